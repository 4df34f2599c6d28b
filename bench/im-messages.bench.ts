import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevServer } from '../devserver/dev-server';
import { mintImToken } from '../devserver/im/im-tokens';
import { openImTestStore, type ImTestStore } from '../test-support/im-test-store';
import { EXTRA_SELECT_COLUMNS, MESSAGE_SELECT_COLUMNS } from '../src/im/store/message-db';
import { ZPTextContent } from '../src/im/content/zp-built-in-contents';
import { ZPChannel } from '../src/im/model/zp-channel';
import { ZPDatabase } from '../src/im/store/zp-database';
import { ZPIM } from '../src/im/zp-im';
import { ZPMsg } from '../src/im/model/zp-msg';
import { ZPOptions } from '../src/im/zp-options';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { setPlatform } from '../src/platform/platform';
import { interleaved, median, withQuietLog } from './bench-kit';
import { messageBatches, SAVE_BATCH } from './store-figures';
import { resultOf, type Benchmark, type BenchResult } from './benchmark';
import { BenchClient } from './im-bench-client';

// The message store against plain better-sqlite3 doing the same rows on the same schema, and the
// send-to-SENDACK round trip of the client library against a minimal protocol client, both
// through the same devserver and paced alike. That devserver runs in a process of its own, as a
// server does for a real device: on the clients' thread it would take turns with them, and work
// a client does while its packet travels would count as if it came before the write.

const PAGE_CHANNEL_SIZE = 100_000;
const PAGE_SIZE = 30;
const ROUND_TRIPS = 100;
/** The client library flushes its socket writes in a 100 ms window; every round starts after one. */
const ROUND_PAUSE_MS = 110;

/** The tables, indexes and triggers of the store's own file, as its migrations left them. */
async function storeSchema(store: ImTestStore): Promise<string[]> {
  const rows = await store.db.query("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid");
  return rows.map((r) => String(r['sql']));
}

/** A plain better-sqlite3 file with the store's schema, and an inserter of the rows the store writes. */
function plainStore(dir: string, schema: readonly string[]): { db: Database.Database; insert: (msgs: ZPMsg[]) => void } {
  const db = new Database(join(dir, 'plain.db'));
  // As the Node adapter opens its files.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  for (const sql of schema) db.exec(sql);
  const columns = Object.keys(ZPMsg.toRow(new ZPMsg('')));
  const statement = db.prepare(`INSERT OR REPLACE INTO message (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`);
  const insert = db.transaction((msgs: ZPMsg[]) => {
    for (const m of msgs) {
      const row = ZPMsg.toRow(m);
      statement.run(...columns.map((c) => row[c]));
    }
  });
  return { db, insert };
}

/** Each round saves the same messages into a fresh store and a fresh plain file. */
async function saving(count: number, channels: number, rounds: number): Promise<BenchResult> {
  return withQuietLog(async () => {
    const probe = await openImTestStore('u_bench_schema');
    const schema = await storeSchema(probe);
    await probe.close();
    let n = 0;
    const result = await interleaved(
      async () => {
        const store = await openImTestStore(`u_bench_save_${n++}`);
        try {
          const db = store.im.messageManager.messageDB;
          const mine = messageBatches(1, count, SAVE_BATCH, channels);
          const start = performance.now();
          for (const batch of mine) await db.saveMessages(batch);
          return performance.now() - start;
        } finally {
          await store.close();
        }
      },
      () => {
        const dir = mkdtempSync(join(tmpdir(), 'bench-plain-'));
        const plain = plainStore(dir, schema);
        try {
          const theirs = messageBatches(1, count, SAVE_BATCH, channels);
          const start = performance.now();
          for (const batch of theirs) plain.insert(batch);
          return performance.now() - start;
        } finally {
          plain.db.close();
          rmSync(dir, { recursive: true, force: true });
        }
      },
      rounds,
      1,
    );
    return resultOf(result.spreads.figure, result.spreads.reference, 'ms', 'plain better-sqlite3 inserts of the same rows on the same schema, one transaction per batch');
  });
}

async function paging(): Promise<BenchResult> {
  return withQuietLog(async () => {
    const store = await openImTestStore('u_bench_page');
    const dir = mkdtempSync(join(tmpdir(), 'bench-plain-'));
    const plain = plainStore(dir, await storeSchema(store));
    try {
      const db = store.im.messageManager.messageDB;
      for (const batch of messageBatches(1, PAGE_CHANNEL_SIZE, 5000)) {
        await db.saveMessages(batch);
        plain.insert(batch);
      }
      // A second channel, so the channel condition has to do its work.
      for (const batch of messageBatches(PAGE_CHANNEL_SIZE + 1, 20_000, 5000, 'u_other')) {
        await db.saveMessages(batch);
        plain.insert(batch);
      }
      const around = (i: number) => (((i * 7919) % (PAGE_CHANNEL_SIZE - 100)) + 50) * 1000;
      const joined = `${MESSAGE_SELECT_COLUMNS},${EXTRA_SELECT_COLUMNS}`;
      const base = `SELECT * FROM (SELECT ${joined} FROM message LEFT JOIN message_extra on message.message_id=message_extra.message_id WHERE message.channel_id=? and message.channel_type=? and message.type<>0 and message.type<>99`;
      const olderStatement = plain.db.prepare(`${base} AND message.order_seq<=?) where is_deleted=0 and is_mutual_deleted=0 order by order_seq desc limit 0,${PAGE_SIZE / 2}`);
      const newerStatement = plain.db.prepare(`${base} AND message.order_seq>?) where is_deleted=0 and is_mutual_deleted=0 order by order_seq asc limit 0,${PAGE_SIZE / 2}`);
      // The window around a seq: 15 older including it and 15 newer.
      const result = await interleaved(
        async (i) => {
          const start = performance.now();
          const older = await db.queryMessages('u_peer', 1, around(i), true, 0, PAGE_SIZE / 2);
          const newer = await db.queryMessages('u_peer', 1, around(i), false, 1, PAGE_SIZE / 2);
          const elapsed = performance.now() - start;
          if (older.length + newer.length !== PAGE_SIZE) throw new Error('short page');
          return elapsed * 1000;
        },
        (i) => {
          const start = performance.now();
          const n = olderStatement.all('u_peer', 1, around(i)).length + newerStatement.all('u_peer', 1, around(i)).length;
          const elapsed = performance.now() - start;
          if (n !== PAGE_SIZE) throw new Error('short page');
          return elapsed * 1000;
        },
        400,
        50,
      );
      return resultOf(result.spreads.figure, result.spreads.reference, 'µs/window', 'the same two selects on plain better-sqlite3, no records built');
    } finally {
      plain.db.close();
      rmSync(dir, { recursive: true, force: true });
      await store.close();
    }
  });
}

const pause = () => new Promise((r) => setTimeout(r, ROUND_PAUSE_MS));

/** Set in the environment of the child process that runs devserver for the round trips. */
const SERVER_CHILD_FLAG = 'IM_MESSAGES_BENCH_SERVER';
const SERVER_DIR_VARIABLE = 'IM_MESSAGES_BENCH_SERVER_DIR';

interface ServerReady {
  host: string;
  imPort: number;
  tokens: { sender: string; minimal: string };
}

/** In the child: devserver and the two senders' tokens; it closes when the parent asks or goes away. */
async function serverChildMain(): Promise<void> {
  // The round trips send far past one account's send budget on purpose.
  const dev = await startDevServer({ dataDir: process.env[SERVER_DIR_VARIABLE]!, imLimits: { sendsPerSecond: 0 } });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void dev.close().finally(() => process.exit(0));
  };
  process.once('message', stop);
  process.once('disconnect', stop);
  const ready: ServerReady = {
    host: dev.host,
    imPort: dev.imPort,
    tokens: { sender: mintImToken(dev.db, 'u_demo_1'), minimal: mintImToken(dev.db, 'u_demo_3') },
  };
  process.send!(ready);
}

if (process.env[SERVER_CHILD_FLAG] === '1') {
  serverChildMain().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

/** devserver in a child process; `stop` closes it and waits for the process to end. */
async function startServerProcess(dataDir: string): Promise<{ ready: ServerReady; stop: () => Promise<void> }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, [SERVER_CHILD_FLAG]: '1', [SERVER_DIR_VARIABLE]: dataDir },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<ServerReady>((resolve, reject) => {
    child.once('message', (m) => resolve(m as ServerReady));
    void ended.then(() => reject(new Error('the devserver process ended before it was ready')));
  });
  return {
    ready,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.send('stop');
      await ended;
    },
  };
}

async function sendToAck(): Promise<BenchResult> {
  return withQuietLog(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bench-rtt-'));
    const platform = createNodePlatform({ rootDir: join(dir, 'client') });
    setPlatform(platform);
    await platform.preferences.load();
    const server = await startServerProcess(join(dir, 'server'));
    const dev = server.ready;
    const im = new ZPIM({ database: new ZPDatabase() });
    let minimal: BenchClient | null = null;
    try {
      const options = new ZPOptions('u_demo_1', dev.tokens.sender);
      options.sqlDir = 'assets/zpim';
      options.addressCallback = (complete) => complete(`${dev.host}:${dev.imPort}`);
      await im.setup(options);
      im.conversationManager.conversationSyncCallback = (_k, _n, _v, complete) => void complete({ conversations: [] });
      im.connectionManager.connect();
      while (im.connectionManager.status !== 6) await new Promise((r) => setTimeout(r, 5));
      // Another friend of the same peer, so that the server does the same work for both.
      minimal = await BenchClient.open(dev.host, dev.imPort, 'u_demo_3', dev.tokens.minimal);
      const client = minimal;
      const channel = new ZPChannel('u_demo_2', 1);
      const result = await interleaved(
        async (i) => {
          await pause();
          const content = new ZPTextContent();
          content.content = `往返 ${i}`;
          const start = performance.now();
          const acked = new Promise<void>((resolve) => im.messageManager.addOnRefreshMsgListener('bench', (m) => m.status === 1 && resolve()));
          // The send's own promise also waits for the socket's flush window; the SENDACK does not.
          const sending = im.messageManager.sendMessage(content, channel);
          await acked;
          const elapsed = performance.now() - start;
          await sending;
          return elapsed * 1000;
        },
        async (i) => {
          await pause();
          const start = performance.now();
          const ack = await client.sendText('u_demo_2', i + 1, `bench-${i}`.padEnd(32, '0') + '5', `往返 ${i}`);
          const elapsed = performance.now() - start;
          if (ack.reasonCode !== 1) throw new Error(`SENDACK ${ack.reasonCode}`);
          return elapsed * 1000;
        },
        ROUND_TRIPS,
        10,
      );
      const echo = await echoAfterPause();
      return resultOf(
        result.spreads.figure,
        result.spreads.reference,
        'µs',
        `a minimal protocol client (handshake, cipher, message key, no store) through the same devserver in its own process, each round after ${ROUND_PAUSE_MS} ms idle; ` +
          `a bare TCP echo of 120 bytes after the same pause takes ${echo.toFixed(0)} µs`,
      );
    } finally {
      minimal?.close();
      im.connectionManager.close(true, { notify: false });
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

/** Median µs of a bare TCP echo round trip, each after the rounds' pause: what loopback costs when idle. */
async function echoAfterPause(): Promise<number> {
  const echo = createServer((socket) => socket.on('data', (d) => socket.write(d)));
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
  const socket = connect((echo.address() as AddressInfo).port, '127.0.0.1');
  try {
    socket.setNoDelay(true);
    await new Promise<void>((r) => socket.once('connect', () => r()));
    const payload = Buffer.alloc(120, 1);
    const times: number[] = [];
    for (let i = 0; i < 30; i++) {
      await pause();
      const start = performance.now();
      await new Promise<void>((resolve) => {
        let got = 0;
        const onData = (d: Buffer) => {
          got += d.length;
          if (got < payload.length) return;
          socket.off('data', onData);
          resolve();
        };
        socket.on('data', onData);
        socket.write(payload);
      });
      times.push((performance.now() - start) * 1000);
    }
    return median(times);
  } finally {
    socket.destroy();
    await new Promise<void>((r) => echo.close(() => r()));
  }
}

export const imMessageBenchmarks: Benchmark[] = [
  { name: 'saving 10000 received messages of one channel in batches of 500', run: () => saving(10_000, 1, 5) },
  { name: 'saving 100000 received messages of 1000 channels in batches of 500', run: () => saving(100_000, 1000, 3) },
  { name: `paging ${PAGE_SIZE} messages around a seq in a channel of ${PAGE_CHANNEL_SIZE}`, run: paging },
  { name: 'send to acknowledgement over loopback', run: sendToAck },
];
