/**
 * A statement that fails because SQLite could not read or write the file (a short write of the
 * pool's handle, a file the disk had no room for) leaves the connection in an error state that
 * only closing it ends, as its lock is held for good. The database is opened again and the
 * statement run once more, when it ran on its own and nothing of it was kept: inside a transaction
 * the failure rolls back the transaction's work, which is its caller's to redo, so the failure goes
 * there as it is; statements run one by one outside a transaction keep what each wrote, so once
 * one was kept, running them all again would write that twice. Every failure that remains
 * reaches the caller, saying what was tried.
 */

export interface ReopenHooks {
  /** A transaction is open on the database (asked before the statement runs). */
  inTransaction(): boolean;
  /** Part of the failed work was written for good (asked after the failure, before the reopening); never when absent. */
  partlyKept?(): boolean;
  /** The failure is SQLite's failure to read or write the file. */
  isIoFailure(error: unknown): boolean;
  /** Closes the database and opens it again. */
  reopen(): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs `statement`; on an I/O failure outside a transaction, reopens the database and runs it once more unless part of it was kept. */
export async function runReopeningOnIoFailure<T>(statement: () => T | Promise<T>, hooks: ReopenHooks): Promise<T> {
  if (hooks.inTransaction()) return statement();
  try {
    return await statement();
  } catch (error) {
    if (!hooks.isIoFailure(error)) throw error;
    const kept = hooks.partlyKept?.() === true;
    try {
      await hooks.reopen();
    } catch (reopenError) {
      throw new Error(`${messageOf(error)}; the database could not be opened again: ${messageOf(reopenError)}`, { cause: error });
    }
    if (kept) throw new Error(`${messageOf(error)} (not run again: part of it was written)`, { cause: error });
    try {
      return await statement();
    } catch (again) {
      throw new Error(`${messageOf(again)} (again after the database was opened anew)`, { cause: again });
    }
  }
}

/** SQLite's primary result code of an I/O failure (SQLITE_IOERR); extended codes keep it in their low byte. */
const SQLITE_IOERR = 10;

/** Whether the error carries SQLite's result code of an I/O failure, as `resultCode`. */
export function isSqliteIoFailure(error: unknown): boolean {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' && (code & 0xff) === SQLITE_IOERR;
}
