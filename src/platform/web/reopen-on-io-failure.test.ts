/*
 * Drives the reopen-and-retry helper with a fake database whose writes fail on demand and go on
 * failing until it is reopened. The fake supplies the hooks and records the rows kept and the
 * reopenings, so an outcome is judged by the message that reaches the caller together with those
 * records. Further tests pass in failures of other kinds, and check which result codes count as
 * I/O failures.
 */
import { describe, expect, it } from 'vitest';
import { isSqliteIoFailure, runReopeningOnIoFailure } from './reopen-on-io-failure';

/** SQLITE_IOERR_WRITE, as the pool's short write makes SQLite report it ("disk I/O error"). */
const IOERR_WRITE = 778;
/**
 * `resultCode` is what marks an error as an I/O failure; the message text is not consulted.
 */
const sqliteError = (message: string, resultCode: number) => Object.assign(new Error(message), { resultCode });

/**
 * A database whose file fails the next `failures` writes; once one failed, it stays in its error
 * state (every write fails) until it is opened again, as SQLite's connection does under its lock.
 */
class FailingDatabase {
  rows: string[] = [];
  /**
   * Counts attempts, including those that throw.
   */
  opens = 0;
  private broken = false;
  constructor(
    private failures: number,
    readonly inTransaction = false,
    private readonly reopenFails = false,
  ) {}

  write(row: string): number {
    if (this.broken || this.failures > 0) {
      // A failed write uses up one failure, while reopening clears just `broken`: with `failures`
      // at 2, the second run fails too, on a freshly opened database.
      this.failures--;
      this.broken = true;
      throw sqliteError('disk I/O error', IOERR_WRITE);
    }
    this.rows.push(row);
    return this.rows.length;
  }

  failNextWrite(): void {
    this.failures = 1;
  }

  /**
   * Leaves `partlyKept` out, which the helper takes as nothing kept; the row-by-row test adds its
   * own.
   */
  hooks() {
    return {
      inTransaction: () => this.inTransaction,
      isIoFailure: isSqliteIoFailure,
      reopen: async () => {
        this.opens++;
        if (this.reopenFails) throw new Error('NoModificationAllowedError: held elsewhere');
        this.broken = false;
      },
    };
  }
}

describe('a statement whose file write fails', () => {
  it.each([
    { name: 'runs once more on the database opened anew, and is kept', failures: 1, transaction: false, reopenFails: false, rows: ['频道'], opens: 1, error: null },
    {
      name: 'failing again, reaches the caller saying it was tried again',
      failures: 2,
      transaction: false,
      reopenFails: false,
      rows: [],
      opens: 1,
      error: 'disk I/O error (again after the database was opened anew)',
    },
    {
      name: 'whose database cannot be opened again, reaches the caller with both reasons',
      failures: 1,
      transaction: false,
      reopenFails: true,
      rows: [],
      opens: 1,
      error: 'disk I/O error; the database could not be opened again: NoModificationAllowedError: held elsewhere',
    },
    // The transaction's earlier work is rolled back with it: one statement run again alone would
    // be kept without it.
    { name: 'inside a transaction, goes to the caller as it is, not run again', failures: 1, transaction: true, reopenFails: false, rows: [], opens: 0, error: 'disk I/O error' },
  ])('$name', async ({ failures, transaction, reopenFails, rows, opens, error }) => {
    const db = new FailingDatabase(failures, transaction, reopenFails);
    // Null stands for success, so one comparison covers both results.
    const outcome = await runReopeningOnIoFailure(() => db.write('频道'), db.hooks()).then(
      () => null,
      (e: unknown) => (e as Error).message,
    );
    expect({ outcome, rows: db.rows, opens: db.opens }).toEqual({ outcome: error, rows, opens });
  });

  it('writing rows one by one outside a transaction, once one of them was kept, opens the database anew but does not write them again', async () => {
    const db = new FailingDatabase(0);
    const before = db.rows.length;
    let runs = 0;
    const outcome = await runReopeningOnIoFailure(
      () => {
        runs++;
        db.write('甲');
        // The next row's write fails, the first one stays written.
        if (runs === 1) db.failNextWrite();
        // In the first run 甲 is kept and this write fails. The row count has gone from 0 to 1, so
        // the helper reopens the database and then throws; a second run would have stored 甲 twice.
        db.write('乙');
      },
      { ...db.hooks(), partlyKept: () => db.rows.length !== before },
    ).then(
      () => null,
      (e: unknown) => (e as Error).message,
    );
    expect({ outcome, rows: db.rows, opens: db.opens, runs }).toEqual({ outcome: 'disk I/O error (not run again: part of it was written)', rows: ['甲'], opens: 1, runs: 1 });
  });

  it.each([
    { name: 'a constraint', error: sqliteError('UNIQUE constraint failed: channel.channel_id', 2067) },
    { name: 'a statement the worker refuses', error: new Error('the SQL text holds more than one statement') },
  ])('a failure other than the file\'s ($name) is not run again', async ({ error }) => {
    let runs = 0;
    let opens = 0;
    const run = runReopeningOnIoFailure(
      () => {
        runs++;
        throw error;
      },
      { inTransaction: () => false, isIoFailure: isSqliteIoFailure, reopen: async () => void opens++ },
    );
    // `toBe` asks for the same error object: the helper must pass it on unwrapped.
    await expect(run).rejects.toBe(error);
    expect([runs, opens]).toEqual([1, 0]);
  });

  it.each([
    [IOERR_WRITE, true],
    [10, true],
    [13, false],
    [2067, false],
    ['10', false],
    [undefined, false],
  ])('result code %s is an I/O failure: %s', (code, io) => {
    // Extended codes are judged by their low byte: 778 & 0xff is 10, an I/O failure, while 2067 &
    // 0xff is 19. The string '10' is refused because the code has to be a number.
    expect(isSqliteIoFailure(Object.assign(new Error('x'), { resultCode: code }))).toBe(io);
  });
});
