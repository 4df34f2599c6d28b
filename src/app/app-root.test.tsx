/*
 * Drives the app's root state and view over an in-memory router and checks what a user would see:
 * the path, the page, the splash, the notices and the minimize flag told to the platform. Each
 * test calls `setUp`, which renders at once, so the start-up run begins during that call and stays
 * pending until `finish` hands it a first route, unless the test passes its own `initialize`. The
 * doubles for the channel, the notifications and the data handover keep the callbacks the root
 * registers, and the tests fire these to play the native side, a tapped notification or another
 * tab. Navigation and lazily loaded code finish later than the action that started them, so most
 * steps are followed by `settle` before anything is read.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../account/auth-service';
import { CurrentUser } from '../account/current-user';
import { PendingLoginApproval } from '../account/login-approval';
import { LoginApprovalPromptHost } from '../account/login-approval-prompt-host';
import { AppearanceSettings } from '../common/appearance-settings';
import { setConsoleSink } from '../common/log';
import { STARTUP_FAILURE_TEXT, StartupError } from '../account/account-lifecycle';
import { ApiService } from '../net/api-service';
import { NotificationSettingsService } from '../notifications/notification-settings-service';
import type { MethodCallHandler, PlatformChannel, PlatformChannels } from '../platform/platform-channel';
import type { FirstRoute } from '../account/account-lifecycle';
import { AppRoot, AppRootState, type LocalDataHandover, type RouteHandlerHost } from './app-root';
import { preloadRoutedPages } from './app-routes';
import { rootNavigatorKey } from '../app-kit/root-navigator-key';
import { ServiceProvider } from '../app-kit/service-context';
import { ServiceRegistry } from '../app-kit/service-registry';

// The animated brand scene of the sign-in pages is slow under happy-dom and not what these tests look at.
vi.mock('../app-kit/auth-brand-scene', () => ({ AuthBrandScene: () => null }));

/**
 * Plays the native end of a platform channel: it keeps what the app sends and the handler the app
 * registers, so a test can call that handler as the platform would.
 */
class RecordingChannel implements PlatformChannel {
  /**
   * Only the arguments are kept, in call order; the method name is dropped, so tests tell calls
   * apart by their payload alone.
   */
  readonly calls: unknown[] = [];
  handler: MethodCallHandler | null = null;
  constructor(readonly name: string) {}
  async invokeMethod(_method: string, args?: unknown): Promise<unknown> {
    this.calls.push(args);
    return null;
  }
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}

/**
 * Holds the one route handler the root sets while mounted. Calling it is a notification tap; it is
 * null before the view mounts and again after it unmounts.
 */
class Notifications implements RouteHandlerHost {
  handler: ((route: string) => void) | null = null;
  setRouteHandler(handler: ((route: string) => void) | null): void {
    this.handler = handler;
  }
}

// The pages' code loads on demand; loaded up front, each page shows on its first frame as these tests expect.
beforeAll(() => preloadRoutedPages());

// No server stands behind the happy-dom page: the splash's icon request is answered here (the
// scene is drawn without its card) instead of going out to the page's default origin.
beforeEach(() => {
  // Taken before the stub goes in: read inside the stub, `globalThis.fetch` would be the stub
  // itself and any other request would recurse without end.
  const fetchFromNetwork = globalThis.fetch;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
    String(input instanceof Request ? input.url : input).includes('/assets/icons/')
      ? Promise.resolve(new Response(null, { status: 404 }))
      : fetchFromNetwork(input, init),
  );
  // Vitest runs a function returned from `beforeEach` as that test's teardown, so the real fetch
  // is back before the next test captures it.
  return () => vi.unstubAllGlobals();
});

// The view is unmounted first, so its detaching code still runs with the test's spies in place.
// The console sink goes last because it writes into the line array of the test that has just
// ended.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setConsoleSink(null);
});

type Entry = string | { pathname: string; state: unknown };

/**
 * Sets the session on the service directly, without a sign-in request. Nothing navigates by itself
 * as a result: the root reads the sign-in state on each redirect, so a test that signs in midway
 * must navigate afterwards to see the effect.
 */
function signIn(auth: AuthService): void {
  auth.currentUser = new CurrentUser({ uid: 'u1', name: '演示', avatar: null, phone: null, zone: null, sex: 0, shortNo: null, isMember: 0, hideOnlineTime: 0 });
  auth.authToken = 'token';
}

/**
 * Builds a fresh registry, state and view for one test. The root's constructor registers the
 * handover callbacks and the mount starts the start-up, so whatever must influence either has to
 * be passed in here rather than changed afterwards.
 */
function setUp({
  signedIn,
  entries = ['/login'],
  consented = true,
  initialize,
  localData,
}: {
  signedIn: boolean;
  entries?: Entry[];
  consented?: boolean;
  localData?: LocalDataHandover;
  /** The start-up's run; by default one that `finish` ends. */
  initialize?: () => Promise<FirstRoute>;
}) {
  const lines: string[] = [];
  setConsoleSink((line) => lines.push(line));
  const api = new ApiService();
  const auth = new AuthService(api);
  if (signedIn) signIn(auth);
  const registry = new ServiceRegistry().provide(ApiService, api).provide(AuthService, auth).provide(AppearanceSettings, new AppearanceSettings())
    .provide(NotificationSettingsService, new NotificationSettingsService());
  // The promise executor below runs synchronously, so this no-op is already replaced by the real
  // resolver when `setUp` returns; it only gives the variable a value from the start.
  let finishStartup: (route: FirstRoute) => void = () => undefined;
  const startup = new Promise<FirstRoute>((resolve) => {
    finishStartup = resolve;
  });
  // The same channel is returned for whatever name is asked for, so its recorded calls hold
  // everything the root sends.
  const channel = new RecordingChannel('qorp/back_handler');
  const channels: PlatformChannels = { channel: () => channel };
  const notifications = new Notifications();
  // One mutable object, handed out again on each request: a test can flip `isAgreed` later and the
  // next redirect sees it.
  const privacy = { isAgreed: consented };
  const state = new AppRootState({
    registry,
    // The app opens at the last entry and the ones before it are its back history. With two
    // entries the index is 1, and one step back leads to entry 0.
    createRouter: (routes) => createMemoryRouter(routes, { initialEntries: entries, initialIndex: entries.length - 1 }),
    channels,
    initializer: { initialize: initialize ?? (() => startup) },
    notifications,
    privacy: () => privacy,
    localData,
  });
  const view = render(
    <ServiceProvider registry={registry}>
      <AppRoot state={state} />
    </ServiceProvider>,
  );
  // Waits 20 ms of real time inside `act`, so that router moves, promise chains and the renders
  // they cause are applied before the test reads the page. Under fake timers this would not return
  // by itself.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  // Ends the default start-up with the given route. With a custom `initialize` nothing listens to
  // that promise, so calling this would only wait.
  const finish = async (route: FirstRoute) => {
    await act(async () => finishStartup(route));
    await settle();
  };
  // `path` is a function because the router replaces its state on each move; a plain value would
  // stay at the opening location.
  return { state, auth, privacy, channel, notifications, view, settle, finish, lines, path: () => state.router.state.location.pathname };
}

/**
 * The latest payload sent to the platform, or undefined when nothing has been sent yet.
 */
const lastFlag = (channel: RecordingChannel) => channel.calls.at(-1);
const shownPage = () => (document.querySelector('[data-page]') as HTMLElement | null)?.dataset['page'] ?? null;

describe('AppRoot', () => {
  it('shows the initial location under the splash and goes to the start-up route once ready', async () => {
    const { state, finish, path, settle } = setUp({ signedIn: true });
    // The start-up promise is still pending here, so this wait lets the first page draw without
    // making the root ready.
    await settle();
    expect(state.ready).toBe(false);
    expect((document.querySelector('[data-page]') as HTMLElement | null)?.dataset['page']).toBe('LoginPage');
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe('Brelvix正在启动');
    await finish('/');
    expect(path()).toBe('/');
    expect((document.querySelector('[data-page]') as HTMLElement | null)?.dataset['page']).toBe('WorkbenchHomePage');
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe('Brelvix，准备完成');
  });

  // The root keeps a single pending route, so of two taps before start-up ends the later one wins:
  // `/contacts/friends` is overwritten by `/office-inbox`. The kept route still goes through the
  // redirect, which is why the signed-out case ends at `/login`.
  it.each([
    ['signed in, it opens there', true, '/office-inbox'],
    ['signed out, the redirect still sends it to sign-in', false, '/login'],
  ])('takes a route tapped during start-up instead of the start-up route: %s', async (_name, signedIn, expected) => {
    const { notifications, finish, path } = setUp({ signedIn });
    act(() => notifications.handler!('/contacts/friends'));
    act(() => notifications.handler!('/office-inbox'));
    await finish(signedIn ? '/' : '/login');
    expect(path()).toBe(expected);
  });

  // Follows the depth from 1 to 3 and back. The flag is checked after each step because it is what
  // tells the platform whether back may minimize the app.
  it('tells the depth and pops on request: a pushed page stops minimizing, popping it restores it', async () => {
    const { state, channel, finish, settle, path } = setUp({ signedIn: true });
    await finish('/');
    expect(lastFlag(channel)).toEqual({ canMinimize: true });
    act(() => state.navigator.push('/contacts/friends'));
    await settle();
    expect(state.navigatorDepth).toBe(2);
    expect(lastFlag(channel)).toEqual({ canMinimize: false });
    // The home path again, but on top of two pages: the path alone would allow minimizing, so the
    // expected false shows that depth counts too.
    act(() => state.navigator.push('/', { from: 'test' }));
    await settle();
    expect([path(), state.navigatorDepth, lastFlag(channel)]).toEqual(['/', 3, { canMinimize: false }]);

    await act(async () => void (await channel.handler!('pop', null)));
    await settle();
    await act(async () => void (await channel.handler!('pop', null)));
    await settle();
    expect([path(), state.navigatorDepth, lastFlag(channel)]).toEqual(['/', 1, { canMinimize: true }]);
    // At depth 1 there is nothing to pop, so this request must leave the path alone rather than
    // step out of the history.
    await act(async () => void (await channel.handler!('pop', null)));
    await settle();
    expect(path()).toBe('/');
  });

  it('shows the snack bar the forced sign-out asks for', async () => {
    const { finish } = setUp({ signedIn: true });
    await finish('/');
    // Called through the root key, as code outside the component tree would. The bar's own code
    // may still be loading, hence the waiting `findByText` below.
    act(() => rootNavigatorKey.current!.showSnackBar('登录已过期，请重新登录', '#FF9800', 4000));
    expect(await screen.findByText('登录已过期，请重新登录')).toBeTruthy();
  });

  it('puts the login-approval question before the user, counting as its view before the dialog has loaded', async () => {
    const { finish, view } = setUp({ signedIn: true });
    await finish('/');
    const host = LoginApprovalPromptHost.instance;
    // The check asks only while a view is there; the dialog's code comes with the first question.
    expect(host.mounted).toBe(true);
    // The promise is stored rather than awaited inside `act`: it settles only when the question is
    // answered or the view goes, so awaiting it there would hang before the dialog could be looked
    // at.
    let answer!: Promise<boolean | null>;
    act(() => {
      answer = host.ask(PendingLoginApproval.fromJson({ request_id: 'r1', device_name: 'Pixel 9' }));
    });
    expect(await screen.findByRole('dialog', { name: '新设备登录确认' })).toBeTruthy();
    // Unmounting with the question open must settle it with null, meaning neither yes nor no;
    // otherwise the caller would wait forever.
    view.unmount();
    expect(await answer).toBeNull();
    expect(host.mounted).toBe(false);
  });

  // The last column is how many lines the root itself logs. A `StartupError` counts as already
  // logged by the initializer, so 0; any other error is logged by the root once, so 1, and is
  // shown as the reason `failed`.
  it.each([
    ['held by another tab', new StartupError('open-elsewhere'), STARTUP_FAILURE_TEXT['open-elsewhere'], 0],
    ['failing unexpectedly', new TypeError('registry broken'), STARTUP_FAILURE_TEXT.failed, 1],
  ])('a start-up %s shows its failure over the splash, logged once, and 重试 runs it again', async (_case, error, text, rootLogs) => {
    let runs = 0;
    const { state, settle, path, lines } = setUp({
      signedIn: true,
      // The first run rejects and later ones resolve to `/`, so `runs` shows whether a retry
      // really started the initializer again: 2 after one press of 重试.
      initialize: () => (++runs === 1 ? Promise.reject(error) : Promise.resolve('/')),
    });
    await settle();
    const failure = screen.getByRole('alertdialog', { name: 'Brelvix无法启动' });
    expect(failure.textContent).toContain(text);
    // The path is still `/login` because the root navigates only after a start-up that succeeded.
    expect([state.ready, state.failure, path()]).toEqual([false, error instanceof StartupError ? error.reason : 'failed', '/login']);
    expect(lines.filter((l) => l.includes('[AppRoot] 启动失败'))).toHaveLength(rootLogs);

    await act(async () => screen.getByRole('button', { name: '重试' }).click());
    await settle();
    expect([runs, state.ready, state.failure, path()]).toEqual([2, true, null, '/']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(shownPage()).toBe('WorkbenchHomePage');
  });

  // A start-up that failed with the network gone (after a take-over this tab holds the data, and
  // no other runs on it) goes again by itself when it comes back; one held by another tab waits
  // for that tab instead.
  it.each([
    ['that failed runs again', new TypeError('Failed to fetch'), 2],
    ['held by another tab does not', new StartupError('open-elsewhere'), 1],
  ])('when the network comes back, a start-up %s by itself', async (_case, error, wantRuns) => {
    let runs = 0;
    const { state, settle } = setUp({ signedIn: true, initialize: () => (++runs === 1 ? Promise.reject(error) : Promise.resolve('/')) });
    await settle();
    expect(runs).toBe(1);
    // The root listens for this event only after a failure with the reason `failed`. The
    // `TypeError` maps to that, while `open-elsewhere` registers no listener, so its run count
    // stays at 1.
    await act(async () => void window.dispatchEvent(new Event('online')));
    await settle();
    // Readiness follows from the count: a second run resolves and makes the root ready, while a
    // single run was the rejected one.
    expect([runs, state.ready]).toEqual([wantRuns, wantRuns === 2]);
  });

  describe('在此处使用: the local data taken from the other tab', () => {
    /** A handover whose other tab lets go (or not); `askedHere` is another tab asking this one. */
    function handover(letsGo: boolean) {
      // Records the calls in order, so a test can tell a take-over (this tab has not started) from
      // a take-back (it had let go).
      const asked: string[] = [];
      let shown: () => void = () => undefined;
      const port: LocalDataHandover = {
        // The comma expression records the call and then yields `letsGo`, the answer of the other
        // tab.
        takeOver: async () => (asked.push('take over'), letsGo),
        takeBack: async () => (asked.push('take back'), letsGo),
        // The root registers this in its constructor, so `askedHere` has an effect only after
        // `setUp` has been given this port.
        onAskedToLetGo: (show) => (shown = show),
      };
      return { port, asked, askedHere: () => act(() => shown()) };
    }

    it.each([
      ['the other tab lets go: this one starts', true, 2, true],
      ['the other tab keeps it: the failure stays', false, 1, false],
    ])('at start-up, %s', async (_case, letsGo, wantRuns, started) => {
      let runs = 0;
      const { port, asked } = handover(letsGo);
      const { state, settle } = setUp({
        signedIn: true,
        localData: port,
        initialize: () => (++runs === 1 ? Promise.reject(new StartupError('open-elsewhere')) : Promise.resolve('/')),
      });
      await settle();
      const failure = screen.getByRole('alertdialog', { name: 'Brelvix无法启动' });
      expect(within(failure).getByRole('button', { name: '重试' })).toBeTruthy();
      await act(async () => within(failure).getByRole('button', { name: '在此处使用' }).click());
      // The code of the first pages is fetched before the other tab is asked.
      await act(() => vi.waitFor(() => expect(asked).toEqual(['take over'])));
      await settle();
      // When the other tab refuses, no retry follows: the run count stays 1 and the failure
      // remains `open-elsewhere`, which keeps the button on screen for another try.
      expect([asked, runs, state.ready, state.failure]).toEqual([['take over'], wantRuns, started, started ? null : 'open-elsewhere']);
      expect(screen.queryByRole('alertdialog', { name: 'Brelvix无法启动' }) === null).toBe(started);
    });

    // Offline, a tab that has not started cannot fetch its code: asked to let go then, the other
    // tab would, and no tab would run. It asks once it holds what it needs.
    it('at start-up, asks nothing of the other tab until this one holds what it needs to start', async () => {
      let runs = 0;
      let fetched = false;
      const { port, asked } = handover(true);
      // `prepare` is optional on the port and is added for this test alone. It fails until
      // `fetched` is set, like a tab that is offline.
      port.prepare = async () => {
        if (!fetched) throw new TypeError('Failed to fetch');
      };
      const { state, settle } = setUp({
        signedIn: true,
        localData: port,
        initialize: () => (++runs === 1 ? Promise.reject(new StartupError('open-elsewhere')) : Promise.resolve('/')),
      });
      await settle();
      const failure = screen.getByRole('alertdialog', { name: 'Brelvix无法启动' });
      await act(async () => within(failure).getByRole('button', { name: '在此处使用' }).click());
      await settle();
      // The failed preparation stops the attempt before the take-over: the other tab was asked
      // nothing and the initializer did not run again.
      expect([asked, runs, state.failure]).toEqual([[], 1, 'open-elsewhere']);
      expect(failure.textContent).toContain('网络不可用，暂时无法在此处使用，请联网后重试');
      fetched = true;
      // The same element can be pressed again because the failure screen stayed up. The root
      // forgets a failed preparation, so this press calls `prepare` afresh instead of meeting the
      // old rejection.
      await act(async () => within(failure).getByRole('button', { name: '在此处使用' }).click());
      await act(() => vi.waitFor(() => expect(asked).toEqual(['take over'])));
      await settle();
      expect([asked, runs, state.ready, state.failure]).toEqual([['take over'], 2, true, null]);
    });

    // A take-back whose steps failed (the files, the stored session) says so; the next try runs
    // the take-back again. So does a tab that could neither let go nor go on with what it kept.
    it.each([
      ['the take-back throws', 'take back'],
      ['the tab could not let go, nor go on', 'asked'],
    ] as const)('when %s, the notice says so and 重试 takes the data back', async (_case, how) => {
      const asked: string[] = [];
      let shown: () => void = () => undefined;
      let failed: () => void = () => undefined;
      let tries = 0;
      const port: LocalDataHandover = {
        takeOver: async () => true,
        takeBack: async () => {
          asked.push('take back');
          // Only the first take-back of the first case throws. In the `asked` case the trouble
          // comes from the `failed` callback, and the take-back that follows succeeds at once.
          if (++tries === 1 && how === 'take back') throw new Error('secure store locked');
          return true;
        },
        onAskedToLetGo: (show, fail) => ((shown = show), (failed = fail)),
      };
      const { finish, settle } = setUp({ signedIn: true, localData: port });
      await finish('/');
      if (how === 'take back') {
        act(() => shown());
        await act(async () => screen.getByRole('button', { name: '在此处使用' }).click());
        await settle();
      } else {
        // Puts up the notice without any take-back having been tried, so the list of calls is
        // still empty at this point.
        act(() => failed());
      }
      const notice = screen.getByRole('alertdialog', { name: '未能在此处继续使用' });
      expect(notice).toHaveProperty('textContent', expect.stringContaining('本地数据或登录信息未能恢复，请重试'));
      await act(async () => within(notice).getByRole('button', { name: '重试' }).click());
      await settle();
      // In the first case the press that threw and the retry make two calls; in the second the
      // retry is the only one.
      expect(asked).toEqual(how === 'take back' ? ['take back', 'take back'] : ['take back']);
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(shownPage()).toBe('WorkbenchHomePage');
    });

    it('says so when the other tab did not let go in time', async () => {
      // A take-back that resolves to false is a refusal in time, not an error, so the notice shows
      // a different text from the one for a take-back that throws.
      const { port, askedHere } = handover(false);
      const { finish, settle } = setUp({ signedIn: true, localData: port });
      await finish('/');
      askedHere();
      await act(async () => screen.getByRole('button', { name: '在此处使用' }).click());
      await settle();
      const away = screen.getByRole('alertdialog', { name: '已在另一个标签页中打开' });
      expect(away.textContent).toContain('另一个标签页未及时交出数据，请稍后重试');
    });

    it.each([
      ['the other tab lets go: the page is back as it was', true],
      ['the other tab keeps it: the notice stays', false],
    ])('after letting go, %s', async (_case, letsGo) => {
      const { port, asked, askedHere } = handover(letsGo);
      const { finish, settle } = setUp({ signedIn: true, localData: port });
      await finish('/');
      askedHere();
      const away = screen.getByRole('alertdialog', { name: '已在另一个标签页中打开' });
      // The page stays mounted beneath the notice, which is what lets the user go on where they
      // were once the data is back.
      expect(shownPage()).toBe('WorkbenchHomePage');
      await act(async () => within(away).getByRole('button', { name: '在此处使用' }).click());
      await settle();
      expect(asked).toEqual(['take back']);
      expect(screen.queryByRole('alertdialog', { name: '已在另一个标签页中打开' }) === null).toBe(letsGo);
      expect(shownPage()).toBe('WorkbenchHomePage');
    });
  });

  // The view goes while the start-up is still pending. The root checks that it is mounted after
  // the initializer returns and stops there, so neither the ready flag nor the path changes.
  it('drops the start-up result once the root view is gone', async () => {
    const { view, finish, path, state } = setUp({ signedIn: true });
    view.unmount();
    expect(rootNavigatorKey.current).toBeNull();
    await finish('/');
    expect(state.ready).toBe(false);
    expect(path()).toBe('/login');
  });

  it('shows the fallback for a parameter that does not parse, and the rest of the app goes on', async () => {
    // React and the router report a caught render error on the console; silenced here because the
    // error is expected, and restored after the test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { state, finish, settle } = setUp({ signedIn: true });
    await finish('/');
    // The same route shape as `/chat/u_demo_2/1`, with `xyz` where that one has a number. It is
    // pushed, so the pop below can show that the home page under it still works.
    act(() => state.navigator.push('/chat/abc/xyz'));
    await settle();
    expect(screen.getByText('页面暂时无法显示')).toBeTruthy();
    act(() => state.navigator.pop());
    await settle();
    expect((document.querySelector('[data-page]') as HTMLElement | null)?.dataset['page']).toBe('WorkbenchHomePage');
  });

  // The columns are the opening location, signed in, consented, the start-up's own route, then the
  // expected path and page. In the first two rows the start-up says `/` while the opened location
  // is expected, so the opened location must have won.
  describe('the location the app was opened at', () => {
    it.each([
      ['signed in, a reload of a pushed page stays on it', '/settings/favorites', true, true, '/', '/settings/favorites', 'FavoritesPage'],
      ['signed in, a chat link stays on its route', '/chat/u_demo_2/1', true, true, '/', '/chat/u_demo_2/1', 'ChatPage'],
      ['signed out, the link goes to sign-in', '/chat/u_demo_2/1', false, true, '/login', '/login', 'LoginPage'],
      ['without consent, the link goes to the consent page', '/settings/notifications', true, false, '/privacy', '/privacy', 'PrivacyConsentPage'],
      ['a location outside the route table takes the start-up route', '/nowhere', true, true, '/', '/', 'WorkbenchHomePage'],
    ])('%s', async (_name, at, signedIn, consented, firstRoute, expectedPath, expectedPage) => {
      // A plain string entry carries no state, so it counts as depth 1.
      const { finish, path } = setUp({ signedIn, consented, entries: [at] });
      await finish(firstRoute as FirstRoute);
      expect([path(), shownPage()]).toEqual([expectedPath, expectedPage]);
    });

    // Checks that the root leaves the history alone when the opened location is allowed.
    // Navigating to it again, even to the same path, would record depth 1 and lose the way back;
    // here depth 2 survives and one pop leads to `/settings` at depth 1.
    it('keeps a reloaded entry as it was, so back leads where it led before', async () => {
      const { state, finish, settle, path } = setUp({
        signedIn: true,
        entries: [
          { pathname: '/settings', state: { extra: null, depth: 1 } },
          { pathname: '/settings/notifications', state: { extra: null, depth: 2 } },
        ],
      });
      await finish('/');
      expect([path(), state.navigatorDepth]).toEqual(['/settings/notifications', 2]);
      act(() => state.navigator.pop());
      await settle();
      expect([path(), state.navigatorDepth]).toEqual(['/settings', 1]);
    });

    it('gives way to a route tapped during start-up', async () => {
      const { notifications, finish, path } = setUp({ signedIn: true, entries: ['/settings/notifications'] });
      act(() => notifications.handler!('/office-inbox'));
      await finish('/');
      expect(path()).toBe('/office-inbox');
    });

    // The link is held back twice, first by consent and then by sign-in, and the redirect keeps it
    // in `deepLinkWaiting` meanwhile.
    it('is taken up once the user has agreed and signed in, and only once', async () => {
      const { state, auth, privacy, finish, settle, path } = setUp({ signedIn: false, consented: false, entries: ['/chat/u_demo_2/1'] });
      await finish('/privacy');
      expect([path(), state.deepLinkWaiting]).toEqual(['/privacy', '/chat/u_demo_2/1']);
      privacy.isAgreed = true;
      act(() => state.navigator.go('/login'));
      await settle();
      expect(path()).toBe('/login');
      signIn(auth);
      // A move to the home page, now consented and signed in, is turned into the waiting link,
      // which is cleared as it is used.
      act(() => state.navigator.go('/'));
      await settle();
      expect([path(), shownPage(), state.deepLinkWaiting]).toEqual(['/chat/u_demo_2/1', 'ChatPage', null]);
      // With nothing waiting any more, the same move now ends at the home page; a link that was
      // kept would trap the user on the chat.
      act(() => state.navigator.go('/'));
      await settle();
      expect(path()).toBe('/');
    });
  });
});
