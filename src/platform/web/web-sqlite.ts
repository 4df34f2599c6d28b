import type { SqlArrayRows, SqliteDatabase, SqliteFactory, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../sqlite';
import { checkDatabaseName, ConnectionRegistry, type SqlConnection } from '../sqlite-queue';
import type { SqliteWorkerRequest, SqliteWorkerResponse } from './sqlite-worker';

type Request = SqliteWorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/** The one SQLite worker of the page: the pool's OPFS handles can be held by one worker only. */
class WorkerClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private nextId = 1;
  private broken: Error | null = null;

  constructor() {
    this.worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<SqliteWorkerResponse>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (waiter === undefined) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(new Error(reply.message));
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.broken = new Error(`the SQLite worker failed: ${event.message || 'it could not be loaded'}`);
      for (const waiter of this.pending.values()) waiter.reject(this.broken);
      this.pending.clear();
    };
  }

  call(request: Request): Promise<unknown> {
    if (notTakenBack !== null) return Promise.reject(notTakenBack);
    return gate === null ? this.send(request) : gate.then(() => this.call(request));
  }

  /** Ends the worker; whatever waits on it fails. */
  end(error: Error): void {
    this.worker.terminate();
    this.broken = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  send(request: Request): Promise<unknown> {
    if (this.broken !== null) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as SqliteWorkerRequest);
    });
  }
}

let client: WorkerClient | null = null;
/** Set while another tab holds the files: calls wait for it to settle. */
let gate: Promise<void> | null = null;
/**
 * Why the files could not be taken back, while they are not: calls fail with it at once instead
 * of waiting for a take-back that may never come (the next take-back tries again).
 */
let notTakenBack: Error | null = null;

function worker(): WorkerClient {
  client ??= new WorkerClient();
  return client;
}

/**
 * Loads the SQLite engine (the worker and its WebAssembly) without opening any file, so that a
 * tab can take the data over later with the network gone. A worker that could not load is ended
 * and the next call makes another one.
 */
export async function loadDatabaseEngine(): Promise<void> {
  const loading = worker();
  try {
    await loading.send({ op: 'load' });
  } catch (error) {
    // Without its engine the worker can have opened nothing: a new one may do better.
    if (client === loading) {
      loading.end(error instanceof Error ? error : new Error(String(error)));
      client = null;
    }
    throw error;
  }
}

class WorkerConnection implements SqlConnection {
  constructor(private readonly path: string) {}

  async execute(sql: string, params: SqlValue[]): Promise<SqlRunResult> {
    return (await worker().call({ op: 'execute', path: this.path, sql, params })) as SqlRunResult;
  }
  async query(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    return (await worker().call({ op: 'query', path: this.path, sql, params })) as SqlRow[];
  }
  async queryArrays(sql: string, params: SqlValue[]): Promise<SqlArrayRows> {
    return (await worker().call({ op: 'arrays', path: this.path, sql, params })) as SqlArrayRows;
  }
  async queryArraysMany(statements: readonly SqlStatement[]): Promise<SqlArrayRows[]> {
    const list = statements.map((s) => ({ sql: s.sql, params: s.params ?? [] }));
    return (await worker().call({ op: 'arraysMany', path: this.path, statements: list })) as SqlArrayRows[];
  }
  async executeMany(sql: string, rows: readonly (readonly SqlValue[])[], ownTransaction: boolean): Promise<SqlRunResult[]> {
    return (await worker().call({ op: 'many', path: this.path, sql, rows, ownTransaction })) as SqlRunResult[];
  }
  async executeScript(sql: string): Promise<void> {
    await worker().call({ op: 'script', path: this.path, sql });
  }
  async close(): Promise<void> {
    await worker().call({ op: 'close', path: this.path });
  }
}

const registry = new ConnectionRegistry(async (path) => {
  await worker().call({ op: 'open', path });
  return new WorkerConnection(path);
});

let handedOver: { reopen: () => void; letQueuesGo: () => void } | null = null;

/** How long a let-go waits for the work under way on the databases to end. */
const HOLD_MS = 4_000;
/** A take-back that fails is tried this many times in all, this far apart, before it reports. */
const TAKE_BACK_TRIES = 2;
const TAKE_BACK_PAUSE_MS = 300;

/**
 * Lets go of every database file for another tab of the app, once the work running on them has
 * ended; calls made from then on wait until `takeBackLocalDatabases`. It fails, with this page
 * still holding its files, when that work does not end within its bound or the worker could
 * not let go.
 */
export async function letGoOfLocalDatabases(): Promise<void> {
  if (handedOver !== null) return;
  let reopen = () => undefined as void;
  const opened = new Promise<void>((done) => (reopen = done));
  const given = { reopen, letQueuesGo: () => undefined as void };
  handedOver = given;
  try {
    given.letQueuesGo = await registry.holdAll(AbortSignal.timeout(HOLD_MS));
  } catch (error) {
    if (handedOver === given) handedOver = null;
    throw new Error('the local databases stayed busy: their work did not end in time', { cause: error });
  }
  if (handedOver !== given) {
    // Taken back while the work under way ended: this page keeps its files.
    given.letQueuesGo();
    throw new Error('the local databases were taken back while letting go');
  }
  gate = opened;
  // Calls wait for the take-back now, even after one that failed.
  notTakenBack = null;
  // A page that never opened a database holds no file.
  try {
    await client?.send({ op: 'let-go' });
  } catch (error) {
    // The worker has undone what it could; the take-back finishes it and lets the calls go on
    // (or, failing, makes them fail until the next one).
    await takeBackLocalDatabases().catch(() => undefined);
    throw error;
  }
}

/**
 * Takes the files back (this page holds the lock again) and lets the waiting calls go on. When
 * the worker cannot take them back after a few tries, it throws, and the waiting calls and those
 * made until the next take-back fail with that error instead of waiting.
 */
export async function takeBackLocalDatabases(): Promise<void> {
  const given = handedOver;
  // After a take-back that failed there is nothing to let go on, but the files to take back.
  if (given === null && notTakenBack === null) return;
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        await client?.send({ op: 'take-back' });
        break;
      } catch (error) {
        if (attempt >= TAKE_BACK_TRIES) throw error;
        await new Promise((resume) => setTimeout(resume, TAKE_BACK_PAUSE_MS));
      }
    }
  } catch (error) {
    notTakenBack = new Error(`the local databases could not be taken back: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    release(given);
    throw notTakenBack;
  }
  notTakenBack = null;
  release(given);
}

function release(given: { reopen: () => void; letQueuesGo: () => void } | null): void {
  if (handedOver === given) handedOver = null;
  gate = null;
  if (given === null) return;
  given.reopen();
  given.letQueuesGo();
  given.letQueuesGo = () => undefined;
}

/**
 * SQLite files of the "opfs-sahpool" VFS under one virtual folder ("/<folder>/<name>"). The
 * pool's files are not visible as plain OPFS files; they live only inside the pool's directory.
 */
export class WebSqliteFactory implements SqliteFactory {
  private readonly folder: string;

  constructor(folder: string) {
    const parts = folder.split('/').filter((p) => p.length > 0);
    if (parts.some((p) => p === '.' || p === '..')) throw new Error(`invalid database folder: ${folder}`);
    this.folder = parts.length === 0 ? '' : `/${parts.join('/')}`;
  }

  private path(name: string): string {
    checkDatabaseName(name);
    return `${this.folder}/${name}`;
  }

  async open(name: string): Promise<SqliteDatabase> {
    const path = this.path(name);
    return registry.openDatabase(path, name);
  }

  async deleteDatabase(name: string): Promise<void> {
    const path = this.path(name);
    if (registry.isOpen(path)) throw new Error(`database ${name} is still open`);
    await worker().call({ op: 'delete', path });
  }

  async exists(name: string): Promise<boolean> {
    return (await worker().call({ op: 'exists', path: this.path(name) })) as boolean;
  }
}
