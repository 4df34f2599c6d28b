/*
 * Drives `FolderManagePageState` through a real `FolderManager` whose requests go to a dev server
 * started once for the whole run. `page()` creates the wanted folders, starts the page and waits
 * for a first read, so a test begins with a filled list. Every test gets its own client directory
 * and empty folder tables on the server. The server's request log is not reset, so tests note its
 * length first and look at what came after. Log output is caught in `lines`, and the page's short
 * messages in `messages`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/dev-server';
import { signedInApi } from '../../test-support/signed-in-api';
import { setConsoleSink } from '../common/log';
import { createNodePlatform } from '../platform/node/node-platform';
import { setPlatform } from '../platform/platform';
import { ConversationFolder } from './folder-dao';
import { clampFolderName, folderDeleteMessage, FolderManagePageState, submittedFolderName } from './folder-manage-page-state';
import { FolderManager } from './folder-manager';

let dir: string;
let dev: DevServer;
let lines: string[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'folder-page-'));
  dev = await startDevServer({ dataDir: join(dir, 'server'), httpPort: 0, imPort: 0 });
});
afterAll(async () => {
  // The server keeps its data under `dir`, so it has to be closed before the directory is removed.
  await dev.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  lines = [];
  setConsoleSink((line) => lines.push(line));
  setPlatform(createNodePlatform({ rootDir: mkdtempSync(join(dir, 'client-')) }));
  // The server outlives the single test, so its rows are removed by hand; a leftover folder would
  // change the sorts and lists the next test expects.
  dev.db.prepare('DELETE FROM conversation_folders').run();
  dev.db.prepare('DELETE FROM conversation_folder_items').run();
});
afterEach(() => setConsoleSink(null));

/** A signed-in manager with folders A, B, C and the page started on it. */
async function page(options: { api?: boolean; names?: string[] } = {}) {
  const manager = new FolderManager();
  if (options.api !== false) manager.setApi(signedInApi(dev));
  await manager.init();
  // Created one after another, because a new folder goes last in the order: A, B, C get sorts 1,
  // 2, 3.
  for (const name of options.names ?? ['A', 'B', 'C']) await manager.createFolder(name);
  const messages: string[] = [];
  const state = new FolderManagePageState(manager, { showMessage: (text) => messages.push(text) });
  state.start();
  // `start()` begins a read without waiting for it. This second read makes the first one outdated
  // and is awaited, so `folders` is filled on return; it must follow `start()`, since a page that
  // is not shown drops what it reads.
  await state.reload();
  lines.length = 0;
  return { manager, state, messages, names: () => state.folders.map((f) => f.name) };
}

const sortRequests = (from: number) => dev.requestLog.slice(from).filter((r) => r.path === '/v1/conversation/folders/sort');
const answer = (value: string | null) => async () => value;

describe('FolderManagePageState reorder', () => {
  it('moves the first of three below the last: order B, C, A with sorts 0, 1, 2 on the server and in the store', async () => {
    const { manager, state, names } = await page();
    const before = dev.requestLog.length;
    // Left unawaited so the next check sees the list before the answer. Position 3 counts A
    // itself, so A goes to index 2 of the remaining B, C.
    const done = state.onReorder(0, 3);
    // Shown at once, before the server answers.
    expect(names()).toEqual(['B', 'C', 'A']);
    expect(await done).toBe(true);
    const stored = await manager.getFolders();
    expect(sortRequests(before).map((r) => r.body)).toEqual([{ folders: stored.map((f) => ({ folder_no: f.folderNo, sort: f.sort })) }]);
    expect(stored.map((f) => [f.name, f.sort])).toEqual([
      ['B', 0],
      ['C', 1],
      ['A', 2],
    ]);
    const server = dev.db.prepare("SELECT name, sort FROM conversation_folders WHERE uid = 'u_demo_1' ORDER BY sort").all();
    expect(server).toEqual(stored.map((f) => ({ name: f.name, sort: f.sort })));
    expect(names()).toEqual(['B', 'C', 'A']);
  });

  // Positions count the list before the move. From 0 to 2 lands at index 1 and gives B, A, C; from
  // 1 to 2 lands at index 1 again, which is no move, just like 1 to 1.
  it.each([
    [2, 0, ['C', 'A', 'B']],
    [0, 2, ['B', 'A', 'C']],
    [1, 1, ['A', 'B', 'C']],
    [1, 2, ['A', 'B', 'C']],
  ])('a card from %i dropped at %i gives %j', async (from, to, order) => {
    const { state, names } = await page();
    const before = dev.requestLog.length;
    await state.onReorder(from, to);
    expect(names()).toEqual(order);
    // A drop where the card was sends nothing.
    expect(sortRequests(before)).toHaveLength(order.join() === 'A,B,C' ? 0 : 1);
  });

  it('shows the stored order again when the server refuses, and says so', async () => {
    const { manager, state, messages, names } = await page({ names: ['A', 'B'] });
    // Known here only: the server refuses an order that names it.
    await manager.dao.saveFolder(ConversationFolder.from({ folder_no: 'local', name: 'L', sort: 9 }));
    await state.reload();
    expect(await state.onReorder(2, 0)).toBe(false);
    // `onReorder` waits for its own reload before it returns, so the stored order is already back
    // here without another read.
    expect(names()).toEqual(['A', 'B', 'L']);
    expect((await manager.getFolders()).map((f) => f.sort)).toEqual([1, 2, 9]);
    expect(messages).toEqual(['更新排序失败']);
    expect(lines).toContain('🔴 ERROR: [FolderManagePage] 更新排序失败');
  });

  it('without a folder API restores the order too', async () => {
    const { manager, state, messages, names } = await page({ api: false, names: [] });
    await manager.dao.saveFolders([ConversationFolder.from({ folder_no: 'f1', name: 'A', sort: 1 }), ConversationFolder.from({ folder_no: 'f2', name: 'B', sort: 2 })]);
    await state.reload();
    // Here the manager answers false instead of throwing; the page turns that into an error, so
    // both failures end in the same restore and message.
    expect(await state.onReorder(0, 2)).toBe(false);
    expect(names()).toEqual(['A', 'B']);
    expect(messages).toEqual(['更新排序失败']);
  });
});

describe('FolderManagePageState create, rename and delete', () => {
  it('creates, renames and deletes, each reaching the list through the change listener', async () => {
    const { state, messages, names } = await page({ names: [] });
    await state.createFolder(answer('工作'));
    await state.createFolder(answer('朋友'));
    // The change listener starts its reload without anyone awaiting it, so the test reads once
    // more before it relies on `folders[0]` and `folders[1]`.
    await state.reload();
    await state.renameFolder(state.folders[0]!, answer('同事'));
    await state.deleteFolder(state.folders[1]!, async () => true);
    await state.reload();
    expect(names()).toEqual(['同事']);
    expect(messages).toEqual(['分组创建成功', '分组创建成功', '分组已更新', '分组已删除']);
  });

  it('sends nothing for a cancelled dialog, an unchanged name or a declined deletion', async () => {
    const { state, messages } = await page({ names: ['A'] });
    const before = dev.requestLog.length;
    await state.createFolder(answer(null));
    await state.renameFolder(state.folders[0]!, answer(null));
    await state.renameFolder(state.folders[0]!, answer('A'));
    await state.deleteFolder(state.folders[0]!, async () => false);
    // Compares the whole log, not one path, so a request of whatever kind would fail the test.
    expect(dev.requestLog.length).toBe(before);
    expect(messages).toEqual([]);
  });

  // The page's own actions do not shorten a name, so 21 characters, one over the limit, do reach
  // the server and are refused there. The last two columns differ: the message shown is shorter
  // than the text logged.
  it.each<[string, (s: FolderManagePageState, f: ConversationFolder) => Promise<void>, string, string]>([
    ['a create the server refuses', (s) => s.createFolder(answer('一'.repeat(21))), '创建失败', '创建分组失败'],
    ['a rename the server refuses', (s, f) => s.renameFolder(f, answer('一'.repeat(21))), '更新失败', '更新分组失败'],
    ['a delete the server refuses', (s) => s.deleteFolder(ConversationFolder.from({ folder_no: 'nope', name: 'X' }), async () => true), '删除失败', '删除分组失败'],
  ])('%s says "%s"', async (_what, run, message, logged) => {
    const { state, messages, names } = await page({ names: ['A'] });
    await run(state, state.folders[0]!);
    expect(messages).toEqual([message]);
    expect(lines).toContain(`🔴 ERROR: [FolderManagePage] ${logged}`);
    expect(names()).toEqual(['A']);
  });

  it('without a folder API reports each action as failed instead of done', async () => {
    const { manager, state, messages } = await page({ api: false, names: [] });
    await manager.dao.saveFolder(ConversationFolder.from({ folder_no: 'f1', name: 'A', sort: 1 }));
    await state.reload();
    await state.createFolder(answer('B'));
    await state.renameFolder(state.folders[0]!, answer('C'));
    await state.deleteFolder(state.folders[0]!, async () => true);
    expect(messages).toEqual(['创建失败', '更新失败', '删除失败']);
  });

  it('stops following the manager once closed', async () => {
    const { manager, state, names } = await page({ names: ['A'] });
    state.close();
    await manager.createFolder('B');
    // Even a direct reload changes nothing after `close()`: the read still runs, but its result is
    // dropped.
    await state.reload();
    expect(names()).toEqual(['A']);
  });
});

describe('folder names', () => {
  it.each([
    ['  工作  ', '工作'],
    ['   ', null],
    ['', null],
    ['a b', 'a b'],
  ])('%j submits as %j', (typed, submitted) => {
    expect(submittedFolderName(typed)).toBe(submitted);
  });

  it('keeps at most 20 characters, an emoji counting as one', () => {
    expect(clampFolderName('一'.repeat(25))).toBe('一'.repeat(20));
    expect(clampFolderName('😀'.repeat(20))).toBe('😀'.repeat(20));
    // An emoji of this kind takes two UTF-16 units, so 20 of them have a string length of 40;
    // cutting by `length` would keep 10 instead of 20.
    expect(clampFolderName('😀'.repeat(21))).toBe('😀'.repeat(20));
  });

  it('asks before deleting in the words of the dialog', () => {
    expect(folderDeleteMessage('工作')).toBe('确定删除分组"工作"吗？\n该分组内的会话将移至"全部"。');
  });
});
