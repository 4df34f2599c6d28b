import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mintTestToken } from '../../devserver/auth';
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
  await dev.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  lines = [];
  setConsoleSink((line) => lines.push(line));
  clientDir = mkdtempSync(join(dir, 'client-'));
  setPlatform(createNodePlatform({ rootDir: clientDir }));
  dev.db.prepare('DELETE FROM conversation_folders').run();
  dev.db.prepare('DELETE FROM conversation_folder_items').run();
});
afterEach(() => setConsoleSink(null));

function api(token: string | null = mintTestToken(dev.db, 'demo1')): ApiService {
  const service = new ApiService();
  service.updateBaseUrl(dev.origin);
  service.setToken(token);
  return service;
}

function serverFolder(folderNo: string, name: string, sort: number, isDeleted = 0, uid = 'u_demo_1'): void {
  dev.db.prepare('INSERT INTO conversation_folders (uid, folder_no, name, sort, version, is_deleted) VALUES (?,?,?,?,?,?)').run(uid, folderNo, name, sort, 1, isDeleted);
}

function serverItem(folderNo: string, channelId: string, isDeleted = 0, uid = 'u_demo_1'): void {
  dev.db.prepare('INSERT INTO conversation_folder_items (uid, folder_no, channel_id, channel_type, version, is_deleted) VALUES (?,?,?,?,?,?)').run(uid, folderNo, channelId, 2, 1, isDeleted);
}

function folder(folderNo: string, sort: number, name = folderNo): ConversationFolder {
  return ConversationFolder.from({ folder_no: folderNo, name, sort });
}

function item(folderNo: string, channelId: string): FolderItem {
  return FolderItem.from({ folder_no: folderNo, channel_id: channelId, channel_type: 2 });
}

async function storedNames(dao: FolderDao): Promise<string[]> {
  return (await dao.queryFolders()).map((f) => f.name);
}

describe('folder.db', () => {
  it('creates exactly the two tables and three indexes', async () => {
    await new FolderDao().init();
    const db = await platform().sqlite.open('folder.db');
    const rows = await db.query("SELECT sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid");
    expect(rows.map((r) => r['sql'])).toEqual(FOLDER_DDL.map((s) => s.replace(' IF NOT EXISTS', '')));
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('raises the state error before init', async () => {
    await expect(new FolderDao().queryFolders()).rejects.toThrow('FolderDao 未初始化，请先调用 init()');
  });

  it('keeps one row per folder number and per membership', async () => {
    const dao = new FolderDao();
    await dao.init();
    expect(await dao.maxSort()).toBe(0);
    await dao.saveFolders([folder('f1', 2), folder('f2', 1)]);
    await dao.saveFolder(folder('f1', 3, '工作'));
    expect(await storedNames(dao)).toEqual(['f2', '工作']);
    expect(await dao.maxSort()).toBe(3);
    await dao.saveItems([item('f1', 'g1'), item('f2', 'g1'), item('f1', 'g1')]);
    expect((await dao.queryFoldersOfChannel('g1', 2)).sort()).toEqual(['f1', 'f2']);
    await dao.removeItem('f9', 'g1', 2);
    await dao.deleteFolder('f1');
    expect(await storedNames(dao)).toEqual(['f2']);
    expect((await dao.queryAllItems()).map(String)).toEqual(['FolderItem(folderNo: f2, channelId: g1, channelType: 2)']);
  });
});

describe('reading folder records', () => {
  it.each([
    ['12', 12],
    [12.7, 12],
    [true, 0],
    ['x', 0],
  ])('version %j reads %j', (version, expected) => {
    expect(ConversationFolder.from({ folder_no: 'f', version }).version).toBe(expected);
    expect(FolderItem.from({ folder_no: 'f', version }).version).toBe(expected);
  });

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
    expect(await manager.sync()).toBe(false);
    expect(lines).toEqual(['🔴 ERROR: [FolderManager] 同步分组失败', '   └─ Error: Error: FolderManager 未初始化，请先调用 init()']);
    await manager.init();
    await manager.init();
    manager.ensureInitialized();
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
    await manager.dao.saveFolder(folder('stale', 0));
    let notified = 0;
    manager.addListener('t', () => notified++);
    expect(await manager.sync()).toBe(true);
    expect(await storedNames(manager.dao)).toEqual(['朋友', '工作']);
    expect((await manager.dao.queryAllItems()).length).toBe(2);
    expect(manager.foldersOfChannel('g1', 2).sort()).toEqual(['f1', 'f2']);
    expect(manager.foldersOfChannel('g2', 2)).toEqual([]);
    expect(notified).toBe(1);
    expect(lines).toContain('🟢 INFO: [FolderManager] 同步分组会话关联成功: 3 个关联');
    expect(lines).toContain('🟢 INFO: [FolderManager] 同步分组成功: 3 个分组');
  });

  it('reads every page of memberships, asking again after the highest version', async () => {
    serverFolder('f1', '工作', 1);
    const insert = dev.db.prepare(
      'INSERT INTO conversation_folder_items (uid, folder_no, channel_id, channel_type, version, is_deleted) VALUES (?,?,?,?,?,?)',
    );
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
    expect(itemRequests.map((r) => r.body)).toEqual([
      { version: 0, limit: 500 },
      { version: 500, limit: 500 },
    ]);
  });

  it('keeps the previous rows when a request fails', async () => {
    const manager = new FolderManager();
    manager.setApi(api(null));
    await manager.init();
    await manager.dao.saveFolders([folder('f1', 1)]);
    await manager.dao.saveItems([item('f1', 'g1')]);
    expect(await manager.sync()).toBe(false);
    await manager.syncFolderItems();
    expect(await storedNames(manager.dao)).toEqual(['f1']);
    expect((await manager.dao.queryAllItems()).length).toBe(1);
    expect(lines).toContain('🔴 ERROR: [FolderManager] 同步分组失败');
    expect(lines).toContain('🔴 ERROR: [FolderManager] 同步分组会话关联失败');
  });

  it('keeps the previous rows when an answer holds a malformed element', async () => {
    const manager = new FolderManager();
    manager.setApi({
      get: async () => ({ data: null }),
      post: async (path: string) => ({ data: path.includes('items') ? [{ folder_no: 'f2', channel_id: 'g', channel_type: '2' }] : [{ folder_no: 'f2', name: 'n', sort: 1 }] }),
    });
    await manager.init();
    await manager.dao.saveFolders([folder('f1', 1)]);
    await manager.dao.saveItems([item('f1', 'g1')]);
    expect(await manager.sync()).toBe(true);
    expect(await storedNames(manager.dao)).toEqual(['n']);
    expect((await manager.dao.queryAllItems()).map((i) => i.folderNo)).toEqual(['f1']);
    expect(lines).toContain('🔴 ERROR: [FolderApi] 同步分组会话关联失败');
  });

  it('without an API: sync warns and gives false, the membership sync does nothing', async () => {
    const manager = new FolderManager();
    await manager.init();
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
    expect(manager.foldersOfChannel('g1', 2)).toEqual([]);
  });
});
