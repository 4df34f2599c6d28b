import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HandlerResult, HttpRouter } from '../shared/http-router';
import { bounded, isMap } from '../shared/json-body';

/** One account setting the client may write: its value when never written and the values it may take. */
export interface UserSettingRule {
  readonly defaultValue: number;
  readonly accepts: (value: number) => boolean;
  /** Why this account may not take the value, or null when it may. */
  readonly refusal?: (db: DevDatabase, uid: string, value: number) => string | null;
  /** Runs in the write's transaction, for settings that other records carry too. */
  readonly onWrite?: (db: DevDatabase, uid: string, value: number) => void;
}

const flag = (defaultValue: 0 | 1): UserSettingRule => ({ defaultValue, accepts: (v) => v === 0 || v === 1 });

/** Every key "/v1/user/my/setting" accepts; anything else is refused. Add a key with its rule here. */
export const USER_SETTING_RULES: Readonly<Record<string, UserSettingRule>> = {
  new_msg_notice: flag(1),
  voice_on: flag(1),
  shock_on: flag(1),
  msg_show_detail: flag(1),
  // Members only; the user record carries it too (sign-in and the user details read it there).
  hide_online_time: {
    ...flag(0),
    refusal: (db, uid, value) => {
      if (value !== 1) return null;
      const row = db.prepare('SELECT is_member FROM users WHERE uid = ?').get(uid) as { is_member: number } | undefined;
      return row?.is_member === 1 ? null : '会员才可开启隐藏在线时间';
    },
    onWrite: (db, uid, value) => void db.prepare('UPDATE users SET hide_online_time = ? WHERE uid = ?').run(value, uid),
  },
};

const isKnown = (key: string): boolean => Object.prototype.hasOwnProperty.call(USER_SETTING_RULES, key);

/** The account's settings, every known key present (its default when never written). */
export function userSettingsOf(db: DevDatabase, uid: string): Record<string, number> {
  const rows = db.prepare('SELECT key, value FROM user_settings WHERE uid = ?').all(uid) as { key: string; value: number }[];
  const stored = new Map(rows.map((r) => [r.key, r.value]));
  const out: Record<string, number> = {};
  for (const [key, rule] of Object.entries(USER_SETTING_RULES)) out[key] = stored.get(key) ?? rule.defaultValue;
  return out;
}

/** The checked entries of a body, or the reason it is refused. */
function readBody(body: unknown): [string, number][] | string {
  if (!isMap(body)) return 'a JSON object is expected';
  const entries = Object.entries(body);
  if (entries.length === 0) return 'no setting given';
  const out: [string, number][] = [];
  for (const [key, value] of entries) {
    if (!isKnown(key)) return `unknown setting: ${key.slice(0, 64)}`;
    if (typeof value !== 'number' || !Number.isInteger(value) || !USER_SETTING_RULES[key]!.accepts(value)) return `invalid value for ${key}`;
    out.push([key, value]);
  }
  return out;
}

/** The signed-in account's own settings: read all of them, write some of them. */
export function registerMySettingRoutes(router: HttpRouter, db: DevDatabase): void {
  router.get(
    '/v1/user/my/setting',
    withUser(db, (_ctx, uid): HandlerResult => ({ body: userSettingsOf(db, uid) })),
  );
  const write = db.prepare(
    `INSERT INTO user_settings (uid, key, value, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (uid, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  );
  router.put(
    '/v1/user/my/setting',
    { body: bounded(32) },
    withUser(db, (ctx, uid): HandlerResult => {
      const entries = readBody(ctx.body);
      if (typeof entries === 'string') return errorBody(400, entries);
      for (const [key, value] of entries) {
        const refusal = USER_SETTING_RULES[key]!.refusal?.(db, uid, value) ?? null;
        if (refusal !== null) return errorBody(403, refusal);
      }
      const now = Date.now();
      db.transaction(() => {
        for (const [key, value] of entries) {
          write.run(uid, key, value, now);
          USER_SETTING_RULES[key]!.onWrite?.(db, uid, value);
        }
      })();
      return { body: userSettingsOf(db, uid) };
    }),
  );
}
