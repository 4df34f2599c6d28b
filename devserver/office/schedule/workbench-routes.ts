import { errorBody, withUser } from '../../shared/auth';
import type { DevDatabase } from '../../database';
import type { HttpRouter, RequestContext } from '../../shared/http-router';
import { fields, num, pathParams, queryOf, text } from '../../shared/json-body';
import { bodyOf, perAccount, versionIn } from '../activity-access';
import { ActivityEventType } from '../activity-channel';
import { DEFAULT_COLOR, ID_MAX, iso, memberView, NOT_FOUND, prepared, recordFeed, timeOf, type Db } from '../activity-records';
import type { OfficeRoomContext } from '../office-room';
import type { EntryRow } from './schedule-entry';

const DAY = 24 * 60 * 60_000;
/** A day window is one local day (23 to 25 h across a clock change); a calendar range at most 92 days. */
const DAY_WINDOW_MAX = 26 * 60 * 60_000;
const RANGE_MAX = 92 * DAY;
/**
 * Caps the entries or tasks in one answer; eventsBetween and the task list put it straight into
 * their SQL.
 */
const LIST_MAX = 500;
/**
 * Bounds the list of the day view only; its task counters are counted apart and can be higher.
 */
const TODAY_TASKS_MAX = 50;
const READS_PER_MINUTE = 600;
const WRITES_PER_MINUTE = 240;
/**
 * The literal types also key the clause table in the tasks route, so a filter added here without a
 * clause there does not compile.
 */
const FILTERS = ['open', 'today', 'overdue', 'done'] as const;
const STALE_TASK = '任务已被其他成员修改，请刷新后重试';
const TASK_NOT_FOUND = '任务不存在或已被删除';

/**
 * A row of TASK_SELECT, with the project's title and cover colour under their aliases.
 * assignee_uid and completed_at are read but not sent out by taskJson.
 */
interface TaskJoinRow {
  task_id: string;
  activity_id: string;
  title: string;
  status: string;
  priority: string;
  assignee_uid: string;
  due_at: number | null;
  version: number;
  completed_at: number | null;
  project_name: string;
  project_color: string;
}

/**
 * Only "#" with six hex digits passes: "#1A2b3C" is kept, while "#fff" or an empty text gives
 * DEFAULT_COLOR.
 */
function projectColor(text: string): string {
  return /^#[0-9A-Fa-f]{6}$/.test(text) ? text : DEFAULT_COLOR;
}

function taskJson(t: TaskJoinRow): Record<string, unknown> {
  return {
    task_id: t.task_id,
    project_id: t.activity_id,
    project_name: t.project_name,
    project_color: projectColor(t.project_color),
    title: t.title,
    status: t.status,
    priority: t.priority,
    due_at: iso(t.due_at),
    version: t.version,
  };
}

function eventJson(e: EntryRow & { project_name: string; project_color: string }): Record<string, unknown> {
  return {
    event_id: e.event_id,
    project_id: e.activity_id,
    project_name: e.project_name,
    project_color: projectColor(e.project_color),
    title: e.title,
    location_name: e.location_name,
    starts_at: iso(e.starts_at),
    ends_at: iso(e.ends_at),
    reminder_enabled: e.reminder_enabled === 1,
    reminder_minutes: e.reminder_minutes,
  };
}

/** The caller's projects that are not archived: the workbench looks at these only. */
const MY_PROJECTS = `SELECT a.activity_id FROM activity_members m JOIN activities a ON a.activity_id = m.activity_id WHERE m.uid = @uid AND a.status <> 'archived'`;
const TASK_SELECT = `SELECT t.task_id, t.activity_id, t.title, t.status, t.priority, t.assignee_uid, t.due_at, t.version, t.completed_at, a.title AS project_name, a.cover_color AS project_color
  FROM activity_tasks t JOIN activities a ON a.activity_id = t.activity_id
  WHERE t.activity_id IN (${MY_PROJECTS}) AND t.assignee_uid = @uid`;

/**
 * Also the ceiling of pending_form_count, which is the length of this list: 25 waiting forms are
 * reported as 20.
 */
const PENDING_FORMS_MAX = 20;

/** Open forms of the caller's projects, past no deadline, that the caller has not yet sent; soonest deadline first. */
function pendingForms(db: Db, uid: string, now: number): Record<string, unknown>[] {
  const rows = prepared(
    db,
    `SELECT f.form_id, f.activity_id, f.title, f.kind, f.deadline, a.title AS project_name, a.cover_color AS project_color
     FROM activity_forms f JOIN activities a ON a.activity_id = f.activity_id
     WHERE f.activity_id IN (${MY_PROJECTS}) AND f.status = 'open' AND (f.deadline IS NULL OR f.deadline > @now)
       AND NOT EXISTS (SELECT 1 FROM activity_form_submitters s WHERE s.form_id = f.form_id AND s.uid = @uid)
     ORDER BY f.deadline IS NULL, f.deadline, f.created_at DESC LIMIT ${PENDING_FORMS_MAX}`,
  ).all({ uid, now }) as { form_id: string; activity_id: string; title: string; kind: string; deadline: number | null; project_name: string; project_color: string }[];
  return rows.map((f) => ({
    form_id: f.form_id,
    project_id: f.activity_id,
    project_name: f.project_name,
    project_color: projectColor(f.project_color),
    title: f.title,
    kind: f.kind,
    deadline: iso(f.deadline),
  }));
}

/** The query's window ("from" and "to", ISO-8601 with zone), or the refusal text. */
function windowOf(ctx: RequestContext, max: number): { from: number; to: number } | string {
  // A parameter that is absent is read as empty text, and a null from timeOf for either end
  // becomes the refusal below.
  const from = timeOf(ctx.query.get('from') ?? '');
  const to = timeOf(ctx.query.get('to') ?? '');
  if (from === null || to === null) return 'from and to must be ISO-8601 times with their zone';
  // An empty or reversed window is refused; one exactly as long as max passes. Midnight to the
  // next midnight is 86,400,000 ms, under the 93,600,000 ms of DAY_WINDOW_MAX.
  if (to <= from || to - from > max) return 'to must come after from, within the allowed range';
  return { from, to };
}

function eventsBetween(db: Db, uid: string, from: number, to: number): Record<string, unknown>[] {
  const rows = prepared(
    db,
    `SELECT s.*, a.title AS project_name, a.cover_color AS project_color FROM activity_schedule s JOIN activities a ON a.activity_id = s.activity_id
     WHERE s.activity_id IN (${MY_PROJECTS}) AND s.starts_at < @to AND s.ends_at > @from ORDER BY s.starts_at, s.ends_at, s.created_at, s.rowid LIMIT ${LIST_MAX}`,
  ).all({ uid, from, to }) as (EntryRow & { project_name: string; project_color: string })[];
  return rows.map(eventJson);
}

/**
 * The signed-in user's day across the projects they belong to (archived ones left out): their
 * open tasks due today or overdue, the entries of the day window, and the counters. "Overdue" is
 * not done and past due (PAST_DUE); the day window is the one the app sends (its local day).
 */
/**
 * Past due at @now for the day window starting @from: due on an earlier day, or earlier today at a
 * time of its own. A due at the window's start is the whole day (the app stores a due date as the
 * first instant of the day) and stays due until the day ends.
 */
const PAST_DUE = '(t.due_at < @from OR (t.due_at < @now AND t.due_at <> @from))';

export function registerWorkbenchRoutes(router: HttpRouter, db: DevDatabase, room: OfficeRoomContext): void {
  // The three reads share this limit; the status write has its own from WRITES_PER_MINUTE.
  const read = perAccount(READS_PER_MINUTE);

  router.get(
    '/v1/workbench/today',
    { query: queryOf({ from: 40, to: 40 }), rateLimit: read },
    withUser(db, (ctx, uid) => {
      const w = windowOf(ctx, DAY_WINDOW_MAX);
      if (typeof w === 'string') return errorBody(400, w);
      // One clock reading serves the list, the counters and the forms, so a task cannot fall due
      // between two of the queries.
      const now = Date.now();
      const p = { uid, from: w.from, to: w.to, now };
      // There is no lower bound on due_at, which is how overdue tasks get into the list, oldest
      // due first.
      const tasks = prepared(
        db,
        `${TASK_SELECT} AND t.status <> 'done' AND t.due_at IS NOT NULL AND t.due_at < @to ORDER BY t.due_at, t.sort_key LIMIT ${TODAY_TASKS_MAX}`,
      ).all(p) as TaskJoinRow[];
      // Wraps the shared select so a counter obeys the same project and assignee conditions as the
      // list. `where` goes into the SQL as text, so pass only fixed clauses. The today and overdue
      // counters do not overlap: at 15:00, a task due today at 09:00 counts as overdue, while one
      // due at 18:00 or at the window's start counts as today.
      const count = (where: string) => (prepared(db, `SELECT COUNT(*) AS n FROM (${TASK_SELECT} AND ${where})`).get(p) as { n: number }).n;
      // The schedule counter is the length of this list, so it stops at LIST_MAX.
      const schedule = eventsBetween(db, uid, w.from, w.to);
      const projects = prepared(db, `SELECT COUNT(*) AS n FROM (${MY_PROJECTS})`).get({ uid }) as { n: number };
      const forms = pendingForms(db, uid, now);
      return {
        body: {
          from: iso(w.from),
          to: iso(w.to),
          stats: {
            active_project_count: projects.n,
            today_task_count: count(`t.status <> 'done' AND t.due_at >= @from AND t.due_at < @to AND NOT ${PAST_DUE}`),
            overdue_task_count: count(`t.status <> 'done' AND ${PAST_DUE}`),
            completed_today: count("t.status = 'done' AND t.completed_at >= @from AND t.completed_at < @to"),
            today_schedule_count: schedule.length,
            pending_form_count: forms.length,
          },
          tasks: tasks.map(taskJson),
          schedule,
          pending_forms: forms,
        },
      };
    }),
  );

  router.get(
    '/v1/workbench/calendar',
    { query: queryOf({ from: 40, to: 40 }), rateLimit: read },
    withUser(db, (ctx, uid) => {
      const w = windowOf(ctx, RANGE_MAX);
      if (typeof w === 'string') return errorBody(400, w);
      return { body: { items: eventsBetween(db, uid, w.from, w.to) } };
    }),
  );

  router.get(
    '/v1/workbench/tasks',
    { query: queryOf({ filter: 16, from: 40, to: 40 }), rateLimit: read },
    withUser(db, (ctx, uid) => {
      const filter = ctx.query.get('filter') ?? 'open';
      // This check must come before the lookup below: it makes the cast true, and the request's
      // text itself never enters the SQL.
      if (!(FILTERS as readonly string[]).includes(filter)) return errorBody(400, 'filter must be open, today, overdue or done');
      // A window is required for every filter, including open and done, whose clauses do not use
      // it.
      const w = windowOf(ctx, DAY_WINDOW_MAX);
      if (typeof w === 'string') return errorBody(400, w);
      // Each clause brings its own ORDER BY, so only the LIMIT may follow. Unlike the day view's
      // counter, "today" keeps tasks whose time has passed: one due at 09:00 matches both today
      // and overdue at 15:00.
      const where: Record<(typeof FILTERS)[number], string> = {
        open: "t.status <> 'done' ORDER BY t.due_at IS NULL, t.due_at, t.sort_key",
        today: "t.status <> 'done' AND t.due_at >= @from AND t.due_at < @to ORDER BY t.due_at, t.sort_key",
        overdue: `t.status <> 'done' AND ${PAST_DUE} ORDER BY t.due_at, t.sort_key`,
        done: "t.status = 'done' ORDER BY t.completed_at DESC, t.sort_key",
      };
      const rows = prepared(db, `${TASK_SELECT} AND ${where[filter as (typeof FILTERS)[number]]} LIMIT ${LIST_MAX}`).all({ uid, from: w.from, to: w.to, now: Date.now() }) as TaskJoinRow[];
      return { body: { items: rows.map(taskJson) } };
    }),
  );

  router.put(
    '/v1/workbench/:projectId/tasks/:taskId/status',
    {
      params: pathParams(['projectId', 'taskId'], ID_MAX),
      body: fields({ status: text(16), expected_version: num, version: num }, { required: ['status'] }),
      bodyLimit: 4 * 1024,
      rateLimit: perAccount(WRITES_PER_MINUTE),
    },
    withUser(db, (ctx, uid) => {
      const view = memberView(db, ctx.params['projectId']!, uid);
      if (view === null) return errorBody(404, NOT_FOUND);
      const activityId = view.activity.activity_id;
      const body = bodyOf(ctx);
      const status = body['status'];
      if (status !== 'done' && status !== 'todo') return errorBody(400, 'status must be done or todo');
      // Looked up by both ids, so a task of another project is answered as not found.
      const task = prepared(db, 'SELECT * FROM activity_tasks WHERE task_id = ? AND activity_id = ?').get(ctx.params['taskId']!, activityId) as
        | { task_id: string; title: string; status: string; assignee_uid: string; version: number; completed_at: number | null }
        | undefined;
      if (task === undefined) return errorBody(404, TASK_NOT_FOUND);
      if (view.activity.status === 'archived') return errorBody(403, '项目已归档，任务不能修改');
      const editor = view.role === 'owner' || view.role === 'admin' || view.role === 'editor';
      // Owners, admins and editors may move anyone's task; any other role only a task assigned to
      // them.
      if (!editor && task.assignee_uid !== uid) return errorBody(403, '只有任务负责人或项目所有者、管理员、编辑者可以推进这个任务');
      const expected = versionIn(body, ['expected_version', 'version']);
      if (expected === 'invalid') return errorBody(400, 'expected_version must be a whole number');
      // A request without a version skips this comparison; the UPDATE below is still tied to the
      // version just read.
      if (expected !== null && expected !== task.version) return errorBody(409, STALE_TASK);
      const now = Date.now();
      // Sending the status the task already has writes nothing: version and completed_at stay, and
      // there is neither a feed line nor an event.
      if (status !== task.status) {
        const stored = db.transaction(() => {
          const r = prepared(db, 'UPDATE activity_tasks SET status = ?, completed_at = ?, version = version + 1, updated_at = ? WHERE task_id = ? AND version = ?').run(
            status,
            status === 'done' ? now : null,
            now,
            task.task_id,
            task.version,
          );
          if (r.changes === 0) return false;
          recordFeed(db, activityId, { type: 'task', entityId: task.task_id, title: task.title, action: status, actorUid: uid, at: now });
          return true;
        })();
        if (!stored) return errorBody(409, STALE_TASK);
        // Published only after the transaction has returned true, so listeners hear of stored
        // changes only. The version sent is the one the UPDATE wrote, since its condition held at
        // task.version.
        room.channel.publish({
          activityId,
          type: ActivityEventType.task,
          action: 'status_changed',
          entityId: task.task_id,
          version: task.version + 1,
          actorUid: uid,
          at: now,
          extra: { task_id: task.task_id, title: task.title, status, assignee_uid: task.assignee_uid, previous_status: task.status },
        });
      }
      const row = prepared(db, `${TASK_SELECT.replace('AND t.assignee_uid = @uid', '')} AND t.task_id = @task`).get({ uid, task: task.task_id }) as TaskJoinRow;
      return { body: taskJson(row) };
    }),
  );
}
