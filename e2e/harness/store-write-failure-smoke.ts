import { platform, setPlatform } from '../../src/platform/platform';
import type { SqliteDatabase } from '../../src/platform/sqlite';
import { createWebPlatform } from '../../src/platform/web/web-platform';

// The browser store when its file cannot grow (the origin's quota, set small by the test, stands
// for a disk with no room): what its writes report, and that it writes again once there is room.

let db: SqliteDatabase | null = null;

/** Opens a database of a fresh folder with one table. */
export async function storeOpenForFailure(folder: string): Promise<void> {
  setPlatform(createWebPlatform(folder));
  db = await platform().sqlite.open('no-room.db');
  await db.execute('CREATE TABLE IF NOT EXISTS channel (n INTEGER PRIMARY KEY, body TEXT)');
}

/** Writes `rows` rows of `size` characters one by one: how many were kept, the first failure's text. */
export async function storeWriteRows(rows: number, size: number): Promise<{ kept: number; error: string | null; count: number }> {
  let kept = 0;
  let error: string | null = null;
  for (let i = 0; i < rows; i++) {
    try {
      await db!.execute('INSERT INTO channel (body) VALUES (?)', ['频'.repeat(size)]);
      kept++;
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
      break;
    }
  }
  const [row] = await db!.query('SELECT COUNT(*) AS n FROM channel');
  return { kept, error, count: Number(row?.['n'] ?? -1) };
}

export async function storeCloseAfterFailure(): Promise<void> {
  await db?.close();
  db = null;
  await platform().sqlite.deleteDatabase('no-room.db');
}
