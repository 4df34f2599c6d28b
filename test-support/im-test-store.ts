import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { setConsoleSink } from '../src/common/log';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { setPlatform } from '../src/platform/platform';
import type { SqliteDatabase } from '../src/platform/sqlite';
import { ManualClock } from './manual-clock';
import { ZPDatabase } from '../src/im/store/zp-database';
import { ZPIM } from '../src/im/zp-im';

export interface ImTestStore {
  im: ZPIM;
  db: SqliteDatabase;
  close(): Promise<void>;
}

/** A hub over a fresh user database on real SQLite, migrated by the shipped scripts; the Node platform is installed. */
export async function openImTestStore(uid = 'u_test'): Promise<ImTestStore> {
  const root = mkdtempSync(join(tmpdir(), 'im-store-'));
  const platform = createNodePlatform({ rootDir: root });
  setPlatform(platform);
  await platform.preferences.load();
  const database = new ZPDatabase({ sqlite: platform.sqlite, preferences: platform.preferences, assets: platform.assets });
  if (!(await database.open(uid, 'assets/zpim'))) throw new Error('test database did not open');
  const im = new ZPIM({ clock: new ManualClock(), database });
  // As the hub's setup does, so stored contents read back as their kinds.
  im.messageManager.registerBuiltInContentTypes();
  return {
    im,
    db: database.database!,
    async close() {
      await database.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Registers hooks that give each test of the file a fresh store (as openImTestStore) and collect
 * the console lines it logs. `store` always reads the running test's store; `lines` is emptied
 * before each test.
 */
export function useImTestStore(uid?: string): { store: ImTestStore; lines: string[] } {
  let current: ImTestStore | null = null;
  const lines: string[] = [];
  beforeEach(async () => {
    lines.length = 0;
    setConsoleSink((line) => lines.push(line));
    current = await openImTestStore(uid);
  });
  afterEach(async () => {
    await current?.close();
    current = null;
    setConsoleSink(null);
  });
  const running = (): ImTestStore => {
    if (current === null) throw new Error('the test store is open only while a test runs');
    return current;
  };
  const store: ImTestStore = {
    get im() {
      return running().im;
    },
    get db() {
      return running().db;
    },
    close: () => running().close(),
  };
  return { store, lines };
}
