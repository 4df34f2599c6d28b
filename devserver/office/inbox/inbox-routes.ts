import type { DevDatabase } from '../../database';
import { errorBody, withUser } from '../../shared/auth';
import type { HttpRouter } from '../../shared/http-router';
import { pathParams, queryOf } from '../../shared/json-body';
import { perAccount } from '../activity-access';
import { charCount, DEFAULT_COLOR, ID_MAX, iso, newId, prepared, type Db } from '../activity-records';
import { linkTaskFeed } from '../activity-task-routes';
import type { OfficeNotice, OfficeSearchHit } from '../office-feed';
import type { OfficeRoomContext } from '../office-room';
import { projectSearchSource, taskSearchSource } from './office-search-sources';

/** The most a list answer holds, and the default. */
export const INBOX_LIST_MAX = 100;
/** Notices kept per user; older ones go when a new one arrives. */
export const INBOX_KEPT = 500;
export const SEARCH_LIMIT_MAX = 80;
export const SEARCH_QUERY_MAX = 100;
const TITLE_MAX = 200;
const BODY_MAX = 1000;
const TYPE_MAX = 64;
const READS_PER_MINUTE = 600;
const SEARCHES_PER_MINUTE = 240;
export const NOTICE_NOT_FOUND = '通知不存在或已被删除';

interface NoticeRow {
  notice_id: string;
  actor_uid: string;
  type: string;
  title: string;
  body: string;
  entity_type: string;
  entity_id: string;
  activity_id: string;
  action_url: string;
  created_at: number;
  read_at: number | null;
  project_name: string | null;
  project_color: string | null;
}

function clip(text: string, max: number): string {
  const clean = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return charCount(clean) <= max ? clean : Array.from(clean).slice(0, max).join('');
}

/** A link the app may open as its own route: a path of this app, never another origin. */
function ownRoute(url: string): string {
  const u = url.trim();
  return u.startsWith('/') && !u.startsWith('//') && !u.includes('\\') && u.length <= 512 ? u : '';
}

/** Stores a notice from the feed for its user, keeping the newest `INBOX_KEPT`. */
function storeNotice(db: Db, n: OfficeNotice): void {
  if (n.uid === '' || n.uid === n.actorUid) return;
  if (prepared(db, 'SELECT 1 FROM users WHERE uid = ?').get(n.uid) === undefined) return;
  const at = n.at ?? Date.now();
  db.transaction(() => {
    prepared(
      db,
      `INSERT INTO office_inbox_notices (notice_id, uid, actor_uid, type, title, body, entity_type, entity_id, activity_id, action_url, created_at)
       VALUES (@id, @uid, @actor, @type, @title, @body, @entityType, @entityId, @activityId, @actionUrl, @at)`,
    ).run({
      id: newId('ntc_'),
      uid: n.uid,
      actor: n.actorUid,
      type: clip(n.type, TYPE_MAX),
      title: clip(n.title, TITLE_MAX),
      body: clip(n.body ?? '', BODY_MAX),
      entityType: clip(n.entityType, TYPE_MAX),
      entityId: clip(n.entityId, ID_MAX),
      activityId: clip(n.activityId, ID_MAX),
      actionUrl: ownRoute(n.actionUrl),
      at,
    });
    prepared(
      db,
      `DELETE FROM office_inbox_notices WHERE uid = @uid AND notice_id NOT IN (
         SELECT notice_id FROM office_inbox_notices WHERE uid = @uid ORDER BY created_at DESC, rowid DESC LIMIT @kept)`,
    ).run({ uid: n.uid, kept: INBOX_KEPT });
  })();
}

function noticeJson(r: NoticeRow): Record<string, unknown> {
  return {
    notification_id: r.notice_id,
    actor_uid: r.actor_uid,
    type: r.type,
    title: r.title,
    body: r.body,
    entity_type: r.entity_type,
    entity_id: r.entity_id,
    project_id: r.activity_id,
    project_name: r.project_name ?? '',
    project_color: r.project_color ?? DEFAULT_COLOR,
    action_url: r.action_url,
    read_at: iso(r.read_at),
    created_at: iso(r.created_at),
  };
}

/** A whole number in [1, max] from the query, `max` when absent, null when malformed. */
function limitOf(value: string | null, max: number): number | null {
  if (value === null || value === '') return max;
  if (!/^\d{1,6}$/.test(value)) return null;
  const n = Number.parseInt(value, 10);
  return n < 1 ? null : Math.min(n, max);
}

/** Marks read what `uid` was told to do about one record and has now done (a form to fill, once filled). */
export function settleNotices(db: Db, uid: string, o: { types: readonly string[]; entityType: string; entityId: string }, now = Date.now()): void {
  const types = o.types.map(() => '?').join(', ');
  prepared(db, `UPDATE office_inbox_notices SET read_at = ? WHERE uid = ? AND entity_type = ? AND entity_id = ? AND read_at IS NULL AND type IN (${types})`).run(
    now,
    uid,
    o.entityType,
    o.entityId,
    ...o.types,
  );
}

/**
 * The office inbox and the office search. The inbox keeps the notices the modules send through
 * the feed, one list per user with its own read state; only the user reads and marks them. The
 * project's name and colour are read when the list is, and only while the user is still a member.
 * The search asks every registered source over the projects the caller is a member of, and
 * drops any hit outside them.
 */
export function registerInboxRoutes(router: HttpRouter, db: DevDatabase, room: OfficeRoomContext): void {
  room.feed.onNotice((notice) => storeNotice(db, notice));
  linkTaskFeed(room.channel, room.feed);
  room.feed.addSearchSource(projectSearchSource(db));
  room.feed.addSearchSource(taskSearchSource(db));
  // A deleted project's notices lead nowhere and would keep its texts: they go with it.
  room.onProjectRemoved((activityId) => {
    prepared(db, 'DELETE FROM office_inbox_notices WHERE activity_id = ?').run(activityId);
  });

  router.get(
    '/v1/office-inbox',
    { query: queryOf({ limit: 8 }), rateLimit: perAccount(READS_PER_MINUTE) },
    withUser(db, (ctx, uid) => {
      const limit = limitOf(ctx.query.get('limit'), INBOX_LIST_MAX);
      if (limit === null) return errorBody(400, 'limit must be a whole number from 1');
      const rows = prepared(
        db,
        `SELECT n.*, CASE WHEN m.uid IS NULL THEN NULL ELSE a.title END AS project_name,
                CASE WHEN m.uid IS NULL THEN NULL ELSE a.cover_color END AS project_color
         FROM office_inbox_notices n
         LEFT JOIN activities a ON a.activity_id = n.activity_id
         LEFT JOIN activity_members m ON m.activity_id = n.activity_id AND m.uid = n.uid
         WHERE n.uid = ? ORDER BY n.created_at DESC, n.rowid DESC LIMIT ?`,
      ).all(uid, limit) as NoticeRow[];
      return { body: { items: rows.map(noticeJson) } };
    }),
  );

  router.get(
    '/v1/office-inbox/unread-count',
    { rateLimit: perAccount(READS_PER_MINUTE) },
    withUser(db, (_ctx, uid) => {
      const row = prepared(db, 'SELECT COUNT(*) AS n FROM office_inbox_notices WHERE uid = ? AND read_at IS NULL').get(uid) as { n: number };
      return { body: { count: row.n } };
    }),
  );

  router.put(
    '/v1/office-inbox/:noticeId/read',
    { params: pathParams(['noticeId'], ID_MAX), bodyLimit: 1024, rateLimit: perAccount(READS_PER_MINUTE) },
    withUser(db, (ctx, uid) => {
      const id = ctx.params['noticeId']!;
      // Another user's notice answers as one that does not exist.
      const r = prepared(db, 'UPDATE office_inbox_notices SET read_at = COALESCE(read_at, ?) WHERE notice_id = ? AND uid = ?').run(Date.now(), id, uid);
      return r.changes === 0 ? errorBody(404, NOTICE_NOT_FOUND) : { body: {} };
    }),
  );

  router.post(
    '/v1/office-inbox/read-all',
    { bodyLimit: 1024, rateLimit: perAccount(READS_PER_MINUTE) },
    withUser(db, (_ctx, uid) => {
      const r = prepared(db, 'UPDATE office_inbox_notices SET read_at = ? WHERE uid = ? AND read_at IS NULL').run(Date.now(), uid);
      return { body: { count: r.changes } };
    }),
  );

  router.get(
    '/v1/office-search',
    { query: queryOf({ q: SEARCH_QUERY_MAX * 4, limit: 8 }), rateLimit: perAccount(SEARCHES_PER_MINUTE) },
    withUser(db, (ctx, uid) => {
      const q = (ctx.query.get('q') ?? '').trim();
      if (q === '') return errorBody(400, '请输入搜索内容');
      if (charCount(q) > SEARCH_QUERY_MAX) return errorBody(400, `搜索内容需为 ${SEARCH_QUERY_MAX} 个字以内`);
      const limit = limitOf(ctx.query.get('limit'), SEARCH_LIMIT_MAX);
      if (limit === null) return errorBody(400, 'limit must be a whole number from 1');
      const projects = prepared(
        db,
        `SELECT a.activity_id, a.title, a.cover_color FROM activity_members m JOIN activities a ON a.activity_id = m.activity_id WHERE m.uid = ?`,
      ).all(uid) as { activity_id: string; title: string; cover_color: string }[];
      if (projects.length === 0) return { body: { items: [] } };
      const byId = new Map(projects.map((p) => [p.activity_id, p]));
      const ids = projects.map((p) => p.activity_id);
      const hits: OfficeSearchHit[] = [];
      for (const source of room.feed.searchSources()) {
        try {
          for (const hit of source.search(q, ids, limit)) if (hit.score > 0 && byId.has(hit.activityId)) hits.push(hit);
        } catch (error) {
          console.warn(`office search source ${source.type} failed:`, error instanceof Error ? error.message : String(error));
        }
      }
      hits.sort((a, b) => b.score - a.score || b.updatedAt - a.updatedAt || a.type.localeCompare(b.type) || a.id.localeCompare(b.id));
      const seen = new Set<string>();
      const items: Record<string, unknown>[] = [];
      for (const hit of hits) {
        const key = hit.type + '\u0000' + hit.id;
        if (seen.has(key)) continue;
        seen.add(key);
        const project = byId.get(hit.activityId)!;
        items.push({
          type: hit.type,
          id: hit.id,
          project_id: hit.activityId,
          project_name: project.title,
          project_color: project.cover_color,
          title: hit.title,
          subtitle: hit.subtitle,
          action_url: ownRoute(hit.actionUrl),
          updated_at: iso(hit.updatedAt),
        });
        if (items.length >= limit) break;
      }
      return { body: { items } };
    }),
  );
}
