import type { SqlArrayRows, SqlExecutor, SqliteDatabase, SqlRow, SqlRunResult, SqlStatement, SqlValue } from './sqlite';

/**
 * The queueing and transaction rules shared by the Node and browser SQLite adapters. An adapter
 * supplies only a raw connection; everything a caller can observe about ordering lives here.
 */

/**
 * One raw connection to one database file. Calls may arrive before the previous one answered;
 * each runs whole, in arrival order (the browser's worker takes one request at a time, the Node
 * connection runs each call within one turn).
 */
export interface SqlConnection {
  execute(sql: string, params: SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, params: SqlValue[]): Promise<SqlRow[]>;
  queryArrays(sql: string, params: SqlValue[]): Promise<SqlArrayRows>;
  queryArraysMany(statements: readonly SqlStatement[]): Promise<SqlArrayRows[]>;
  /**
   * Runs one statement per parameter row. With `ownTransaction` the rows run inside
   * BEGIN IMMEDIATE/COMMIT, rolled back on a failure; the browser does that in one worker call.
   */
  executeMany(sql: string, rows: readonly (readonly SqlValue[])[], ownTransaction: boolean): Promise<SqlRunResult[]>;
  executeScript(sql: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The order of one connection's calls. A single call goes to the connection as soon as it is
 * its turn to be sent, without waiting for the answers before it: the connection runs calls in
 * arrival order, and in the browser a call waiting for the previous answer would pay a second
 * crossing to the worker for nothing. Work that needs the connection alone (a transaction, the
 * close) starts once everything before it has answered, and everything after it waits for its end.
 */
class ConnectionQueue {
  /** Settles once every task handed over so far has settled. */
  private tail: Promise<unknown> = Promise.resolve();
  /** The end of the last exclusive task, while one is queued or running. */
  private barrier: Promise<unknown> | null = null;

  /** A single call; it must reach the connection synchronously when `task` runs. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = (this.barrier ?? Promise.resolve()).then(task);
    this.tail = Promise.all([this.tail, result.catch(() => undefined)]);
    return result;
  }

  /** Work that holds the connection alone from start to end. */
  runExclusive<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    const end: Promise<unknown> = result.catch(() => undefined);
    this.tail = end;
    this.barrier = end;
    void end.then(() => {
      if (this.barrier === end) this.barrier = null;
    });
    return result;
  }
}

/** A database file's connection with its queue, shared by every handle opened on that file. */
class SharedConnection {
  readonly queue = new ConnectionQueue();
  handles = 0;
  constructor(readonly connection: SqlConnection) {}
}

async function rollbackQuietly(connection: SqlConnection): Promise<void> {
  try {
    await connection.execute('ROLLBACK', []);
  } catch {
    // The failure may already have ended the transaction (SQLite rolls back on some errors).
  }
}

/** The executor handed to a transaction's work; it refuses calls once the transaction ended. */
class TransactionExecutor implements SqlExecutor {
  private active = true;
  constructor(private readonly connection: SqlConnection) {}

  end(): void {
    this.active = false;
  }

  private check(): void {
    if (!this.active) throw new Error('the transaction has already ended');
  }

  async execute(sql: string, params: SqlValue[] = []): Promise<SqlRunResult> {
    this.check();
    return this.connection.execute(sql, params);
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    this.check();
    return this.connection.query(sql, params);
  }

  async queryArrays(sql: string, params: SqlValue[] = []): Promise<SqlArrayRows> {
    this.check();
    return this.connection.queryArrays(sql, params);
  }

  async queryArraysMany(statements: readonly SqlStatement[]): Promise<SqlArrayRows[]> {
    this.check();
    return this.connection.queryArraysMany(statements);
  }

  async executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<SqlRunResult[]> {
    this.check();
    return this.connection.executeMany(sql, rows, false);
  }
}

/**
 * One handle on a shared connection. Every call goes through the connection's queue; a
 * transaction holds the queue for as long as its work runs, so calls made meanwhile (on any
 * handle of the same file) wait for it. Work must therefore use the `tx` it is given: awaiting
 * a call on the database itself from inside the work would wait for the work to end.
 */
class QueuedDatabase implements SqliteDatabase {
  private closed = false;

  constructor(
    readonly name: string,
    private readonly shared: SharedConnection,
    private readonly release: () => Promise<void>,
  ) {}

  private enqueue<T>(task: (connection: SqlConnection) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`database ${this.name} is closed`));
    return this.shared.queue.run(() => task(this.shared.connection));
  }

  private enqueueExclusive<T>(task: (connection: SqlConnection) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`database ${this.name} is closed`));
    return this.shared.queue.runExclusive(() => task(this.shared.connection));
  }

  execute(sql: string, params: SqlValue[] = []): Promise<SqlRunResult> {
    return this.enqueue((c) => c.execute(sql, params));
  }

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue((c) => c.query(sql, params));
  }

  queryArrays(sql: string, params: SqlValue[] = []): Promise<SqlArrayRows> {
    return this.enqueue((c) => c.queryArrays(sql, params));
  }

  queryArraysMany(statements: readonly SqlStatement[]): Promise<SqlArrayRows[]> {
    return this.enqueue((c) => c.queryArraysMany(statements));
  }

  executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<SqlRunResult[]> {
    return this.enqueue((c) => c.executeMany(sql, rows, true));
  }

  executeScript(sql: string): Promise<void> {
    return this.enqueue((c) => c.executeScript(sql));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueueExclusive(async (c) => {
      await c.execute('BEGIN IMMEDIATE', []);
      const tx = new TransactionExecutor(c);
      try {
        const result = await work(tx);
        await c.execute('COMMIT', []);
        return result;
      } catch (error) {
        await rollbackQuietly(c);
        throw error;
      } finally {
        tx.end();
      }
    });
  }

  batch(statements: SqlStatement[]): Promise<SqlRunResult[]> {
    return this.enqueueExclusive(async (c) => {
      await c.execute('BEGIN IMMEDIATE', []);
      try {
        const results: SqlRunResult[] = [];
        for (const s of statements) results.push(await c.execute(s.sql, s.params ?? []));
        await c.execute('COMMIT', []);
        return results;
      } catch (error) {
        await rollbackQuietly(c);
        throw error;
      }
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    // Runs after the calls already queued, so they still complete.
    return this.shared.queue.runExclusive(this.release);
  }
}

/**
 * The open databases of one adapter, keyed by file. Opening a file that is already open gives
 * another handle on the same connection (one connection per file keeps the transaction rule
 * true across handles); the connection closes when its last handle does.
 */
export class ConnectionRegistry {
  private readonly open = new Map<string, Promise<SharedConnection>>();

  constructor(private readonly connect: (key: string) => Promise<SqlConnection>) {}

  isOpen(key: string): boolean {
    return this.open.has(key);
  }

  /**
   * Holds the queue of every open connection once the work running on it (a transaction among
   * it) has ended; calls made meanwhile wait. The result lets them go on. When `giveUp` aborts
   * first (work that does not end), it rejects with its reason and holds nothing: the queues
   * already held go on at once, the others as soon as their turn comes.
   */
  async holdAll(giveUp?: AbortSignal): Promise<() => void> {
    giveUp?.throwIfAborted();
    const connections = await Promise.all([...this.open.values()].map((pending) => pending.catch(() => null)));
    let abandoned = false;
    const holds: (() => void)[] = [];
    const all = Promise.all(
      connections.map(
        (shared) =>
          new Promise<void>((held) => {
            if (shared === null) return held();
            void shared.queue.runExclusive(
              () =>
                new Promise<void>((done) => {
                  if (abandoned) return done();
                  holds.push(done);
                  held();
                }),
            );
          }),
      ),
    );
    const letGo = () => holds.splice(0).forEach((done) => done());
    if (giveUp === undefined) {
      await all;
      return letGo;
    }
    await new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        abandoned = true;
        letGo();
        reject(giveUp.reason);
      };
      giveUp.addEventListener('abort', onAbort, { once: true });
      if (giveUp.aborted) onAbort();
      void all.then(() => {
        giveUp.removeEventListener('abort', onAbort);
        resolve();
      });
    });
    return letGo;
  }

  async openDatabase(key: string, name: string): Promise<SqliteDatabase> {
    let pending = this.open.get(key);
    if (pending === undefined) {
      pending = this.connect(key).then((c) => new SharedConnection(c));
      this.open.set(key, pending);
      pending.catch(() => {
        if (this.open.get(key) === pending) this.open.delete(key);
      });
    }
    const shared = await pending;
    shared.handles += 1;
    return new QueuedDatabase(name, shared, async () => {
      shared.handles -= 1;
      if (shared.handles > 0) return;
      this.open.delete(key);
      await shared.connection.close();
    });
  }
}

/** Database names are plain file names inside the adapter's folder. */
export function checkDatabaseName(name: string): void {
  if (name.length === 0 || name === '.' || name === '..' || /[/\\\u0000]/.test(name)) {
    throw new Error(`invalid database name: ${JSON.stringify(name)}`);
  }
}

/** Converts a 64-bit integer read from SQLite to a number when that is exact, else keeps the bigint. */
export function normalizeInteger(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}

/** SQL text after the first statement that is more than blanks, semicolons and comments. */
export function hasTrailingStatement(tail: string): boolean {
  return !/^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/.test(tail);
}
