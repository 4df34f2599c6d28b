/*
 * Serves a project's task board over HTTP and supplies its figures to the project overview. A
 * request passes the project lookup, usually the task lookup, then archive and role checks, input
 * checks and a synchronous database write; once that has succeeded the change is published on the
 * channel and the members concerned are notified through the feed linked to that channel. A
 * version number on the task row guards its edits and deletion against concurrent changes, while
 * checklist and comment writes leave it untouched. The overview source reads the same task table
 * directly and shares no other state with the routes.
 */
import { randomBytes } from 'node:crypto';
import { errorBody } from '../shared/auth';
import type { DevDatabase } from '../database';
import { ownOriginOf, type HandlerResult, type HttpRouter } from '../shared/http-router';
import { fields, free, num, pathParams, queryOf, text, type JsonSchema } from '../shared/json-body';
import { bodyOf, perAccount, versionIn, withProject, type ProjectCaller } from './activity-access';
import { ActivityEventType, type ActivityChannel } from './activity-channel';
import type { OverviewSource } from './activity-overview';
import type { OfficeFeed } from './office-feed';
import { blockText, ID_MAX, iso, isRefused, lineText, nameOf, newId, prepared, recordFeed, dropFeed, roleOf, storeTaskProgress, textField, timeField, type Db, type ProjectRole } from './activity-records';

export const TASK_STATUSES = ['todo', 'doing', 'blocked', 'done'] as const;
export const TASK_PRIORITIES = ['low', 'normal', 'high', 'urgent'] as const;
/** Lengths in code points, as a person counts characters. */
export const TASK_TITLE_MAX = 120;
/**
 * Unlike the title, a description may span lines: readTaskInput passes `lines: true` for it.
 */
export const TASK_DESCRIPTION_MAX = 4000;
export const ITEM_TITLE_MAX = 120;
export const COMMENT_MAX = 1000;
/** What one project, task and discussion hold at most: every list is answered whole. */
export const TASKS_PER_PROJECT_MAX = 1000;
export const ITEMS_PER_TASK_MAX = 100;
export const COMMENTS_PER_TASK_MAX = 500;
/** A voice comment: the recorder takes 1 to 60 s and keeps at most 100 amplitude bytes. */
export const VOICE_SECONDS_MAX = 60;
const WAVEFORM_BYTES_MAX = 100;

export const TASK_NOT_FOUND = '任务不存在或已被删除';
/**
 * Answered with 409 both when the version the client sent differs from the row and when the
 * guarded write finds the row changed.
 */
export const STALE_TASK = '任务已被其他成员修改，请刷新后重试';
const ARCHIVED = '项目已归档，任务不能修改';
const NO_EDIT = '只有项目所有者、管理员或编辑者可以创建、编辑或删除任务';
const NO_PROGRESS = '只有任务负责人或项目所有者、管理员、编辑者可以推进这个任务';
const ARCHIVED_COMMENT = '项目已归档，不能发表讨论';
const GUEST_COMMENT = '访客不能参与任务讨论';

/**
 * A full description of 4000 code points takes at most 16,000 bytes as plain UTF-8, so it fits
 * with room for the other fields.
 */
const TASK_BODY_LIMIT = 32 * 1024;
/**
 * Comments are given twice this, because 1000 code points of four UTF-8 bytes already come to 4000
 * bytes before the voice fields and JSON syntax are counted.
 */
const SMALL_BODY_LIMIT = 4 * 1024;
const WRITES_PER_MINUTE = 240;
const COMMENTS_PER_MINUTE = 60;
/**
 * Keys made by newSortKey (15 lowercase letters and digits) match this too, so a client can send
 * back a key it was given.
 */
const SORT_KEY = /^[0-9A-Za-z_.:-]{1,64}$/;
/** "file/preview/<id>/<name>" as the upload answers it, with or without the origin and "/v1". */
const VOICE_PATH = /^\/?(?:v1\/)?file\/preview\/([0-9a-f]{32})\/([^/?#]{1,256})$/;

type Status = (typeof TASK_STATUSES)[number];

/**
 * One task as stored. Times are epoch milliseconds here and go through iso() on their way out in
 * taskJson.
 */
interface TaskRow {
  task_id: string;
  activity_id: string;
  title: string;
  description: string;
  status: Status;
  priority: string;
  /**
   * An empty string means that nobody is assigned; notify skips it for that reason.
   */
  assignee_uid: string;
  due_at: number | null;
  sort_key: string;
  /**
   * Starts at 1 and grows by one with each stored update of the task row. Adding or ticking a
   * checklist item does not raise it, so that never makes an open task form stale.
   */
  version: number;
  /**
   * Non-null while the status is 'done'; leaving that status clears it.
   */
  completed_at: number | null;
  created_by: string;
  created_at: number;
  updated_at: number;
}

interface ItemRow {
  item_id: string;
  task_id: string;
  title: string;
  /**
   * SQLite has no boolean type, so the flag is kept as 0 or 1 and turned into a boolean in
   * itemJson.
   */
  completed: 0 | 1;
  sort_key: string;
}

interface CommentRow {
  comment_id: string;
  task_id: string;
  author_uid: string;
  author_name: string | null;
  content_type: 'text' | 'voice';
  content: string;
  /**
   * Empty for a text comment. The id and file name are stored instead of a URL, which commentJson
   * builds for each request.
   */
  voice_upload_id: string;
  voice_file_name: string;
  voice_duration: number;
  voice_waveform: string;
  created_at: number;
}

/** The office feed of each server's task routes; the inbox room links it once it is made. */
const taskFeeds = new WeakMap<ActivityChannel, OfficeFeed>();

/** Lets the task routes that publish on `channel` tell `feed` of the changes that concern a member. */
export function linkTaskFeed(channel: ActivityChannel, feed: OfficeFeed): void {
  // The map holds its channel weakly, so a link does not keep a discarded channel alive. Linking a
  // channel again replaces its feed, and until a channel is linked notify does nothing.
  taskFeeds.set(channel, feed);
}

type TaskNoticeKind = 'assigned' | 'unassigned' | 'updated' | 'status_changed' | 'completed' | 'deleted' | 'commented';

/**
 * The wording is tied to the recipient: 'completed' speaks to the task's creator and most of the
 * others to its assignee, so the uids passed to notify must fit the kind.
 */
const NOTICE_BODIES: Record<TaskNoticeKind, (actor: string) => string> = {
  assigned: (a) => `${a} 把这个任务指派给了你`,
  unassigned: (a) => `${a} 把这个任务改派给了其他成员`,
  updated: (a) => `${a} 修改了你负责的任务`,
  status_changed: (a) => `${a} 更新了你负责的任务的状态`,
  completed: (a) => `${a} 完成了你创建的任务`,
  deleted: (a) => `${a} 删除了你负责的任务`,
  commented: (a) => `${a} 参与了任务讨论`,
};

const isEditorRole = (role: ProjectRole) => role === 'owner' || role === 'admin' || role === 'editor';

/** Keys that order rows by creation: time in base 36 (fixed width) and a random tail for ties. */
function newSortKey(now: number): string {
  // Fixed width makes text order equal time order: 35 gives "00000000z" and 36 gives "000000010",
  // which would sort the wrong way round without the padding. The tail adds six hex digits, so
  // keys from the same millisecond differ but have no set order among themselves.
  return now.toString(36).padStart(9, '0') + randomBytes(3).toString('hex');
}

function itemJson(i: ItemRow): Record<string, unknown> {
  return { item_id: i.item_id, title: i.title, completed: i.completed === 1, sort_key: i.sort_key };
}

/**
 * The caller supplies the items already sorted, so that a list of tasks can be built from one item
 * query instead of one per task.
 */
function taskJson(t: TaskRow, items: readonly ItemRow[]): Record<string, unknown> {
  return {
    task_id: t.task_id,
    activity_id: t.activity_id,
    title: t.title,
    description: t.description,
    status: t.status,
    priority: t.priority,
    assignee_uid: t.assignee_uid,
    due_at: iso(t.due_at),
    sort_key: t.sort_key,
    version: t.version,
    completed_at: iso(t.completed_at),
    items: items.map(itemJson),
    created_by: t.created_by,
    created_at: iso(t.created_at),
    updated_at: iso(t.updated_at),
  };
}

function taskOf(db: Db, activityId: string, taskId: string): TaskRow | null {
  // The project id is part of the match, so a task id from another project reads as not found even
  // though the task exists.
  return (prepared(db, 'SELECT * FROM activity_tasks WHERE task_id = ? AND activity_id = ?').get(taskId, activityId) as TaskRow | undefined) ?? null;
}

function itemsOf(db: Db, taskId: string): ItemRow[] {
  // item_id settles equal sort keys, which keeps the order the same from one read to the next.
  return prepared(db, 'SELECT * FROM activity_task_items WHERE task_id = ? ORDER BY sort_key, item_id').all(taskId) as ItemRow[];
}

function storedTaskJson(db: Db, activityId: string, taskId: string): Record<string, unknown> {
  // The caller must know that the row exists; a missing task would make taskJson throw on null.
  return taskJson(taskOf(db, activityId, taskId)!, itemsOf(db, taskId));
}

/** The fields a create or an update sets, checked; only the keys present in the body. */
interface TaskInput {
  /**
   * An absent key means "leave as it is". The update spreads this object over the stored row, so a
   * key must be left out, not set to undefined.
   */
  title?: string;
  description?: string;
  status?: Status;
  priority?: string;
  assignee_uid?: string;
  due_at?: number | null;
  sort_key?: string;
}

/** `keptAssignee` may stay even when no member any more (an update resends it unchanged). */
function readTaskInput(db: Db, activityId: string, body: Record<string, unknown>, keptAssignee = ''): { input: TaskInput } | { refusal: HandlerResult } {
  // The first bad field ends the reading with a 400, so a refusal carries one message and no
  // partial input.
  const refuse = (msg: string) => ({ refusal: errorBody(400, msg) });
  const out: TaskInput = {};
  // A value that is not a string counts as not sent, and the field then keeps its stored or
  // default value.
  const str = (key: string) => (typeof body[key] === 'string' ? (body[key] as string) : undefined);
  const title = textField(body, 'title', { max: TASK_TITLE_MAX, empty: '请输入任务标题' }, `任务标题需为 ${TASK_TITLE_MAX} 个字以内的文字`);
  if (isRefused(title)) return refuse(title.refused);
  if (title !== undefined) out.title = title;
  const description = textField(body, 'description', { max: TASK_DESCRIPTION_MAX, lines: true }, `任务说明需为 ${TASK_DESCRIPTION_MAX} 个字以内的文字`);
  if (isRefused(description)) return refuse(description.refused);
  if (description !== undefined) out.description = description;
  const status = str('status');
  if (status !== undefined) {
    if (!(TASK_STATUSES as readonly string[]).includes(status)) return refuse('任务状态无效');
    out.status = status as Status;
  }
  const priority = str('priority');
  if (priority !== undefined) {
    if (!(TASK_PRIORITIES as readonly string[]).includes(priority)) return refuse('优先级无效');
    out.priority = priority;
  }
  const assignee = str('assignee_uid');
  if (assignee !== undefined) {
    // An empty uid clears the assignment and needs no membership. The exception for keptAssignee
    // lets a whole task be saved after its assignee has left the project; otherwise even a title
    // edit would be refused until someone else was chosen.
    if (assignee !== '' && assignee !== keptAssignee && roleOf(db, activityId, assignee) === null) return refuse('负责人不是项目成员');
    out.assignee_uid = assignee;
  }
  const dueAt = timeField(body, 'due_at');
  if (isRefused(dueAt)) return refuse(dueAt.refused);
  // Null passes this test and clears the due time, whereas undefined leaves it alone.
  if (dueAt !== undefined) out.due_at = dueAt;
  const sortKey = str('sort_key');
  // An empty key is treated as not sent, so it can't wipe the task's place in the order.
  if (sortKey !== undefined && sortKey !== '') {
    if (!SORT_KEY.test(sortKey)) return refuse('sort_key is invalid');
    out.sort_key = sortKey;
  }
  return { input: out };
}

/** Whether the input changes anything of `t` besides its status. */
function changesBeyondStatus(t: TaskRow, input: TaskInput): boolean {
  // Compares values instead of looking at which keys are present, so a client that resends the
  // whole task with a new status counts as changing the status alone. The permission test, the
  // no-change answer and the choice of action in the update route all rest on this.
  return (
    (input.title !== undefined && input.title !== t.title) ||
    (input.description !== undefined && input.description !== t.description) ||
    (input.priority !== undefined && input.priority !== t.priority) ||
    (input.assignee_uid !== undefined && input.assignee_uid !== t.assignee_uid) ||
    (input.due_at !== undefined && input.due_at !== t.due_at) ||
    (input.sort_key !== undefined && input.sort_key !== t.sort_key)
  );
}

/** Whether the input changes what the task says: title, description, priority or due time. */
function changesContent(t: TaskRow, input: TaskInput): boolean {
  // Leaves out assignee and sort key on purpose: a new assignee has notices of its own, and a move
  // within the order sends none.
  return (
    (input.title !== undefined && input.title !== t.title) ||
    (input.description !== undefined && input.description !== t.description) ||
    (input.priority !== undefined && input.priority !== t.priority) ||
    (input.due_at !== undefined && input.due_at !== t.due_at)
  );
}

/** The Base64 text of at most 100 bytes, or null. */
function waveformOf(value: unknown): string | null {
  // A missing waveform is allowed and becomes an empty string, so callers must test for null and
  // not for a falsy result.
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string' || value.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return null;
  // The decoded size decides, not the text length: 100 bytes and 101 bytes both take 136 Base64
  // characters and differ just in their padding.
  return Buffer.from(value, 'base64').length <= WAVEFORM_BYTES_MAX ? value : null;
}

/**
 * A deleted project's share of the uploads: the recordings of its voice comments (rows and files),
 * but a recording a comment of another project names too stays.
 */
export function taskVoiceRemoval(db: Db, uploadsDir: string): (activityId: string) => { folder: string; name: string }[] {
  // The returned function deletes the upload rows itself but leaves the files to its caller, as a
  // list of folder and name. Run it while the project's tasks and comments still exist, since the
  // query finds the recordings through them.
  return (activityId) => {
    // DISTINCT yields a recording once even if several comments of the project name it, so its
    // file is listed once.
    const ids = prepared(
      db,
      `SELECT DISTINCT c.voice_upload_id AS id FROM activity_task_comments c JOIN activity_tasks t ON t.task_id = c.task_id
       WHERE t.activity_id = ? AND c.content_type = 'voice' AND c.voice_upload_id <> ''
         AND NOT EXISTS (SELECT 1 FROM activity_task_comments o JOIN activity_tasks ot ON ot.task_id = o.task_id
                         WHERE o.voice_upload_id = c.voice_upload_id AND ot.activity_id <> t.activity_id)`,
    )
      .pluck()
      .all(activityId) as string[];
    for (const id of ids) prepared(db, 'DELETE FROM uploads WHERE id = ?').run(id);
    return ids.map((id) => ({ folder: uploadsDir, name: id }));
  };
}

/** The upload a voice URL names: its path part must be one of this server's served files. */
function voiceUploadOf(value: string): { id: string; name: string } | null {
  // Accepts a full URL or a bare path. For a full URL just the pathname is kept, which also drops
  // a query or fragment; a bare path with either one fails VOICE_PATH, since the file name may not
  // contain "?" or "#".
  let path = value.trim();
  if (/^https?:\/\//i.test(path)) {
    try {
      path = new URL(path).pathname;
    } catch {
      return null;
    }
  }
  const m = VOICE_PATH.exec(path);
  // Both groups are required by the pattern, so they are set whenever it matches.
  return m === null ? null : { id: m[1]!, name: m[2]! };
}

/**
 * Shared by create and update: create adds that the title is required, while an update may send
 * any subset. The version can come under either of its two names, which versionIn is given in
 * order.
 */
const TASK_FIELDS: Record<string, JsonSchema> = {
  // Bounds in characters, generous; the handlers count code points and name the field.
  title: text(TASK_TITLE_MAX * 2),
  description: text(TASK_DESCRIPTION_MAX * 2),
  status: text(16),
  priority: text(16),
  assignee_uid: text(ID_MAX),
  due_at: { type: ['string', 'null'], maxLength: 40 },
  sort_key: text(64),
  expected_version: num,
  version: num,
};

/**
 * A project's tasks, their checklists and discussion. Every member reads them; creating, editing
 * and deleting need the content edit right (owner, admin or editor, project not archived); the
 * status and the checklist need that right or being the task's assignee; commenting needs a role
 * other than guest. Every change is published as "activity.task.changed" with the task's id.
 */
export function registerActivityTaskRoutes(router: HttpRouter, db: DevDatabase, channel: ActivityChannel): void {
  const taskParams = pathParams(['id', 'taskId'], ID_MAX);
  const itemParams = pathParams(['id', 'taskId', 'itemId'], ID_MAX);
  const base = '/v1/activities/:id/tasks';

  // Call this after the write has succeeded, so that nobody hears of a change that was refused.
  // `extra` is spread last and would override task_id, title or status if it carried them.
  const publish = (c: ProjectCaller, action: string, task: Pick<TaskRow, 'task_id' | 'version' | 'title' | 'status'>, now: number, extra: Record<string, unknown> = {}) => {
    // Stored before the event goes out, so a listener that reacts by reading the project finds the
    // progress already updated.
    storeTaskProgress(db, c.activity.activity_id);
    return channel.publish({
      activityId: c.activity.activity_id,
      type: ActivityEventType.task,
      action,
      entityId: task.task_id,
      version: task.version,
      actorUid: c.uid,
      at: now,
      extra: { task_id: task.task_id, title: task.title, status: task.status, ...extra },
    });
  };
  /** Tells each of `uids` (once, never the actor) of a change of `task`. */
  const notify = (c: ProjectCaller, task: Pick<TaskRow, 'task_id' | 'title'>, kind: TaskNoticeKind, uids: readonly string[], now: number) => {
    const office = taskFeeds.get(channel);
    if (office === undefined) return;
    const actor = nameOf(db, c.uid);
    // The set and the test below let callers pass assignee and creator unchecked. With creator and
    // assignee both "u1", a comment by "u2" sends one notice and a comment by "u1" sends none.
    for (const uid of new Set(uids)) {
      if (uid === '' || uid === c.uid) continue;
      office.notify({
        uid,
        actorUid: c.uid,
        type: 'task.' + kind,
        title: task.title,
        body: NOTICE_BODIES[kind](actor),
        entityType: 'task',
        entityId: task.task_id,
        activityId: c.activity.activity_id,
        actionUrl: '/activities/' + encodeURIComponent(c.activity.activity_id) + '/tasks',
        at: now,
      });
    }
  };
  // Create and update call this inside their transaction, so the feed entry and the task row are
  // stored together or not at all. The action recorded there is the task's status, also for a new
  // task.
  const feed = (c: ProjectCaller, task: Pick<TaskRow, 'task_id' | 'title'>, action: string, now: number) =>
    recordFeed(db, c.activity.activity_id, { type: 'task', entityId: task.task_id, title: task.title, action, actorUid: c.uid, at: now });

  /** The task named by the path, or the refusal; writes also need a project that is not archived. */
  const withTask = (handler: (c: ProjectCaller, task: TaskRow) => HandlerResult) =>
    withProject(db, (c) => {
      const task = taskOf(db, c.activity.activity_id, c.ctx.params['taskId']!);
      return task === null ? errorBody(404, TASK_NOT_FOUND) : handler(c, task);
    });
  // Handlers test this on its own before the role tests, because canEdit and canProgress are false
  // for an archived project as well and would lead to a message about roles.
  const archived = (c: ProjectCaller) => c.activity.status === 'archived';
  const canEdit = (c: ProjectCaller) => !archived(c) && isEditorRole(c.role);
  // Covers everyone canEdit covers and adds the assignee, whatever that member's role is.
  const canProgress = (c: ProjectCaller, task: TaskRow) => !archived(c) && (isEditorRole(c.role) || task.assignee_uid === c.uid);

  router.get(
    base,
    { params: pathParams(['id'], ID_MAX), query: queryOf({ mine: 8 }) },
    withProject(db, ({ ctx, uid, activity }) => {
      // Absent, empty and "0" list all tasks, and "1" lists the caller's own.
      const mine = ctx.query.get('mine') ?? '';
      if (mine !== '' && mine !== '0' && mine !== '1') return errorBody(400, 'mine is invalid');
      const tasks = prepared(
        db,
        `SELECT * FROM activity_tasks WHERE activity_id = @a AND (@mine = 0 OR assignee_uid = @uid) ORDER BY sort_key, task_id`,
      ).all({ a: activity.activity_id, mine: mine === '1' ? 1 : 0, uid }) as TaskRow[];
      // One query fetches the items of the whole project, also when `mine` narrows the tasks;
      // lists belonging to tasks not shown are simply not looked up.
      const items = prepared(
        db,
        `SELECT i.* FROM activity_task_items i JOIN activity_tasks t ON t.task_id = i.task_id WHERE t.activity_id = ? ORDER BY i.sort_key, i.item_id`,
      ).all(activity.activity_id) as ItemRow[];
      const byTask = new Map<string, ItemRow[]>();
      // The rows arrive in sort order across all tasks, so appending them keeps each task's list
      // sorted without another sort.
      for (const i of items) {
        let list = byTask.get(i.task_id);
        if (list === undefined) byTask.set(i.task_id, (list = []));
        list.push(i);
      }
      return { body: tasks.map((t) => taskJson(t, byTask.get(t.task_id) ?? [])) };
    }),
  );

  router.post(
    base,
    { params: pathParams(['id'], ID_MAX), body: fields(TASK_FIELDS, { required: ['title'] }), bodyLimit: TASK_BODY_LIMIT, rateLimit: perAccount(WRITES_PER_MINUTE) },
    withProject(db, (c) => {
      if (archived(c)) return errorBody(403, ARCHIVED);
      if (!canEdit(c)) return errorBody(403, NO_EDIT);
      const read = readTaskInput(db, c.activity.activity_id, bodyOf(c.ctx));
      if ('refusal' in read) return read.refusal;
      const { input } = read;
      // The input type leaves the title optional, so this test also narrows it to a string for the
      // row below.
      if (input.title === undefined) return errorBody(400, '请输入任务标题');
      const count = prepared(db, 'SELECT COUNT(*) AS n FROM activity_tasks WHERE activity_id = ?').get(c.activity.activity_id) as { n: number };
      // With 999 tasks stored one more is accepted; with 1000 the request is refused with 409.
      if (count.n >= TASKS_PER_PROJECT_MAX) return errorBody(409, `一个项目最多 ${TASKS_PER_PROJECT_MAX} 个任务`);
      const now = Date.now();
      const status = input.status ?? 'todo';
      // Fields that were not sent get their defaults here, while the sort key is generated from
      // the current time, which puts the task after those created earlier. A task created as
      // 'done' is completed at its creation time.
      const row: TaskRow = {
        task_id: newId('task_'),
        activity_id: c.activity.activity_id,
        title: input.title,
        description: input.description ?? '',
        status,
        priority: input.priority ?? 'normal',
        assignee_uid: input.assignee_uid ?? '',
        due_at: input.due_at ?? null,
        sort_key: newSortKey(now),
        version: 1,
        completed_at: status === 'done' ? now : null,
        created_by: c.uid,
        created_at: now,
        updated_at: now,
      };
      // Joins the insert and its feed entry; publishing and notifying wait until this has
      // committed.
      db.transaction(() => {
        prepared(
          db,
          `INSERT INTO activity_tasks (task_id, activity_id, title, description, status, priority, assignee_uid, due_at, sort_key, version, completed_at, created_by, created_at, updated_at)
           VALUES (@task_id, @activity_id, @title, @description, @status, @priority, @assignee_uid, @due_at, @sort_key, @version, @completed_at, @created_by, @created_at, @updated_at)`,
        ).run(row);
        feed(c, row, row.status, now);
      })();
      publish(c, 'created', row, now, { assignee_uid: row.assignee_uid });
      notify(c, row, 'assigned', [row.assignee_uid], now);
      return { body: taskJson(row, []) };
    }),
  );

  router.put(
    base + '/:taskId',
    { params: taskParams, body: fields(TASK_FIELDS), bodyLimit: TASK_BODY_LIMIT, rateLimit: perAccount(WRITES_PER_MINUTE) },
    withTask((c, task) => {
      if (archived(c)) return errorBody(403, ARCHIVED);
      const body = bodyOf(c.ctx);
      // Passing the current assignee lets an unchanged one through even if no longer a member.
      const read = readTaskInput(db, c.activity.activity_id, body, task.assignee_uid);
      if ('refusal' in read) return read.refusal;
      const { input } = read;
      // The app sends the whole task: an assignee's move carries the other fields unchanged.
      if (!canEdit(c) && changesBeyondStatus(task, input)) return errorBody(403, NO_EDIT);
      // An editor has passed by now if the project is open, so this stops members who are neither
      // editor nor assignee, including when they send no change at all.
      if (!canProgress(c, task)) return errorBody(403, NO_PROGRESS);
      // Null means the client sent no version; the update then applies to the row as this request
      // read it.
      const expected = versionIn(body, ['expected_version', 'version']);
      if (expected === 'invalid') return errorBody(400, 'expected_version must be a whole number');
      if (expected !== null && expected !== task.version) return errorBody(409, STALE_TASK);
      const statusChanged = input.status !== undefined && input.status !== task.status;
      // Nothing differs, so the stored task is returned without a new version, event or notice.
      // Repeating a request that sends no version is therefore harmless.
      if (!statusChanged && !changesBeyondStatus(task, input)) return { body: taskJson(task, itemsOf(db, task.task_id)) };
      const now = Date.now();
      const status = input.status ?? task.status;
      // Spread order matters: stored row first, then the fields sent, then the derived ones.
      // Saving a task that is already done keeps its first completion time, reopening it gives
      // null, and finishing it again takes the new time.
      const next: TaskRow = {
        ...task,
        ...input,
        status,
        completed_at: status === 'done' ? (task.status === 'done' ? task.completed_at : now) : null,
        version: task.version + 1,
        updated_at: now,
      };
      const stored = db.transaction(() => {
        // The version test again inside the write: two requests read the same row.
        const r = prepared(
          db,
          `UPDATE activity_tasks SET title = @title, description = @description, status = @status, priority = @priority, assignee_uid = @assignee_uid,
             due_at = @due_at, sort_key = @sort_key, version = @version, completed_at = @completed_at, updated_at = @updated_at
           WHERE task_id = @task_id AND version = @old`,
        ).run({ ...next, old: task.version });
        // No row matched, because the task was changed or deleted since it was read. Leaving here
        // skips the feed entry, and the handler answers 409.
        if (r.changes === 0) return false;
        if (statusChanged) feed(c, next, status, now);
        return true;
      })();
      if (!stored) return errorBody(409, STALE_TASK);
      // A status change sent along with any other change is published as 'updated';
      // previous_status in the event still lets a listener see the move.
      const action = statusChanged && !changesBeyondStatus(task, input) ? 'status_changed' : 'updated';
      publish(c, action, next, now, { assignee_uid: next.assignee_uid, previous_status: task.status });
      // A change of assignee takes the place of the status and content notices: the new assignee
      // hears 'assigned' and the old one 'unassigned', even if the status changed in the same
      // request.
      if (next.assignee_uid !== task.assignee_uid) {
        notify(c, next, 'assigned', [next.assignee_uid], now);
        notify(c, next, 'unassigned', [task.assignee_uid], now);
      } else if (statusChanged) {
        notify(c, next, 'status_changed', [next.assignee_uid], now);
      } else if (changesContent(task, input)) {
        // A card moved within its column (sort key only) is nobody's news.
        notify(c, next, 'updated', [next.assignee_uid], now);
      }
      // A creator who is also the assignee is left out, having already been covered by the
      // assignment or status notice above; otherwise one change would reach the same person twice.
      if (statusChanged && status === 'done') notify(c, next, 'completed', next.created_by === next.assignee_uid ? [] : [next.created_by], now);
      // Read back from the database so that the answer also carries the checklist, which the
      // update did not load.
      return { body: storedTaskJson(db, c.activity.activity_id, task.task_id) };
    }),
  );

  router.delete(
    base + '/:taskId',
    { params: taskParams, query: queryOf({ version: 16 }), bodyLimit: SMALL_BODY_LIMIT },
    withTask((c, task) => {
      if (archived(c)) return errorBody(403, ARCHIVED);
      if (!canEdit(c)) return errorBody(403, NO_EDIT);
      // A "version" names the task as the deleting member saw it: one changed since is not deleted unseen.
      const version = c.ctx.query.get('version') ?? '';
      // Fifteen digits stay below the largest safe integer, so Number() gives the exact value. An
      // absent version skips the comparison.
      if (version !== '' && !/^\d{1,15}$/.test(version)) return errorBody(400, 'version must be a whole number');
      if (version !== '' && Number(version) !== task.version) return errorBody(409, STALE_TASK);
      const now = Date.now();
      const deleted = db.transaction(() => {
        // Matching on the version read at the start means a task changed in between is kept, and
        // the member gets the stale answer.
        const r = prepared(db, 'DELETE FROM activity_tasks WHERE task_id = ? AND version = ?').run(task.task_id, task.version);
        if (r.changes === 0) return false;
        dropFeed(db, c.activity.activity_id, 'task', task.task_id);
        return true;
      })();
      if (!deleted) return errorBody(409, STALE_TASK);
      // The event carries a version one above the last stored one, so it ranks as newer than the
      // task's earlier events: a task deleted at version 4 is announced with 5.
      publish(c, 'deleted', { ...task, version: task.version + 1 }, now);
      notify(c, task, 'deleted', [task.assignee_uid], now);
      return { body: {} };
    }),
  );

  const itemFields = fields({ title: text(ITEM_TITLE_MAX * 2), completed: free });
  // Returns either the checked fields or, as a string, the message of the refusal; callers tell
  // the two apart by typeof. Creating passes true to insist on a title, while an update may send
  // the tick alone.
  const readItem = (body: Record<string, unknown>, requireTitle: boolean): { title?: string; completed?: boolean } | string => {
    const out: { title?: string; completed?: boolean } = {};
    if (typeof body['title'] === 'string') {
      const t = lineText(body['title'], ITEM_TITLE_MAX);
      // Null stands for text that can't be accepted and an empty string for a blank title, so the
      // two get different messages.
      if (t === null || t === '') return t === '' ? '请输入子任务内容' : `子任务需为 ${ITEM_TITLE_MAX} 个字以内的文字`;
      out.title = t;
    } else if (requireTitle) return '请输入子任务内容';
    // Tests for the key, so an explicit null is refused instead of being read as "not sent".
    if ('completed' in body) {
      if (typeof body['completed'] !== 'boolean') return 'completed must be true or false';
      out.completed = body['completed'];
    }
    return out;
  };

  router.post(
    base + '/:taskId/items',
    { params: taskParams, body: itemFields, bodyLimit: SMALL_BODY_LIMIT, rateLimit: perAccount(WRITES_PER_MINUTE) },
    withTask((c, task) => {
      if (archived(c)) return errorBody(403, ARCHIVED);
      if (!canProgress(c, task)) return errorBody(403, NO_PROGRESS);
      const read = readItem(bodyOf(c.ctx), true);
      if (typeof read === 'string') return errorBody(400, read);
      const count = prepared(db, 'SELECT COUNT(*) AS n FROM activity_task_items WHERE task_id = ?').get(task.task_id) as { n: number };
      if (count.n >= ITEMS_PER_TASK_MAX) return errorBody(409, `一个任务最多 ${ITEMS_PER_TASK_MAX} 个子任务`);
      const now = Date.now();
      // The title is certain to be set because readItem was called with requireTitle.
      const item: ItemRow = { item_id: newId('item_'), task_id: task.task_id, title: read.title!, completed: read.completed === true ? 1 : 0, sort_key: newSortKey(now) };
      prepared(db, 'INSERT INTO activity_task_items (item_id, task_id, title, completed, sort_key, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        item.item_id,
        item.task_id,
        item.title,
        item.completed,
        item.sort_key,
        now,
      );
      // The event names the task and its unchanged version; the item id is what tells a listener
      // which entry is new.
      publish(c, 'item_created', task, now, { item_id: item.item_id });
      return { body: itemJson(item) };
    }),
  );

  router.put(
    base + '/:taskId/items/:itemId',
    { params: itemParams, body: itemFields, bodyLimit: SMALL_BODY_LIMIT, rateLimit: perAccount(WRITES_PER_MINUTE) },
    withTask((c, task) => {
      if (archived(c)) return errorBody(403, ARCHIVED);
      if (!canProgress(c, task)) return errorBody(403, NO_PROGRESS);
      // The item must belong to the task in the path, because the right to change it was judged on
      // that task.
      const item = prepared(db, 'SELECT * FROM activity_task_items WHERE item_id = ? AND task_id = ?').get(c.ctx.params['itemId']!, task.task_id) as ItemRow | undefined;
      if (item === undefined) return errorBody(404, '子任务不存在或已被删除');
      const read = readItem(bodyOf(c.ctx), false);
      if (typeof read === 'string') return errorBody(400, read);
      const next: ItemRow = { ...item, title: read.title ?? item.title, completed: read.completed === undefined ? item.completed : read.completed ? 1 : 0 };
      // Sending the values already stored causes no write and no event.
      if (next.title === item.title && next.completed === item.completed) return { body: itemJson(item) };
      prepared(db, 'UPDATE activity_task_items SET title = ?, completed = ? WHERE item_id = ?').run(next.title, next.completed, item.item_id);
      publish(c, 'item_updated', task, Date.now(), { item_id: item.item_id, completed: next.completed === 1 });
      return { body: itemJson(next) };
    }),
  );

  // The origin is taken from the current request, so a stored recording gets a URL under the
  // address by which the caller reached the server.
  const commentJson = (origin: string, r: CommentRow): Record<string, unknown> => ({
    comment_id: r.comment_id,
    task_id: r.task_id,
    author_uid: r.author_uid,
    author_name: r.author_name ?? r.author_uid,
    content_type: r.content_type,
    content: r.content,
    voice_url: r.content_type === 'voice' ? `${origin}/v1/file/preview/${r.voice_upload_id}/${r.voice_file_name}` : '',
    voice_duration: r.voice_duration,
    voice_waveform: r.voice_waveform,
    created_at: iso(r.created_at),
  });

  router.get(
    base + '/:taskId/comments',
    { params: taskParams },
    withTask((c, task) => {
      // The left join keeps comments whose author has no user row. rowid orders comments of the
      // same millisecond, where created_at alone would leave the order open.
      const rows = prepared(
        db,
        `SELECT k.*, u.name AS author_name FROM activity_task_comments k LEFT JOIN users u ON u.uid = k.author_uid
         WHERE k.task_id = ? ORDER BY k.created_at, k.rowid`,
      ).all(task.task_id) as CommentRow[];
      const origin = ownOriginOf(c.ctx);
      return { body: rows.map((r) => commentJson(origin, r)) };
    }),
  );

  router.post(
    base + '/:taskId/comments',
    {
      params: taskParams,
      body: fields({ content: text(COMMENT_MAX * 2), content_type: text(16), voice_url: text(1024), voice_duration: num, voice_waveform: text(256) }),
      bodyLimit: SMALL_BODY_LIMIT * 2,
      rateLimit: perAccount(COMMENTS_PER_MINUTE),
    },
    withTask((c, task) => {
      if (archived(c)) return errorBody(403, ARCHIVED_COMMENT);
      // The one role test for comments: any other member may write, including one who can neither
      // edit nor progress the task.
      if (c.role === 'guest') return errorBody(403, GUEST_COMMENT);
      const body = bodyOf(c.ctx);
      const type = body['content_type'] ?? 'text';
      const now = Date.now();
      // Starts as an empty text comment; the branch below fills in the fields of its kind, so the
      // unused ones stay empty or zero.
      const row: CommentRow = {
        comment_id: newId('cmt_'),
        task_id: task.task_id,
        author_uid: c.uid,
        author_name: nameOf(db, c.uid),
        content_type: 'text',
        content: '',
        voice_upload_id: '',
        voice_file_name: '',
        voice_duration: 0,
        voice_waveform: '',
        created_at: now,
      };
      if (type === 'voice') {
        const upload = typeof body['voice_url'] === 'string' ? voiceUploadOf(body['voice_url']) : null;
        if (upload === null) return errorBody(400, 'voice_url must name an uploaded file');
        // Only the caller's own upload: another member's file id is not to be claimed.
        const stored = prepared(db, 'SELECT uid, size FROM uploads WHERE id = ?').get(upload.id) as { uid: string; size: number } | undefined;
        // An unknown id, another member's upload and an empty file get the same answer, which does
        // not reveal whether the id exists.
        if (stored === undefined || stored.uid !== c.uid || stored.size === 0) return errorBody(400, 'voice_url must name an uploaded file');
        const seconds = body['voice_duration'];
        // Whole seconds from 1 to 60: 0, 2.5 and 61 are all refused.
        if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds) || seconds < 1 || seconds > VOICE_SECONDS_MAX) {
          return errorBody(400, `voice_duration must be 1 to ${VOICE_SECONDS_MAX} seconds`);
        }
        const waveform = waveformOf(body['voice_waveform']);
        if (waveform === null) return errorBody(400, `voice_waveform must be Base64 of at most ${WAVEFORM_BYTES_MAX} bytes`);
        Object.assign(row, { content_type: 'voice', voice_upload_id: upload.id, voice_file_name: upload.name, voice_duration: seconds, voice_waveform: waveform });
      } else if (type === 'text') {
        // Content that is missing or not a string becomes empty and gets the "please enter"
        // message.
        const content = typeof body['content'] === 'string' ? blockText(body['content'], COMMENT_MAX) : '';
        if (content === null || content === '') return errorBody(400, content === '' ? '请输入讨论内容' : `讨论内容需为 ${COMMENT_MAX} 个字以内的文字`);
        row.content = content;
      } else return errorBody(400, 'content_type is invalid');
      const count = prepared(db, 'SELECT COUNT(*) AS n FROM activity_task_comments WHERE task_id = ?').get(task.task_id) as { n: number };
      if (count.n >= COMMENTS_PER_TASK_MAX) return errorBody(409, `一个任务最多 ${COMMENTS_PER_TASK_MAX} 条讨论`);
      // The row also holds author_name, which is not inserted; it is there so that commentJson can
      // answer without reading the comment back.
      prepared(
        db,
        `INSERT INTO activity_task_comments (comment_id, task_id, author_uid, content_type, content, voice_upload_id, voice_file_name, voice_duration, voice_waveform, created_at)
         VALUES (@comment_id, @task_id, @author_uid, @content_type, @content, @voice_upload_id, @voice_file_name, @voice_duration, @voice_waveform, @created_at)`,
      ).run(row);
      publish(c, 'commented', task, now, { comment_id: row.comment_id, content_type: row.content_type });
      // A creator who is also the assignee is told once, and the commenter not at all.
      notify(c, task, 'commented', [task.assignee_uid, task.created_by], now);
      return { body: commentJson(ownOriginOf(c.ctx), row) };
    }),
  );
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * Matches labels such as "UTC+08:00", "GMT-0530" and "+8"; the minutes are optional. Zone names do
 * not match and go to Intl instead.
 */
const OFFSET_LABEL = /^(?:UTC|GMT)?([+-])(\d{1,2})(?::?(\d{2}))?$/;

/** Whether `at` is a midnight in `timezone` (an offset such as "UTC+08:00", or a zone name; UTC when unknown). */
export function startsDayIn(at: number, timezone: string): boolean {
  const offset = OFFSET_LABEL.exec(timezone.trim());
  if (offset !== null) {
    const minutes = (Number(offset[2]) * 60 + Number(offset[3] ?? 0)) * (offset[1] === '-' ? -1 : 1);
    // Shifts the instant to local time and checks that it falls on a whole day. For 16:00 UTC and
    // +08:00, 57,600,000 + 480 * 60,000 = 86,400,000, remainder 0, so true. Adding DAY before the
    // second remainder brings negative remainders into range.
    return (((at + minutes * 60_000) % DAY) + DAY) % DAY === 0;
  }
  try {
    // The h23 cycle makes midnight read as hour 0; a 24-hour form that writes it as 24 would fail
    // the test below.
    const parts = new Intl.DateTimeFormat('en-US', { timeZone: timezone, hourCycle: 'h23', hour: '2-digit', minute: '2-digit', second: '2-digit' }).formatToParts(at);
    const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    // The formatted parts stop at seconds, so milliseconds are tested separately; zone offsets
    // here don't shift them.
    return at % 1000 === 0 && part('hour') === 0 && part('minute') === 0 && part('second') === 0;
  } catch {
    // Intl throws a RangeError for a zone it does not know, and the day is then judged in UTC.
    return at % DAY === 0;
  }
}

/** The overview's task counters, and the open task due soonest as its next step. */
export const taskOverviewSource: OverviewSource = {
  stats(db, activity) {
    // SQLite yields 1 or 0 for the comparison, so the sum counts the done tasks. Over no rows SUM
    // gives NULL, which COALESCE turns into 0.
    const row = prepared(db, "SELECT COUNT(*) AS total, COALESCE(SUM(status = 'done'), 0) AS done FROM activity_tasks WHERE activity_id = ?").get(activity.activity_id) as {
      total: number;
      done: number;
    };
    return { task_total: row.total, task_done: row.done };
  },
  nextAction(db, activity, now) {
    // Takes the open task with the earliest due time, the sort key deciding between equal ones.
    // Tasks without a due time are not considered, so a project with none but those has no next
    // step here.
    const t = prepared(
      db,
      "SELECT task_id, title, due_at FROM activity_tasks WHERE activity_id = ? AND status <> 'done' AND due_at IS NOT NULL ORDER BY due_at, sort_key LIMIT 1",
    ).get(activity.activity_id) as { task_id: string; title: string; due_at: number } | undefined;
    if (t === undefined) return null;
    // A due date (the first instant of a day where the project is) is due until that day ends.
    const dueBy = startsDayIn(t.due_at, activity.timezone) ? t.due_at + DAY : t.due_at;
    const overdue = dueBy <= now;
    // Also true for an overdue task, so the choices below must test overdue first.
    const soon = dueBy < now + DAY;
    // `at` reports the stored due time, not the extended end of the day used for the urgency.
    return {
      action: { type: 'task', entity_id: t.task_id, title: t.title, description: overdue ? '任务已逾期，请尽快处理' : soon ? '任务即将到期' : '按计划推进这项任务', at: t.due_at },
      urgency: overdue ? 30 : soon ? 20 : 10,
    };
  },
};
