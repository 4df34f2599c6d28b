import { ChangeNotifier } from '../common/change-notifier';
import { systemClock, type Clock, type ClockTimer } from '../common/clock';
import { FormatError, logError, logInfo, logWarn } from '../common/log';
import { ApiException } from '../net/api-exception';
import type { ApiService } from '../net/api-service';
import { ipForSignIn, IpService, reportIpAfterSignIn, type SignInIp } from '../net/ip-region-report';
import { isJsonMap, parseServerJson } from '../net/server-json';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preferences';
import type { SecureStore } from '../platform/secure-store';
import { removeAccountCaches, removeAccountFiles } from './account-cache-keys';
import { CurrentUser } from './current-user';
import { DeviceIdentity } from './device-identity';
import { int } from './json-fields';
import { loadedPreferences } from './loaded-preferences';
import type { LoginResult } from './login-result';
import { UserApi } from './user-api';

const TAG = 'AuthService';

export const SECURE_AUTH_TOKEN = 'bv_session_auth_token_secure_v1';
export const SECURE_IM_TOKEN = 'bv_session_im_token_secure_v1';
export const SECURE_REFRESH_TOKEN = 'bv_session_refresh_token_secure_v1';
export const SECURE_SESSION_ID = 'bv_session_id_secure_v1';
export const SECURE_SESSION_KEYS = [SECURE_AUTH_TOKEN, SECURE_IM_TOKEN, SECURE_REFRESH_TOKEN, SECURE_SESSION_ID] as const;

export const PREF_CURRENT_USER = 'current_user';
export const PREF_UID = 'uid';
export const PREF_ACCESS_EXPIRES_AT = 'app_access_expires_at';
export const PREF_REFRESH_EXPIRES_AT = 'app_refresh_expires_at';
export const PREF_LEGACY_AUTH_TOKEN = 'auth_token';
export const PREF_LEGACY_IM_TOKEN = 'im_token';

/** Rotate this long before the access token expires, at most. */
const ROTATE_AHEAD_S = 300;
/**
 * A token that lives shorter than twice that is rotated this share of its life ahead: a fixed
 * lead as long as the life would make every new token due at once.
 */
const ROTATE_AHEAD_SHARE = 0.5;
/**
 * Rotations never follow one another closer than this: a server whose tokens the device's clock
 * sees expired on arrival (a clock ahead, a lifetime shorter than the way there) would otherwise
 * be asked again at once, for ever.
 */
const MIN_ROTATION_GAP_MS = 5_000;
/** Longest delay a timer takes as it is; longer waits are made of several. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 30_000;

/** A refusal of the session store with a message ready to show. */
export class SessionStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export interface AuthServiceOptions {
  userApi?: UserApi;
  ipService?: IpService;
  /** The time and the rotation timer. */
  clock?: Clock;
}

interface SecureSession {
  authToken: string | null;
  imToken: string | null;
  refreshToken: string | null;
  sessionId: string | null;
}

interface StoredSession extends SecureSession {
  authToken: string;
  user: CurrentUser;
  uid: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
}

/** The profile fields the session store mirrors locally; others only go to the server. */
function profileFieldChanged(user: CurrentUser, field: string, value: string): CurrentUser | null {
  switch (field) {
    case 'name':
      return user.copyWith({ name: value });
    case 'sex': {
      const n = /^\s*-?\d+\s*$/.test(value) ? Number(value) : 0;
      return user.copyWith({ sex: Number.isSafeInteger(n) ? n : 0 });
    }
    case 'short_no':
      return user.copyWith({ shortNo: value });
    case 'avatar':
      return user.copyWith({ avatar: value });
    default:
      return null;
  }
}

function present(value: string | null): value is string {
  return value !== null && value !== '';
}

/**
 * The app-wide session store: the signed-in user and the session's tokens. Secrets live only in
 * the secure store, the rest in preferences. The access token is rotated before it expires.
 *
 * Every change of session (save, restore, clear) moves `sessionGeneration` on; asynchronous work
 * begun for one session drops its result when it finds the generation moved. Session storage
 * steps run one at a time, so the writes of a rotation can never land after a sign-out's deletes.
 */
export class AuthService extends ChangeNotifier {
  readonly userApi: UserApi;
  currentUser: CurrentUser | null = null;
  authToken: string | null = null;
  imToken: string | null = null;
  uid: string | null = null;
  refreshToken: string | null = null;
  sessionId: string | null = null;
  /** Seconds since the epoch; 0 when not known. */
  accessExpiresAt = 0;
  refreshExpiresAt = 0;

  private refreshTimer: ClockTimer | null = null;
  /** How long the access token lives, as measured when it came; null when it was read from the stores. */
  private accessLifetimeMs: number | null = null;
  /** When the last rotation here succeeded; null before the first of this session. */
  private lastRotatedAt: number | null = null;
  /** Another tab of the profile holds the session: it rotates the tokens, this one does not. */
  private yielded = false;
  private rotation: object | null = null;
  private generation = 0;
  private storage: Promise<unknown> = Promise.resolve();
  private readonly ipService: IpService;
  private readonly clock: Clock;

  constructor(
    readonly api: ApiService,
    options: AuthServiceOptions = {},
  ) {
    super();
    this.userApi = options.userApi ?? new UserApi(api);
    this.ipService = options.ipService ?? IpService.instance;
    this.clock = options.clock ?? systemClock;
  }

  get isSignedIn(): boolean {
    return this.currentUser !== null && this.authToken !== null;
  }

  /** A rotation is running. */
  get refreshing(): boolean {
    return this.rotation !== null;
  }

  get sessionGeneration(): number {
    return this.generation;
  }

  /**
   * The signed-in session as one value, null while signed out: the same through its token
   * rotations, another after a sign-in, a restore or a take-back.
   */
  get sessionKey(): string | null {
    return this.isSignedIn ? `${this.uid ?? ''}#${this.generation}` : null;
  }

  /** Whether a rotation timer (or retry) is armed. */
  get hasRefreshTimer(): boolean {
    return this.refreshTimer !== null;
  }

  private get secure(): SecureStore {
    return platform().secureStore;
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.storage.then(task);
    this.storage = run.catch(() => undefined);
    return run;
  }

  // ---- restore -------------------------------------------------------------------------------

  /** Loads a stored session (no network); true when one was found. */
  async restoreSession(): Promise<boolean> {
    try {
      const stored = await this.readStoredSession();
      if (stored === null) return false;
      this.adopt(stored);
      logInfo('恢复登录状态成功: uid=' + stored.uid, TAG);
      return true;
    } catch (error) {
      logError('恢复登录状态失败', TAG, error);
      return false;
    }
  }

  /** The session the stores hold: the user, the tokens and their expiry times; null when none is kept. */
  private async readStoredSession(): Promise<StoredSession | null> {
    const prefs = await loadedPreferences();
    const userText = prefs.getString(PREF_CURRENT_USER);
    const uid = prefs.getString(PREF_UID);
    if (userText === null || uid === null || uid === '') return null;
    const session = await this.serial(() => this.readSecureSession(prefs));
    const authToken = session.authToken;
    if (!present(authToken)) return null;
    const json = parseServerJson(userText);
    if (!isJsonMap(json)) throw new FormatError('current_user is not a JSON object');
    return {
      ...session,
      authToken,
      user: CurrentUser.fromJson(json),
      uid,
      accessExpiresAt: prefs.getInt(PREF_ACCESS_EXPIRES_AT) ?? 0,
      refreshExpiresAt: prefs.getInt(PREF_REFRESH_EXPIRES_AT) ?? 0,
    };
  }

  /**
   * Makes a stored session current: a new generation, so work begun for the one before drops its
   * result. `fresh` when its tokens have just come from the server, so their lifetime is known.
   */
  private adopt(stored: StoredSession, fresh = false): void {
    this.generation++;
    this.rotation = null;
    this.accessLifetimeMs = fresh ? this.lifetimeOf(stored.accessExpiresAt) : null;
    this.lastRotatedAt = null;
    this.currentUser = stored.user;
    this.authToken = stored.authToken;
    this.imToken = stored.imToken;
    this.uid = stored.uid;
    this.refreshToken = stored.refreshToken;
    this.sessionId = stored.sessionId;
    this.accessExpiresAt = stored.accessExpiresAt;
    this.refreshExpiresAt = stored.refreshExpiresAt;
    this.api.setToken(stored.authToken);
    this.scheduleTokenRefresh();
    this.notifyListeners();
  }

  private async readSecureSession(prefs: PreferenceStore): Promise<SecureSession> {
    const authToken = await this.migrateLegacyToken(prefs, PREF_LEGACY_AUTH_TOKEN, SECURE_AUTH_TOKEN);
    const imToken = await this.migrateLegacyToken(prefs, PREF_LEGACY_IM_TOKEN, SECURE_IM_TOKEN);
    const refreshToken = await this.secure.read(SECURE_REFRESH_TOKEN);
    const sessionId = await this.secure.read(SECURE_SESSION_ID);
    return { authToken, imToken, refreshToken, sessionId };
  }

  /** Older versions kept tokens in plain preferences: move them into the secure store, always drop the plain copy. */
  private async migrateLegacyToken(prefs: PreferenceStore, legacyKey: string, secureKey: string): Promise<string | null> {
    try {
      const legacy = prefs.getString(legacyKey);
      const stored = await this.secure.read(secureKey);
      if (stored !== null) return stored;
      if (present(legacy)) {
        await this.secure.write(secureKey, legacy);
        return legacy;
      }
      return null;
    } finally {
      if (prefs.containsKey(legacyKey)) await prefs.remove(legacyKey);
    }
  }

  // ---- sign-in -------------------------------------------------------------------------------

  async login(username: string, password: string): Promise<LoginResult> {
    logInfo('登录: username=' + username, TAG);
    const ip = await ipForSignIn(this.ipService, this.clock);
    const result = await this.userApi.login(username, password, ip.found?.ip ?? null);
    await this.saveLoginResult(result);
    this.reportIp(ip);
    return result;
  }

  async register(inviteCode: string | null, name: string, password: string, username: string): Promise<LoginResult> {
    logInfo(`用户名注册: username=${username}, name=${name}, inviteCode=${inviteCode ?? ''}`, TAG);
    const ip = await ipForSignIn(this.ipService, this.clock);
    const result = await this.userApi.register(inviteCode, ip.found?.ip ?? null, name, password, username);
    await this.saveLoginResult(result);
    this.reportIp(ip);
    return result;
  }

  /**
   * The background report of the address, once the session is saved. A lookup that outlasted the
   * wait reports when it ends, but only for the session it was begun for: after a sign-out the
   * report would go out without a token (or with the next account's).
   */
  private reportIp(ip: SignInIp): void {
    if (ip.later === null) {
      void reportIpAfterSignIn(this.userApi, ip.found);
      return;
    }
    const generation = this.generation;
    void ip.later.then((found) => (generation === this.generation ? reportIpAfterSignIn(this.userApi, found) : undefined));
  }

  /** Stores the session and makes it current; a failed store leaves no part of it behind. */
  async saveLoginResult(result: LoginResult): Promise<void> {
    if (result.uid === '' || result.token === '') {
      logError('登录响应缺少 uid 或 token，已拒绝保存空会话', TAG);
      throw new SessionStateError('登录信息异常，请重新登录');
    }
    const user = CurrentUser.fromLoginResult(result);
    const imToken = present(result.imToken) ? result.imToken : result.token;
    const prefs = await loadedPreferences();
    await this.serial(async () => {
      try {
        await this.writeSecureSession(result.token, imToken, result.refreshToken, result.sessionId);
        await prefs.setString(PREF_CURRENT_USER, JSON.stringify(user.toJson()));
        await prefs.setString(PREF_UID, result.uid);
        await prefs.setInt(PREF_ACCESS_EXPIRES_AT, result.accessExpiresAt);
        await prefs.setInt(PREF_REFRESH_EXPIRES_AT, result.refreshExpiresAt);
        await prefs.remove(PREF_LEGACY_AUTH_TOKEN);
        await prefs.remove(PREF_LEGACY_IM_TOKEN);
      } catch (error) {
        await this.deleteSecureKeysQuietly();
        for (const key of [PREF_CURRENT_USER, PREF_UID, PREF_ACCESS_EXPIRES_AT, PREF_REFRESH_EXPIRES_AT]) {
          await prefs.remove(key).catch(() => undefined);
        }
        logError('安全保存登录信息失败', TAG, error);
        throw new SessionStateError('无法安全保存登录信息，请检查设备安全设置后重试');
      }
    });
    logInfo('保存登录信息: uid=' + result.uid, TAG);
    this.adopt({
      user,
      authToken: result.token,
      imToken,
      uid: result.uid,
      refreshToken: result.refreshToken,
      sessionId: result.sessionId,
      accessExpiresAt: result.accessExpiresAt,
      refreshExpiresAt: result.refreshExpiresAt,
    }, true);
  }

  private async writeSecureSession(
    authToken: string,
    imToken: string | null,
    refreshToken: string | null,
    sessionId: string | null,
  ): Promise<void> {
    await this.secure.write(SECURE_AUTH_TOKEN, authToken);
    try {
      for (const [key, value] of [
        [SECURE_IM_TOKEN, imToken],
        [SECURE_REFRESH_TOKEN, refreshToken],
        [SECURE_SESSION_ID, sessionId],
      ] as const) {
        if (present(value)) await this.secure.write(key, value);
        else await this.secure.delete(key);
      }
    } catch (error) {
      await this.deleteSecureKeysQuietly();
      throw error;
    }
  }

  private async deleteSecureKeysQuietly(): Promise<void> {
    for (const key of SECURE_SESSION_KEYS) await this.secure.delete(key).catch(() => undefined);
  }

  // ---- rotation ------------------------------------------------------------------------------

  private cancelTimer(): void {
    if (this.refreshTimer !== null) this.refreshTimer.cancel();
    this.refreshTimer = null;
  }

  private arm(delayMs: number, fire: () => void): void {
    this.cancelTimer();
    if (delayMs > MAX_TIMER_MS) {
      // A longer delay would overflow the timer and fire at once.
      this.refreshTimer = this.clock.after(MAX_TIMER_MS, () => {
        this.refreshTimer = null;
        this.scheduleTokenRefresh();
      });
      return;
    }
    this.refreshTimer = this.clock.after(delayMs, () => {
      this.refreshTimer = null;
      fire();
    });
  }

  /**
   * Another tab took the local data over and rotates the session from now on: a rotation here
   * would spend the refresh token that tab holds.
   */
  yieldToOtherTab(): void {
    this.yielded = true;
    this.cancelTimer();
  }

  /**
   * Back from another tab: adopts the session as that tab left it in the stores (the tokens it
   * rotated meanwhile), the way a restore does, and rotates on its schedule from then on.
   * 'changed' when the stores hold another session than this page's (the other tab signed out,
   * perhaps into another account): this page stays yielded and must start afresh. A failure to
   * read the stores is passed on, and the page stays yielded until a later call succeeds: going
   * on with the tokens it held would spend a refresh token the other tab already used.
   */
  async resumeHere(): Promise<'resumed' | 'changed'> {
    const stored = await this.readStoredSession();
    if ((stored?.uid ?? null) !== this.uid) {
      logWarn('另一个标签页已切换登录状态，此标签页需重新启动', TAG);
      return 'changed';
    }
    this.yielded = false;
    if (stored !== null) this.adopt(stored);
    return 'resumed';
  }

  private lifetimeOf(expiresAtS: number): number | null {
    return expiresAtS > 0 ? expiresAtS * 1000 - this.clock.now() : null;
  }

  /**
   * When the access token is due for rotation (ms): five minutes before it expires, or half its
   * life ahead for a token that lives less than 10 minutes; a token read from the stores, whose
   * life is not known, five minutes ahead. Never sooner than the gap after the last rotation.
   */
  private rotationDueAt(): number {
    const expiresAt = this.accessExpiresAt * 1000;
    const life = this.accessLifetimeMs;
    const ahead = life === null ? ROTATE_AHEAD_S * 1000 : Math.min(ROTATE_AHEAD_S * 1000, Math.max(0, life) * ROTATE_AHEAD_SHARE);
    const due = expiresAt - ahead;
    return this.lastRotatedAt === null ? due : Math.max(due, this.lastRotatedAt + MIN_ROTATION_GAP_MS);
  }

  /** Arms the rotation for when the access token is due (`rotationDueAt`). */
  scheduleTokenRefresh(): void {
    this.cancelTimer();
    if (this.yielded || !present(this.refreshToken) || this.accessExpiresAt <= 0) return;
    this.arm(Math.max(0, this.rotationDueAt() - this.clock.now()), () => void this.refreshTokens({ force: true }));
  }

  /**
   * Rotates the tokens when due (always with `force`). True when nothing had to be done or the
   * rotation succeeded; false when it failed or its session ended meanwhile.
   */
  async refreshTokens({ force = false }: { force?: boolean } = {}): Promise<boolean> {
    const refreshToken = this.refreshToken;
    const uid = this.uid;
    if (!present(refreshToken) || uid === null || this.yielded) return true;
    if (!force && this.clock.now() < this.rotationDueAt()) return true;
    if (this.rotation !== null) return true;
    const run = {};
    this.rotation = run;
    const generation = this.generation;
    const movedOn = () => generation !== this.generation || uid !== this.uid;
    let rotated = false;
    try {
      const device = await DeviceIdentity.current();
      const tokens = await this.userApi.refreshToken(device.deviceId, refreshToken);
      if (movedOn()) {
        logInfo('会话已变更，丢弃登录凭证轮换结果', TAG);
        return false;
      }
      if (tokens.accessToken === '' || tokens.refreshToken === '') {
        throw new SessionStateError('服务端返回的刷新凭证不完整');
      }
      this.authToken = tokens.accessToken;
      this.refreshToken = tokens.refreshToken;
      if (tokens.imToken !== '') this.imToken = tokens.imToken;
      this.sessionId = tokens.sessionId;
      this.accessExpiresAt = tokens.accessExpiresAt;
      this.refreshExpiresAt = tokens.refreshExpiresAt;
      this.accessLifetimeMs = this.lifetimeOf(tokens.accessExpiresAt);
      this.lastRotatedAt = this.clock.now();
      this.api.setToken(tokens.accessToken);
      await this.persistSession();
      if (movedOn()) return false;
      this.scheduleTokenRefresh();
      logInfo('登录凭证轮换成功', TAG);
      rotated = true;
    } catch (error) {
      if (movedOn()) return false;
      logError('登录凭证轮换失败', TAG, error);
      this.scheduleRetry(error);
      return false;
    } finally {
      if (this.rotation === run) this.rotation = null;
    }
    if (rotated) this.notifyListeners();
    return rotated;
  }

  /**
   * A failed rotation is tried again while the access token still lives, at half the time left
   * (1 to 30 s), so a passing network failure does not end in an expired token and a forced
   * sign-out. A refusal of the refresh token itself (a 4xx answer) is not retried.
   */
  private scheduleRetry(error: unknown): void {
    if (error instanceof ApiException) {
      const status = error.statusCode;
      if (status !== null && status >= 400 && status < 500 && status !== 408 && status !== 429) return;
    }
    if (!present(this.refreshToken)) return;
    const now = this.clock.now();
    if (this.refreshExpiresAt > 0 && now >= this.refreshExpiresAt * 1000) return;
    const left = this.accessExpiresAt * 1000 - now;
    const delay = left > 0 ? Math.min(RETRY_MAX_MS, Math.max(RETRY_MIN_MS, Math.floor(left / 2))) : RETRY_MAX_MS;
    logInfo(`登录凭证轮换将在 ${Math.ceil(delay / 1000)} 秒后重试`, TAG);
    this.arm(delay, () => void this.refreshTokens({ force: true }));
  }

  /** Writes the rotated tokens and expiry times; skipped when the session ended before its turn. */
  async persistSession(): Promise<void> {
    const generation = this.generation;
    await this.serial(async () => {
      if (generation !== this.generation || !present(this.authToken)) return;
      await this.writeSecureSession(this.authToken, this.imToken, this.refreshToken, this.sessionId);
      const prefs = await loadedPreferences();
      await prefs.setInt(PREF_ACCESS_EXPIRES_AT, this.accessExpiresAt);
      await prefs.setInt(PREF_REFRESH_EXPIRES_AT, this.refreshExpiresAt);
    });
  }

  // ---- user details --------------------------------------------------------------------------

  /** Reloads the membership flags of the signed-in user; never throws. */
  async refreshCurrentUser(): Promise<void> {
    const uid = this.uid;
    if (uid === null) return;
    const generation = this.generation;
    try {
      const detail = await this.userApi.getUserDetail(uid);
      const isMember = int(detail, 'is_member');
      const hideOnlineTime = int(detail, 'hide_online_time');
      logInfo('刷新用户信息: isMember=' + isMember, TAG);
      const user = this.currentUser;
      if (user === null || generation !== this.generation) return;
      const updated = user.copyWith({ isMember, hideOnlineTime });
      const prefs = await loadedPreferences();
      const stored = await this.serial(async () => {
        if (generation !== this.generation) return false;
        await prefs.setString(PREF_CURRENT_USER, JSON.stringify(updated.toJson()));
        return true;
      });
      if (!stored) return;
      this.currentUser = updated;
      logInfo('用户信息已刷新: isMember=' + isMember, TAG);
      this.notifyListeners();
    } catch (error) {
      logError('刷新用户信息失败', TAG, error);
    }
  }

  /**
   * Changes one profile field on the server, then in the stored `CurrentUser` (only the fields
   * it mirrors). A failed request changes nothing here; a session that changed meanwhile keeps
   * its own user.
   */
  async updateUserInfo(field: string, value: string): Promise<void> {
    logInfo('更新用户信息: ' + field + '=' + value, TAG);
    const generation = this.generation;
    await this.userApi.updateCurrentUser({ [field]: value });
    const user = this.currentUser;
    if (user === null || generation !== this.generation) return;
    const updated = profileFieldChanged(user, field, value);
    if (updated === null) return;
    if (!(await this.storeCurrentUser(updated, generation))) return;
    logInfo('本地用户信息已更新: ' + field + '=' + value, TAG);
    this.notifyListeners();
  }

  /** The local mirror of the "hide_online_time" setting, after the server took it. */
  async setHideOnlineTime(value: boolean): Promise<void> {
    const user = this.currentUser;
    if (user === null) return;
    const updated = user.copyWith({ hideOnlineTime: value ? 1 : 0 });
    if (!(await this.storeCurrentUser(updated, this.generation))) return;
    logInfo('本地隐藏在线时间设置已更新: ' + value, TAG);
    this.notifyListeners();
  }

  /** Writes the user under "current_user" and makes it current; false when the session moved on first. */
  private async storeCurrentUser(updated: CurrentUser, generation: number): Promise<boolean> {
    const prefs = await loadedPreferences();
    const stored = await this.serial(async () => {
      if (generation !== this.generation) return false;
      await prefs.setString(PREF_CURRENT_USER, JSON.stringify(updated.toJson()));
      return true;
    });
    if (!stored || generation !== this.generation) return false;
    this.currentUser = updated;
    return true;
  }

  // ---- sign-out ------------------------------------------------------------------------------

  async logout(): Promise<void> {
    logInfo('退出登录', TAG);
    try {
      await this.clearSession();
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * Forgets the session at once, then removes the account's caches, the secure keys and the
   * session preferences. Cache and secure-key failures are logged and the clearing goes on; the
   * session preferences are always tried, and a failure there is passed on afterwards.
   */
  async clearSession(): Promise<void> {
    const heldUid = this.uid;
    this.generation++;
    this.rotation = null;
    this.currentUser = null;
    this.authToken = null;
    this.imToken = null;
    this.uid = null;
    this.refreshToken = null;
    this.sessionId = null;
    this.accessExpiresAt = 0;
    this.refreshExpiresAt = 0;
    this.cancelTimer();
    this.api.setToken(null);
    const prefs = await loadedPreferences();
    const uid = heldUid ?? prefs.getString(PREF_UID) ?? '';
    await this.serial(async () => {
      if (uid !== '') {
        try {
          const count = await removeAccountCaches(prefs, uid);
          await removeAccountFiles(platform().files, uid);
          logInfo(`已清理当前账号办公缓存: ${count} 项`, TAG);
        } catch (error) {
          logError('清理当前账号办公缓存失败', TAG, error);
        }
      }
      let secureFailure: unknown = null;
      for (const key of SECURE_SESSION_KEYS) {
        try {
          await this.secure.delete(key);
        } catch (error) {
          secureFailure ??= error;
        }
      }
      if (secureFailure !== null) logError('清理系统安全区会话令牌失败', TAG, secureFailure);
      let prefFailure: unknown = null;
      for (const key of [PREF_CURRENT_USER, PREF_UID, PREF_ACCESS_EXPIRES_AT, PREF_REFRESH_EXPIRES_AT, PREF_LEGACY_AUTH_TOKEN, PREF_LEGACY_IM_TOKEN]) {
        try {
          await prefs.remove(key);
        } catch (error) {
          prefFailure ??= error;
        }
      }
      logInfo('清除登录信息', TAG);
      if (prefFailure !== null) throw prefFailure;
    });
  }

  override dispose(): void {
    this.cancelTimer();
    super.dispose();
  }
}
