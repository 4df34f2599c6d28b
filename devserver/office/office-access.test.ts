/*
 * Starts one development server for the whole run and sends it real HTTP calls and socket frames.
 * The first hook fills the shared records: accounts by role, projects A and B with no member in
 * common, and the archived Z. Each key of the probe table pairs a declared route with a body, form
 * or query, and `probe` joins that to a path filled from a project's ids. Most refusal tests take
 * a digest of tables and files before the call and compare it afterwards. A is shared by nearly
 * all tests, so they rely on refused calls leaving it intact, while the tests whose values may be
 * accepted work on a project of their own.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../shared/auth';
import { JSON_BODY_LIMIT } from '../shared/http-router';
import { useDevServerIn } from '../dev-server-test-kit';
import { newId, type ProjectRole } from './activity-records';
import { addAccount, addProject, addWorkshop, TestSocket, type Account } from './office-test-kit';

// Every office route probed from outside: without a token, by a signed-in stranger, by a member
// whose role may not, with another project's ids in the path and with bodies no client sends.
// Each refusal must leave the state file and the data folder as they were.

// The probes send each route hundreds of bodies as one account: its rate limits would answer
// most of them with 429 and hide what the route does.
const { server, dir } = useDevServerIn('office-access-', { rateLimits: false });

/**
 * The project roles plus two accounts outside project A: 'stranger' is put in no workshop or
 * project by the fixture, and 'other' owns B and its workshop.
 */
type Role = ProjectRole | 'stranger' | 'other';
/**
 * Empty until the first hook runs, whatever the cast says. Test tables are built before that hook,
 * so they carry role names, or functions that read the accounts later, and not the accounts
 * themselves.
 */
const accounts = {} as Record<Role, Account>;
const as = (role: Role) => accounts[role];

/** The records one project holds, each made through the routes; `B` holds the same kinds. */
interface Ids {
  /**
   * Most field names here equal the parameter names in the declared paths, because `pathOf` looks
   * a value up by the parameter's name. A route with a new parameter needs a field of that name
   * here and a value in `seedProject`.
   */
  id: string;
  workshop: string;
  /**
   * Holds the same value as `id`: the workbench route calls its project parameter `projectId`.
   */
  projectId: string;
  /**
   * The participant in A and the sole member in B. A probe of a member route in A therefore aims
   * at the participant unless a test puts another uid in the path.
   */
  uid: string;
  taskId: string;
  itemId: string;
  sessionId: string;
  inviteId: string;
  eventId: string;
  pageId: string;
  snapshotId: string;
  /**
   * The comment on the page. The reading annotation on the office document is a separate record,
   * kept in `cid`.
   */
  commentId: string;
  tableId: string;
  recordId: string;
  fieldId: string;
  viewId: string;
  formId: string;
  rid: string;
  /**
   * No path parameter has this name. It serves as a parent folder in a request body, where B's
   * folder is offered to A.
   */
  folderId: string;
  doc: string;
  /**
   * A document's version number, not an id. It is '1' in both projects, so when B's ids are put
   * into A's path the document id is what makes the address foreign.
   */
  no: string;
  job: string;
  cid: string;
  /**
   * This and `name` are cut out of the listed download address, so they belong to the first
   * version of the uploaded file.
   */
  vid: string;
  name: string;
  // Not of a project: the caller's own or a capability of its own.
  noticeId: string;
  code: string;
  wcode: string;
  checkinCode: string;
  storageUrl: string;
}

/**
 * A and B are assigned in the first hook. Code that runs while the tests are being collected must
 * not read them, which is why the case tables wrap their use in functions.
 */
let A: Ids;
let B: Ids;
/** An archived project with a document and a page, each with a comment by the editor. */
let Z: { id: string; doc: string; cid: string; pageId: string; commentId: string };

/**
 * Sends one request and returns status, parsed object and raw text without throwing on an error
 * status. `raw` wins over `body`: it carries a form or text that must reach the server exactly as
 * written, while `body` is turned into JSON here. The raw text is returned too, so a test can
 * search the whole answer for a leaked name, whatever its shape.
 */
async function call(method: string, path: string, who: Account | null, body?: unknown, raw?: { text: string; type?: string } | FormData): Promise<[number, Record<string, unknown>, string]> {
  const headers: Record<string, string> = {};
  if (who !== null) headers['token'] = who.token;
  let payload: string | FormData | undefined;
  // No content type is set for a form: fetch writes the multipart header itself, with the boundary
  // that separates the parts. A header set by hand would lack that boundary.
  if (raw instanceof FormData) payload = raw;
  else if (raw !== undefined) {
    headers['content-type'] = raw.type ?? 'application/json';
    payload = raw.text;
  } else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(server.origin + path, { method, headers, ...(payload !== undefined ? { body: payload } : {}) });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    const v = JSON.parse(text) as unknown;
    // A list, a bare value or null leaves `json` as the empty object, so callers can read a
    // property such as `msg` without checking first.
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) json = v as Record<string, unknown>;
  } catch {
    // a file or an empty answer
  }
  return [res.status, json, text];
}

/** A call that must succeed while the fixture is made; its answer. */
async function made(method: string, path: string, who: Account, body?: unknown, form?: FormData): Promise<Record<string, unknown>> {
  // The form goes in as `raw`, so it is sent in place of the body when both are given. Throwing on
  // any status but 200 stops the fixture at the step that failed, instead of letting later probes
  // run with ids that read 'undefined'.
  const [status, json, text] = await call(method, path, who, body, form);
  if (status !== 200) throw new Error(`${method} ${path}: ${status} ${text}`);
  return json;
}

const iso = (ms: number) => new Date(ms).toISOString();
const HOUR = 3_600_000;
/** The tests that walk every route: about two seconds here, far more on a busy machine. */
const LOOP_MS = 60_000;

function fileForm(name: string, bytes: Uint8Array, type = 'application/octet-stream'): FormData {
  const form = new FormData();
  // The part has to be named "file": the library's upload answers 400 when it receives no such
  // part. The type given here becomes the part's claimed type.
  form.append('file', new Blob([Buffer.from(bytes)], { type }), name);
  return form;
}

/** A document, its version and an export job written straight into the state (no conversion runs). */
function insertDocument(activityId: string, by: string, title: string): { doc: string; job: string } {
  // The rows go in by dependency: document, then its version, then a job that names both. The
  // document counts as ready with current version 1, yet no bytes are written to disk and the
  // export job is already marked failed, so nothing is left waiting to run.
  const doc = newId('doc');
  const now = Date.now();
  server.db
    .prepare(
      `INSERT INTO office_documents (document_id, activity_id, title, kind, source_format, status, current_version, created_by, created_at, updated_at)
       VALUES (?, ?, ?, 'text', 'docx', 'ready', 1, ?, ?, ?)`,
    )
    .run(doc, activityId, title, by, now, now);
  const version = `dver_${newId('')}${newId('')}`;
  server.db
    .prepare(
      `INSERT INTO office_document_versions (version_id, document_id, version_no, original_name, source_format, mime_type, size_bytes, checksum, creation_reason, preview_ready, created_by, created_at)
       VALUES (?, ?, 1, ?, 'docx', 'application/octet-stream', 4, '', 'import', 0, ?, ?)`,
    )
    .run(version, doc, `${title}.docx`, by, now);
  const job = newId('job');
  server.db
    .prepare(
      `INSERT INTO office_document_jobs (job_id, document_id, version_id, job_type, target_format, status, created_by, created_at, completed_at)
       VALUES (?, ?, ?, 'export', 'pdf', 'failed', ?, ?, ?)`,
    )
    .run(job, doc, version, by, now, now);
  return { doc, job };
}

/** One of everything in project `id`, made by `owner`; names carry `mark` so a leak shows in any answer. */
async function seedProject(id: string, workshop: string, owner: Account, editor: Account, member: Account, mark: string): Promise<Ids> {
  // Creates the records in order of need: items and comments need the task's id, the saved
  // snapshot needs the page's content, records need the table's primary field. It works through
  // `made`, so the first refused step ends the seeding. Only the office document and its job
  // bypass the routes.
  const p = `/v1/activities/${id}`;
  const now = Date.now();
  // The editor is the assignee. In A the owner assigns someone else, and the notice looked up near
  // the end is the newest one addressed to that editor.
  const task = await made('POST', `${p}/tasks`, owner, { title: `${mark}任务`, assignee_uid: editor.uid });
  const taskId = String(task['task_id']);
  const item = await made('POST', `${p}/tasks/${taskId}/items`, owner, { title: `${mark}子任务` });
  await made('POST', `${p}/tasks/${taskId}/comments`, owner, { content: `${mark}讨论` });
  // The session began an hour ago and ends in five hours, so it is under way while the tests run.
  // A refused check-in then cannot be put down to a session that has not begun or has ended.
  const session = await made('POST', `${p}/checkin-sessions`, owner, { title: `${mark}签到`, starts_at: iso(now - HOUR), ends_at: iso(now + 5 * HOUR) });
  const sessionId = String(session['session_id']);
  const checkinCode = String((await made('GET', `${p}/checkin-sessions/${sessionId}/code`, owner))['code']);
  const invite = await made('POST', `${p}/invitations`, owner, { role: 'participant', expires_hours: 24, max_uses: 0 });
  const event = await made('POST', `${p}/schedule`, owner, { title: `${mark}日程`, starts_at: iso(now + HOUR), ends_at: iso(now + 2 * HOUR) });
  const page = await made('POST', `${p}/pages`, owner, { title: `${mark}文档` });
  const pageId = String(page['page_id']);
  const snapshot = await made('GET', `${p}/pages/${pageId}/snapshot`, owner);
  // Saves the content just read back under the page's own revision number, which yields a snapshot
  // id for the version and restore routes.
  const saved = await made('POST', `${p}/pages/${pageId}/snapshots`, owner, { server_seq: Number(page['revision']), content: snapshot['content'] });
  const comment = await made('POST', `${p}/pages/${pageId}/comments`, owner, { content: `${mark}批注` });
  const table = await made('POST', `${p}/data-tables`, owner, { name: `${mark}数据台`, record_policy: 'creators' });
  const tableId = String(table['table_id']);
  const primary = String(table['primary_field_id']);
  // Made by the editor: a participant may not change it under the "creators" policy.
  const record = await made('POST', `${p}/data-tables/${tableId}/records`, editor, { values: { [primary]: `${mark}记录` } });
  const field = await made('POST', `${p}/data-tables/${tableId}/fields`, owner, { name: `${mark}字段`, field_type: 'text' });
  const view = await made('POST', `${p}/data-tables/${tableId}/views`, owner, { name: `${mark}视图`, view_type: 'grid' });
  const form = await made('POST', `${p}/forms`, owner, {
    title: `${mark}表单`,
    status: 'open',
    result_visibility: 'admin',
    schema: { questions: [{ question_id: 'q1', title: '姓名', type: 'short', required: true }] },
  });
  const folder = await made('POST', `${p}/resources/folders`, owner, { name: `${mark}目录` });
  const file = await made('POST', `${p}/resources/upload`, owner, undefined, fileForm(`${mark}资料.txt`, new Uint8Array([65, 66, 67]), 'text/plain'));
  const storageUrl = String(file['storage_url']);
  // Splits an address of the form resource-files/ID/NAME?expires=... into id and name. The name is
  // still percent-encoded here and is decoded in the result, because `pathOf` encodes whatever it
  // inserts. Without the decoding, each percent sign in the Chinese file name would be encoded a
  // second time.
  const [, vid, name] = /^resource-files\/([^/]+)\/([^?]+)\?/.exec(storageUrl)!;
  const { doc, job } = insertDocument(id, owner.uid, `${mark}办公文档`);
  const docComment = await made('POST', `${p}/office-documents/${doc}/comments`, owner, { content: `${mark}阅读批注` });
  const winvite = await made('POST', `/v1/workshops/${workshop}/invitations`, owner, { role: 'member', expires_hours: 24, max_uses: 0 });
  // Takes the newest notice of the editor. When there is none, the id falls back to a made-up one,
  // so the notice route still gets a path.
  const notice = server.db.prepare('SELECT notice_id FROM office_inbox_notices WHERE uid = ? ORDER BY created_at DESC LIMIT 1').get(editor.uid) as { notice_id: string } | undefined;
  return {
    id,
    workshop,
    projectId: id,
    uid: member.uid,
    taskId,
    itemId: String(item['item_id']),
    sessionId,
    inviteId: String(invite['invite_id']),
    eventId: String(event['event_id']),
    pageId,
    snapshotId: String(saved['snapshot_id']),
    commentId: String(comment['comment_id']),
    tableId,
    recordId: String(record['record_id']),
    fieldId: String(field['field_id']),
    viewId: String(view['view_id']),
    formId: String(form['form_id']),
    rid: String(file['resource_id']),
    folderId: String(folder['resource_id']),
    doc,
    no: '1',
    job,
    cid: String(docComment['comment_id']),
    vid: vid!,
    name: decodeURIComponent(name!),
    // B's owner assigns to himself: nobody is told.
    noticeId: notice?.notice_id ?? 'ntc_none',
    code: String(invite['code']),
    wcode: String(winvite['code']),
    checkinCode,
    storageUrl,
  };
}

// Builds the state that the whole file shares, accounts first because workshops and projects refer
// to their uids. Z is archived last, after its comments exist.
beforeAll(async () => {
  for (const role of ['owner', 'admin', 'editor', 'participant', 'guest', 'stranger', 'other'] as const) accounts[role] = addAccount(server, role);
  // Workshop roles differ from project roles: the project's editor and participant are both plain
  // members of the workshop. That is why the refusal table can use either of them for workshop
  // routes closed to members.
  const workshop = addWorkshop(server, [
    [as('owner').uid, 'owner'],
    [as('admin').uid, 'admin'],
    [as('editor').uid, 'member'],
    [as('participant').uid, 'member'],
    [as('guest').uid, 'guest'],
  ]);
  const cast = (['owner', 'admin', 'editor', 'participant', 'guest'] as const).map((r) => [as(r).uid, r] as const);
  A = await seedProject(addProject(server, workshop, cast, { title: 'A机密项目' }), workshop, as('owner'), as('editor'), as('participant'), 'A机密');
  // B: another workshop and project, where none of A's cast is a member.
  const workshopB = addWorkshop(server, [[as('other').uid, 'owner']]);
  // One account plays owner, editor and member of B. Since 'other' belongs to nothing of A, its
  // uid also serves as a foreign uid when B's ids are offered to A.
  B = await seedProject(addProject(server, workshopB, [[as('other').uid, 'owner']], { title: 'B机密项目' }), workshopB, as('other'), as('other'), as('other'), 'B机密');
  const z = addProject(server, workshop, cast, { title: '归档项目' });
  const { doc } = insertDocument(z, as('owner').uid, '归档文档');
  // Written by the editor while the project is still active. The archive tests call as this same
  // editor, so what they are refused is a change to the caller's own comment.
  const cid = String((await made('POST', `/v1/activities/${z}/office-documents/${doc}/comments`, as('editor'), { content: '归档前的批注' }))['comment_id']);
  const page = await made('POST', `/v1/activities/${z}/pages`, as('owner'), { title: '归档页面' });
  const commentId = String((await made('POST', `/v1/activities/${z}/pages/${String(page['page_id'])}/comments`, as('editor'), { content: '归档前' }))['comment_id']);
  // Sets the status directly in the table, without calling the archive route.
  server.db.prepare("UPDATE activities SET status = 'archived' WHERE activity_id = ?").run(z);
  Z = { id: z, doc, cid, pageId: String(page['page_id']), commentId };
}, 30_000);

/** A digest per table of the state file, and one of the data folder's files. */
function stateOf(): Map<string, string> {
  // Maps each table name to its rows as one JSON text, plus a '<files>' entry listing path and
  // size of the files in the data folder. The table names come from SQLite's own catalogue, so a
  // table added by a later schema is compared without any change here.
  const out = new Map<string, string>();
  const tables = server.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
  // raw() returns rows as plain arrays, which keeps the digest short. The table name is quoted
  // into the statement because SQL cannot bind an identifier as a parameter.
  for (const { name } of tables) out.set(name, JSON.stringify(server.db.prepare(`SELECT * FROM "${name}"`).raw().all()));
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      // The state file is compared by its rows above; its journal grows and shrinks on its own.
      else if (!entry.name.startsWith('devserver.db')) files.push(`${path}:${statSync(path).size}`);
    }
  };
  walk(dir());
  // Sorted because the order in which a folder is read carries no meaning. Unsorted, a mere change
  // of order would look like a change of state.
  out.set('<files>', files.sort().join('\n'));
  return out;
}

function changedSince(before: Map<string, string>): string[] {
  const after = stateOf();
  // Returns the names of the tables that differ, and not just a yes or no, so a failure message
  // says which table a refused call wrote to. A table that appeared since then is listed as well,
  // as its earlier digest is undefined.
  return [...after.keys()].filter((k) => after.get(k) !== before.get(k));
}

/** How a route is called: its valid body (or form) and query for the given project's records. */
interface Probe {
  /**
   * These take the ids as an argument because the table is built before the records exist. `probe`
   * passes in the ids of the project it is aimed at.
   */
  body?: (ids: Ids) => unknown;
  form?: (ids: Ids) => FormData;
  query?: (ids: Ids) => string;
}

/**
 * Fixed once when the file is loaded and shared by the probe bodies. `seedProject` reads the clock
 * for itself.
 */
const now = Date.now();
const entry = { title: '新日程', starts_at: iso(now + 3 * HOUR), ends_at: iso(now + 4 * HOUR) };
/**
 * A function, so that each probe sends a form object of its own.
 */
const txt = () => fileForm('新资料.txt', new Uint8Array([1, 2]), 'text/plain');
const docx = () => fileForm('新版本.docx', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0]));
/**
 * Serves both creating and updating a form: the create probe replaces the title. Version 1 is the
 * version the update claims to start from, which suits a form nobody has changed since it was
 * seeded.
 */
const formSettings = () => ({ expected_version: 1, title: '改名表单', status: 'open', schema: { questions: [{ question_id: 'q1', title: '姓名', type: 'short', required: true }] } });

/** Every office route, as the router declares it. */
const PROBES: Record<string, Probe> = {
  'GET /v1/activities': {},
  'POST /v1/activities': { body: (i) => ({ title: '新项目', workshop_id: i.workshop }) },
  'GET /v1/activities/discover': {},
  'GET /v1/activities/:id': {},
  'PUT /v1/activities/:id': { body: () => ({ title: '改名', expected_version: 1 }) },
  'POST /v1/activities/:id/archive': {},
  'POST /v1/activities/:id/unarchive': {},
  'POST /v1/activities/:id/leave': {},
  'DELETE /v1/activities/:id': { body: () => ({ confirm_title: 'A机密项目', version: 1 }) },
  'POST /v1/activities/:id/owner/transfer': { body: (i) => ({ target_uid: i.uid, version: 1 }) },
  'POST /v1/activities/:id/join': {},
  'GET /v1/activities/:id/overview': {},
  'GET /v1/activities/:id/members': {},
  'PUT /v1/activities/:id/members/:uid': { body: () => ({ role: 'admin' }) },
  'DELETE /v1/activities/:id/members/:uid': {},
  'POST /v1/activities/:id/invitations': { body: () => ({ role: 'participant', expires_hours: 24, max_uses: 0 }) },
  'DELETE /v1/activities/:id/invitations/:inviteId': {},
  'GET /v1/activity-invitations/:code': {},
  'POST /v1/activity-invitations/:code/join': {},
  'POST /v1/activities/:id/reports': { body: () => ({ target_type: 'workspace', reason: 'spam', client_nonce: newId('n') }) },
  'GET /v1/activities/:id/tasks': {},
  'POST /v1/activities/:id/tasks': { body: () => ({ title: '新任务' }) },
  'PUT /v1/activities/:id/tasks/:taskId': { body: () => ({ title: '改过的任务', expected_version: 1 }) },
  'DELETE /v1/activities/:id/tasks/:taskId': {},
  'POST /v1/activities/:id/tasks/:taskId/items': { body: () => ({ title: '新子任务' }) },
  'PUT /v1/activities/:id/tasks/:taskId/items/:itemId': { body: () => ({ completed: true }) },
  'GET /v1/activities/:id/tasks/:taskId/comments': {},
  'POST /v1/activities/:id/tasks/:taskId/comments': { body: () => ({ content: '新讨论' }) },
  'GET /v1/activities/:id/checkin-sessions': {},
  'POST /v1/activities/:id/checkin-sessions': { body: () => ({ title: '新签到', starts_at: iso(now), ends_at: iso(now + HOUR) }) },
  'GET /v1/activities/:id/checkin-sessions/:sessionId/stats': {},
  'GET /v1/activities/:id/checkin-sessions/:sessionId/code': {},
  'PUT /v1/activities/:id/checkin-sessions/:sessionId/status': { body: () => ({ status: 'closed' }) },
  'POST /v1/activities/:id/checkin-sessions/:sessionId/checkins': { body: (i) => ({ uid: i.uid, occurred_at: iso(now) }) },
  'POST /v1/activity-checkins/preview': { body: (i) => ({ code: i.checkinCode }) },
  'POST /v1/activity-checkins/submit': { body: (i) => ({ code: i.checkinCode, client_nonce: newId('nonce-'), occurred_at: iso(Date.now()) }) },
  'GET /v1/office-inbox': {},
  'GET /v1/office-inbox/unread-count': {},
  'PUT /v1/office-inbox/:noticeId/read': {},
  'POST /v1/office-inbox/read-all': {},
  'GET /v1/office-search': { query: () => '?q=A机密' },
  'GET /v1/workshops': {},
  'POST /v1/workshops': { body: () => ({ name: '新工坊' }) },
  'PUT /v1/workshops/:id': { body: () => ({ name: '改名工坊' }) },
  'GET /v1/workshops/:id/members': {},
  'PUT /v1/workshops/:id/members/:uid': { body: () => ({ role: 'admin' }) },
  'DELETE /v1/workshops/:id/members/:uid': {},
  'POST /v1/workshops/:id/invitations': { body: () => ({ role: 'member', expires_hours: 24, max_uses: 0 }) },
  'GET /v1/workshop-invitations/:code': {},
  'POST /v1/workshop-invitations/:code/join': {},
  'GET /v1/activities/:id/schedule': {},
  'POST /v1/activities/:id/schedule': { body: () => entry },
  'PUT /v1/activities/:id/schedule/:eventId': { body: () => ({ ...entry, expected_version: 1 }) },
  'DELETE /v1/activities/:id/schedule/:eventId': {},
  'GET /v1/workbench/today': { query: () => `?from=${iso(now - 12 * HOUR)}&to=${iso(now + 12 * HOUR)}` },
  'GET /v1/workbench/calendar': { query: () => `?from=${iso(now - 12 * HOUR)}&to=${iso(now + 12 * HOUR)}` },
  'GET /v1/workbench/tasks': { query: () => `?filter=open&from=${iso(now - 12 * HOUR)}&to=${iso(now + 12 * HOUR)}` },
  'PUT /v1/workbench/:projectId/tasks/:taskId/status': { body: () => ({ status: 'done' }) },
  'GET /v1/activities/:id/pages/:pageId/operations': {},
  'POST /v1/activities/:id/pages/:pageId/operations': {
    // The ids of the operation and its block are made anew whenever the body is built, so repeated
    // probes do not send the same operation id twice.
    body: () => ({ operations: [{ op_id: newId('op'), actor_id: 'x', client_seq: 1, lamport: 1, op_type: 'block.insert', payload: { block: { id: newId('b'), type: 'paragraph' }, after_id: '' } }] }),
  },
  'GET /v1/activities/:id/pages/:pageId/snapshot': {},
  'POST /v1/activities/:id/pages/:pageId/snapshots': { body: () => ({ server_seq: 0, content: { blocks: [] } }) },
  'GET /v1/activities/:id/pages/:pageId/versions': {},
  'GET /v1/activities/:id/pages/:pageId/versions/:snapshotId': {},
  'POST /v1/activities/:id/pages/:pageId/versions/:snapshotId/restore': { body: () => ({}) },
  'GET /v1/activities/:id/pages': {},
  'POST /v1/activities/:id/pages': { body: () => ({ title: '新页面' }) },
  'GET /v1/activities/:id/pages/:pageId/comments': {},
  'POST /v1/activities/:id/pages/:pageId/comments': { body: () => ({ content: '新批注' }) },
  'PUT /v1/activities/:id/pages/:pageId/comments/:commentId/resolve': { body: () => ({ resolved: true }) },
  'GET /v1/activities/:id/data-tables': {},
  'POST /v1/activities/:id/data-tables': { body: () => ({ name: '新数据台' }) },
  'GET /v1/activities/:id/data-tables/:tableId': {},
  'GET /v1/activities/:id/data-tables/:tableId/records': {},
  'POST /v1/activities/:id/data-tables/:tableId/records': { body: () => ({ values: {} }) },
  'PUT /v1/activities/:id/data-tables/:tableId/records/:recordId': { body: (i) => ({ values: { [i.fieldId]: '改过' }, version: 1 }) },
  'DELETE /v1/activities/:id/data-tables/:tableId/records/:recordId': { query: () => '?version=1' },
  'GET /v1/activities/:id/data-tables/:tableId/operations': {},
  'POST /v1/activities/:id/data-tables/:tableId/fields': { body: () => ({ name: '新字段', field_type: 'text' }) },
  'PUT /v1/activities/:id/data-tables/:tableId/fields/order': { body: () => ({ field_ids: [] }) },
  'PUT /v1/activities/:id/data-tables/:tableId/fields/:fieldId': { body: () => ({ name: '改名字段', field_type: 'text' }) },
  'DELETE /v1/activities/:id/data-tables/:tableId/fields/:fieldId': {},
  'POST /v1/activities/:id/data-tables/:tableId/views': { body: () => ({ name: '新视图', view_type: 'grid' }) },
  'PUT /v1/activities/:id/data-tables/:tableId/views/:viewId': { body: () => ({ name: '改名视图', view_type: 'grid' }) },
  'DELETE /v1/activities/:id/data-tables/:tableId/views/:viewId': {},
  'GET /v1/activities/:id/forms': {},
  'POST /v1/activities/:id/forms': { body: () => ({ ...formSettings(), title: '新表单' }) },
  'GET /v1/activities/:id/forms/:formId': {},
  'PUT /v1/activities/:id/forms/:formId': { body: formSettings },
  'POST /v1/activities/:id/forms/:formId/submit': { body: () => ({ answers: { q1: '张三' } }) },
  'GET /v1/activities/:id/forms/:formId/results': {},
  'GET /v1/activities/:id/resources': {},
  'POST /v1/activities/:id/resources/folders': { body: () => ({ name: '新目录' }) },
  'POST /v1/activities/:id/resources/upload': { form: txt },
  'POST /v1/activities/:id/resources/:rid/upload': { form: txt },
  'GET /v1/activities/:id/resources/:rid/versions': {},
  'PUT /v1/activities/:id/resources/:rid': { body: () => ({ name: '改名资料.txt' }) },
  'DELETE /v1/activities/:id/resources/:rid': {},
  'GET /v1/resource-files/:vid/:name': {},
  'GET /v1/activities/:id/office-documents': {},
  'POST /v1/activities/:id/office-documents/import': { form: () => fileForm('新文档.pdf', new Uint8Array(Buffer.from('%PDF-1.4\n'))) },
  'GET /v1/activities/:id/office-documents/:doc': {},
  'GET /v1/activities/:id/office-documents/:doc/preview': {},
  'GET /v1/activities/:id/office-documents/:doc/versions': {},
  'POST /v1/activities/:id/office-documents/:doc/versions': { form: docx },
  'GET /v1/activities/:id/office-documents/:doc/versions/:no/source': {},
  'GET /v1/activities/:id/office-documents/:doc/structure-summary': {},
  'POST /v1/activities/:id/office-documents/:doc/editable-copy': { body: () => ({}) },
  'POST /v1/activities/:id/office-documents/:doc/exports': { body: () => ({ target_format: 'pdf' }) },
  'GET /v1/activities/:id/office-documents/:doc/jobs': {},
  'GET /v1/activities/:id/office-documents/:doc/jobs/:job/download': {},
  'GET /v1/activities/:id/office-documents/:doc/comments': {},
  'POST /v1/activities/:id/office-documents/:doc/comments': { body: () => ({ content: '新阅读批注' }) },
  'DELETE /v1/activities/:id/office-documents/:doc/comments/:cid': {},
  'PUT /v1/activities/:id/office-documents/:doc/comments/:cid/resolve': { body: () => ({ resolved: true }) },
};

/**
 * The parts of the router's route records that the tests read. `multipart` is present on upload
 * routes and is how they are told apart; a missing `bodyLimit` means that the general JSON limit
 * applies; `body.properties` lists the fields a route accepts.
 */
interface Declared {
  method: string;
  path: string;
  options: { body?: { properties?: Record<string, { type?: unknown }> }; bodyLimit?: number; multipart?: number };
}

/** The office routes the running server declares (its router's own table). */
function officeRoutes(): Declared[] {
  // The cast goes through unknown, so the compiler does not check this access. If the router
  // renames or reshapes its table, the change shows up when the tests run, not when they compile.
  const declared = (server.router as unknown as { declared: Declared[] }).declared;
  // Selects by path prefix: 'activity-' takes in the invitation and check-in routes, 'office-' the
  // inbox and search. Routes under a new prefix take part only once that prefix is added here, and
  // from then on the probe table must name them too.
  return declared.filter((r) => /^\/v1\/(activities|activity-|workshops|workshop-|office-|workbench|resource-files)/.test(r.path));
}

const keyOf = (r: Pick<Declared, 'method' | 'path'>) => `${r.method} ${r.path}`;
/**
 * Throws on an unknown key, so a misspelt route in a case table fails by name and does not pass as
 * a 404 from an address nobody serves.
 */
const routeOf = (key: string): Declared => {
  const found = officeRoutes().find((r) => keyOf(r) === key);
  if (found === undefined) throw new Error(`no route ${key}`);
  return found;
};

/** The path with `ids` put in; `pathIds` may name other ids for some parameters. */
function pathOf(route: Pick<Declared, 'path'>, ids: Ids, pathIds: Partial<Ids> = {}): string {
  // `pathIds` is spread last and so wins. Parameters it does not name keep the value from `ids`.
  const all = { ...ids, ...pathIds };
  // The same parameter name means different records: ':id' is a workshop under /v1/workshops/ and
  // a project elsewhere, and ':code' is a workshop's invitation under /v1/workshop- and a
  // project's otherwise. The two special cases below must come before the lookup by name.
  const workshopRoute = route.path.startsWith('/v1/workshops/');
  const filled = route.path.replace(/:(\w+)/g, (_m, name: string) => {
    if (name === 'id' && workshopRoute) return encodeURIComponent(all.workshop);
    if (name === 'code' && route.path.startsWith('/v1/workshop-')) return encodeURIComponent(all.wcode);
    const value = (all as unknown as Record<string, string>)[name];
    // Stops here instead of putting 'undefined' into the path. Such a path would probably answer
    // 404, which is the very status several tests expect, and the probe would pass without testing
    // anything.
    if (value === undefined) throw new Error(`no id for :${name} in ${route.path}`);
    return encodeURIComponent(value);
  });
  return filled;
}

/** Calls the route as `who` with its probe's body (or form) and query, the path filled from `ids`. */
function probe(key: string, who: Account | null, ids: Ids, o: { pathIds?: Partial<Ids>; body?: unknown } = {}) {
  // Only the path takes `pathIds`; query, form and default body are built from `ids`. A call with
  // B's record ids in A's path therefore still carries a body that fits A.
  const route = routeOf(key);
  const p = PROBES[key]!;
  const url = pathOf(route, ids, o.pathIds) + (p.query?.(ids) ?? '');
  // A route with a form sends that form, and a body given in `o` is ignored for it.
  if (p.form !== undefined) return call(route.method, url, who, undefined, p.form(ids));
  // A body given by the caller replaces the probe's whole body and is not merged into it. Leaving
  // it undefined means the probe's own.
  const body = o.body ?? p.body?.(ids);
  return call(route.method, url, who, body);
}

/**
 * Tests the declared pattern, where ':id' is literal text, not a filled path.
 * '/v1/activities/:id/tasks' matches; '/v1/activities', '/v1/activities/discover' and
 * '/v1/activity-invitations/:code' do not.
 */
const projectScoped = (r: Declared) => /^\/v1\/(activities\/:id|workbench\/:projectId|workshops\/:id)(\/|$)/.test(r.path);

describe('the probe table', () => {
  it('names every office route the server declares, and no other', () => {
    const declared = officeRoutes().map(keyOf).sort();
    // Guards the loops of the other tests: if the route list came back empty they would run over
    // nothing and pass.
    expect(declared.length).toBeGreaterThan(100);
    // Compares in both directions: a route added without a probe fails, and so does a probe left
    // behind for a removed route.
    expect(Object.keys(PROBES).sort()).toEqual(declared);
  });
});

describe('without a token', () => {
  // Sends the calls that would work with a proper token, destructive ones included, so the missing
  // token is what must stop them. Failures are gathered and compared once at the end, which lists
  // all offending routes in one run.
  it('every route but the signed download answers 401 and changes nothing', async () => {
    const failures: string[] = [];
    for (const route of officeRoutes()) {
      const key = keyOf(route);
      // This route reads no token: the signature in the address decides, as the next test checks.
      if (key === 'GET /v1/resource-files/:vid/:name') continue;
      const before = stateOf();
      const [status] = await probe(key, null, A);
      const changed = changedSince(before);
      if (status !== 401 || changed.length > 0) failures.push(`${key}: ${status} ${changed.join(',')}`);
    }
    expect(failures).toEqual([]);
  }, LOOP_MS);

  // Each change breaks the signature and nothing else. The signature covers version id, expiry and
  // account, so swapping the id no longer fits it. The expiry is moved a whole day later,
  // 86,400,000 ms, and so stays valid as a time. Without `sig` the given value is empty and is
  // refused for its length before the two are compared.
  it.each([
    ['a signature of another file', (i: Ids) => i.storageUrl.replace(i.vid, B.vid)],
    ['an altered expiry', (i: Ids) => i.storageUrl.replace(/expires=(\d+)/, (_m, e: string) => `expires=${Number(e) + 86_400_000}`)],
    ['no signature', (i: Ids) => i.storageUrl.replace(/&sig=[^&]+/, '')],
  ])('a library download with %s is refused', async (_name, url) => {
    expect((await call('GET', `/v1/${url(A)}`, null))[0]).toBe(404);
    // The address as listed works, so the refusals above are the signature's.
    expect((await call('GET', `/v1/${A.storageUrl}`, null))[0]).toBe(200);
  });
});

describe('a signed-in stranger', () => {
  // The answer must be 404 and not 403, so that an outsider cannot tell an existing project from a
  // missing one. The text is also searched for A's mark, since an error message could carry a
  // record's title.
  it('gets 404 from every route of a project or workshop and changes nothing', async () => {
    const failures: string[] = [];
    for (const route of officeRoutes().filter(projectScoped)) {
      const key = keyOf(route);
      const before = stateOf();
      const [status, , text] = await probe(key, as('stranger'), A);
      const changed = changedSince(before);
      if (status !== 404 || changed.length > 0 || text.includes('A机密')) failures.push(`${key}: ${status} ${changed.join(',')}`);
    }
    expect(failures).toEqual([]);
  }, LOOP_MS);

  // The routes of the caller's own: they answer, but nothing of A.
  it.each([
    'GET /v1/activities',
    'GET /v1/activities/discover',
    'GET /v1/office-inbox',
    'GET /v1/office-search',
    'GET /v1/workbench/today',
    'GET /v1/workbench/calendar',
    'GET /v1/workbench/tasks',
    'GET /v1/workshops',
  ])('%s shows nothing of a project it is no member of', async (key) => {
    const [status, , text] = await probe(key, as('stranger'), A);
    expect(status).toBe(200);
    expect(text).not.toContain('A机密');
    // The same call by a member finds A: the route does answer with such records.
    if (key !== 'GET /v1/activities/discover' && key !== 'GET /v1/office-inbox' && key !== 'GET /v1/workshops') {
      // Project list and search are asked as the owner, the three workbench routes as the editor,
      // to whom A's seeded task is assigned. Without this second call, a route that returned
      // nothing to anybody would pass the check above.
      const member = key === 'GET /v1/activities' || key === 'GET /v1/office-search' ? as('owner') : as('editor');
      expect((await probe(key, member, A))[2]).toContain('A机密');
    }
  });

  // The ids and codes sent are real ones from A, so the refusal has to come from who is calling
  // and not from a bad value.
  it.each([
    ['creates a project in a workshop it is not in', 'POST /v1/activities', 404],
    ['previews a check-in code of a project it is not in', 'POST /v1/activity-checkins/preview', 404],
    ['checks in with that code', 'POST /v1/activity-checkins/submit', 404],
    ["marks another user's notice read", 'PUT /v1/office-inbox/:noticeId/read', 404],
  ])('%s: refused, nothing changed', async (_name, key, expected) => {
    const before = stateOf();
    const [status, , text] = await probe(key, as('stranger'), A);
    expect(status).toBe(expected);
    expect(text).not.toContain('A机密');
    expect(changedSince(before)).toEqual([]);
  });
});

describe('a member whose role may not', () => {
  // [route, caller, body in place of the probe's, path ids in place of A's]
  const cases: [string, Role, unknown?, Partial<Ids>?][] = [
    ['PUT /v1/activities/:id', 'editor'],
    ['POST /v1/activities/:id/archive', 'editor'],
    ['POST /v1/activities/:id/unarchive', 'participant'],
    ['POST /v1/activities/:id/leave', 'owner'],
    ['DELETE /v1/activities/:id', 'admin'],
    ['POST /v1/activities/:id/owner/transfer', 'admin'],
    ['PUT /v1/activities/:id/members/:uid', 'editor'],
    ['PUT /v1/activities/:id/members/:uid', 'admin', { role: 'guest' }, { uid: '' }],
    ['DELETE /v1/activities/:id/members/:uid', 'participant'],
    ['DELETE /v1/activities/:id/members/:uid', 'admin', undefined, { uid: '' }],
    ['POST /v1/activities/:id/invitations', 'editor'],
    ['POST /v1/activities/:id/invitations', 'admin', { role: 'admin', expires_hours: 24, max_uses: 0 }],
    ['DELETE /v1/activities/:id/invitations/:inviteId', 'guest'],
    ['POST /v1/activities', 'guest'],
    ['POST /v1/activities/:id/tasks', 'participant'],
    ['PUT /v1/activities/:id/tasks/:taskId', 'participant'],
    ['PUT /v1/activities/:id/tasks/:taskId', 'participant', { status: 'done' }],
    ['DELETE /v1/activities/:id/tasks/:taskId', 'participant'],
    ['POST /v1/activities/:id/tasks/:taskId/items', 'guest'],
    ['PUT /v1/activities/:id/tasks/:taskId/items/:itemId', 'participant'],
    ['POST /v1/activities/:id/tasks/:taskId/comments', 'guest'],
    ['POST /v1/activities/:id/checkin-sessions', 'participant'],
    ['GET /v1/activities/:id/checkin-sessions/:sessionId/code', 'participant'],
    ['PUT /v1/activities/:id/checkin-sessions/:sessionId/status', 'guest'],
    ['POST /v1/activities/:id/checkin-sessions/:sessionId/checkins', 'participant'],
    ['POST /v1/activity-checkins/submit', 'guest'],
    ['PUT /v1/workshops/:id', 'editor'],
    ['PUT /v1/workshops/:id/members/:uid', 'guest'],
    ['DELETE /v1/workshops/:id/members/:uid', 'editor'],
    ['POST /v1/workshops/:id/invitations', 'participant'],
    ['POST /v1/workshops/:id/invitations', 'admin', { role: 'admin', expires_hours: 24, max_uses: 0 }],
    ['POST /v1/activities/:id/schedule', 'participant'],
    ['PUT /v1/activities/:id/schedule/:eventId', 'participant'],
    ['DELETE /v1/activities/:id/schedule/:eventId', 'guest'],
    ['PUT /v1/workbench/:projectId/tasks/:taskId/status', 'participant'],
    ['POST /v1/activities/:id/pages/:pageId/operations', 'participant'],
    ['POST /v1/activities/:id/pages/:pageId/snapshots', 'guest'],
    ['POST /v1/activities/:id/pages/:pageId/versions/:snapshotId/restore', 'participant'],
    ['POST /v1/activities/:id/pages', 'participant'],
    ['POST /v1/activities/:id/pages/:pageId/comments', 'guest'],
    ['PUT /v1/activities/:id/pages/:pageId/comments/:commentId/resolve', 'guest'],
    ['POST /v1/activities/:id/data-tables', 'participant'],
    ['POST /v1/activities/:id/data-tables/:tableId/records', 'guest'],
    ['PUT /v1/activities/:id/data-tables/:tableId/records/:recordId', 'participant'],
    ['DELETE /v1/activities/:id/data-tables/:tableId/records/:recordId', 'participant'],
    ['POST /v1/activities/:id/data-tables/:tableId/fields', 'participant'],
    ['PUT /v1/activities/:id/data-tables/:tableId/fields/order', 'participant'],
    ['PUT /v1/activities/:id/data-tables/:tableId/fields/:fieldId', 'participant'],
    ['DELETE /v1/activities/:id/data-tables/:tableId/fields/:fieldId', 'participant'],
    ['POST /v1/activities/:id/data-tables/:tableId/views', 'participant'],
    ['PUT /v1/activities/:id/data-tables/:tableId/views/:viewId', 'participant'],
    ['DELETE /v1/activities/:id/data-tables/:tableId/views/:viewId', 'participant'],
    ['POST /v1/activities/:id/forms', 'participant'],
    ['PUT /v1/activities/:id/forms/:formId', 'participant'],
    ['POST /v1/activities/:id/forms/:formId/submit', 'guest'],
    ['GET /v1/activities/:id/forms/:formId/results', 'participant'],
    ['POST /v1/activities/:id/resources/folders', 'guest'],
    ['POST /v1/activities/:id/resources/upload', 'guest'],
    ['POST /v1/activities/:id/resources/:rid/upload', 'guest'],
    ['PUT /v1/activities/:id/resources/:rid', 'guest'],
    ['DELETE /v1/activities/:id/resources/:rid', 'guest'],
    ['POST /v1/activities/:id/office-documents/import', 'participant'],
    ['POST /v1/activities/:id/office-documents/:doc/versions', 'participant'],
    ['POST /v1/activities/:id/office-documents/:doc/editable-copy', 'participant'],
    ['POST /v1/activities/:id/office-documents/:doc/comments', 'guest'],
    ['DELETE /v1/activities/:id/office-documents/:doc/comments/:cid', 'participant'],
    ['PUT /v1/activities/:id/office-documents/:doc/comments/:cid/resolve', 'guest'],
  ];

  // The caller is a member and may know that the project exists, so the answer is 403 where a
  // stranger gets 404. In the row where a participant deletes a member, no path id is given, and
  // A's `uid` is the participant's own: leaving by that route is refused too.
  it.each(cases)('%s as %s: 403, nothing changed', async (key, role, body, pathIds) => {
    // An empty uid stands for the caller's own (never for the owner's).
    const ids = pathIds?.uid === '' ? { ...pathIds, uid: as(role).uid } : pathIds;
    const before = stateOf();
    // Each key is left out when it has no value, so `probe` falls back to its own body and A's ids
    // for rows of only two entries.
    const [status, json] = await probe(key, as(role), A, { ...(ids !== undefined ? { pathIds: ids } : {}), ...(body !== undefined ? { body } : {}) });
    expect([status, json['msg']]).toEqual([403, expect.any(String)]);
    expect(changedSince(before)).toEqual([]);
  });

  // In an archived project nobody changes annotations, not even their author.
  it.each([
    ['resolve a reading annotation', 'PUT', (z: typeof Z) => `/office-documents/${z.doc}/comments/${z.cid}/resolve`, { resolved: true }],
    ['delete a reading annotation', 'DELETE', (z: typeof Z) => `/office-documents/${z.doc}/comments/${z.cid}`, undefined],
    ['resolve a page comment', 'PUT', (z: typeof Z) => `/pages/${z.pageId}/comments/${z.commentId}/resolve`, { resolved: true }],
  ])('archived project: the editor may not %s', async (_name, method, path, body) => {
    // The digest is taken after the project was archived, so it includes the comments as the
    // editor left them, and any change to them would show.
    const before = stateOf();
    const [status] = await call(method, `/v1/activities/${Z.id}${path(Z)}`, as('editor'), body);
    expect(status).toBe(403);
    expect(changedSince(before)).toEqual([]);
  });
});

describe("another project's ids in a project's path", () => {
  it("every route with a record id: A's owner naming B's record through A gets 404 and changes nothing", async () => {
    const failures: string[] = [];
    // Keeps routes with at least one parameter besides the project or workshop.
    // '/v1/activities/:id/tasks' drops out, '/v1/activities/:id/tasks/:taskId' stays. The
    // lookahead refuses 'id' and 'projectId' as whole names only.
    const routes = officeRoutes().filter((r) => projectScoped(r) && /:(?!id\b|projectId\b)\w+/.test(r.path));
    expect(routes.length).toBeGreaterThan(50);
    for (const route of routes) {
      const key = keyOf(route);
      // B's ids in every parameter but the project (or workshop) itself.
      const { id: _id, projectId: _p, workshop: _w, ...rest } = B;
      const before = stateOf();
      // The caller owns A, so no role check explains a refusal: the handler itself must look the
      // record up within the project named in the path. A lookup by record id alone would find B's
      // record and show up here.
      const [status, , text] = await probe(key, as('owner'), A, { pathIds: rest });
      const changed = changedSince(before);
      if (status !== 404 || changed.length > 0 || text.includes('B机密')) failures.push(`${key}: ${status} ${changed.join(',')}`);
    }
    expect(failures).toEqual([]);
  }, LOOP_MS);

  // The reverse of the test above: the path is wholly A's and the foreign id sits in the body,
  // where a handler has to check it separately.
  it.each([
    ["B's folder as the parent of a new folder", 'POST /v1/activities/:id/resources/folders', (b: Ids) => ({ name: '越界目录', parent_id: b.folderId })],
    ["B's task as a file's link", 'PUT /v1/activities/:id/resources/:rid', (b: Ids) => ({ name: 'x.txt', linked_type: 'task', linked_id: b.taskId })],
    ["B's page as a file's link", 'PUT /v1/activities/:id/resources/:rid', (b: Ids) => ({ name: 'x.txt', linked_type: 'page', linked_id: b.pageId })],
    ["B's member as a task's assignee", 'POST /v1/activities/:id/tasks', (b: Ids) => ({ title: '越界任务', assignee_uid: b.uid })],
    ["B's member as an entry's owner", 'POST /v1/activities/:id/schedule', (b: Ids) => ({ ...entry, owner_uid: b.uid })],
    ["B's member as the new owner", 'POST /v1/activities/:id/owner/transfer', (b: Ids) => ({ target_uid: b.uid, version: 1 })],
    ["B's member checked in by hand", 'POST /v1/activities/:id/checkin-sessions/:sessionId/checkins', (b: Ids) => ({ uid: b.uid, occurred_at: iso(now) })],
    ["B's comment as the parent of a page comment", 'POST /v1/activities/:id/pages/:pageId/comments', (b: Ids) => ({ content: '回复', parent_comment_id: b.commentId })],
    ["B's annotation as the parent of a reading annotation", 'POST /v1/activities/:id/office-documents/:doc/comments', (b: Ids) => ({ content: '回复', parent_comment_id: b.cid })],
    ["B's field in a record of A", 'PUT /v1/activities/:id/data-tables/:tableId/records/:recordId', (b: Ids) => ({ values: { [b.fieldId]: '越界' }, version: 1 })],
  ])('%s is refused', async (_name, key, body) => {
    const before = stateOf();
    const [status] = await probe(key, as('owner'), A, { body: body(B) });
    // Any 4xx will do, because routes differ in how they refuse a foreign id. A file link to
    // another project's task, for example, gets 404 from the library.
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    // Several bodies also hold a valid change, such as the file's new name 'x.txt' beside the
    // foreign link. An unchanged state shows that the request was refused as a whole and not
    // applied in part.
    expect(changedSince(before)).toEqual([]);
  });
});

describe('bodies no client sends', () => {
  // Upload routes are left out because they expect a form; a test further down sends them JSON.
  const writes = () => officeRoutes().filter((r) => r.method !== 'GET' && r.options.multipart === undefined);

  /** A value of the wrong kind for a property of this schema. */
  const wrongFor = (schema: { type?: unknown }): unknown => (schema.type === 'object' ? 'text' : { nested: [1] });

  // Each maker returns the raw text for a route, or null to skip a route that declares no fields.
  // For the size case, {"pad":""} takes 10 bytes around the filling, so a filling of the limit
  // less 9 gives the limit plus 1.
  const malformed: [string, (r: Declared) => { text: string; type?: string } | null][] = [
    ['text that is no JSON', () => ({ text: '{"title": ' })],
    ['JSON nested 200 deep', () => ({ text: '{"a":' + '['.repeat(200) + ']'.repeat(200) + '}' })],
    ['one byte over the route limit', (r) => ({ text: JSON.stringify({ pad: 'x'.repeat((r.options.bodyLimit ?? JSON_BODY_LIMIT) - 9) }) })],
    ['a list where an object belongs', (r) => (r.options.body?.properties !== undefined && Object.keys(r.options.body.properties).length > 0 ? { text: '[]' } : null)],
    [
      'every field of the wrong kind',
      (r) => {
        const props = r.options.body?.properties;
        if (props === undefined || Object.keys(props).length === 0) return null;
        // Gives each declared field a bad value while keeping its real name, so the refusal is
        // about the values and not about unknown or missing fields.
        return { text: JSON.stringify(Object.fromEntries(Object.entries(props).map(([k, s]) => [k, wrongFor(s)]))) };
      },
    ],
  ];

  it.each(malformed)('%s: every route answers 4xx and changes nothing', async (_name, make) => {
    const failures: string[] = [];
    for (const route of writes()) {
      const raw = make(route);
      if (raw === null) continue;
      const before = stateOf();
      // Sent as the owner with A's ids and the probe's query, which leaves the body as the thing
      // to refuse. Routes that take no body get the broken, nested and oversized texts as well.
      const [status] = await call(route.method, pathOf(route, A) + (PROBES[keyOf(route)]!.query?.(A) ?? ''), as('owner'), undefined, raw);
      const changed = changedSince(before);
      // A 2xx means that the body was accepted, a 5xx that it got far enough to make the server
      // fail. Both count as failures.
      if (status < 400 || status >= 500 || changed.length > 0) failures.push(`${keyOf(route)}: ${status} ${changed.join(',')}`);
    }
    expect(failures).toEqual([]);
  }, LOOP_MS);

  it('an upload route given JSON instead of a form answers 4xx', async () => {
    const failures: string[] = [];
    for (const route of officeRoutes().filter((r) => r.options.multipart !== undefined)) {
      const before = stateOf();
      const [status] = await call(route.method, pathOf(route, A), as('owner'), { file: 'x' });
      if (status < 400 || status >= 500 || changedSince(before).length > 0) failures.push(`${keyOf(route)}: ${status}`);
    }
    expect(failures).toEqual([]);
  }, LOOP_MS);

  it.each([
    ['an overlong id', 'x'.repeat(200)],
    ['an id with a NUL', 'a%00b'],
  ])('%s in the path: 4xx from every project route', async (_name, bad) => {
    const failures: string[] = [];
    for (const route of officeRoutes().filter(projectScoped)) {
      // Puts the bad value in as it stands, without encoding: 'a%00b' is already encoded, and
      // encoding it again would send a literal percent sign instead of the NUL. All parameters are
      // replaced, the project id among them.
      const url = route.path.replace(/:(\w+)/g, bad);
      const [status] = await call(route.method, url, as('owner'), PROBES[keyOf(route)]!.body?.(A));
      if (status < 400 || status >= 500) failures.push(`${keyOf(route)}: ${status}`);
    }
    expect(failures).toEqual([]);
  }, LOOP_MS);

  it('a page operation whose payload text nests deeply is refused, not failed', async () => {
    // The lists are inside a text value, so the request body itself nests only a few levels and
    // parses normally. The 20,000 levels are met only by code that reads the payload text as JSON.
    const deep = '['.repeat(20_000) + ']'.repeat(20_000);
    const op = { op_id: newId('op'), actor_id: 'x', client_seq: 1, lamport: 1, op_type: 'block.insert', payload: `{"block":${deep}}` };
    const before = stateOf();
    const [status] = await call('POST', `/v1/activities/${A.id}/pages/${A.pageId}/operations`, as('owner'), { operations: [op] });
    expect(status).toBe(400);
    expect(changedSince(before)).toEqual([]);
  });
});

describe('odd values in valid bodies', () => {
  let C: Ids;
  // Runs after the file's first hook, whose accounts and workshop it reuses. The cast is the same
  // as in A.
  beforeAll(async () => {
    const workshop = A.workshop;
    const cast = (['owner', 'admin', 'editor', 'participant', 'guest'] as const).map((r) => [as(r).uid, r] as const);
    C = await seedProject(addProject(server, workshop, cast, { title: '试值项目' }), workshop, as('owner'), as('editor'), as('participant'), '试值');
  }, 30_000);

  // Covers wrong kinds as well as right kinds out of range. 1e308 is still a finite number and
  // survives JSON, whereas Infinity would be written as null.
  const odd: unknown[] = [null, 1e308, -1, 0.5, '', 'x'.repeat(5000), {}, [], [{}], true];

  // A project of its own: values that a route takes may change it.
  it('no field of any route, given an odd value, makes the server fail', async () => {
    const failures: string[] = [];
    for (const route of officeRoutes()) {
      const probeOf = PROBES[keyOf(route)]!;
      const props = Object.keys(route.options.body?.properties ?? {});
      if (probeOf.body === undefined || props.length === 0) continue;
      for (const prop of props) {
        // A session of its own per field, as a client signing in again would have.
        const owner = { uid: as('owner').uid, token: createSession(server.db, as('owner').uid) };
        for (const value of odd) {
          // One field is replaced at a time and the others stay valid, so the request can get as
          // far as the check of that field and is not turned away earlier for another.
          const body = { ...(probeOf.body(C) as Record<string, unknown>), [prop]: value };
          const [status, , text] = await call(route.method, pathOf(route, C) + (probeOf.query?.(C) ?? ''), owner, body);
          // Being accepted or refused with a 4xx are both fine here. A 429 counts as a failure
          // because it would hide how the route handles the value.
          if (status >= 500 || status === 429) failures.push(`${keyOf(route)} ${prop}=${JSON.stringify(value).slice(0, 20)}: ${status} ${text.slice(0, 80)}`);
        }
      }
    }
    expect(failures).toEqual([]);
  }, LOOP_MS);

  // Holds text and negatives where numbers belong, a number past the safe integer range, cursors
  // of no valid origin, a NUL, an overlong search text and a parameter given twice.
  const oddQueries = ['?limit=-1&after=x&version=x', '?limit=99999999999999999999&cursor=%40%40', '?cursor=' + 'A'.repeat(60), '?from=x&to=y&q=%00', '?q=' + 'x'.repeat(300), '?limit=1&limit=2&mine=2'];

  it('no query string, however odd, makes a route fail', async () => {
    const failures: string[] = [];
    for (const route of officeRoutes().filter((r) => r.method === 'GET')) {
      const owner = { uid: as('owner').uid, token: createSession(server.db, as('owner').uid) };
      for (const query of oddQueries) {
        // The probe's own query is not added, as each odd string already begins with its question
        // mark. Routes that read none of these parameters get them all the same.
        const [status, , text] = await call('GET', pathOf(route, C) + query, owner);
        if (status >= 500 || status === 429) failures.push(`${keyOf(route)} ${query.slice(0, 30)}: ${status} ${text.slice(0, 80)}`);
      }
    }
    expect(failures).toEqual([]);
  }, LOOP_MS);
});

describe('real-time frames', () => {
  // 20,000 nested lists as plain text. The frames below paste it into handwritten JSON, so the
  // test never has to build or serialise such a value itself.
  const deep = '['.repeat(20_000) + ']'.repeat(20_000);
  it.each([
    // Taken as a subscription when read, and its answer written back with the ids it carried.
    ['a subscription', () => `{"type":"activity.subscribe","request_id":"r1","activity_id":"${A.id}","payload":{"a":${deep}}}`],
    // Stored and sent to the page's subscribers when read.
    ['a page submission', () => `{"type":"operation.submit","request_id":"r1","activity_id":"${A.id}","page_id":"${A.pageId}","payload":{"operations":[{"op_id":"o1","op_type":"block.insert","payload":{"block":${deep}}}]}}`],
  ])('%s nested too deeply is refused and the socket goes on', async (_name, frame) => {
    const socket = await TestSocket.open(server, as('owner').token);
    try {
      // The wait is set up before the frame is sent, so a quick answer cannot arrive unobserved.
      // The same order is kept for the later frames.
      const subscribed = socket.next((f) => f.request_id === 'p0');
      socket.send({ type: 'page.subscribe', request_id: 'p0', activity_id: A.id, page_id: A.pageId, payload: {} });
      expect((await subscribed).type).toBe('page.subscribed');
      const before = stateOf();
      // Matches the error frame or any answer to r1. If the server took the frame, its ordinary
      // answer would end the wait, and the comparison below would fail with that type instead of
      // running into a timeout.
      const answer = socket.next((f) => f.type === 'session.error' || f.request_id === 'r1');
      // Goes to the underlying socket because the frame is finished text, not an object for the
      // kit to send.
      socket.ws.send(frame());
      expect([(await answer).type, (await answer).payload?.['status']]).toEqual(['session.error', 400]);
      expect(changedSince(before)).toEqual([]);
      // The same socket subscribes once more, which shows that the refusal did not close the
      // connection.
      expect((await socket.subscribe(A.id)).type).toBe('activity.subscribed');
    } finally {
      // Closed in finally, so a failed expectation does not leave an open socket behind for the
      // tests that follow.
      await socket.close();
    }
  });

  it('a stranger cannot follow a project or its page', async () => {
    const socket = await TestSocket.open(server, as('stranger').token);
    try {
      // The refusal arrives as a frame whose payload carries the status, here 404 as on the HTTP
      // routes. Project and page are asked for separately because each has a subscription of its
      // own.
      expect((await socket.subscribe(A.id)).payload?.['status']).toBe(404);
      const answer = socket.next((f) => f.request_id === 'p1');
      socket.send({ type: 'page.subscribe', request_id: 'p1', activity_id: A.id, page_id: A.pageId, payload: {} });
      expect((await answer).payload?.['status']).toBe(404);
    } finally {
      await socket.close();
    }
  });
});
