import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { PREF_CURRENT_USER, SECURE_AUTH_TOKEN, type AuthService } from '../account/auth-service';
import { LoginPrefService, PREF_LOGIN_LAST_ACCOUNT, SECURE_LOGIN_PASSWORD } from '../account/login-pref-service';
import { AppInitializer } from '../app/app-initializer';
import type { ImServicePort } from '../app/service-ports';
import { IpSwitchService } from '../net/ip-switch-service';
import { platform } from '../platform/platform';
import { destroyAccount, destroyPasswordProblem } from './destroy-account';
import { useSessionServer } from '../../test-support/me-test-kit';

const { server, freshClient } = useSessionServer('destroy-account-');

async function registered(password: string): Promise<{ auth: AuthService; prefs: LoginPrefService; username: string; uid: string }> {
  const auth = freshClient();
  const username = 'da' + randomBytes(5).toString('hex');
  await auth.register(null, '注销测试', password, username);
  const prefs = new LoginPrefService();
  await prefs.saveCredentials(username, password, true);
  return { auth, prefs, username, uid: auth.uid! };
}

const accountExists = (uid: string) => server.db.prepare('SELECT 1 FROM users WHERE uid = ?').get(uid) !== undefined;

describe('destroyPasswordProblem', () => {
  it.each([
    ['', '请输入登录密码'],
    ['      ', '请输入登录密码'],
    ['abcde', '密码长度不正确'],
    [' abcd', '密码长度不正确'],
    ['abcdef', null],
    // A password may end in a space; as typed it is long enough.
    ['abcde ', null],
  ])('%j -> %j', (typed, problem) => {
    expect(destroyPasswordProblem(typed)).toBe(problem);
  });
});

describe('destroyAccount', () => {
  it('removes the account with the password as typed, forgets the remembered login and runs the whole sign-out', async () => {
    const { auth, prefs, uid } = await registered('  spaced pass  ');
    const destroy = vi.spyOn(auth.userApi, 'destroyAccount');
    const im = { logout: vi.fn() } as unknown as ImServicePort;
    const ipSwitch = { beginLogout: vi.fn(), resetForLogout: vi.fn(async () => undefined) } as unknown as IpSwitchService;
    const initializer = new AppInitializer({ ipSwitch: () => ipSwitch, sleep: async () => undefined });
    const outcome = await destroyAccount({ userApi: auth.userApi, loginPrefs: prefs, logoutAll: () => initializer.logoutAll(auth, im, null) }, '  spaced pass  ');
    expect(outcome).toEqual({ ok: true });
    expect(destroy).toHaveBeenCalledWith('  spaced pass  ');
    expect(accountExists(uid)).toBe(false);
    expect(ipSwitch.beginLogout).toHaveBeenCalled();
    expect(im.logout).toHaveBeenCalled();
    expect(ipSwitch.resetForLogout).toHaveBeenCalled();
    expect(auth.isSignedIn).toBe(false);
    expect(await platform().secureStore.read(SECURE_AUTH_TOKEN)).toBeNull();
    expect(platform().preferences.getString(PREF_CURRENT_USER)).toBeNull();
    expect(platform().preferences.getString(PREF_LOGIN_LAST_ACCOUNT)).toBeNull();
    expect(await platform().secureStore.read(SECURE_LOGIN_PASSWORD)).toBeNull();
    expect(await prefs.loadCredentials()).toEqual({ account: null, password: null });
  });

  it('a failing sign-out step still leaves the account removed and the login forgotten', async () => {
    const { auth, prefs, uid } = await registered('first123');
    const outcome = await destroyAccount({ userApi: auth.userApi, loginPrefs: prefs, logoutAll: () => Promise.reject(new Error('IM store closed')) }, 'first123');
    expect(outcome).toEqual({ ok: true });
    expect(accountExists(uid)).toBe(false);
    expect(await platform().secureStore.read(SECURE_LOGIN_PASSWORD)).toBeNull();
  });

  it('a refused password keeps the account, the session and the remembered login', async () => {
    const { auth, prefs, username, uid } = await registered('first123');
    const logoutAll = vi.fn(async () => undefined);
    expect(await destroyAccount({ userApi: auth.userApi, loginPrefs: prefs, logoutAll }, ' first123 ')).toEqual({ ok: false, message: '注销失败: 密码错误' });
    expect(logoutAll).not.toHaveBeenCalled();
    expect(accountExists(uid)).toBe(true);
    expect(auth.isSignedIn).toBe(true);
    expect(await prefs.loadCredentials()).toEqual({ account: username, password: 'first123' });
  });
});
