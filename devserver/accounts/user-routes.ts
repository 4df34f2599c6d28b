import { randomBytes } from 'node:crypto';
import { errorBody, withUser } from '../shared/auth';
import { clientKeyOf } from '../shared/client-address';
import { hashPasswordAsync } from './passwords';
import { type DevDatabase } from '../database';
import type { HandlerResult, HttpRouter } from '../shared/http-router';
import { accountPolicyFor, guardedPasswordCheck } from './sign-in-guard';
import { giveShortNumber } from './short-numbers';
import { charCount, isAcceptableName, MAX_PASSWORD, MAX_USERNAME, newPasswordProblem, USERNAME } from './account-fields';
import {
  issueTokens,
  openSealed,
  openSession,
  revokeAppSession,
  sessionLifetimesFor,
  sealUnder,
  tokenDigest,
  USER_COLUMNS,
  type Device,
  type IssuedTokens,
  type UserRow,
} from './app-sessions';
import { asMap, fields, free, pathParams, queryOf, strOf, text } from '../shared/json-body';
import { userDetailFields } from '../contacts/friend-routes';
import { holdForApproval } from './login-approval-routes';

/**
 * A refresh token presented again this soon after it was replaced gets the pair it was replaced
 * by: two refreshes of one client that raced, or a retry after a lost answer.
 */
export const REFRESH_REPLAY_GRACE_MS = 60_000;

const APPROVAL_SECRET = /^[0-9a-f]{64}$/;
// One answer for an unknown account and a wrong password: the client shows it as "密码错误".
const WRONG_CREDENTIALS = errorBody(400, 'Invalid password');

function readDevice(body: Record<string, unknown>): Device | string {
  const device = asMap(body['device']);
  const id = strOf(device, 'device_id');
  const name = strOf(device, 'device_name') ?? '';
  const model = strOf(device, 'device_model') ?? '';
  if (id === null || id.trim() === '' || id.length > 128) return 'device.device_id is required';
  if (name.length > 100 || model.length > 100) return 'device is invalid';
  return { id, name, model };
}

/** What a replaced refresh token replays: its successor pair and, when known, the IM token. */
type Successor = IssuedTokens & { im_token?: string };

// The pair a refresh token was replaced by is kept sealed under that token.
function sealSuccessor(refreshToken: string, successor: Successor): string {
  return sealUnder(refreshToken, 'refresh successor', JSON.stringify(successor));
}

function openSuccessor(refreshToken: string, sealed: string): Successor | null {
  const text = openSealed(refreshToken, 'refresh successor', sealed);
  return text === null ? null : (JSON.parse(text) as Successor);
}

interface RefreshRow {
  session_id: string;
  expires_at: number;
  used_at: number | null;
  successor: string | null;
  uid: string;
  device_id: string;
  im_token_sealed: string | null;
  revoked_at: number | null;
}

function rotate(db: DevDatabase, refreshToken: string, deviceId: string, now: number): HandlerResult {
  return db.transaction((): HandlerResult => {
    const hash = tokenDigest(refreshToken);
    const row = db
      .prepare(
        `SELECT r.session_id, r.expires_at, r.used_at, r.successor, s.uid, s.device_id, s.im_token_sealed, s.revoked_at
         FROM refresh_tokens r JOIN app_sessions s ON s.session_id = r.session_id WHERE r.token_hash = ?`,
      )
      .get(hash) as RefreshRow | undefined;
    if (row === undefined || row.revoked_at !== null) return errorBody(401, 'Invalid token');
    // A refresh token from another device, or used again past the grace, may be in someone else's hands.
    if (row.device_id !== deviceId) {
      revokeAppSession(db, row.session_id, now);
      return errorBody(401, 'Invalid token');
    }
    if (row.used_at !== null) {
      // The box is cleared once its pair is rotated in turn: only the token just replaced replays.
      const replay = now - row.used_at <= REFRESH_REPLAY_GRACE_MS && row.successor !== null ? openSuccessor(refreshToken, row.successor) : null;
      if (replay !== null) return { body: { session_id: row.session_id, ...replay } };
      revokeAppSession(db, row.session_id, now);
      return errorBody(401, 'Invalid token');
    }
    if (row.expires_at <= now) return errorBody(401, 'Token expired');
    // The IM token is sealed under the current refresh token only. A session from before it was
    // (an older data folder) has its digest alone: the answer leaves "im_token" out, and the
    // client keeps the one it holds, which stays valid for the whole session.
    const imToken = row.im_token_sealed === null ? null : openSealed(refreshToken, 'session im token', row.im_token_sealed);
    db.prepare('UPDATE refresh_tokens SET successor = NULL WHERE session_id = ? AND successor IS NOT NULL').run(row.session_id);
    db.prepare('UPDATE sessions SET expires_at = MIN(expires_at, ?) WHERE session_id = ?').run(now + sessionLifetimesFor(db).rotatedAccessGraceMs, row.session_id);
    const tokens = issueTokens(db, row.session_id, row.uid, now);
    const answer: Successor = imToken === null ? tokens : { ...tokens, im_token: imToken };
    db.prepare('UPDATE refresh_tokens SET used_at = ?, successor = ? WHERE token_hash = ?').run(now, sealSuccessor(refreshToken, answer), hash);
    db.prepare('UPDATE app_sessions SET refreshed_at = ?, im_token_sealed = ? WHERE session_id = ?').run(
      now,
      imToken === null ? null : sealUnder(tokens.refresh_token, 'session im token', imToken),
      row.session_id,
    );
    return { body: { session_id: row.session_id, ...answer } };
  })();
}

function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Sign-in, registration, token rotation and user details. */
export function registerUserRoutes(router: HttpRouter, db: DevDatabase): void {
  const policy = accountPolicyFor(db);

  const deviceFields = fields({ device_id: text(256), device_name: text(256), device_model: text(256) }, { nullable: true });
  router.post('/v1/user/login', { body: fields({ username: text(256), password: text(1024), approval_secret: free, ip: text(64), device: deviceFields }, { nullable: true }) }, async (ctx) => {
    const body = asMap(ctx.body);
    const username = strOf(body, 'username')?.trim() ?? '';
    const password = strOf(body, 'password') ?? '';
    if (username === '') return errorBody(400, 'username is required');
    if (password === '') return errorBody(400, 'password is required');
    // No account has a longer name or password; refused before any work is spent on them.
    if (username.length > MAX_USERNAME) return errorBody(400, 'username is too long');
    if (charCount(password) > MAX_PASSWORD) return errorBody(400, 'password is too long');
    const secret = body['approval_secret'];
    if (secret !== undefined && (typeof secret !== 'string' || !APPROVAL_SECRET.test(secret))) {
      return errorBody(400, 'approval_secret is invalid');
    }
    const device = readDevice(body);
    if (typeof device === 'string') return errorBody(400, device);
    const user = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE username = ? COLLATE NOCASE`).get(username) as UserRow | undefined;
    const refused = await guardedPasswordCheck(db, ctx, username, password, user?.password_hash ?? null, WRONG_CREDENTIALS);
    if (refused !== null) return refused;
    if (user === undefined) return WRONG_CREDENTIALS;
    const held = holdForApproval(db, ctx, user, device, typeof secret === 'string' ? secret : null, policy.clock());
    if (held !== null) return held;
    return { body: openSession(db, user, device, policy.clock()) };
  });

  const registrations = {
    max: () => policy.registrationsPerHour,
    timeWindow: 60 * 60_000,
    keyGenerator: (request: { ip: string }) => clientKeyOf(request.ip),
  };
  router.post('/v1/user/usernameregister', { body: fields({ username: text(256), password: text(1024), name: text(256), device: deviceFields }, { nullable: true }), rateLimit: registrations }, async (ctx) => {
    const body = asMap(ctx.body);
    const username = strOf(body, 'username')?.trim() ?? '';
    const password = strOf(body, 'password') ?? '';
    const name = strOf(body, 'name')?.trim() ?? '';
    if (!USERNAME.test(username)) return errorBody(400, 'username is invalid');
    const weak = newPasswordProblem(password);
    if (weak !== null) return errorBody(400, weak === 'short' ? 'password is too short' : 'password is too long');
    // The registration form refuses "@" in a nickname; later edits of the name may hold one.
    if (!isAcceptableName(name) || name.includes('@')) return errorBody(400, 'name is invalid');
    const device = readDevice(body);
    if (typeof device === 'string') return errorBody(400, device);
    const taken = () => db.prepare('SELECT 1 FROM users WHERE username = ? COLLATE NOCASE').get(username) !== undefined;
    if (taken()) return errorBody(400, 'User already exists');
    const hash = await hashPasswordAsync(password);
    const uid = 'u_' + randomBytes(8).toString('hex');
    const now = policy.clock();
    try {
      db.transaction(() => {
        db.prepare('INSERT INTO users (uid, username, name, password_hash, created_at, registered_from) VALUES (?, ?, ?, ?, ?, ?)').run(
          uid,
          username,
          name,
          hash,
          now,
          clientKeyOf(ctx.req.socket.remoteAddress ?? ''),
        );
        giveShortNumber(db, uid);
      })();
    } catch (error) {
      // The same name registered while the password was being hashed.
      if (isUniqueViolation(error) && taken()) return errorBody(400, 'User already exists');
      throw error;
    }
    const user = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE uid = ?`).get(uid) as UserRow;
    return { body: openSession(db, user, device, now) };
  });

  router.post('/v1/user/token/refresh', { body: fields({ refresh_token: text(256), device_id: text(256) }, { nullable: true }) }, (ctx) => {
    const body = asMap(ctx.body);
    const refreshToken = strOf(body, 'refresh_token') ?? '';
    const deviceId = strOf(body, 'device_id') ?? '';
    if (refreshToken === '') return errorBody(400, 'refresh_token is required');
    if (deviceId === '') return errorBody(400, 'device_id is required');
    return rotate(db, refreshToken, deviceId, policy.clock());
  });

  router.get(
    '/v1/users/:uid',
    { params: pathParams(['uid']), query: queryOf({ group_no: 256 }) },
    withUser(db, (ctx, viewer) => {
      const row = db.prepare('SELECT uid, name, is_member, hide_online_time FROM users WHERE uid = ?').get(ctx.params.uid!) as
        | Pick<UserRow, 'uid' | 'name' | 'is_member' | 'hide_online_time'>
        | undefined;
      if (row === undefined) return errorBody(404, 'User not found');
      // The account's own record is its profile; another's carries the viewer's relation to it.
      if (row.uid === viewer) return { body: row };
      return { body: { ...row, ...userDetailFields(db, viewer, row.uid, ctx.query.get('group_no')) } };
    }),
  );
}
