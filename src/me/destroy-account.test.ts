/*
 * Runs the account removal against a test session server with real registered users. The first
 * group checks the local password rule as a plain function. The second registers a user, remembers
 * the login, calls destroyAccount with a chosen sign-out step, and then looks at the three things
 * it may change: the server's user row, the session and the stored credentials.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { AuthService } from '../account/auth-service';
import { LoginPrefService, SECURE_LOGIN_PASSWORD } from '../account/login-pref-service';
import { platform } from '../platform/platform';
import { destroyAccount, destroyPasswordProblem } from './destroy-account';
import { useSessionServer } from '../../test-support/me-test-kit';

const { server, freshClient } = useSessionServer('destroy-account-');

/**
 * Saves the credentials after registering, so each test starts with something that can be
 * forgotten. The random name keeps one call's user apart from another's.
 */
async function registered(password: string): Promise<{ auth: AuthService; prefs: LoginPrefService; username: string; uid: string }> {
  const auth = freshClient();
  const username = 'da' + randomBytes(5).toString('hex');
  await auth.register(null, '注销测试', password, username);
  const prefs = new LoginPrefService();
  await prefs.saveCredentials(username, password, true);
  return { auth, prefs, username, uid: auth.uid! };
}

/**
 * Asks the database itself, so the answer does not rest on what the client believes.
 */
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
  it('a failing sign-out step still leaves the account removed and the login forgotten', async () => {
    const { auth, prefs, uid } = await registered('first123');
    // The rejection comes after the server removal and the clearing of credentials, so the outcome
    // stays ok.
    const outcome = await destroyAccount({ userApi: auth.userApi, loginPrefs: prefs, logoutAll: () => Promise.reject(new Error('IM store closed')) }, 'first123');
    expect(outcome).toEqual({ ok: true });
    expect(accountExists(uid)).toBe(false);
    expect(await platform().secureStore.read(SECURE_LOGIN_PASSWORD)).toBeNull();
  });

  it('a refused password keeps the account, the session and the remembered login', async () => {
    const { auth, prefs, username, uid } = await registered('first123');
    const logoutAll = vi.fn(async () => undefined);
    // The outer spaces are sent as typed, which makes this a different password from the
    // registered one. The refusal returns before credentials or sign-out are touched.
    expect(await destroyAccount({ userApi: auth.userApi, loginPrefs: prefs, logoutAll }, ' first123 ')).toEqual({ ok: false, message: '注销失败: 密码错误' });
    expect(logoutAll).not.toHaveBeenCalled();
    expect(accountExists(uid)).toBe(true);
    expect(auth.isSignedIn).toBe(true);
    expect(await prefs.loadCredentials()).toEqual({ account: username, password: 'first123' });
  });
});
