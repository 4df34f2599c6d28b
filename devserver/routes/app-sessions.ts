import { createHash, randomBytes } from 'node:crypto';
import type { DevDatabase } from '../database';
import { mintImToken, revokeImToken } from '../im/im-tokens';

// App sessions, shared by the sign-in routes and the device-approval routes: one session per
// account and device, its access tokens rows of "sessions", its refresh tokens rotating.

export const ACCESS_TOKEN_TTL_S = 2 * 60 * 60;
export const REFRESH_TOKEN_TTL_S = 30 * 24 * 60 * 60;
/** Access tokens of a rotated session stay usable this long, for requests already under way. */
export const ROTATED_ACCESS_GRACE_MS = 60_000;

/** The digest under which a token is kept (as auth.ts looks access tokens up). */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface Device {
  id: string;
  name: string;
  model: string;
}

export interface UserRow {
  uid: string;
  username: string;
  name: string;
  zone: string;
  phone: string;
  password_hash: string;
  is_member: number;
  hide_online_time: number;
}

export const USER_COLUMNS = 'uid, username, name, zone, phone, password_hash, is_member, hide_online_time';

/** Ends an app session: its access, refresh and IM tokens stop working at once. */
export function revokeAppSession(db: DevDatabase, sessionId: string, now = Date.now()): void {
  const row = db.prepare('SELECT im_token FROM app_sessions WHERE session_id = ?').get(sessionId) as { im_token: string } | undefined;
  if (row === undefined) return;
  db.prepare('UPDATE app_sessions SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL').run(now, sessionId);
  db.prepare('DELETE FROM sessions WHERE session_id = ?').run(sessionId);
  db.prepare('DELETE FROM refresh_tokens WHERE session_id = ?').run(sessionId);
  revokeImToken(db, row.im_token);
}

/**
 * Ends every session of the account but the one `keepToken` (an access token) belongs to, and
 * drops the sign-ins still waiting for an approval: after a password change nothing begun with
 * the old password goes on. A bare access token (no app session behind it) keeps only itself.
 */
export function endOtherSessions(db: DevDatabase, uid: string, keepToken: string | null, now = Date.now()): void {
  const keepHash = keepToken === null ? '' : tokenDigest(keepToken);
  const kept = db.prepare('SELECT session_id FROM sessions WHERE token_hash = ? AND uid = ?').get(keepHash, uid) as
    | { session_id: string | null }
    | undefined;
  const keepSession = kept?.session_id ?? null;
  db.transaction(() => {
    const others = db
      .prepare('SELECT session_id FROM app_sessions WHERE uid = ? AND revoked_at IS NULL AND session_id IS NOT ?')
      .all(uid, keepSession) as { session_id: string }[];
    for (const row of others) revokeAppSession(db, row.session_id, now);
    db.prepare('DELETE FROM sessions WHERE uid = ? AND token_hash <> ? AND (session_id IS NULL OR session_id IS NOT ?)').run(uid, keepHash, keepSession);
    db.prepare("UPDATE login_approvals SET status = 'cancelled' WHERE uid = ? AND status = 'pending'").run(uid);
  })();
}

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  access_expires_at: number;
  refresh_expires_at: number;
}

export function issueTokens(db: DevDatabase, sessionId: string, uid: string, now: number): IssuedTokens {
  const access = randomBytes(24).toString('hex');
  const refresh = randomBytes(32).toString('hex');
  const accessExpires = now + ACCESS_TOKEN_TTL_S * 1000;
  const refreshExpires = now + REFRESH_TOKEN_TTL_S * 1000;
  db.prepare('INSERT INTO sessions (token_hash, uid, created_at, expires_at, session_id) VALUES (?, ?, ?, ?, ?)').run(
    tokenDigest(access),
    uid,
    now,
    accessExpires,
    sessionId,
  );
  db.prepare('INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)').run(tokenDigest(refresh), sessionId, refreshExpires);
  return {
    access_token: access,
    refresh_token: refresh,
    access_expires_at: Math.floor(accessExpires / 1000),
    refresh_expires_at: Math.floor(refreshExpires / 1000),
  };
}

/** Starts the app session of a sign-in; an earlier session of the same account and device ends. */
export function openSession(db: DevDatabase, user: UserRow, device: Device, now: number): Record<string, unknown> {
  return db.transaction(() => {
    const earlier = db
      .prepare('SELECT session_id FROM app_sessions WHERE uid = ? AND device_id = ? AND revoked_at IS NULL')
      .all(user.uid, device.id) as { session_id: string }[];
    for (const row of earlier) revokeAppSession(db, row.session_id, now);
    const sessionId = randomBytes(16).toString('hex');
    const imToken = mintImToken(db, user.uid);
    db.prepare(
      `INSERT INTO app_sessions (session_id, uid, device_id, device_name, device_model, im_token, created_at, refreshed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(sessionId, user.uid, device.id, device.name, device.model, imToken, now, now);
    return {
      uid: user.uid,
      username: user.username,
      name: user.name,
      zone: user.zone,
      phone: user.phone,
      is_member: user.is_member,
      hide_online_time: user.hide_online_time,
      session_id: sessionId,
      im_token: imToken,
      ...issueTokens(db, sessionId, user.uid, now),
    };
  })();
}
