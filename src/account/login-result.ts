/*
 * Turns the JSON of sign-in and token refresh answers into typed objects with a value for every
 * field, so callers need not check for missing keys. `LoginResult` reads the account and its
 * tokens and hands a nested settings map to `UserSettings`; `SessionTokens` covers the smaller
 * refresh answer. Reading goes through the shared JSON helpers, and `toJson` writes keys that
 * `fromJson` can read again.
 */
import { int, intOrText, map, optText, text } from './json-fields';

/**
 * This object is also the list of known settings: the key type, the parsing loop and the JSON
 * output all follow it. A key added here is read and written without further changes, but still
 * needs its own getter.
 */
const SETTING_DEFAULTS = {
  new_msg_notice: 1,
  voice_on: 1,
  shock_on: 1,
  offline_protection: 0,
  search_by_phone: 1,
  search_by_short: 1,
  screenshot: 0,
  revoke_remind: 1,
  receipt_on: 1,
  hide_online_time: 0,
} as const;

type SettingKey = keyof typeof SETTING_DEFAULTS;

/** The user's switches as the sign-in answer carries them. */
export class UserSettings {
  /**
   * Private, so instances come from `fromJson`, which guarantees a number for every key.
   */
  private constructor(private readonly values: Record<SettingKey, number>) {}

  static fromJson(json: Record<string, unknown>): UserSettings {
    // Works on a copy, since the defaults are shared by all instances; the copy also fixes the key
    // order that `toJson` keeps.
    const values = { ...SETTING_DEFAULTS } as Record<SettingKey, number>;
    // A sent value wins even when it is 0, so `voice_on: 0` stays 0, while a missing key takes its
    // default of 1.
    for (const key of Object.keys(SETTING_DEFAULTS) as SettingKey[]) values[key] = int(json, key, SETTING_DEFAULTS[key]);
    return new UserSettings(values);
  }

  get newMsgNotice(): number {
    return this.values.new_msg_notice;
  }
  get voiceOn(): number {
    return this.values.voice_on;
  }
  get shockOn(): number {
    return this.values.shock_on;
  }
  get offlineProtection(): number {
    return this.values.offline_protection;
  }
  get searchByPhone(): number {
    return this.values.search_by_phone;
  }
  get searchByShort(): number {
    return this.values.search_by_short;
  }
  get screenshot(): number {
    return this.values.screenshot;
  }
  get revokeRemind(): number {
    return this.values.revoke_remind;
  }
  get receiptOn(): number {
    return this.values.receipt_on;
  }
  get hideOnlineTime(): number {
    return this.values.hide_online_time;
  }

  /** Same keys, in the order of the defaults. */
  toJson(): Record<string, number> {
    // A copy, so changing the returned map does not alter these settings.
    return { ...this.values };
  }
}

/** The answer of sign-in, registration and the approval exchange. */
export class LoginResult {
  token = '';
  uid = '';
  username: string | null = null;
  name = '';
  imToken: string | null = null;
  refreshToken: string | null = null;
  sessionId: string | null = null;
  /** Seconds since the epoch; 0 when not known. */
  accessExpiresAt = 0;
  refreshExpiresAt = 0;
  shortNo: string | null = null;
  shortStatus = 0;
  sex = 0;
  zone: string | null = null;
  phone: string | null = null;
  avatar: string | null = null;
  serverId = 0;
  chatPwd: string | null = null;
  rsaPublicKey: string | null = null;
  msgExpireSecond = 0;
  setting: UserSettings | null = null;
  isMember = 0;
  hideOnlineTime = 0;

  /** Reads the map under "data" when the answer has one, else the top level. */
  static fromJson(answer: Record<string, unknown>): LoginResult {
    // When "data" holds a map, every field is read from it and the top level is ignored.
    const json = map(answer, 'data') ?? answer;
    const r = new LoginResult();
    // With both keys present, `access_token` wins: `A` and `T` give `A`. The fallback to `token`
    // also lets this read what `toJson` writes.
    r.token = optText(json, 'access_token') ?? text(json, 'token');
    r.uid = text(json, 'uid');
    r.username = optText(json, 'username');
    r.name = text(json, 'name');
    r.imToken = optText(json, 'im_token');
    r.refreshToken = optText(json, 'refresh_token');
    r.sessionId = optText(json, 'session_id');
    // The expiry times may arrive as numbers or as digits in a text, so `17` in quotes gives 17;
    // unreadable text gives 0, meaning not known.
    r.accessExpiresAt = intOrText(json, 'access_expires_at');
    r.refreshExpiresAt = intOrText(json, 'refresh_expires_at');
    r.shortNo = optText(json, 'short_no');
    r.shortStatus = int(json, 'short_status');
    r.sex = int(json, 'sex');
    r.zone = optText(json, 'zone');
    r.phone = optText(json, 'phone');
    r.avatar = optText(json, 'avatar');
    r.serverId = int(json, 'server_id');
    r.chatPwd = optText(json, 'chat_pwd');
    r.rsaPublicKey = optText(json, 'rsa_public_key');
    r.msgExpireSecond = int(json, 'msg_expire_second');
    const setting = map(json, 'setting');
    // Null records that the answer had no settings, which differs from a settings object filled
    // with defaults.
    r.setting = setting === null ? null : UserSettings.fromJson(setting);
    r.isMember = int(json, 'is_member');
    const own = json['hide_online_time'];
    // Tests the type and not truthiness, so a top-level 0 beats a 1 inside `setting`. Without a
    // top-level integer the nested value is used, and without settings it is 0.
    r.hideOnlineTime = typeof own === 'number' && Number.isInteger(own) ? own : setting === null ? 0 : int(setting, 'hide_online_time');
    return r;
  }

  /** The access token goes under "token". */
  toJson(): Record<string, unknown> {
    // Optional fields are written as null instead of being left out, so the set of keys is always
    // the same.
    return {
      token: this.token,
      uid: this.uid,
      username: this.username,
      name: this.name,
      im_token: this.imToken,
      refresh_token: this.refreshToken,
      session_id: this.sessionId,
      access_expires_at: this.accessExpiresAt,
      refresh_expires_at: this.refreshExpiresAt,
      short_no: this.shortNo,
      short_status: this.shortStatus,
      sex: this.sex,
      zone: this.zone,
      phone: this.phone,
      avatar: this.avatar,
      server_id: this.serverId,
      chat_pwd: this.chatPwd,
      rsa_public_key: this.rsaPublicKey,
      msg_expire_second: this.msgExpireSecond,
      setting: this.setting?.toJson() ?? null,
      is_member: this.isMember,
      hide_online_time: this.hideOnlineTime,
    };
  }
}

/** The answer of "/user/token/refresh"; missing texts are empty, missing times 0. */
export class SessionTokens {
  /**
   * Four texts followed by two numbers: the compiler cannot notice two swapped tokens, so callers
   * must keep this order.
   */
  constructor(
    readonly sessionId: string,
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly imToken: string,
    readonly accessExpiresAt: number,
    readonly refreshExpiresAt: number,
  ) {}

  /**
   * Unlike `LoginResult.fromJson`, this reads the given map directly, without looking under
   * "data", and accepts no `token` in place of `access_token`.
   */
  static fromJson(json: Record<string, unknown>): SessionTokens {
    return new SessionTokens(
      text(json, 'session_id'),
      text(json, 'access_token'),
      text(json, 'refresh_token'),
      text(json, 'im_token'),
      intOrText(json, 'access_expires_at'),
      intOrText(json, 'refresh_expires_at'),
    );
  }
}
