/*
 * Checks creating, renaming, ordering and deleting folders and their memberships, mostly by making
 * a change and then syncing from the last version seen. Most tests make accounts of their own, so
 * version numbers start at 1 and can be compared exactly. Folders and memberships draw from one
 * counter per account, which explains the gaps between the versions of either kind. Further groups
 * cover refusals, which must write nothing, and limits, which are set up by inserting rows
 * straight into the tables.
 */
import { describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { useImLines } from '../im/im-line-test-kit';
import { openSession, USER_COLUMNS, type UserRow } from '../accounts/app-sessions';
import { DELETED_FOLDER_ROWS_KEPT, FOLDER_ITEM_MAX, FOLDER_MAX } from './folder-routes';

const server = useDevServer('folder-routes-');
const imLine = useImLines(server);

/**
 * Counts accounts over the whole file; resetting it would produce a uid that is already in the
 * users table.
 */
let n = 0;
/** A fresh account with a session, so each test counts its own folders and versions. */
function account(): { uid: string; token: string } {
  const uid = `u_fold_${++n}`;
  server.db.prepare('INSERT INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, 0)').run(uid, uid, `名${n}`, 'x');
  return { uid, token: mintTestToken(server.db, uid) };
}

const call = (token: string | undefined, method: string, path: string, body?: unknown) => callJson(server, method, '/v1' + path, { token, body });

/**
 * Creates a folder that must succeed and returns its number. Tests that expect a refusal use
 * `call` directly.
 */
async function create(token: string, name: string): Promise<string> {
  const [status, answer] = await call(token, 'POST', '/conversation/folders', { name });
  expect(status).toBe(200);
  return answer['folder_no'] as string;
}

/**
 * One shape for both syncs: name and sort come with folders, the channel id with memberships.
 */
interface SyncedRow {
  folder_no: string;
  name?: string;
  sort?: number;
  channel_id?: string;
  version: number;
  is_deleted: number;
}

/**
 * From version 0 this brings the account's folders, deleted ones included. The limit of 100
 * matches the page size of the folder sync, so a longer list would be cut.
 */
const syncFolders = async (token: string, version = 0) =>
  (await call(token, 'POST', '/conversation/folders/sync', { version, limit: 100 }))[1] as unknown as SyncedRow[];
const syncItems = async (token: string, version = 0) =>
  (await call(token, 'POST', '/conversation/folder/items/sync', { version, limit: 500 }))[1] as unknown as SyncedRow[];
/**
 * The leading 0 covers an empty list, where Math.max without arguments would give -Infinity.
 */
const maxVersion = (rows: SyncedRow[]) => Math.max(0, ...rows.map((r) => r.version));

describe('folder changes', () => {
  it('creates folders last in the order, and the sync hands them out', async () => {
    const me = account();
    // The blanks around the name must be gone in the answer. With no folder yet, the highest sort
    // counts as 0, so the first one gets sort 1.
    const [status, first] = await call(me.token, 'POST', '/conversation/folders', { name: '  工作  ' });
    expect(status).toBe(200);
    expect(first).toEqual({ folder_no: expect.stringMatching(/^[0-9a-f]{16}$/), name: '工作', sort: 1, version: 1 });
    const second = await create(me.token, '朋友');
    expect((await syncFolders(me.token)).map((f) => [f.folder_no, f.name, f.sort, f.version, f.is_deleted])).toEqual([
      [first['folder_no'], '工作', 1, 1, 0],
      [second, '朋友', 2, 2, 0],
    ]);
    // Another account sees none of them.
    expect(await syncFolders(account().token)).toEqual([]);
  });

  it('renames, reorders and deletes under new versions, so a sync after a version brings each change', async () => {
    const me = account();
    const a = await create(me.token, 'A');
    const b = await create(me.token, 'B');
    const c = await create(me.token, 'C');
    // Three creates used versions 1 to 3, so `seen` is 3 here and the rename below must answer 4.
    let seen = maxVersion(await syncFolders(me.token));

    expect(await call(me.token, 'PUT', `/conversation/folders/${b}`, { name: 'B2' })).toEqual([200, { version: seen + 1 }]);
    expect((await syncFolders(me.token, seen)).map((f) => [f.folder_no, f.name])).toEqual([[b, 'B2']]);
    seen++;

    // The folders stood at a 1, b 2 and c 3, so all three move. They are written in the order of
    // the request, under versions 5, 6 and 7, and the answer carries the last of them.
    const [status, answer] = await call(me.token, 'PUT', '/conversation/folders/sort', {
      folders: [
        { folder_no: b, sort: 0 },
        { folder_no: c, sort: 1 },
        { folder_no: a, sort: 2 },
      ],
    });
    expect(status).toBe(200);
    const sorted = await syncFolders(me.token, seen);
    // Each row under a version of its own: a page ending inside the change loses nothing.
    expect(sorted.map((f) => [f.folder_no, f.sort])).toEqual([
      [b, 0],
      [c, 1],
      [a, 2],
    ]);
    // Three distinct versions for three rows. If they shared one, a client whose page ended
    // between them would ask for rows above that version and miss the rest.
    expect(new Set(sorted.map((f) => f.version)).size).toBe(3);
    expect(answer).toEqual({ version: maxVersion(sorted) });
    seen = maxVersion(sorted);

    // The same order again changes nothing.
    expect((await call(me.token, 'PUT', '/conversation/folders/sort', { folders: [{ folder_no: b, sort: 0 }] }))[0]).toBe(200);
    expect(await syncFolders(me.token, seen)).toEqual([]);

    expect((await call(me.token, 'DELETE', `/conversation/folders/${c}`))[0]).toBe(200);
    // A deleted folder still comes through the sync, marked, since other devices would otherwise
    // keep showing it.
    expect((await syncFolders(me.token, seen)).map((f) => [f.folder_no, f.is_deleted])).toEqual([[c, 1]]);
  });

  it('adds and removes memberships; deleting a folder deletes its memberships', async () => {
    const me = account();
    const work = await create(me.token, '工作');
    const other = await create(me.token, '其他');
    // The two folders took versions 1 and 2, so the three memberships get 3, 4 and 5, and `seen`
    // below becomes 5.
    expect((await call(me.token, 'POST', `/conversation/folders/${work}/items`, { channel_id: 'g_demo_1', channel_type: 2 }))[0]).toBe(200);
    expect((await call(me.token, 'POST', `/conversation/folders/${work}/items`, { channel_id: 'u_demo_2', channel_type: 1 }))[0]).toBe(200);
    expect((await call(me.token, 'POST', `/conversation/folders/${other}/items`, { channel_id: 'g_demo_1', channel_type: 2 }))[0]).toBe(200);
    const seen = maxVersion(await syncItems(me.token));
    // Adding what is there already answers its version and writes nothing.
    expect(await call(me.token, 'POST', `/conversation/folders/${work}/items`, { channel_id: 'g_demo_1', channel_type: 2 })).toEqual([200, { version: seen - 2 }]);
    expect(await syncItems(me.token, seen)).toEqual([]);

    expect((await call(me.token, 'DELETE', `/conversation/folders/${other}/items/g_demo_1/2`))[0]).toBe(200);
    // A second removal also succeeds, but its empty answer carries no version, because nothing was
    // written. The sync below therefore shows a single row.
    expect((await call(me.token, 'DELETE', `/conversation/folders/${other}/items/g_demo_1/2`))).toEqual([200, {}]);
    expect((await syncItems(me.token, seen)).map((i) => [i.folder_no, i.channel_id, i.is_deleted])).toEqual([[other, 'g_demo_1', 1]]);

    // The 'work' folder still holds two memberships; both must be marked deleted along with it.
    // The one in the other folder was removed above, so no live row is left.
    expect((await call(me.token, 'DELETE', `/conversation/folders/${work}`))[0]).toBe(200);
    const live = (await syncItems(me.token)).filter((i) => i.is_deleted === 0);
    expect(live).toEqual([]);
    // Added again after its removal, the membership is live once more.
    expect((await call(me.token, 'POST', `/conversation/folders/${other}/items`, { channel_id: 'g_demo_1', channel_type: 2 }))[0]).toBe(200);
    expect((await syncItems(me.token)).filter((i) => i.is_deleted === 0).map((i) => [i.folder_no, i.channel_id])).toEqual([[other, 'g_demo_1']]);
  });

  it("tells the account's other devices to sync their folders, not the one that made the change", async () => {
    const me = account();
    const user = server.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE uid = ?`).get(me.uid) as UserRow;
    // A real session is opened here because its access token and its IM token belong to the same
    // device. That link lets the server tell which line belongs to the device making the change.
    const session = openSession(server.db, user, { id: 'f'.repeat(32), name: 'phone', model: 'test' }, Date.now()) as { access_token: string; im_token: string };
    const sameDevice = await imLine(me.uid, session.im_token);
    const otherDevice = await imLine(me.uid);
    const folder = await create(session.access_token, '工作');
    // A refusal changes nothing and tells nobody.
    expect((await call(session.access_token, 'PUT', `/conversation/folders/${folder}`, { name: ' ' }))[0]).toBe(400);
    // The round trips come before the checks, since an empty list says something only after a
    // command has had time to arrive.
    await Promise.all([sameDevice.roundTrip(), otherDevice.roundTrip()]);
    expect(sameDevice.received()).toEqual([]);
    // One command and no more: the refused rename must not have added a second.
    expect(otherDevice.received()).toEqual([{ type: 99, cmd: 'syncConversationFolder', from: me.uid, channel: me.uid }]);
  });
});

describe('refusals', () => {
  // Each row gives a label, the expected status, the method, the path and the body. '{f}' stands
  // for the number of the folder the test creates first, which is not known when the table is
  // built. The 21 characters are one over the longest name allowed.
  it.each<[string, number, string, string, unknown]>([
    ['an empty name', 400, 'POST', '/conversation/folders', { name: '' }],
    ['a name of blanks', 400, 'POST', '/conversation/folders', { name: '   ' }],
    ['a name of 21 characters', 400, 'POST', '/conversation/folders', { name: '一'.repeat(21) }],
    ['a name as a number', 400, 'POST', '/conversation/folders', { name: 7 }],
    ['no name', 400, 'POST', '/conversation/folders', {}],
    ['a rename of an unknown folder', 404, 'PUT', '/conversation/folders/nope', { name: 'x' }],
    ['a delete of an unknown folder', 404, 'DELETE', '/conversation/folders/nope', undefined],
    ['an empty order', 400, 'PUT', '/conversation/folders/sort', { folders: [] }],
    ['an order with an unknown folder', 404, 'PUT', '/conversation/folders/sort', { folders: [{ folder_no: 'nope', sort: 0 }] }],
    ['an order with a negative sort', 400, 'PUT', '/conversation/folders/sort', { folders: [{ folder_no: '{f}', sort: -1 }] }],
    ['an order with a fractional sort', 400, 'PUT', '/conversation/folders/sort', { folders: [{ folder_no: '{f}', sort: 0.5 }] }],
    ['an order naming a folder twice', 400, 'PUT', '/conversation/folders/sort', { folders: [{ folder_no: '{f}', sort: 0 }, { folder_no: '{f}', sort: 1 }] }],
    ['an order as a list', 400, 'PUT', '/conversation/folders/sort', [{ folder_no: '{f}', sort: 0 }]],
    ['a member of an unknown folder', 404, 'POST', '/conversation/folders/nope/items', { channel_id: 'g_demo_1', channel_type: 2 }],
    ['a member of channel type 3', 400, 'POST', '/conversation/folders/{f}/items', { channel_id: 'g_demo_1', channel_type: 3 }],
    ['a member without a channel id', 400, 'POST', '/conversation/folders/{f}/items', { channel_id: '', channel_type: 2 }],
    ['an unknown group as a member', 404, 'POST', '/conversation/folders/{f}/items', { channel_id: 'g_none', channel_type: 2 }],
    ['an unknown account as a member', 404, 'POST', '/conversation/folders/{f}/items', { channel_id: 'u_none', channel_type: 1 }],
    ['a removal with channel type 3', 400, 'DELETE', '/conversation/folders/{f}/items/g_demo_1/3', undefined],
    ['a removal from an unknown folder', 404, 'DELETE', '/conversation/folders/nope/items/g_demo_1/2', undefined],
  ])('%s: %i', async (_what, status, method, path, body) => {
    const me = account();
    const folder = await create(me.token, '工作');
    // The body is turned into JSON text so that one replacement reaches '{f}' at any depth, then
    // parsed back. A row without a body skips this step and sends none.
    const fill = (value: unknown): unknown => JSON.parse(JSON.stringify(value ?? null).replaceAll('{f}', folder));
    const [got] = await call(me.token, method, path.replace('{f}', folder), body === undefined ? undefined : fill(body));
    expect(got).toBe(status);
    // Nothing was written.
    expect((await syncFolders(me.token)).map((f) => [f.name, f.version])).toEqual([['工作', 1]]);
    expect(await syncItems(me.token)).toEqual([]);
  });

  // The stranger gets 404, as for a folder that does not exist, so a folder number reveals nothing
  // to other accounts.
  it("refuses another account's folder as unknown", async () => {
    const owner = account();
    const folder = await create(owner.token, '私有');
    const stranger = account();
    for (const [method, path, body] of [
      ['PUT', `/conversation/folders/${folder}`, { name: 'x' }],
      ['DELETE', `/conversation/folders/${folder}`, undefined],
      ['PUT', '/conversation/folders/sort', { folders: [{ folder_no: folder, sort: 5 }] }],
      ['POST', `/conversation/folders/${folder}/items`, { channel_id: 'g_demo_1', channel_type: 2 }],
    ] as const) {
      expect((await call(stranger.token, method, path, body))[0]).toBe(404);
    }
    // The owner's row keeps its name, its sort of 1 and its live state after the four attempts.
    expect((await syncFolders(owner.token)).map((f) => [f.name, f.sort, f.is_deleted])).toEqual([['私有', 1, 0]]);
  });

  // The bodies are well formed and 'f1' was never created, yet the answer is 401 and not 404: the
  // session is checked before the folder is looked up.
  it.each([
    ['POST', '/conversation/folders', { name: 'x' }],
    ['PUT', '/conversation/folders/f1', { name: 'x' }],
    ['DELETE', '/conversation/folders/f1', undefined],
    ['PUT', '/conversation/folders/sort', { folders: [{ folder_no: 'f1', sort: 0 }] }],
    ['POST', '/conversation/folders/f1/items', { channel_id: 'g_demo_1', channel_type: 2 }],
    ['DELETE', '/conversation/folders/f1/items/g_demo_1/2', undefined],
  ])('%s %s needs a session', async (method, path, body) => {
    expect(await call(undefined, method, path, body)).toEqual([401, { status: 401, msg: 'Invalid token' }]);
  });
});

describe('limits', () => {
  it(`keeps at most ${FOLDER_MAX} live folders; a deleted one makes room`, async () => {
    const me = account();
    const insert = server.db.prepare('INSERT INTO conversation_folders (uid, folder_no, name, sort, version, is_deleted) VALUES (?, ?, ?, ?, ?, 0)');
    // The loop stops one short and inserts 99 folders, so the create that follows makes the
    // hundredth and must still pass. The next one fails until a folder has been deleted, which
    // shows that deleted rows do not count toward the limit.
    server.db.transaction(() => {
      for (let i = 1; i < FOLDER_MAX; i++) insert.run(me.uid, `f${i}`, `f${i}`, i, i);
    })();
    const last = await create(me.token, '最后一个');
    expect((await call(me.token, 'POST', '/conversation/folders', { name: '多一个' }))[0]).toBe(400);
    expect((await call(me.token, 'DELETE', `/conversation/folders/${last}`))[0]).toBe(200);
    expect((await call(me.token, 'POST', '/conversation/folders', { name: '多一个' }))[0]).toBe(200);
  });

  it(`keeps at most ${FOLDER_ITEM_MAX} live memberships`, async () => {
    const me = account();
    const folder = await create(me.token, '满的');
    const insert = server.db.prepare('INSERT INTO conversation_folder_items (uid, folder_no, channel_id, channel_type, version, is_deleted) VALUES (?, ?, ?, 2, ?, 0)');
    server.db.transaction(() => {
      // The folder itself took version 1, so the memberships start at 2. Their channel ids name no
      // real groups, which is possible only because these rows bypass the route.
      for (let i = 0; i < FOLDER_ITEM_MAX; i++) insert.run(me.uid, folder, `g${i}`, i + 2);
    })();
    // The group must be a known one here: an unknown channel is refused with 404 before the count
    // is looked at.
    expect((await call(me.token, 'POST', `/conversation/folders/${folder}/items`, { channel_id: 'g_demo_1', channel_type: 2 }))[0]).toBe(400);
  });

  it('drops the oldest deleted rows beyond what it keeps, never the newest version', async () => {
    const me = account();
    const insert = server.db.prepare('INSERT INTO conversation_folders (uid, folder_no, name, sort, version, is_deleted) VALUES (?, ?, ?, 0, ?, 1)');
    server.db.transaction(() => {
      // Fills the table with exactly the number of deleted rows that are kept, under versions 1 to
      // 200, so that one more deletion must push one out.
      for (let i = 1; i <= DELETED_FOLDER_ROWS_KEPT; i++) insert.run(me.uid, `old${i}`, 'x', i);
    })();
    const folder = await create(me.token, '临时');
    expect((await call(me.token, 'DELETE', `/conversation/folders/${folder}`))[0]).toBe(200);
    const rows = server.db.prepare('SELECT folder_no, version FROM conversation_folders WHERE uid = ? ORDER BY version').all(me.uid) as SyncedRow[];
    // The create takes version 201 and the delete 202. That makes 201 deleted rows, so 'old1', the
    // lowest version, goes and 'old2' becomes the first. The newest must stay, because the next
    // version is derived from the highest one stored.
    expect(rows).toHaveLength(DELETED_FOLDER_ROWS_KEPT);
    expect(rows[0]!.folder_no).toBe('old2');
    expect(rows.at(-1)).toEqual({ folder_no: folder, version: DELETED_FOLDER_ROWS_KEPT + 2 });
  });
});
