/**
 * The browser's SQLite: runs in a module worker so that the "opfs-sahpool" VFS can hold its
 * synchronous OPFS handles. It answers one request at a time, in arrival order; queueing and
 * transactions are the caller's (src/platform/sqlite-queue.ts).
 */
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlArrayRows, SqlRow, SqlRunResult, SqlValue } from '../sqlite';
import { hasTrailingStatement } from '../sqlite-queue';
import { PoolHandover, retryWhileHeldElsewhere } from './pool-handover';
import { isSqliteIoFailure, runReopeningOnIoFailure } from './reopen-on-io-failure';

export type SqliteWorkerRequest =
  | { id: number; op: 'open' | 'close' | 'delete' | 'exists'; path: string }
  | { id: number; op: 'execute' | 'query' | 'arrays'; path: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'arraysMany'; path: string; statements: { sql: string; params: SqlValue[] }[] }
  | { id: number; op: 'many'; path: string; sql: string; rows: readonly (readonly SqlValue[])[]; ownTransaction: boolean }
  | { id: number; op: 'script'; path: string; sql: string }
  | { id: number; op: 'let-go' | 'take-back' | 'load' };

export type SqliteWorkerResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
  handover: PoolHandover;
}

/** How long a setup or a take-back waits for the handles of a page that has just gone. */
const HANDLES_FREED_MS = 3_000;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SqliteWorkerRequest>) => void) | null;
  postMessage(message: SqliteWorkerResponse): void;
};

const sqlite3Module = sqlite3InitModule();
// Reported with each request instead.
sqlite3Module.catch(() => undefined);

let ready: Engine | null = null;
let settingUp: Promise<Engine> | null = null;

/**
 * The engine with its pool. Setting up the pool fails while another tab of the app holds its
 * files; that failure is given to the request, and the next request tries again, so the app can
 * start once the other tab has closed, without a reload.
 */
function engine(): Engine | Promise<Engine> {
  if (ready !== null) return ready;
  const attempt = (settingUp ??= sqlite3Module.then(async (sqlite3) => {
    // A failed setup lets go of what it took and leaves the files alone (by default it would try
    // to remove the pool's folder, which holds the other tab's databases), and may be tried again.
    const options = { name: 'opfs-sahpool', preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
    const pool = await retryWhileHeldElsewhere(() => sqlite3.installOpfsSAHPoolVfs(options), HANDLES_FREED_MS);
    const made: Engine = {
      sqlite3,
      pool,
      handover: new PoolHandover(pool, {
        openPaths: () => [...databases.keys()],
        close: (path) => closeDatabase(path),
        open: (path) => open(made, path),
      }),
    };
    ready = made;
    return made;
  }));
  attempt.catch(() => {
    if (settingUp === attempt) settingUp = null;
  });
  return attempt;
}

const databases = new Map<string, Database>();

function database(path: string): Database {
  const db = databases.get(path);
  if (db === undefined) throw new Error(`database ${path} is not open`);
  return db;
}

/**
 * The C functions the values go through, called straight: the object layer's wrappers allocate
 * and convert per value (a C string per bound text, a scope per call), which cost more than the
 * statements themselves.
 */
interface RawSqlite {
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_int(stmt: number, i: number, value: number): number;
  sqlite3_bind_int64(stmt: number, i: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, value: number): number;
  sqlite3_bind_text(stmt: number, i: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, i: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_int64(stmt: number, i: number): bigint;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
  sqlite3_errmsg(db: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** Has SQLite copy a bound text or blob, so the scratch buffer can take the next one. */
const SQLITE_TRANSIENT = -1;

/** Bound texts and blobs pass through one buffer in the WebAssembly heap, grown as needed. */
let scratch = 0;
let scratchSize = 0;

function scratchOf({ sqlite3 }: Engine, bytes: number): number {
  if (bytes > scratchSize) {
    if (scratch !== 0) sqlite3.wasm.dealloc(scratch);
    scratchSize = Math.max(bytes, 2 * scratchSize, 4096);
    scratch = Number(sqlite3.wasm.alloc(scratchSize));
  }
  return scratch;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function raw(e: Engine): RawSqlite {
  return e.sqlite3.wasm.exports as unknown as RawSqlite;
}

/** Throws SQLite's message of a failed call, its result code kept as `resultCode` (as the object layer's errors have it). */
function checkRc(e: Engine, db: Database, rc: number): void {
  if (rc !== 0) {
    const message = e.sqlite3.wasm.cstrToJs(raw(e).sqlite3_errmsg(db.pointer as number)) || `SQLite error ${rc}`;
    throw Object.assign(new Error(message), { resultCode: rc });
  }
}

function bindChecked(e: Engine, db: Database, stmt: PreparedStatement, params: readonly SqlValue[]): void {
  if (params.length !== stmt.parameterCount) {
    throw new Error(`the statement takes ${stmt.parameterCount} parameters, ${params.length} given`);
  }
  const c = raw(e);
  const p = stmt.pointer as number;
  for (let i = 0; i < params.length; i++) {
    const value = params[i]!;
    const at = i + 1;
    let rc: number;
    if (value === null) rc = c.sqlite3_bind_null(p, at);
    else if (typeof value === 'number') {
      if (!Number.isInteger(value)) rc = c.sqlite3_bind_double(p, at, value);
      else if ((value | 0) === value) rc = c.sqlite3_bind_int(p, at, value);
      else if (Number.isSafeInteger(value)) rc = c.sqlite3_bind_int64(p, at, BigInt(value));
      else rc = c.sqlite3_bind_double(p, at, value);
    } else if (typeof value === 'bigint') rc = c.sqlite3_bind_int64(p, at, value);
    else if (typeof value === 'string') {
      // At most three bytes of UTF-8 per UTF-16 unit.
      const ptr = scratchOf(e, value.length * 3 + 1);
      const heap = e.sqlite3.wasm.heap8u();
      rc = c.sqlite3_bind_text(p, at, ptr, utf8Into(value, heap, ptr), SQLITE_TRANSIENT);
    } else if (value instanceof Uint8Array) {
      const ptr = scratchOf(e, value.length + 1);
      e.sqlite3.wasm.heap8u().set(value, ptr);
      rc = c.sqlite3_bind_blob(p, at, ptr, value.length, SQLITE_TRANSIENT);
    } else {
      throw new Error(`cannot bind a value of type ${typeof value}`);
    }
    checkRc(e, db, rc);
  }
}

/** Writes the text's UTF-8 at `ptr` and gives its length: ASCII byte by byte, the rest by the encoder. */
function utf8Into(text: string, heap: Uint8Array, ptr: number): number {
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x80) return i + encoder.encodeInto(text.slice(i), heap.subarray(ptr + i)).written;
    heap[ptr + i] = unit;
  }
  return n;
}

/**
 * Result column names of each cached statement, asked again after a change of the schema (which
 * SQLite recompiles the statement for) or when their number changed.
 */
let columnNames = new WeakMap<PreparedStatement, string[]>();

const SCHEMA_CHANGE = /^\s*(CREATE|ALTER|DROP)\b/i;

function forgetColumnNamesAfter(sql: string): void {
  if (SCHEMA_CHANGE.test(sql)) columnNames = new WeakMap();
}

function columnsOf(e: Engine, stmt: PreparedStatement): string[] {
  const count = raw(e).sqlite3_column_count(stmt.pointer as number);
  let names = columnNames.get(stmt);
  if (names === undefined || names.length !== count) {
    names = stmt.getColumnNames();
    columnNames.set(stmt, names);
  }
  return names;
}

/** Steps once: true on a row, false at the end. */
function step(e: Engine, db: Database, stmt: PreparedStatement): boolean {
  const rc = raw(e).sqlite3_step(stmt.pointer as number);
  if (rc === SQLITE_ROW) return true;
  if (rc === SQLITE_DONE) return false;
  checkRc(e, db, rc);
  return false;
}

/** Texts up to this many bytes are decoded here: the decoder's call costs more than they do. */
const SHORT_TEXT = 128;
// A plain array: String.fromCharCode.apply reads one faster than a typed array.
const units: number[] = [];

/**
 * UTF-8 of the heap. A short text (most ids, numbers and message contents) is decoded in place;
 * one that is not well-formed goes to the decoder, which replaces what it cannot read.
 */
function textAt(heap: Uint8Array, ptr: number, bytes: number): string {
  if (bytes > SHORT_TEXT) return decoder.decode(heap.subarray(ptr, ptr + bytes));
  const end = ptr + bytes;
  let n = 0;
  for (let i = ptr; i < end; ) {
    const b = heap[i]!;
    if (b < 0x80) {
      units[n++] = b;
      i += 1;
      continue;
    }
    let cp: number;
    if (b >= 0xc2 && b < 0xe0 && i + 1 < end && (heap[i + 1]! & 0xc0) === 0x80) {
      cp = ((b & 0x1f) << 6) | (heap[i + 1]! & 0x3f);
      i += 2;
    } else if (b >= 0xe0 && b < 0xf0 && i + 2 < end && (heap[i + 1]! & 0xc0) === 0x80 && (heap[i + 2]! & 0xc0) === 0x80) {
      cp = ((b & 0x0f) << 12) | ((heap[i + 1]! & 0x3f) << 6) | (heap[i + 2]! & 0x3f);
      // Overlong forms and surrogates are not well-formed.
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) return decoder.decode(heap.subarray(ptr, end));
      i += 3;
    } else if (
      b >= 0xf0 &&
      b < 0xf5 &&
      i + 3 < end &&
      (heap[i + 1]! & 0xc0) === 0x80 &&
      (heap[i + 2]! & 0xc0) === 0x80 &&
      (heap[i + 3]! & 0xc0) === 0x80
    ) {
      cp = ((b & 0x07) << 18) | ((heap[i + 1]! & 0x3f) << 12) | ((heap[i + 2]! & 0x3f) << 6) | (heap[i + 3]! & 0x3f);
      if (cp < 0x10000 || cp > 0x10ffff) return decoder.decode(heap.subarray(ptr, end));
      cp -= 0x10000;
      units[n++] = 0xd800 + (cp >> 10);
      units[n++] = 0xdc00 + (cp & 0x3ff);
      i += 4;
      continue;
    } else {
      return decoder.decode(heap.subarray(ptr, end));
    }
    units[n++] = cp;
  }
  units.length = n;
  return String.fromCharCode.apply(null, units);
}

/** The current row's values in column order: integers as numbers while exact, else bigint. */
function rowValues(e: Engine, stmt: PreparedStatement, columns: number): SqlValue[] {
  const c = raw(e);
  const p = stmt.pointer as number;
  // Filled in order from empty, so the array stays packed: a holey one (new Array(n)) is posted
  // to the page value by value under its index, at several times the cost.
  const out: SqlValue[] = [];
  let heap: Uint8Array | null = null;
  for (let i = 0; i < columns; i++) {
    switch (c.sqlite3_column_type(p, i)) {
      case SQLITE_INTEGER: {
        // A double holds every integer of the exact range; one beyond it is read again whole.
        const n = c.sqlite3_column_double(p, i);
        out[i] = Number.isSafeInteger(n) ? n : c.sqlite3_column_int64(p, i);
        break;
      }
      case SQLITE_FLOAT:
        out[i] = c.sqlite3_column_double(p, i);
        break;
      case SQLITE_TEXT: {
        const ptr = c.sqlite3_column_text(p, i);
        const bytes = c.sqlite3_column_bytes(p, i);
        // Reading a value may grow the heap: the view is taken after it.
        heap = e.sqlite3.wasm.heap8u();
        out[i] = textAt(heap, ptr, bytes);
        break;
      }
      case SQLITE_BLOB: {
        const ptr = c.sqlite3_column_blob(p, i);
        const bytes = c.sqlite3_column_bytes(p, i);
        heap = e.sqlite3.wasm.heap8u();
        out[i] = heap.slice(ptr, ptr + bytes);
        break;
      }
      default:
        out[i] = null;
    }
  }
  return out;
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
    if (params !== null) bindChecked(e, db, stmt, params);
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
  while (step(e, db, stmt)) {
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
          bindChecked(e, db, stmt, rows[i]!);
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
    // Named after the first step: a statement compiled before a change of the schema is compiled
    // again by it, and only then has the new names.
    let more = step(e, db, stmt);
    const columns = [...columnsOf(e, stmt)];
    const rows: SqlValue[][] = [];
    for (; more; more = step(e, db, stmt)) rows.push(rowValues(e, stmt, columns.length));
    return { columns, rows };
  } finally {
    release(stmt);
  }
}

function query(e: Engine, db: Database, sql: string, params: SqlValue[]): SqlRow[] {
  const stmt = prepare(e, db, sql, params);
  try {
    let more = step(e, db, stmt);
    const columns = columnsOf(e, stmt);
    const rows: SqlRow[] = [];
    for (; more; more = step(e, db, stmt)) {
      const values = rowValues(e, stmt, columns.length);
      const row: SqlRow = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i]!;
      rows.push(row);
    }
    return rows;
  } finally {
    release(stmt);
  }
}

/**
 * Settings of every database as it opens. Only this worker ever holds the pool's files, so each
 * database is locked for it alone once, instead of at every transaction, and its page cache
 * stays valid between them; that lock is also what lets the write-ahead log keep its index in
 * memory, as this VFS has no shared memory. A commit appends its pages to the log and returns
 * without a flush: every write has reached the file by then, so nothing committed is lost when
 * the tab closes or the browser crashes, and a cut-off commit is never half applied (the log's
 * checksums end it). Only a power cut before the next flush (at each checkpoint) can take the
 * last commits back, never the file's consistency.
 */
const OPEN_PRAGMAS = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  // A log grown by one large transaction goes back to this size after its checkpoint.
  'PRAGMA journal_size_limit = 4194304',
  'PRAGMA synchronous = NORMAL',
  'PRAGMA temp_store = MEMORY',
];

async function open(e: Engine, path: string): Promise<void> {
  if (databases.has(path)) return;
  // Each open database needs a slot for its file and one for its journal; leave some spare.
  await e.pool.reserveMinimumCapacity(Number(e.pool.getFileCount()) + databases.size + 4);
  const db = new e.pool.OpfsSAHPoolDb(path);
  try {
    for (const pragma of OPEN_PRAGMAS) db.exec(pragma);
    // Plans are made from the SQL text alone, not from bound values: otherwise a statement
    // whose plan might depend on a value (an ORDER BY with a LIMIT, for one) is compiled again
    // after every new binding, which costs more than running it. The app's reads do not need
    // values to find their indexes (a partial index's condition is written into the text).
    checkRc(e, db, e.sqlite3.capi.sqlite3_db_config(db.pointer!, e.sqlite3.capi.SQLITE_DBCONFIG_ENABLE_QPSG, 1, 0));
  } catch (error) {
    db.close();
    throw error;
  }
  databases.set(path, db);
}

function closeDatabase(path: string): void {
  const db = databases.get(path);
  if (db === undefined) return;
  forgetStatements(db);
  db.close();
  databases.delete(path);
}

/** Databases closed to be opened anew after a failure, whose opening failed too. */
const notReopened = new Set<string>();

/**
 * A request of the database at `path`, opened anew and run once more after a failure to read or
 * write its file, when it runs outside a transaction and kept nothing of what it wrote
 * (`runReopeningOnIoFailure`): a failed statement keeps none of its changes, but statements run
 * one by one outside a transaction keep each one's, unless they ran in their `ownTransaction`,
 * which the failure rolls back whole. The database is looked up by path at each run, so the
 * second run has the reopened one.
 */
async function statementOn<T>(e: Engine, path: string, run: (db: Database) => T, ownTransaction = false): Promise<T> {
  // A database that could not be opened again after a failure is tried again by the next call.
  if (notReopened.has(path)) {
    await open(e, path);
    notReopened.delete(path);
  }
  const first = database(path);
  const capi = e.sqlite3.capi;
  const changesBefore = capi.sqlite3_total_changes(first.pointer!);
  return runReopeningOnIoFailure(() => run(database(path)), {
    inTransaction: () => !capi.sqlite3_get_autocommit(first.pointer!),
    // Only completed statements count their changes, and only those outside a transaction stay.
    partlyKept: () => !ownTransaction && capi.sqlite3_total_changes(first.pointer!) !== changesBefore,
    isIoFailure: isSqliteIoFailure,
    reopen: async () => {
      closeDatabase(path);
      notReopened.add(path);
      await open(e, path);
      notReopened.delete(path);
    },
  });
}

async function handle(request: SqliteWorkerRequest): Promise<unknown> {
  // The engine's code alone, not its pool: a page that does not hold the files may have it ready.
  if (request.op === 'load') return void (await sqlite3Module);
  const e = await engine();
  switch (request.op) {
    case 'let-go':
      return e.handover.letGo();
    case 'take-back':
      return retryWhileHeldElsewhere(() => e.handover.takeBack(), HANDLES_FREED_MS);
    case 'open':
      return open(e, request.path);
    case 'close':
      notReopened.delete(request.path);
      closeDatabase(request.path);
      return undefined;
    case 'execute':
      forgetColumnNamesAfter(request.sql);
      return statementOn(e, request.path, (db) => execute(e, db, request.sql, request.params));
    case 'query':
      return statementOn(e, request.path, (db) => query(e, db, request.sql, request.params));
    case 'arrays':
      return statementOn(e, request.path, (db) => queryArrays(e, db, request.sql, request.params));
    case 'arraysMany':
      return statementOn(e, request.path, (db) => request.statements.map((s) => queryArrays(e, db, s.sql, s.params)));
    case 'many':
      // Rows in their own transaction are rolled back whole by a failure and may run again; rows
      // run one by one outside any transaction are kept as each ends, and once one was, they are not.
      return statementOn(e, request.path, (db) => executeMany(e, db, request.sql, request.rows, request.ownTransaction), request.ownTransaction);
    case 'script':
      // A script may change the schema anywhere in its text.
      columnNames = new WeakMap();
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
