import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../devserver/dev-server';
import { mintImToken } from '../devserver/im/im-tokens';
import { openImTestStore } from '../test-support/im-test-store';
import { EXTRA_SELECT_COLUMNS, MESSAGE_SELECT_COLUMNS } from '../src/im/store/message-db';
import { ZPTextContent } from '../src/im/content/zp-built-in-contents';
import { ZPChannel } from '../src/im/model/zp-channel';
import { ZPDatabase } from '../src/im/store/zp-database';
import { ZPIM } from '../src/im/zp-im';
import { ZPMsg } from '../src/im/model/zp-msg';
import { ZPOptions } from '../src/im/zp-options';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { setPlatform } from '../src/platform/platform';
import { median, receivedMsg, withQuietLog } from './bench-kit';
import type { Benchmark } from './benchmark';

// The message store against plain better-sqlite3 doing the same rows, and the send-to-SENDACK
// round trip through devserver against a bare TCP echo on the same loopback.

const SAVE_COUNT = 10_000;
const SAVE_BATCH = 500;
const PAGE_CHANNEL_SIZE = 100_000;
const PAGE_SIZE = 30;
const ROUND_TRIPS = 200;


/** A plain better-sqlite3 file with the shipped message table, and its row inserter. */
function plainStore(dir: string): { db: Database.Database; insert: (msgs: ZPMsg[]) => void } {
  const db = new Database(join(dir, 'plain.db'));
  db.pragma('journal_mode = WAL');
  db.exec(
    "CREATE TABLE message (client_seq INTEGER PRIMARY KEY AUTOINCREMENT, message_id TEXT DEFAULT '', message_seq INTEGER DEFAULT 0, order_seq INTEGER DEFAULT 0, timestamp INTEGER DEFAULT 0, from_uid TEXT DEFAULT '', channel_id TEXT DEFAULT '', channel_type INTEGER DEFAULT 1, is_deleted INTEGER DEFAULT 0, type INTEGER DEFAULT 0, content TEXT DEFAULT '', status INTEGER DEFAULT 0, voice_status INTEGER DEFAULT 0, client_msg_no TEXT DEFAULT '', viewed INTEGER DEFAULT 0, viewed_at INTEGER DEFAULT 0, topic_id TEXT DEFAULT '', expire_time INTEGER DEFAULT 0, expire_timestamp INTEGER DEFAULT 0, searchable_word TEXT DEFAULT '', extra TEXT DEFAULT '', setting INTEGER DEFAULT 0, created_at TEXT DEFAULT (datetime('now', 'localtime')), updated_at TEXT DEFAULT (datetime('now', 'localtime')), flame INTEGER DEFAULT 0, flame_second INTEGER DEFAULT 0);" +
      "CREATE UNIQUE INDEX message_client_msg_no ON message (client_msg_no) WHERE client_msg_no <> '';" +
      'CREATE INDEX message_channel_order ON message (channel_id, channel_type, order_seq);' +
      'CREATE INDEX message_message_id ON message (message_id);' +
      "CREATE TABLE message_extra (message_id TEXT PRIMARY KEY, channel_id TEXT DEFAULT '', channel_type INTEGER DEFAULT 0, readed INTEGER DEFAULT 0, readed_count INTEGER DEFAULT 0, unread_count INTEGER DEFAULT 0, revoke INTEGER DEFAULT 0, is_mutual_deleted INTEGER DEFAULT 0, revoker TEXT DEFAULT '', extra_version INTEGER DEFAULT 0, edited_at INTEGER DEFAULT 0, content_edit TEXT DEFAULT '', need_upload INTEGER DEFAULT 0, is_pinned INTEGER DEFAULT 0);",
  );
  const statement = db.prepare(
    'INSERT OR REPLACE INTO message (message_id, message_seq, order_seq, timestamp, from_uid, channel_id, channel_type, type, content, status, client_msg_no, searchable_word) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insert = db.transaction((msgs: ZPMsg[]) => {
    for (const m of msgs) {
      statement.run(m.messageID, m.messageSeq, m.orderSeq, m.timestamp, m.fromUID, m.channelID, m.channelType, m.contentType, m.content, m.status, m.clientMsgNo, `消息 ${m.messageSeq}`);
    }
  });
  return { db, insert };
}

function batches(from: number, count: number, size: number, channelID?: string): ZPMsg[][] {
  const out: ZPMsg[][] = [];
  for (let i = 0; i < count; i += size) out.push(Array.from({ length: Math.min(size, count - i) }, (_, j) => receivedMsg(from + i + j, channelID)));
  return out;
}



export const imMessageBenchmarks: Benchmark[] = [
  {
    name: `saving ${SAVE_COUNT} received messages in batches of ${SAVE_BATCH}`,
    run: () =>
      withQuietLog(async () => {
        const store = await openImTestStore('u_bench');
        const dir = mkdtempSync(join(tmpdir(), 'bench-plain-'));
        const plain = plainStore(dir);
        try {
          const db = store.im.messageManager.messageDB;
          const mine = batches(1, SAVE_COUNT, SAVE_BATCH);
          let start = performance.now();
          for (const batch of mine) await db.saveMessages(batch);
          const figure = performance.now() - start;
          const theirs = batches(1, SAVE_COUNT, SAVE_BATCH);
          start = performance.now();
          for (const batch of theirs) plain.insert(batch);
          const reference = performance.now() - start;
          return { figure, reference, unit: 'ms', referenceLabel: 'plain better-sqlite3 inserts of the same rows, one transaction per batch' };
        } finally {
          plain.db.close();
          rmSync(dir, { recursive: true, force: true });
          await store.close();
        }
      }),
  },
  {
    name: `paging ${PAGE_SIZE} messages around a seq in a channel of ${PAGE_CHANNEL_SIZE}`,
    run: () =>
      withQuietLog(async () => {
        const store = await openImTestStore('u_bench_page');
        const dir = mkdtempSync(join(tmpdir(), 'bench-plain-'));
        const plain = plainStore(dir);
        try {
          const db = store.im.messageManager.messageDB;
          for (const batch of batches(1, PAGE_CHANNEL_SIZE, 5000)) {
            await db.saveMessages(batch);
            plain.insert(batch);
          }
          // A second channel of the same size, so the channel condition has to do its work.
          for (const batch of batches(PAGE_CHANNEL_SIZE + 1, 20_000, 5000, 'u_other')) {
            await db.saveMessages(batch);
            plain.insert(batch);
          }
          const rounds = 200;
          const around = (i: number) => ((i * 7919) % (PAGE_CHANNEL_SIZE - 100) + 50) * 1000;
          // The window around a seq: 15 older including it and 15 newer.
          let start = performance.now();
          for (let i = 0; i < rounds; i++) {
            const older = await db.queryMessages('u_peer', 1, around(i), true, 0, PAGE_SIZE / 2);
            const newer = await db.queryMessages('u_peer', 1, around(i), false, 1, PAGE_SIZE / 2);
            if (older.length + newer.length !== PAGE_SIZE) throw new Error('short page');
          }
          const figure = ((performance.now() - start) * 1000) / rounds;
          const joined = `${MESSAGE_SELECT_COLUMNS},${EXTRA_SELECT_COLUMNS}`;
          const base = `SELECT * FROM (SELECT ${joined} FROM message LEFT JOIN message_extra on message.message_id=message_extra.message_id WHERE message.channel_id=? and message.channel_type=? and message.type<>0 and message.type<>99`;
          const olderStatement = plain.db.prepare(`${base} AND message.order_seq<=?) where is_deleted=0 and is_mutual_deleted=0 order by order_seq desc limit 0,?`);
          const newerStatement = plain.db.prepare(`${base} AND message.order_seq>?) where is_deleted=0 and is_mutual_deleted=0 order by order_seq asc limit 0,?`);
          start = performance.now();
          for (let i = 0; i < rounds; i++) {
            const n = olderStatement.all('u_peer', 1, around(i), PAGE_SIZE / 2).length + newerStatement.all('u_peer', 1, around(i), PAGE_SIZE / 2).length;
            if (n !== PAGE_SIZE) throw new Error('short page');
          }
          const reference = ((performance.now() - start) * 1000) / rounds;
          return { figure, reference, unit: 'µs/window', referenceLabel: 'the same two selects on plain better-sqlite3, no records built' };
        } finally {
          plain.db.close();
          rmSync(dir, { recursive: true, force: true });
          await store.close();
        }
      }),
  },
  {
    name: 'send to acknowledgement over loopback',
    run: () =>
      withQuietLog(async () => {
        const dir = mkdtempSync(join(tmpdir(), 'bench-rtt-'));
        const platform = createNodePlatform({ rootDir: join(dir, 'client') });
        setPlatform(platform);
        await platform.preferences.load();
        const dev = await startDevServer({ dataDir: join(dir, 'server') });
        const im = new ZPIM({ database: new ZPDatabase() });
        const echo = createServer((socket) => socket.on('data', (d) => socket.write(d)));
        try {
          const options = new ZPOptions('u_demo_1', mintImToken(dev.db, 'u_demo_1'));
          options.sqlDir = 'assets/zpim';
          options.addressCallback = (complete) => complete(`${dev.host}:${dev.imPort}`);
          await im.setup(options);
          im.conversationManager.conversationSyncCallback = (_k, _n, _v, complete) => void complete({ conversations: [] });
          im.connectionManager.connect();
          while (im.connectionManager.status !== 6) await new Promise((r) => setTimeout(r, 5));
          const channel = new ZPChannel('u_demo_2', 1);
          const times: number[] = [];
          for (let i = 0; i < ROUND_TRIPS; i++) {
            const content = new ZPTextContent();
            content.content = `往返 ${i}`;
            const start = performance.now();
            const acked = new Promise<void>((resolve) => im.messageManager.addOnRefreshMsgListener('bench', (m) => m.status === 1 && resolve()));
            // The send's own promise also waits for the socket's 100 ms flush window; the SENDACK does not.
            const sending = im.messageManager.sendMessage(content, channel);
            await acked;
            times.push(performance.now() - start);
            await sending;
          }
          const figure = median(times) * 1000;

          await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
          const socket = connect((echo.address() as AddressInfo).port, '127.0.0.1');
          socket.setNoDelay(true);
          await new Promise<void>((r) => socket.once('connect', () => r()));
          const payload = Buffer.alloc(120, 1);
          const echoes: number[] = [];
          for (let i = 0; i < ROUND_TRIPS; i++) {
            const start = performance.now();
            await new Promise<void>((resolve) => {
              let got = 0;
              const onData = (d: Buffer) => {
                got += d.length;
                if (got >= payload.length) {
                  socket.off('data', onData);
                  resolve();
                }
              };
              socket.on('data', onData);
              socket.write(payload);
            });
            echoes.push(performance.now() - start);
          }
          socket.destroy();
          const reference = median(echoes) * 1000;
          return { figure, reference, unit: 'µs (median)', referenceLabel: 'bare TCP echo round trip of 120 bytes' };
        } finally {
          im.connectionManager.close(true, { notify: false });
          echo.close();
          await dev.close();
          rmSync(dir, { recursive: true, force: true });
        }
      }),
  },
];
