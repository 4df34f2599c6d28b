import { logError } from '../common/log';
import { errorMessageOf } from '../net/error-mapping';
import type { UserApi } from '../account/user-api';
import type { LoginPrefService } from '../account/login-pref-service';

const TAG = 'DestroyAccountPage';
const MIN_PASSWORD = 6;

/**
 * The local checks before the last confirmation. Only blank input counts as empty; the length
 * is that of the text as typed, since a password may begin or end with a space.
 */
export function destroyPasswordProblem(typed: string): string | null {
  if (typed.trim() === '') return '请输入登录密码';
  if (typed.length < MIN_PASSWORD) return '密码长度不正确';
  return null;
}

export interface DestroyAccountDeps {
  userApi: UserApi;
  loginPrefs: LoginPrefService;
  /** The app's whole sign-out (IP switch, calls, IM, folders, session). */
  logoutAll: () => Promise<void>;
}

export type DestroyOutcome = { ok: true } | { ok: false; message: string };

/**
 * Removes the account with the password exactly as typed. After the server removed it, the
 * remembered login is forgotten (it can never sign in again) and the app signs out fully; a
 * failing sign-out step is logged and does not undo the removal.
 */
export async function destroyAccount(deps: DestroyAccountDeps, typed: string): Promise<DestroyOutcome> {
  try {
    await deps.userApi.destroyAccount(typed);
  } catch (error) {
    logError('注销账号失败', TAG, error);
    return { ok: false, message: '注销失败: ' + errorMessageOf(error) };
  }
  await deps.loginPrefs.clearCredentials();
  try {
    await deps.logoutAll();
  } catch (error) {
    logError('注销后退出登录失败', TAG, error);
  }
  return { ok: true };
}
