import { logError } from '../common/log';
import { errorMessageOf } from '../net/error-mapping';
import type { UserApi } from '../account/user-api';
import type { LoginPrefService } from '../account/login-pref-service';

const TAG = 'ChangePasswordPage';
export const MIN_NEW_PASSWORD = 6;

export interface PasswordFormErrors {
  current: string | null;
  next: string | null;
  repeat: string | null;
}

/** The checks of the three inputs on submit; texts are taken as typed, spaces included. */
export function validatePasswordForm(current: string, next: string, repeat: string): PasswordFormErrors {
  let nextError: string | null = null;
  if (next === '') nextError = '请输入新密码';
  else if (next.length < MIN_NEW_PASSWORD) nextError = '新密码长度不能少于6位';
  else if (next === current) nextError = '新密码不能和旧密码相同';
  let repeatError: string | null = null;
  if (repeat === '') repeatError = '请再次输入新密码';
  else if (repeat !== next) repeatError = '两次输入的密码不一致';
  return { current: current === '' ? '请输入当前密码' : null, next: nextError, repeat: repeatError };
}

export function formIsValid(errors: PasswordFormErrors): boolean {
  return errors.current === null && errors.next === null && errors.repeat === null;
}

/** The red message of a failed change, read from the error's text. */
export function changePasswordFailureText(error: unknown): string {
  const text = errorMessageOf(error);
  if (text.includes('旧密码错误')) return '当前密码错误，请重新输入';
  if (text.includes('新密码不能和旧密码相同')) return '新密码不能和旧密码相同';
  return '修改密码失败：' + text;
}

export type ChangePasswordOutcome = { ok: true } | { ok: false; message: string };

/**
 * Sends the change; afterwards a remembered login holds the new password (only while
 * remembering is on), so the next sign-in from the login page does not fail with the old one.
 */
export async function changePassword(
  deps: { userApi: UserApi; loginPrefs: LoginPrefService },
  current: string,
  next: string,
): Promise<ChangePasswordOutcome> {
  try {
    await deps.userApi.changePassword(next, current);
  } catch (error) {
    logError('修改密码失败', TAG, error);
    return { ok: false, message: changePasswordFailureText(error) };
  }
  await deps.loginPrefs.updateRememberedPassword(next);
  return { ok: true };
}
