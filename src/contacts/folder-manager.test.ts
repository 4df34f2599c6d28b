/*
 * Checks the folder store, the reading of folder records and `FolderManager` against a real client
 * database and a dev server shared by the whole run. `serverFolder` and `serverItem` write rows
 * straight into the server's tables, while `folder` and `item` build records for the client's
 * store. Most manager tests start from `ready()`, which returns an initialised manager with an
 * emptied log, and use `record()` to see which listeners ran and in what order. Before each test
 * the client gets a new directory and the server's two folder tables are emptied. The platform has
 * to be set before a manager or DAO is initialised, since the store is opened through it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mintTestToken } from '../../devserver/shared/auth';
import { startDevServer, type DevServer } from '../../devserver/dev-server';
import { setConsoleSink } from '../common/log';
import { ApiService } from '../net/api-service';
import { createNodePlatform } from '../platform/node/node-platform';
import { platform, setPlatform } from '../platform/platform';
import { ConversationFolder, FOLDER_DDL, FolderDao, FolderItem } from './folder-dao';
import { FolderManager } from './folder-manager';

let dir: string;
let dev: DevServer;
let lines: string[];
let clientDir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'folders-'));
  dev = await startDevServer({ dataDir: join(dir, 'server'), httpPort: 0, imPort: 0 });
});
afterAll(async () => {
  // Closed before the delete, since the server's data directory lies inside `dir`.
  await dev.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  lines = [];
  setConsoleSink((line) => lines.push(line));
  clientDir = mkdtempSync(join(dir, 'client-'));
  // A new root directory means a new `folder.db`, so rows stored by one test cannot show up in the
  // next.
  setPlatform(createNodePlatform({ rootDir: clientDir }));
  dev.db.prepare('DELETE FROM conversation_folders').run();
  dev.db.prepare('DELETE FROM conversation_folder_items').run();
});
afterEach(() => setConsoleSink(null));

/**
 * The default token is minted anew on every call without an argument. Passing null is different
 * from passing nothing: it leaves the service without a token, which the tests use to make
 * requests fail.
 */
function api(token: string | null = mintTestToken(dev.db, 'demo1')): ApiService {
  const service = new ApiService();
  service.updateBaseUrl(dev.origin);
  service.setToken(token);
  return service;
}

/**
 * Goes around the API, so it can also set up what a client could not ask for directly: a row
 * already marked deleted, or one that belongs to another user. The client learns of it at its next
 * sync.
 */
function serverFolder(folderNo: string, name: string, sort: number, isDeleted = 0, uid = 'u_demo_1'): void {
  dev.db.prepare('INSERT INTO conversation_folders (uid, folder_no, name, sort, version, is_deleted) VALUES (?,?,?,?,?,?)').run(uid, folderNo, name, sort, 1, isDeleted);
}

/**
 * The channel type is fixed at 2, so lookups for these rows must pass 2 as well.
 */
function serverItem(folderNo: string, channelId: string, isDeleted = 0, uid = 'u_demo_1'): void {
  dev.db.prepare('INSERT INTO conversation_folder_items (uid, folder_no, channel_id, channel_type, version, is_deleted) VALUES (?,?,?,?,?,?)').run(uid, folderNo, channelId, 2, 1, isDeleted);
}

/**
 * The name falls back to the folder number, for tests in which the name plays no part.
 */
function folder(folderNo: string, sort: number, name = folderNo): ConversationFolder {
  return ConversationFolder.from({ folder_no: folderNo, name, sort });
}

function item(folderNo: string, channelId: string): FolderItem {
  return FolderItem.from({ folder_no: folderNo, channel_id: channelId, channel_type: 2 });
}

/**
 * Names come in the order the DAO returns them, which is by sort, so comparing this list checks
 * the order as well as the content.
 */
async function storedNames(dao: FolderDao): Promise<string[]> {
  return (await dao.queryFolders()).map((f) => f.name);
}

describe('folder.db', () => {
  it('creates exactly the two tables and three indexes', async () => {
    await new FolderDao().init();
    const db = await platform().sqlite.open('folder.db');
    const rows = await db.query("SELECT sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid");
    // SQLite stores the text of a CREATE statement without `IF NOT EXISTS`, so that part is cut
    // from the expected statements. Sorting by rowid gives the order of creation, which therefore
    // has to match the order in `FOLDER_DDL`.
    expect(rows.map((r) => r['sql'])).toEqual(FOLDER_DDL.map((s) => s.replace(' IF NOT EXISTS', '')));
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('raises the state error before init', async () => {
    await expect(new FolderDao().queryFolders()).rejects.toThrow('FolderDao 未初始化，请先调用 init()');
  });

  it('keeps one row per folder number and per membership', async () => {
    const dao = new FolderDao();
    await dao.init();
    // An empty table counts as 0 rather than null, so a next sort can be computed without a
    // special case.
    expect(await dao.maxSort()).toBe(0);
    await dao.saveFolders([folder('f1', 2), folder('f2', 1)]);
    // Same folder number, so the row is replaced, not added: f1 goes from sort 2 to 3 and gets a
    // new name, and f2 with sort 1 still comes first.
    await dao.saveFolder(folder('f1', 3, '工作'));
    expect(await storedNames(dao)).toEqual(['f2', '工作']);
    expect(await dao.maxSort()).toBe(3);
    // The third item repeats the first and must not make a second row. The channel g1 may still be
    // in two folders at once, because the folder number is part of what identifies a membership.
    await dao.saveItems([item('f1', 'g1'), item('f2', 'g1'), item('f1', 'g1')]);
    expect((await dao.queryFoldersOfChannel('g1', 2)).sort()).toEqual(['f1', 'f2']);
    // No such membership exists; removing it must neither throw nor touch the two that do.
    await dao.removeItem('f9', 'g1', 2);
    await dao.deleteFolder('f1');
    expect(await storedNames(dao)).toEqual(['f2']);
    // Deleting f1 took its membership along, which leaves the one in f2.
    expect((await dao.queryAllItems()).map(String)).toEqual(['FolderItem(folderNo: f2, channelId: g1, channelType: 2)']);
  });
});

describe('reading folder records', () => {
  // `version` is read leniently: a numeric string is parsed, a fraction is cut off (12.7 gives
  // 12), and whatever cannot be read as a number becomes 0 instead of failing the record.
  it.each([
    ['12', 12],
    [12.7, 12],
    [true, 0],
    ['x', 0],
  ])('version %j reads %j', (version, expected) => {
    expect(ConversationFolder.from({ folder_no: 'f', version }).version).toBe(expected);
    expect(FolderItem.from({ folder_no: 'f', version }).version).toBe(expected);
  });

  // Unlike `version`, these fields are strict: the string '1' is refused as a sort although '12'
  // is accepted as a version. The bad field is spread last, over an otherwise valid record, so it
  // alone causes the error.
  it.each([
    [{ sort: '1' }],
    [{ id: 1.5 }],
    [{ is_deleted: true }],
  ])('rejects a non-integer in %j', (bad) => {
    expect(() => ConversationFolder.from({ folder_no: 'f', name: 'n', ...bad })).toThrow(TypeError);
  });
});

describe('FolderManager', () => {
  it('initialises once and guards its operations until then', async () => {
    const manager = new FolderManager();
    expect(() => manager.ensureInitialized()).toThrow('FolderManager 未初始化，请先调用 init()');
    // `sync` catches the state error itself, logs it and answers false, so a caller need not guard
    // against a sync that comes too early. The operations that change folders reject instead.
    expect(await manager.sync()).toBe(false);
    expect(lines).toEqual(['🔴 ERROR: [FolderManager] 同步分组失败', '   └─ Error: Error: FolderManager 未初始化，请先调用 init()']);
    await manager.init();
    await manager.init();
    manager.ensureInitialized();
    // The second `init()` must return early: a repeated success line would mean that the store was
    // opened again.
    expect(lines.filter((l) => l.includes('FolderManager 初始化成功'))).toHaveLength(1);
  });

  it('syncs folders and memberships, leaving out deleted ones', async () => {
    serverFolder('f1', '工作', 2);
    serverFolder('f2', '朋友', 1);
    serverFolder('f3', '旧的', 3, 1);
    serverItem('f1', 'g1');
    serverItem('f2', 'g1');
    serverItem('f1', 'g2', 1);
    serverFolder('f9', '别人的', 0, 0, 'u_demo_2');
    const manager = new FolderManager();
    manager.setApi(api());
    await manager.init();
    // A row the server does not know. With sort 0 it would come first in the list, so its absence
    // after the sync shows that the stored folders are replaced and not merged.
    await manager.dao.saveFolder(folder('stale', 0));
    let notified = 0;
    // Added after `init()`, which notifies listeners too; registered earlier, the count would be
    // 2.
    manager.addListener('t', () => notified++);
    expect(await manager.sync()).toBe(true);
    expect(await storedNames(manager.dao)).toEqual(['朋友', '工作']);
    expect((await manager.dao.queryAllItems()).length).toBe(2);
    expect(manager.foldersOfChannel('g1', 2).sort()).toEqual(['f1', 'f2']);
    expect(manager.foldersOfChannel('g2', 2)).toEqual([]);
    // One notification covers folders and memberships together, so a view does not redraw between
    // the two.
    expect(notified).toBe(1);
    // The logged counts are of rows received, deleted ones included: three memberships and three
    // folders arrive, two of each are stored. The other user's f9 is not among them.
    expect(lines).toContain('🟢 INFO: [FolderManager] 同步分组会话关联成功: 3 个关联');
    expect(lines).toContain('🟢 INFO: [FolderManager] 同步分组成功: 3 个分组');
  });

  it('reads every page of memberships, asking again after the highest version', async () => {
    serverFolder('f1', '工作', 1);
    const insert = dev.db.prepare(
      'INSERT INTO conversation_folder_items (uid, folder_no, channel_id, channel_type, version, is_deleted) VALUES (?,?,?,?,?,?)',
    );
    // `transaction` returns a function, and the trailing call runs it. The 650 rows go in as one
    // commit, with versions 1 to 650, so the place where a page ends can be read off the version.
    dev.db.transaction(() => {
      for (let i = 1; i <= 650; i++) insert.run('u_demo_1', 'f1', `g${i}`, 2, i, 0);
    })();
    const before = dev.requestLog.length;
    const manager = new FolderManager();
    manager.setApi(api());
    await manager.init();
    expect(await manager.sync()).toBe(true);
    expect((await manager.dao.queryAllItems()).length).toBe(650);
    const itemRequests = dev.requestLog.slice(before).filter((r) => r.path === '/v1/conversation/folder/items/sync');
    // The first page is full and ends at version 500, so the next request starts from there. It
    // brings the remaining 150 rows, fewer than the limit of 500, and that ends the loop without a
    // third request.
    expect(itemRequests.map((r) => r.body)).toEqual([
      { version: 0, limit: 500 },
      { version: 500, limit: 500 },
    ]);
  });

  it('keeps the previous rows when a request fails', async () => {
    const manager = new FolderManager();
    // Without a token the server refuses the requests, which stands for a failed sync in general.
    manager.setApi(api(null));
    await manager.init();
    await manager.dao.saveFolders([folder('f1', 1)]);
    await manager.dao.saveItems([item('f1', 'g1')]);
    expect(await manager.sync()).toBe(false);
    // Called on its own as well, because it has its own error handling: it must resolve and log,
    // not reject.
    await manager.syncFolderItems();
    expect(await storedNames(manager.dao)).toEqual(['f1']);
    expect((await manager.dao.queryAllItems()).length).toBe(1);
    expect(lines).toContain('🔴 ERROR: [FolderManager] 同步分组失败');
    expect(lines).toContain('🔴 ERROR: [FolderManager] 同步分组会话关联失败');
  });

  it('keeps the previous rows when an answer holds a malformed element', async () => {
    const manager = new FolderManager();
    // A hand-made API whose folder answer is valid while its membership answer carries the channel
    // type as a string, which the strict reading refuses.
    manager.setApi({
      put: async () => ({ data: null }),
      delete: async () => ({ data: null }),
      post: async (path: string) => ({ data: path.includes('items') ? [{ folder_no: 'f2', channel_id: 'g', channel_type: '2' }] : [{ folder_no: 'f2', name: 'n', sort: 1 }] }),
    });
    await manager.init();
    await manager.dao.saveFolders([folder('f1', 1)]);
    await manager.dao.saveItems([item('f1', 'g1')]);
    // The sync still counts as done, since the folders arrived. The two halves are stored
    // separately: folders are now the new ones, while the old membership of f1 stays until a later
    // membership sync succeeds.
    expect(await manager.sync()).toBe(true);
    expect(await storedNames(manager.dao)).toEqual(['n']);
    expect((await manager.dao.queryAllItems()).map((i) => i.folderNo)).toEqual(['f1']);
    expect(lines).toContain('🔴 ERROR: [FolderApi] 同步分组会话关联失败');
  });

  it('without an API: sync warns and gives false, the membership sync does nothing', async () => {
    const manager = new FolderManager();
    await manager.init();
    // Drops the lines written by `init()`, so that the empty list below speaks for
    // `syncFolderItems` alone.
    lines.length = 0;
    await manager.syncFolderItems();
    expect(lines).toEqual([]);
    expect(await manager.sync()).toBe(false);
    expect(lines).toEqual(['🟡 WARN: [FolderManager] FolderApi 未设置，跳过同步']);
  });

  it('clears both tables and the cache', async () => {
    serverFolder('f1', '工作', 1);
    serverItem('f1', 'g1');
    const manager = new FolderManager();
    manager.setApi(api());
    await manager.init();
    await manager.sync();
    await manager.clearLocalData();
    expect(await manager.dao.queryFolders()).toEqual([]);
    expect(await manager.dao.queryAllItems()).toEqual([]);
    // `foldersOfChannel` answers from memory, so empty tables alone would not prove that the cache
    // was cleared too.
    expect(manager.foldersOfChannel('g1', 2)).toEqual([]);
  });
});

/**
 * Pass null to get a manager without an API; leaving the argument out gives one signed in with a
 * new token. The log is emptied last, so tests can compare `lines` exactly.
 */
async function ready(service: ApiService | null = api()): Promise<FolderManager> {
  const manager = new FolderManager();
  if (service !== null) manager.setApi(service);
  await manager.init();
  lines.length = 0;
  return manager;
}

/** Every change-listener and current-folder-listener call, in order. */
function record(manager: FolderManager): string[] {
  // Both kinds of listener write into one array, which is what lets a test check the order between
  // them. Call this after the setup steps, or their notifications are recorded too.
  const calls: string[] = [];
  manager.addListener('t', () => calls.push('changed'));
  manager.addCurrentFolderListener('t', (no) => calls.push(`current:${no}`));
  return calls;
}

/**
 * The statement must hold exactly one placeholder, which is bound to the user id.
 */
const serverRows = (sql: string) => dev.db.prepare(sql).all('u_demo_1');

describe('FolderManager folder changes', () => {
  it('creates folders last in the order; after a reorder the next one follows the new sorts', async () => {
    const manager = await ready();
    const calls = record(manager);
    const a = (await manager.createFolder('A'))!;
    expect([a.sort, a.version, a.folderNo]).toEqual([1, 1, expect.stringMatching(/^[0-9a-f]{16}$/)]);
    const b = (await manager.createFolder('B'))!;
    const c = (await manager.createFolder('C'))!;
    expect(calls).toEqual(['changed', 'changed', 'changed']);
    expect(lines).toContain(`🟢 INFO: [FolderManager] 创建分组成功: ${a.folderNo}`);

    const before = dev.requestLog.length;
    // The new sorts come from the position in the list, not from the records, which still carry 1,
    // 2 and 3 here: B gets 0, C gets 1, A gets 2.
    expect(await manager.updateSort([b, c, a])).toBe(true);
    expect(dev.requestLog.slice(before).map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/v1/conversation/folders/sort', { folders: [{ folder_no: b.folderNo, sort: 0 }, { folder_no: c.folderNo, sort: 1 }, { folder_no: a.folderNo, sort: 2 }] }],
    ]);
    const stored = (await manager.getFolders()).map((f) => [f.name, f.sort]);
    expect(stored).toEqual([
      ['B', 0],
      ['C', 1],
      ['A', 2],
    ]);
    // Each row becomes a [name, sort] pair in the order of the selected columns, so server and
    // client can be compared directly.
    expect(serverRows('SELECT name, sort FROM conversation_folders WHERE uid = ? ORDER BY sort').map((r) => Object.values(r as object))).toEqual(stored);
    // One past the highest stored sort, 2. Counting folders instead would give 4.
    expect((await manager.createFolder('D'))!.sort).toBe(3);
  });

  it('asks the server for a new order first: a refused one leaves the stored order and calls no listener', async () => {
    const manager = await ready();
    const a = (await manager.createFolder('A'))!;
    // Known here only: the server refuses an order that names it.
    await manager.dao.saveFolder(folder('local', 2, 'L'));
    const calls = record(manager);
    const list = await manager.getFolders();
    // A refusal rejects with the server's own message; the answer false is kept for a missing API.
    // Callers have to handle both.
    await expect(manager.updateSort([list[1]!, list[0]!])).rejects.toMatchObject({ message: '分组不存在' });
    expect((await manager.getFolders()).map((f) => [f.folderNo, f.sort])).toEqual([
      [a.folderNo, 1],
      ['local', 2],
    ]);
    // Nothing was written locally, so there is nothing to announce, and whoever shows the new
    // order early must restore it without help from a listener.
    expect(calls).toEqual([]);
    expect(lines).toContain('🔴 ERROR: [FolderApi] 更新分组排序失败');
    expect(lines).toContain('🔴 ERROR: [FolderManager] 更新分组排序失败');
  });

  it('renames a stored folder and announces it; one missing here is renamed on the server only', async () => {
    const manager = await ready();
    const a = (await manager.createFolder('A'))!;
    serverFolder('elsewhere', '别处', 5);
    const calls = record(manager);
    expect(await manager.renameFolder(a.folderNo, '工作')).toBe(true);
    expect(await manager.renameFolder('elsewhere', '新名')).toBe(true);
    // Two renames succeeded but one notification came: the folder missing from the store changed
    // nothing that a view here could show.
    expect(calls).toEqual(['changed']);
    expect(await storedNames(manager.dao)).toEqual(['工作']);
    expect(serverRows('SELECT name FROM conversation_folders WHERE uid = ? ORDER BY sort')).toEqual([{ name: '工作' }, { name: '新名' }]);
  });

  it('deletes a folder with its members; the selected one turns the selection to "全部" before the change listeners', async () => {
    const manager = await ready();
    const work = (await manager.createFolder('工作'))!;
    const other = (await manager.createFolder('其他'))!;
    await manager.addConversation(work.folderNo, 'g_demo_1', 2);
    await manager.addConversation(other.folderNo, 'u_demo_2', 1);
    manager.setCurrentFolder(work.folderNo);
    // Recording starts after the selection was made, so the first entry can come from the deletion
    // alone.
    const calls = record(manager);
    expect(await manager.deleteFolder(work.folderNo)).toBe(true);
    // The order matters: a change listener that looks up the current folder must not find the one
    // just deleted.
    expect(calls).toEqual(['current:', 'changed']);
    expect(manager.currentFolderNo).toBe('');
    expect(await storedNames(manager.dao)).toEqual(['其他']);
    expect(await manager.getFolderItems(work.folderNo)).toEqual([]);
    // These answers come from the cache, so this checks that the deletion also dropped the
    // folder's members there and left the other folder's in place.
    expect([manager.isInAnyFolder('g_demo_1', 2), manager.isInFolder(work.folderNo, 'g_demo_1', 2), manager.isInAnyFolder('u_demo_2', 1)]).toEqual([false, false, true]);
    // Deleting another folder leaves the selection alone.
    calls.length = 0;
    await manager.deleteFolder(other.folderNo);
    expect(calls).toEqual(['changed']);
  });

  // Every row is refused for its own reason: a blank name, a name of 21 characters, an unknown
  // folder for delete and remove, and an unknown channel for add. The callback receives the number
  // of a folder that exists and may ignore it.
  it.each<[string, (m: FolderManager, no: string) => Promise<unknown>, string]>([
    ['create', (m) => m.createFolder(' '), '创建分组失败'],
    ['rename', (m, no) => m.renameFolder(no, '一'.repeat(21)), '更新分组失败'],
    ['delete', (m) => m.deleteFolder('nope'), '删除分组失败'],
    ['add', (m, no) => m.addConversation(no, 'g_none', 2), '添加会话到分组失败'],
    ['remove', (m) => m.removeConversation('nope', 'g_demo_1', 2), '从分组移除会话失败'],
  ])('a refused %s raises, is logged under both tags and changes nothing here', async (_what, run, failure) => {
    const manager = await ready();
    const a = (await manager.createFolder('A'))!;
    const calls = record(manager);
    // The error must reach the caller after it was logged, since the manage page shows its failure
    // message from it.
    await expect(run(manager, a.folderNo)).rejects.toThrow();
    expect(calls).toEqual([]);
    expect(await storedNames(manager.dao)).toEqual(['A']);
    expect(await manager.dao.queryAllItems()).toEqual([]);
    expect(lines).toContain(`🔴 ERROR: [FolderApi] ${failure}`);
    expect(lines).toContain(`🔴 ERROR: [FolderManager] ${failure}`);
  });

  it('keeps a folder whose answer has no folder number until the next sync replaces it', async () => {
    serverFolder('f_srv', '工作', 1);
    const manager = await ready(null);
    const server = api();
    // Bound and kept before `post` is replaced: the replacement passes other paths on to it, and
    // calling `server.post` there would call itself without end.
    const post = server.post.bind(server);
    // The server's create answers without "folder_no"; its syncs answer as they do.
    server.post = ((path: string, ...rest: unknown[]) => (path === '/conversation/folders' ? Promise.resolve({ data: { version: 3 } }) : post(path, ...(rest as [])))) as typeof server.post;
    manager.setApi(server);
    const calls = record(manager);
    const created = (await manager.createFolder('A'))!;
    // Name and sort come from the client's side of the call, and the version 3 from the answer.
    expect([created.folderNo, created.name, created.sort, created.version]).toEqual(['', 'A', 1, 3]);
    expect((await manager.getFolders()).map((f) => [f.folderNo, f.name])).toEqual([['', 'A']]);
    expect(calls).toEqual(['changed']);
    expect(lines).toContain('🟢 INFO: [FolderManager] 创建分组成功: ');
    // A sync replaces the stored folders as a whole, so the row without a number disappears and
    // does not need to be matched with one from the server.
    expect(await manager.sync()).toBe(true);
    expect((await manager.getFolders()).map((f) => [f.folderNo, f.name])).toEqual([['f_srv', '工作']]);
  });

  it('without an API warns and changes nothing', async () => {
    const manager = await ready(null);
    await manager.dao.saveFolders([folder('f1', 1)]);
    const calls = record(manager);
    // `createFolder` signals a missing API with null, because it otherwise returns the folder; the
    // other changes answer false.
    expect(await manager.createFolder('A')).toBeNull();
    expect(
      await Promise.all([
        manager.renameFolder('f1', 'x'),
        manager.deleteFolder('f1'),
        manager.updateSort(await manager.getFolders()),
        manager.addConversation('f1', 'g1', 2),
        manager.removeConversation('f1', 'g1', 2),
      ]),
    ).toEqual([false, false, false, false, false]);
    expect(calls).toEqual([]);
    expect(await storedNames(manager.dao)).toEqual(['f1']);
    // One warning per call: the create and the five in the list. Reading the folders needs no API
    // and logs nothing.
    expect(lines).toEqual(Array(6).fill('🟡 WARN: [FolderManager] FolderApi 未设置'));
  });
});

describe('FolderManager memberships', () => {
  it("puts a conversation in its folder's items and takes it out again", async () => {
    const manager = await ready();
    const work = (await manager.createFolder('工作'))!;
    const other = (await manager.createFolder('其他'))!;
    const calls = record(manager);
    expect(await manager.addConversation(work.folderNo, 'g_demo_1', 2)).toBe(true);
    // Adding a second time succeeds and notifies again, yet the folder's items below still hold a
    // single entry.
    expect(await manager.addConversation(work.folderNo, 'g_demo_1', 2)).toBe(true);
    expect(await manager.addConversation(other.folderNo, 'g_demo_1', 2)).toBe(true);
    expect(calls).toEqual(['changed', 'changed', 'changed']);
    expect((await manager.getFolderItems(work.folderNo)).map(String)).toEqual([`FolderItem(folderNo: ${work.folderNo}, channelId: g_demo_1, channelType: 2)`]);
    expect((await manager.getFoldersOfChannel('g_demo_1', 2)).sort()).toEqual([work.folderNo, other.folderNo].sort());
    // The channel type is part of the key: the same channel id with type 1 is not in the folder.
    expect([manager.isInFolder(work.folderNo, 'g_demo_1', 2), manager.isInFolder(work.folderNo, 'g_demo_1', 1), manager.isInAnyFolder('g_demo_1', 2)]).toEqual([true, false, true]);
    expect(lines).toContain(`🟢 INFO: [FolderManager] 添加会话到分组成功: g_demo_1 -> ${work.folderNo}`);

    await manager.removeConversation(work.folderNo, 'g_demo_1', 2);
    // Leaving one folder must not take the conversation out of the other, so the cache has to
    // track folders per channel and not a plain yes or no.
    expect([manager.isInFolder(work.folderNo, 'g_demo_1', 2), manager.isInAnyFolder('g_demo_1', 2)]).toEqual([false, true]);
    await manager.removeConversation(other.folderNo, 'g_demo_1', 2);
    expect(manager.isInAnyFolder('g_demo_1', 2)).toBe(false);
    expect(await manager.getFolderItems(work.folderNo)).toEqual([]);
    expect(lines).toContain(`🟢 INFO: [FolderManager] 从分组移除会话成功: g_demo_1 <- ${other.folderNo}`);
    // What the server holds matches: the next full sync keeps it so.
    await manager.addConversation(other.folderNo, 'u_demo_2', 1);
    expect(await manager.sync()).toBe(true);
    // The sync reads the server's memberships from the start, so a removal that had not reached
    // the server would bring g_demo_1 back here.
    expect((await manager.dao.queryAllItems()).map((i) => [i.folderNo, i.channelId])).toEqual([[other.folderNo, 'u_demo_2']]);
  });
});

describe('FolderManager before init and its listeners', () => {
  // Views may read before the store is open and get empty results. A change cannot be kept at that
  // point, so it raises; no API is set either, which shows that the state is checked before the
  // API.
  it('reads as no folders before init; changes raise the state error', async () => {
    const manager = new FolderManager();
    expect(await manager.getFolders()).toEqual([]);
    expect(await manager.getFolderItems('f1')).toEqual([]);
    expect(await manager.getFoldersOfChannel('g1', 2)).toEqual([]);
    expect([manager.isInFolder('f1', 'g1', 2), manager.isInAnyFolder('g1', 2)]).toEqual([false, false]);
    await expect(manager.createFolder('A')).rejects.toThrow('FolderManager 未初始化，请先调用 init()');
    await expect(manager.addConversation('f1', 'g1', 2)).rejects.toThrow('FolderManager 未初始化，请先调用 init()');
  });

  it('tells its listeners once the store is open, so views shown earlier read again', async () => {
    const manager = new FolderManager();
    const calls = record(manager);
    await manager.init();
    await manager.init();
    // Listeners may register before `init()`, and the second `init()` stays silent.
    expect(calls).toEqual(['changed']);
  });

  it('calls the current-folder listeners on a changed selection only; a keyless one is the list page\'s', async () => {
    const manager = new FolderManager();
    const seen: string[] = [];
    // Without a key the listener is stored under 'conversation_page', so the next registration
    // under that name replaces it and 'page:' never appears in the result.
    manager.addCurrentFolderListener((no) => seen.push(`page:${no}`));
    manager.addCurrentFolderListener('conversation_page', (no) => seen.push(`replaced:${no}`));
    manager.setCurrentFolder('f1');
    // Selecting the folder that is already current calls nobody; hence two entries for three
    // calls.
    manager.setCurrentFolder('f1');
    manager.setCurrentFolder('');
    expect(seen).toEqual(['replaced:f1', 'replaced:']);
  });

  it('removes a listener only when it is the one registered, and keeps calling the others when one throws', () => {
    const manager = new FolderManager();
    const calls: string[] = [];
    const first = () => calls.push('first');
    manager.addListener('a', () => {
      throw new Error('boom');
    });
    manager.addListener('k', first);
    manager.addListener('k', () => calls.push('second'));
    // By now another function holds the key 'k', so removing `first` does nothing. This protects a
    // view that registers under a key before the previous holder has cleaned up after itself.
    manager.removeListener('k', first);
    manager.notifyListeners();
    expect(calls).toEqual(['second']);
    // The failing listener is logged with its key, and the error does not reach the caller of
    // `notifyListeners`.
    expect(lines).toContain('🔴 ERROR: [FolderManager] 分组监听器失败: a');
  });

  it('forgets the selection and the cache at sign-out', async () => {
    const manager = await ready();
    const work = (await manager.createFolder('工作'))!;
    await manager.addConversation(work.folderNo, 'g_demo_1', 2);
    manager.setCurrentFolder(work.folderNo);
    // Both the selection and the cache live in memory, so emptying the tables would leave them
    // behind for the next account unless they are reset here too.
    await manager.clearLocalData();
    expect([manager.currentFolderNo, manager.isInAnyFolder('g_demo_1', 2)]).toEqual(['', false]);
  });
});
