/*
 * Puts a SQLite adapter through its promises: exact value types, all-or-nothing writes, exclusive
 * transactions and file handling by name. Nearly every case gets a factory from the environment,
 * opens a database, and closes it at the end. Work inside a transaction goes through the executor
 * passed to it, while calls on the database handle queue until the transaction is over. The
 * concurrency cases hold a transaction open with a gate, let other work try to run, check what
 * happened, and only then release it. Failure cases read the table afterwards to show that nothing
 * was half done.
 */
import type { SqlExecutor, SqliteDatabase, SqliteFactory } from '../sqlite';
import { assertEqual, assertRejects, assertTrue, ContractFailure, type ContractSuite } from './contract';
import type { ContractEnv } from './env';

/**
 * As an integer primary key `id` is SQLite's rowid, so `lastInsertRowid` can be compared with it.
 * The unique name gives cases a constraint to break, while `qty` may be null.
 */
const TABLE = 'CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, qty INTEGER)';

/**
 * The table is created without a check for an existing one, so call this once per file; further
 * handles on the same file go through `factory.open`.
 */
async function withTable(factory: SqliteFactory, name = 'test.db'): Promise<SqliteDatabase> {
  const db = await factory.open(name);
  await db.execute(TABLE);
  return db;
}

async function names(db: SqliteDatabase): Promise<string[]> {
  return (await db.query('SELECT name FROM item ORDER BY id')).map((r) => r['name'] as string);
}

/** A promise with its resolver, to hold a transaction open while the case looks around. */
function gate(): { promise: Promise<void>; open(): void } {
  // The promise constructor runs its callback at once, so `open` is assigned before it is
  // returned; the `!` tells the compiler so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Fails instead of hanging when `promise` waits on something it should not. */
async function within<T>(promise: Promise<T>, what: string, ms = 10_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ContractFailure(`${what}: still waiting after ${ms} ms`)), ms);
  });
  try {
    // Losing the race does not stop `promise`; only the waiting ends, and the case fails with a
    // message naming what it waited for.
    return await Promise.race([promise, timeout]);
  } finally {
    // Without this, every quick success would leave a timer running for the rest of its ten
    // seconds.
    clearTimeout(timer);
  }
}

/** Lets already-queued work (worker round trips included) run. */
async function settle(): Promise<void> {
  // Five separate timer turns give exchanges of several messages a chance to finish, which one
  // longer wait in a busy queue would cover less evenly.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 10));
}

export const sqliteContract: ContractSuite<ContractEnv> = {
  name: 'sqlite',
  cases: [
    {
      name: 'execute and query with bound parameters',
      async run(env) {
        const db = await withTable(env.newSqlite());
        const first = await db.execute('INSERT INTO item (name, qty) VALUES (?, ?)', ['apple', 3]);
        assertEqual(first, { changes: 1, lastInsertRowid: 1 }, 'first insert');
        // The text would close the statement and drop the table if it were pasted into the SQL. As
        // a bound value it is simply stored, and the later read of the names returns it unchanged.
        const second = await db.execute('INSERT INTO item (name, qty) VALUES (?, ?)', ["pear'); DROP TABLE item; --", 5]);
        assertEqual(second.lastInsertRowid, 2, 'second rowid');
        // Both rows satisfy `qty >= 0`, so two changes are reported, and apple goes from 3 to 13.
        const updated = await db.execute('UPDATE item SET qty = qty + ? WHERE qty >= ?', [10, 0]);
        assertEqual(updated.changes, 2, 'rows updated');
        assertEqual(await db.query('SELECT id, name, qty FROM item WHERE name = ?', ['apple']), [{ id: 1, name: 'apple', qty: 13 }], 'row');
        assertEqual(await names(db), ['apple', "pear'); DROP TABLE item; --"], 'text parameter is data, not SQL');
        assertEqual(await db.query('SELECT * FROM item WHERE id = ?', [99]), [], 'no rows');
        assertEqual((await db.execute('DELETE FROM item WHERE id = ?', [99])).changes, 0, 'nothing deleted');
        await db.close();
      },
    },
    {
      name: 'values keep their type: integers, doubles, 20-digit text ids, null, blobs, bigint',
      async run(env) {
        const db = await env.newSqlite().open('values.db');
        await db.execute('CREATE TABLE v (id INTEGER PRIMARY KEY, t TEXT, i INTEGER, r REAL, b BLOB, any)');
        const blob = new Uint8Array([0, 1, 2, 250, 255]);
        // The 20-digit id exceeds SQLite's signed 64-bit integers and would lose digits as a
        // number, so it must travel as text. The last column has no declared type, so its 7 shows
        // how the adapter bound the value, with no column type to convert it.
        await db.execute('INSERT INTO v (t, i, r, b, any) VALUES (?, ?, ?, ?, ?)', ['18446744073709551615', 42, 1.5, blob, 7]);
        await db.execute('INSERT INTO v (t, i, r, b, any) VALUES (?, ?, ?, ?, ?)', [null, null, null, null, null]);
        // `typeof` reports what SQLite stored. It separates a wrong binding from a wrong reading,
        // which the returned values alone could not do.
        const rows = await db.query('SELECT t, typeof(t) tt, i, typeof(i) ti, r, b, any, typeof(any) tany FROM v ORDER BY id');
        assertEqual(rows[0], { t: '18446744073709551615', tt: 'text', i: 42, ti: 'integer', r: 1.5, b: blob, any: 7, tany: 'integer' }, 'typed row');
        assertTrue(rows[0]!['b'] instanceof Uint8Array, 'blob reads as Uint8Array');
        assertEqual(rows[1], { t: null, tt: 'null', i: null, ti: 'null', r: null, b: null, any: null, tany: 'null' }, 'null row');

        // 64-bit integers beyond the exact range of a number come back as bigint, never rounded.
        const big = 9007199254740993n;
        // 9007199254740993 is 2 ** 53 + 1; as a number it would round to 9007199254740992.
        await db.execute('INSERT INTO v (i) VALUES (?)', [big]);
        await db.execute('INSERT INTO v (i) VALUES (?)', [-9223372036854775808n]);
        // The size of the value decides the result type, not the type it was bound with: 12n comes
        // back as the plain number 12.
        await db.execute('INSERT INTO v (i) VALUES (?)', [12n]);
        // The filter leaves out the first two rows, which hold 42 and null.
        const ints = await db.query('SELECT i FROM v WHERE i IS NOT NULL AND i <> 42 ORDER BY id');
        assertEqual(ints.map((r) => r['i']), [big, -9223372036854775808n, 12], 'bigint parameters and results');
        assertEqual(await db.query('SELECT ? AS n, typeof(?) AS tn', [5, 5]), [{ n: 5, tn: 'integer' }], 'whole number binds as integer');
        assertEqual(await db.query('SELECT ? AS t', ['00123']), [{ t: '00123' }], 'numeric-looking text stays text');
        assertEqual(await db.query('SELECT ? AS e', [new Uint8Array(0)]), [{ e: new Uint8Array(0) }], 'empty blob');
        // Texts short and long, plain and not, in parameters and results, counted in bytes by SQL.
        const texts = [
          ...['', 'a', 'é', 'ßx', '€', '𝄞', '你好', 'id_42 然后中文', '😀👍🏽 emoji', 'x'.repeat(31) + '好', 'ascii only and longer than thirty-two bytes'],
          // Around the length where reading them changes hands.
          ...['a'.repeat(126) + 'é', 'a'.repeat(127) + 'é', '好'.repeat(42) + 'ab', 'a'.repeat(125) + '😀', '{"type":1,"content":"消息 123"}'],
          ...['长'.repeat(500), 'nul\u0000inside'],
        ];
        for (const text of texts) {
          // The cast to a blob makes `length` count UTF-8 bytes, not characters, and go on past a
          // zero character. For 126 times 'a' plus 'é' that is 126 + 2 = 128 bytes; 127 times 'a'
          // gives 129.
          const [row] = await db.query('SELECT ? AS t, length(CAST(? AS BLOB)) AS bytes', [text, text]);
          assertEqual(row, { t: text, bytes: new TextEncoder().encode(text).length }, `text ${JSON.stringify(text.slice(0, 20))}`);
        }
        // Stored bytes that are not UTF-8 read with a replacement character for each bad stretch.
        const malformed = [['61ff62', 'a\ufffdb'], ['c3', '\ufffd'], ['e4bd', '\ufffd'], ['f09f98', '\ufffd'], ['eda080', '\ufffd\ufffd\ufffd'], ['c0af', '\ufffd\ufffd'], ['61e4bda0', 'a你']];
        // A bound string would be encoded as valid UTF-8, so the broken bytes enter through a blob
        // literal. `e4bd` is one cut-off character and gives one replacement; in `eda080` the
        // second byte may not follow the first, so each of the three bytes counts as bad by
        // itself.
        for (const [hex, text] of malformed) {
          assertEqual(await db.query(`SELECT CAST(x'${hex}' AS TEXT) AS t`), [{ t: text }], `bytes ${hex}`);
        }
        // 2 ** 31 and -(2 ** 31) - 1 lie just outside the signed 32-bit range, where a binding
        // that picks a 32-bit integer would wrap. The safe-integer limits must still come back as
        // numbers, not bigint.
        const sides = [Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 2 ** 31, -(2 ** 31) - 1, 0.1, -0.5];
        assertEqual((await db.queryArrays(`SELECT ${sides.map(() => '?').join(', ')}`, sides)).rows, [sides], 'numbers at the edges of their kinds');
        await db.close();
      },
    },
    {
      name: 'a select of every column names the columns the table has now, after a rename or a new one',
      async run(env) {
        const db = await env.newSqlite().open('columns.db');
        await db.execute('CREATE TABLE c (a INTEGER)');
        await db.execute('INSERT INTO c (a) VALUES (?)', [1]);
        assertEqual(await db.query('SELECT * FROM c'), [{ a: 1 }], 'before');
        await db.execute('ALTER TABLE c RENAME COLUMN a TO b');
        // The SQL text is the same as before the rename, so a prepared statement or column list
        // kept from the first run must be refreshed or the key would still be `a`.
        assertEqual(await db.query('SELECT * FROM c'), [{ b: 1 }], 'after a rename');
        // This change goes through `executeScript`, so that path must also make remembered columns
        // out of date, just as `execute` does.
        await db.executeScript('ALTER TABLE c ADD COLUMN d TEXT;');
        assertEqual(await db.query('SELECT * FROM c'), [{ b: 1, d: null }], 'after a new column');
        await db.close();
      },
    },
    {
      name: 'bad SQL rejects and the database stays usable',
      async run(env) {
        const db = await withTable(env.newSqlite());
        await assertRejects(db.execute('INSERT INTO missing_table VALUES (?)', [1]), 'unknown table');
        await assertRejects(db.query('SELEC 1'), 'syntax error');
        await db.execute('INSERT INTO item (name) VALUES (?)', ['a']);
        await assertRejects(db.execute('INSERT INTO item (name) VALUES (?)', ['a']), 'unique constraint');
        await assertRejects(db.execute('INSERT INTO item (name) VALUES (?)', []), 'missing parameter');
        // The call must be refused before its first statement runs; otherwise 'b' would be among
        // the names read below, or the table would be empty.
        await assertRejects(db.execute('INSERT INTO item (name) VALUES (?); DELETE FROM item', ['b']), 'two statements in one call');
        assertEqual(await names(db), ['a'], 'rows after the failures');
        await db.close();
      },
    },
    {
      name: 'executeScript runs several statements',
      async run(env) {
        const db = await env.newSqlite().open('script.db');
        await db.executeScript(`
          CREATE TABLE a (x INTEGER);
          CREATE INDEX a_x ON a (x);
          INSERT INTO a VALUES (1);
          INSERT INTO a VALUES (2);
          PRAGMA user_version = 3;
        `);
        assertEqual(await db.query('SELECT x FROM a ORDER BY x'), [{ x: 1 }, { x: 2 }], 'rows');
        assertEqual(await db.query('PRAGMA user_version'), [{ user_version: 3 }], 'user_version');
        // The case requires only that the failure is reported. It does not read the table again,
        // so it settles nothing about the row inserted ahead of the failing statement.
        await assertRejects(db.executeScript('INSERT INTO a VALUES (3); INSERT INTO nowhere VALUES (4);'), 'failing script');
        await db.close();
      },
    },
    {
      name: 'transaction commits and returns the work result',
      async run(env) {
        const db = await withTable(env.newSqlite());
        // The work uses `tx` throughout. Calls on `db` wait for the transaction to end, so
        // awaiting one in here would leave both waiting for each other.
        const result = await db.transaction(async (tx) => {
          await tx.execute('INSERT INTO item (name) VALUES (?)', ['a']);
          await tx.execute('INSERT INTO item (name) VALUES (?)', ['b']);
          // The count runs before the commit and must already include the two inserts of the same
          // transaction.
          return (await tx.query('SELECT count(*) AS n FROM item'))[0]!['n'];
        });
        assertEqual(result, 2, 'work result');
        assertEqual(await names(db), ['a', 'b'], 'committed rows');
        await db.close();
      },
    },
    {
      name: 'a throw inside a transaction rolls it back and is rethrown',
      async run(env) {
        const db = await withTable(env.newSqlite());
        await db.execute('INSERT INTO item (name) VALUES (?)', ['kept']);
        const thrown = new Error('work failed');
        const error = await assertRejects(
          db.transaction(async (tx) => {
            await tx.execute('INSERT INTO item (name) VALUES (?)', ['rolled back']);
            await tx.execute('DELETE FROM item WHERE name = ?', ['kept']);
            throw thrown;
          }),
          'failing work',
        );
        // Compared by identity: a wrapper around the error, or a copy with the same message, would
        // not pass.
        assertTrue(error === thrown, 'the work error itself is rethrown');
        // Here the failure comes from SQL: 'kept' is already taken, the second insert rejects, and
        // the first one must be undone with it.
        await assertRejects(
          db.transaction(async (tx) => {
            await tx.execute('INSERT INTO item (name) VALUES (?)', ['also rolled back']);
            await tx.execute('INSERT INTO item (name) VALUES (?)', ['kept']);
          }),
          'failing statement in the work',
        );
        assertEqual(await names(db), ['kept'], 'rows after both rollbacks');
        // If a rollback had left the connection inside the old transaction or kept the queue
        // blocked, this one could not begin and commit.
        await db.transaction(async (tx) => {
          await tx.execute('INSERT INTO item (name) VALUES (?)', ['next']);
        });
        assertEqual(await names(db), ['kept', 'next'], 'a later transaction works');
        await db.close();
      },
    },
    {
      name: 'calls made during a transaction wait until it ends',
      async run(env) {
        const db = await withTable(env.newSqlite());
        // The work stops at this gate between its two inserts, which keeps the transaction open
        // for as long as the case needs.
        const hold = gate();
        const events: string[] = [];
        const tx = db.transaction(async (t) => {
          await t.execute('INSERT INTO item (name) VALUES (?)', ['in tx']);
          await hold.promise;
          await t.execute('INSERT INTO item (name) VALUES (?)', ['in tx later']);
          events.push('work done');
        });
        // Gives the transaction time to begin and make its first insert before the outside calls
        // are issued.
        await settle();
        const read = db.query('SELECT name FROM item ORDER BY id').then((rows) => {
          events.push('read');
          return rows.map((r) => r['name']);
        });
        const write = db.execute('INSERT INTO item (name) VALUES (?)', ['after']).then(() => events.push('write'));
        await settle();
        // Even 'work done' must be missing here, since the work is still held at the gate.
        assertEqual(events, [], 'nothing ran while the transaction was open');
        hold.open();
        await tx;
        await write;
        // The read was issued before the outside insert, so it sees both rows of the transaction
        // but not 'after'. Calls that waited run in the order they were made.
        assertEqual(await read, ['in tx', 'in tx later'], 'the waiting read saw the committed transaction');
        assertEqual(events, ['work done', 'read', 'write'], 'order of completion');
        assertEqual(await names(db), ['in tx', 'in tx later', 'after'], 'final rows');
        await db.close();
      },
    },
    {
      name: 'the transaction executor is dead after the transaction',
      async run(env) {
        const db = await withTable(env.newSqlite());
        const leaked: SqlExecutor[] = [];
        await db.transaction(async (tx) => {
          leaked.push(tx);
        });
        assertEqual(leaked.length, 1, 'work ran once');
        // Once the work has returned, a call through its executor must reject and not run as an
        // ordinary statement outside any transaction; the empty table below confirms it.
        await assertRejects(leaked[0]!.execute('INSERT INTO item (name) VALUES (?)', ['late']), 'executor used after commit');
        assertEqual(await names(db), [], 'nothing written through the dead executor');
        await db.close();
      },
    },
    {
      name: 'batch is all or nothing',
      async run(env) {
        const db = await withTable(env.newSqlite());
        const results = await db.batch([
          { sql: 'INSERT INTO item (name, qty) VALUES (?, ?)', params: ['a', 1] },
          { sql: 'INSERT INTO item (name, qty) VALUES (?, ?)', params: ['b', 2] },
          { sql: 'UPDATE item SET qty = qty * 10' },
        ]);
        // The update changes two rows but inserts none, so its `lastInsertRowid` is still the 2
        // left by the insert before it.
        assertEqual(results, [{ changes: 1, lastInsertRowid: 1 }, { changes: 1, lastInsertRowid: 2 }, { changes: 2, lastInsertRowid: 2 }], 'batch results');
        await assertRejects(
          db.batch([
            { sql: 'INSERT INTO item (name) VALUES (?)', params: ['c'] },
            { sql: 'DELETE FROM item WHERE name = ?', params: ['a'] },
            { sql: 'INSERT INTO item (name) VALUES (?)', params: ['b'] },
          ]),
          'batch with a failing statement',
        );
        // The quantities are 1 * 10 and 2 * 10 from the first batch. The failed batch had already
        // inserted 'c' and deleted 'a' when 'b' broke the unique rule, and both steps must be
        // undone.
        assertEqual(await db.query('SELECT name, qty FROM item ORDER BY id'), [{ name: 'a', qty: 10 }, { name: 'b', qty: 20 }], 'rows after the failed batch');
        assertEqual(await db.batch([]), [], 'empty batch');
        await db.close();
      },
    },
    {
      name: 'executeMany runs one statement for each row, all rows or none',
      async run(env) {
        const db = await withTable(env.newSqlite());
        const insert = 'INSERT INTO item (name, qty) VALUES (?, ?)';
        const results = await db.executeMany(insert, [['a', 1], ['b', 2n], ['c', null]]);
        assertEqual(results, [{ changes: 1, lastInsertRowid: 1 }, { changes: 1, lastInsertRowid: 2 }, { changes: 1, lastInsertRowid: 3 }], 'one result per row');
        // The count belongs to each row by itself: 'nobody' matches nothing and reports 0, not the
        // 1 of the row before. No row is inserted, so the rowid stays at 3.
        assertEqual(await db.executeMany('UPDATE item SET qty = ? WHERE name = ?', [[5, 'a'], [6, 'nobody']]), [{ changes: 1, lastInsertRowid: 3 }, { changes: 0, lastInsertRowid: 3 }], 'changes per row');
        await assertRejects(db.executeMany(insert, [['d', 4], ['a', 9]]), 'a row that breaks the unique name');
        // `qty` may be null, so the table itself would accept a missing value; the adapter has to
        // notice that the row is one parameter short. The valid row ahead of it must not remain
        // either.
        await assertRejects(db.executeMany(insert, [['e', 5], ['f']]), 'a row with too few parameters');
        await assertRejects(db.executeMany(`${insert}; DELETE FROM item`, [['g', 1]]), 'two statements in one call');
        assertEqual(await db.query('SELECT name, qty FROM item ORDER BY id'), [{ name: 'a', qty: 5 }, { name: 'b', qty: 2 }, { name: 'c', qty: null }], 'rows after the failed calls');
        assertEqual(await db.executeMany(insert, []), [], 'no rows');

        // Inside a transaction the rows are part of it: they go when it rolls back.
        await assertRejects(
          db.transaction(async (tx) => {
            assertEqual((await tx.executeMany(insert, [['h', 1], ['i', 2]])).length, 2, 'rows in the transaction');
            // Three committed rows plus the two just added give 5, so rows written by
            // `executeMany` are visible to the same transaction before it ends.
            assertEqual(await tx.query('SELECT count(*) AS n FROM item'), [{ n: 5 }], 'seen inside the transaction');
            throw new Error('undo');
          }),
          'failing transaction',
        );
        await db.transaction(async (tx) => {
          await tx.executeMany(insert, [['j', 1]]);
        });
        assertEqual(await names(db), ['a', 'b', 'c', 'j'], 'rows after the transactions');
        await db.close();
      },
    },
    {
      name: 'queryArrays gives the column names and each row as an array, typed as query gives them',
      async run(env) {
        const db = await env.newSqlite().open('arrays.db');
        await db.execute('CREATE TABLE v (id INTEGER PRIMARY KEY, t TEXT, i INTEGER, r REAL, b BLOB)');
        const blob = new Uint8Array([0, 1, 255]);
        // 1e20 is a whole number but too large for a 64-bit integer, so the adapter must bind it
        // as a double.
        await db.executeMany('INSERT INTO v (t, i, r, b) VALUES (?, ?, ?, ?)', [
          ['18446744073709551615', 42, 1.5, blob],
          [null, null, 1e20, null],
        ]);
        const read = await db.queryArrays('SELECT t, i, r, b FROM v WHERE id >= ? ORDER BY id', [1]);
        assertEqual(read.columns, ['t', 'i', 'r', 'b'], 'columns');
        assertEqual(read.rows, [['18446744073709551615', 42, 1.5, blob], [null, null, 1e20, null]], 'rows');
        assertTrue(read.rows[0]![3] instanceof Uint8Array, 'blob reads as Uint8Array');
        // The column names are present without any row, so they must come from the statement and
        // cannot be taken from the first result.
        assertEqual(await db.queryArrays('SELECT t FROM v WHERE id = ?', [99]), { columns: ['t'], rows: [] }, 'no rows');

        // Integers beyond the exact range of a number still come back as bigint, never rounded.
        await db.executeMany('INSERT INTO v (i) VALUES (?)', [[9007199254740993n], [-9223372036854775808n], [9007199254740991]]);
        // The first two rows are skipped. 9007199254740991 is the largest safe integer and stays a
        // number, while the two values outside the safe range come back as bigint.
        const ints = await db.queryArrays('SELECT i, r FROM v WHERE id > 2 ORDER BY id');
        assertEqual(ints.rows, [[9007199254740993n, null], [-9223372036854775808n, null], [9007199254740991, null]], 'wide integers');

        // A statement that writes and returns rows runs once.
        const returned = await db.queryArrays('INSERT INTO v (t) VALUES (?) RETURNING id, t', ['once']);
        // Five rows exist already, two from the first call and three from the second, so the new
        // id is 6.
        assertEqual(returned, { columns: ['id', 't'], rows: [[6, 'once']] }, 'RETURNING rows');
        // An adapter that ran the statement once for its columns and again for its rows would have
        // written two.
        assertEqual(await db.query('SELECT count(*) AS n FROM v WHERE t = ?', ['once']), [{ n: 1 }], 'written once');
        const inTx = await db.transaction((tx) => tx.queryArrays('SELECT count(*) AS n FROM v'));
        assertEqual(inTx, { columns: ['n'], rows: [[6]] }, 'inside a transaction');
        await assertRejects(db.queryArrays('SELEC 1'), 'syntax error');
        await db.close();
      },
    },
    {
      name: 'queryArraysMany gives each read its own rows, in the order given',
      async run(env) {
        const db = await withTable(env.newSqlite(), 'many-reads.db');
        await db.executeMany('INSERT INTO item (name, qty) VALUES (?, ?)', [['a', 1], ['b', 2], ['c', 3]]);
        // With a lower bound of 2 this selects c and b, ids 3 and 2, highest quantity first. The
        // second read sums the quantities of those ids: 3 + 2 = 5.
        const window = 'SELECT id, name FROM item WHERE qty >= ? ORDER BY qty DESC LIMIT 2';
        const [rows, inner, none] = await db.queryArraysMany([
          { sql: window, params: [2] },
          // A read built on another read's rows, as the message window's follow-ups are.
          { sql: `SELECT sum(qty) AS total FROM item WHERE id IN (SELECT id FROM (${window}))`, params: [2] },
          { sql: 'SELECT name FROM item WHERE qty > 9' },
        ]);
        assertEqual(rows, { columns: ['id', 'name'], rows: [[3, 'c'], [2, 'b']] }, 'first read');
        assertEqual(inner, { columns: ['total'], rows: [[5]] }, 'second read');
        assertEqual(none, { columns: ['name'], rows: [] }, 'empty read');
        // An empty list gives an empty result and no error.
        assertEqual(await db.queryArraysMany([]), [], 'no statements');
        await assertRejects(db.queryArraysMany([{ sql: 'SELECT 1' }, { sql: 'SELEC 2' }]), 'syntax error');
        const inTx = await db.transaction(async (tx) => {
          await tx.execute('INSERT INTO item (name, qty) VALUES (?, ?)', ['d', 4]);
          return tx.queryArraysMany([{ sql: 'SELECT count(*) AS n FROM item' }]);
        });
        // Three rows from before plus the one just inserted make 4, so the grouped reads run
        // inside the open transaction and not beside it.
        assertEqual(inTx, [{ columns: ['n'], rows: [[4]] }], 'inside a transaction, after its write');
        await db.close();
      },
    },
    {
      name: 'two databases are independent and do not wait for each other',
      async run(env) {
        const factory = env.newSqlite();
        const a = await withTable(factory, 'a.db');
        const b = await withTable(factory, 'b.db');
        await a.execute('INSERT INTO item (name) VALUES (?)', ['only in a']);
        assertEqual(await names(b), [], 'b has no rows of a');
        const hold = gate();
        const tx = a.transaction(async (t) => {
          await t.execute('INSERT INTO item (name) VALUES (?)', ['a in tx']);
          await hold.promise;
        });
        await settle();
        // The gate is opened only after this line. If one lock covered both databases, this insert
        // would wait forever, so the time limit turns that into a failure.
        await within(b.execute('INSERT INTO item (name) VALUES (?)', ['b while a is busy']), 'b while a holds a transaction');
        assertEqual(await names(b), ['b while a is busy'], 'b rows');
        hold.open();
        await tx;
        assertEqual(await names(a), ['only in a', 'a in tx'], 'a rows');
        await a.close();
        await b.close();
      },
    },
    {
      name: 'two handles on one file share data and the transaction rule',
      async run(env) {
        const factory = env.newSqlite();
        const first = await withTable(factory, 'shared.db');
        // Only the first handle creates the table; the second finds it because both names lead to
        // the same file.
        const second = await factory.open('shared.db');
        const hold = gate();
        const tx = first.transaction(async (t) => {
          await t.execute('INSERT INTO item (name) VALUES (?)', ['from first']);
          await hold.promise;
        });
        await settle();
        // Whether a promise has settled cannot be asked directly, so the flag records it for the
        // check made while the first transaction is still open.
        let secondDone = false;
        const insert = second.execute('INSERT INTO item (name) VALUES (?)', ['from second']).then(() => {
          secondDone = true;
        });
        await settle();
        assertEqual(secondDone, false, 'the second handle waits for the first one\'s transaction');
        hold.open();
        await tx;
        await insert;
        // Closing one handle must not close the file for the other, which goes on to read the rows
        // of both.
        await first.close();
        assertEqual(await names(second), ['from first', 'from second'], 'rows through the second handle after the first closed');
        await second.close();
      },
    },
    {
      name: 'closing keeps the data; a closed handle refuses calls',
      async run(env) {
        const factory = env.newSqlite();
        const db = await withTable(factory, 'keep.db');
        // Deliberately not awaited, so the insert may still be queued when `close` is called.
        // `close` has to let it finish: `pending` must resolve, and the row must be there after
        // reopening.
        const pending = db.execute('INSERT INTO item (name) VALUES (?)', ['queued before close']);
        await db.close();
        await pending;
        await assertRejects(db.query('SELECT 1'), 'query on a closed handle');
        assertEqual(await factory.exists('keep.db'), true, 'file exists after close');
        const again = await factory.open('keep.db');
        assertEqual(await names(again), ['queued before close'], 'rows after reopening');
        assertEqual(again.name, 'keep.db', 'name');
        await again.close();
      },
    },
    {
      name: 'deleteDatabase removes the file; an open one is refused',
      async run(env) {
        const factory = env.newSqlite();
        assertEqual(await factory.exists('gone.db'), false, 'exists before creating');
        const db = await withTable(factory, 'gone.db');
        await db.execute('INSERT INTO item (name) VALUES (?)', ['x']);
        assertEqual(await factory.exists('gone.db'), true, 'exists once opened');
        // The open handle makes the deletion reject, and the file has to survive the attempt; the
        // same call succeeds after `close`.
        await assertRejects(factory.deleteDatabase('gone.db'), 'delete while open');
        await db.close();
        await factory.deleteDatabase('gone.db');
        assertEqual(await factory.exists('gone.db'), false, 'exists after delete');
        // Deleting a file that no longer exists is no error.
        await factory.deleteDatabase('gone.db');
        const fresh = await factory.open('gone.db');
        // Opening the name again creates a new file, so no table of the deleted one may remain,
        // whether on disk or in something the factory kept.
        assertEqual(await fresh.query("SELECT name FROM sqlite_master WHERE type = 'table'"), [], 'a reopened file is empty');
        await fresh.close();
      },
    },
    {
      name: 'factories on different folders do not share files',
      async run(env) {
        const one = env.newSqlite();
        const two = env.newSqlite();
        const db = await withTable(one, 'zp_10001.db');
        await db.close();
        // The first factory has created and closed a file of this name, so a true answer would
        // mean that both factories look in the same place.
        assertEqual(await two.exists('zp_10001.db'), false, 'other folder');
        const other = await two.open('zp_10001.db');
        assertEqual(await other.query("SELECT name FROM sqlite_master WHERE type = 'table'"), [], 'other folder file is empty');
        await other.close();
      },
    },
    {
      name: 'database names that leave the folder are refused',
      async run(env) {
        const factory = env.newSqlite();
        // The list covers the dot names and both kinds of separator, so a name cannot reach a
        // parent or a subfolder. `exists` must reject as well; answering false would treat the
        // name as valid but unused.
        for (const bad of ['', '.', '..', '../escape.db', 'sub/dir.db', 'back\\slash.db']) {
          await assertRejects(factory.open(bad), `open ${JSON.stringify(bad)}`);
          await assertRejects(factory.exists(bad), `exists ${JSON.stringify(bad)}`);
        }
      },
    },
  ],
};
