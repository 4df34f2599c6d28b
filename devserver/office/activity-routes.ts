/*
 * Registers the project routes on the router: list, create, discover, read, edit, archive, leave,
 * delete, hand over, join and overview. A handler gets the caller's uid from withUser, or the
 * project row and the caller's role as well from withProject, and answers with a body or an
 * errorBody. Create and update share readInput, which turns the raw JSON into stored values or the
 * first refusal. Edits, status changes, handovers, joins and leaves write their rows and a feed
 * entry in one transaction, and publish to the channel only after it. Deletion publishes first,
 * while there are still subscribers to tell. The row's version guards against stale writes, and
 * bump moves it inside the same transaction as the change.
 */
import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HandlerResult, HttpRouter } from '../shared/http-router';
import { fields, num, pathParams, queryOf, text, type JsonSchema } from '../shared/json-body';
import { bodyOf, perAccount, versionIn, withProject } from './activity-access';
import { ActivityEventType, type ActivityChannel } from './activity-channel';
import { overviewOf, type OverviewSource } from './activity-overview';
import type { ProjectRemovals } from './project-removal';
import {
  activityJson,
  activityOf,
  COLOR,
  cursorOf,
  DEFAULT_COLOR,
  ID_MAX,
  isManager,
  iso,
  isRefused,
  lineText,
  LOCATION_DETAIL_MAX,
  LOCATION_NAME_MAX,
  nameOf,
  newId,
  NOT_FOUND,
  prepared,
  readCursor,
  recordFeed,
  roleOf,
  STALE_VERSION,
  SUMMARY_MAX,
  TEMPLATE_KEYS,
  textField,
  timeField,
  TIMEZONE_MAX,
  TITLE_MAX,
  type ActivityRow,
  type Db,
  type ProjectRole,
} from './activity-records';
import { seedTemplateTasks } from './activity-templates';

/** Projects one page of the list holds at most, and when the client names no limit. */
export const LIST_LIMIT_MAX = 100;
/**
 * Serves discovery too, so it has to stay at or below both maxima: limitOf returns the fallback as
 * it is, without capping it.
 */
const LIST_LIMIT_DEFAULT = 30;
/** Projects one page of discovery holds at most. */
export const DISCOVER_LIMIT_MAX = 50;
/**
 * Handed to lineText as the limit of the search text. The route's schema lets four times as much
 * through (256), so an overlong query reaches the handler and gets its own message.
 */
const DISCOVER_QUERY_MAX = 64;
/** Bodies of the project writes: the longest fields they take, in UTF-8, with room to spare. */
const WRITE_BODY_LIMIT = 16 * 1024;
/**
 * For the routes that take no body or just a few short fields: archive, unarchive, leave, delete,
 * transfer and join.
 */
const SMALL_BODY_LIMIT = 4 * 1024;
/**
 * Applies to project creation alone; no other route here sets a rate limit.
 */
const CREATES_PER_MINUTE = 30;
const PERSONAL_WORKSHOP_NAME = '我的工坊';
/** A project's end must come strictly after its start; an end equal to the start is refused too. */
const END_AFTER_START = '结束时间需要晚于开始时间';

/**
 * Shared by the routes with an :id segment, which is why the join handler may read
 * ctx.params['id'] without a check.
 */
const idParams = pathParams(['id'], ID_MAX);
/**
 * Null has to pass the schema because it is a value of its own: it clears a stored time, while a
 * missing key leaves the time alone.
 */
const time: JsonSchema = { type: ['string', 'null'], maxLength: 40 };
// Schema bounds are in characters and generous; the handlers count code points and say which field is wrong.
const projectFields = {
  title: text(TITLE_MAX * 2),
  workshop_id: text(ID_MAX),
  summary: text(SUMMARY_MAX * 2),
  cover_color: text(16),
  template_key: text(32),
  start_at: time,
  end_at: time,
  timezone: text(TIMEZONE_MAX),
  location_name: text(LOCATION_NAME_MAX * 2),
  location_detail: text(LOCATION_DETAIL_MAX * 2),
  expected_version: num,
  version: num,
};

/** The fields of a create or an update as they will be stored, or the refusal. */
interface ProjectInput {
  /**
   * Optional because an update may leave it out. Creation needs it and checks for it again after
   * readInput.
   */
  title?: string;
  summary?: string;
  cover_color?: string;
  /**
   * Checked for updates as well, but only creation stores it.
   */
  template_key?: string;
  /**
   * Three states: undefined means not sent, null means no time, a number is the moment to store.
   */
  start_at?: number | null;
  end_at?: number | null;
  timezone?: string;
  location_name?: string;
  location_detail?: string;
}

/**
 * Takes the fields one by one and stops at the first bad one, so a body with a bad title and a bad
 * colour is told about the title only. Callers tell the two results apart with 'refusal' in read.
 * A key that was not sent stays absent from the input instead of being set to undefined; the
 * update spreads the input over the stored row, where an undefined value would wipe the stored
 * one.
 */
function readInput(body: Record<string, unknown>): { input: ProjectInput } | { refusal: HandlerResult } {
  const out: ProjectInput = {};
  const refuse = (msg: string) => ({ refusal: errorBody(400, msg) });
  // A value that is no string reads as if the key had not been sent.
  const str = (key: string) => (typeof body[key] === 'string' ? (body[key] as string) : undefined);
  const title = textField(body, 'title', { max: TITLE_MAX, empty: '请输入项目名称' }, `项目名称需为 ${TITLE_MAX} 个字以内的文字`);
  if (isRefused(title)) return refuse(title.refused);
  // Each textField result has three outcomes: a refusal, undefined for a field to leave alone, or
  // the text to keep.
  if (title !== undefined) out.title = title;
  const summary = textField(body, 'summary', { max: SUMMARY_MAX, lines: true }, `项目说明需为 ${SUMMARY_MAX} 个字以内的文字`);
  if (isRefused(summary)) return refuse(summary.refused);
  if (summary !== undefined) out.summary = summary;
  const color = str('cover_color');
  if (color !== undefined) {
    if (!COLOR.test(color)) return refuse('主题色需为 # 加六位十六进制数字');
    out.cover_color = color;
  }
  const template = str('template_key');
  if (template !== undefined) {
    // The cast widens the list to plain strings, since includes would otherwise not accept an
    // arbitrary string as its argument.
    if (!(TEMPLATE_KEYS as readonly string[]).includes(template)) return refuse('项目模板无效');
    out.template_key = template;
  }
  // Only the single times are read here. Their order is left to the callers, because an update may
  // send one of the two and the other must then come from the stored row.
  for (const key of ['start_at', 'end_at'] as const) {
    const at = timeField(body, key);
    if (isRefused(at)) return refuse(at.refused);
    // Compared with undefined, not tested for truth, so that null and the number 0 both get
    // through.
    if (at !== undefined) out[key] = at;
  }
  const timezone = textField(body, 'timezone', { max: TIMEZONE_MAX }, 'timezone is invalid');
  if (isRefused(timezone)) return refuse(timezone.refused);
  // An empty zone counts as not sent: a create then falls back to Asia/Shanghai and an update
  // keeps the stored zone. The location fields below differ, as an empty text there is kept and so
  // clears the old one.
  if (timezone !== undefined && timezone !== '') out.timezone = timezone;
  const place = textField(body, 'location_name', { max: LOCATION_NAME_MAX }, `办公地点需为 ${LOCATION_NAME_MAX} 个字以内的文字`);
  if (isRefused(place)) return refuse(place.refused);
  if (place !== undefined) out.location_name = place;
  const detail = textField(body, 'location_detail', { max: LOCATION_DETAIL_MAX, lines: true }, `地点补充需为 ${LOCATION_DETAIL_MAX} 个字以内的文字`);
  if (isRefused(detail)) return refuse(detail.refused);
  if (detail !== undefined) out.location_detail = detail;
  return { input: out };
}

/**
 * Reads a page size from the query. Missing or empty gives the fallback, a number above max is cut
 * down to max, and anything else gives null, which the callers answer with 400. With a max of 100,
 * "500" gives 100, while "0", "-5" and "2.5" give null.
 */
function limitOf(value: string | null, fallback: number, max: number): number | null {
  if (value === null || value === '') return fallback;
  // At most four digits, so "9999" is cut down to the maximum but "10000" is refused.
  if (!/^\d{1,4}$/.test(value)) return null;
  const n = Number(value);
  return n >= 1 ? Math.min(n, max) : null;
}

/** The user's own workshop, made on first use; projects created without a workshop go there. */
export function personalWorkshopOf(db: Db, uid: string, now = Date.now()): string {
  // Looked up by owner and kind, so the caller's ownership of a workshop of another kind does not
  // count.
  const row = prepared(db, "SELECT workshop_id FROM workshops WHERE owner_uid = ? AND kind = 'personal'").get(uid) as { workshop_id: string } | undefined;
  if (row !== undefined) return row.workshop_id;
  const id = newId('ws_');
  prepared(db, "INSERT INTO workshops (workshop_id, name, kind, owner_uid, created_at, updated_at) VALUES (?, ?, 'personal', ?, ?, ?)").run(id, PERSONAL_WORKSHOP_NAME, uid, now, now);
  // The owner needs a membership row too: workshopRoleOf reads roles from workshop_members alone
  // and knows nothing of owner_uid.
  prepared(db, "INSERT INTO workshop_members (workshop_id, uid, role, joined_at) VALUES (?, ?, 'owner', ?)").run(id, uid, now);
  return id;
}

/**
 * The user's role in the workshop, or null without a membership row. An unknown workshop and one
 * the user is not in look the same, and the callers answer both with 404.
 */
function workshopRoleOf(db: Db, workshopId: string, uid: string): string | null {
  return (prepared(db, 'SELECT role FROM workshop_members WHERE workshop_id = ? AND uid = ?').get(workshopId, uid) as { role: string } | undefined)?.role ?? null;
}

export interface ActivityRouteDeps {
  channel: ActivityChannel;
  overviewSources: readonly OverviewSource[];
  /** What the rooms keep of a project, removed with it. */
  removals: ProjectRemovals;
}

/** The project list, the record of one project, its life cycle (archive, delete, handover), joining and the overview. */
export function registerActivityRoutes(router: HttpRouter, db: DevDatabase, deps: ActivityRouteDeps): void {
  const { channel } = deps;
  // Raises the version that clients send back with their next write. Run it in the transaction of
  // the change it stands for; otherwise the change could be stored under the old version and a
  // stale copy would still be accepted.
  const bump = (id: string, now: number) => prepared(db, 'UPDATE activities SET version = version + 1, updated_at = ? WHERE activity_id = ?').run(now, id);
  // For use straight after a write to a project known to exist; the assertion does not hold for an
  // id that may be missing.
  const reread = (id: string) => activityOf(db, id)!;
  // Writes one feed entry. By default it is about the project itself; member changes pass 'member'
  // and the uid of the member concerned.
  const feed = (a: ActivityRow, action: string, title: string, actorUid: string, now: number, type = 'activity', entityId = a.activity_id) =>
    recordFeed(db, a.activity_id, { type, entityId, title, action, actorUid, at: now });

  router.get(
    '/v1/activities',
    { query: queryOf({ limit: 8, cursor: 256 }) },
    withUser(db, (ctx, uid) => {
      const limit = limitOf(ctx.query.get('limit'), LIST_LIMIT_DEFAULT, LIST_LIMIT_MAX);
      if (limit === null) return errorBody(400, 'limit is invalid');
      const cursorText = ctx.query.get('cursor') ?? '';
      // An empty cursor is the first page. A text that cannot be read is refused below instead of
      // quietly starting over from the top.
      const cursor = cursorText === '' ? null : readCursor(cursorText);
      if (cursorText !== '' && cursor === null) return errorBody(400, 'cursor is invalid');
      // Ordered by creation, which never changes, so a page boundary never skips or repeats a project.
      const rows = prepared(
        db,
        `SELECT a.*, m.role AS member_role FROM activity_members m JOIN activities a ON a.activity_id = m.activity_id
         WHERE m.uid = @uid AND (@at IS NULL OR a.created_at < @at OR (a.created_at = @at AND a.activity_id < @id))
         ORDER BY a.created_at DESC, a.activity_id DESC LIMIT @take`,
      ).all({ uid, at: cursor?.at ?? null, id: cursor?.id ?? '', take: limit + 1 }) as (ActivityRow & { member_role: ProjectRole })[];
      // The query took one row more than asked, just to learn whether another page exists. With a
      // limit of 30, 31 rows mean a page of 30 and a cursor made from the 30th; 30 rows or fewer
      // mean this is the last page and the cursor is empty.
      const page = rows.slice(0, limit);
      const last = page.at(-1);
      return {
        body: {
          items: page.map(({ member_role, ...a }) => activityJson(a, member_role)),
          next_cursor: rows.length > limit && last !== undefined ? cursorOf(last.created_at, last.activity_id) : '',
        },
      };
    }),
  );

  router.post(
    '/v1/activities',
    { body: fields(projectFields, { required: ['title'] }), bodyLimit: WRITE_BODY_LIMIT, rateLimit: perAccount(CREATES_PER_MINUTE) },
    withUser(db, (ctx, uid) => {
      const body = bodyOf(ctx);
      const read = readInput(body);
      if ('refusal' in read) return read.refusal;
      const { input } = read;
      // The schema already demands the key, but ProjectInput has title as optional, so this check
      // also narrows the type for the insert.
      if (input.title === undefined) return errorBody(400, '请输入项目名称');
      const start = input.start_at ?? null;
      const end = input.end_at ?? null;
      // Compared only when both are set; a project with just a start or just an end is accepted.
      if (start !== null && end !== null && end <= start) return errorBody(400, END_AFTER_START);
      const now = Date.now();
      const requested = typeof body['workshop_id'] === 'string' ? body['workshop_id'] : '';
      let workshopId: string;
      // No workshop named, so the personal one is used and created if need be. A named workshop
      // must have the caller as a member who is no guest.
      if (requested === '') {
        workshopId = personalWorkshopOf(db, uid, now);
      } else {
        const role = workshopRoleOf(db, requested, uid);
        if (role === null) return errorBody(404, '工坊不存在或你不是工坊成员');
        if (role === 'guest') return errorBody(403, '工坊访客不能创建项目');
        workshopId = requested;
      }
      // Made ahead of the transaction, since the project row, the membership, the template tasks
      // and the feed entry all carry it.
      const id = newId('act_');
      db.transaction(() => {
        prepared(
          db,
          `INSERT INTO activities (activity_id, workshop_id, title, summary, cover_color, template_key, start_at, end_at, timezone, location_name, location_detail, created_by, created_at, updated_at)
           VALUES (@id, @workshop, @title, @summary, @color, @template, @start, @end, @timezone, @place, @detail, @uid, @now, @now)`,
        ).run({
          id,
          workshop: workshopId,
          title: input.title,
          summary: input.summary ?? '',
          color: input.cover_color ?? DEFAULT_COLOR,
          template: input.template_key ?? 'blank',
          start,
          end,
          timezone: input.timezone ?? 'Asia/Shanghai',
          place: input.location_name ?? '',
          detail: input.location_detail ?? '',
          uid,
          now,
        });
        // Makes the creator the owner. The list joins over activity_members, so without this row
        // the new project would not show up even for the person who made it.
        prepared(db, "INSERT INTO activity_members (activity_id, uid, role, joined_at) VALUES (?, ?, 'owner', ?)").run(id, uid, now);
        // Follows the project insert because the tasks belong to that row, and uses the same
        // 'blank' fallback as the stored template_key.
        seedTemplateTasks(db, id, input.template_key ?? 'blank', uid, now);
        recordFeed(db, id, { type: 'activity', entityId: id, title: `${nameOf(db, uid)} 创建了项目`, action: 'created', actorUid: uid, at: now });
      })();
      // Read back from the table, as the insert leaves columns such as version and progress to the
      // database.
      return { body: activityJson(reread(id), 'owner') };
    }),
  );

  // The path also fits the pattern '/v1/activities/:id' registered further down, with "discover"
  // as the id. It is registered ahead of that one; keep the order.
  router.get(
    '/v1/activities/discover',
    { query: queryOf({ q: DISCOVER_QUERY_MAX * 4, updated_before: 256, limit: 8 }) },
    withUser(db, (ctx, uid) => {
      const limit = limitOf(ctx.query.get('limit'), LIST_LIMIT_DEFAULT, DISCOVER_LIMIT_MAX);
      if (limit === null) return errorBody(400, 'limit is invalid');
      const q = lineText(ctx.query.get('q') ?? '', DISCOVER_QUERY_MAX);
      if (q === null) return errorBody(400, 'q is invalid');
      const cursorText = ctx.query.get('updated_before') ?? '';
      const cursor = cursorText === '' ? null : readCursor(cursorText);
      if (cursorText !== '' && cursor === null) return errorBody(400, 'updated_before is invalid');
      // What the user may join: active projects of the team workshops he belongs to (not as a
      // guest) that he is no member of. instr over lower(): a substring test without wildcards.
      const rows = prepared(
        db,
        `SELECT a.*, w.name AS workshop_name, w.color AS workshop_color,
           (SELECT COUNT(*) FROM activity_members c WHERE c.activity_id = a.activity_id) AS member_count
         FROM workshop_members wm JOIN workshops w ON w.workshop_id = wm.workshop_id JOIN activities a ON a.workshop_id = wm.workshop_id
         WHERE wm.uid = @uid AND wm.role <> 'guest' AND a.status = 'active'
           AND NOT EXISTS (SELECT 1 FROM activity_members m WHERE m.activity_id = a.activity_id AND m.uid = @uid)
           AND (@q = '' OR instr(lower(a.title), lower(@q)) > 0 OR instr(lower(w.name), lower(@q)) > 0)
           AND (@at IS NULL OR a.updated_at < @at OR (a.updated_at = @at AND a.activity_id < @id))
         ORDER BY a.updated_at DESC, a.activity_id DESC LIMIT @take`,
      ).all({ uid, q, at: cursor?.at ?? null, id: cursor?.id ?? '', take: limit + 1 }) as (ActivityRow & { workshop_name: string; workshop_color: string; member_count: number })[];
      // The same extra-row trick as in the list, but the cursor is built from updated_at, matching
      // this query's order.
      const page = rows.slice(0, limit);
      const last = page.at(-1);
      // The fields are picked by hand because the caller is not a member yet. The location detail,
      // for one, is left out.
      return {
        body: {
          items: page.map((a) => ({
            activity_id: a.activity_id,
            workshop_id: a.workshop_id,
            workshop_name: a.workshop_name,
            workshop_color: a.workshop_color,
            title: a.title,
            summary: a.summary,
            cover: a.cover,
            cover_color: a.cover_color,
            start_at: iso(a.start_at),
            end_at: iso(a.end_at),
            location_name: a.location_name,
            progress: a.progress,
            member_count: a.member_count,
            updated_at: iso(a.updated_at),
          })),
          next_cursor: rows.length > limit && last !== undefined ? cursorOf(last.updated_at, last.activity_id) : '',
        },
      };
    }),
  );

  router.get('/v1/activities/:id', { params: idParams }, withProject(db, ({ activity, role }) => ({ body: activityJson(activity, role) })));

  router.put(
    '/v1/activities/:id',
    { params: idParams, body: fields(projectFields), bodyLimit: WRITE_BODY_LIMIT },
    withProject(db, ({ ctx, uid, activity, role }) => {
      // Rights come before the body is looked at, so a member who may not edit gets 403 whatever
      // was sent.
      if (!isManager(role)) return errorBody(403, '只有项目所有者或管理员可以编辑项目资料');
      const body = bodyOf(ctx);
      const expected = versionIn(body, ['expected_version', 'version']);
      if (expected === 'invalid') return errorBody(400, 'expected_version must be a whole number');
      // A null version skips the comparison and the write goes ahead. If one was sent it must
      // equal the stored one: a client holding 4 when the row is at 5 gets 409 and has to reload.
      if (expected !== null && expected !== activity.version) return errorBody(409, STALE_VERSION);
      const read = readInput(body);
      if ('refusal' in read) return read.refusal;
      const { input } = read;
      // The template is chosen once, at creation; a later one is not taken.
      const next = { ...activity, ...input };
      // Checked on the merged row, so a body with only one of the times is compared with the other
      // as stored. Given a stored start of 10:00, sending just an end of 09:00 is refused, and
      // sending a null start along with it is accepted.
      if (next.start_at !== null && next.end_at !== null && next.end_at <= next.start_at) return errorBody(400, END_AFTER_START);
      const now = Date.now();
      db.transaction(() => {
        prepared(
          db,
          `UPDATE activities SET title = @title, summary = @summary, cover_color = @cover_color, start_at = @start_at, end_at = @end_at,
             timezone = @timezone, location_name = @location_name, location_detail = @location_detail WHERE activity_id = @activity_id`,
        ).run({
          activity_id: next.activity_id,
          title: next.title,
          summary: next.summary,
          cover_color: next.cover_color,
          start_at: next.start_at,
          end_at: next.end_at,
          timezone: next.timezone,
          location_name: next.location_name,
          location_detail: next.location_detail,
        });
        // The UPDATE above does not touch version or updated_at; this does, once for the whole
        // edit however many fields changed.
        bump(activity.activity_id, now);
        feed(activity, 'updated', `${nameOf(db, uid)} 更新了项目资料`, uid, now);
      })();
      // Needed for the raised version, which both the event and the answer carry; activity still
      // holds the old one.
      const saved = reread(activity.activity_id);
      // Published after the transaction, so a subscriber who reloads on the event finds the new
      // data.
      channel.publish({ activityId: saved.activity_id, type: ActivityEventType.updated, action: 'updated', entityId: saved.activity_id, version: saved.version, actorUid: uid, at: now });
      return { body: activityJson(saved, role) };
    }),
  );

  // Builds the handler for archive and unarchive, which differ only in the status, the action name
  // and the verb in the feed line.
  const setStatus = (status: 'archived' | 'active', action: string, verb: string) =>
    withProject(db, ({ uid, activity, role }) => {
      if (!isManager(role)) return errorBody(403, '只有项目所有者或管理员可以归档或恢复项目');
      // Asked twice (a second tap, a retry after a lost answer): done already.
      if (activity.status === status) return { body: {} };
      const now = Date.now();
      db.transaction(() => {
        prepared(db, 'UPDATE activities SET status = ? WHERE activity_id = ?').run(status, activity.activity_id);
        bump(activity.activity_id, now);
        feed(activity, action, `${nameOf(db, uid)} ${verb}了项目`, uid, now);
      })();
      // The answer body is empty, so the event is where the new version is passed on.
      const saved = reread(activity.activity_id);
      channel.publish({ activityId: saved.activity_id, type: ActivityEventType.updated, action, entityId: saved.activity_id, version: saved.version, actorUid: uid, at: now });
      return { body: {} };
    });
  router.post('/v1/activities/:id/archive', { params: idParams, bodyLimit: SMALL_BODY_LIMIT }, setStatus('archived', 'archived', '归档'));
  router.post('/v1/activities/:id/unarchive', { params: idParams, bodyLimit: SMALL_BODY_LIMIT }, setStatus('active', 'unarchived', '恢复'));

  router.post(
    '/v1/activities/:id/leave',
    { params: idParams, bodyLimit: SMALL_BODY_LIMIT },
    withProject(db, ({ uid, activity, role }) => {
      // An owner who left would leave the project without anybody who may delete it or hand it
      // over.
      if (role === 'owner') return errorBody(403, '项目所有者需先转让项目，才能退出');
      const now = Date.now();
      db.transaction(() => {
        // Leaving changes the membership only. The project is not bumped, so the event below
        // carries the version as it was and copies held by others stay current.
        prepared(db, 'DELETE FROM activity_members WHERE activity_id = ? AND uid = ?').run(activity.activity_id, uid);
        feed(activity, 'left', `${nameOf(db, uid)} 退出了项目`, uid, now, 'member', uid);
      })();
      channel.memberGone(activity.activity_id, uid, false);
      channel.publish({ activityId: activity.activity_id, type: ActivityEventType.memberChanged, action: 'left', entityId: uid, version: activity.version, actorUid: uid, at: now });
      return { body: {} };
    }),
  );

  router.delete(
    '/v1/activities/:id',
    { params: idParams, body: fields({ confirm_title: text(TITLE_MAX * 2), version: num }, { required: ['confirm_title', 'version'] }), bodyLimit: SMALL_BODY_LIMIT },
    withProject(db, ({ ctx, uid, activity, role }) => {
      // The checks go from who, to state, to version, to title, and nothing is touched until all
      // have passed.
      if (role !== 'owner') return errorBody(403, '只有项目所有者可以永久删除项目');
      if (activity.status !== 'archived') return errorBody(409, '请先归档项目，再永久删除');
      const body = bodyOf(ctx);
      const version = versionIn(body, ['version']);
      if (version === null || version === 'invalid') return errorBody(400, 'version must be a whole number');
      // Archiving raises the version as well. A project archived at version 4 stands at 5, and the
      // deletion must send 5.
      if (version !== activity.version) return errorBody(409, STALE_VERSION);
      // An exact comparison with the stored title, with no trimming and no folding of case.
      if (body['confirm_title'] !== activity.title) return errorBody(409, '项目名称不一致，请刷新后重新确认删除');
      // Told while the subscribers are still listed; afterwards nobody follows the project.
      channel.publish({ activityId: activity.activity_id, type: ActivityEventType.deleted, action: 'deleted', entityId: activity.activity_id, version: activity.version + 1, actorUid: uid });
      // Runs after the event and before projectGone, so the subscribers have been told by the time
      // the channel drops the project.
      deps.removals.remove(db, activity.activity_id);
      channel.projectGone(activity.activity_id);
      return { body: {} };
    }),
  );

  router.post(
    '/v1/activities/:id/owner/transfer',
    { params: idParams, body: fields({ target_uid: text(ID_MAX), version: num }, { required: ['target_uid', 'version'] }), bodyLimit: SMALL_BODY_LIMIT },
    withProject(db, ({ ctx, uid, activity, role }) => {
      if (role !== 'owner') return errorBody(403, '只有项目所有者可以转让项目');
      const body = bodyOf(ctx);
      const target = typeof body['target_uid'] === 'string' ? body['target_uid'] : '';
      const version = versionIn(body, ['version']);
      if (version === null || version === 'invalid') return errorBody(400, 'version must be a whole number');
      if (target === uid) return errorBody(400, '不能把项目转让给自己');
      // The new owner must be a member already, but any role will do, a guest included. The
      // version comes after this check, so a missing member is reported even to a client with a
      // stale copy.
      if (target === '' || roleOf(db, activity.activity_id, target) === null) return errorBody(404, '成员不存在或已离开项目');
      if (version !== activity.version) return errorBody(409, STALE_VERSION);
      const now = Date.now();
      db.transaction(() => {
        // The old owner first: one owner at a time.
        prepared(db, "UPDATE activity_members SET role = 'admin' WHERE activity_id = ? AND uid = ?").run(activity.activity_id, uid);
        prepared(db, "UPDATE activity_members SET role = 'owner' WHERE activity_id = ? AND uid = ?").run(activity.activity_id, target);
        bump(activity.activity_id, now);
        feed(activity, 'owner_changed', `${nameOf(db, uid)} 将项目转让给 ${nameOf(db, target)}`, uid, now, 'member', target);
      })();
      const saved = reread(activity.activity_id);
      // Subscribers get both uids, so they can update the two roles without working out who owned
      // the project before. The action is 'transferred' here, while the feed entry says
      // 'owner_changed'.
      channel.publish({
        activityId: saved.activity_id,
        type: ActivityEventType.ownerChanged,
        action: 'transferred',
        entityId: target,
        version: saved.version,
        actorUid: uid,
        at: now,
        extra: { owner_uid: target, previous_owner_uid: uid },
      });
      return { body: {} };
    }),
  );

  // Uses withUser, not withProject, as the caller is normally no member yet and has no role in the
  // project.
  router.post(
    '/v1/activities/:id/join',
    { params: idParams, bodyLimit: SMALL_BODY_LIMIT },
    withUser(db, (ctx, uid) => {
      const id = ctx.params['id']!;
      const activity = activityOf(db, id);
      if (activity === null) return errorBody(404, NOT_FOUND);
      const role = roleOf(db, id, uid);
      // Joining twice is harmless: a member gets the project with the role already held, and
      // nothing is written or published. This comes before the status check, so it also holds for
      // an archived project.
      if (role !== null) return { body: activityJson(activity, role) };
      // Only what discovery offers: an active project of a team workshop the user is in, not as a guest.
      const workshopRole = workshopRoleOf(db, activity.workshop_id, uid);
      // The answer is the same as for an unknown id, so it does not reveal that the project
      // exists.
      if (workshopRole === null || workshopRole === 'guest' || activity.status !== 'active') return errorBody(404, NOT_FOUND);
      const now = Date.now();
      db.transaction(() => {
        prepared(db, "INSERT INTO activity_members (activity_id, uid, role, joined_at) VALUES (?, ?, 'participant', ?)").run(id, uid, now);
        feed(activity, 'joined', `${nameOf(db, uid)} 加入了项目`, uid, now, 'member', uid);
      })();
      // As with leaving, the project's version does not move, so the row read at the start still
      // serves for the event and the answer.
      channel.publish({ activityId: id, type: ActivityEventType.memberChanged, action: 'joined', entityId: uid, version: activity.version, actorUid: uid, at: now });
      return { body: activityJson(activity, 'participant') };
    }),
  );

  // Open to every role, as the handler makes no check of its own beyond withProject. The sources
  // in deps are passed through on each request.
  router.get(
    '/v1/activities/:id/overview',
    { params: idParams },
    withProject(db, ({ activity }) => ({ body: overviewOf(db, activity, deps.overviewSources) })),
  );
}
