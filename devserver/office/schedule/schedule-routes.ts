/*
 * Serves a project's schedule over HTTP and offers the same entries to search and to the project
 * overview. A request passes the project lookup and, when it names an entry, the entry lookup; a
 * write then passes the archive and role checks. Creates and edits also have their body checked,
 * and test for time conflicts in the same transaction that stores the row. Only after the database
 * has changed is the change announced to the feed, the channel and the owners concerned. Handlers
 * keep no state between requests: everything lives in the database and the room passed in at
 * registration.
 */
import { errorBody } from '../../shared/auth';
import type { DevDatabase } from '../../database';
import type { HandlerResult, HttpRouter } from '../../shared/http-router';
import { fields, free, num, pathParams, text, type JsonSchema } from '../../shared/json-body';
import { bodyOf, perAccount, versionIn, withProject, type ProjectCaller } from '../activity-access';
import { ActivityEventType } from '../activity-channel';
import type { OverviewSource } from '../activity-overview';
import { dropFeed, ID_MAX, iso, isRefused, newId, prepared, recordFeed, roleOf, textField, timeField, type Db, type ProjectRole } from '../activity-records';
import type { OfficeSearchHit } from '../office-feed';
import type { OfficeRoomContext } from '../office-room';
import type { EntryRow } from './schedule-entry';
import { registerWorkbenchRoutes } from './workbench-routes';
import { searchTable } from '../table-search';

export const SCHEDULE_TITLE_MAX = 120;
export const SCHEDULE_NOTES_MAX = 2000;
export const SCHEDULE_LOCATION_MAX = 120;
/** One entry lasts at most a year; a reminder comes at most a week ahead. */
export const SCHEDULE_SPAN_MAX_MS = 366 * 24 * 60 * 60_000;
export const REMINDER_MINUTES_MAX = 10_080;
/**
 * Tested before an insert with `>=`, so the 2000th entry is accepted and the 2001st is refused.
 */
export const ENTRIES_PER_PROJECT_MAX = 2000;

export const ENTRY_NOT_FOUND = '日程不存在或已被删除';
/** Carries "发生变化": the app tells a stale version from a time conflict by it. */
export const STALE_ENTRY = '日程已发生变化，请刷新后重试';
/** Never carries "发生变化". */
export const TIME_CONFLICT = '与该负责人的已有日程时间冲突';
const ARCHIVED = '项目已归档，日程不能修改';
const NO_EDIT = '只有项目所有者、管理员或编辑者可以安排日程';

const BODY_LIMIT = 16 * 1024;
const SMALL_BODY_LIMIT = 4 * 1024;
const WRITES_PER_MINUTE = 240;


/**
 * Turns a table row into the shape clients receive: millisecond times go through `iso`, and the
 * stored 0 or 1 becomes a boolean. Create and edit pass the row they have just written, so their
 * answers need no second read.
 */
export function entryJson(e: EntryRow): Record<string, unknown> {
  return {
    event_id: e.event_id,
    activity_id: e.activity_id,
    title: e.title,
    notes: e.notes,
    location_name: e.location_name,
    starts_at: iso(e.starts_at),
    ends_at: iso(e.ends_at),
    owner_uid: e.owner_uid,
    reminder_enabled: e.reminder_enabled === 1,
    reminder_minutes: e.reminder_minutes,
    version: e.version,
    created_by: e.created_by,
    created_at: iso(e.created_at),
    updated_at: iso(e.updated_at),
  };
}

const isEditorRole = (role: ProjectRole) => role === 'owner' || role === 'admin' || role === 'editor';

/**
 * Both ids must match, so an entry's id under another project's path finds nothing and ends as a
 * 404.
 */
function entryOf(db: Db, activityId: string, eventId: string): EntryRow | null {
  return (prepared(db, 'SELECT * FROM activity_schedule WHERE event_id = ? AND activity_id = ?').get(eventId, activityId) as EntryRow | undefined) ?? null;
}

/** Another entry of the same owner whose time overlaps (touching ends do not). */
function clashOf(db: Db, activityId: string, ownerUid: string, startsAt: number, endsAt: number, exceptId: string): EntryRow | null {
  // Entries without an owner never clash, however many share the same hour.
  if (ownerUid === '') return null;
  // Two spans overlap when each starts before the other ends, which is why `endsAt` is bound
  // before `startsAt`. Against a stored 10:00–11:00, a new 10:30–11:30 clashes (10:00 < 11:30 and
  // 11:00 > 10:30), while 11:00–12:00 does not, since 11:00 > 11:00 is false. `exceptId` keeps an
  // edited entry from clashing with its own stored row.
  return (
    (prepared(
      db,
      'SELECT * FROM activity_schedule WHERE activity_id = ? AND owner_uid = ? AND event_id <> ? AND starts_at < ? AND ends_at > ? ORDER BY starts_at LIMIT 1',
    ).get(activityId, ownerUid, exceptId, endsAt, startsAt) as EntryRow | undefined) ?? null
  );
}

/**
 * The columns a client may set, plus `allowConflict`, which is no column: handlers split it off
 * before they build the row.
 */
type EntryInput = Pick<EntryRow, 'title' | 'notes' | 'location_name' | 'starts_at' | 'ends_at' | 'owner_uid' | 'reminder_enabled' | 'reminder_minutes'> & { allowConflict: boolean };

/**
 * The whole entry a write sends, checked. `keptOwner` may stay when no member any more (an edit
 * resends it unchanged).
 */
function readEntry(db: Db, activityId: string, body: Record<string, unknown>, keptOwner = ''): EntryInput | { refusal: HandlerResult } {
  // Wraps the 400 answer in an object, so callers tell a refusal from a checked entry with
  // `'refusal' in input`.
  const refuse = (msg: string) => ({ refusal: errorBody(400, msg) });
  const title = textField(body, 'title', { max: SCHEDULE_TITLE_MAX, empty: '请填写日程标题' }, `日程标题需为 ${SCHEDULE_TITLE_MAX} 个字以内的文字`);
  if (isRefused(title)) return refuse(title.refused);
  if (title === undefined) return refuse('请填写日程标题');
  const notes = textField(body, 'notes', { max: SCHEDULE_NOTES_MAX, lines: true }, `备注需为 ${SCHEDULE_NOTES_MAX} 个字以内的文字`);
  if (isRefused(notes)) return refuse(notes.refused);
  const location = textField(body, 'location_name', { max: SCHEDULE_LOCATION_MAX }, `地点需为 ${SCHEDULE_LOCATION_MAX} 个字以内的文字`);
  if (isRefused(location)) return refuse(location.refused);
  const startsAt = timeField(body, 'starts_at');
  const endsAt = timeField(body, 'ends_at');
  if (isRefused(startsAt)) return refuse(startsAt.refused);
  if (isRefused(endsAt)) return refuse(endsAt.refused);
  // Both times are required on every write, edits included. The route's schema lets null through,
  // so it is turned away here.
  if (typeof startsAt !== 'number' || typeof endsAt !== 'number') return refuse('请填写开始和结束时间');
  // Equal times are refused too. The table's own CHECK demands the same, so without this line such
  // a write would fail in the database instead of getting a clear 400.
  if (endsAt <= startsAt) return refuse('结束时间需晚于开始时间');
  if (endsAt - startsAt > SCHEDULE_SPAN_MAX_MS) return refuse('一项日程最长一年');
  // A missing or null owner means nobody, stored as an empty string.
  const owner = body['owner_uid'] ?? '';
  if (typeof owner !== 'string') return refuse('owner_uid must be text');
  // Membership is asked only for a newly named owner. If the owner has left the project, an edit
  // that resends the same uid still passes; naming any other non-member is refused.
  if (owner !== '' && owner !== keptOwner && roleOf(db, activityId, owner) === null) return refuse('负责人不是项目成员');
  const minutes = body['reminder_minutes'] ?? 0;
  // Checked even when the reminder is off, so a bad number is refused rather than quietly dropped.
  // 0 and 10080 both pass; 1.5 and -1 do not.
  if (typeof minutes !== 'number' || !Number.isSafeInteger(minutes) || minutes < 0 || minutes > REMINDER_MINUTES_MAX) {
    return refuse(`reminder_minutes must be a whole number from 0 to ${REMINDER_MINUTES_MAX}`);
  }
  const enabled = body['reminder_enabled'] ?? false;
  const allow = body['allow_conflict'] ?? false;
  if (typeof enabled !== 'boolean' || typeof allow !== 'boolean') return refuse('reminder_enabled and allow_conflict must be true or false');
  // Left-out optional fields come back as defaults, not as "unchanged", so an edit that omits the
  // notes clears them. Minutes count only with the reminder on: off with 30 minutes is stored as 0
  // and 0.
  return {
    title,
    notes: notes ?? '',
    location_name: location ?? '',
    starts_at: startsAt,
    ends_at: endsAt,
    owner_uid: owner,
    reminder_enabled: enabled ? 1 : 0,
    reminder_minutes: enabled ? minutes : 0,
    allowConflict: allow,
  };
}

/**
 * Shared by create and edit, though only the edit route reads the two version fields. The flags
 * are left `free` here because `readEntry` checks that they are booleans.
 */
const ENTRY_FIELDS: Record<string, JsonSchema> = {
  // Bounds in characters, generous; the handlers count code points and name the field.
  title: text(SCHEDULE_TITLE_MAX * 2),
  notes: text(SCHEDULE_NOTES_MAX * 2),
  location_name: text(SCHEDULE_LOCATION_MAX * 2),
  starts_at: { type: ['string', 'null'], maxLength: 40 },
  ends_at: { type: ['string', 'null'], maxLength: 40 },
  owner_uid: text(ID_MAX),
  reminder_enabled: free,
  reminder_minutes: num,
  allow_conflict: free,
  expected_version: num,
  version: num,
};

/**
 * A project's schedule. Every member reads it; adding, changing and deleting need the content
 * edit right (owner, admin or editor, project not archived). An entry that overlaps another of
 * the same owner is refused with 409 unless the write allows the conflict; a stale version is
 * refused with 409 too, with a message of its own. Every change is published as
 * "activity.schedule.changed", written to the project's feed and told to the entry's owner.
 */
export function registerScheduleRoutes(router: HttpRouter, db: DevDatabase, room: OfficeRoomContext): void {
  const base = '/v1/activities/:id/schedule';
  const entryParams = pathParams(['id', 'eventId'], ID_MAX);
  const archived = (c: ProjectCaller) => c.activity.status === 'archived';

  // Call it once the write has succeeded, with the entry as it stands afterwards. `previousOwner`
  // is the owner before the change and stays empty for a new entry.
  const announce = (c: ProjectCaller, action: 'created' | 'updated' | 'deleted', e: EntryRow, now: number, previousOwner = '') => {
    const activityId = c.activity.activity_id;
    // Every write leaves the entry scheduled; a deleted one leaves the feed with it.
    if (action === 'deleted') dropFeed(db, activityId, 'schedule', e.event_id);
    else recordFeed(db, activityId, { type: 'schedule', entityId: e.event_id, title: e.title, action: 'scheduled', actorUid: c.uid, at: now });
    room.channel.publish({
      activityId,
      type: ActivityEventType.schedule,
      action,
      entityId: e.event_id,
      version: e.version,
      actorUid: c.uid,
      at: now,
      extra: { event_id: e.event_id, title: e.title, owner_uid: e.owner_uid, starts_at: iso(e.starts_at) },
    });
    const route = `/activities/${encodeURIComponent(activityId)}/schedule`;
    const told = new Set<string>();
    const tell = (uid: string, type: string, title: string) => {
      // Nobody is notified about their own change, and an empty uid stands for no owner.
      if (uid === '' || uid === c.uid || told.has(uid)) return;
      told.add(uid);
      room.feed.notify({ uid, actorUid: c.uid, type, title, body: e.title, entityType: 'schedule', entityId: e.event_id, activityId, actionUrl: route, at: now });
    };
    // The new owner's notice depends on whether the owner changed. If C moves an entry from A to
    // B, B hears of the assignment here and A is told below that the entry is no longer theirs; if
    // the owner stays, only the "updated" notice goes out.
    if (action === 'deleted') tell(e.owner_uid, 'schedule.deleted', '你负责的日程已删除');
    else if (action === 'created' || e.owner_uid !== previousOwner) tell(e.owner_uid, 'schedule.assigned', '你被指定为日程负责人');
    else tell(e.owner_uid, 'schedule.updated', '你负责的日程有变动');
    // On a delete the caller passes the same owner twice, so this stays silent and the owner gets
    // only the deletion notice.
    if (previousOwner !== e.owner_uid) tell(previousOwner, 'schedule.updated', '你不再负责这项日程');
  };

  // Loads the entry named in the path before the handler runs, so an unknown id gets 404 ahead of
  // the archive and role checks. The handler works on this snapshot, including its version and
  // owner.
  const withEntry = (handler: (c: ProjectCaller, e: EntryRow) => HandlerResult) =>
    withProject(db, (c) => {
      const e = entryOf(db, c.activity.activity_id, c.ctx.params['eventId']!);
      return e === null ? errorBody(404, ENTRY_NOT_FOUND) : handler(c, e);
    });

  router.get(
    base,
    { params: pathParams(['id'], ID_MAX) },
    withProject(db, ({ activity }) => {
      // Same start and end keep the order they were made in (ids are random, so never by id).
      const rows = prepared(db, 'SELECT * FROM activity_schedule WHERE activity_id = ? ORDER BY starts_at, ends_at, created_at, rowid').all(activity.activity_id) as EntryRow[];
      return { body: rows.map(entryJson) };
    }),
  );

  router.post(
    base,
    { params: pathParams(['id'], ID_MAX), body: fields(ENTRY_FIELDS), bodyLimit: BODY_LIMIT, rateLimit: perAccount(WRITES_PER_MINUTE) },
    withProject(db, (c) => {
      // The archive check precedes the role check, so in an archived project even an owner is
      // refused, and everyone gets the same reason.
      if (archived(c)) return errorBody(403, ARCHIVED);
      if (!isEditorRole(c.role)) return errorBody(403, NO_EDIT);
      const input = readEntry(db, c.activity.activity_id, bodyOf(c.ctx));
      if ('refusal' in input) return input.refusal;
      const { allowConflict, ...fieldsIn } = input;
      const count = prepared(db, 'SELECT COUNT(*) AS n FROM activity_schedule WHERE activity_id = ?').get(c.activity.activity_id) as { n: number };
      if (count.n >= ENTRIES_PER_PROJECT_MAX) return errorBody(400, `一个项目最多 ${ENTRIES_PER_PROJECT_MAX} 项日程`);
      const now = Date.now();
      // The id is made before the transaction because the conflict check needs one to exclude;
      // being new, it excludes no stored entry.
      const row: EntryRow = { event_id: newId('evt_'), activity_id: c.activity.activity_id, ...fieldsIn, version: 1, created_by: c.uid, created_at: now, updated_at: now };
      const stored = db.transaction(() => {
        // Checked inside the write: two requests may read the same free slot.
        if (!allowConflict && clashOf(db, row.activity_id, row.owner_uid, row.starts_at, row.ends_at, row.event_id) !== null) return false;
        prepared(
          db,
          `INSERT INTO activity_schedule (event_id, activity_id, title, notes, location_name, starts_at, ends_at, owner_uid, reminder_enabled, reminder_minutes, version, created_by, created_at, updated_at)
           VALUES (@event_id, @activity_id, @title, @notes, @location_name, @starts_at, @ends_at, @owner_uid, @reminder_enabled, @reminder_minutes, @version, @created_by, @created_at, @updated_at)`,
        ).run(row);
        return true;
      })();
      // `false` means the transaction ended without inserting, so nothing was stored and nothing
      // is announced.
      if (!stored) return errorBody(409, TIME_CONFLICT);
      announce(c, 'created', row, now);
      return { body: entryJson(row) };
    }),
  );

  router.put(
    base + '/:eventId',
    { params: entryParams, body: fields(ENTRY_FIELDS), bodyLimit: BODY_LIMIT, rateLimit: perAccount(WRITES_PER_MINUTE) },
    withEntry((c, e) => {
      if (archived(c)) return errorBody(403, ARCHIVED);
      if (!isEditorRole(c.role)) return errorBody(403, NO_EDIT);
      const body = bodyOf(c.ctx);
      const expected = versionIn(body, ['expected_version', 'version']);
      if (expected === 'invalid') return errorBody(400, 'expected_version must be a whole number');
      // The version first: a stale write must never reach the conflict question.
      if (expected !== null && expected !== e.version) return errorBody(409, STALE_ENTRY);
      const input = readEntry(db, c.activity.activity_id, body, e.owner_uid);
      if ('refusal' in input) return input.refusal;
      const { allowConflict, ...fieldsIn } = input;
      const now = Date.now();
      // Starts from the stored row so that the ids, creator and creation time survive, then lays
      // the checked fields over it.
      const next: EntryRow = { ...e, ...fieldsIn, version: e.version + 1, updated_at: now };
      const outcome = db.transaction(() => {
        if (!allowConflict && clashOf(db, e.activity_id, next.owner_uid, next.starts_at, next.ends_at, e.event_id) !== null) return 'conflict';
        // The version in the WHERE clause makes the write conditional. An entry loaded at version
        // 4 is written as 5 only while the row still holds 4; otherwise no row changes and the
        // outcome is `stale`.
        const r = prepared(
          db,
          `UPDATE activity_schedule SET title = @title, notes = @notes, location_name = @location_name, starts_at = @starts_at, ends_at = @ends_at,
             owner_uid = @owner_uid, reminder_enabled = @reminder_enabled, reminder_minutes = @reminder_minutes, version = @version, updated_at = @updated_at
           WHERE event_id = @event_id AND version = @old`,
        ).run({ ...next, old: e.version });
        return r.changes === 0 ? 'stale' : 'stored';
      })();
      if (outcome === 'conflict') return errorBody(409, TIME_CONFLICT);
      if (outcome === 'stale') return errorBody(409, STALE_ENTRY);
      announce(c, 'updated', next, now, e.owner_uid);
      return { body: entryJson(next) };
    }),
  );

  router.delete(
    base + '/:eventId',
    { params: entryParams, bodyLimit: SMALL_BODY_LIMIT, rateLimit: perAccount(WRITES_PER_MINUTE) },
    withEntry((c, e) => {
      if (archived(c)) return errorBody(403, ARCHIVED);
      if (!isEditorRole(c.role)) return errorBody(403, NO_EDIT);
      prepared(db, 'DELETE FROM activity_schedule WHERE event_id = ?').run(e.event_id);
      const now = Date.now();
      // The row is gone, but the event still carries a version one above the last stored, so
      // listeners see the deletion as newer than the entry they hold.
      announce(c, 'deleted', { ...e, version: e.version + 1 }, now, e.owner_uid);
      return { body: {} };
    }),
  );

  room.feed.addSearchSource({ type: 'schedule', search: (query, activityIds, limit) => searchSchedule(db, query, activityIds, limit) });
  // Adds to a list owned by the room, so registering twice would list this source twice.
  room.overviewSources.push(scheduleOverviewSource);
  registerWorkbenchRoutes(router, db, room);
}

/** Entries whose title, place or notes hold the query, among the given projects; title matches rank first. */
export function searchSchedule(db: Db, query: string, activityIds: readonly string[], limit: number): OfficeSearchHit[] {
  return searchTable<EntryRow & { id: string }>(
    db,
    {
      type: 'schedule',
      columns: 'event_id AS id, *',
      from: 'activity_schedule',
      match: 'instr(lower(title), @q) > 0 OR instr(lower(location_name), @q) > 0 OR instr(lower(notes), @q) > 0',
      // Lowercased to match the `lower()` columns. `instr` looks for plain text, so `%` and `_` in
      // a query have no special meaning.
      needle: (q) => q.toLowerCase(),
      subtitle: (r) => (r.location_name === '' ? '项目日程' : r.location_name),
      route: (r) => `/activities/${encodeURIComponent(r.activity_id)}/schedule`,
      // For the query "meet", the title "Meeting" scores 3 and "Team meeting" 2; an entry "Lunch"
      // in "Meeting room" scores 1, as only its place matches.
      score: (r, needle) => (r.title.toLowerCase().includes(needle) ? (r.title.toLowerCase().startsWith(needle) ? 3 : 2) : 1),
    },
    query,
    activityIds,
    limit,
  );
}

const DAY = 24 * 60 * 60_000;

/** "近日程": entries not yet over that start within a week; the next one within a day is a next step. */
export const scheduleOverviewSource: OverviewSource = {
  stats(db, activity, now) {
    // Tests the end against now, so a meeting already under way still counts.
    const row = prepared(db, 'SELECT COUNT(*) AS n FROM activity_schedule WHERE activity_id = ? AND ends_at > ? AND starts_at < ?').get(activity.activity_id, now, now + 7 * DAY) as { n: number };
    return { schedule_upcoming: row.n };
  },
  nextAction(db, activity, now) {
    // Unlike the count above, this needs a start later than now, so an entry under way is never
    // offered as the next step.
    const e = prepared(db, 'SELECT event_id, title, starts_at FROM activity_schedule WHERE activity_id = ? AND starts_at > ? AND starts_at < ? ORDER BY starts_at LIMIT 1').get(
      activity.activity_id,
      now,
      now + DAY,
    ) as { event_id: string; title: string; starts_at: number } | undefined;
    if (e === undefined) return null;
    // A start 90 minutes away gives urgency 25; one exactly two hours away falls outside and gives
    // 15.
    const soon = e.starts_at - now < 2 * 60 * 60_000;
    return { action: { type: 'schedule', entity_id: e.event_id, title: e.title, description: soon ? '日程即将开始' : '今天有日程安排', at: e.starts_at }, urgency: soon ? 25 : 15 };
  },
};
