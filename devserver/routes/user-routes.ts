/*
 * Handles accounts and the tokens of app sessions. Sign-in and registration both end in
 * openSession, which ends the device's earlier session, records a new one and has issueTokens
 * create its access and refresh tokens; rotate later swaps that pair while session id and IM token
 * stay. A session spans four tables, app_sessions, sessions, refresh_tokens and im_tokens, and
 * revokeAppSession is where they are cleared together. Times are stored in milliseconds, but
 * lifetimes and the expiry times sent to clients are in seconds.
 */
import { createHash, randomBytes } from 'node:crypto';
import { errorBody, withUser } from '../auth';
import { hashPassword, verifyPassword, type DevDatabase } from '../database';
import type { HandlerResult, HttpRouter } from '../http-router';
import { mintImToken } from '../im/im-tokens';
import { asMap, strOf } from './json-body';
import { holdForApproval } from './login-approval-routes';

/**
 * In seconds, unlike the grace below, so issueTokens multiplies by 1000.
 */
export const ACCESS_TOKEN_TTL_S = 2 * 60 * 60;
export const REFRESH_TOKEN_TTL_S = 30 * 24 * 60 * 60;
/** Access tokens of a rotated session stay usable this long, for requests already under way. */
export const ROTATED_ACCESS_GRACE_MS = 60_000;

/**
 * One letter plus 3 to 31 letters or digits: 4 to 32 characters in total.
 */
const USERNAME = /^[A-Za-z][A-Za-z0-9]{3,31}$/;
const APPROVAL_SECRET = /^[0-9a-f]{64}$/;
const MIN_PASSWORD = 6;
// Verifying against this keeps an unknown account as slow to answer as a wrong password.
const DUMMY_HASH = hashPassword(randomBytes(16).toString('hex'));

/** The digest under which "sessions" keeps an access token (as auth.ts looks it up). */
function digest(token: string): string {
  // Refresh tokens are stored under the same digest, so neither kind can be read back from the
  // database.
  return createHash('sha256').update(token).digest('hex');
}

export interface Device {
  id: string;
  name: string;
  model: string;
}

/**
 * Returns the error text instead of throwing, and callers tell the cases apart by typeof. Name and
 * model may be missing and then read as empty. The id is kept exactly as sent, because sessions
 * are matched on it.
 */
function readDevice(body: Record<string, unknown>): Device | string {
  const device = asMap(body['device']);
  const id = strOf(device, 'device_id');
  const name = strOf(device, 'device_name') ?? '';
  const model = strOf(device, 'device_model') ?? '';
  if (id === null || id.trim() === '' || id.length > 128) return 'device.device_id is required';
  if (name.length > 100 || model.length > 100) return 'device is invalid';
  return { id, name, model };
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
  // The IM token is found only through this row, and an unknown session id ends here without
  // effect.
  const row = db.prepare('SELECT im_token FROM app_sessions WHERE session_id = ?').get(sessionId) as { im_token: string } | undefined;
  if (row === undefined) return;
  // The row is kept and marked, and the NULL test preserves the first time of ending if the
  // session is revoked again.
  db.prepare('UPDATE app_sessions SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL').run(now, sessionId);
  db.prepare('DELETE FROM sessions WHERE session_id = ?').run(sessionId);
  db.prepare('DELETE FROM refresh_tokens WHERE session_id = ?').run(sessionId);
  db.prepare('DELETE FROM im_tokens WHERE token = ?').run(row.im_token);
}

interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  access_expires_at: number;
  refresh_expires_at: number;
}

/**
 * The plain tokens exist just in the returned object; the tables get their digests. With now at
 * 1700000000500, the access token expires at 1700007200500 in the table and is announced as
 * 1700007200, rounded down so that a client never expects it to last longer than it does.
 */
function issueTokens(db: DevDatabase, sessionId: string, uid: string, now: number): IssuedTokens {
  const access = randomBytes(24).toString('hex');
  const refresh = randomBytes(32).toString('hex');
  const accessExpires = now + ACCESS_TOKEN_TTL_S * 1000;
  const refreshExpires = now + REFRESH_TOKEN_TTL_S * 1000;
  db.prepare('INSERT INTO sessions (token_hash, uid, created_at, expires_at, session_id) VALUES (?, ?, ?, ?, ?)').run(
    digest(access),
    uid,
    now,
    accessExpires,
    sessionId,
  );
  db.prepare('INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)').run(digest(refresh), sessionId, refreshExpires);
  return {
    access_token: access,
    refresh_token: refresh,
    access_expires_at: Math.floor(accessExpires / 1000),
    refresh_expires_at: Math.floor(refreshExpires / 1000),
  };
}

/** Starts the app session of a sign-in; an earlier session of the same account and device ends. */
export function openSession(db: DevDatabase, user: UserRow, device: Device, now: number): Record<string, unknown> {
  // One transaction covers ending the old session and starting the new one, so a failure halfway
  // doesn't leave the device signed out. The trailing () runs it.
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
    // The spread comes last and writes the token rows for the session recorded just above.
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

/**
 * Failures are returned, not thrown: a throw would roll the transaction back and with it the
 * revocation of a misused session.
 */
function rotate(db: DevDatabase, refreshToken: string, deviceId: string, now: number): HandlerResult {
  return db.transaction((): HandlerResult => {
    const row = db
      .prepare(
        `SELECT r.session_id, r.expires_at, r.used_at, s.uid, s.device_id, s.im_token, s.revoked_at
         FROM refresh_tokens r JOIN app_sessions s ON s.session_id = r.session_id WHERE r.token_hash = ?`,
      )
      .get(digest(refreshToken)) as
      | { session_id: string; expires_at: number; used_at: number | null; uid: string; device_id: string; im_token: string; revoked_at: number | null }
      | undefined;
    // The revoked check is needed besides the lookup's result, since an ended session keeps its
    // app_sessions row.
    if (row === undefined || row.revoked_at !== null) return errorBody(401, 'Invalid token');
    // A refresh token used twice, or from another device, may be in someone else's hands.
    if (row.used_at !== null || row.device_id !== deviceId) {
      revokeAppSession(db, row.session_id, now);
      return errorBody(401, 'Invalid token');
    }
    // Checked after the misuse test, so an expired token sent from a wrong device still ends the
    // session. A token is expired from the very millisecond of expires_at.
    if (row.expires_at <= now) return errorBody(401, 'Token expired');
    // Marked rather than deleted; otherwise a second use would look like an unknown token and the
    // session would live on.
    db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(now, digest(refreshToken));
    // MIN shortens but never extends: an access token with an hour left drops to 60 seconds, one
    // with 10 seconds left keeps them. This must run before issueTokens, or the new access token
    // would be cut as well.
    db.prepare('UPDATE sessions SET expires_at = MIN(expires_at, ?) WHERE session_id = ?').run(now + ROTATED_ACCESS_GRACE_MS, row.session_id);
    db.prepare('UPDATE app_sessions SET refreshed_at = ? WHERE session_id = ?').run(now, row.session_id);
    return { body: { session_id: row.session_id, im_token: row.im_token, ...issueTokens(db, row.session_id, row.uid, now) } };
  })();
}

/** Sign-in, registration, token rotation and user details. */
export function registerUserRoutes(router: HttpRouter, db: DevDatabase): void {
  router.post('/v1/user/login', (ctx) => {
    const body = asMap(ctx.body);
    const username = strOf(body, 'username')?.trim() ?? '';
    const password = strOf(body, 'password') ?? '';
    if (username === '') return errorBody(400, 'username is required');
    if (password === '') return errorBody(400, 'password is required');
    const secret = body['approval_secret'];
    // The secret may be absent, but when the key is present, even as null, it must be 64 lowercase
    // hex digits.
    if (secret !== undefined && (typeof secret !== 'string' || !APPROVAL_SECRET.test(secret))) {
      return errorBody(400, 'approval_secret is invalid');
    }
    const device = readDevice(body);
    if (typeof device === 'string') return errorBody(400, device);
    const user = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`).get(username) as UserRow | undefined;
    if (user === undefined) {
      verifyPassword(password, DUMMY_HASH);
      return errorBody(400, 'User not found');
    }
    if (!verifyPassword(password, user.password_hash)) return errorBody(400, 'Invalid password');
    // Reached only with a correct password. A non-null result is sent as the answer, and no
    // session is opened on this path.
    const held = holdForApproval(db, ctx, user, device, typeof secret === 'string' ? secret : null, Date.now());
    if (held !== null) return held;
    return { body: openSession(db, user, device, Date.now()) };
  });

  router.post('/v1/user/usernameregister', (ctx) => {
    const body = asMap(ctx.body);
    const username = strOf(body, 'username')?.trim() ?? '';
    const password = strOf(body, 'password') ?? '';
    const name = strOf(body, 'name')?.trim() ?? '';
    // The username was trimmed before this test and is stored in that form, which matches the
    // trimming at login.
    if (!USERNAME.test(username)) return errorBody(400, 'username is invalid');
    if (password.length < MIN_PASSWORD) return errorBody(400, 'password is too short');
    if (name === '' || name.length > 20 || name.includes('@')) return errorBody(400, 'name is invalid');
    const device = readDevice(body);
    if (typeof device === 'string') return errorBody(400, device);
    if (db.prepare('SELECT 1 FROM users WHERE username = ?').get(username) !== undefined) return errorBody(400, 'User already exists');
    const uid = 'u_' + randomBytes(8).toString('hex');
    const now = Date.now();
    db.prepare('INSERT INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)').run(
      uid,
      username,
      name,
      hashPassword(password),
      now,
    );
    // Read back so that columns the insert left out, such as zone and is_member, carry their
    // stored values into the answer.
    const user = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE uid = ?`).get(uid) as UserRow;
    // Registration signs the new user in at once, without the approval step that login has.
    return { body: openSession(db, user, device, now) };
  });

  // Works without withUser, because the access token may have expired by the time a client gets
  // here; the refresh token and device id identify the session instead.
  router.post('/v1/user/token/refresh', (ctx) => {
    const body = asMap(ctx.body);
    const refreshToken = strOf(body, 'refresh_token') ?? '';
    const deviceId = strOf(body, 'device_id') ?? '';
    if (refreshToken === '') return errorBody(400, 'refresh_token is required');
    if (deviceId === '') return errorBody(400, 'device_id is required');
    return rotate(db, refreshToken, deviceId, Date.now());
  });

  router.get(
    '/v1/users/:uid',
    withUser(db, (ctx) => {
      // Names its four columns, as the row is sent unchanged to any signed-in caller; USER_COLUMNS
      // here would give away phone and password hash.
      const row = db.prepare('SELECT uid, name, is_member, hide_online_time FROM users WHERE uid = ?').get(ctx.params.uid!) as
        | Pick<UserRow, 'uid' | 'name' | 'is_member' | 'hide_online_time'>
        | undefined;
      if (row === undefined) return errorBody(404, 'User not found');
      return { body: row };
    }),
  );
}
