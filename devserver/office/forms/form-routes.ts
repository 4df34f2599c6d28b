/*
 * Serves a project's forms over HTTP: building and changing them, taking answers and computing
 * results from the database. A form's questions live as JSON in its own row, while answers go to
 * one table and the mark of who has submitted to another, so counting and the once-only check do
 * not need the answers. Request bodies pass through readers that give either checked values or a
 * refusal text, which the route turns into an error answer. A write is stored first, then
 * published to the project's channel and, where it opens or closes collection, sent to members as
 * notices.
 */
import { errorBody } from '../../shared/auth';
import type { DevDatabase } from '../../database';
import type { HttpRouter } from '../../shared/http-router';
import { bounded, fields, pathParams } from '../../shared/json-body';
import { bodyOf, perAccount, versionIn, withProject, type ProjectCaller } from '../activity-access';
import { ActivityEventType } from '../activity-channel';
import type { OverviewSource } from '../activity-overview';
import { blockText, ID_MAX, iso, lineText, memberColor, newId, prepared, recordFeed, timeOf, type ActivityRow, type Db, type ProjectRole } from '../activity-records';
import type { OfficeRoomContext } from '../office-room';
import { tableSearchSource } from '../table-search';
import { settleNotices } from '../inbox/inbox-routes';

export const FORM_TITLE_MAX = 80;
export const FORM_DESCRIPTION_MAX = 2000;
export const QUESTIONS_MAX = 200;
export const OPTIONS_MAX = 30;
export const QUESTION_TITLE_MAX = 200;
export const QUESTION_DESCRIPTION_MAX = 500;
export const OPTION_LABEL_MAX = 200;
export const SHORT_ANSWER_MAX = 500;
export const LONG_ANSWER_MAX = 5000;
export const FORMS_PER_PROJECT_MAX = 500;
/**
 * The item limits above multiply out to far more than this: 200 questions with 30 labels of 200
 * characters would be 1.2 million characters, so a form near all its maxima meets the body limit
 * first.
 */
const FORM_BODY_LIMIT = 256 * 1024;
const ANSWER_BODY_LIMIT = 128 * 1024;
const WRITES_PER_MINUTE = 240;

export const FORM_NOT_FOUND = '表单不存在';
export const NO_MANAGE = '只有项目所有者、管理员或编辑者可以管理表单';
export const ARCHIVED = '项目已归档，表单不能修改';
export const STALE_FORM = '表单已被其他成员修改，请刷新后重试';
export const STRUCTURE_LOCKED = '已有成员提交，问题结构不能修改';
export const ANONYMOUS_LOCKED = '已有成员提交，不能切换匿名收集';
export const NOT_OPEN = '表单当前未开放提交';
export const PAST_DEADLINE = '表单已过截止时间';
export const ALREADY_SUBMITTED = '你已提交过该表单';
export const ANONYMOUS_NO_EDIT = '匿名表单提交后不能修改';
export const GUEST_SUBMIT = '访客不能提交表单';
export const RESULTS_ADMIN_ONLY = '表单结果仅管理员可见';
export const RESULTS_AFTER_SUBMIT = '提交后才能查看表单结果';

const KINDS = ['registration', 'poll', 'survey'];
const STATUSES = ['draft', 'open', 'closed'];
const VISIBILITIES = ['all', 'after_submit', 'admin'];
const TYPES = ['section', 'single', 'multiple', 'short', 'long', 'number', 'date', 'member'];
/**
 * Question ids become keys of the stored answers and option ids their values, so both keep to a
 * short plain alphabet; readSchema also refuses duplicates.
 */
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * A row of activity_forms as stored: flags are 0 or 1, times are numbers compared with now(), and
 * a null deadline means none. The version starts at 1 and rises by one with each accepted update;
 * submissions leave it alone.
 */
interface FormRow {
  form_id: string;
  activity_id: string;
  title: string;
  description: string;
  kind: string;
  status: string;
  deadline: number | null;
  anonymous: number;
  allow_edit: number;
  result_visibility: string;
  schema_json: string;
  version: number;
  created_by: string;
  created_at: number;
  updated_at: number;
}

/**
 * For an anonymous form uid is null and submitted_at is 0; who submitted it, and when, stands in
 * activity_form_submitters instead.
 */
interface SubmissionRow {
  submission_id: string;
  form_id: string;
  uid: string | null;
  answers_json: string;
  version: number;
  submitted_at: number;
}

interface Option {
  option_id: string;
  label: string;
}

/**
 * The checked form of a question, which is also what schema_json holds. The options stay empty for
 * types other than single and multiple, and required is false for a section.
 */
interface Question {
  question_id: string;
  title: string;
  type: string;
  required: boolean;
  description: string;
  options: Option[];
}

/**
 * An archived project refuses even its owner, which is why the routes look at the status again to
 * pick the message.
 */
const canManage = (c: { activity: ActivityRow; role: ProjectRole }) => c.activity.status !== 'archived' && (c.role === 'owner' || c.role === 'admin' || c.role === 'editor');

/** The written form of a question, as the app writes it: empty parts left out. */
function questionJson(q: Question): Record<string, unknown> {
  // The key order is fixed here because the update route compares two question lists by their JSON
  // text.
  const json: Record<string, unknown> = { question_id: q.question_id, title: q.title, type: q.type, required: q.required };
  if (q.description !== '') json['description'] = q.description;
  if (q.options.length > 0) json['options'] = q.options.map((o) => ({ option_id: o.option_id, label: o.label }));
  return json;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The question list of a body's "schema", checked; or the refusal's text. */
function readSchema(schema: unknown): Question[] | string {
  // Stops at the first fault found. A caller tells the outcomes apart by typeof: a string is the
  // refusal, an array the questions.
  if (!isObject(schema)) return 'schema must be an object';
  const list = schema['questions'];
  if (!Array.isArray(list)) return 'schema.questions must be a list';
  if (list.length > QUESTIONS_MAX) return `一个表单最多 ${QUESTIONS_MAX} 个问题`;
  const ids = new Set<string>();
  const out: Question[] = [];
  for (const entry of list as unknown[]) {
    if (!isObject(entry)) return 'each question must be an object';
    const id = entry['question_id'];
    // Ids must be unique in the whole form: two questions with the id q1 would both read the same
    // answer.
    if (typeof id !== 'string' || !CLIENT_ID.test(id) || ids.has(id)) return 'each question needs its own question_id';
    ids.add(id);
    const type = entry['type'];
    if (typeof type !== 'string' || !TYPES.includes(type)) return 'unknown question type';
    const title = typeof entry['title'] === 'string' ? lineText(entry['title'], QUESTION_TITLE_MAX) : null;
    if (title === null || title === '') return type === 'section' ? '请填写分段标题' : '请填写所有问题的标题';
    // Left out means empty, but an explicit null is refused, unlike the form's own description in
    // readSettings.
    const description = entry['description'] === undefined ? '' : typeof entry['description'] === 'string' ? blockText(entry['description'], QUESTION_DESCRIPTION_MAX) : null;
    if (description === null) return `问题说明需为 ${QUESTION_DESCRIPTION_MAX} 个字以内的文字`;
    const rawOptions = entry['options'] ?? [];
    if (!Array.isArray(rawOptions)) return 'options must be a list';
    // Only single and multiple keep options. With another type the value must still be a list, but
    // its entries are dropped unchecked.
    const choice = type === 'single' || type === 'multiple';
    if (choice && (rawOptions.length < 2 || rawOptions.length > OPTIONS_MAX)) return `选择题需要 2 到 ${OPTIONS_MAX} 个选项`;
    const options: Option[] = [];
    // A fresh set per question: two questions may both have an option a, but one question may not
    // have it twice.
    const optionIds = new Set<string>();
    for (const o of choice ? (rawOptions as unknown[]) : []) {
      if (!isObject(o)) return 'each option must be an object';
      const oid = o['option_id'];
      if (typeof oid !== 'string' || !CLIENT_ID.test(oid) || optionIds.has(oid)) return 'each option needs its own option_id';
      optionIds.add(oid);
      const label = typeof o['label'] === 'string' ? lineText(o['label'], OPTION_LABEL_MAX) : null;
      if (label === null || label === '') return '选择题的选项不能为空';
      options.push({ option_id: oid, label });
    }
    out.push({ question_id: id, title, type, required: type !== 'section' && entry['required'] === true, description, options });
  }
  // A section heads the questions after it, so it may neither end the list nor stand directly
  // before another: section, section, short fails at index 0, and short, section at index 1.
  for (let i = 0; i < out.length; i++) {
    if (out[i]!.type === 'section' && (i === out.length - 1 || out[i + 1]!.type === 'section')) return '每个分段后至少需要一个问题';
  }
  // After the loop above, a list with entries ends in a question that can be filled in, so what
  // this catches is the empty list.
  if (!out.some((q) => q.type !== 'section')) return '表单至少需要一个可填写问题';
  return out;
}

/**
 * The create and update routes write schema_json from lists readSchema has accepted, so it is
 * parsed without another check.
 */
function questionsOf(row: FormRow): Question[] {
  return JSON.parse(row.schema_json) as Question[];
}

function formOf(db: Db, formId: string): FormRow | null {
  return (prepared(db, 'SELECT * FROM activity_forms WHERE form_id = ?').get(formId) as FormRow | undefined) ?? null;
}

/**
 * Counts submitters, so an edited submission leaves the number as it was. Anything above 0 locks
 * the questions and the anonymous setting in the update route.
 */
function submissionCount(db: Db, formId: string): number {
  return (prepared(db, 'SELECT COUNT(*) AS n FROM activity_form_submitters WHERE form_id = ?').get(formId) as { n: number }).n;
}

function hasSubmitted(db: Db, formId: string, uid: string): boolean {
  return prepared(db, 'SELECT 1 FROM activity_form_submitters WHERE form_id = ? AND uid = ?').get(formId, uid) !== undefined;
}

/** The caller's own submission; of an anonymous form only that there is one, never its answers. */
function mySubmission(db: Db, f: FormRow, uid: string): Record<string, unknown> | null {
  // The answers row of an anonymous form has no uid to look it up by, so the submitter's mark is
  // used. The empty submission_id and answers keep the shape a client gets for other forms.
  if (f.anonymous === 1) {
    const mark = prepared(db, 'SELECT submitted_at FROM activity_form_submitters WHERE form_id = ? AND uid = ?').get(f.form_id, uid) as { submitted_at: number } | undefined;
    return mark === undefined ? null : { submission_id: '', answers: {}, version: 1, submitted_at: iso(mark.submitted_at) };
  }
  const s = prepared(db, 'SELECT * FROM activity_form_submissions WHERE form_id = ? AND uid = ?').get(f.form_id, uid) as SubmissionRow | undefined;
  return s === undefined ? null : { submission_id: s.submission_id, answers: JSON.parse(s.answers_json) as unknown, version: s.version, submitted_at: iso(s.submitted_at) };
}

function formJson(db: Db, f: FormRow, uid: string): Record<string, unknown> {
  // The count and the caller's submission are queried per form, so the list route pays for both
  // with every row. For an anonymous form allow_edit is reported false whatever the row holds.
  return {
    form_id: f.form_id,
    activity_id: f.activity_id,
    title: f.title,
    description: f.description,
    kind: f.kind,
    status: f.status,
    deadline: iso(f.deadline),
    anonymous: f.anonymous === 1,
    allow_edit: f.allow_edit === 1 && f.anonymous !== 1,
    result_visibility: f.result_visibility,
    schema: { questions: questionsOf(f).map(questionJson) },
    version: f.version,
    submission_count: submissionCount(db, f.form_id),
    my_submission: mySubmission(db, f, uid),
    created_by: f.created_by,
    created_at: iso(f.created_at),
    updated_at: iso(f.updated_at),
  };
}

/** The checked answers of a submit, or the refusal's text. */
function readAnswers(db: Db, activityId: string, questions: Question[], raw: unknown): Record<string, unknown> | string {
  if (!isObject(raw)) return 'answers must be an object';
  const out: Record<string, unknown> = {};
  // Walks the questions rather than the body, so keys that belong to no question are left out of
  // what is stored.
  for (const q of questions) {
    if (q.type === 'section') continue;
    const v = raw[q.question_id];
    // Absent and null both become the empty string, the one mark for unanswered; a multiple
    // question turns it into an empty list below.
    let value: unknown = v === undefined || v === null ? '' : v;
    const ids = new Set(q.options.map((o) => o.option_id));
    if (q.type === 'single') {
      if (value !== '' && (typeof value !== 'string' || !ids.has(value))) return `“${q.title}”的选项无效`;
    } else if (q.type === 'multiple') {
      if (value === '') value = [];
      // The size comparison refuses a repeated option, which the results would otherwise count
      // twice: a, a has length 2 but makes a set of size 1.
      if (!Array.isArray(value) || value.some((x) => typeof x !== 'string' || !ids.has(x)) || new Set(value).size !== value.length) return `“${q.title}”的选项无效`;
    } else if (q.type === 'number') {
      // A number must arrive as a JSON number, so "5" is refused, while 0 is a real answer and
      // satisfies a required question.
      if (value !== '' && (typeof value !== 'number' || !Number.isFinite(value))) return `“${q.title}”需要填写有效数字`;
    } else if (q.type === 'date') {
      if (value !== '' && (typeof value !== 'string' || timeOf(value) === null)) return `“${q.title}”的日期无效`;
    } else if (q.type === 'member') {
      // Membership is checked at the moment of submitting; resultsOf copes with a chosen member
      // who has left since.
      if (value !== '' && (typeof value !== 'string' || prepared(db, 'SELECT 1 FROM activity_members WHERE activity_id = ? AND uid = ?').get(activityId, value) === undefined))
        return `“${q.title}”需要选择项目成员`;
    } else {
      const max = q.type === 'long' ? LONG_ANSWER_MAX : SHORT_ANSWER_MAX;
      const t = typeof value === 'string' ? (q.type === 'long' ? blockText(value, max) : lineText(value, max)) : null;
      if (t === null) return `“${q.title}”需为 ${max} 个字以内的文字`;
      value = t;
    }
    // Runs after the type checks, on the value as it will be stored, so text that lineText or
    // blockText reduces to nothing counts as unanswered. An optional question left open is still
    // stored, with its empty value.
    if (q.required && (value === '' || (Array.isArray(value) && value.length === 0))) return `请填写“${q.title}”`;
    out[q.question_id] = value;
  }
  return out;
}

/**
 * The results of a form, computed here; no answer of an anonymous form is tied to anyone. Of an
 * anonymous form only managers learn who has not submitted: a member comparing that list before
 * and after each submission would otherwise read who gave which answer.
 */
function resultsOf(db: Db, f: FormRow, manager: boolean): Record<string, unknown> {
  // Anonymous rows all carry submitted_at 0, so time cannot order them; the id gives them a stable
  // order instead.
  const order = f.anonymous === 1 ? 'submission_id' : 'submitted_at, submission_id';
  const rows = prepared(db, `SELECT answers_json FROM activity_form_submissions WHERE form_id = ? ORDER BY ${order}`).all(f.form_id) as { answers_json: string }[];
  const answers = rows.map((r) => JSON.parse(r.answers_json) as Record<string, unknown>);
  const count = submissionCount(db, f.form_id);
  const members = prepared(
    db,
    "SELECT m.uid AS uid, COALESCE(u.name, m.uid) AS nickname FROM activity_members m LEFT JOIN users u ON u.uid = m.uid WHERE m.activity_id = ? AND m.role <> 'guest' ORDER BY m.joined_at, m.uid",
  ).all(f.activity_id) as { uid: string; nickname: string }[];
  const nameOfMember = new Map(members.map((m) => [m.uid, m.nickname]));
  const questions = questionsOf(f)
    .filter((q) => q.type !== 'section')
    .map((q) => {
      if (q.type === 'single' || q.type === 'multiple') {
        const counts = new Map(q.options.map((o) => [o.option_id, 0]));
        for (const a of answers) {
          const v = a[q.question_id];
          // A single answer is wrapped in a list to share the loop with multiple ones. An
          // unanswered question's empty string matches no option id and adds nothing.
          for (const id of Array.isArray(v) ? v : [v]) if (typeof id === 'string' && counts.has(id)) counts.set(id, counts.get(id)! + 1);
        }
        return {
          question_id: q.question_id,
          title: q.title,
          type: q.type,
          options: q.options.map((o) => {
            const n = counts.get(o.option_id)!;
            // The share is of all submissions, not of those who answered this question, in percent
            // with two decimals: 1 of 3 gives 3333 / 100 = 33.33. For a multiple question the
            // shares can add up to more than 100. Without submissions the share is 0 instead of a
            // division by zero.
            return { option_id: o.option_id, label: o.label, count: n, percentage: count === 0 ? 0 : Math.round((n / count) * 10000) / 100 };
          }),
          responses: [],
        };
      }
      // Unanswered entries are dropped, so the list can be shorter than submission_count, but a 0
      // stays. A chosen member shows by nickname, or by the bare uid when no longer among the
      // non-guest members.
      const responses = answers
        .map((a) => a[q.question_id])
        .filter((v) => v !== undefined && v !== null && v !== '')
        .map((v) => (q.type === 'member' && typeof v === 'string' ? (nameOfMember.get(v) ?? v) : v));
      return { question_id: q.question_id, title: q.title, type: q.type, options: [], responses };
    });
  const done = new Set((prepared(db, 'SELECT uid FROM activity_form_submitters WHERE form_id = ?').all(f.form_id) as { uid: string }[]).map((r) => r.uid));
  return {
    form_id: f.form_id,
    title: f.title,
    anonymous: f.anonymous === 1,
    submission_count: count,
    questions,
    unsubmitted_members:
      f.anonymous === 1 && !manager ? [] : members.filter((m) => !done.has(m.uid)).map((m) => ({ uid: m.uid, nickname: m.nickname, color: memberColor(m.uid) })),
  };
}

interface Settings {
  title: string;
  description: string;
  kind: string;
  status: string;
  visibility: string;
  deadline: number | null;
  anonymous: boolean;
  allowEdit: boolean;
  questions: Question[];
}

/** Open forms whose deadline has not passed: the overview's form counter. */
export const formOverviewSource: OverviewSource = {
  // The separate IS NULL test is needed because comparing a NULL deadline with a time is not true
  // in SQL, which would leave forms without a deadline uncounted.
  stats(db, activity, now) {
    const row = prepared(db, "SELECT COUNT(*) AS n FROM activity_forms WHERE activity_id = ? AND status = 'open' AND (deadline IS NULL OR deadline > ?)").get(activity.activity_id, now) as {
      n: number;
    };
    return { form_open: row.n };
  },
};

function likePattern(query: string): string {
  // Makes a typed %, _ or backslash match itself, which holds only where the query names the
  // backslash with ESCAPE, as the search source below does. The input 5%_a becomes %5\%\_a%.
  return '%' + query.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * A project's forms. Members read them; owner, admin and editor (project not archived) create and
 * change them, a stale "expected_version" refused with 409, the questions fixed once anyone has
 * submitted; members other than guests submit once, or again where edits are allowed, while the
 * form is open and before its deadline. Results are answered as the form's visibility allows.
 */
export function registerFormRoutes(router: HttpRouter, db: DevDatabase, room: OfficeRoomContext, now: () => number = () => Date.now()): void {
  const base = '/v1/activities/:id/forms';
  const formParams = pathParams(['id', 'formId'], ID_MAX);
  // Registering does more than add routes: it also extends the room's overview sources here and
  // its search sources below.
  room.overviewSources.push(formOverviewSource);

  /** Publishes a change; a form opening or closing also reaches the feed (a draft is nobody's news yet). */
  const publish = (f: FormRow, actorUid: string, action: string, at: number) => {
    // The feed entry takes the form's status as its action, not the action passed in, so a
    // reopened form is recorded as open. Updates and submissions reach the channel alone.
    if (f.status !== 'draft' && (action === 'created' || action === 'reopened' || action === 'closed'))
      recordFeed(db, f.activity_id, { type: 'form', entityId: f.form_id, title: f.title, action: f.status, actorUid, at });
    room.channel.publish({ activityId: f.activity_id, type: ActivityEventType.form, action, entityId: f.form_id, version: f.version, actorUid, at, extra: { form_id: f.form_id, status: f.status } });
  };

  const formRoute = (f: Pick<FormRow, 'activity_id' | 'form_id'>) => '/activities/' + encodeURIComponent(f.activity_id) + '/forms/' + encodeURIComponent(f.form_id);

  /** Tells the project's members (but the actor) of a form to fill or no longer to fill. */
  const tellMembers = (f: FormRow, actorUid: string, type: string, title: string, body: string) => {
    // Guests are left out because the submit route refuses them.
    const members = prepared(db, "SELECT uid FROM activity_members WHERE activity_id = ? AND role <> 'guest'").all(f.activity_id) as { uid: string }[];
    for (const m of members) {
      if (m.uid === actorUid) continue;
      room.feed.notify({ uid: m.uid, actorUid, type, title, body, entityType: 'form', entityId: f.form_id, activityId: f.activity_id, actionUrl: formRoute(f) });
    }
  };

  room.feed.addSearchSource(
    tableSearchSource<Pick<FormRow, 'form_id' | 'activity_id' | 'title' | 'description' | 'status' | 'updated_at'> & { id: string; in_title: number }>(db, {
      type: 'form',
      columns: `form_id AS id, form_id, activity_id, title, description, kind, status, updated_at, (title LIKE @q ESCAPE '\\') AS in_title`,
      from: 'activity_forms',
      match: `title LIKE @q ESCAPE '\\' OR description LIKE @q ESCAPE '\\'`,
      orderBy: 'in_title DESC, updated_at DESC',
      needle: likePattern,
      subtitle: (r) => (r.description !== '' ? r.description.slice(0, 80) : r.status === 'open' ? '表单 · 进行中' : '表单'),
      route: formRoute,
      // A hit in the title scores above one found only in the description, in step with the
      // orderBy above.
      score: (r) => (r.in_title === 1 ? 2 : 1),
    }),
  );

  const withForm = (handler: (c: ProjectCaller, f: FormRow) => ReturnType<Parameters<typeof withProject>[1]>) =>
    withProject(db, (c) => {
      // A form of another project gets the same 404 as an unknown id. Without the comparison, a
      // member of one project could reach another project's form through their own project's path.
      const f = formOf(db, c.ctx.params['formId']!);
      return f === null || f.activity_id !== c.activity.activity_id ? errorBody(404, FORM_NOT_FOUND) : handler(c, f);
    });

  /** The settings of a create or update body, checked; or the refusal. */
  const readSettings = (body: Record<string, unknown>): Settings | { refused: string } => {
    const title = typeof body['title'] === 'string' ? lineText(body['title'], FORM_TITLE_MAX) : null;
    if (title === null || title === '') return { refused: title === '' || body['title'] === undefined ? '请填写表单标题' : `表单标题需为 ${FORM_TITLE_MAX} 个字以内的文字` };
    const description = body['description'] === undefined || body['description'] === null ? '' : typeof body['description'] === 'string' ? blockText(body['description'], FORM_DESCRIPTION_MAX) : null;
    if (description === null) return { refused: `表单说明需为 ${FORM_DESCRIPTION_MAX} 个字以内的文字` };
    // The defaults here and below hold for updates too, since the stored form is not consulted: a
    // PUT without a status asks for open, and one without result_visibility asks for after_submit.
    const kind = body['kind'] ?? 'survey';
    if (typeof kind !== 'string' || !KINDS.includes(kind)) return { refused: 'kind must be "registration", "poll" or "survey"' };
    const status = body['status'] ?? 'open';
    if (typeof status !== 'string' || !STATUSES.includes(status)) return { refused: 'status must be "draft", "open" or "closed"' };
    const visibility = body['result_visibility'] ?? 'after_submit';
    if (typeof visibility !== 'string' || !VISIBILITIES.includes(visibility)) return { refused: 'result_visibility must be "all", "after_submit" or "admin"' };
    // Null stands for no deadline. A time already past is accepted here; the submit route is what
    // compares it with the clock.
    let deadline: number | null = null;
    if (body['deadline'] !== undefined && body['deadline'] !== null) {
      deadline = typeof body['deadline'] === 'string' ? timeOf(body['deadline']) : null;
      if (deadline === null) return { refused: 'deadline must be an ISO-8601 time with its zone, or null' };
    }
    const questions = readSchema(body['schema']);
    if (typeof questions === 'string') return { refused: questions };
    // An anonymous form's submissions belong to no one, so none can be changed: it never allows edits.
    const anonymous = body['anonymous'] === true;
    return { title, description, kind, status, visibility, deadline, anonymous, allowEdit: body['allow_edit'] === true && !anonymous, questions };
  };

  // No field is declared because readSettings checks them with texts of its own. The update route
  // spreads this object and swaps in the params that include formId.
  const formBody = { params: pathParams(['id'], ID_MAX), body: fields({}, { maxProperties: 32 }), bodyLimit: FORM_BODY_LIMIT, rateLimit: perAccount(WRITES_PER_MINUTE) };

  router.get(
    base,
    { params: pathParams(['id'], ID_MAX) },
    withProject(db, (c) => {
      const rows = prepared(db, 'SELECT * FROM activity_forms WHERE activity_id = ? ORDER BY created_at DESC, form_id').all(c.activity.activity_id) as FormRow[];
      return { body: rows.map((f) => formJson(db, f, c.uid)) };
    }),
  );

  router.post(
    base,
    formBody,
    withProject(db, (c) => {
      if (!canManage(c)) return errorBody(403, c.activity.status === 'archived' ? ARCHIVED : NO_MANAGE);
      const s = readSettings(bodyOf(c.ctx));
      if ('refused' in s) return errorBody(400, s.refused);
      // Drafts and closed forms count toward the cap as well.
      const n = prepared(db, 'SELECT COUNT(*) AS n FROM activity_forms WHERE activity_id = ?').get(c.activity.activity_id) as { n: number };
      if (n.n >= FORMS_PER_PROJECT_MAX) return errorBody(409, `一个项目最多 ${FORMS_PER_PROJECT_MAX} 个表单`);
      const at = now();
      // Built once in the stored shape, so the insert, the event and the response all use it
      // without reading the row back.
      const row: FormRow = {
        form_id: newId('frm_'),
        activity_id: c.activity.activity_id,
        title: s.title,
        description: s.description,
        kind: s.kind,
        status: s.status,
        deadline: s.deadline,
        anonymous: s.anonymous ? 1 : 0,
        allow_edit: s.allowEdit ? 1 : 0,
        result_visibility: s.visibility,
        schema_json: JSON.stringify(s.questions),
        version: 1,
        created_by: c.uid,
        created_at: at,
        updated_at: at,
      };
      prepared(
        db,
        `INSERT INTO activity_forms (form_id, activity_id, title, description, kind, status, deadline, anonymous, allow_edit, result_visibility, schema_json, version, created_by, created_at, updated_at)
         VALUES (@form_id, @activity_id, @title, @description, @kind, @status, @deadline, @anonymous, @allow_edit, @result_visibility, @schema_json, @version, @created_by, @created_at, @updated_at)`,
      ).run(row);
      publish(row, c.uid, 'created', at);
      // Only a form created open asks something of the members; a draft or closed one sends no
      // notices.
      if (row.status === 'open') tellMembers(row, c.uid, 'form.published', '新表单待填写：' + row.title, row.deadline === null ? '点击查看并填写' : '请在截止时间前填写');
      return { body: formJson(db, row, c.uid) };
    }),
  );

  router.get(
    base + '/:formId',
    { params: formParams },
    withForm((c, f) => ({ body: formJson(db, f, c.uid) })),
  );

  router.put(
    base + '/:formId',
    { ...formBody, params: formParams },
    withForm((c, f) => {
      if (!canManage(c)) return errorBody(403, c.activity.status === 'archived' ? ARCHIVED : NO_MANAGE);
      const body = bodyOf(c.ctx);
      const expected = versionIn(body, ['expected_version']);
      if (expected === 'invalid') return errorBody(400, 'expected_version must be a whole number');
      if (expected === null) return errorBody(400, 'expected_version is required');
      // The first of two version checks: a stale request is answered before its settings are read,
      // and the WHERE of the UPDATE below repeats the test at the moment of writing.
      if (expected !== f.version) return errorBody(409, STALE_FORM);
      const s = readSettings(body);
      if ('refused' in s) return errorBody(400, s.refused);
      if (submissionCount(db, f.form_id) > 0) {
        // Both sides go through questionJson, so leaving out an empty description is no change,
        // while rewording a question or reordering the list is. The form's own title, status,
        // deadline and visibility stay editable.
        const held = JSON.stringify(questionsOf(f).map(questionJson));
        if (JSON.stringify(s.questions.map(questionJson)) !== held) return errorBody(409, STRUCTURE_LOCKED);
        // Stored answers rows have a uid or not according to this setting. After a switch to
        // named, mySubmission would look for rows by uid and find none for those who submitted
        // before.
        if (s.anonymous !== (f.anonymous === 1)) return errorBody(409, ANONYMOUS_LOCKED);
      }
      const at = now();
      const next: FormRow = {
        ...f,
        title: s.title,
        description: s.description,
        kind: s.kind,
        status: s.status,
        deadline: s.deadline,
        anonymous: s.anonymous ? 1 : 0,
        allow_edit: s.allowEdit ? 1 : 0,
        result_visibility: s.visibility,
        schema_json: JSON.stringify(s.questions),
        version: f.version + 1,
        updated_at: at,
      };
      const r = prepared(
        db,
        `UPDATE activity_forms SET title = @title, description = @description, kind = @kind, status = @status, deadline = @deadline, anonymous = @anonymous,
           allow_edit = @allow_edit, result_visibility = @result_visibility, schema_json = @schema_json, version = @version, updated_at = @updated_at
         WHERE form_id = @form_id AND version = @expected`,
      ).run({ ...next, expected: f.version });
      // No changed row means that the expected version is no longer there, so the request ends
      // before anything is published or any member is told.
      if (r.changes === 0) return errorBody(409, STALE_FORM);
      // A move to open from any other status is published as reopened, a draft's first opening
      // included. A move back to draft is published as updated.
      publish(next, c.uid, f.status !== next.status ? (next.status === 'open' ? 'reopened' : next.status === 'closed' ? 'closed' : 'updated') : 'updated', at);
      // Notices depend on the old status as well: draft to closed is published as closed but tells
      // no member, since the form was not collecting before.
      if (f.status !== 'open' && next.status === 'open') tellMembers(next, c.uid, 'form.reopened', '表单重新开放：' + next.title, '可以继续填写或更新答案');
      else if (f.status === 'open' && next.status === 'closed') tellMembers(next, c.uid, 'form.closed', '表单已停止收集：' + next.title, '已有提交会保留');
      return { body: formJson(db, next, c.uid) };
    }),
  );

  router.post(
    base + '/:formId/submit',
    { params: formParams, body: fields({ answers: bounded(QUESTIONS_MAX) }, { required: ['answers'] }), bodyLimit: ANSWER_BODY_LIMIT, rateLimit: perAccount(WRITES_PER_MINUTE) },
    withForm((c, f) => {
      if (c.activity.status === 'archived') return errorBody(403, ARCHIVED);
      if (c.role === 'guest') return errorBody(403, GUEST_SUBMIT);
      const at = now();
      if (f.status !== 'open') return errorBody(409, NOT_OPEN);
      // A submit exactly at the deadline is still taken. The same rule holds for changing an
      // earlier submission, which comes through this route too.
      if (f.deadline !== null && at > f.deadline) return errorBody(409, PAST_DEADLINE);
      const answers = readAnswers(db, f.activity_id, questionsOf(f), bodyOf(c.ctx)['answers']);
      if (typeof answers === 'string') return errorBody(400, answers);
      const anonymous = f.anonymous === 1;
      // The once-only check and the writes share one transaction, so the answers row and the
      // submitter's mark are stored together or not at all. A refusal is returned rather than
      // thrown, before anything has been written.
      const refusal = db.transaction((): string | null => {
        const already = hasSubmitted(db, f.form_id, c.uid);
        if (already && anonymous) return ANONYMOUS_NO_EDIT;
        if (already && f.allow_edit !== 1) return ALREADY_SUBMITTED;
        if (already) {
          // An edit replaces the whole set of answers and keeps the submission_id; an optional
          // question left out this time loses its earlier answer.
          prepared(db, 'UPDATE activity_form_submissions SET answers_json = ?, version = version + 1, submitted_at = ? WHERE form_id = ? AND uid = ?').run(JSON.stringify(answers), at, f.form_id, c.uid);
          prepared(db, 'UPDATE activity_form_submitters SET submitted_at = ? WHERE form_id = ? AND uid = ?').run(at, f.form_id, c.uid);
          return null;
        }
        // For an anonymous form the answers row gets neither uid nor time. The submitter's row
        // after it still holds both, because the once-only check and mySubmission depend on them.
        prepared(db, 'INSERT INTO activity_form_submissions (submission_id, form_id, uid, answers_json, version, submitted_at) VALUES (?, ?, ?, ?, 1, ?)').run(
          newId('fsb_'),
          f.form_id,
          anonymous ? null : c.uid,
          JSON.stringify(answers),
          anonymous ? 0 : at,
        );
        prepared(db, 'INSERT INTO activity_form_submitters (form_id, uid, submitted_at) VALUES (?, ?, ?)').run(f.form_id, c.uid, at);
        return null;
      })();
      if (refusal !== null) return errorBody(409, refusal);
      // Filled in: the notices that asked for it are done with.
      settleNotices(db, c.uid, { types: ['form.published', 'form.reopened'], entityType: 'form', entityId: f.form_id }, at);
      // An anonymous submit names no one: the moment of an event would tie it to the new answer.
      publish(f, anonymous ? '' : c.uid, 'submitted', at);
      return { body: mySubmission(db, f, c.uid) ?? {} };
    }),
  );

  router.get(
    base + '/:formId/results',
    { params: formParams },
    withForm((c, f) => {
      // The role is tested directly because canManage is false in an archived project, where
      // managers can still read results.
      const manager = c.role === 'owner' || c.role === 'admin' || c.role === 'editor';
      if (!manager && f.result_visibility === 'admin') return errorBody(403, RESULTS_ADMIN_ONLY);
      // With admin handled above, this leaves after_submit. It works for anonymous forms too,
      // since hasSubmitted reads the submitter's mark and not the answers.
      if (!manager && f.result_visibility !== 'all' && !hasSubmitted(db, f.form_id, c.uid)) return errorBody(403, RESULTS_AFTER_SUBMIT);
      return { body: resultsOf(db, f, manager) };
    }),
  );
}
