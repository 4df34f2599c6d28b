/** Asynchronous SQLite access; SQL always with bound parameters. */
/**
 * Whole numbers bind as INTEGER. Integers read back as number when exact, else as bigint; 64-bit
 * ids are still stored as decimal TEXT.
 */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number;
}

/** Rows as arrays, each value at the index of its column name; the values as `query` gives them. */
export interface SqlArrayRows {
  columns: string[];
  rows: SqlValue[][];
}

/** Operations available inside a transaction (they run on the transaction's connection only). */
export interface SqlExecutor {
  execute(sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** The rows of one statement as arrays: no object per row. */
  queryArrays(sql: string, params?: SqlValue[]): Promise<SqlArrayRows>;
  /**
   * Several reads in one call, in order, with no other call between them: where the engine sits
   * behind a worker, one crossing instead of one per statement. A failing statement fails the
   * call.
   */
  queryArraysMany(statements: readonly SqlStatement[]): Promise<SqlArrayRows[]>;
  /**
   * One statement, prepared once and run for each parameter row in order. Called on the
   * database it runs in a transaction of its own (all rows or none); inside a transaction it is
   * part of that one.
   */
  executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<SqlRunResult[]>;
}

export interface SqliteDatabase extends SqlExecutor {
  readonly name: string;
  /** Runs `work` inside BEGIN/COMMIT; any throw rolls back and rethrows. Other calls wait until it ends. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Runs all statements in one transaction; all or none take effect. */
  batch(statements: SqlStatement[]): Promise<SqlRunResult[]>;
  /** Runs a script of several statements without parameters (migrations). */
  executeScript(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteFactory {
  /** Opens (creating when missing) the database file of that name in the app's database folder. */
  open(name: string): Promise<SqliteDatabase>;
  /** Removes the database file; it must not be open. */
  deleteDatabase(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
}
