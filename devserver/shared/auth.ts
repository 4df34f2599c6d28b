import { createHash, randomBytes } from 'node:crypto';
import { DEMO_ACCOUNTS } from '../accounts/demo-accounts';
import { type DevDatabase } from '../database';
import { needsToken, type Handler, type HandlerResult, type RequestContext } from './http-router';

const DEFAULT_SESSION_MS = 7 * 24 * 60 * 60 * 1000;

/** Only a digest of each token is kept, so the state file never holds a usable token. */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The server's error body. */
export function errorBody(status: number, msg: string): HandlerResult {
  return { status, body: { status, msg } };
}

/** Starts a session for the account and gives its access token. */
export function createSession(db: DevDatabase, uid: string, ttlMs = DEFAULT_SESSION_MS, now = Date.now()): string {
  const token = randomBytes(24).toString('hex');
  db.prepare('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    digest(token),
    uid,
    now,
    now + ttlMs,
  );
  return token;
}

export function endSession(db: DevDatabase, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest(token));
}

export type AuthOutcome = { uid: string; response?: undefined } | { uid?: undefined; response: HandlerResult };

/** The signed-in account behind the request's "token" header, or the 401 answer to send instead. */
export function requireUser(ctx: RequestContext, db: DevDatabase, now = Date.now()): AuthOutcome {
  return userOfToken(db, ctx.token, now);
}

/** The signed-in account behind an access token, or the 401 answer (also checked before a body is read). */
export function userOfToken(db: DevDatabase, token: string | null, now = Date.now()): AuthOutcome {
  if (token === null) return { response: errorBody(401, 'Invalid token') };
  const row = db.prepare('SELECT uid, expires_at FROM sessions WHERE token_hash = ?').get(digest(token)) as
    | { uid: string; expires_at: number }
    | undefined;
  if (row === undefined) return { response: errorBody(401, 'Invalid token') };
  if (row.expires_at <= now) return { response: errorBody(401, 'Token expired') };
  return { uid: row.uid };
}

/** A handler that runs only for a signed-in account. */
export function withUser(db: DevDatabase, handler: (ctx: RequestContext, uid: string) => HandlerResult | Promise<HandlerResult>): Handler {
  return needsToken((ctx) => {
    const auth = requireUser(ctx, db);
    if (auth.response !== undefined) return auth.response;
    return handler(ctx, auth.uid);
  });
}

/** For tests until sign-in exists: a valid token of a demo account (by username). */
export function mintTestToken(db: DevDatabase, username: string = DEMO_ACCOUNTS[0].username, ttlMs = DEFAULT_SESSION_MS): string {
  const row = db.prepare('SELECT uid FROM users WHERE username = ?').get(username) as { uid: string } | undefined;
  if (row === undefined) throw new Error(`no account ${username}`);
  return createSession(db, row.uid, ttlMs);
}
