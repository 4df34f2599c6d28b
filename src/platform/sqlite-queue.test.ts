/*
 * Checks when the SQLite queue lets calls through to a connection. A hand-operated connection
 * records each call as it arrives and leaves it pending until the test answers it, so a test can
 * look at the queue between any two answers. The usual rhythm is to make calls, let the pending
 * promise steps run with `turns`, compare `arrived`, then release the oldest call. No timers are
 * involved, so the outcome does not depend on timing.
 */
import { describe, expect, it } from 'vitest';
import type { SqlArrayRows, SqlRow, SqlRunResult, SqlStatement, SqlValue } from './sqlite';
import { ConnectionRegistry, type SqlConnection } from './sqlite-queue';

/** A connection whose every call waits until the test answers it, recording what arrived. */
class HeldConnection implements SqlConnection {
  readonly arrived: string[] = [];
  /**
   * Resolvers of the calls not yet answered, oldest first.
   */
  private readonly answers: (() => void)[] = [];

  /**
   * Records the call and queues its resolver in the same synchronous step, so `arrived` and
   * `answers` keep the same order. The value is fixed now but delivered only by `answerNext`.
   */
  private held<T>(what: string, value: T): Promise<T> {
    this.arrived.push(what);
    return new Promise((resolve) => this.answers.push(() => resolve(value)));
  }

  /** Answers the oldest unanswered call. */
  answerNext(): void {
    const answer = this.answers.shift();
    // Throws rather than doing nothing, so a test that answers before the call has arrived fails
    // at that point.
    if (answer === undefined) throw new Error('no call is waiting');
    answer();
  }

  get waiting(): number {
    return this.answers.length;
  }

  execute(sql: string, _params: SqlValue[]): Promise<SqlRunResult> {
    return this.held(sql, { changes: 0, lastInsertRowid: 0 });
  }
  query(sql: string, _params: SqlValue[]): Promise<SqlRow[]> {
    return this.held(sql, []);
  }
  queryArrays(sql: string, _params: SqlValue[]): Promise<SqlArrayRows> {
    return this.held(sql, { columns: [], rows: [] });
  }
  queryArraysMany(statements: readonly SqlStatement[]): Promise<SqlArrayRows[]> {
    // Joins the statements into one entry, so 'C+D' shows a single request carrying both.
    return this.held(statements.map((s) => s.sql).join('+'), []);
  }
  executeMany(sql: string, _rows: readonly (readonly SqlValue[])[], _own: boolean): Promise<SqlRunResult[]> {
    return this.held(sql, []);
  }
  executeScript(sql: string): Promise<void> {
    return this.held(sql, undefined);
  }
  close(): Promise<void> {
    return this.held('close', undefined);
  }
}

/**
 * Lets `n` rounds of promise callbacks run. A queued call passes through several promise steps
 * before it reaches the connection, so looking at `arrived` right after the call would be too
 * early.
 */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

async function opened(): Promise<{ connection: HeldConnection; db: Awaited<ReturnType<ConnectionRegistry['openDatabase']>> }> {
  const connection = new HeldConnection();
  const db = await new ConnectionRegistry(async () => connection).openDatabase('file', 'test.db');
  return { connection, db };
}

describe('the order of one connection’s calls', () => {
  it('sends single calls without waiting for the answers before them, in call order', async () => {
    const { connection, db } = await opened();
    const answered: string[] = [];
    const calls = [
      db.queryArrays('A').then(() => answered.push('A')),
      db.execute('B').then(() => answered.push('B')),
      db.queryArraysMany([{ sql: 'C' }, { sql: 'D' }]).then(() => answered.push('C+D')),
    ];
    await turns();
    // Nothing has been answered yet, so all three being here proves that none waited for another's
    // answer.
    expect(connection.arrived).toEqual(['A', 'B', 'C+D']);
    for (let i = 0; i < 3; i++) connection.answerNext();
    await Promise.all(calls);
    expect(answered).toEqual(['A', 'B', 'C+D']);
  });

  it('starts a transaction once every earlier call answered, and holds later calls until it ends', async () => {
    const { connection, db } = await opened();
    // Still unanswered when the transaction is queued, so it holds back BEGIN; 'after' in turn
    // waits for the transaction's end.
    const before = db.query('before');
    const tx = db.transaction(async (t) => {
      await t.execute('inside');
    });
    const after = db.query('after');
    await turns();
    expect(connection.arrived).toEqual(['before']);
    connection.answerNext();
    await turns();
    expect(connection.arrived).toEqual(['before', 'BEGIN IMMEDIATE']);
    // Answering BEGIN lets the work run and send 'inside'; answering that, two steps on, brings
    // COMMIT.
    connection.answerNext();
    await turns();
    connection.answerNext();
    await turns();
    // COMMIT has been sent but not answered, so the transaction still counts as running and
    // 'after' is missing from the list.
    expect(connection.arrived).toEqual(['before', 'BEGIN IMMEDIATE', 'inside', 'COMMIT']);
    connection.answerNext();
    await tx;
    await turns();
    expect(connection.arrived.at(-1)).toBe('after');
    connection.answerNext();
    await Promise.all([before, after]);
    expect(connection.waiting).toBe(0);
  });

  it('closes after the calls sent before the close have answered', async () => {
    const { connection, db } = await opened();
    const pending = db.query('last');
    const closing = db.close();
    await turns();
    // The close is queued behind 'last' and must not reach the connection while that call is
    // unanswered.
    expect(connection.arrived).toEqual(['last']);
    connection.answerNext();
    await pending;
    await turns();
    expect(connection.arrived).toEqual(['last', 'close']);
    connection.answerNext();
    await closing;
  });
});

describe('holding every connection', () => {
  // A tab that lets go of its files for another one first holds its connections: never in the
  // middle of a transaction, and nothing reaches a file until it has them back.
  it.each([
    ['a transaction running', true],
    ['nothing running', false],
  ])('waits for the work under way, then holds calls until let go: %s', async (_name, inTransaction) => {
    const connection = new HeldConnection();
    const registry = new ConnectionRegistry(async () => connection);
    const db = await registry.openDatabase('file', 'test.db');
    // With a transaction, BEGIN is sent and left unanswered, so the hold below is requested in the
    // middle of the work.
    const transaction = inTransaction ? db.transaction((tx) => tx.execute('UPDATE a', [])) : null;
    await turns();
    let held: (() => void) | null = null;
    const holding = registry.holdAll().then((letGo) => (held = letGo));
    if (inTransaction) {
      connection.answerNext(); // BEGIN
      await turns();
      connection.answerNext(); // UPDATE
      await turns();
      // BEGIN and UPDATE are answered but COMMIT is not, so the hold must not have been granted
      // yet.
      expect(held).toBeNull();
      connection.answerNext(); // COMMIT
      await transaction;
    }
    await holding;
    expect(held).not.toBeNull();
    const later = db.query('SELECT 1');
    await turns();
    // The later query is missing in both variants: the hold occupies the queue like a transaction
    // does, without sending anything itself.
    expect(connection.arrived).toEqual(inTransaction ? ['BEGIN IMMEDIATE', 'UPDATE a', 'COMMIT'] : []);
    held!();
    await turns();
    expect(connection.arrived.at(-1)).toBe('SELECT 1');
    connection.answerNext();
    await later;
  });

  // A let-go must not wait for ever on work that never ends (a transaction stuck on its callback):
  // given up, it holds nothing, and every queue goes on as if it had not been asked.
  it('gives up holding when told to, and leaves no queue held', async () => {
    const busy = new HeldConnection();
    const idle = new HeldConnection();
    const registry = new ConnectionRegistry(async (key) => (key === 'busy' ? busy : idle));
    const busyDb = await registry.openDatabase('busy', 'busy.db');
    const idleDb = await registry.openDatabase('idle', 'idle.db');
    // Replaced by the real resolver when the transaction's work starts, which happens only after
    // BEGIN is answered. Calling it earlier would end nothing.
    let endTransaction = () => undefined as void;
    const stuck = busyDb.transaction(() => new Promise<void>((end) => (endTransaction = end)));
    await turns();
    busy.answerNext(); // BEGIN
    await turns();
    const giveUp = new AbortController();
    const holding = registry.holdAll(giveUp.signal);
    // Both outcomes become a string, and the handler is attached before the abort, so the
    // rejection is never unhandled.
    const outcome = holding.then(
      () => 'held',
      (error: unknown) => (error as Error).message,
    );
    // Leaves time for the idle queue to be held while the busy one still waits, so the abort meets
    // one hold taken and one outstanding.
    await turns();
    giveUp.abort(new Error('the databases stayed busy'));
    expect(await outcome).toBe('the databases stayed busy');

    // The idle one was held and is let go at once.
    const idleRead = idleDb.query('idle read');
    await turns();
    expect(idle.arrived).toEqual(['idle read']);
    idle.answerNext();
    await idleRead;

    // The busy one goes on when its work ends, with nothing held after it.
    const busyRead = busyDb.query('busy read');
    // Ends the work, which sends COMMIT. The read queued just before still sits behind both the
    // transaction and the abandoned hold.
    endTransaction();
    await turns(10);
    busy.answerNext(); // COMMIT
    await stuck;
    // Once COMMIT is answered, the transaction and then the abandoned hold must settle before the
    // read is sent, hence more rounds than the default five.
    await turns(10);
    expect(busy.arrived).toEqual(['BEGIN IMMEDIATE', 'COMMIT', 'busy read']);
    busy.answerNext();
    await busyRead;
  });
});
