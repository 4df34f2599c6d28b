import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserRouter } from 'react-router';
import { AccountLifecycle } from './account/account-lifecycle';
import { AuthService } from './account/auth-service';
import { AppInitializer } from './app/app-initializer';
import { AppRoot, AppRootState, type LocalDataHandover, type RouteHandlerHost } from './app/app-root';
import { frameworkErrorDetails, handleUncaughtError, presentFrameworkError } from './app/error-capture';
import { ServiceProvider } from './app-kit/service-context';
import { ServiceRegistry } from './app-kit/service-registry';
import { AppearanceSettings } from './common/appearance-settings';
import { withTimeout } from './common/clock';
import { logError } from './common/log';
import { tabHold } from './common/tab-hold';
import { ApiService } from './net/api-service';
import { loadAxios } from './net/axios-failure';
import { setPlatform } from './platform/platform';
import { createWebAppPlatform } from './platform/web/web-app-platform';
import { claimLocalDataLock, onAskedToLetGo, onLocalDataFreed, takeOverLocalData } from './platform/web/web-local-data-lock';
import type { NotificationService } from './notifications/notification-service';
import { NotificationSettingsService } from './notifications/notification-settings-service';
import { SensitiveServicesInitializer } from './app/sensitive-services-initializer';
import { LazyImService, type LoadedImService } from './app/lazy-im-service';
import type { CallServicePort } from './app-kit/service-ports';
import type { AccountStores } from './app/account-stores';

/** Longest wait of one step of a hand-over of the local data: past it the step counts as failed. */
const HANDOVER_STEP_MS = 15_000;

/** The browser's default text size against the 16 px the app's sizes are made for. */
function platformTextScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The location the app opens at: the address it was opened with, except the bare root. */
function settleInitialLocation(): void {
  if (window.location.pathname === '/') window.history.replaceState(window.history.state, '', '/login' + window.location.search + window.location.hash);
}

async function main(): Promise<void> {
  // Errors that escape every view and every async task end as crash records. The view layer's
  // own hook is the root's (below); both stay installed for the life of the page.
  window.addEventListener('error', (event) => {
    // Without an error object it is a browser notice (a resize-observer loop, a foreign
    // script), not something thrown by the app.
    const error: unknown = event.error;
    if (error === null || error === undefined) return;
    handleUncaughtError(error, error instanceof Error ? (error.stack ?? null) : null);
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    handleUncaughtError(reason, reason instanceof Error ? (reason.stack ?? null) : null);
  });
  const web = createWebAppPlatform();
  // Every screen and store sees the window's lifecycle through this page's hold of the local data:
  // paused while another tab has it, so nothing comes back to the foreground and asks the server.
  setPlatform({ ...web, lifecycle: tabHold.lifecycle(web.lifecycle) });
  // Every route and the shell carry the fallback view as their error boundary (app-routes).

  // The app-wide stores, in their order. The account's own (the folders, the stickers, the
  // office stores) follow with the code after consent (below).
  const api = new ApiService();
  const auth = new AuthService(api);
  const appearance = new AppearanceSettings();
  // The IM library's code loads on the IM service's first use (see makeImService below).
  const imService = new LazyImService(() => makeImService());
  const notificationSettings = new NotificationSettingsService();
  // Made with the code after consent.
  let accountStores: AccountStores | null = null;
  // New messages reach the local notifications, whose service loads with the code after consent
  // (below); the start-up after consent initialises it. Taps on them reach the root's route
  // handler, handed on once the service is there.
  let routeHandler: ((route: string) => void) | null = null;
  let notifications: NotificationService | null = null;
  const notificationTaps: RouteHandlerHost = {
    setRouteHandler(handler) {
      routeHandler = handler;
      notifications?.setRouteHandler(handler);
    },
  };
  // The call service loads on the account's first start, after the IM library it runs on; a
  // sign-out before that has no call to end.
  let callService: { signOut(): Promise<void> } | null = null;
  const calls: CallServicePort = {
    init: async (api, uid, navigatorKey) => {
      const service = (await import('./calls/rtc-call-service')).RTCCallService.instance;
      callService = service;
      return service.init(api, uid, navigatorKey);
    },
    dispose: () => callService?.signOut(),
  };
  // The download manager's code loads when the start-up needs it, after consent.
  const loadDownloads = () => import('./media/download-manager').then((m) => m.DownloadManager.instance);
  const downloads = {
    ensureInitialized: async () => (await loadDownloads()).ensureInitialized(),
    rebuildSwitchedTasks: () => {
      loadDownloads()
        .then((manager) => manager.rebuildSwitchedTasks())
        .catch((error: unknown) => logError('迁移下载任务失败', 'DownloadManager', error));
    },
  };
  // The start-up sequence and the sign-outs reach the IM service through the initializer; it
  // registers the app's own message contents (sticker, merged forward, call record) on the IM
  // service's hub after each IM start.
  const initializer = AppInitializer.resetInstance({
    afterConsent: async () => void (await loadConsentedCode()),
    imService,
    appContentTypes: imService.contentTypes([12, 11, 9989]),
    imConnection: () => imService.connection(),
    calls: () => calls,
    downloads: () => downloads,
    stickerCache: () => accountStores?.stickerCache ?? null,
    folders: () => accountStores?.folders ?? null,
    stickers: () => accountStores?.stickers ?? null,
    // Signed in means consented, so the service is there by the time an account signs out.
    officeReminders: () => ({ scheduleOfficeReminders: async (snapshot) => (await loadConsentedCode()).notifications.scheduleOfficeReminders(snapshot) }),
    claimLocalData: claimLocalDataLock,
  });

  // The one wait before the first frame; unreadable preferences leave the defaults.
  try {
    await appearance.load();
  } catch (error) {
    logError('外观设置读取失败', 'AppearanceSettings', error);
  }

  // The shared objects in their order; the update service joins after consent (below). Not
  // provided until they exist: the group API (made on first lookup), the account's stores (after
  // consent), the workbench, workshop and office inbox stores.
  const registry = new ServiceRegistry()
    .provide(ApiService, api)
    .provide(AuthService, auth)
    // The consent, sign-in and settings pages run the start-up's steps through it.
    .provide(AccountLifecycle, initializer)
    .provide(AppearanceSettings, appearance)
    .provide(LazyImService, imService)
    .provide(NotificationSettingsService, notificationSettings);

  // The code that only runs once the user has agreed, loaded by the start-up right after its
  // consent check: the crypto primitives, the local notifications' service, the update service
  // (made on its first lookup) with its gate, and the account's stores. Once; after a failed
  // load the next start-up tries again. Every page that reads the account's stores waits for
  // it: the signed-in pages wait for the IM service, which waits for this.
  let consentedCode: Promise<{ notifications: NotificationService }> | null = null;
  function loadConsentedCode(): Promise<{ notifications: NotificationService }> {
    consentedCode ??= Promise.all([web.loadDeferred(), loadNotifications(), loadUpdates(), loadAccountStores()]).then(
      ([, service]) => ({ notifications: service }),
      (error: unknown) => {
        consentedCode = null;
        throw error;
      },
    );
    return consentedCode;
  }
  async function loadNotifications(): Promise<NotificationService> {
    const service = (await import('./notifications/notification-service')).NotificationService.instance;
    SensitiveServicesInitializer.instance.notificationService = service;
    notifications = service;
    service.setRouteHandler(routeHandler);
    return service;
  }
  async function loadAccountStores(): Promise<void> {
    const { provideAccountStores } = await import('./app/account-stores');
    accountStores ??= provideAccountStores(registry, api, auth);
  }
  async function loadUpdates(): Promise<void> {
    const [{ AppUpdateService }, { AppUpdateGate }] = await Promise.all([import('./update/app-update-service'), import('./update/app-update-gate')]);
    if (!registry.has(AppUpdateService)) registry.provideLazy(AppUpdateService, () => new AppUpdateService(api, { session: () => auth.sessionKey }));
    state.showUpdateGate(AppUpdateGate);
  }

  // Made on the IM service's first use, which comes after the first frame, so the registry is
  // there; the pages that read the IM service wait for it (app-routes).
  async function makeImService(): Promise<LoadedImService> {
    const [{ ZPIMService }, { appContentTypes }, consented] = await Promise.all([
      import('./im/service/zp-im-service'),
      import('./im/service/register-app-content-types'),
      // Loaded after consent already; a signed-in page that makes the service under the splash
      // waits here, and so finds the update service too.
      loadConsentedCode(),
    ]);
    const service = new ZPIMService();
    service.messageNotifier = consented.notifications.messageNotifier;
    registry.provide(ZPIMService, service);
    return { service, contentTypes: appContentTypes(service.hub.messageManager), connection: service.hub.connectionManager };
  }

  // Another tab of the profile may take the local data over: this one first stops all it sends
  // (the hold: requests, polls, the real-time socket), ends its IM connection (one per account
  // and device), leaves the token rotation to the other tab and lets go of its database files;
  // taking them back, it adopts the session the other tab left in the stores.
  // The SQLite adapter's code loads with the first database.
  const databases = () => import('./platform/web/web-sqlite');
  const bounded = <T,>(what: string, run: () => Promise<T>) => withTimeout(run(), HANDOVER_STEP_MS, () => new Error(what + '超时'));
  // Each step may run again: a failed take-back is tried anew from the notice, and a step done
  // before it (the files taken back) does nothing the second time.
  const resumeHere = async () => {
    await bounded('取回本地数据库', async () => (await databases()).takeBackLocalDatabases());
    if ((await bounded('读取登录信息', () => auth.resumeHere())) === 'changed') {
      // The other tab signed out, perhaps into another account: what this page holds of the
      // account is gone with it, and the page starts afresh on what the stores hold now.
      window.location.reload();
      return;
    }
    // The screens catch up with the adopted tokens; the IM connection follows them.
    tabHold.takeBack();
    try {
      imService.resumeHere();
    } catch (error) {
      // Its own reconnects (foreground, network, line) go on from here.
      logError('IM 恢复连接失败', 'Main', error);
    }
  };
  // A take-back under way ends before another let-go begins: the two would cross on the files.
  let takingBack: Promise<unknown> = Promise.resolve();
  const localData: LocalDataHandover = {
    // The start-up's code (the entry's, the initializer's, what the signed-in pages wait for) and
    // the database engine, loaded without starting any of it.
    prepare: async () =>
      void (await Promise.all([
        initializer.loadCode(),
        web.loadDeferred(),
        import('./notifications/notification-service'),
        import('./update/app-update-service'),
        import('./update/app-update-gate'),
        import('./app/account-stores'),
        import('./im/service/zp-im-service'),
        import('./im/service/register-app-content-types'),
        import('./calls/rtc-call-service'),
        import('./calls/views/call-overlay'),
        import('./media/download-manager'),
        import('./platform/web/web-downloader'),
        loadAxios(),
        databases().then((m) => m.loadDatabaseEngine()),
      ])),
    takeOver: takeOverLocalData,
    onFreed: (freed) => void onLocalDataFreed(freed),
    takeBack: async () => {
      if (!(await takeOverLocalData())) return false;
      const run = resumeHere();
      takingBack = run.catch(() => undefined);
      await run;
      return true;
    },
    onAskedToLetGo: (shown, failed) =>
      onAskedToLetGo(async () => {
        await takingBack;
        // A sign-out begun while this page held the data ends first, on the files it needs.
        await bounded('等待退出登录', () => initializer.signOutSettled());
        tabHold.letGo();
        auth.yieldToOtherTab();
        imService.yieldToOtherTab();
        try {
          // What the open screens keep on the device (a page's offline queue) goes with the data.
          await bounded('保存本页数据', () => tabHold.handOver());
          await (await databases()).letGoOfLocalDatabases();
        } catch (error) {
          // Still this tab's: it goes on as before, or says it could not.
          logError('未能交出本地数据', 'Main', error);
          try {
            await resumeHere();
          } catch (again) {
            logError('未能恢复本地数据', 'Main', again);
            failed();
          }
          throw error;
        }
        shown();
      }),
  };

  const scale = platformTextScale();
  settleInitialLocation();
  // Local notifications hand their taps to the root, its route handler.
  const state = new AppRootState({
    registry,
    createRouter: (routes) => createBrowserRouter(routes),
    channels: web.channels,
    notifications: notificationTaps,
    historyOverlays: true,
    localData,
  });
  const report = (error: unknown, info: { componentStack?: string | undefined }) =>
    presentFrameworkError(frameworkErrorDetails(error, info.componentStack ?? null));
  createRoot(document.getElementById('root')!, { onCaughtError: report, onUncaughtError: report }).render(
    <StrictMode>
      <ServiceProvider registry={registry}>
        <AppRoot state={state} platformTextScale={scale} />
      </ServiceProvider>
    </StrictMode>,
  );
}

void main();
