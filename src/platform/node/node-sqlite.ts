import Database from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { SqlArrayRows, SqliteDatabase, SqliteFactory, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../sqlite';
import { checkDatabaseName, ConnectionRegistry, normalizeInteger, type SqlConnection } from '../sqlite-queue';

type Db = Database.Database;

/**
 * better-sqlite3 binds every JS number as REAL, so 5 would land in a TEXT column as "5.0" and
 * typeof(?) would say 'real'. Integral numbers are bound as 64-bit integers instead, as SQLite in
 * the browser does.
 */
function bindValue(value: SqlValue): unknown {
  if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) < 2 ** 63) return BigInt(value);
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

/**
 * Statements run with safe integers so that no 64-bit value is rounded on the way out; integers
 * that a number holds exactly come back as numbers, the rest as bigint. (64-bit ids are still
 * stored as decimal TEXT by the house rule; this only keeps other integers honest.)
 */
function readValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return normalizeInteger(value);
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  return value as SqlValue;
}

function readRow(raw: Record<string, unknown>): SqlRow {
  const row: SqlRow = {};
  for (const name of Object.keys(raw)) row[name] = readValue(raw[name]);
  return row;
}

/**
 * Array rows are read without safe integers, which is what makes them cheap; a number beyond
 * 2^53 may then be a rounded integer, so such a result is read again with safe integers.
 * Blobs become plain Uint8Arrays in place. Gives false when the rows must be read again.
 */
function settleArrayRows(rows: unknown[][]): boolean {
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) {
      const value = row[i];
      if (typeof value === 'number') {
        if (value > Number.MAX_SAFE_INTEGER || value < Number.MIN_SAFE_INTEGER) return false;
      } else if (value !== null && typeof value === 'object' && Buffer.isBuffer(value)) {
        row[i] = new Uint8Array(value);
      }
    }
  }
  return true;
}

function safeArrayRows(rows: unknown[][]): SqlValue[][] {
  for (const row of rows) for (let i = 0; i < row.length; i++) row[i] = readValue(row[i]);
  return rows as SqlValue[][];
}

const STATEMENT_CACHE_SIZE = 64;

class NodeConnection implements SqlConnection {
  /** Recently used statements, oldest first. */
  private readonly statements = new Map<string, Database.Statement>();
  /** The result columns of a cached statement, asked for once. */
  private readonly columnNames = new WeakMap<Database.Statement, string[]>();

  constructor(private readonly db: Db) {}

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement !== undefined) {
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      statement.safeIntegers(true);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  async execute(sql: string, params: SqlValue[]): Promise<SqlRunResult> {
    const statement = this.prepare(sql);
    const info = statement.run(...params.map(bindValue));
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async query(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    const statement = this.prepare(sql);
    const bound = params.map(bindValue);
    if (!statement.reader) {
      statement.run(...bound);
      return [];
    }
    return (statement.all(...bound) as Record<string, unknown>[]).map(readRow);
  }

  async queryArrays(sql: string, params: SqlValue[]): Promise<SqlArrayRows> {
    return this.readArrays(sql, params);
  }

  // Within one turn: a call sent after this one must not run between its statements.
  async queryArraysMany(statements: readonly SqlStatement[]): Promise<SqlArrayRows[]> {
    return statements.map((s) => this.readArrays(s.sql, s.params ?? []));
  }

  private readArrays(sql: string, params: SqlValue[]): SqlArrayRows {
    const statement = this.prepare(sql);
    const bound = params.map(bindValue);
    if (!statement.reader) {
      statement.run(...bound);
      return { columns: [], rows: [] };
    }
    let columns = this.columnNames.get(statement);
    if (columns === undefined) {
      columns = statement.columns().map((c) => c.name);
      this.columnNames.set(statement, columns);
    }
    statement.raw(true);
    try {
      // Reading twice is only safe for a statement that writes nothing.
      if (statement.readonly) {
        statement.safeIntegers(false);
        try {
          const rows = statement.all(...bound) as unknown[][];
          if (settleArrayRows(rows)) return { columns: [...columns], rows: rows as SqlValue[][] };
        } finally {
          statement.safeIntegers(true);
        }
      }
      return { columns: [...columns], rows: safeArrayRows(statement.all(...bound) as unknown[][]) };
    } finally {
      statement.raw(false);
    }
  }

  async executeMany(sql: string, rows: readonly (readonly SqlValue[])[], ownTransaction: boolean): Promise<SqlRunResult[]> {
    const statement = this.prepare(sql);
    const run = () =>
      rows.map((params) => {
        const info = statement.run(...params.map(bindValue));
        return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
      });
    if (!ownTransaction || rows.length === 0) return run();
    this.prepare('BEGIN IMMEDIATE').run();
    try {
      const results = run();
      this.prepare('COMMIT').run();
      return results;
    } catch (error) {
      if (this.db.inTransaction) this.prepare('ROLLBACK').run();
      throw error;
    }
  }

  async executeScript(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** SQLite files in one folder, through better-sqlite3 in WAL mode. */
export class NodeSqliteFactory implements SqliteFactory {
  private static readonly registry = new ConnectionRegistry(async (file) => {
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      // As in the browser: a commit is in the file when it returns, and only a power cut before
      // the next checkpoint can take it back; a flush per commit would cost more than the commit.
      db.pragma('synchronous = NORMAL');
      db.pragma('busy_timeout = 5000');
    } catch (error) {
      db.close();
      throw error;
    }
    return new NodeConnection(db);
  });

  private readonly dir: string;

  constructor(dir: string) {
    this.dir = resolve(dir);
  }

  private file(name: string): string {
    checkDatabaseName(name);
    return resolve(this.dir, name);
  }

  async open(name: string): Promise<SqliteDatabase> {
    const file = this.file(name);
    mkdirSync(this.dir, { recursive: true });
    return NodeSqliteFactory.registry.openDatabase(file, name);
  }

  async deleteDatabase(name: string): Promise<void> {
    const file = this.file(name);
    if (NodeSqliteFactory.registry.isOpen(file)) throw new Error(`database ${name} is still open`);
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
  }

  async exists(name: string): Promise<boolean> {
    return existsSync(this.file(name));
  }
}
