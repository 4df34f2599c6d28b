/*
 * Checks on real files that a database opens in WAL mode and that deleting it leaves none of its
 * files behind.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeSqliteFactory } from './node-sqlite';

describe('NodeSqliteFactory files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'node-sqlite-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('opens in WAL mode and deleteDatabase removes the WAL side files too', async () => {
    const factory = new NodeSqliteFactory(join(dir, 'databases'));
    const db = await factory.open('zp_1.db');
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    await db.execute('CREATE TABLE t (x)');
    // Looked for while the connection is open, since SQLite normally removes this file when the
    // last connection closes.
    expect(existsSync(join(dir, 'databases', 'zp_1.db-wal'))).toBe(true);
    await db.close();
    // Must follow close(): deleteDatabase throws while the file is still open.
    await factory.deleteDatabase('zp_1.db');
    for (const suffix of ['', '-wal', '-shm']) expect(existsSync(join(dir, 'databases', `zp_1.db${suffix}`))).toBe(false);
  });
});
