import { act, cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../account/auth-service';
import { CurrentUser } from '../account/current-user';
import { AppearanceSettings } from '../common/appearance-settings';
import { setConsoleSink } from '../common/log';
import { ApiService } from '../net/api-service';
import type { MethodCallHandler, PlatformChannel, PlatformChannels } from '../platform/platform-channel';
import type { FirstRoute } from './app-initializer';
import { AppRoot, AppRootState, type RouteHandlerHost } from './app-root';
import { rootNavigatorKey } from './root-navigator-key';
import { ServiceProvider } from './service-context';
import { ServiceRegistry } from './service-registry';

// The animated brand scene of the sign-in pages is slow under happy-dom and not what these tests look at.
vi.mock('./auth-brand-scene', () => ({ AuthBrandScene: () => null }));

class RecordingChannel implements PlatformChannel {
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

class Notifications implements RouteHandlerHost {
  handler: ((route: string) => void) | null = null;
  setRouteHandler(handler: ((route: string) => void) | null): void {
    this.handler = handler;
  }
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setConsoleSink(null);
});

function setUp({ signedIn }: { signedIn: boolean }) {
  setConsoleSink(() => undefined);
  const api = new ApiService();
  const auth = new AuthService(api);
  if (signedIn) {
    auth.currentUser = new CurrentUser({ uid: 'u1', name: '演示', avatar: null, phone: null, zone: null, sex: 0, shortNo: null, isMember: 0, hideOnlineTime: 0 });
    auth.authToken = 'token';
  }
  const registry = new ServiceRegistry().provide(ApiService, api).provide(AuthService, auth).provide(AppearanceSettings, new AppearanceSettings());
  let finishStartup: (route: FirstRoute) => void = () => undefined;
  const startup = new Promise<FirstRoute>((resolve) => {
    finishStartup = resolve;
  });
  const channel = new RecordingChannel('qorp/back_handler');
  const channels: PlatformChannels = { channel: () => channel };
  const notifications = new Notifications();
  const state = new AppRootState({
    registry,
    createRouter: (routes) => createMemoryRouter(routes, { initialEntries: ['/login'] }),
    channels,
    initializer: { initialize: () => startup },
    notifications,
    privacy: () => ({ isAgreed: true }),
  });
  const view = render(
    <ServiceProvider registry={registry}>
      <AppRoot state={state} />
    </ServiceProvider>,
  );
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  const finish = async (route: FirstRoute) => {
    await act(async () => finishStartup(route));
    await settle();
  };
  return { state, channel, notifications, view, settle, finish, path: () => state.router.state.location.pathname };
}

const lastFlag = (channel: RecordingChannel) => channel.calls.at(-1);

describe('AppRoot', () => {
  it('shows the initial location under the splash and goes to the start-up route once ready', async () => {
    const { state, finish, path, settle } = setUp({ signedIn: true });
    await settle();
    expect(state.ready).toBe(false);
    expect((document.querySelector('[data-page]') as HTMLElement | null)?.dataset['page']).toBe('LoginPage');
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe('Brelvix正在启动');
    await finish('/');
    expect(path()).toBe('/');
    expect((document.querySelector('[data-page]') as HTMLElement | null)?.dataset['page']).toBe('WorkbenchHomePage');
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe('Brelvix，准备完成');
  });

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

  it('tells the depth and pops on request: a pushed page stops minimizing, popping it restores it', async () => {
    const { state, channel, finish, settle, path } = setUp({ signedIn: true });
    await finish('/');
    expect(lastFlag(channel)).toEqual({ canMinimize: true });
    act(() => state.navigator.push('/contacts/friends'));
    await settle();
    expect(state.navigatorDepth).toBe(2);
    expect(lastFlag(channel)).toEqual({ canMinimize: false });
    act(() => state.navigator.push('/', { from: 'test' }));
    await settle();
    expect([path(), state.navigatorDepth, lastFlag(channel)]).toEqual(['/', 3, { canMinimize: false }]);

    await act(async () => void (await channel.handler!('pop', null)));
    await settle();
    await act(async () => void (await channel.handler!('pop', null)));
    await settle();
    expect([path(), state.navigatorDepth, lastFlag(channel)]).toEqual(['/', 1, { canMinimize: true }]);
    await act(async () => void (await channel.handler!('pop', null)));
    await settle();
    expect(path()).toBe('/');
  });

  it('shows the snack bar the forced sign-out asks for', async () => {
    const { finish } = setUp({ signedIn: true });
    await finish('/');
    act(() => rootNavigatorKey.current!.showSnackBar('登录已过期，请重新登录', '#FF9800', 4000));
    expect(await screen.findByText('登录已过期，请重新登录')).toBeTruthy();
  });

  it('drops the start-up result once the root view is gone', async () => {
    const { view, finish, path, state } = setUp({ signedIn: true });
    view.unmount();
    expect(rootNavigatorKey.current).toBeNull();
    await finish('/');
    expect(state.ready).toBe(false);
    expect(path()).toBe('/login');
  });

  it('shows the fallback for a parameter that does not parse, and the rest of the app goes on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { state, finish, settle } = setUp({ signedIn: true });
    await finish('/');
    act(() => state.navigator.push('/chat/abc/xyz'));
    await settle();
    expect(screen.getByText('页面暂时无法显示')).toBeTruthy();
    act(() => state.navigator.pop());
    await settle();
    expect((document.querySelector('[data-page]') as HTMLElement | null)?.dataset['page']).toBe('WorkbenchHomePage');
  });
});
