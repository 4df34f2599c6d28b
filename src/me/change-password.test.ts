/*
 * Tests the rules behind the change-password page without rendering it. The form checks and the
 * failure texts are run as tables of input and expected text. The change itself goes through a
 * signed-in client to a test server, and the results are read back from the server's database and
 * from the device's stores. This shows whether the server's password and the remembered one stay
 * in step.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { verifyPassword } from '../../devserver/accounts/passwords';
import type { AuthService } from '../account/auth-service';
import { LoginPrefService, PREF_LOGIN_LAST_ACCOUNT, SECURE_LOGIN_PASSWORD } from '../account/login-pref-service';
import { ApiException } from '../net/api-exception';
import { platform } from '../platform/platform';
import { changePassword, changePasswordFailureText, formIsValid, validatePasswordForm } from './change-password';
import { useSessionServer } from '../../test-support/me-test-kit';

const { server, freshClient } = useSessionServer('change-password-');

/** A fresh account signed in on a fresh device, remembered (or not) the way the login page leaves it. */
async function registered(password: string, remember: boolean): Promise<{ auth: AuthService; prefs: LoginPrefService; username: string }> {
  const auth = freshClient();
  // Five random bytes give ten hex digits, so the name has 12 characters. Registrations share one
  // server in this file, and random names keep them from colliding.
  const username = 'cp' + randomBytes(5).toString('hex');
  await auth.register(null, '改密测试', password, username);
  const prefs = new LoginPrefService();
  // With remember false this must leave neither account nor password behind, which the second
  // server test relies on.
  await prefs.saveCredentials(username, password, remember);
  return { auth, prefs, username };
}

/**
 * Reads the hash straight from the users table, so a test can check what the server stored and not
 * merely what it answered. The name must exist, as a missing row would throw here.
 */
const storedHash = (username: string) => (server.db.prepare('SELECT password_hash FROM users WHERE username = ?').get(username) as { password_hash: string }).password_hash;

describe('validatePasswordForm', () => {
  // The inputs are in the order current, new, repeat. The rows sit on the edges of the rules:
  // 'abcde' has 5 characters and fails, 'abcdef' has 6 and passes. 'same123' is long enough, so it
  // gets as far as the comparison with the current password, and one added space is enough to make
  // it different.
  it.each([
    ['all empty: the three requests for input at once', ['', '', ''], { current: '请输入当前密码', next: '请输入新密码', repeat: '请再次输入新密码' }],
    ['a new password of 5 characters', ['old123', 'abcde', 'abcde'], { current: null, next: '新密码长度不能少于6位', repeat: null }],
    ['a new password of exactly 6 characters', ['old123', 'abcdef', 'abcdef'], { current: null, next: null, repeat: null }],
    ['the new password equal to the current one', ['same123', 'same123', 'same123'], { current: null, next: '新密码不能和旧密码相同', repeat: null }],
    ['a new password differing only by a trailing space', ['same123', 'same123 ', 'same123 '], { current: null, next: null, repeat: null }],
    ['a repeat that differs', ['old123', 'new1234', 'new12345'], { current: null, next: null, repeat: '两次输入的密码不一致' }],
    ['six spaces are a password as typed', ['old123', '      ', '      '], { current: null, next: null, repeat: null }],
  ])('%s', (_case, [current, next, repeat], errors) => {
    const found = validatePasswordForm(current!, next!, repeat!);
    expect(found).toEqual(errors);
    // True for the three rows whose errors are all null: exactly six characters, the trailing
    // space and the six spaces.
    expect(formIsValid(found)).toBe(errors.current === null && errors.next === null && errors.repeat === null);
  });
});

describe('changePasswordFailureText', () => {
  // The match is by part of the text, so the second row, with words around the known phrase, gets
  // the same message as the first. A text that is not recognised is kept and put after a general
  // prefix.
  it.each([
    [new ApiException('旧密码错误', 400), '当前密码错误，请重新输入'],
    [new ApiException('提示：旧密码错误，请重试', 400), '当前密码错误，请重新输入'],
    [new ApiException('新密码不能和旧密码相同', 400), '新密码不能和旧密码相同'],
    [new ApiException('服务暂时异常', 500), '修改密码失败：服务暂时异常'],
  ])('%s', (error, text) => {
    expect(changePasswordFailureText(error)).toBe(text);
  });
});

describe('changePassword', () => {
  it('changes the password on the server and the remembered one with it while remembering is on', async () => {
    const { auth, prefs, username } = await registered('first123', true);
    expect(await changePassword({ userApi: auth.userApi, loginPrefs: prefs }, 'first123', 'second123 ')).toEqual({ ok: true });
    // The hash matches only with the trailing space, so the text reached the server untrimmed.
    expect(verifyPassword('second123 ', storedHash(username))).toBe(true);
    expect(await prefs.loadCredentials()).toEqual({ account: username, password: 'second123 ' });
    // The password never lands in the plain preferences.
    const plain = platform().preferences;
    // Searches the values of all plain keys, so the test does not depend on which key a leak would
    // use; a null value counts as an empty string.
    expect(plain.keys().map((k) => plain.getString(k) ?? '')).not.toContain('second123 ');
    expect(auth.isSignedIn).toBe(true);
  });

  it('writes no password while remembering is off', async () => {
    const { auth, prefs } = await registered('first123', false);
    expect(await changePassword({ userApi: auth.userApi, loginPrefs: prefs }, 'first123', 'second123')).toEqual({ ok: true });
    // Updating the remembered password must not create one where the user chose not to be
    // remembered.
    expect(await platform().secureStore.read(SECURE_LOGIN_PASSWORD)).toBeNull();
    expect(platform().preferences.getString(PREF_LOGIN_LAST_ACCOUNT)).toBeNull();
  });

  it('a wrong current password shows the message for it and keeps the remembered password', async () => {
    const { auth, prefs, username } = await registered('first123', true);
    // The spy still calls the real method. It must stay unused because changePassword returns from
    // its catch block before reaching the update; storing 'second123' here would break the next
    // remembered sign-in.
    const update = vi.spyOn(prefs, 'updateRememberedPassword');
    expect(await changePassword({ userApi: auth.userApi, loginPrefs: prefs }, 'wrong123', 'second123')).toEqual({ ok: false, message: '当前密码错误，请重新输入' });
    expect(update).not.toHaveBeenCalled();
    expect(await platform().secureStore.read(SECURE_LOGIN_PASSWORD)).toBe('first123');
    // The server still accepts the first password, so both sides agree after the refusal.
    expect(verifyPassword('first123', storedHash(username))).toBe(true);
  });
});
