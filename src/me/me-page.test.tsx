/*
 * Renders the Me tab around a real AuthService and a fake navigator, then checks the text on
 * screen, the avatar's address and the routes pushed. The platform is replaced by a stub before
 * each test, so the footer has a version to read. The page keeps its avatar state per AuthService
 * object, so the tests about a second visit unmount the page and render it again with the same
 * one. Changes from outside are played by notifying the session or by calling the avatar listeners
 * of the shared ZPIM object.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../account/auth-service';
import { CurrentUser } from '../account/current-user';
import type { AppNavigator } from '../app-kit/app-navigator';
import { AppNavigatorContext } from '../app-kit/navigator-context';
import { ServiceProvider } from '../app-kit/service-context';
import { ServiceRegistry } from '../app-kit/service-registry';
import { ZPChannel } from '../im/model/zp-channel';
import { ZPIM } from '../im/zp-im';
import { ApiService } from '../net/api-service';
import type { AppPackageInfo } from '../platform/app-package';
import { setPlatform, type Platform } from '../platform/platform';
import { resetPackageInfoCache } from '../update/read-package-info';
import { MePage } from './me-page';

/** A platform whose package reads as `version`, or fails to be read. */
function packageOf(version: string | Error): void {
  // An Error is delivered as a rejected promise, so the page goes through its fallback path; a
  // string becomes a normal package record.
  const readPackageInfo = () => (version instanceof Error ? Promise.reject(version) : Promise.resolve({ version, buildNumber: '1' } as AppPackageInfo));
  setPlatform({ kind: 'node', appPackage: { readPackageInfo } } as unknown as Platform);
  // Has to follow the change of platform, or a version kept from an earlier test could be shown
  // instead of this one.
  resetPackageInfoCache();
}

beforeEach(() => packageOf('0.1.0'));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Fills the session fields directly, so no sign-in request is needed. Only the fields the page's
 * texts and avatar depend on vary between tests.
 */
function signedIn(fields: { uid: string; name: string; shortNo: string | null }): AuthService {
  const auth = new AuthService(new ApiService());
  auth.currentUser = new CurrentUser({ ...fields, avatar: null, phone: null, zone: null, sex: 0, isMember: 0, hideOnlineTime: 0 });
  auth.uid = fields.uid;
  auth.authToken = 'token';
  return auth;
}

/**
 * Hands back the push spy for route checks and the view so that a test can unmount the page, as
 * leaving the tab does.
 */
function renderPage(auth: AuthService) {
  const push = vi.fn();
  const navigator = { push, go: vi.fn(), canPop: () => false, pop: () => undefined } as unknown as AppNavigator;
  const view = render(
    <ServiceProvider registry={new ServiceRegistry().provide(AuthService, auth)}>
      <AppNavigatorContext.Provider value={navigator}>
        <MePage />
      </AppNavigatorContext.Provider>
    </ServiceProvider>,
  );
  return { push, view };
}

/**
 * Null means that no picture is drawn and the letter alone is visible.
 */
const avatarSrc = () => screen.getByTestId('me-avatar').querySelector('img')?.getAttribute('src') ?? null;

describe('MePage', () => {
  // An empty name and a null shortNo drive the fallbacks: a general word for the name, B for the
  // letter and the uid in the id line.
  it('shows the name, the letter and the id line of the signed-in user', () => {
    renderPage(signedIn({ uid: 'u42', name: '', shortNo: null }));
    expect(screen.getByTestId('me-name').textContent).toBe('用户');
    expect(screen.getByTestId('me-avatar').textContent).toBe('B');
    expect(screen.getByTestId('me-id-line').textContent).toBe('Brelvix号  u42');
  });

  it.each([
    ['the package version, as the about page reads it', '0.1.0', 'Brelvix  0.1.0'],
    ["the about page's fallback when the package cannot be read", new Error('no package'), 'Brelvix  1.1.2'],
  ])('the footer shows %s', async (_, version, footer) => {
    // Replaces the default from beforeEach; it must run before the render, because the page reads
    // the version when it mounts.
    packageOf(version);
    renderPage(signedIn({ uid: 'u42', name: 'ann', shortNo: null }));
    // The version arrives after a few promise steps, hence findByText. The identity normalizer
    // keeps the two spaces in the footer, which the default one would collapse into one.
    expect(await screen.findByText(footer, { normalizer: (text) => text })).toBeTruthy();
  });

  it('redraws at once when the profile in the session store changes', () => {
    const auth = signedIn({ uid: 'u42', name: 'ann', shortNo: null });
    renderPage(auth);
    act(() => {
      auth.currentUser = auth.currentUser!.copyWith({ name: 'Bea', shortNo: 'B7' });
      auth.notifyListeners();
    });
    expect(screen.getByTestId('me-name').textContent).toBe('Bea');
    expect(screen.getByTestId('me-id-line').textContent).toBe('Brelvix号  B7');
  });

  it.each([
    ['个人信息', '/settings/my-info'],
    ['我的任务', '/workbench/tasks'],
    ['统一日历', '/workbench/calendar'],
    ['工作收件箱', '/office-inbox'],
    ['我的收藏', '/settings/favorites'],
    ['通知设置', '/settings/notifications'],
    ['安全隐私', '/settings/security'],
    ['全局搜索', '/office-search'],
    ['通用设置', '/settings/general'],
  ])('"%s" pushes %s', (label, route) => {
    const { push } = renderPage(signedIn({ uid: 'u1', name: 'a', shortNo: null }));
    // A pattern instead of an exact name, since a row's accessible name can hold its subtitle as
    // well as its title.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(label) }));
    expect(push).toHaveBeenCalledWith(route);
  });

  it('keeps the avatar key across visits of the tab, renews it after the profile page, and follows own IM avatar updates only', () => {
    // The clock is frozen because a new avatar key is taken from it: 1000 here gives key=1000.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1000);
    const auth = signedIn({ uid: 'u1', name: 'a', shortNo: null });
    const first = renderPage(auth);
    expect(avatarSrc()).toMatch(/\/v1\/users\/u1\/avatar\?key=1000$/);
    const fire = (id: string, key: string) => {
      const channel = Object.assign(new ZPChannel(id, 1), { avatarCacheKey: key });
      act(() => ZPIM.shared.channelManager['avatarListeners'].callAll((l: (c: ZPChannel) => void) => l(channel)));
    };
    fire('u2', 'other');
    expect(avatarSrc()).toMatch(/\?key=1000$/);
    fire('u1', 'fresh');
    expect(avatarSrc()).toMatch(/\?key=fresh$/);
    // Any route change unmounts the tab; another visit builds it anew but keeps the key, so the
    // picture is not asked for again.
    first.view.unmount();
    // The clock moves on, yet the second visit still shows key=fresh, which proves that the key
    // was kept and not made again.
    now.mockReturnValue(2000);
    const second = renderPage(auth);
    expect(avatarSrc()).toMatch(/\?key=fresh$/);
    // Back from the profile page, where the avatar may have changed: a new key.
    fireEvent.click(screen.getByRole('button', { name: /个人信息/ }));
    second.view.unmount();
    now.mockReturnValue(3000);
    renderPage(auth);
    expect(avatarSrc()).toMatch(/\?key=3000$/);
  });

  it('leaves the letter for a picture that did not load and asks for it again only under a new key', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1000);
    const auth = signedIn({ uid: 'u1', name: 'ann', shortNo: null });
    const first = renderPage(auth);
    // The test DOM does not load pictures, so the failure is fired by hand.
    fireEvent.error(screen.getByTestId('me-avatar').querySelector('img')!);
    expect(avatarSrc()).toBeNull();
    expect(screen.getByTestId('me-avatar').textContent).toBe('A');
    first.view.unmount();
    renderPage(auth);
    // The key is still 1000, so the address equals the one that failed and no img is drawn. The
    // update to key=new below makes a different address, which is tried.
    expect(avatarSrc()).toBeNull();
    const channel = Object.assign(new ZPChannel('u1', 1), { avatarCacheKey: 'new' });
    act(() => ZPIM.shared.channelManager['avatarListeners'].callAll((l: (c: ZPChannel) => void) => l(channel)));
    expect(avatarSrc()).toMatch(/\?key=new$/);
  });
});
