import { randomInt } from 'node:crypto';
// The schema's seed runs this, so it names the driver's type rather than importing database.ts.
import type Database from 'better-sqlite3';

// Every account has a short number others find it by. The server gives one of eight digits at
// random (no count or order of accounts shows in them); a number a person picks starts with a
// letter, so the two kinds never meet.

const SHORT_NO_MIN = 10_000_000;
const SHORT_NO_END = 100_000_000;

/** Gives the account a short number unless it has one. */
export function giveShortNumber(db: Database.Database, uid: string): void {
  const give = db.prepare('UPDATE users SET short_no = ? WHERE uid = ? AND short_no IS NULL');
  const taken = db.prepare('SELECT 1 FROM users WHERE short_no = ?');
  for (;;) {
    const candidate = String(randomInt(SHORT_NO_MIN, SHORT_NO_END));
    if (taken.get(candidate) !== undefined) continue;
    give.run(candidate, uid);
    return;
  }
}

/** Gives a short number to every account that has none (older files, accounts written by tools). */
export function giveMissingShortNumbers(db: Database.Database): void {
  // A file kept at an older version (tests of upgrades) may have no such column yet.
  if (db.prepare("SELECT 1 FROM pragma_table_info('users') WHERE name = 'short_no'").get() === undefined) return;
  const without = db.prepare('SELECT uid FROM users WHERE short_no IS NULL').all() as { uid: string }[];
  if (without.length === 0) return;
  db.transaction(() => {
    for (const { uid } of without) giveShortNumber(db, uid);
  })();
}
