import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HandlerResult, HttpRouter } from '../shared/http-router';
import { fields, num, pathParams, text } from '../shared/json-body';
import { bodyOf, perAccount, versionIn, withProject, type ProjectCaller } from './activity-access';
import { ActivityEventType, type ActivityChannel } from './activity-channel';
import { ID_MAX, iso, lineText, memberView, nameOf, newId, prepared, recordFeed, timeOf, type ActivityRow, type Db, type MemberView, type ProjectRole } from './activity-records';
import { CHECKIN_CODE_TTL_MS, readCheckinCode, signCheckinCode } from './checkin-code';

export const SESSION_TITLE_MAX = 80;
/** Sessions one project keeps at most; the list is answered whole. */
export const SESSIONS_PER_PROJECT_MAX = 500;
/** The longest window a session may have. */
export const SESSION_WINDOW_MAX_MS = 31 * 24 * 3600_000;
/** How far a device clock may run ahead of, or behind, the server's. */
export const CLOCK_SKEW_MS = 2 * 60_000;
/** Between a scan and its arrival (the preview, the tap, the network): the code shown may just have been replaced. */
export const SCAN_GRACE_MS = 10_000;
/**
 * A check-in whose code expired before it arrived was kept on a device without network; it is
 * taken this long after its code's life at most, so a code passed on later opens nothing.
 */
export const OFFLINE_REPLAY_MAX_MS = 2 * 3600_000;

export const CODE_INVALID = '签到码无效';
export const CODE_EXPIRED = '签到码已过期，请重新扫码';
export const NOT_STARTED = '签到尚未开始';
export const ENDED = '签到时间已结束';
export const CLOSED = '签到已提前结束';
export const OUTSIDE_WINDOW = '到场时间必须在本次签到窗口内';
export const NO_MANAGE = '只有项目所有者、管理员或编辑者可以管理签到';
export const GUEST_CHECKIN = '访客不能签到';
export const STALE_SESSION = '签到场次已发生变化，请刷新后重试';
const SESSION_NOT_FOUND = '签到场次不存在';
const ARCHIVED = '项目已归档，签到不能修改';
export const BAD_TIME = '签到时间无效，请检查设备时间后重新扫码';
export const REPLAY_TOO_LATE = `离线签到需在扫码后 ${OFFLINE_REPLAY_MAX_MS / 3600_000} 小时内补交，这次记录已失效`;
const BAD_ATTEMPT = '签到请求无效，请重新扫码';
const NOT_CANDIDATE = '该成员不是可签到的项目成员';
const CANNOT_REOPEN = '签到窗口已结束，不能重新开放';
const ALREADY_OVER = '签到已经结束';

const NONCE = /^[A-Za-z0-9-]{8,64}$/;
const SMALL_BODY_LIMIT = 4 * 1024;
const WRITES_PER_MINUTE = 240;
const CHECKINS_PER_MINUTE = 120;

interface SessionRow {
  session_id: string;
  activity_id: string;
  title: string;
  starts_at: number;
  ends_at: number;
  late_after: number | null;
  status: 'open' | 'closed';
  closed_at: number | null;
  version: number;
  created_by: string;
  created_at: number;
  updated_at: number;
}

interface RecordRow {
  record_id: string;
  session_id: string;
  activity_id: string;
  uid: string;
  status: 'on_time' | 'late';
  source: 'scan' | 'offline' | 'manual';
  occurred_at: number;
  recorded_by: string;
  created_at: number;
}

/** Owner, admin and editor of a project that is not archived run its check-ins. */
const canManage = (c: { activity: ActivityRow; role: ProjectRole }) => c.activity.status !== 'archived' && (c.role === 'owner' || c.role === 'admin' || c.role === 'editor');

/** The status as the app reads it: what a manager set, else where now lies in the window. */
export function sessionStatus(s: SessionRow, now: number): 'upcoming' | 'open' | 'closed' | 'ended' {
  if (s.status === 'closed') return 'closed';
  if (now < s.starts_at) return 'upcoming';
  return now > s.ends_at ? 'ended' : 'open';
}

const isLive = (status: string) => status === 'open' || status === 'upcoming';

function sessionJson(s: SessionRow, now: number): Record<string, unknown> {
  return {
    session_id: s.session_id,
    activity_id: s.activity_id,
    title: s.title,
    starts_at: iso(s.starts_at),
    ends_at: iso(s.ends_at),
    late_after: iso(s.late_after),
    status: sessionStatus(s, now),
    version: s.version,
    closed_at: iso(s.closed_at),
    created_by: s.created_by,
    created_at: iso(s.created_at),
    updated_at: iso(s.updated_at),
  };
}

function recordJson(r: RecordRow, already: boolean): Record<string, unknown> {
  return {
    record_id: r.record_id,
    session_id: r.session_id,
    activity_id: r.activity_id,
    uid: r.uid,
    status: r.status,
    source: r.source,
    occurred_at: iso(r.occurred_at),
    already_checked_in: already,
  };
}

function sessionOf(db: Db, sessionId: string): SessionRow | null {
  return (prepared(db, 'SELECT * FROM activity_checkin_sessions WHERE session_id = ?').get(sessionId) as SessionRow | undefined) ?? null;
}

function recordOf(db: Db, sessionId: string, uid: string): RecordRow | null {
  return (prepared(db, 'SELECT * FROM activity_checkins WHERE session_id = ? AND uid = ?').get(sessionId, uid) as RecordRow | undefined) ?? null;
}

/** The check-in an attempt made or found, and whether it found the member already checked in. */
function recordOfNonce(db: Db, uid: string, nonce: string): { record: RecordRow; held: boolean } | null {
  const row = prepared(db, 'SELECT r.*, n.held AS nonce_held FROM activity_checkin_nonces n JOIN activity_checkins r ON r.record_id = n.record_id WHERE n.uid = ? AND n.client_nonce = ?').get(uid, nonce) as
    | (RecordRow & { nonce_held: number })
    | undefined;
  if (row === undefined) return null;
  const { nonce_held, ...record } = row;
  return { record, held: nonce_held === 1 };
}

/** An ISO-8601 time with its zone from the body, or null. */
function bodyTime(body: Record<string, unknown>, key: string): number | null {
  const v = body[key];
  return typeof v === 'string' ? timeOf(v) : null;
}

export interface CheckinRouteOptions {
  /** The key that signs the codes (`checkinCodeKey`). */
  key: Buffer;
  now?: () => number;
}

/**
 * Check-in sessions of a project and check-ins by code. Members read the sessions and their
 * statistics; owner, admin and editor (project not archived) start, end and reopen sessions, see
 * the rotating code and check members in by hand; every member but a guest checks in with a code.
 * A code names its session and expiry and is signed by this server, so it cannot be made up or
 * stretched; a check-in counts when its code is still valid on arrival ("scan"), or, as an offline
 * replay, when its claimed time lies in the code's life and not long ago, inside the window of a
 * session that is not closed. Every change is published as "activity.checkin.changed" with the session's id.
 */
export function registerCheckinRoutes(router: HttpRouter, db: DevDatabase, channel: ActivityChannel, options: CheckinRouteOptions): void {
  const now = options.now ?? (() => Date.now());
  const base = '/v1/activities/:id/checkin-sessions';
  const sessionParams = pathParams(['id', 'sessionId'], ID_MAX);

  /** Publishes a change and writes it to the feed: a session opening or closing, or a member checking in. */
  const publish = (s: SessionRow, actorUid: string, action: string, at: number, extra: Record<string, unknown> = {}) => {
    const record = extra['record_id'] === undefined ? null : recordOf(db, s.session_id, String(extra['uid']));
    if (record !== null) recordFeed(db, s.activity_id, { type: 'checkin_record', entityId: s.session_id, title: s.title, action: record.status, actorUid, at });
    else if (action === 'created' || action === 'reopened' || action === 'closed')
      recordFeed(db, s.activity_id, { type: 'checkin', entityId: s.session_id, title: s.title, action: action === 'closed' ? 'closed' : 'open', actorUid, at });
    channel.publish({
      activityId: s.activity_id,
      type: ActivityEventType.checkin,
      action,
      entityId: s.session_id,
      version: s.version,
      actorUid,
      at,
      extra: { session_id: s.session_id, status: sessionStatus(s, at), ...extra },
    });
  };

  const withSession = (handler: (c: ProjectCaller, s: SessionRow) => HandlerResult) =>
    withProject(db, (c) => {
      const s = sessionOf(db, c.ctx.params['sessionId']!);
      return s === null || s.activity_id !== c.activity.activity_id ? errorBody(404, SESSION_NOT_FOUND) : handler(c, s);
    });

  /** Writes one check-in unless the member has one; the stored record and whether it was there already. */
  const checkIn = (s: SessionRow, uid: string, at: number, source: RecordRow['source'], by: string, nonce: string | null): [RecordRow, boolean] =>
    db.transaction((): [RecordRow, boolean] => {
      const held = recordOf(db, s.session_id, uid);
      const record: RecordRow = held ?? {
        record_id: newId('ckr_'),
        session_id: s.session_id,
        activity_id: s.activity_id,
        uid,
        status: s.late_after !== null && at > s.late_after ? 'late' : 'on_time',
        source,
        occurred_at: at,
        recorded_by: by,
        created_at: now(),
      };
      if (held === null) {
        prepared(
          db,
          `INSERT INTO activity_checkins (record_id, session_id, activity_id, uid, status, source, occurred_at, recorded_by, created_at)
           VALUES (@record_id, @session_id, @activity_id, @uid, @status, @source, @occurred_at, @recorded_by, @created_at)`,
        ).run(record);
      }
      if (nonce !== null) prepared(db, 'INSERT OR IGNORE INTO activity_checkin_nonces (uid, client_nonce, record_id, created_at, held) VALUES (?, ?, ?, ?, ?)').run(uid, nonce, record.record_id, now(), held === null ? 0 : 1);
      return [record, held !== null];
    })();

  router.get(
    base,
    { params: pathParams(['id'], ID_MAX) },
    withProject(db, ({ activity }) => {
      const rows = prepared(db, 'SELECT * FROM activity_checkin_sessions WHERE activity_id = ? ORDER BY created_at DESC, session_id').all(activity.activity_id) as SessionRow[];
      const at = now();
      return { body: rows.map((s) => sessionJson(s, at)) };
    }),
  );

  router.post(
    base,
    {
      params: pathParams(['id'], ID_MAX),
      body: fields({ title: text(SESSION_TITLE_MAX * 2), starts_at: text(40), ends_at: text(40), late_after: { type: ['string', 'null'], maxLength: 40 } }, { required: ['title', 'starts_at', 'ends_at'] }),
      bodyLimit: SMALL_BODY_LIMIT,
      rateLimit: perAccount(WRITES_PER_MINUTE),
    },
    withProject(db, (c) => {
      if (!canManage(c)) return errorBody(403, c.activity.status === 'archived' ? ARCHIVED : NO_MANAGE);
      const body = bodyOf(c.ctx);
      const title = lineText(String(body['title']), SESSION_TITLE_MAX);
      if (title === null || title === '') return errorBody(400, title === '' ? '请输入签到名称' : `签到名称需为 ${SESSION_TITLE_MAX} 个字以内的文字`);
      const startsAt = bodyTime(body, 'starts_at');
      const endsAt = bodyTime(body, 'ends_at');
      if (startsAt === null || endsAt === null) return errorBody(400, 'starts_at and ends_at must be ISO-8601 times with their zone');
      if (endsAt <= startsAt) return errorBody(400, '结束时间必须晚于开始时间');
      if (endsAt - startsAt > SESSION_WINDOW_MAX_MS) return errorBody(400, '签到窗口最长 31 天');
      let lateAfter: number | null = null;
      if (body['late_after'] !== undefined && body['late_after'] !== null) {
        lateAfter = bodyTime(body, 'late_after');
        if (lateAfter === null) return errorBody(400, 'late_after must be an ISO-8601 time with its zone, or null');
      }
      const count = prepared(db, 'SELECT COUNT(*) AS n FROM activity_checkin_sessions WHERE activity_id = ?').get(c.activity.activity_id) as { n: number };
      if (count.n >= SESSIONS_PER_PROJECT_MAX) return errorBody(409, `一个项目最多 ${SESSIONS_PER_PROJECT_MAX} 个签到场次`);
      const at = now();
      const row: SessionRow = {
        session_id: newId('cks_'),
        activity_id: c.activity.activity_id,
        title,
        starts_at: startsAt,
        ends_at: endsAt,
        late_after: lateAfter,
        status: 'open',
        closed_at: null,
        version: 1,
        created_by: c.uid,
        created_at: at,
        updated_at: at,
      };
      prepared(
        db,
        `INSERT INTO activity_checkin_sessions (session_id, activity_id, title, starts_at, ends_at, late_after, status, closed_at, version, created_by, created_at, updated_at)
         VALUES (@session_id, @activity_id, @title, @starts_at, @ends_at, @late_after, @status, @closed_at, @version, @created_by, @created_at, @updated_at)`,
      ).run(row);
      publish(row, c.uid, 'created', at, { title });
      return { body: sessionJson(row, at) };
    }),
  );

  router.get(
    base + '/:sessionId/stats',
    { params: sessionParams },
    withSession((c, s) => {
      const records = prepared(db, 'SELECT * FROM activity_checkins WHERE session_id = ? ORDER BY occurred_at DESC, record_id').all(s.session_id) as RecordRow[];
      const eligible = prepared(db, "SELECT uid FROM activity_members WHERE activity_id = ? AND role <> 'guest'").all(c.activity.activity_id) as { uid: string }[];
      const arrived = new Set(records.map((r) => r.uid));
      return {
        body: {
          session: sessionJson(s, now()),
          arrived: records.length,
          not_arrived: eligible.filter((m) => !arrived.has(m.uid)).length,
          late: records.filter((r) => r.status === 'late').length,
          records: records.map((r) => ({ ...recordJson(r, false), nickname: nameOf(db, r.uid) })),
        },
      };
    }),
  );

  router.get(
    base + '/:sessionId/code',
    { params: sessionParams },
    withSession((c, s) => {
      if (!canManage(c)) return errorBody(403, NO_MANAGE);
      const status = sessionStatus(s, now());
      if (!isLive(status)) return errorBody(409, status === 'closed' ? CLOSED : ENDED);
      const expiresAt = now() + CHECKIN_CODE_TTL_MS;
      return { body: { code: signCheckinCode(options.key, { sessionId: s.session_id, expiresAt }), expires_at: iso(expiresAt), closed: false } };
    }),
  );

  router.put(
    base + '/:sessionId/status',
    { params: sessionParams, body: fields({ status: text(16), expected_version: num }, { required: ['status'] }), bodyLimit: SMALL_BODY_LIMIT, rateLimit: perAccount(WRITES_PER_MINUTE) },
    withSession((c, s) => {
      if (!canManage(c)) return errorBody(403, c.activity.status === 'archived' ? ARCHIVED : NO_MANAGE);
      const body = bodyOf(c.ctx);
      const expected = versionIn(body, ['expected_version']);
      if (expected === 'invalid') return errorBody(400, 'expected_version must be a whole number');
      if (expected !== null && expected !== s.version) return errorBody(409, STALE_SESSION);
      const at = now();
      const wanted = body['status'];
      let next: SessionRow;
      if (wanted === 'closed') {
        if (!isLive(sessionStatus(s, at))) return errorBody(409, ALREADY_OVER);
        next = { ...s, status: 'closed', closed_at: at, version: s.version + 1, updated_at: at };
      } else if (wanted === 'open') {
        if (s.status !== 'closed' || at >= s.ends_at) return errorBody(409, CANNOT_REOPEN);
        next = { ...s, status: 'open', closed_at: null, version: s.version + 1, updated_at: at };
      } else return errorBody(400, 'status must be "open" or "closed"');
      const r = prepared(db, 'UPDATE activity_checkin_sessions SET status = ?, closed_at = ?, version = ?, updated_at = ? WHERE session_id = ? AND version = ?').run(
        next.status,
        next.closed_at,
        next.version,
        at,
        s.session_id,
        s.version,
      );
      if (r.changes === 0) return errorBody(409, STALE_SESSION);
      publish(next, c.uid, next.status === 'closed' ? 'closed' : 'reopened', at);
      return { body: sessionJson(next, at) };
    }),
  );

  router.post(
    base + '/:sessionId/checkins',
    { params: sessionParams, body: fields({ uid: text(ID_MAX), occurred_at: text(40) }, { required: ['uid', 'occurred_at'] }), bodyLimit: SMALL_BODY_LIMIT, rateLimit: perAccount(WRITES_PER_MINUTE) },
    withSession((c, s) => {
      if (!canManage(c)) return errorBody(403, c.activity.status === 'archived' ? ARCHIVED : NO_MANAGE);
      const body = bodyOf(c.ctx);
      const uid = String(body['uid']);
      const role = memberView(db, c.activity.activity_id, uid)?.role ?? null;
      if (role === null || role === 'guest') return errorBody(400, NOT_CANDIDATE);
      const at = bodyTime(body, 'occurred_at');
      if (at === null) return errorBody(400, 'occurred_at must be an ISO-8601 time with its zone');
      if (at < s.starts_at || at > s.ends_at) return errorBody(400, OUTSIDE_WINDOW);
      const [record, already] = checkIn(s, uid, at, 'manual', c.uid, null);
      if (!already) publish(s, c.uid, 'checked_in', now(), { uid, record_id: record.record_id, source: record.source });
      return { body: recordJson(record, already) };
    }),
  );

  /** The session a code opens for `uid` and when the code was issued and expires, or the refusal. */
  const sessionOfCode = (codeText: unknown, uid: string): { s: SessionRow; view: MemberView; issuedAt: number; expiresAt: number } | { refusal: HandlerResult } => {
    const refuse = (status: number, msg: string) => ({ refusal: errorBody(status, msg) });
    const code = typeof codeText === 'string' ? readCheckinCode(options.key, codeText) : null;
    if (code === null) return refuse(404, CODE_INVALID);
    const s = sessionOf(db, code.sessionId);
    // A code of a project the caller is no member of reads as any unknown code.
    const view = s === null ? null : memberView(db, s.activity_id, uid);
    if (s === null || view === null) return refuse(404, CODE_INVALID);
    if (view.activity.status === 'archived') return refuse(403, ARCHIVED);
    if (view.role === 'guest') return refuse(403, GUEST_CHECKIN);
    return { s, view, issuedAt: code.expiresAt - CHECKIN_CODE_TTL_MS, expiresAt: code.expiresAt };
  };

  /** Why a check-in at `at` does not count for `s`, or null when it does; a closed session takes none. */
  const outsideWindow = (s: SessionRow, at: number): string | null => {
    if (s.status === 'closed') return CLOSED;
    if (at < s.starts_at) return NOT_STARTED;
    return at > s.ends_at ? ENDED : null;
  };

  const codeRoute = { bodyLimit: SMALL_BODY_LIMIT, rateLimit: perAccount(CHECKINS_PER_MINUTE) };

  router.post(
    '/v1/activity-checkins/preview',
    { ...codeRoute, body: fields({ code: text(512) }, { required: ['code'] }) },
    withUser(db, (ctx, uid) => {
      const at = now();
      const found = sessionOfCode(bodyOf(ctx)['code'], uid);
      if ('refusal' in found) return found.refusal;
      const { s, view } = found;
      // The preview follows the scan at once; the code on screen may have been replaced meanwhile.
      if (at - SCAN_GRACE_MS > found.expiresAt) return errorBody(410, CODE_EXPIRED);
      if (s.status === 'closed') return errorBody(409, CLOSED);
      return {
        body: {
          activity_id: s.activity_id,
          activity_title: view.activity.title,
          session: sessionJson(s, at),
          already_checked_in: recordOf(db, s.session_id, uid) !== null,
        },
      };
    }),
  );

  router.post(
    '/v1/activity-checkins/submit',
    { ...codeRoute, body: fields({ code: text(512), client_nonce: text(64), occurred_at: text(40) }, { required: ['code', 'client_nonce', 'occurred_at'] }) },
    withUser(db, (ctx, uid) => {
      const body = bodyOf(ctx);
      const nonce = String(body['client_nonce']);
      if (!NONCE.test(nonce)) return errorBody(400, BAD_ATTEMPT);
      // A resent attempt gets the check-in it made, never a second one, answered as it was the
      // first time: the queue's replay and the page may both send one offline check-in.
      const earlier = recordOfNonce(db, uid, nonce);
      if (earlier !== null) return { body: recordJson(earlier.record, earlier.held) };
      const claimed = bodyTime(body, 'occurred_at');
      const received = now();
      if (claimed === null || claimed > received + CLOCK_SKEW_MS) return errorBody(400, BAD_TIME);
      const found = sessionOfCode(body['code'], uid);
      if ('refusal' in found) return found.refusal;
      const { s, issuedAt, expiresAt } = found;
      // Judged by this server's clock: a code still valid when it arrives is a scan, dated no
      // earlier than its issue; one that expired before it arrived is only an offline replay,
      // dated inside the code's life, and only for a while.
      const scan = received <= expiresAt + SCAN_GRACE_MS;
      if (!scan && (claimed < issuedAt || claimed > expiresAt)) return errorBody(410, CODE_EXPIRED);
      const at = Math.min(Math.max(claimed, issuedAt), scan ? received : expiresAt);
      if (!scan && received - at > OFFLINE_REPLAY_MAX_MS) return errorBody(410, REPLAY_TOO_LATE);
      if (recordOf(db, s.session_id, uid) === null) {
        const why = outsideWindow(s, at);
        if (why !== null) return errorBody(409, why);
      }
      const [record, already] = checkIn(s, uid, at, scan ? 'scan' : 'offline', uid, nonce);
      if (!already) publish(s, uid, 'checked_in', received, { uid, record_id: record.record_id, source: record.source });
      return { body: recordJson(record, already) };
    }),
  );
}
