/**
 * The browser's SQLite: runs in a module worker so that the "opfs-sahpool" VFS can hold its
 * synchronous OPFS handles. It answers one request at a time, in arrival order; queueing and
 * transactions are the caller's (src/platform/sqlite-queue.ts).
 */
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlArrayRows, SqlRow, SqlRunResult, SqlValue } from '../sqlite';
import { hasTrailingStatement } from '../sqlite-queue';

export type SqliteWorkerRequest =
  | { id: number; op: 'open' | 'close' | 'delete' | 'exists'; path: string }
  | { id: number; op: 'execute' | 'query' | 'arrays'; path: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'many'; path: string; sql: string; rows: readonly (readonly SqlValue[])[]; ownTransaction: boolean }
  | { id: number; op: 'script'; path: string; sql: string };

export type SqliteWorkerResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SqliteWorkerRequest>) => void) | null;
  postMessage(message: SqliteWorkerResponse): void;
};

const engine: Promise<Engine> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
  return { sqlite3, pool };
})();
// Reported with each request instead.
engine.catch(() => undefined);

const databases = new Map<string, Database>();

function database(path: string): Database {
  const db = databases.get(path);
  if (db === undefined) throw new Error(`database ${path} is not open`);
  return db;
}

function bindChecked(stmt: PreparedStatement, params: readonly SqlValue[]): void {
  if (params.length !== stmt.parameterCount) {
    throw new Error(`the statement takes ${stmt.parameterCount} parameters, ${params.length} given`);
  }
  if (params.length > 0) stmt.bind(params as SqlValue[]);
}

const STATEMENT_CACHE_SIZE = 64;
/**
 * Prepared statements of each open database by their text, least recently used first: compiling
 * a joined select costs more in WebAssembly than running it, as better-sqlite3's cache shows in Node.
 */
const statements = new Map<Database, Map<string, PreparedStatement>>();

/** The one statement of the text, compiled once; a text of more than one statement is refused. */
function compiled({ sqlite3 }: Engine, db: Database, sql: string): PreparedStatement {
  let cache = statements.get(db);
  if (cache === undefined) {
    cache = new Map();
    statements.set(db, cache);
  }
  const cached = cache.get(sql);
  if (cached !== undefined) {
    cache.delete(sql);
    cache.set(sql, cached);
    return cached;
  }
  const stmt = db.prepare(sql);
  try {
    const text = sqlite3.capi.sqlite3_sql(stmt.pointer!);
    if (sql.startsWith(text) && hasTrailingStatement(sql.slice(text.length))) {
      throw new Error('the SQL text holds more than one statement');
    }
  } catch (error) {
    stmt.finalize();
    throw error;
  }
  if (cache.size >= STATEMENT_CACHE_SIZE) {
    const [oldest, old] = cache.entries().next().value!;
    cache.delete(oldest);
    old.finalize();
  }
  cache.set(sql, stmt);
  return stmt;
}

/** Prepares exactly one statement with its parameters (none bound when null), as better-sqlite3 insists on in Node. */
function prepare(e: Engine, db: Database, sql: string, params: readonly SqlValue[] | null): PreparedStatement {
  const stmt = compiled(e, db, sql);
  try {
    if (params !== null) bindChecked(stmt, params);
    return stmt;
  } catch (error) {
    release(stmt);
    throw error;
  }
}

/** Back to the cache: reset (so it holds no lock or rows) and its parameters cleared. */
function release(stmt: PreparedStatement): void {
  stmt.resetNoThrow(true);
}

function forgetStatements(db: Database | undefined): void {
  if (db === undefined) return;
  for (const stmt of statements.get(db)?.values() ?? []) stmt.finalize();
  statements.delete(db);
}

/** Steps a bound statement to its end and gives what it changed. */
function runBound(e: Engine, db: Database, stmt: PreparedStatement): SqlRunResult {
  const capi = e.sqlite3.capi;
  const before = capi.sqlite3_total_changes(db.pointer!);
  while (stmt.step()) {
    // Rows of a RETURNING clause are not wanted here.
  }
  // Like better-sqlite3: a statement that changed nothing reports 0, not the previous count.
  const changed = capi.sqlite3_total_changes(db.pointer!) !== before;
  return {
    changes: changed ? capi.sqlite3_changes(db.pointer!) : 0,
    lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db.pointer!)),
  };
}

function execute(e: Engine, db: Database, sql: string, params: SqlValue[]): SqlRunResult {
  const stmt = prepare(e, db, sql, params);
  try {
    return runBound(e, db, stmt);
  } finally {
    release(stmt);
  }
}

/** One prepared statement for every row, reset and bound again between them. */
function executeMany(e: Engine, db: Database, sql: string, rows: readonly (readonly SqlValue[])[], ownTransaction: boolean): SqlRunResult[] {
  // With no rows the text is still checked, as better-sqlite3 does when it prepares it.
  const stmt = prepare(e, db, sql, rows.length === 0 ? null : rows[0]!);
  const own = ownTransaction && rows.length > 0;
  try {
    if (own) db.exec('BEGIN IMMEDIATE');
    try {
      const results: SqlRunResult[] = [];
      for (let i = 0; i < rows.length; i++) {
        if (i > 0) {
          stmt.reset(true);
          bindChecked(stmt, rows[i]!);
        }
        results.push(runBound(e, db, stmt));
      }
      if (own) db.exec('COMMIT');
      return results;
    } catch (error) {
      if (own && !e.sqlite3.capi.sqlite3_get_autocommit(db.pointer!)) db.exec('ROLLBACK');
      throw error;
    }
  } finally {
    release(stmt);
  }
}

function queryArrays(e: Engine, db: Database, sql: string, params: SqlValue[]): SqlArrayRows {
  const stmt = prepare(e, db, sql, params);
  try {
    const columns = stmt.getColumnNames();
    const rows: SqlValue[][] = [];
    while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
    return { columns, rows };
  } finally {
    release(stmt);
  }
}

function query(e: Engine, db: Database, sql: string, params: SqlValue[]): SqlRow[] {
  const stmt = prepare(e, db, sql, params);
  try {
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
    return rows;
  } finally {
    release(stmt);
  }
}

async function open(e: Engine, path: string): Promise<void> {
  if (databases.has(path)) return;
  // Each open database needs a slot for its file and one for its journal; leave some spare.
  await e.pool.reserveMinimumCapacity(Number(e.pool.getFileCount()) + databases.size + 4);
  const db = new e.pool.OpfsSAHPoolDb(path);
  try {
    db.exec('PRAGMA temp_store = MEMORY');
  } catch (error) {
    db.close();
    throw error;
  }
  databases.set(path, db);
}

async function handle(request: SqliteWorkerRequest): Promise<unknown> {
  const e = await engine;
  switch (request.op) {
    case 'open':
      return open(e, request.path);
    case 'close': {
      forgetStatements(databases.get(request.path));
      databases.get(request.path)?.close();
      databases.delete(request.path);
      return undefined;
    }
    case 'execute':
      return execute(e, database(request.path), request.sql, request.params);
    case 'query':
      return query(e, database(request.path), request.sql, request.params);
    case 'arrays':
      return queryArrays(e, database(request.path), request.sql, request.params);
    case 'many':
      return executeMany(e, database(request.path), request.sql, request.rows, request.ownTransaction);
    case 'script':
      database(request.path).exec(request.sql);
      return undefined;
    case 'delete':
      for (const suffix of ['', '-journal', '-wal']) e.pool.unlink(request.path + suffix);
      return undefined;
    case 'exists':
      return e.pool.getFileNames().includes(request.path);
  }
}

let chain: Promise<unknown> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  chain = chain.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, value: await handle(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  });
};
