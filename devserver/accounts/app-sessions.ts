import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import type { DevDatabase } from '../database';
import { imHubFor } from '../im/im-server';
import { hasImTokenHash, imTokenDigest, mintImToken, revokeImTokenHash } from '../im/im-tokens';

// App sessions, shared by the sign-in routes and the device-approval routes: one session per
// account and device, its access tokens rows of "sessions", its refresh tokens rotating.

export const ACCESS_TOKEN_TTL_S = 2 * 60 * 60;
export const REFRESH_TOKEN_TTL_S = 30 * 24 * 60 * 60;
/** Access tokens of a rotated session stay usable this long, for requests already under way. */
export const ROTATED_ACCESS_GRACE_MS = 60_000;

/** How long the tokens of a server's sessions live; tests shorten them to see a rotation happen. */
export interface SessionLifetimes {
  accessTokenTtlS: number;
  rotatedAccessGraceMs: number;
}

const lifetimes = new WeakMap<DevDatabase, SessionLifetimes>();

export function sessionLifetimesFor(db: DevDatabase): SessionLifetimes {
  let found = lifetimes.get(db);
  if (found === undefined) {
    found = { accessTokenTtlS: ACCESS_TOKEN_TTL_S, rotatedAccessGraceMs: ROTATED_ACCESS_GRACE_MS };
    lifetimes.set(db, found);
  }
  return found;
}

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
  short_no: string | null;
  sex: number;
}

export const USER_COLUMNS = 'uid, username, name, zone, phone, password_hash, is_member, hide_online_time, short_no, sex';

/**
 * What a refresh token hands on (the pair that replaced it, the session's IM token) is kept
 * encrypted under a key derived from that token, so the state file alone never yields a usable
 * token. Each purpose has its own key.
 */
export type SealPurpose = 'refresh successor' | 'session im token';

function sealKey(refreshToken: string, purpose: SealPurpose): Buffer {
  return createHmac('sha256', refreshToken).update(purpose).digest();
}

export function sealUnder(refreshToken: string, purpose: SealPurpose, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(refreshToken, purpose), iv);
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
}

/** The text sealed under this refresh token, or null (another token, or not a seal). */
export function openSealed(refreshToken: string, purpose: SealPurpose, sealed: string): string | null {
  try {
    const bytes = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', sealKey(refreshToken, purpose), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * What the IM connection of a revoked session is told before it is closed: a kick, on which
 * the client signs out without reconnecting. A bare close would have it reconnect, be refused
 * at CONNECT and keep trying, still signed in.
 */
export const REVOKED_KICK = { reasonCode: 1, reason: '当前设备登录已失效' } as const;

/**
 * Closes the IM connections made with the token once the revocation is committed (the callers
 * revoke inside their transactions): one rolled back leaves the token, and them, as they were.
 */
function endImConnections(db: DevDatabase, tokenHash: string): void {
  queueMicrotask(() => {
    if (!db.open || hasImTokenHash(db, tokenHash)) return;
    imHubFor(db).endToken(tokenHash, REVOKED_KICK.reasonCode, REVOKED_KICK.reason);
  });
}

/** Ends an app session: its access, refresh and IM tokens stop working at once, its IM connections close. */
export function revokeAppSession(db: DevDatabase, sessionId: string, now = Date.now()): void {
  const row = db.prepare('SELECT im_token_hash FROM app_sessions WHERE session_id = ?').get(sessionId) as { im_token_hash: string | null } | undefined;
  if (row === undefined) return;
  db.prepare('UPDATE app_sessions SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL').run(now, sessionId);
  db.prepare('DELETE FROM sessions WHERE session_id = ?').run(sessionId);
  db.prepare('DELETE FROM refresh_tokens WHERE session_id = ?').run(sessionId);
  if (row.im_token_hash === null) return;
  revokeImTokenHash(db, row.im_token_hash);
  endImConnections(db, row.im_token_hash);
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
  const accessExpires = now + sessionLifetimesFor(db).accessTokenTtlS * 1000;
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
    // Only the digest, and the token sealed under the refresh token for the refresh to answer.
    db.prepare(
      `INSERT INTO app_sessions (session_id, uid, device_id, device_name, device_model, im_token, im_token_hash, created_at, refreshed_at)
       VALUES (?, ?, ?, ?, ?, '', ?, ?, ?)`,
    ).run(sessionId, user.uid, device.id, device.name, device.model, imTokenDigest(imToken), now, now);
    const tokens = issueTokens(db, sessionId, user.uid, now);
    db.prepare('UPDATE app_sessions SET im_token_sealed = ? WHERE session_id = ?').run(sealUnder(tokens.refresh_token, 'session im token', imToken), sessionId);
    return {
      uid: user.uid,
      username: user.username,
      name: user.name,
      zone: user.zone,
      phone: user.phone,
      short_no: user.short_no,
      sex: user.sex,
      is_member: user.is_member,
      hide_online_time: user.hide_online_time,
      session_id: sessionId,
      im_token: imToken,
      ...tokens,
    };
  })();
}
