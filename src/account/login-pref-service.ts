import { logDebug, logError } from '../common/log';
import { platform } from '../platform/platform';
import { loadedPreferences } from './loaded-preferences';

const TAG = 'LoginPrefService';
export const PREF_LOGIN_REMEMBER = 'login_remember';
export const PREF_LOGIN_LAST_ACCOUNT = 'login_last_account';
/** Plain passwords of older versions: never written, only moved into the secure store or removed. */
export const PREF_LEGACY_LOGIN_PASSWORD = 'login_last_password';
export const SECURE_LOGIN_PASSWORD = 'bv_login_password_secure_v1';

export interface RememberedCredentials {
  account: string | null;
  password: string | null;
}

/** The remembered login; the password lives only in the secure store. */
export class LoginPrefService {
  private static current: LoginPrefService | null = null;

  static get instance(): LoginPrefService {
    LoginPrefService.current ??= new LoginPrefService();
    return LoginPrefService.current;
  }

  /** Defaults to remembering, also when the preference cannot be read. */
  async getRemember(): Promise<boolean> {
    try {
      return (await loadedPreferences()).getBool(PREF_LOGIN_REMEMBER) ?? true;
    } catch {
      return true;
    }
  }

  async loadCredentials(): Promise<RememberedCredentials> {
    try {
      const prefs = await loadedPreferences();
      const secure = platform().secureStore;
      if (prefs.getBool(PREF_LOGIN_REMEMBER) !== true) {
        await prefs.remove(PREF_LEGACY_LOGIN_PASSWORD);
        await secure.delete(SECURE_LOGIN_PASSWORD);
        return { account: null, password: null };
      }
      const account = prefs.getString(PREF_LOGIN_LAST_ACCOUNT);
      let password = await secure.read(SECURE_LOGIN_PASSWORD);
      const legacy = prefs.getString(PREF_LEGACY_LOGIN_PASSWORD);
      if (legacy !== null && legacy !== '') {
        await secure.write(SECURE_LOGIN_PASSWORD, legacy);
        if (password === null || password === '') password = legacy;
      }
      if (prefs.containsKey(PREF_LEGACY_LOGIN_PASSWORD)) await prefs.remove(PREF_LEGACY_LOGIN_PASSWORD);
      return { account, password };
    } catch (error) {
      logError('获取登录凭证失败', TAG, error);
      return { account: null, password: null };
    }
  }

  /** Failures are logged only: a sign-in never fails for them. */
  async saveCredentials(account: string, password: string, remember: boolean): Promise<void> {
    try {
      const prefs = await loadedPreferences();
      const secure = platform().secureStore;
      await prefs.setBool(PREF_LOGIN_REMEMBER, remember);
      await prefs.remove(PREF_LEGACY_LOGIN_PASSWORD);
      if (remember) {
        await prefs.setString(PREF_LOGIN_LAST_ACCOUNT, account);
        await secure.write(SECURE_LOGIN_PASSWORD, password);
      } else {
        await prefs.remove(PREF_LOGIN_LAST_ACCOUNT);
        await secure.delete(SECURE_LOGIN_PASSWORD);
      }
      logDebug('保存登录凭证: ' + account + ', 记住: ' + remember, TAG);
    } catch (error) {
      logError('保存登录凭证失败', TAG, error);
    }
  }

  /**
   * After a password change: a remembered login keeps working only with the new password.
   * Nothing is written while remembering is off. Failures are logged only.
   */
  async updateRememberedPassword(password: string): Promise<void> {
    try {
      const prefs = await loadedPreferences();
      if (prefs.getBool(PREF_LOGIN_REMEMBER) !== true) return;
      const account = prefs.getString(PREF_LOGIN_LAST_ACCOUNT);
      if (account === null || account === '') return;
      await platform().secureStore.write(SECURE_LOGIN_PASSWORD, password);
      logDebug('更新记住的登录密码: ' + account, TAG);
    } catch (error) {
      logError('更新记住的登录密码失败', TAG, error);
    }
  }

  /** Forgets the remembered account and password (a removed account cannot sign in again). */
  async clearCredentials(): Promise<void> {
    try {
      const prefs = await loadedPreferences();
      await prefs.remove(PREF_LOGIN_LAST_ACCOUNT);
      await prefs.remove(PREF_LEGACY_LOGIN_PASSWORD);
      await platform().secureStore.delete(SECURE_LOGIN_PASSWORD);
      logDebug('清除记住的登录凭证', TAG);
    } catch (error) {
      logError('清除记住的登录凭证失败', TAG, error);
    }
  }
}

/** A remembered account split into an optional six-digit server code and the account name. */
export class LoginAccountInput {
  constructor(
    readonly serverCode: string | null,
    readonly account: string,
  ) {}

  static parse(text: string): LoginAccountInput {
    const t = text.trim();
    if (!t.includes('#')) return new LoginAccountInput(null, t);
    const [first = '', ...others] = t.split('#');
    const candidate = first.trim().replace(/\D/g, '');
    const rest = others.join('#').trim();
    if (/^\d{6}$/.test(candidate)) return new LoginAccountInput(candidate, rest);
    return new LoginAccountInput(null, rest !== '' ? rest : t);
  }
}
