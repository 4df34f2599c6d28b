/*
 * Runs project deletion against a live dev server and checks what is left in the database and on
 * disk. Helpers fill a project either through the HTTP routes, where real files are needed, or by
 * direct SQL, where rows are enough; deleteProject then sends the DELETE and the tests look for
 * surviving ids. The first group does this once for a project to delete and a second one that must
 * stay whole, so its tests only read. The later groups make their own projects for shared voice
 * recordings, a file that will not go and an upload cut across by the deletion, and the last calls
 * storedPath directly without the server.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useDevServerIn } from '../dev-server-test-kit';
import { newId } from './activity-records';
import { writeDocx } from './documents/docx-writer';
import { useProjectCast, type Account } from './office-test-kit';
import { storedPath } from './project-removal';

const { server, dir } = useDevServerIn('project-removal-');
const cast = useProjectCast(server, ['owner', 'editor']);
const { call } = cast;
let owner: Account, editor: Account;
beforeAll(() => ({ owner, editor } = cast.accounts));

const PDF = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');

/**
 * Sends the bytes as the owner and fails the test unless the answer is 200. No content-type is set
 * because fetch must write it itself, with the boundary of the form; the body is read before the
 * status check so that a refusal shows its message.
 */
async function upload(path: string, bytes: Uint8Array, name: string): Promise<Record<string, unknown>> {
  const form = new FormData();
  form.append('file', new Blob([Buffer.from(bytes)]), name);
  const res = await fetch(`${server.origin}/v1${path}`, { method: 'POST', headers: { token: owner.token }, body: form });
  const body = (await res.json()) as Record<string, unknown>;
  expect(res.status, JSON.stringify(body)).toBe(200);
  return body;
}

/** Archives the project (a deletion needs it) and deletes it as its owner; the answer's status. */
async function deleteProject(a: string): Promise<number> {
  // The status is written straight to the table, so no archive request is needed first. The
  // request then has to repeat the project's title and its version, still 1 here; a test that
  // edits the project beforehand would have to send other values.
  server.db.prepare("UPDATE activities SET status = 'archived' WHERE activity_id = ?").run(a);
  return (await call('DELETE', `/activities/${a}`, owner, { confirm_title: '测试项目', version: 1 }))[0];
}

/** Library files (one with a second version) through the routes; the names their bytes have on disk. */
async function fillLibrary(a: string): Promise<string[]> {
  const file = await upload(`/activities/${a}/resources/upload`, new Uint8Array([1, 2, 3]), 'a.txt');
  await upload(`/activities/${a}/resources/${String(file['resource_id'])}/upload`, new Uint8Array([4, 5]), 'a.txt');
  await upload(`/activities/${a}/resources/upload`, new Uint8Array([6]), 'b.txt');
  // Gives three ids: two versions of a.txt and one of b.txt. The query has no ORDER BY, so callers
  // must not rely on which id belongs to which file.
  return (server.db.prepare('SELECT v.version_id FROM activity_resource_versions v JOIN activity_resources r USING (resource_id) WHERE r.activity_id = ?').all(a) as { version_id: string }[]).map(
    (v) => v.version_id,
  );
}

/**
 * Polls until the document has any status but "processing", so a failed import ends the wait as
 * well. It gives up after 600 rounds of 100 ms, about a minute plus the time of the requests.
 */
async function settled(a: string, id: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const [, d] = await call('GET', `/activities/${a}/office-documents/${id}`, owner);
    if (d['status'] !== 'processing') return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the document stayed processing');
}

/** Documents through the routes: a PDF, and with `exported` a text document with an export and an annotation; the ids their files are named by. */
async function fillDocuments(a: string, exported: boolean): Promise<string[]> {
  const docs = `/activities/${a}/office-documents`;
  const pdf = (await upload(`${docs}/import`, PDF, 'plan.pdf'))['document'] as { document_id: string };
  await settled(a, pdf.document_id);
  if (exported) {
    const text = (await upload(`${docs}/import`, writeDocx([{ text: '方案' }]), 'notes.docx'))['document'] as { document_id: string };
    await settled(a, text.document_id);
    const [status, job] = await call('POST', `${docs}/${text.document_id}/exports`, owner, { target_format: 'docx' });
    expect(status).toBe(200);
    // pluck() makes get() answer the bare status instead of a row object, which lets the loop and
    // the expectation compare it with a string.
    const exportStatus = () => server.db.prepare('SELECT status FROM office_document_jobs WHERE job_id = ?').pluck().get(job['job_id']);
    // Waits at most about 30 seconds (600 times 50 ms). Running out does not throw here; the
    // expectation after it then fails and shows the status the job had reached.
    for (let i = 0; i < 600 && exportStatus() !== 'succeeded'; i++) await new Promise((r) => setTimeout(r, 50));
    expect(exportStatus()).toBe('succeeded');
    expect((await call('POST', `${docs}/${text.document_id}/comments`, editor, { content: '请核对', page_number: 1 }))[0]).toBe(200);
  }
  const versions = server.db.prepare('SELECT v.version_id FROM office_document_versions v JOIN office_documents d USING (document_id) WHERE d.activity_id = ?').all(a) as { version_id: string }[];
  // Only export jobs are taken, since the ids returned are later looked for in file names and each
  // must stand for something on disk.
  const jobs = server.db.prepare("SELECT j.job_id FROM office_document_jobs j JOIN office_documents d USING (document_id) WHERE d.activity_id = ? AND j.job_type = 'export'").all(a) as {
    job_id: string;
  }[];
  return [...versions.map((v) => v.version_id), ...jobs.map((j) => j.job_id)];
}

/** Every entry under `folder` (its subfolders' names too), relative to it. */
function entriesUnder(folder: string): string[] {
  // A folder that does not exist yet counts as empty, so a snapshot can be taken before a room has
  // stored its first file.
  return existsSync(folder) ? (readdirSync(folder, { recursive: true }) as string[]) : [];
}
const libraryFiles = () => entriesUnder(join(dir(), 'library'));
const documentFiles = () => entriesUnder(join(dir(), 'office-documents'));
/**
 * Matches an id anywhere in the relative path, so an extension or a parent folder does not hide
 * it: "sources/dver_1.docx" is found by "dver_1". It counts entries, not ids, and a folder named
 * by an id is counted together with everything inside it.
 */
const named = (entries: readonly string[], ids: readonly string[]) => entries.filter((e) => ids.some((id) => e.includes(id)));

type Row = { table: string; key: string; id: string };

/** One row in each table of the rooms that keep rows of a project; the rows written, by room. */
function fillRooms(a: string, uid: string): Record<string, Row[]> {
  const db = server.db;
  const now = Date.now();
  // Inserts one row and remembers its first column as the key for finding it again. The order of
  // the properties therefore matters: the id that identifies the row must come first in `values`,
  // or present() would look it up by the wrong column.
  const put = (table: string, values: Record<string, string | number>): Row => {
    const columns = Object.keys(values);
    db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(values));
    return { table, key: columns[0]!, id: String(values[columns[0]!]) };
  };
  // The parents' ids are made up front because the child rows below carry them: the items and
  // comments of a task, the records of a session, the fields of a table.
  const [task, session, record, page, table, form] = ['task', 'ses', 'rec', 'page', 'tbl', 'form'].map(newId) as [string, string, string, string, string, string];
  // The entries are evaluated from top to bottom, so each parent row is written before the rows
  // that point to it; page-editor relies on the page written under pages. The keys are also the
  // names in the it.each list of the row test, and a room added only here would go unchecked.
  return {
    project: [
      put('activity_invitations', { invite_id: newId('inv'), activity_id: a, code: newId('code'), role: 'participant', created_by: uid, created_at: now, expires_at: now + 60_000 }),
    ],
    tasks: [
      put('activity_tasks', { task_id: task, activity_id: a, title: '任务', sort_key: 'a', created_by: uid, created_at: now, updated_at: now }),
      put('activity_task_items', { item_id: newId('item'), task_id: task, title: '子项', sort_key: 'a', created_at: now }),
      put('activity_task_comments', { comment_id: newId('tcm'), task_id: task, author_uid: uid, content_type: 'text', content: '好', created_at: now }),
    ],
    checkins: [
      put('activity_checkin_sessions', { session_id: session, activity_id: a, title: '签到', starts_at: now, ends_at: now + 60_000, created_by: uid, created_at: now, updated_at: now }),
      put('activity_checkins', { record_id: record, session_id: session, activity_id: a, uid, status: 'on_time', source: 'manual', occurred_at: now, recorded_by: uid, created_at: now }),
      put('activity_checkin_nonces', { client_nonce: newId('n'), uid, record_id: record, created_at: now }),
    ],
    pages: [
      put('activity_pages', { page_id: page, activity_id: a, title: '页面', created_by: uid, created_at: now, updated_at: now }),
      put('page_operations', { op_id: newId('op'), page_id: page, server_seq: 1, actor_uid: uid, actor_id: 'x', client_seq: 1, lamport: 1, op_type: 'noop', payload: '{}', created_at: now }),
      put('page_snapshots', { snapshot_id: newId('snap'), page_id: page, server_seq: 1, content: '{}', reason: 'manual', created_by: uid, created_at: now }),
    ],
    'page-editor': [
      put('page_comments', { comment_id: newId('pcm'), page_id: page, author_uid: uid, content: '批注', created_at: now, updated_at: now }),
      put('page_title_reads', { page_id: page, revision: 1 }),
    ],
    tables: [
      put('data_tables', { table_id: table, activity_id: a, name: '数据台', created_by: uid, created_at: now, updated_at: now }),
      put('data_table_fields', { field_id: newId('fld'), table_id: table, name: '名称', field_type: 'text', sort_key: 1 }),
      put('data_table_views', { view_id: newId('view'), table_id: table, name: '表格', view_type: 'grid', sort_key: 1 }),
      put('data_table_records', { record_id: newId('row'), table_id: table, created_by: uid, updated_by: uid, created_at: now, updated_at: now }),
      put('data_table_operations', { operation_id: newId('top'), table_id: table, record_id: 'r', actor_uid: uid, operation_type: 'create', payload: '{}', created_at: now }),
    ],
    forms: [
      put('activity_forms', { form_id: form, activity_id: a, title: '报名', kind: 'survey', status: 'open', result_visibility: 'all', schema_json: '[]', created_by: uid, created_at: now, updated_at: now }),
      put('activity_form_submissions', { submission_id: newId('sub'), form_id: form, uid, answers_json: '{}', submitted_at: now }),
      put('activity_form_submitters', { form_id: form, uid, submitted_at: now }),
    ],
    schedule: [put('activity_schedule', { event_id: newId('evt'), activity_id: a, title: '例会', starts_at: now, ends_at: now + 60_000, created_by: uid, created_at: now, updated_at: now })],
    inbox: [put('office_inbox_notices', { notice_id: newId('ntc'), uid, type: 'task.assigned', title: '任务', activity_id: a, created_at: now })],
  };
}

/** How many of `rows` are still stored (each found by its first column, an id of its own). */
const present = (rows: readonly Row[]) => rows.filter((r) => server.db.prepare(`SELECT 1 FROM ${r.table} WHERE ${r.key} = ?`).get(r.id) !== undefined).length;

describe('a deleted project leaves nothing of its own', () => {
  let gone = '';
  let kept = '';
  // Both records are filled by beforeAll, which runs after the it.each tables are built. Those
  // tables can therefore hold only keys and functions, and the values are looked up inside the
  // tests.
  const rows: Record<'gone' | 'kept', Record<string, Row[]>> = { gone: {}, kept: {} };
  const files: Record<'gone' | 'kept', { library: string[]; documents: string[] }> = { gone: { library: [], documents: [] }, kept: { library: [], documents: [] } };

  beforeAll(async () => {
    gone = cast.project();
    kept = cast.project();
    for (const [which, a] of [['gone', gone], ['kept', kept]] as const) {
      // Only the project to be deleted gets the text document, its export and its annotation. The
      // kept one has a single PDF, which is why one document is expected of it below.
      files[which] = { library: await fillLibrary(a), documents: await fillDocuments(a, which === 'gone') };
      rows[which] = fillRooms(a, editor.uid);
    }
    // This report is the one row meant to outlive the project. Without it the list of tables still
    // naming the project would be empty and that test would fail.
    server.db
      .prepare("INSERT INTO activity_reports (report_id, activity_id, uid, target_type, reason, client_nonce, created_at) VALUES (?, ?, ?, 'activity', 'spam', ?, 0)")
      .run(newId('rep'), gone, editor.uid, newId('n'));
    // Each id has its bytes on disk before: the checks below can fail.
    expect(named(libraryFiles(), files.gone.library)).toHaveLength(3);
    // A lower bound rather than an exact number, because one id can be part of several paths.
    expect(named(documentFiles(), files.gone.documents).length).toBeGreaterThanOrEqual(4);
    expect(await deleteProject(gone)).toBe(200);
  }, 120_000);

  it.each(['project', 'tasks', 'checkins', 'pages', 'page-editor', 'tables', 'forms', 'schedule', 'inbox'])('%s: its rows are gone, the other project keeps its own', (room) => {
    expect(present(rows.gone[room]!)).toBe(0);
    // Checks the other direction: a deletion that reached too far, for example by emptying a whole
    // table, would pass the line above and fail here.
    expect(present(rows.kept[room]!)).toBe(rows.kept[room]!.length);
  });

  it('no table keeps a row naming it, but the reports reviewers still need', () => {
    // The tables are read from the schema instead of a list, so a table added later with an
    // activity_id column is checked without touching this test. Tables tied to a project only
    // through a parent, such as task items, are not seen here; the rows of fillRooms cover those.
    const tables = (server.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name);
    const naming = tables.filter((t) => (server.db.prepare(`SELECT name FROM pragma_table_info(?)`).all(t) as { name: string }[]).some((c) => c.name === 'activity_id'));
    // Guards against an empty result: if the column search found nothing, there would be no table
    // to check for leftovers.
    expect(naming.length).toBeGreaterThan(10);
    const left = naming.filter((t) => server.db.prepare(`SELECT 1 FROM "${t}" WHERE activity_id = ?`).get(gone) !== undefined);
    expect(left).toEqual(['activity_reports']);
  });

  it.each([
    ['library', libraryFiles, 'library', 'activity_resources'],
    ['documents', documentFiles, 'documents', 'office_documents'],
  ] as const)('%s: its files and rows are gone, the other project keeps its own', (_room, entries, key, table) => {
    expect(named(entries(), files.gone[key])).toEqual([]);
    expect(named(entries(), files.kept[key]).length).toBeGreaterThanOrEqual(files.kept[key].length);
    // Names with ".incoming-" belong to uploads still being received; none may remain once the
    // uploads have finished.
    expect(entries().filter((e) => e.includes('.incoming-'))).toEqual([]);
    const count = (a: string) => server.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE activity_id = ?`).pluck().get(a);
    // The kept library has 2 resources although it stores 3 versions, since the second upload of
    // a.txt added a version and not a resource.
    expect([count(gone), count(kept)]).toEqual([0, key === 'library' ? 2 : 1]);
  });

  it('keeps the workshop the project was in', () => {
    expect(server.db.prepare('SELECT 1 FROM workshops WHERE workshop_id = ?').get(cast.workshop())).toBeDefined();
  });
});

describe('voice comments of a deleted project', () => {
  it("take their recordings with them, but not one another project's comment names too", async () => {
    const [gone, kept] = [cast.project(), cast.project()];
    const uploads = join(dir(), 'uploads');
    mkdirSync(uploads, { recursive: true });
    // Writes the row and its three bytes under the same id. The uploads row names no project, so
    // only the comments tie a recording to one.
    const recording = () => {
      const id = randomBytes(16).toString('hex');
      server.db.prepare("INSERT INTO uploads (id, uid, type, path, file_name, content_type, size, created_at) VALUES (?, ?, 'chat', '/chat/v.m4a', 'v.m4a', 'audio/mp4', 3, 0)").run(id, editor.uid);
      writeFileSync(join(uploads, id), new Uint8Array([1, 2, 3]));
      return id;
    };
    // Each comment gets a task of its own, because a comment reaches its project only through its
    // task.
    const comment = (a: string, upload: string) => {
      const task = newId('task');
      server.db.prepare("INSERT INTO activity_tasks (task_id, activity_id, title, sort_key, created_by, created_at, updated_at) VALUES (?, ?, '任务', 'a', ?, 0, 0)").run(task, a, editor.uid);
      server.db
        .prepare("INSERT INTO activity_task_comments (comment_id, task_id, author_uid, content_type, voice_upload_id, voice_file_name, voice_duration, created_at) VALUES (?, ?, ?, 'voice', ?, 'v.m4a', 3, 0)")
        .run(newId('tcm'), task, editor.uid, upload);
    };
    // `own` is named only by the deleted project, `shared` by both and `other` only by the kept
    // one. Just the first may go; removing `shared` would leave the kept project's comment without
    // its sound.
    const [own, shared, other] = [recording(), recording(), recording()];
    comment(gone, own);
    comment(gone, shared);
    comment(kept, shared);
    comment(kept, other);
    expect(await deleteProject(gone)).toBe(200);
    // Row and file are checked as a pair, so a row without its bytes, or bytes without their row,
    // shows up as a mixed result.
    const stored = (id: string) => [server.db.prepare('SELECT 1 FROM uploads WHERE id = ?').get(id) !== undefined, existsSync(join(uploads, id))];
    expect([own, shared, other].map(stored)).toEqual([
      [false, false],
      [true, true],
      [true, true],
    ]);
  });
});

describe('a file that cannot be removed', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is told by its id and does not stop the deletion or the other files', async () => {
    const a = cast.project();
    const [stuck, ...others] = await fillLibrary(a);
    const path = join(dir(), 'library', stuck!);
    // Puts a folder with something in it where the file was. rmSync refuses a folder unless
    // `recursive` is set, and `force` only excuses a missing path, so this removal fails on every
    // platform without changing permissions.
    rmSync(path);
    mkdirSync(path);
    writeFileSync(join(path, 'inside'), 'x');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // The answer stays 200 because files are removed after the transaction has committed, and
      // removeFile turns the error into a warning instead of throwing.
      expect(await deleteProject(a)).toBe(200);
      expect(server.db.prepare('SELECT 1 FROM activities WHERE activity_id = ?').get(a)).toBeUndefined();
      expect(named(libraryFiles(), others)).toEqual([]);
      const lines = warn.mock.calls.map((c) => c.join(' '));
      // Exactly one line: the other two files must go without a warning. The line gives the path
      // relative to the data folder and the error code.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`library/${stuck}`);
      expect(lines[0]).toContain('ERR_FS_EISDIR');
      expect(lines[0]).not.toContain(owner.token);
    } finally {
      // The deletion left this folder in place, so it is taken away here, even after a failed
      // expectation, to keep it out of later tests on the same data folder.
      rmSync(path, { recursive: true, force: true });
    }
  });
});

describe('an upload still arriving when its project is deleted', () => {
  /** A form whose file part stops after its first bytes until `release` is called. */
  function heldForm(name: string, first: Uint8Array): { body: Readable; type: string; release: () => void } {
    const boundary = 'held' + Math.random().toString(16).slice(2);
    // A placeholder until the next line. The promise runs its callback at once, so the `release`
    // returned below is already the real one.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    async function* parts() {
      yield Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`);
      yield Buffer.from(first);
      // The stream neither ends nor yields more while it waits here, which keeps the server in the
      // middle of the file part for as long as the test needs.
      await gate;
      yield Buffer.from(`\r\n--${boundary}--\r\n`);
    }
    return { body: Readable.from(parts()), type: `multipart/form-data; boundary=${boundary}`, release };
  }

  // The documents case looks directly into the sources folder because the check below wants
  // entries that start with ".incoming-"; from the folder above they would start with "sources".
  it.each([
    ['library', (a: string) => `/activities/${a}/resources/upload`, 'library', 'a.txt'],
    ['documents', (a: string) => `/activities/${a}/office-documents/import`, 'office-documents/sources', 'a.pdf'],
  ] as const)('%s: is refused and leaves no bytes behind', async (_room, path, folder, name) => {
    const a = cast.project();
    // A snapshot rather than an empty list, since projects of the earlier tests still have files
    // in these folders.
    const before = entriesUnder(join(dir(), folder));
    const form = heldForm(name, PDF);
    // Not awaited, because the form cannot end before release() is called and waiting here would
    // hang. `duplex: 'half'` is what Node's fetch demands for a streamed body.
    const answer = fetch(`${server.origin}/v1${path(a)}`, { method: 'POST', headers: { token: owner.token, 'content-type': form.type }, body: form.body, duplex: 'half' } as unknown as RequestInit);
    try {
      const arriving = () => entriesUnder(join(dir(), folder)).some((e) => e.startsWith('.incoming-'));
      // Waits up to about 5 seconds for the partial file. Deleting earlier could beat the route's
      // own check of the project, and the test would no longer cover an upload already under way.
      for (let i = 0; i < 500 && !arriving(); i++) await new Promise((r) => setTimeout(r, 10));
      // The route holds the project it checked and is receiving the bytes.
      expect(arriving()).toBe(true);
      expect(await deleteProject(a)).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the request can finish instead of staying open.
      form.release();
    }
    const res = await answer;
    // The project existed when the upload began, so a 404 here means that it was looked up again
    // after the bytes had come in.
    expect(res.status).toBe(404);
    await res.body?.cancel();
    expect(entriesUnder(join(dir(), folder))).toEqual(before);
  });
});

describe('storedPath', () => {
  const data = '/srv/data';
  // Some cases fail on the name and others on the folder. "a..b" fits the allowed characters and
  // is refused only for its double dot, while "state.sqlite" is a fine name whose folder is the
  // data folder itself. "/srv/data-old/library" becomes "../data-old/library" relative to
  // "/srv/data" and is refused; a plain comparison of the beginnings would let it through.
  it.each([
    ['a plain id in a room folder', '/srv/data/library', 'ver_0a', '/srv/data/library/ver_0a'],
    ['an id with its format', '/srv/data/office-documents/sources', 'dver_1.docx', '/srv/data/office-documents/sources/dver_1.docx'],
    ['a parent step', '/srv/data/library', '..', null],
    ['a name climbing out', '/srv/data/library', '../../etc', null],
    ['a dotted climb inside a name', '/srv/data/library', 'a..b', null],
    ['a nested path', '/srv/data/library', 'a/b', null],
    ['a hidden name', '/srv/data/library', '.incoming-1', null],
    ['an empty name', '/srv/data/library', '', null],
    ['the data folder itself', '/srv/data', 'state.sqlite', null],
    ['a folder outside it', '/srv/other', 'ver_0a', null],
    ['a folder next to it with the same start', '/srv/data-old/library', 'ver_0a', null],
    ['a folder climbing out of it', '/srv/data/../other', 'ver_0a', null],
  ])('%s', (_case, folder, name, expected) => {
    // None of these folders need to exist, because storedPath works on the text of the paths and
    // never reads the disk.
    expect(storedPath(data, { folder, name })).toBe(expected);
  });
});
