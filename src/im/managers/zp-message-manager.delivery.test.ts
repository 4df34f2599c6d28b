/*
 * Runs two complete client libraries against a devserver started anew for each test and checks
 * what a message becomes on its way: the sender's row, the server's history, the receiver's row
 * and the acknowledgements between them. Tests choose how the server's hub answers a SEND, then
 * compare the packets the hub recorded with rows read from each client's database. Retry and
 * reconnect timers run on a ManualClock moved by hand, while sockets and the server run in real
 * time, so results are polled for. Setup installs the platform before any client exists; teardown
 * closes clients, then the server, then removes the directory holding their data.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/dev-server';
import { imHubFor, type SendPolicy } from '../../../devserver/im/im-server';
import { mintImToken } from '../../../devserver/im/im-tokens';
import { setConsoleSink } from '../../common/log';
import { NodeConnectivity } from '../../platform/node/node-connectivity';
import { createNodePlatform } from '../../platform/node/node-platform';
import { platform, setPlatform } from '../../platform/platform';
import type { SqlRow } from '../../platform/sqlite';
import { ConnectionSecurity } from '../wire/connection-security';
import { ManualClock } from '../../../test-support/manual-clock';
import { PacketCodec } from '../wire/packet-codec';
import { ZPImageContent, ZPTextContent } from '../content/zp-built-in-contents';
import { ZPChannel } from '../model/zp-channel';
import { ZPDatabase } from '../store/zp-database';
import { ZPIM } from '../zp-im';
import type { ZPMsg } from '../model/zp-msg';
import { ZPOptions } from '../zp-options';

// Two accounts, each its own library, database and key material, talking through devserver.

interface Client {
  /**
   * The in-memory view (received) and the stored view (rows) are kept side by side because the
   * tests assert that both agree.
   */
  uid: string;
  im: ZPIM;
  clock: ManualClock;
  received: ZPMsg[];
  rows(sql: string, params?: (string | number)[]): Promise<SqlRow[]>;
}

let dir: string;
/**
 * Kept outside the setup hook so that the restart test can start a second devserver on the same
 * history.
 */
let dataDir: string;
let dev: DevServer;
let lines: string[];
const clients: Client[] = [];

/**
 * Polls in real time, independent of any ManualClock. The condition is tested before the deadline,
 * so one that already holds returns without a delay, and one that never holds throws instead of
 * hanging the test.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Builds a client and returns it only when connected, so a test can send straight away. The codec
 * and the library receive the same ConnectionSecurity object; separate instances would not share
 * the connection's key state. The client is registered for teardown as the last step.
 */
async function client(uid: string): Promise<Client> {
  const clock = new ManualClock();
  const security = new ConnectionSecurity();
  const im = new ZPIM({ clock, security, connectivity: new NodeConnectivity(), database: new ZPDatabase() });
  const options = new ZPOptions(uid, mintImToken(dev.db, uid));
  options.sqlDir = 'assets/zpim';
  options.codec = new PacketCodec(options, security);
  // Reads dev when the address is asked for, so a reconnect after a restart gets the address of
  // the devserver then running.
  options.addressCallback = (complete) => complete(`${dev.host}:${dev.imPort}`);
  expect(await im.setup(options)).toBe(true);
  // Answers the conversation sync with an empty list, so the conversation rows a test reads come
  // from its own messages.
  im.conversationManager.conversationSyncCallback = async (_k, _n, _v, complete) => {
    await Promise.resolve();
    complete({ conversations: [] });
  };
  const received: ZPMsg[] = [];
  im.messageManager.addOnNewMsgListener('test', (list) => received.push(...list));
  im.connectionManager.connect();
  await until(() => im.connectionManager.status === 6);
  const c: Client = { uid, im, clock, received, rows: (sql, params = []) => im.database.database!.query(sql, params) };
  clients.push(c);
  return c;
}

const text = (t: string) => {
  const content = new ZPTextContent();
  content.content = t;
  return content;
};

/**
 * Looked up on each call because the restart test replaces dev, and the hub belongs to the
 * database of the current one.
 */
const hub = () => imHubFor(dev.db);
/**
 * The hub records each SEND it receives, repeats included, so the length of this list is the
 * number of writes that arrived.
 */
const sendsFrom = (uid: string) => hub().received.filter((r) => r.kind === 'send' && r.uid === uid);
const recvacksFrom = (uid: string) => hub().received.filter((r) => r.kind === 'recvack' && r.uid === uid);
/**
 * The assertion hides a missing row from the type checker; reading a column of it then throws in
 * the test.
 */
const row = async (c: Client, clientMsgNo: string) => (await c.rows('SELECT * FROM message WHERE client_msg_no=?', [clientMsgNo]))[0]!;
const conversation = async (c: Client, channelID: string) =>
  (await c.rows('SELECT * FROM conversation WHERE channel_id=? AND channel_type=1', [channelID]))[0];

/** Sends and gives the record the inserted listeners saw, with its status and order seq as stored first. */
async function send(c: Client, to: string, content = text('你好')): Promise<{ msg: ZPMsg; status: number; orderSeq: number }> {
  // Status and order seq are copied as plain numbers because the library goes on changing the same
  // msg object: the first test sees status 0 here and 1 on msg after the SENDACK.
  let first: { msg: ZPMsg; status: number; orderSeq: number } | null = null;
  c.im.messageManager.addOnMsgInsertedListener('test', (msg) => (first ??= { msg, status: msg.status, orderSeq: msg.orderSeq }));
  await c.im.messageManager.sendMessage(content, new ZPChannel(to, 1));
  c.im.messageManager.removeOnMsgInsertedListener('test');
  return first!;
}

/**
 * Applies to the hub of the current devserver from the next SEND on. A number stands for a SENDACK
 * with that reason code.
 */
function policy(p: SendPolicy): void {
  hub().sendPolicy = () => p;
}

beforeEach(async () => {
  lines = [];
  setConsoleSink((line) => lines.push(line));
  dir = mkdtempSync(join(tmpdir(), 'im-delivery-'));
  setPlatform(createNodePlatform({ rootDir: join(dir, 'client') }));
  await platform().preferences.load();
  dataDir = join(dir, `server-${randomUUID()}`);
  dev = await startDevServer({ dataDir });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test does not
  // close these clients again.
  for (const c of clients.splice(0)) {
    c.im.connectionManager.close(false, { notify: false });
    await c.im.database.close();
  }
  await dev.close();
  setConsoleSink(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('two clients through devserver', () => {
  it('stores a send at status 0 after the newest, sends the content JSON, takes the SENDACK and delivers it', async () => {
    const a = await client('u_demo_1');
    const b = await client('u_demo_2');
    // Gives the channel a stored message first. Its seq 1 becomes order seq 1000, which the next
    // local message has to sort after.
    await send(b, 'u_demo_1', text('先说'));
    await until(() => a.received.length === 1);
    expect([a.received[0]!.channelID, a.received[0]!.messageSeq, a.received[0]!.orderSeq]).toEqual(['u_demo_2', 1, 1000]);

    // No SENDACK yet: the row stays at 0 with the local order seq.
    policy('silent');
    const sent = await send(a, 'u_demo_2', text('收到'));
    await until(() => sendsFrom('u_demo_1').length === 1);
    // Without a server seq the message takes the newest order seq plus one: 1000 + 1 = 1001. Once
    // the SENDACK brings seq 2, the order seq becomes 2 * 1000 = 2000.
    expect([sent.status, sent.orderSeq]).toEqual([0, 1001]);
    expect(await row(a, sent.msg.clientMsgNo)).toMatchObject({ status: 0, order_seq: 1001, message_id: '' });
    const onServer = sendsFrom('u_demo_1')[0]!;
    // The kind check narrows the record's type to a SEND. The server must see the bare content
    // JSON, without local fields.
    expect(JSON.parse(onServer.kind === 'send' ? onServer.packet.payload : '')).toEqual({ type: 1, content: '收到' });

    // The write 10 s later is answered from the server's history: same id and seq, not delivered again.
    policy('deliver');
    await a.clock.advance(10_000);
    await until(async () => (await row(a, sent.msg.clientMsgNo))['status'] === 1);
    const id = onServer.kind === 'send' ? onServer.messageID.toString() : '';
    expect(await row(a, sent.msg.clientMsgNo)).toMatchObject({ status: 1, message_id: id, message_seq: 2, order_seq: 2000 });
    expect([sent.msg.status, sent.msg.messageID, sent.msg.orderSeq]).toEqual([1, id, 2000]);
    expect(await conversation(a, 'u_demo_2')).toMatchObject({ last_client_msg_no: sent.msg.clientMsgNo, last_msg_seq: 2 });

    await until(() => recvacksFrom('u_demo_2').length === 1);
    // In a one-to-one chat the receiver files the message under the sender's uid, so channel_id
    // and from_uid are equal here.
    expect(await b.rows('SELECT message_id, message_seq, status, channel_id, from_uid FROM message WHERE from_uid=?', ['u_demo_1'])).toEqual([
      { message_id: id, message_seq: 2, status: 1, channel_id: 'u_demo_1', from_uid: 'u_demo_1' },
    ]);
    expect(recvacksFrom('u_demo_2').map((r) => r.messageID.toString())).toContain(id);
    expect(await conversation(b, 'u_demo_1')).toMatchObject({ unread_count: 1, last_msg_seq: 2 });
    // Two writes reached the server, the first and its repeat, yet the receiver's unread count
    // above is 1.
    expect(sendsFrom('u_demo_1')).toHaveLength(2);
  });

  it('writes the SEND at 0, 10 and 20 s without an acknowledgement and fails the message at 30 s', async () => {
    const a = await client('u_demo_1');
    const start = a.clock.now();
    const writes: number[] = [];
    // The hub calls this as a SEND arrives, so each entry is the client's fake time at that
    // moment, relative to the start.
    hub().sendPolicy = () => {
      writes.push(a.clock.now() - start);
      return 'ignore';
    };
    const { msg } = await send(a, 'u_demo_2');
    // Each second of the fake clock waits for the real socket: the write's flush and the probe's PONG.
    const tick = async () => {
      await a.clock.advance(1000);
      await until(() => a.im.connectionManager.probeDeadline === null && ![...a.im.ackTracker.pendingAcks.values()].some((e) => e.writing));
    };
    // Stops at 29 s, one tick before the limit: three writes are out and the message is still at
    // status 0. The next tick fails it without a fourth write.
    for (let t = 0; t < 29; t++) await tick();
    expect(writes).toHaveLength(3);
    expect([writes, msg.status, (await row(a, msg.clientMsgNo))['status']]).toEqual([[0, 10_000, 20_000], 0, 0]);
    await tick();
    await until(async () => (await row(a, msg.clientMsgNo))['status'] === 2);
    expect([writes.length, msg.status]).toEqual([3, 2]);
    expect(lines).toContain(`info: IM发送未确认 client_msg_no=${msg.clientMsgNo} attempts=3 reason=ack_timeout`);
  });

  it.each([
    [0, 2],
    [4, 4],
  ])('a SENDACK with reason code %i gives status %i', async (code, status) => {
    const a = await client('u_demo_1');
    // Set after connecting and before sending, so the first SEND already gets this code.
    policy(code);
    const { msg } = await send(a, 'u_demo_2');
    await until(async () => (await row(a, msg.clientMsgNo))['status'] === status);
    expect(msg.status).toBe(status);
  });

  it('fails a media message at once when no upload callback is installed, without writing a SEND', async () => {
    const a = await client('u_demo_1');
    const image = new ZPImageContent();
    image.localPath = '/tmp/x.png';
    const { msg } = await send(a, 'u_demo_2', image);
    // Read without polling: the failed status must be in the row by the time sendMessage resolves.
    expect([msg.status, (await row(a, msg.clientMsgNo))['status'], sendsFrom('u_demo_1')]).toEqual([2, 2, []]);
  });

  it('keeps one visible row and the unread count when the server delivers the same message twice', async () => {
    const b = await client('u_demo_2');
    // The id is 2^53 + 1, which a JavaScript number cannot hold; passing through one would end in
    // 992 instead of 993. The row must keep it exactly, as text.
    const message = { fromUID: 'u_demo_1', channelID: 'u_demo_2', channelType: 1, payload: '{"type":1,"content":"一次"}', messageID: 9_007_199_254_740_993n, messageSeq: 7, clientMsgNo: 'a'.repeat(32) + '5' };
    const refreshed: number[] = [];
    b.im.conversationManager.addOnRefreshListener('test', (c) => refreshed.push(c.unreadCount));
    hub().deliverRecv('u_demo_2', message);
    hub().deliverRecv('u_demo_2', message);
    // Both copies are acknowledged, the repeated one too. An acknowledgement follows storing, so
    // two of them mean both deliveries have been handled.
    await until(() => recvacksFrom('u_demo_2').length === 2);
    // Selects without filtering on is_deleted, so a second copy stored as hidden would show up as
    // well.
    expect(await b.rows('SELECT message_id, is_deleted FROM message')).toEqual([{ message_id: '9007199254740993', is_deleted: 0 }]);
    expect((await conversation(b, 'u_demo_1'))!['unread_count']).toBe(1);
    expect([b.received.length, refreshed]).toEqual([1, [1]]);
  });

  it.each([
    ['a member\'s notice', 'u_demo_1', 1],
    ['the own one, pushed as unread', 'u_demo_2', 0],
  ])('counts a received group message as unread only when it is not the user\'s own: %s', async (_what, fromUID, unread) => {
    const b = await client('u_demo_2');
    hub().deliverRecv('u_demo_2', { fromUID, channelID: 'g_unread', channelType: 2, payload: '{"type":1002,"content":"{0} 邀请 {1} 加入群聊","extra":[]}', messageSeq: 3 });
    const stored = () => b.rows('SELECT unread_count FROM conversation WHERE channel_id=? AND channel_type=2', ['g_unread']);
    // The conversation row is created in both cases; only its unread count depends on the sender.
    await until(async () => (await stored()).length === 1);
    expect(await stored()).toEqual([{ unread_count: unread }]);
  });

  it('acknowledges a RECV only once it is stored, and not at all when storing failed', async () => {
    const b = await client('u_demo_2');
    const manager = b.im.messageManager;
    // Bound to the manager because the wrapper below calls it as a plain function.
    const save = manager.saveReceived.bind(manager);
    const acksWhenStored: number[] = [];
    manager.saveReceived = async (packet) => {
      // The delay gives an acknowledgement sent too early the time to reach the hub, where the
      // count taken after storing would show it as 1 instead of 0.
      await new Promise((r) => setTimeout(r, 50));
      await save(packet);
      acksWhenStored.push(recvacksFrom('u_demo_2').length);
    };
    hub().deliverRecv('u_demo_2', { fromUID: 'u_demo_1', channelID: 'u_demo_2', channelType: 1, payload: '{"type":1,"content":"慢"}' });
    await until(() => recvacksFrom('u_demo_2').length === 1);
    expect(acksWhenStored).toEqual([0]);

    manager.saveReceived = async () => {
      throw new Error('disk full');
    };
    hub().deliverRecv('u_demo_2', { fromUID: 'u_demo_1', channelID: 'u_demo_2', channelType: 1, payload: '{"type":1,"content":"丢"}' });
    await until(() => lines.some((l) => l.startsWith('error: 保存消息失败: ')));
    // An acknowledgement that must not come cannot be polled for, so the test waits a fixed time.
    // The one still counted belongs to the first message.
    await new Promise((r) => setTimeout(r, 100));
    expect(recvacksFrom('u_demo_2')).toHaveLength(1);
  });

  it('ends a send cut off by a devserver restart as sent once, never duplicated', async () => {
    const a = await client('u_demo_1');
    const b = await client('u_demo_2');
    policy('silent');
    const { msg } = await send(a, 'u_demo_2');
    await until(() => b.received.length === 1);
    const port = dev.imPort;
    await dev.close();
    // Both clients must have noticed the loss before the server returns, or the later wait for
    // status 6 could be met by the old connection.
    await until(() => a.im.connectionManager.status === 0 && b.im.connectionManager.status === 0);
    // The same data directory keeps the message in the server's history, so a repeated SEND can be
    // recognised by its client number.
    dev = await startDevServer({ dataDir, imPort: port });
    await Promise.all([a.clock.advance(3000), b.clock.advance(3000)]);
    // Waits for any final status and checks it afterwards, so a failed message shows up as 2
    // instead of 1 rather than as a timeout.
    await until(async () => (await row(a, msg.clientMsgNo))['status'] !== 0, 6000);
    expect((await row(a, msg.clientMsgNo))['status']).toBe(1);
    expect(dev.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE client_msg_no=?').get(msg.clientMsgNo)).toEqual({ n: 1 });
    // Counts the receiver's rows only after it has reconnected.
    await until(() => b.im.connectionManager.status === 6);
    expect(await b.rows('SELECT COUNT(*) AS n FROM message WHERE client_msg_no=?', [msg.clientMsgNo])).toEqual([{ n: 1 }]);
    expect(b.received).toHaveLength(1);
  });
});
