import type { SqliteDatabase } from '../../src/platform/sqlite';
import { claimLocalDataLock, onAskedToLetGo, takeOverLocalData } from '../../src/platform/web/web-local-data-lock';
import { WebFileSystem } from '../../src/platform/web/web-file-system';
import { letGoOfLocalDatabases, takeBackLocalDatabases, WebSqliteFactory } from '../../src/platform/web/web-sqlite';

/**
 * One tab's side of the local data's hand-over, driven from the test: the lock, one database of
 * the pool and a transaction the test can keep from ending.
 */
const factory = new WebSqliteFactory('local-data-smoke');
let db: SqliteDatabase | null = null;
let endTransaction: (() => void) | null = null;
let writeOutcome: string | null = null;
const letGoOutcomes: string[] = [];

async function store(): Promise<SqliteDatabase> {
  if (db === null) {
    db = await factory.open('smoke.db');
    await db.execute('CREATE TABLE IF NOT EXISTS notes (text TEXT NOT NULL)');
  }
  return db;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const localDataSmoke = {
  claim: () => claimLocalDataLock(),
  takeOver: () => takeOverLocalData(),
  /** Lets go of the databases when another tab asks, and notes how each let-go ended. */
  letGoWhenAsked(): void {
    onAskedToLetGo(async () => {
      try {
        await letGoOfLocalDatabases();
        letGoOutcomes.push('let go');
      } catch (error) {
        letGoOutcomes.push(`kept: ${describe(error)}`);
        throw error;
      }
    });
  },
  letGoOutcomes: () => [...letGoOutcomes],
  async write(text: string): Promise<string> {
    try {
      await (await store()).execute('INSERT INTO notes (text) VALUES (?)', [text]);
      return 'written';
    } catch (error) {
      return `failed: ${describe(error)}`;
    }
  },
  async read(): Promise<string[]> {
    return (await (await store()).query('SELECT text FROM notes ORDER BY rowid')).map((row) => String(row['text']));
  },
  /** Starts a write whose outcome the test reads later (`outcome`). */
  startWrite(text: string): void {
    writeOutcome = null;
    void localDataSmoke.write(text).then((outcome) => (writeOutcome = outcome));
  },
  writeOutcome: () => writeOutcome,
  /** A transaction that stays open until `endTransaction`. */
  async holdTransaction(): Promise<void> {
    const opened = await store();
    let began = () => undefined as void;
    const started = new Promise<void>((done) => (began = done));
    void opened.transaction(async (tx) => {
      await tx.execute('INSERT INTO notes (text) VALUES (?)', ['in transaction']);
      began();
      await new Promise<void>((end) => (endTransaction = end));
    });
    await started;
  },
  endTransaction: () => endTransaction?.(),
  async takeBack(): Promise<string> {
    try {
      await takeBackLocalDatabases();
      return 'taken back';
    } catch (error) {
      return `failed: ${describe(error)}`;
    }
  },
};

/** Files of one root shared by the tabs of the profile, as the day's log is. */
export const sharedFilesSmoke = {
  /** Appends `count` numbered lines as the file logger does, and gives the failures by message. */
  async append(root: string, tag: string, count: number): Promise<Record<string, number>> {
    const files = new WebFileSystem(root);
    const failures: Record<string, number> = {};
    await files.createDirectory('/logs');
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        files.appendText('/logs/log.txt', `${tag} ${i}\n`).catch((error: unknown) => {
          const key = `${(error as Error).name}: ${describe(error)}`;
          failures[key] = (failures[key] ?? 0) + 1;
        }),
      ),
    );
    return failures;
  },
  /** Moves the file aside (the day's log growing past its size) now and then while the other tab writes. */
  async rotate(root: string, times: number): Promise<Record<string, number>> {
    const files = new WebFileSystem(root);
    const failures: Record<string, number> = {};
    for (let i = 0; i < times; i++) {
      await new Promise((resume) => setTimeout(resume, 5));
      try {
        if (await files.exists('/logs/log.txt')) await files.rename('/logs/log.txt', `/logs/log-${i}.txt`);
      } catch (error) {
        const key = `${(error as Error).name}: ${describe(error)}`;
        failures[key] = (failures[key] ?? 0) + 1;
      }
    }
    return failures;
  },
  /** Every line of every file of the log folder. */
  async lines(root: string): Promise<string[]> {
    const files = new WebFileSystem(root);
    const all: string[] = [];
    for (const entry of await files.list('/logs')) all.push(...(await files.readText(entry.path)).split('\n').filter((line) => line !== ''));
    return all.sort();
  },
};
