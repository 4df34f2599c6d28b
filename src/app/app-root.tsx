import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, Suspense, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { RouterProvider, type createBrowserRouter, type RouteObject } from 'react-router';
import { AuthService } from '../account/auth-service';
import { LoginApprovalPromptHost } from '../account/login-approval-prompt-host';
import { PrivacyPolicyService } from '../account/privacy-policy-service';
import { AppearanceSettings } from '../common/appearance-settings';
import { ChangeNotifier } from '../common/change-notifier';
import { useNotified } from '../common/use-notified';
import { ApiService } from '../net/api-service';
import type { PlatformChannels } from '../platform/platform-channel';
import { StartupError, type FirstRoute, type StartupFailureReason } from '../account/account-lifecycle';
import { logError, logWarn } from '../common/log';
import { AppInitializer } from './app-initializer';
import { AppNavigator, depthOf } from '../app-kit/app-navigator';
import { BackOverlayBridge, BackOverlaysContext } from '../app-kit/back-overlay-bridge';
import { BackOverlays } from '../app-kit/back-overlays';
import { SYSTEM_BAR_STYLE, type Brightness } from './app-palette';
import { buildRoutes, loadPageCode } from './app-routes';
import { buildDarkTheme, buildLightTheme } from './app-themes';
import { BACK_HANDLER_CHANNEL, BackHandler, reportNavigation, RootBackHandling } from './back-handler';
import { AppNavigatorContext } from '../app-kit/navigator-context';
import { rootNavigatorKey } from '../app-kit/root-navigator-key';
import { deepLinkOf, DeepLinkRedirect, type RedirectState } from './route-redirect';
import { useService } from '../app-kit/service-context';
import type { ServiceRegistry } from '../app-kit/service-registry';
import type { RootSnackBar as RootSnackBarView, SnackMessage } from './root-snack-bar';
import { OpenElsewhereScreen, StartupFailureScreen, type HandoverProblem } from './startup-failure-screen';
import { StartupSplash } from './startup-splash';
import { effectiveTextScale } from './text-scale';
import { CallOverlaySlot } from '../calls/views/call-overlay-slot';
import { NotificationSettingsService } from '../notifications/notification-settings-service';

export const APP_TITLE = 'Brelvix';

/** How long a tab waits on the open-elsewhere notice before it fetches what it needs to start. */
const PREPARE_AFTER_MS = 2_000;

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** Where routes from notification taps come from. */
export interface RouteHandlerHost {
  setRouteHandler(handler: ((route: string) => void) | null): void;
}

export interface StartupInitializer {
  initialize: AppInitializer['initialize'];
}

/**
 * The local data of the browser profile, which one tab at a time holds: another tab may take it
 * over, and this one take it back.
 */
export interface LocalDataHandover {
  /** Asks the tab that holds the data to let go of it and claims it; false when it did not in time. */
  takeOver(): Promise<boolean>;
  /** Takes back the data this tab let go of; false when the other tab did not let go in time. */
  takeBack(): Promise<boolean>;
  /**
   * `shown` runs once this tab has let go of the data for another one; `failed` when it could
   * neither let go nor go on with the data it kept (a take-back then tries again).
   */
  onAskedToLetGo(shown: () => void, failed: () => void): void;
  /**
   * `freed` runs when the tab that held the data has gone, after a start-up here found it held or
   * this tab let go of it.
   */
  onFreed?(freed: () => void): void;
  /**
   * Fetches what this tab needs to start on the data (the start-up's code, the database engine),
   * starting none of it; a take-over asks the holder to let go only once it came. Made again after
   * a failure.
   */
  prepare?(): Promise<void>;
}

export interface AppRootOptions {
  registry: ServiceRegistry;
  localData?: LocalDataHandover;
  createRouter: (routes: RouteObject[]) => AppRouter;
  channels: PlatformChannels;
  initializer?: StartupInitializer;
  /** Null until local notifications exist. */
  notifications?: RouteHandlerHost | null;
  privacy?: () => { readonly isAgreed: boolean };
  /**
   * Dialogs, sheets and laid-over pages take entries of the window's history, so the browser's
   * back closes them first. For a router over the window's history only (not an in-memory one).
   */
  historyOverlays?: boolean;
}

/** The update gate's view (automatic update checks, the update dialog), whose code loads after consent. */
export type UpdateGateView = ComponentType<{ ready: boolean; children: ReactNode }>;

/**
 * The root view's lasting state: the router and the back handling, the start-up run behind
 * the splash, routes that arrive before start-up has finished, and the root's snack bar.
 * It outlives remounts of its view, so the router is built exactly once.
 */
export class AppRootState extends ChangeNotifier {
  readonly backHandler: BackHandler;
  readonly router: AppRouter;
  readonly navigator: AppNavigator;
  readonly backHandling: RootBackHandling;
  /** The open overlays over the pages, which back closes first; wired to the history only with `historyOverlays`. */
  readonly overlays = new BackOverlays();
  ready = false;
  /** Why the last start-up failed; null while it runs or after it succeeded. */
  failure: StartupFailureReason | null = null;
  /** This tab let go of the local data for another one; its pages stay as they were beneath. */
  openElsewhere = false;
  /** The data is being asked for from the tab that holds it. */
  takingOver = false;
  /** Why the last take-back did not come through; null when it did or none was tried. */
  handoverProblem: HandoverProblem | null = null;
  pendingRoute: string | null = null;
  snack: SnackMessage | null = null;
  /** Null until its code has loaded: before consent nothing can be updated. */
  updateGate: UpdateGateView | null = null;
  /** Moves on with every change the view shows. */
  version = 0;

  private mounted = false;
  private startup: Promise<void> | null = null;
  /** What a take-over needs here, once it has come; null before, or after it failed. */
  private prepared: Promise<void> | null = null;
  private prepareTimer: ReturnType<typeof setTimeout> | null = null;
  /** Ends the wait for the network after a failed start-up; null while none waits. */
  private stopWaitingForNetwork: (() => void) | null = null;
  private readonly deepLinks = new DeepLinkRedirect();
  private seenKey: string | null = null;
  private seenPath = '';
  private snackCount = 0;
  private readonly options: AppRootOptions;

  constructor(options: AppRootOptions) {
    super();
    this.options = options;
    // The native back closes the top overlay before it pops a page, as the browser's back does.
    const backTarget = {
      canPop: () => this.overlays.openCount > 0 || this.navigator.canPop(),
      pop: () => {
        if (!this.overlays.backTop()) this.navigator.pop();
      },
    };
    this.backHandling = new RootBackHandling(
      options.channels.channel(BACK_HANDLER_CHANNEL),
      () => this.router.state.location.pathname,
      () => (rootNavigatorKey.current === null ? null : backTarget),
    );
    this.backHandler = new BackHandler((depth) => this.onNavigatorDepthChanged(depth));
    this.router = options.createRouter(buildRoutes((path) => this.redirect(path)));
    this.navigator = new AppNavigator(this.router, options.historyOverlays === true ? this.overlays : null);
    // A start-up stopped by another tab goes on by itself once that tab has closed, and so does a
    // tab that let that one have the data.
    options.localData?.onFreed?.(() => {
      if (this.takingOver) return;
      if (this.failure === 'open-elsewhere') void this.retryStartup();
      else if (this.openElsewhere) void this.useHere();
    });
    options.localData?.onAskedToLetGo(
      () => {
        this.openElsewhere = true;
        this.handoverProblem = null;
        this.changed();
      },
      () => {
        // Still this tab's data, but not running on it: the notice offers the take-back again.
        this.openElsewhere = true;
        this.handoverProblem = 'resume-failed';
        this.changed();
      },
    );
  }

  get canHandOver(): boolean {
    return this.options.localData !== undefined;
  }

  get historyOverlays(): boolean {
    return this.options.historyOverlays === true;
  }

  /** The key of the history entry the router shows, or is on its way to. */
  shownEntryKey(): string | null {
    const { navigation, location } = this.router.state;
    return (navigation.location ?? location).key;
  }

  get navigatorDepth(): number {
    return this.backHandling.navigatorDepth;
  }

  private changed(): void {
    this.version++;
    this.notifyListeners();
  }

  private redirectState(): RedirectState {
    const auth = this.options.registry.get(AuthService);
    const privacy = this.options.privacy?.() ?? PrivacyPolicyService.instance;
    return { ready: this.ready, consented: privacy.isAgreed, signedIn: auth.isSignedIn };
  }

  redirect(path: string): string | null {
    return this.deepLinks.redirect(path, this.redirectState());
  }

  /** The page the app was opened at, still waiting for sign-in (or consent) to take the user on to it. */
  get deepLinkWaiting(): string | null {
    return this.deepLinks.waiting;
  }

  onNavigatorDepthChanged(depth: number): void {
    this.backHandling.onNavigatorDepthChanged(depth);
  }

  /** Attaches the state to its mounted view; the result detaches it. */
  initState(): () => void {
    this.mounted = true;
    rootNavigatorKey.current = {
      popToFirst: () => this.navigator.popToFirst(),
      showSnackBar: (message, background, durationMs) => this.showSnackBar(message, background, durationMs),
      go: (route) => this.navigator.go(route),
      pushForResult: (route, extra) => this.navigator.pushForResult(route, extra),
    };
    this.options.notifications?.setRouteHandler((route) => this.openRoute(route));
    // The incoming-call hook and the floating call window attach with the call screens (CallOverlaySlot).
    const stopBackHandling = this.setUpBackHandler();
    void this.runStartup();
    return () => {
      this.mounted = false;
      if (this.prepareTimer !== null) clearTimeout(this.prepareTimer);
      this.prepareTimer = null;
      this.stopWaitingForNetwork?.();
      stopBackHandling();
      this.options.notifications?.setRouteHandler(null);
      if (rootNavigatorKey.current !== null) rootNavigatorKey.current = null;
    };
  }

  private setUpBackHandler(): () => void {
    this.backHandling.setUpBackHandler();
    const unsubscribe = this.router.subscribe((state) => {
      this.observeNavigation();
      if (state.navigation.state === 'idle') this.backHandling.syncBackHandler();
    });
    this.observeNavigation();
    const frame = requestAnimationFrame(() => this.backHandling.syncBackHandler());
    return () => {
      unsubscribe();
      cancelAnimationFrame(frame);
    };
  }

  /** Reports each settled move of the router to the navigator observer. */
  private observeNavigation(): void {
    const state = this.router.state;
    if (!state.initialized || state.navigation.state !== 'idle') return;
    const { key, pathname } = state.location;
    if (key === this.seenKey) return;
    reportNavigation(this.backHandler, state.historyAction, depthOf(state.location.state), pathname, this.seenPath);
    this.seenKey = key;
    this.seenPath = pathname;
  }

  /** Once per state, however often the view mounts; the result is dropped once it is gone. */
  runStartup(): Promise<void> {
    this.startup ??= (async () => {
      const registry = this.options.registry;
      const api = registry.get(ApiService);
      const auth = registry.get(AuthService);
      const initializer = this.options.initializer ?? AppInitializer.instance;
      // The IM service and the account's folders and stickers come through the initializer: their
      // code loads after consent.
      const notificationSettings = registry.has(NotificationSettingsService) ? registry.get(NotificationSettingsService) : null;
      let route: FirstRoute;
      try {
        route = await initializer.initialize(api, auth, null, notificationSettings, null, null);
      } catch (error) {
        // The initializer logs its own failures; anything else is logged here, once.
        if (!(error instanceof StartupError)) logError('启动失败', 'AppRoot', error);
        this.failure = error instanceof StartupError ? error.reason : 'failed';
        this.changed();
        if (this.failure === 'open-elsewhere' && this.canHandOver) this.prepareSoon();
        if (this.failure === 'failed') this.retryWhenOnline();
        return;
      }
      if (!this.mounted) return;
      this.ready = true;
      this.changed();
      // A location the app was opened at (a reload, a link) is where the user wants to be: it
      // stays, history entry and all, when the redirect lets it; a notification tap comes first.
      const { pathname, search } = this.router.state.location;
      const opened = deepLinkOf(pathname + search);
      let target: string | null = route;
      if (this.pendingRoute !== null) target = this.pendingRoute;
      else if (opened !== null) target = this.deepLinks.redirect(opened, this.redirectState(), true);
      this.pendingRoute = null;
      if (target !== null) this.navigator.go(target);
    })();
    return this.startup;
  }

  /** Runs a failed start-up again, behind the splash; the failure screen stays away while it runs. */
  retryStartup(): Promise<void> {
    if (this.failure === null) return this.startup ?? this.runStartup();
    this.failure = null;
    this.stopWaitingForNetwork?.();
    if (!this.openElsewhere) this.handoverProblem = null;
    this.startup = null;
    this.changed();
    return this.runStartup();
  }

  /**
   * A start-up that failed (offline, its code or its data did not come) runs again by itself once
   * the network is back: after a take-over this tab holds the data, and no other tab runs on it.
   */
  private retryWhenOnline(): void {
    if (this.stopWaitingForNetwork !== null || !this.mounted || typeof window === 'undefined') return;
    const online = () => {
      this.stopWaitingForNetwork?.();
      if (this.mounted && this.failure === 'failed') void this.retryStartup();
    };
    window.addEventListener('online', online);
    this.stopWaitingForNetwork = () => {
      window.removeEventListener('online', online);
      this.stopWaitingForNetwork = null;
    };
  }

  /**
   * A tab waiting on the notice fetches what it needs to start while the network is there, so
   * that 在此处使用 can start it without one; a tab opened and closed at once spends nothing on it.
   */
  private prepareSoon(): void {
    if (this.prepareTimer !== null || !this.mounted) return;
    this.prepareTimer = setTimeout(() => {
      this.prepareTimer = null;
      if (this.failure === 'open-elsewhere') this.prepareToRun().catch(() => undefined);
    }, PREPARE_AFTER_MS);
  }

  /**
   * What this tab needs to start on the local data: the start-up's code and the database engine,
   * and the code of the pages it opens first (the home page, the one it was opened at). Fetched
   * once; a failed try is made again next time.
   */
  private prepareToRun(): Promise<void> {
    const paths = ['/', this.router.state.location.pathname];
    this.prepared ??= Promise.all([this.options.localData?.prepare?.(), loadPageCode(paths)]).then(
      () => undefined,
      (error: unknown) => {
        this.prepared = null;
        throw error;
      },
    );
    return this.prepared;
  }

  /**
   * "在此处使用": the data is taken from the tab that holds it, then this tab starts (after a
   * start-up that found it held) or goes on where it was (after it let go of it). A tab that has
   * not started yet asks only once it holds what it needs to start: asked without it (offline),
   * the holder would let go and no tab would run.
   */
  async useHere(): Promise<void> {
    const handover = this.options.localData;
    if (handover === undefined || this.takingOver) return;
    this.takingOver = true;
    this.changed();
    let taken = false;
    let problem: HandoverProblem | null = null;
    try {
      if (!this.openElsewhere) await this.prepareToRun();
    } catch (error) {
      logWarn('此标签页所需的代码未能载入，未接管本地数据: ' + (error instanceof Error ? error.message : String(error)), 'AppRoot');
      problem = 'not-ready';
    }
    if (problem === null) {
      try {
        taken = this.openElsewhere ? await handover.takeBack() : await handover.takeOver();
        if (!taken) problem = 'not-let-go';
      } catch (error) {
        // The data may be this tab's by now with a step after it undone: the next try goes on from there.
        logError('接管本地数据失败', 'AppRoot', error);
        problem = 'resume-failed';
      }
    }
    this.takingOver = false;
    if (this.openElsewhere) {
      if (taken) this.openElsewhere = false;
      this.handoverProblem = taken ? null : problem;
    } else {
      this.handoverProblem = problem === 'not-ready' ? problem : null;
    }
    this.changed();
    if (taken && this.failure !== null) await this.retryStartup();
  }

  /** A route from a notification tap: at once when ready, else after start-up. */
  openRoute(route: string): void {
    if (!this.mounted) return;
    if (this.ready) this.navigator.go(route);
    else this.pendingRoute = route;
  }

  showUpdateGate(gate: UpdateGateView): void {
    if (this.updateGate === gate) return;
    this.updateGate = gate;
    this.changed();
  }

  showSnackBar(message: string, background: string, durationMs: number): void {
    this.snack = { id: ++this.snackCount, message, background, durationMs };
    this.changed();
  }

  closeSnackBar(id: number): void {
    if (this.snack?.id !== id) return;
    this.snack = null;
    this.changed();
  }
}

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeSystemBrightness(onChange: () => void): () => void {
  const query = matchMedia(darkQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function useSystemBrightness(): Brightness {
  return useSyncExternalStore(subscribeSystemBrightness, () => (matchMedia(darkQuery).matches ? 'dark' : 'light'));
}

function setMeta(name: string, content: string): void {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.appendChild(meta);
  }
  meta.content = content;
}

/**
 * The text scale and the system bar style of the whole document: all text sizes are in rem,
 * so the root font size carries the scale.
 */
function useDocumentChrome(brightness: Brightness, textScale: number): void {
  useLayoutEffect(() => {
    document.documentElement.style.fontSize = `${16 * textScale}px`;
  }, [textScale]);
  useEffect(() => {
    document.title = APP_TITLE;
    setMeta('theme-color', SYSTEM_BAR_STYLE[brightness].bar);
    setMeta('color-scheme', brightness);
    document.documentElement.dataset['brightness'] = brightness;
  }, [brightness]);
}

// The snack bar and the login-approval question are not part of the first paint: the snack bar's
// code comes right after it (a message shown offline could not fetch it then), the dialog's with
// the first question.
const snackBarCode = () => import('./root-snack-bar').then((m) => m.RootSnackBar);
const LoginApprovalPrompt = lazy(() => import('../account/login-approval-prompt').then((m) => ({ default: m.LoginApprovalPrompt })));

function SnackHost({ state }: { state: AppRootState }) {
  // Drawn without a suspension once its code is here, so a message is shown at once when it comes.
  const [Bar, setBar] = useState<typeof RootSnackBarView | null>(null);
  const wanted = state.snack !== null;
  useEffect(() => {
    if (Bar !== null) return;
    // After the first paint, and again with a message when that fetch failed.
    let live = true;
    snackBarCode().then(
      (view) => live && setBar(() => view),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [Bar, wanted]);
  if (Bar === null) return null;
  return <Bar snack={state.snack} onClose={(id) => state.closeSnackBar(id)} />;
}

/** True from the first render with `on` onwards. */
function useLatch(on: boolean): boolean {
  const [latched, setLatched] = useState(on);
  if (on && !latched) setLatched(true);
  return latched || on;
}

/**
 * The signed-in device's question about a new device. The host counts this slot as its view from
 * the start (the check asks only while a view is there); the dialog's code loads with the first
 * question.
 */
function LoginApprovalSlot({ host }: { host: LoginApprovalPromptHost }) {
  useNotified(host);
  const request = host.current;
  useEffect(() => host.attach(), [host]);
  const shown = useLatch(request !== null);
  if (!shown) return null;
  return (
    <Suspense fallback={null}>
      <LoginApprovalPrompt host={host} />
    </Suspense>
  );
}

/**
 * The app around the router: themes by the appearance settings, the clamped text scale, the
 * system bar style, and the splash over the first screen.
 */
export function AppRoot({ state, platformTextScale = 1 }: { state: AppRootState; platformTextScale?: number }) {
  const appearance = useService(AppearanceSettings);
  useNotified(state);
  useEffect(() => state.initState(), [state]);

  const system = useSystemBrightness();
  const brightness: Brightness = appearance.themeMode === 'system' ? system : appearance.themeMode;
  const theme = useMemo(() => (brightness === 'dark' ? buildDarkTheme() : buildLightTheme()), [brightness]);
  useDocumentChrome(brightness, effectiveTextScale(platformTextScale, appearance.fontScale));
  const UpdateGate = state.updateGate;

  return (
    <BackOverlaysContext.Provider value={state.historyOverlays ? state.overlays : null}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <AppNavigatorContext.Provider value={state.navigator}>
          <StartupSplash ready={state.ready}>
            <RouterProvider router={state.router} />
          </StartupSplash>
          {state.failure !== null && (
            <StartupFailureScreen
              reason={state.failure}
              onRetry={() => void state.retryStartup()}
              onUseHere={state.failure === 'open-elsewhere' && state.canHandOver ? () => void state.useHere() : null}
              busy={state.takingOver}
              problem={state.failure === 'open-elsewhere' ? state.handoverProblem : null}
            />
          )}
          {state.openElsewhere && <OpenElsewhereScreen onUseHere={() => void state.useHere()} busy={state.takingOver} problem={state.handoverProblem} />}
          {/* Beside the pages rather than around them, so that its arrival does not remount them. */}
          {UpdateGate !== null && <UpdateGate ready={state.ready}>{null}</UpdateGate>}
        </AppNavigatorContext.Provider>
        {/* The call screens stand over every page, once start-up is through. */}
        {state.ready && <CallOverlaySlot />}
        <SnackHost state={state} />
        <LoginApprovalSlot host={LoginApprovalPromptHost.instance} />
        {state.historyOverlays && <BackOverlayBridge overlays={state.overlays} shownKey={() => state.shownEntryKey()} />}
      </ThemeProvider>
    </BackOverlaysContext.Provider>
  );
}
