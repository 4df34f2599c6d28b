import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { PacketHeader, PacketType } from '../../src/im/wire/packets';
import { errorBody } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HandlerResult, HttpRouter, RequestContext } from '../shared/http-router';
import { imHubFor } from '../im/im-server';
import { openSession, USER_COLUMNS, type Device, type UserRow } from './app-sessions';
import { fields, pathParams, strOf, text } from '../shared/json-body';

/** How long a held sign-in waits for its approval. */
export const APPROVAL_TTL_MS = 5 * 60 * 1000;
/** Seconds the new device waits between status polls. */
export const APPROVAL_POLL_AFTER_S = 2;
/** How long a claim keeps other devices from answering the same request. */
export const CLAIM_TTL_MS = 2 * 60 * 1000;
/** An approval given just before the deadline can still be exchanged this long after it. */
export const EXCHANGE_GRACE_MS = 60 * 1000;

const SECRET = /^[0-9a-f]{64}$/;
const IP_TEXT = /^[0-9A-Fa-f:.]{2,45}$/;

function digest(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/** Compares a presented secret with a stored digest without leaking where they differ. */
function matches(presented: string | null, storedHash: string | null): boolean {
  if (presented === null || presented === '' || storedHash === null) return false;
  const a = Buffer.from(digest(presented), 'hex');
  const b = Buffer.from(storedHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

interface ApprovalRow {
  request_id: string;
  uid: string;
  device_id: string;
  device_name: string;
  device_model: string;
  client_ip: string;
  secret_hash: string;
  status: string;
  created_at: number;
  expires_at: number;
  claim_hash: string | null;
  claim_session: string | null;
  claim_expires_at: number | null;
  decided_at: number | null;
  exchanged_at: number | null;
}

interface RecoveryRow {
  id: number;
  status: string;
  reason: string;
  admin_note: string;
  old_device_count: number;
  submitted_at: number;
  reviewed_at: number | null;
}

/** The account's app sessions that can still act: not revoked and holding a live refresh token. */
function activeSessionCount(db: DevDatabase, uid: string, now: number): number {
  const row = db
    .prepare(
      `SELECT COUNT(DISTINCT s.session_id) AS n FROM app_sessions s JOIN refresh_tokens r ON r.session_id = s.session_id
       WHERE s.uid = ? AND s.revoked_at IS NULL AND r.used_at IS NULL AND r.expires_at > ?`,
    )
    .get(uid, now) as { n: number };
  return row.n;
}

/**
 * A pending request past its deadline becomes "expired" on first look, so every endpoint sees
 * the same state without a sweeper.
 */
function load(db: DevDatabase, requestId: string, now: number): ApprovalRow | null {
  const row = db.prepare('SELECT * FROM login_approvals WHERE request_id = ?').get(requestId) as ApprovalRow | undefined;
  if (row === undefined) return null;
  if (row.status === 'pending' && row.expires_at <= now) {
    db.prepare("UPDATE login_approvals SET status = 'expired' WHERE request_id = ? AND status = 'pending'").run(requestId);
    row.status = 'expired';
  }
  return row;
}

function latestRecovery(db: DevDatabase, requestId: string): RecoveryRow | null {
  const row = db.prepare('SELECT * FROM login_recoveries WHERE approval_id = ? ORDER BY id DESC LIMIT 1').get(requestId) as RecoveryRow | undefined;
  return row ?? null;
}

function recoveryJson(row: RecoveryRow): Record<string, unknown> {
  return {
    id: String(row.id),
    status: row.status,
    reason: row.reason,
    admin_note: row.admin_note,
    old_device_count: row.old_device_count,
    submitted_at: new Date(row.submitted_at).toISOString(),
    reviewed_at: row.reviewed_at === null ? null : new Date(row.reviewed_at).toISOString(),
  };
}

function requestJson(row: ApprovalRow, recovery: RecoveryRow | null = null): Record<string, unknown> {
  const out: Record<string, unknown> = {
    request_id: row.request_id,
    status: row.status,
    device_id: row.device_id,
    device_name: row.device_name,
    device_model: row.device_model,
    client_ip: row.client_ip,
    expires_at: Math.floor(row.expires_at / 1000),
    created_at: new Date(row.created_at).toISOString(),
  };
  if (recovery !== null) out['recovery'] = recoveryJson(recovery);
  return out;
}

/** Tells the account's connected devices to look for pending requests (an unstored IM command). */
function notifySignedInDevices(db: DevDatabase, uid: string): void {
  imHubFor(db).deliverRecv(uid, {
    fromUID: uid,
    channelID: uid,
    channelType: 1,
    messageSeq: 0,
    header: new PacketHeader(PacketType.recv, true, false),
    payload: JSON.stringify({ type: 99, cmd: 'loginDeviceApprovalRequested', param: {} }),
  });
}

function clientIpOf(ctx: RequestContext): string {
  const given = strOf(ctx.body, 'ip');
  if (given !== null && IP_TEXT.test(given)) return given;
  const remote = ctx.req.socket.remoteAddress ?? '';
  return IP_TEXT.test(remote) ? remote : '';
}

/**
 * The 202 answer when this sign-in must wait for an approval, else null. Only accounts that
 * opted in are held, and only for a device the account never signed in on while another device
 * of it is signed in (with none, nobody could approve). A device that asks again replaces its
 * earlier request.
 */
export function holdForApproval(
  db: DevDatabase,
  ctx: RequestContext,
  user: UserRow,
  device: Device,
  secret: string | null,
  now: number,
): HandlerResult | null {
  const optedIn = db.prepare('SELECT login_approval FROM users WHERE uid = ?').get(user.uid) as { login_approval: number } | undefined;
  if (optedIn?.login_approval !== 1) return null;
  if (db.prepare('SELECT 1 FROM app_sessions WHERE uid = ? AND device_id = ?').get(user.uid, device.id) !== undefined) return null;
  if (activeSessionCount(db, user.uid, now) === 0) return null;
  if (secret === null || !SECRET.test(secret)) return errorBody(400, 'approval_secret is required');
  const requestId = randomBytes(16).toString('hex');
  const expiresAt = now + APPROVAL_TTL_MS;
  db.transaction(() => {
    db.prepare("UPDATE login_approvals SET status = 'cancelled' WHERE uid = ? AND device_id = ? AND status = 'pending'").run(user.uid, device.id);
    db.prepare(
      `INSERT INTO login_approvals (request_id, uid, device_id, device_name, device_model, client_ip, secret_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(requestId, user.uid, device.id, device.name, device.model, clientIpOf(ctx), digest(secret), now, expiresAt);
  })();
  notifySignedInDevices(db, user.uid);
  return {
    status: 202,
    body: { login_state: 'approval_required', request_id: requestId, expires_at: Math.floor(expiresAt / 1000), poll_after: APPROVAL_POLL_AFTER_S },
  };
}

interface Caller {
  uid: string;
  sessionId: string;
}

/** The signed-in app session behind the "token" header (an approver must be one), or the 401. */
function callerOf(db: DevDatabase, ctx: RequestContext, now: number): Caller | HandlerResult {
  if (ctx.token === null) return errorBody(401, 'Invalid token');
  const row = db.prepare('SELECT uid, expires_at, session_id FROM sessions WHERE token_hash = ?').get(digest(ctx.token)) as
    | { uid: string; expires_at: number; session_id: string | null }
    | undefined;
  if (row === undefined) return errorBody(401, 'Invalid token');
  if (row.expires_at <= now) return errorBody(401, 'Token expired');
  // A bare access token (no app session behind it) claims as itself.
  return { uid: row.uid, sessionId: row.session_id ?? 'token:' + digest(ctx.token) };
}

const NOT_FOUND = () => errorBody(404, '登录确认请求不存在或已失效');

/** The caller and its own pending request named in the path, or the answer that refuses them. */
function ownPendingRequest(db: DevDatabase, ctx: RequestContext, now: number): { caller: Caller; row: ApprovalRow } | HandlerResult {
  const caller = callerOf(db, ctx, now);
  if (!('sessionId' in caller)) return caller;
  const row = load(db, ctx.params.id!, now);
  // Another account's request is not even acknowledged.
  if (row === null || row.uid !== caller.uid) return NOT_FOUND();
  if (row.status !== 'pending') return refusalOf(row);
  return { caller, row };
}

function refusalOf(row: ApprovalRow): HandlerResult {
  switch (row.status) {
    case 'expired':
      return errorBody(409, '登录确认请求已过期');
    case 'cancelled':
      return errorBody(409, '登录确认请求已取消');
    default:
      return errorBody(409, '登录确认请求已处理');
  }
}

/** The pending list, claim, approve and reject of signed-in devices; status, exchange, withdrawal and recovery of the new one. */
export function registerLoginApprovalRoutes(router: HttpRouter, db: DevDatabase, clock: () => number = Date.now): void {
  router.get('/v1/user/login-approvals/pending', { auth: true }, (ctx) => {
    const now = clock();
    const caller = callerOf(db, ctx, now);
    if (!('sessionId' in caller)) return caller;
    db.prepare("UPDATE login_approvals SET status = 'expired' WHERE uid = ? AND status = 'pending' AND expires_at <= ?").run(caller.uid, now);
    // Requests another device holds a live claim on are its to answer.
    const rows = db
      .prepare(
        `SELECT * FROM login_approvals WHERE uid = ? AND status = 'pending'
           AND (claim_session IS NULL OR claim_session = ? OR claim_expires_at <= ?)
         ORDER BY created_at, request_id`,
      )
      .all(caller.uid, caller.sessionId, now) as ApprovalRow[];
    return { body: rows.map((row) => requestJson(row)) };
  });

  router.post('/v1/user/login-approvals/:id/claim', { auth: true, params: pathParams(['id'], 64), body: fields({}, { nullable: true }) }, (ctx) => {
    const now = clock();
    const found = ownPendingRequest(db, ctx, now);
    if (!('row' in found)) return found;
    const { caller, row } = found;
    if (row.claim_session !== null && row.claim_session !== caller.sessionId && (row.claim_expires_at ?? 0) > now) {
      return errorBody(409, '该登录请求已由其他设备处理');
    }
    const claimToken = randomBytes(24).toString('hex');
    const claimExpires = Math.min(now + CLAIM_TTL_MS, row.expires_at);
    db.prepare('UPDATE login_approvals SET claim_hash = ?, claim_session = ?, claim_expires_at = ? WHERE request_id = ?').run(
      digest(claimToken),
      caller.sessionId,
      claimExpires,
      row.request_id,
    );
    return { body: { request_id: row.request_id, claim_token: claimToken, claim_expires_at: Math.floor(claimExpires / 1000) } };
  });

  for (const decision of ['approve', 'reject'] as const) {
    router.post(`/v1/user/login-approvals/:id/${decision}`, { auth: true, params: pathParams(['id'], 64), body: fields({ claim_token: text(256) }, { nullable: true }) }, (ctx) => {
      const now = clock();
      const found = ownPendingRequest(db, ctx, now);
      if (!('row' in found)) return found;
      const { caller, row } = found;
      // The claim proves this session asked the user; a lapsed claim must be taken again.
      if (row.claim_session !== caller.sessionId || !matches(strOf(ctx.body, 'claim_token'), row.claim_hash)) {
        return errorBody(403, '登录确认凭证无效');
      }
      if ((row.claim_expires_at ?? 0) <= now) return errorBody(409, '登录确认领取已过期，请重试');
      const status = decision === 'approve' ? 'approved' : 'rejected';
      db.prepare(
        "UPDATE login_approvals SET status = ?, decided_at = ?, decided_session = ?, claim_hash = NULL WHERE request_id = ? AND status = 'pending'",
      ).run(status, now, caller.sessionId, row.request_id);
      return { body: {} };
    });
  }

  router.get('/v1/user/login-approvals/:id/status', { params: pathParams(['id'], 64) }, (ctx) => {
    const now = clock();
    const header = ctx.headers['x-approval-secret'];
    const row = load(db, ctx.params.id!, now);
    // A wrong secret answers as an unknown request: the id alone tells nobody anything.
    if (row === null || !matches(typeof header === 'string' ? header : null, row.secret_hash)) return NOT_FOUND();
    return { body: requestJson(row, latestRecovery(db, row.request_id)) };
  });

  router.post('/v1/user/login-approvals/:id/exchange', { params: pathParams(['id'], 64), body: fields({ request_secret: text(256) }, { nullable: true }) }, (ctx) => {
    const now = clock();
    const row = load(db, ctx.params.id!, now);
    if (row === null || !matches(strOf(ctx.body, 'request_secret'), row.secret_hash)) return NOT_FOUND();
    if (row.status !== 'approved') return row.status === 'pending' ? errorBody(409, '登录请求尚未确认') : refusalOf(row);
    if (row.exchanged_at !== null) return errorBody(409, '登录确认已使用，请重新登录');
    if (Math.max(row.expires_at, (row.decided_at ?? 0) + EXCHANGE_GRACE_MS) <= now) return errorBody(409, '登录确认请求已过期');
    const user = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE uid = ?`).get(row.uid) as UserRow | undefined;
    if (user === undefined) return NOT_FOUND();
    // Marked first, in the same transaction: two exchanges at once cannot both get a session.
    return db.transaction((): HandlerResult => {
      const taken = db.prepare('UPDATE login_approvals SET exchanged_at = ? WHERE request_id = ? AND exchanged_at IS NULL').run(now, row.request_id);
      if (taken.changes !== 1) return errorBody(409, '登录确认已使用，请重新登录');
      return { body: openSession(db, user, { id: row.device_id, name: row.device_name, model: row.device_model }, now) };
    })();
  });

  // The waiting device withdraws its own request ("取消"): only the holder of the request's secret
  // can, and an approval not yet exchanged is withdrawn too, so the session can no longer be taken.
  // The account's connected devices hear of it as of a new request: they look at the pending ones.
  router.post('/v1/user/login-approvals/:id/cancel', { params: pathParams(['id'], 64), body: fields({ request_secret: text(256) }, { nullable: true }) }, (ctx) => {
    const now = clock();
    const row = load(db, ctx.params.id!, now);
    if (row === null || !matches(strOf(ctx.body, 'request_secret'), row.secret_hash)) return NOT_FOUND();
    if (row.status === 'cancelled') return { body: {} };
    const withdrawn = db
      .prepare(
        `UPDATE login_approvals SET status = 'cancelled', claim_hash = NULL, claim_session = NULL, claim_expires_at = NULL
         WHERE request_id = ? AND exchanged_at IS NULL AND status IN ('pending', 'approved')`,
      )
      .run(row.request_id);
    if (withdrawn.changes !== 1) return refusalOf(row);
    // A device asking its user about it looks again and takes the question away.
    notifySignedInDevices(db, row.uid);
    return { body: {} };
  });

  router.post('/v1/user/login-recovery/submit', { body: fields({ approval_id: text(64), claim_token: text(256), reason: text(10_000) }, { nullable: true }) }, (ctx) => {
    const now = clock();
    const requestId = strOf(ctx.body, 'approval_id') ?? '';
    const row = requestId === '' ? null : load(db, requestId, now);
    if (row === null || !matches(strOf(ctx.body, 'claim_token'), row.secret_hash)) return NOT_FOUND();
    const reason = (strOf(ctx.body, 'reason') ?? '').slice(0, 500);
    const active = db
      .prepare("SELECT * FROM login_recoveries WHERE approval_id = ? AND status IN ('pending', 'processing') ORDER BY id DESC LIMIT 1")
      .get(row.request_id) as RecoveryRow | undefined;
    if (active !== undefined) return { body: { recovery: recoveryJson(active) } };
    const id = db
      .prepare('INSERT INTO login_recoveries (approval_id, uid, reason, old_device_count, submitted_at) VALUES (?, ?, ?, ?, ?)')
      .run(row.request_id, row.uid, reason, activeSessionCount(db, row.uid, now), now).lastInsertRowid;
    const created = db.prepare('SELECT * FROM login_recoveries WHERE id = ?').get(id) as RecoveryRow;
    return { body: { recovery: recoveryJson(created) } };
  });
}
