import { ArgumentError, errorText, FormatError } from '../../common/log';
import type { AssetBundle } from '../../platform/asset-bundle';
import { platform } from '../../platform/platform';
import type { PreferenceStore } from '../../platform/preferences';
import type { SqliteDatabase, SqliteFactory, SqlValue } from '../../platform/sqlite';
import { imError } from '../im-log';

/** An open per-user IM database, as far as the connection and the hub use it. */
export interface ImDatabaseHandle {
  readonly isOpen: boolean;
  /** The SQLite database the IM stores read and write; null for a handle that has none. */
  readonly database: SqliteDatabase | null;
  run(sql: string, params: SqlValue[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens and migrates the database of a uid; null when that failed. */
export type ImDatabaseOpener = (uid: string, sqlDir: string) => Promise<ImDatabaseHandle | null>;

/** The ports the IM store works with; each is looked up on the platform at use when not given. */
export interface ImStoreDeps {
  sqlite?: SqliteFactory;
  preferences?: PreferenceStore;
  assets?: AssetBundle;
}

/**
 * Preference key under which earlier versions kept a user's migration level. The level now
 * lives in the database file (user_version), so a lost or emptied file is migrated again;
 * a preference still found is adopted once for a file that holds tables, then removed.
 */
export function sqlVersionKey(uid: string): string {
  return `zp_max_sql_version_${uid}`;
}

// Uids come from the server; only plain name characters may become part of a file name.
const SAFE_UID = /^[A-Za-z0-9_.@-]{1,128}$/;

/** "zp_" + uid + ".db", after checking that the uid cannot leave the databases folder. */
export function imDatabaseFileName(uid: string): string {
  if (!SAFE_UID.test(uid)) throw new ArgumentError(`uid not usable in a database file name: ${JSON.stringify(uid)}`);
  return `zp_${uid}.db`;
}

/** The statements of a migration script: split at ";", line feeds removed, blank pieces skipped. */
export function migrationStatements(script: string): string[] {
  return script
    .split(';')
    .map((piece) => piece.replaceAll('\n', ''))
    .filter((piece) => piece.trim() !== '');
}

/** user_version is a signed 32-bit field of the file header. */
const MAX_LEVEL = 0x7fffffff;

/** PRAGMA takes no bound parameters; the level is always a checked integer. */
function setLevelSql(level: number): string {
  if (!Number.isInteger(level) || level < 0 || level > MAX_LEVEL) throw new ArgumentError(`migration level out of range: ${level}`);
  return `PRAGMA user_version = ${level}`;
}

/** The versions of "sql.txt" in list order; blanks around them are tolerated, empty entries skipped. */
function parseVersionList(text: string): number[] {
  const versions: number[] = [];
  for (const entry of text.split(';')) {
    const trimmed = entry.trim();
    if (trimmed === '') continue;
    // Checked as a whole before anything runs: a broken list changes nothing.
    if (!/^\d+$/.test(trimmed) || Number(trimmed) > MAX_LEVEL) {
      throw new FormatError(`migration version is not a number: ${JSON.stringify(entry)}`);
    }
    versions.push(Number(trimmed));
  }
  return versions;
}

class SqliteImDatabase implements ImDatabaseHandle {
  isOpen = true;

  constructor(readonly database: SqliteDatabase) {}

  async run(sql: string, params: SqlValue[]): Promise<void> {
    await this.database.execute(sql, params);
  }

  close(): Promise<void> {
    this.isOpen = false;
    return this.database.close();
  }
}

/**
 * Holder of the signed-in user's IM database handle. By default it opens "zp_" + uid + ".db"
 * on the SQLite port and migrates it from the assets; tests may install another opener.
 */
export class ZPDatabase {
  handle: ImDatabaseHandle | null = null;
  opener: ImDatabaseOpener | null = (uid, sqlDir) => this.openUserDatabase(uid, sqlDir);
  // Marking and closing run in call order, so a logout's update reaches the handle before it closes.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ImStoreDeps = {}) {}

  get isOpen(): boolean {
    return this.handle?.isOpen === true;
  }

  /** The open SQLite database every store operation reads; null while none is open. */
  get database(): SqliteDatabase | null {
    const handle = this.handle;
    return handle !== null && handle.isOpen ? handle.database : null;
  }

  /** Replaces the previous handle (closing it first); an error of opening or migrating propagates. */
  async open(uid: string, sqlDir: string): Promise<boolean> {
    await this.close();
    const opener = this.opener;
    if (opener === null) {
      imError('IM database opener not installed');
      return false;
    }
    const handle = await opener(uid, sqlDir);
    this.handle = handle;
    return handle?.isOpen === true;
  }

  /**
   * Runs the versions listed in sqlDir + "/sql.txt" that lie above the file's level, in list
   * order. Each version runs in one transaction together with the new level, so a script that
   * fails half-way leaves the file at the previous level.
   */
  async migrate(database: SqliteDatabase, uid: string, sqlDir: string): Promise<boolean> {
    const assets = this.deps.assets ?? platform().assets;
    const versions = parseVersionList(await assets.loadString(`${sqlDir}/sql.txt`));
    const level = await this.levelOf(database, uid);
    let highest = 0;
    for (const version of versions) {
      if (version <= level) continue;
      const statements = migrationStatements(await assets.loadString(`${sqlDir}/${version}.sql`));
      highest = Math.max(highest, version);
      const reached = highest;
      await database.transaction(async (tx) => {
        for (const sql of statements) await tx.execute(sql);
        await tx.execute(setLevelSql(reached));
      });
    }
    return true;
  }

  /**
   * The file's own level. A preference level left by an earlier version counts only while
   * the file holds tables (it describes that file, not a new or emptied one); it is written
   * into the file and dropped, so it can never hold back a file that is recreated later.
   */
  private async levelOf(database: SqliteDatabase, uid: string): Promise<number> {
    const preferences = this.deps.preferences ?? platform().preferences;
    const key = sqlVersionKey(uid);
    const [row] = await database.query('PRAGMA user_version');
    const fileLevel = Number(row?.['user_version'] ?? 0);
    const tables = await database.query("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' LIMIT 1");
    const stored = preferences.getInt(key);
    const level = tables.length === 0 ? 0 : Math.max(fileLevel, stored ?? 0);
    if (level !== fileLevel) await database.execute(setLevelSql(level));
    if (stored !== null) await preferences.remove(key);
    return level;
  }

  private async openUserDatabase(uid: string, sqlDir: string): Promise<ImDatabaseHandle> {
    const name = imDatabaseFileName(uid);
    const database = await (this.deps.sqlite ?? platform().sqlite).open(name);
    try {
      // Opening creates no table: all of them come from the migrations.
      await this.migrate(database, uid, sqlDir);
    } catch (error) {
      await database.close().catch(() => {});
      throw error;
    }
    return new SqliteImDatabase(database);
  }

  /** Messages left in "sending" (status 0) become failed (status 2); nothing without an open database. */
  markSendingFailed(): Promise<void> {
    const handle = this.handle;
    if (handle === null || !handle.isOpen) return Promise.resolve();
    return this.enqueue(() => handle.run('UPDATE message SET status = ? WHERE status=0', [2]));
  }

  /** Forgets the handle at once and closes it after the work queued before. */
  close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    if (handle === null) return Promise.resolve();
    return this.enqueue(() => handle.close());
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => {});
    return run;
  }

  /** For the logout close, which does not wait: failures are only logged. */
  markSendingFailedAndClose(): void {
    this.markSendingFailed().catch((e: unknown) => imError(`标记发送中消息失败: ${errorText(e)}`));
    this.close().catch((e: unknown) => imError(`关闭 IM 数据库失败: ${errorText(e)}`));
  }
}
