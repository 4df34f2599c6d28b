/*
 * Exercises the project library over real HTTP against a dev server, then its helper functions
 * directly. The tests share one server, one storage directory and one cast of accounts, while each
 * HTTP test makes its own project so that listings do not mix. Files go in through multipart
 * uploads and come back through the signed storage_url that the server returns. Checks on stored
 * bytes read the library directory itself and compare counts before and after a step.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { beforeAll, describe, expect, it } from 'vitest';
import { useDevServerIn } from '../../dev-server-test-kit';
import type { ProjectRole } from '../activity-records';
import { TestSocket, useProjectCast, type Account } from '../office-test-kit';
import { cleanFileName, FOLDER_NOT_EMPTY, RESOURCE_MAX_BYTES, searchResources, servedHeaders, storedType, TOO_LARGE } from './library-routes';

const { server, dir } = useDevServerIn('library-routes-');

const cast = useProjectCast(server, ['owner', 'editor', 'participant', 'guest']);
const { project, call, sockets } = cast;
let owner: Account, editor: Account, participant: Account, guest: Account, stranger: Account;
// The accounts are assigned in a hook, so they are still undefined while describe bodies and
// it.each tables are evaluated. Code at that level must refer to roles by name and look the
// account up inside a test.
beforeAll(() => ({ owner, editor, participant, guest, stranger } = cast.accounts));

type Resource = { resource_id: string; parent_id: string; kind: string; name: string; latest_version: number; storage_url: string; size_bytes: number; mime_type: string; linked_type: string; linked_id: string };

/**
 * Serves both upload routes: a path ending in resources/upload makes a new file, one with a
 * resource id adds a version. No content-type header is set, because fetch must write it itself
 * with the boundary it chose. The answer is parsed as JSON for refusals too.
 */
async function upload(who: Account, path: string, bytes: Uint8Array, name: string, parentId = '', type = 'application/octet-stream'): Promise<[number, Record<string, unknown>]> {
  const form = new FormData();
  form.append('parent_id', parentId);
  form.append('file', new Blob([Buffer.from(bytes)], { type }), name);
  const res = await fetch(`${server.origin}/v1${path}`, { method: 'POST', headers: { token: who.token }, body: form });
  return [res.status, (await res.json()) as Record<string, unknown>];
}

/** A multipart body of `size` zero bytes, made as it is sent (never whole in memory). */
function streamedForm(size: number): { body: Readable; type: string } {
  const boundary = 'lib' + Math.random().toString(16).slice(2);
  // The empty parent_id part puts the file in the project's root. Its value is the nothing between
  // the blank line and the next boundary, so the run of CRLFs must stay exactly as it is.
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="parent_id"\r\n\r\n\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // One zero-filled buffer of 1 MiB is yielded again and again, so memory use does not grow with
  // the size.
  const chunk = Buffer.alloc(1024 * 1024);
  async function* parts() {
    yield head;
    // The last piece is cut to what is left. For 2.5 MiB the loop yields two whole chunks and then
    // 524,288 bytes, after which left turns negative and the loop ends.
    for (let left = size; left > 0; left -= chunk.length) yield left >= chunk.length ? chunk : chunk.subarray(0, left);
    yield tail;
  }
  return { body: Readable.from(parts()), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The storage_url has no leading slash and is relative to /v1/. No token is sent, so the address
 * alone has to grant the download.
 */
const download = (storageUrl: string, headers: Record<string, string> = {}) => fetch(`${server.origin}/v1/${storageUrl}`, { headers });

describe('library rights', () => {
  type Action = 'list' | 'upload' | 'folder' | 'rename' | 'delete' | 'versions';
  // The Record type demands a row for every project role, so a new role fails type checking until
  // its rights are written down here.
  const allowed: Record<ProjectRole | 'stranger', Action[]> = {
    owner: ['list', 'upload', 'folder', 'rename', 'delete', 'versions'],
    admin: ['list', 'upload', 'folder', 'rename', 'delete', 'versions'],
    editor: ['list', 'upload', 'folder', 'rename', 'delete', 'versions'],
    participant: ['list', 'upload', 'folder', 'rename', 'delete', 'versions'],
    guest: ['list', 'versions'],
    stranger: [],
  };
  // The object is built anew on each call, which reads the accounts after the hook has set them.
  const who = (role: string): Account => ({ owner, editor, participant, guest, stranger })[role]!;

  it.each(['owner', 'editor', 'participant', 'guest', 'stranger'] as const)('%s', async (role) => {
    const a = project();
    // The owner uploads the target file, so it exists whatever the tested role may do, and a
    // refusal comes from rights rather than from a missing id.
    const [, file] = await upload(owner, `/activities/${a}/resources/upload`, new Uint8Array([1, 2, 3]), 'a.txt');
    const id = String(file['resource_id']);
    // The calls run in the order written. Delete must stay last, since versions and rename address
    // the same file and would find nothing after it. The rename repeats the file's current
    // parent_id, because a different one is refused as a move.
    const done: Record<Action, number> = {
      list: (await call('GET', `/activities/${a}/resources?parent_id=`, who(role)))[0],
      versions: (await call('GET', `/activities/${a}/resources/${id}/versions`, who(role)))[0],
      upload: (await upload(who(role), `/activities/${a}/resources/upload`, new Uint8Array([4]), 'b.txt'))[0],
      folder: (await call('POST', `/activities/${a}/resources/folders`, who(role), { name: '目录', parent_id: '' }))[0],
      rename: (await call('PUT', `/activities/${a}/resources/${id}`, who(role), { name: 'c.txt', parent_id: '', linked_type: '', linked_id: '' }))[0],
      delete: (await call('DELETE', `/activities/${a}/resources/${id}`, who(role)))[0],
    };
    // A stranger gets 404, the same answer as for something that does not exist, while a member
    // lacking the right gets 403.
    const refused = role === 'stranger' ? 404 : 403;
    // For a guest this expects 200 for list and versions and 403 for the other four. Comparing
    // whole objects shows every wrong action in one failure.
    expect(done).toEqual(Object.fromEntries((Object.keys(done) as Action[]).map((k) => [k, allowed[role].includes(k) ? 200 : refused])));
  });

  it('an archived project keeps its library readable and takes no change', async () => {
    const a = project('archived');
    expect((await call('GET', `/activities/${a}/resources?parent_id=`, owner))[0]).toBe(200);
    // The owner may create folders in an active project, so the 403 here comes from the archived
    // state and not from the role.
    expect((await call('POST', `/activities/${a}/resources/folders`, owner, { name: '目录', parent_id: '' }))[0]).toBe(403);
  });
});

describe('folders, files and versions', () => {
  it('lists one folder at a time, folders first, and keeps every version of a file', async () => {
    const a = project();
    const [, folder] = await call('POST', `/activities/${a}/resources/folders`, editor, { name: '设计稿', parent_id: '' });
    const folderId = String(folder['resource_id']);
    await upload(editor, `/activities/${a}/resources/upload`, new Uint8Array([1]), 'root.txt');
    const [status, file] = await upload(editor, `/activities/${a}/resources/upload`, new TextEncoder().encode('first'), 'plan.txt', folderId, 'text/plain');
    // The size is counted in bytes of the content: "first" is 5.
    expect([status, file['parent_id'], file['latest_version'], file['size_bytes'], file['mime_type']]).toEqual([200, folderId, 1, 5, 'text/plain']);

    const [, root] = await call('GET', `/activities/${a}/resources?parent_id=`, guest);
    expect((root['items'] as Resource[]).map((r) => [r.kind, r.name])).toEqual([
      ['folder', '设计稿'],
      ['file', 'root.txt'],
    ]);
    const [, inside] = await call('GET', `/activities/${a}/resources?parent_id=${folderId}`, guest);
    expect((inside['items'] as Resource[]).map((r) => r.name)).toEqual(['plan.txt']);
    // An unknown folder is an error, not an empty listing.
    expect((await call('GET', `/activities/${a}/resources?parent_id=res_nothing`, guest))[0]).toBe(404);

    const id = String(file['resource_id']);
    // The new version is sent with an empty parent_id although the file lies in a folder. The
    // listing at the end still finds it there, so adding a version does not move the file.
    const [vStatus, v2] = await upload(participant, `/activities/${a}/resources/${id}/upload`, new TextEncoder().encode('second!'), 'plan-v2.txt', '', 'text/plain');
    expect([vStatus, v2['version_no'], v2['original_name'], v2['created_by_name']]).toEqual([200, 2, 'plan-v2.txt', '参与者']);
    const [, versions] = await call('GET', `/activities/${a}/resources/${id}/versions`, guest);
    const list = versions['items'] as { version_no: number; size_bytes: number; storage_url: string }[];
    // Versions come newest first: "second!" with 7 bytes, then "first" with 5. The downloads below
    // rely on that order when they pick by index.
    expect(list.map((v) => [v.version_no, v.size_bytes])).toEqual([
      [2, 7],
      [1, 5],
    ]);
    // Each version stays downloadable by its own address, without a token.
    expect(await (await download(list[1]!.storage_url)).text()).toBe('first');
    expect(await (await download(list[0]!.storage_url)).text()).toBe('second!');
    const [, listed] = await call('GET', `/activities/${a}/resources?parent_id=${folderId}`, guest);
    expect((listed['items'] as Resource[])[0]!.latest_version).toBe(2);
  });

  it('deletes a file with its stored bytes, and a folder only once it is empty; a rename never moves', async () => {
    const a = project();
    const [, outer] = await call('POST', `/activities/${a}/resources/folders`, owner, { name: '外层', parent_id: '' });
    const [, inner] = await call('POST', `/activities/${a}/resources/folders`, owner, { name: '里层', parent_id: outer['resource_id'] });
    const [, file] = await upload(owner, `/activities/${a}/resources/upload`, new Uint8Array([9, 9]), 'deep.bin', String(inner['resource_id']));
    const [, v2] = await upload(owner, `/activities/${a}/resources/${String(file['resource_id'])}/upload`, new Uint8Array([8]), 'deep.bin');
    // Counts the stored version files, whose names start with ver_. The directory can hold files
    // of other tests, so only differences between counts mean anything.
    const stored = () => readdirSync(join(dir(), 'library')).filter((f) => f.startsWith('ver_'));
    // Taken after both uploads, so the two versions of deep.bin are included.
    const before = stored().length;
    // The file lies in the inner folder, so an empty parent_id would move it to the root. The
    // request is refused even though the name is unchanged.
    const moved = await call('PUT', `/activities/${a}/resources/${String(file['resource_id'])}`, owner, { name: 'deep.bin', parent_id: '', linked_type: '', linked_id: '' });
    expect(moved[0]).toBe(400);
    const del = (id: unknown) => call('DELETE', `/activities/${a}/resources/${String(id)}`, owner);
    // The outer folder holds only a folder and the inner one only a file; either kind of content
    // blocks the deletion.
    expect([(await del(outer['resource_id']))[0], (await del(inner['resource_id']))[1]['msg']]).toEqual([409, FOLDER_NOT_EMPTY]);
    expect((await del(file['resource_id']))[0]).toBe(200);
    // Deleting the file removes the bytes of both its versions, not just the latest.
    expect(stored().length).toBe(before - 2);
    expect(stored()).not.toContain(String(v2['version_id']));
    // The order matters: the inner folder goes first, because the outer one is not empty until
    // then.
    expect([(await del(inner['resource_id']))[0], (await del(outer['resource_id']))[0]]).toEqual([200, 200]);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM activity_resources WHERE activity_id = ?').get(a)).toEqual({ n: 0 });
  });

  it('links a file to a task of the same project only, and tells the project by an event', async () => {
    const a = project();
    const other = project();
    const [, task] = await call('POST', `/activities/${a}/tasks`, owner, { title: '整理素材' });
    const [, foreign] = await call('POST', `/activities/${other}/tasks`, owner, { title: '别的任务' });
    const [, file] = await upload(owner, `/activities/${a}/resources/upload`, new Uint8Array([1]), 'a.pdf');
    const id = String(file['resource_id']);
    const socket = await TestSocket.open(server, editor.token);
    sockets.push(socket);
    // The subscription has to stand before the update is sent, or the event could pass before
    // anyone listens. The socket belongs to the editor and the change is made by the participant,
    // so the event is seen to reach another member.
    await socket.subscribe(a);
    // The body is spread last, so a test can override the default name. A call that leaves the
    // name out sends "a.pdf" again.
    const put = (body: Record<string, unknown>) => call('PUT', `/activities/${a}/resources/${id}`, participant, { name: 'a.pdf', parent_id: '', ...body });
    // The task exists, but in the other project, and is answered like an unknown one.
    expect((await put({ linked_type: 'task', linked_id: String(foreign['task_id']) }))[0]).toBe(404);
    // A link type that is not supported is a bad request, told apart from a missing target.
    expect((await put({ linked_type: 'folder', linked_id: 'x' }))[0]).toBe(400);
    // One request renames and links together; the event then carries both the old and the new
    // name.
    const [status, linked] = await put({ name: 'b.pdf', linked_type: 'task', linked_id: String(task['task_id']) });
    expect([status, linked['linked_type'], linked['linked_id'], linked['name']]).toEqual([200, 'task', task['task_id'], 'b.pdf']);
    const event = await socket.next((f) => f.type === 'activity.resource.changed' && f.payload?.['action'] === 'updated', true);
    expect(event.payload).toMatchObject({ entity_id: id, name: 'b.pdf', previous_name: 'a.pdf', kind: 'file', actor_uid: participant.uid, actor_name: '参与者' });
    // Empty type and id remove the link. The name is repeated because the default in put would
    // rename the file back to "a.pdf".
    const [, unlinked] = await put({ name: 'b.pdf', linked_type: '', linked_id: '' });
    expect([unlinked['linked_type'], unlinked['linked_id']]).toEqual(['', '']);
  });
});

describe('uploads and downloads', () => {
  // Two transfers of this size can outlast Vitest's default timeout, hence the 60 seconds given as
  // the last argument.
  it(
    'takes 200 MB and refuses one byte more while it arrives, keeping nothing of it',
    async () => {
      const a = project();
      const send = async (size: number) => {
        const { body, type } = streamedForm(size);
        // Node's fetch requires duplex "half" for a streamed body, and the cast gets this past the
        // RequestInit type. The content type is set by hand here, because a plain stream does not
        // tell fetch its boundary.
        const res = await fetch(`${server.origin}/v1/activities/${a}/resources/upload`, { method: 'POST', headers: { token: owner.token, 'content-type': type }, body, duplex: 'half' } as unknown as RequestInit);
        return [res.status, (await res.json()) as Record<string, unknown>] as const;
      };
      // The limit is inclusive: a file of exactly RESOURCE_MAX_BYTES is accepted.
      const [okStatus, ok] = await send(RESOURCE_MAX_BYTES);
      expect([okStatus, ok['size_bytes']]).toEqual([200, RESOURCE_MAX_BYTES]);
      // Every name in the directory is counted, not just those starting with ver_, so a partly
      // written file left under another name would show up as well.
      const files = readdirSync(join(dir(), 'library')).length;
      const [tooStatus, too] = await send(RESOURCE_MAX_BYTES + 1);
      expect([tooStatus, too['msg']]).toEqual([413, TOO_LARGE]);
      expect(readdirSync(join(dir(), 'library')).length).toBe(files);
    },
    60_000,
  );

  it('serves an address only with its signature, before it expires, and by ranges', async () => {
    const a = project();
    const [, file] = await upload(owner, `/activities/${a}/resources/upload`, new TextEncoder().encode('0123456789'), '说明.txt', '', 'text/plain');
    const url = String(file['storage_url']);
    // The path carries the version id and the percent-encoded file name, followed by the expiry
    // and the signature as query parameters.
    expect(url).toMatch(/^resource-files\/ver_[0-9a-f]{32}\/%E8%AF%B4%E6%98%8E\.txt\?expires=\d+&sig=/);
    // Both ends of a byte range are inclusive, so 2-4 is the three bytes "234" out of 10.
    const part = await download(url, { range: 'bytes=2-4' });
    expect([part.status, await part.text(), part.headers.get('content-range')]).toEqual([206, '234', 'bytes 2-4/10']);
    const forged = url.replace(/sig=[^&]+/, 'sig=' + 'A'.repeat(43));
    // The value 1000 lies in 1970 whether it is read as seconds or milliseconds. A bad signature
    // and a past expiry both answer 404, so the reply does not tell which check failed.
    const expired = url.replace(/expires=\d+/, 'expires=1000');
    expect([(await download(forged)).status, (await download(expired)).status]).toEqual([404, 404]);
  });

  it('never lets an uploaded page or drawing run in the app origin', async () => {
    const a = project();
    // The last case claims no type, which leaves the extension as the only hint of HTML.
    for (const [name, type] of [
      ['x.html', 'text/html'],
      ['x.svg', 'image/svg+xml'],
      ['x.htm', ''],
    ] as const) {
      const [, file] = await upload(owner, `/activities/${a}/resources/upload`, new TextEncoder().encode('<script>alert(1)</script>'), name, '', type);
      const res = await download(String(file['storage_url']));
      // Three headers work together: a neutral type, a forced download, and nosniff, which keeps
      // the browser from guessing HTML out of the bytes. A missing content-disposition yields
      // undefined and fails the comparison.
      expect([res.headers.get('content-type'), res.headers.get('content-disposition')?.startsWith('attachment;'), res.headers.get('x-content-type-options')]).toEqual([
        'application/octet-stream',
        true,
        'nosniff',
      ]);
      expect(res.headers.get('content-security-policy')).toContain('sandbox');
    }
  });
});

describe('library helpers', () => {
  // Only the part after the last slash or backslash is kept, and the right-to-left override U+202E
  // is dropped, since it can make an .exe name display as if it ended in .png. Names with nothing
  // usable left get a fixed fallback.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\报告.docx', '报告.docx'],
    ['a\u202Egnp.exe', 'agnp.exe'],
    ['..', '未命名文件'],
    ['', '未命名文件'],
  ])('file name %j is kept as %j', (raw, name) => {
    expect(cleanFileName(raw)).toBe(name);
  });

  // A specific, well-formed claim wins even over a differing extension. An empty or generic claim
  // falls back to the extension, whatever its case, and an unusable claim with an unknown
  // extension ends as application/octet-stream.
  it.each([
    ['text/plain', 'a.bin', 'text/plain'],
    ['', 'report.PDF', 'application/pdf'],
    ['application/octet-stream', 'a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['not a type', 'a.unknown', 'application/octet-stream'],
  ])('claimed %j for %j is stored as %j', (claimed, name, type) => {
    expect(storedType(claimed, name)).toBe(type);
  });

  // The stored type and the served type can differ: zip and HTML keep their stored type but go out
  // as generic attachments, while the three inline types can be shown in the browser.
  it.each([
    ['image/png', 'image/png', 'inline'],
    ['application/pdf', 'application/pdf', 'inline'],
    ['text/plain', 'text/plain; charset=utf-8', 'inline'],
    ['text/html', 'application/octet-stream', 'attachment'],
    ['application/zip', 'application/octet-stream', 'attachment'],
  ])('%s is served as %s, %s', (stored, served, disposition) => {
    const headers = servedHeaders(stored, 'a b.x');
    // The name is percent-encoded in the filename* form, so the space in "a b.x" becomes %20.
    expect([headers['content-type'], headers['content-disposition']]).toEqual([served, `${disposition}; filename*=UTF-8''a%20b.x`]);
  });

  it('search finds Chinese names by any part, only in the projects given', async () => {
    const a = project();
    const b = project();
    await upload(owner, `/activities/${a}/resources/upload`, new Uint8Array([1]), '年度预算汇总.xlsx');
    await upload(owner, `/activities/${b}/resources/upload`, new Uint8Array([1]), '预算草稿.xlsx');
    // The second project also holds a matching name, so a single hit shows that the project list
    // limits the search. The match sits in the middle of the title.
    expect(searchResources(server.db, '预算', [a], 80).map((h) => [h.title, h.actionUrl])).toEqual([['年度预算汇总.xlsx', `/activities/${a}/resources`]]);
    // The upper-case query finds lower-case extensions, because both sides are folded.
    expect(searchResources(server.db, 'XLSX', [a, b], 80)).toHaveLength(2);
    // An empty project list means no results, not a search through all projects.
    expect(searchResources(server.db, '预算', [], 80)).toEqual([]);
    expect(existsSync(join(dir(), 'library'))).toBe(true);
  });

  it('routes a hit to the folder that holds it, naming every folder from the root down', async () => {
    const a = project();
    const folder = async (name: string, parent: string) => String((await call('POST', `/activities/${a}/resources/folders`, owner, { name, parent_id: parent }))[1]['resource_id']);
    const design = await folder('设计稿', '');
    const site = await folder('现场记录', design);
    await upload(owner, `/activities/${a}/resources/upload`, new Uint8Array([1]), '根目录图.png');
    await upload(owner, `/activities/${a}/resources/upload`, new Uint8Array([1]), '现场照片.png', design);
    await upload(owner, `/activities/${a}/resources/upload`, new Uint8Array([1]), '现场签到表.png', site);
    const base = `/activities/${a}/resources`;
    // Results are keyed by title, so the names in this test must be distinct or one hit would
    // overwrite another.
    const routes = (q: string) => Object.fromEntries(searchResources(server.db, q, [a], 80).map((h) => [h.title, h.actionUrl]));
    // A file in the root has no folder parameter at all.
    expect(routes('图')).toEqual({ '根目录图.png': base });
    // The folder parameter repeats once per level, outermost first, so its order is part of the
    // route: the photo in the outer folder has one, the sheet in the nested folder has two.
    expect(routes('现场')).toEqual({
      '现场照片.png': `${base}?folder=${design}`,
      '现场签到表.png': `${base}?folder=${design}&folder=${site}`,
      // A folder opens as itself.
      '现场记录': `${base}?folder=${design}&folder=${site}`,
    });
  });
});
