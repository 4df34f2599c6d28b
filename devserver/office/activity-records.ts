import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

// Projects ("activities" on the wire) as the state file keeps them, and the rules every project
// route shares. Typed on better-sqlite3's own database, so the schema's seed can use it too.

export type Db = Database.Database;

export const PROJECT_ROLES = ['owner', 'admin', 'editor', 'participant', 'guest'] as const;
export type ProjectRole = (typeof PROJECT_ROLES)[number];
/** The roles a member can be given (ownership only moves by a transfer). */
export const ASSIGNABLE_ROLES = ['admin', 'editor', 'participant', 'guest'] as const;
export const TEMPLATE_KEYS = [
  'blank',
  'product_launch',
  'marketing_campaign',
  'content_calendar',
  'team_onboarding',
  'research',
  'meeting_action',
  'process_improvement',
  'event_ops',
] as const;
export const DEFAULT_COLOR = '#245FD6';

export const TITLE_MAX = 80;
export const SUMMARY_MAX = 500;
export const LOCATION_NAME_MAX = 120;
export const LOCATION_DETAIL_MAX = 500;
export const TIMEZONE_MAX = 64;
export const ID_MAX = 128;

/** The refusal of every route that names a project the caller is no member of: its existence stays hidden. */
export const NOT_FOUND = '项目不存在或你已不是项目成员';
/** A write that carried a version older than the project's. */
export const STALE_VERSION = '项目已发生变化，请刷新后重试';

export interface ActivityRow {
  activity_id: string;
  workshop_id: string;
  title: string;
  summary: string;
  cover: string;
  cover_color: string;
  status: string;
  start_at: number | null;
  end_at: number | null;
  timezone: string;
  location_name: string;
  location_detail: string;
  template_key: string;
  progress: number;
  default_page_id: string;
  version: number;
  created_by: string;
  created_at: number;
  updated_at: number;
}

/** A project with the caller's role in it. */
export interface MemberView {
  activity: ActivityRow;
  role: ProjectRole;
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** One prepared statement per text and file: the routes ask on every request. */
export function prepared(db: Db, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (byText === undefined) statements.set(db, (byText = new Map()));
  let s = byText.get(sql);
  if (s === undefined) byText.set(sql, (s = db.prepare(sql)));
  return s;
}

/** A new id: the prefix and 16 random hex digits. */
export function newId(prefix: string): string {
  return prefix + randomBytes(8).toString('hex');
}

export function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

export const isManager = (role: ProjectRole): boolean => role === 'owner' || role === 'admin';

export function activityOf(db: Db, activityId: string): ActivityRow | null {
  return (prepared(db, 'SELECT * FROM activities WHERE activity_id = ?').get(activityId) as ActivityRow | undefined) ?? null;
}

export function roleOf(db: Db, activityId: string, uid: string): ProjectRole | null {
  const row = prepared(db, 'SELECT role FROM activity_members WHERE activity_id = ? AND uid = ?').get(activityId, uid) as { role: ProjectRole } | undefined;
  return row?.role ?? null;
}

/** The project and the caller's role, or null when there is no such project or the caller is no member. */
export function memberView(db: Db, activityId: string, uid: string): MemberView | null {
  const row = prepared(
    db,
    'SELECT a.*, m.role AS member_role FROM activity_members m JOIN activities a ON a.activity_id = m.activity_id WHERE m.activity_id = ? AND m.uid = ?',
  ).get(activityId, uid) as (ActivityRow & { member_role: ProjectRole }) | undefined;
  if (row === undefined) return null;
  const { member_role: role, ...activity } = row;
  return { activity, role };
}

/**
 * Stores how far the project is: the share of its tasks that are done, in whole percent (0
 * without tasks). Every task change calls it, so the record, the cards and the overview agree.
 */
export function storeTaskProgress(db: Db, activityId: string): void {
  const row = prepared(db, "SELECT COUNT(*) AS total, COALESCE(SUM(status = 'done'), 0) AS done FROM activity_tasks WHERE activity_id = ?").get(activityId) as { total: number; done: number };
  const progress = row.total === 0 ? 0 : Math.round((row.done * 100) / row.total);
  prepared(db, 'UPDATE activities SET progress = ? WHERE activity_id = ?').run(progress, activityId);
}

/** The project record as the app reads it, for the caller whose role is `role`. */
export function activityJson(a: ActivityRow, role: ProjectRole): Record<string, unknown> {
  return {
    activity_id: a.activity_id,
    workshop_id: a.workshop_id,
    title: a.title,
    summary: a.summary,
    cover: a.cover,
    cover_color: a.cover_color,
    status: a.status,
    start_at: iso(a.start_at),
    end_at: iso(a.end_at),
    timezone: a.timezone,
    location_name: a.location_name,
    location_detail: a.location_detail,
    template_key: a.template_key,
    progress: a.progress,
    my_role: role,
    default_page_id: a.default_page_id,
    version: a.version,
    created_at: iso(a.created_at),
    updated_at: iso(a.updated_at),
  };
}

export function nameOf(db: Db, uid: string): string {
  return (prepared(db, 'SELECT name FROM users WHERE uid = ?').get(uid) as { name: string } | undefined)?.name ?? uid;
}

/** What happened in a project, for its overview's feed; the newest `FEED_KEPT` are kept. */
export interface FeedItem {
  type: string;
  entityId: string;
  title: string;
  action: string;
  actorUid: string;
  at: number;
}

export const FEED_KEPT = 200;

export function recordFeed(db: Db, activityId: string, item: FeedItem): void {
  prepared(db, 'INSERT INTO activity_feed (activity_id, type, entity_id, title, action, actor_uid, occurred_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    activityId,
    item.type,
    item.entityId,
    item.title,
    item.action,
    item.actorUid,
    item.at,
  );
  prepared(
    db,
    `DELETE FROM activity_feed WHERE activity_id = @a AND id NOT IN
       (SELECT id FROM activity_feed WHERE activity_id = @a ORDER BY occurred_at DESC, id DESC LIMIT ${FEED_KEPT})`,
  ).run({ a: activityId });
}

/** Takes a removed entity out of its project's feed, so the overview never lists or links to it. */
export function dropFeed(db: Db, activityId: string, type: string, entityId: string): void {
  prepared(db, 'DELETE FROM activity_feed WHERE activity_id = ? AND type = ? AND entity_id = ?').run(activityId, type, entityId);
}

/** A member's colour: one of the theme palette, the same for a uid every time. */
const MEMBER_COLORS = ['#245FD6', '#2D8B67', '#7857D7', '#D96B32', '#C4435D', '#53606D'];

export function memberColor(uid: string): string {
  let h = 0;
  for (let i = 0; i < uid.length; i++) h = (h * 31 + uid.charCodeAt(i)) >>> 0;
  return MEMBER_COLORS[h % MEMBER_COLORS.length]!;
}

// Text checks of the values people type. Control and format characters (zero-width ones,
// bidirectional controls) would let one title pass for another; multi-line fields keep their
// line breaks and tabs.

const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;
const HIDDEN_BUT_LINES = /[\p{Cf}\p{Zl}\p{Zp}\p{Cs}]|[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/u;

/** Counted in code points, as a person counts characters. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The trimmed one-line text, or null when it is too long or holds hidden characters. */
export function lineText(value: string, max: number): string | null {
  const t = value.trim();
  return charCount(t) <= max && !HIDDEN.test(t) ? t : null;
}

/** The trimmed text that may hold line breaks, or null as above. */
export function blockText(value: string, max: number): string | null {
  const t = value.trim();
  return charCount(t) <= max && !HIDDEN_BUT_LINES.test(t) ? t : null;
}

/** A field of a request body that is refused, with the message to answer. */
export interface Refused {
  refused: string;
}

export function isRefused(value: unknown): value is Refused {
  return typeof value === 'object' && value !== null && 'refused' in value;
}

/**
 * The text field `key` of a patch body, trimmed: undefined when it is absent or no string (the
 * record keeps its value); refused with `tooLong` when it is too long or holds hidden characters
 * (line breaks pass where `lines`), and with `empty`, where given, when nothing is left.
 */
export function textField(body: Record<string, unknown>, key: string, rule: { max: number; lines?: boolean; empty?: string }, tooLong: string): string | undefined | Refused {
  const value = body[key];
  if (typeof value !== 'string') return undefined;
  const t = (rule.lines === true ? blockText : lineText)(value, rule.max);
  if (t === null) return { refused: tooLong };
  if (t === '' && rule.empty !== undefined) return { refused: rule.empty };
  return t;
}

export const COLOR = /^#[0-9A-Fa-f]{6}$/;
// Times arrive as UTC ISO-8601 (an offset is taken too); a time without a zone is refused.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * The time field `key` of a patch body: undefined when absent, null when sent as null (it clears
 * the time), its milliseconds, or refused when it is no ISO-8601 time with its zone.
 */
export function timeField(body: Record<string, unknown>, key: string): number | null | undefined | Refused {
  if (!(key in body)) return undefined;
  const value = body[key];
  if (value === null) return null;
  const ms = typeof value === 'string' ? timeOf(value) : null;
  return ms === null ? { refused: `${key} must be an ISO-8601 time with its zone` } : ms;
}

/** Milliseconds of an ISO-8601 time with its zone, or null. */
export function timeOf(value: string): number | null {
  if (!ISO_TIME.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** An opaque paging cursor of a time and an id, for lists ordered by both descending. */
export function cursorOf(at: number, id: string): string {
  return Buffer.from(`${at}:${id}`).toString('base64url');
}

export function readCursor(cursor: string): { at: number; id: string } | null {
  const m = /^(\d{1,15}):([\w-]{1,128})$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  return m === null ? null : { at: Number(m[1]), id: m[2]! };
}
