/*
 * Runs ZPIMService against a devserver started for each test, over its HTTP API and its IM port,
 * with the client's database in a temporary directory. The harness ties a service to its own hub,
 * a hand-driven clock and small substitutes for line, diagnostics and IP reporting. Tests drive it
 * through init, logout, lifecycle events and status calls, then read the outcome from the server's
 * request log, the client's rows, the listeners and the captured log lines. Teardown stops the
 * services and lets their requests settle before the server closes and the directory is removed.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSession } from '../../../devserver/shared/auth';
import { startDevServer, type DevServer } from '../../../devserver/dev-server';
import { channelKeyOf, imHubFor } from '../../../devserver/im/im-server';
import { mintImToken } from '../../../devserver/im/im-tokens';
import { changeMessageExtra, syncRecordsOf } from '../../../devserver/im/im-sync-routes';
import { setConsoleSink } from '../../common/log';
import { ApiService } from '../../net/api-service';
import type { NetworkAttempt } from '../../net/network-diagnostics';
import { NodeConnectivity } from '../../platform/node/node-connectivity';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node-platform';
import { setPlatform } from '../../platform/platform';
import type { SqlRow } from '../../platform/sqlite';
import { ConnectionSecurity } from '../wire/connection-security';
import { ManualClock } from '../../../test-support/manual-clock';
import { PacketCodec } from '../wire/packet-codec';
import { ConnectionStatusInfo } from '../connection/zp-connection-manager';
import { ZPDatabase } from '../store/zp-database';
import { ZPIM } from '../zp-im';
import { ZPIMService } from './zp-im-service';
import type { ZPMsg } from '../model/zp-msg';

const A = 'u_demo_1';
const B = 'u_demo_2';

/**
 * Replaced before each test, so a harness has to be made inside a test, not while the suite is
 * being described.
 */
let dir: string;
let dev: DevServer;
let plat: NodePlatform;
let lines: string[];
/**
 * The harness adds its service here and teardown empties the list, so a test need not log out
 * itself.
 */
const services: ZPIMService[] = [];
/** Requests the services started on their own (syncs after a connect); the server outlives them. */
const inFlight = new Set<Promise<unknown>>();

/**
 * Waits in real time, not on the ManualClock, because sockets and HTTP answers do not follow that
 * clock. The condition is tried before the deadline is looked at, so it runs at least once.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface Harness {
  service: ZPIMService;
  im: ZPIM;
  clock: ManualClock;
  api: ApiService;
  statuses: number[];
  results: string[];
  received: ZPMsg[];
  rows(sql: string, params?: (string | number)[]): Promise<SqlRow[]>;
}

/** A service over its own library, signed in to devserver's HTTP API as `sessionUid`. */
function harness(sessionUid = A): Harness {
  // The hub's timers move only when a test advances this clock, which lets a test pass through a 5
  // s retry interval without waiting.
  const clock = new ManualClock();
  const security = new ConnectionSecurity();
  const im = new ZPIM({ clock, security, connectivity: new NodeConnectivity(), database: new ZPDatabase() });
  const results: string[] = [];
  let n = 0;
  const service = new ZPIMService({
    hub: () => im,
    // The address is read from dev when asked for. Generation 7 is an arbitrary marker that the
    // connected and failure callbacks are expected to hand back.
    line: () => ({ currentImAddress: () => `${dev.host}:${dev.imPort}`, ipConfigGeneration: () => 7 }),
    diagnostics: () => ({
      startAttempt: (protocol, endpoint): NetworkAttempt => ({ connectionId: String(++n), protocol, endpoint, line: null, startMs: 0 }),
      // Only the result label is kept, so tests can compare the order of outcomes such as
      // 'connecting', 'connected'.
      logResult: (_attempt, result) => void results.push(result),
    }),
    reportIp: () => Promise.resolve(),
    // The codec gets the same ConnectionSecurity object as the hub; a second one would split the
    // security state between them.
    prepareOptions: (options) => (options.codec = new PacketCodec(options, security)),
    // A fixed time makes the device tag predictable: the sync bodies below expect
    // fentra_1700000000000.
    nowMs: () => 1700000000000,
  });
  const api = new ApiService();
  // Wraps the four request methods on this instance so that teardown can wait for calls no test
  // awaits. A spy set later wraps these wrappers, so tracking goes on as long as the spy calls
  // through.
  for (const method of ['post', 'get', 'put', 'delete'] as const) {
    const call = api[method].bind(api) as (...args: unknown[]) => Promise<unknown>;
    (api as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      const request = call(...args);
      inFlight.add(request);
      // Only the tracking branch swallows a failure, which avoids an unhandled rejection there;
      // the caller still gets the original promise and its error.
      void request.catch(() => undefined).finally(() => inFlight.delete(request));
      return request;
    };
  }
  api.updateBaseUrl(dev.origin);
  // The HTTP session is tied to sessionUid, separately from the uid given to init. Passing B here
  // and A to init makes the server answer for the wrong account.
  api.setToken(createSession(dev.db, sessionUid));
  service.setApiService(api);
  const statuses: number[] = [];
  // Both listeners are added before init, so the first statuses and messages are not missed.
  im.connectionManager.addOnConnectionStatusListener('test', (s) => statuses.push(s));
  const received: ZPMsg[] = [];
  im.messageManager.addOnNewMsgListener('test', (list) => received.push(...list));
  services.push(service);
  // rows needs an open database: before init or after the close that follows a logout, database is
  // null and the query throws.
  return { service, im, clock, api, statuses, results, received, rows: (sql, params = []) => im.database.database!.query(sql, params) };
}

/** Puts a person-chat message from `from` to `to` into devserver's history. */
function serverMessage(from: string, to: string, seq: number, text = `m${seq}`): void {
  // Ids derive from seq alone: seq 2 from B gives messageID 1000002, clientMsgNo cu_demo_22 and
  // timestamp 1700000002. The same seq used for two chats in one test would therefore give the
  // same messageID twice.
  imHubFor(dev.db).store({
    messageID: String(1_000_000 + seq),
    messageSeq: seq,
    channelKey: channelKeyOf(from, to, 1),
    channelType: 1,
    channelID: to,
    fromUID: from,
    clientMsgNo: `c${from}${seq}`,
    header: 0,
    setting: 0,
    expire: 0,
    payload: JSON.stringify({ type: 1, content: text }),
    timestamp: 1700000000 + seq,
  });
}

/**
 * Bodies stay in the order of the request log, so at(-1) is the latest sync, also after several
 * sign-ins.
 */
const syncBodies = () => dev.requestLog.filter((r) => r.path === '/v1/conversation/sync').map((r) => r.body);

beforeEach(async () => {
  lines = [];
  setConsoleSink((line) => lines.push(line));
  // Client and server data both lie under a new directory, so no account, token or message carries
  // over from the test before.
  dir = mkdtempSync(join(tmpdir(), 'im-service-'));
  plat = createNodePlatform({ rootDir: join(dir, 'client') });
  setPlatform(plat);
  await plat.preferences.load();
  dev = await startDevServer({ dataDir: join(dir, `server-${randomUUID()}`) });
});
afterEach(async () => {
  for (const s of services.splice(0)) {
    s.logout();
    // logout returns before its database is closed, so the close is awaited here; the files must
    // be released before the directory is deleted.
    await s.hub.database.close();
  }
  // A loop, because a request that settles may lead to another one; the server closes only once
  // the set is empty.
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
  await dev.close();
  setConsoleSink(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('start and stop for an account', () => {
  it('starts once per account: connects, syncs and reports; a second init for the same uid does nothing', async () => {
    const h = harness();
    const connected: (number | null)[] = [];
    let approvals = 0;
    h.service.onImConnected = (g) => connected.push(g);
    h.service.onLoginApprovalRequested = () => approvals++;
    const setup = vi.spyOn(h.im, 'setup');
    expect(await h.service.init(mintImToken(dev.db, A), A)).toBe(true);
    await until(() => h.service.status === 6);
    // The token differs but the uid is the same, so init answers true without a second setup and
    // without using the new token.
    expect(await h.service.init('other-token', A)).toBe(true);
    expect(setup).toHaveBeenCalledTimes(1);
    expect(h.statuses.filter((s) => s === 4)).toHaveLength(1);
    // The && yields the uid only when initialized is true, so this one comparison checks both.
    expect(h.service.initialized && h.service.uid).toBe(A);
    expect(connected).toEqual([7]);
    // Status 1 and status 6 each ask for the sign-in check; 3 and 6 leave no diagnostics record.
    expect(approvals).toBe(2);
    expect(h.results).toEqual(['connecting', 'connected']);
    expect(lines.some((l) => l.includes('ZPIM 初始化成功'))).toBe(true);
  });

  it('switching accounts signs the first out (its close labelled "logout") and starts the second', async () => {
    const h = harness();
    expect(await h.service.init(mintImToken(dev.db, A), A)).toBe(true);
    await until(() => h.service.status === 6);
    const failures: unknown[] = [];
    // Set after the first connection is up, so it would catch the switch being taken for a broken
    // connection.
    h.service.onImConnectionFailure = (g) => failures.push(g);
    expect(await h.service.init(mintImToken(dev.db, B), B)).toBe(true);
    expect(lines.some((l) => l.includes(`检测到账号切换: ${A} -> ${B}，先断开并清理缓存`))).toBe(true);
    expect(h.results).toContain('logout');
    expect(failures).toEqual([]);
    expect(h.service.uid).toBe(B);
    expect(h.im.options.uid).toBe(B);
  });

  it('logout closes the connection and the database and forgets the account; when not started it does nothing', async () => {
    const idle = harness();
    // Drops what building the harness may have logged, so that the empty list below speaks for
    // logout alone.
    lines.length = 0;
    idle.service.logout();
    expect(lines).toEqual([]);

    const h = harness();
    await h.service.init(mintImToken(dev.db, A), A);
    await until(() => h.service.status === 6);
    h.service.logout();
    expect(h.statuses.at(-1)).toBe(0);
    expect(h.results.at(-1)).toBe('logout');
    expect(h.service.initialized).toBe(false);
    expect(h.service.uid).toBeNull();
    // The close goes on after logout has returned, hence the wait instead of a direct check.
    await until(() => h.im.database.database === null);
    expect(lines.some((l) => l.includes('已登出，ZPIM 状态已重置'))).toBe(true);
  });

  it('a setup that fails leaves the service not started', async () => {
    const h = harness();
    vi.spyOn(h.im, 'setup').mockResolvedValue(false);
    expect(await h.service.init('t', A)).toBe(false);
    expect(h.service.initialized).toBe(false);
    // No status at all means that no connection was tried after the failed setup.
    expect(h.statuses).toEqual([]);
  });
});

describe('connection statuses and the foreground', () => {
  // A refused handshake or a wanted close gives no reason to probe the lines, while a failed TCP
  // connect does. The diagnostics label is the same for the three stages; only the failure
  // callback differs.
  it.each([
    { stage: 'handshake_rejected', wakes: false },
    { stage: 'intentional_close', wakes: false },
    { stage: 'tcp_connect', wakes: true },
  ])('a break at $stage is "failed_or_disconnected" and wakes the line prober: $wakes', ({ stage, wakes }) => {
    const h = harness();
    const failures: (number | null)[] = [];
    h.service.onImConnectionFailure = (g) => failures.push(g);
    h.service.provideAddress(() => {});
    // The status is passed in by hand, so the stage can be chosen exactly and no socket has to
    // break.
    h.service.onConnectionStatus(0, 3, new ConnectionStatusInfo(new Error('x'), null, stage));
    expect(h.results).toEqual(['failed_or_disconnected']);
    expect(failures).toEqual(wakes ? [7] : []);
  });

  it('kicked hands the reason code on', () => {
    const h = harness();
    const kicks: number[] = [];
    h.service.onKickedOut = (code) => kicks.push(code);
    h.service.onConnectionStatus(2, 19, null);
    expect(kicks).toEqual([19]);
  });

  it('resuming reconnects only a broken connection; pausing marks the background', async () => {
    const h = harness();
    await h.service.init(mintImToken(dev.db, A), A);
    await until(() => h.service.status === 6);
    const cm = h.im.connectionManager;
    plat.lifecycle.simulate('paused');
    expect(cm.inBackground).toBe(true);
    // Spied on only after the sign-in has connected, so calls seen here come from the resume
    // events.
    const connect = vi.spyOn(cm, 'connect');
    // Status 1 stands for a working connection and 5 for a broken one. The same pause and resume
    // is played after each, so the status is what decides about reconnecting.
    h.service.onConnectionStatus(1, null, null);
    plat.lifecycle.simulate('resumed');
    expect(cm.inBackground).toBe(false);
    expect(connect).not.toHaveBeenCalled();
    plat.lifecycle.simulate('paused');
    h.service.onConnectionStatus(5, null, null);
    plat.lifecycle.simulate('resumed');
    expect(connect).toHaveBeenCalled();
  });
});

describe('another tab holding the local data', () => {
  it('ends the connection and keeps every reconnect away until the data is back', async () => {
    const h = harness();
    await h.service.init(mintImToken(dev.db, A), A);
    await until(() => h.service.status === 6);
    const cm = h.im.connectionManager;
    h.service.yieldToOtherTab();
    await until(() => h.service.status === 0);
    // The spies go on once status 0 is reached, so the counts cover only what the triggers below
    // cause.
    const connect = vi.spyOn(cm, 'connect');
    const recover = vi.spyOn(cm, 'recoverNetwork');
    const now = vi.spyOn(cm, 'reconnectNow');
    // Resuming, network recovery, line recovery and a direct connect() are tried in turn. Each is
    // a separate way to a reconnect, and one left unguarded would show up in the counts.
    plat.lifecycle.simulate('paused');
    plat.lifecycle.simulate('resumed');
    h.service.reconnectOnNetworkRecovered();
    h.service.reconnectOnLineRecovered();
    h.service.connect();
    expect([connect.mock.calls.length, recover.mock.calls.length, now.mock.calls.length]).toEqual([0, 0, 0]);
    h.service.resumeHere();
    // Exactly one connect: the attempts turned away earlier are not saved up and replayed.
    expect(connect).toHaveBeenCalledTimes(1);
    await until(() => h.service.status === 6);
  });
});

describe('conversation sync against devserver', () => {
  it('asks with the local key, the count, the version and the device tag', async () => {
    const h = harness();
    await h.service.init(mintImToken(dev.db, A), A);
    await until(() => h.service.status === 6);
    h.service.logout();
    // Local state as an earlier session left it.
    const db = await reopen(h);
    // The versions are 3 and 5, and the request below carries 5, the highest over the
    // conversations.
    await db.execute("INSERT INTO conversation (channel_id, channel_type, version) VALUES ('u1', 1, 3), ('g9', 2, 5)");
    // Each conversation's highest message_seq goes into the key as channel:type:seq, joined with
    // |, so 57 and 1203 give u1:1:57|g9:2:1203. order_seq is message_seq times 1000.
    await db.execute(
      "INSERT INTO message (client_msg_no, channel_id, channel_type, message_seq, order_seq) VALUES ('a', 'u1', 1, 57, 57000), ('b', 'g9', 2, 1203, 1203000)",
    );
    // Closed again so that the next init opens the database itself, as after a restart.
    await h.im.database.close();
    await h.service.init(mintImToken(dev.db, A), A);
    await until(() => h.service.status === 6);
    expect(syncBodies().at(-1)).toEqual({ last_msg_seqs: 'u1:1:57|g9:2:1203', msg_count: 200, version: 5, device_uuid: 'fentra_1700000000000' });
  });

  it('an answer for another account stores nothing, is not acknowledged and does not complete the sync', async () => {
    serverMessage(B, A, 1);
    // The HTTP session belongs to B while init signs in A, so the sync answer carries B's uid.
    const h = harness(B);
    await h.service.init(mintImToken(dev.db, A), A);
    await until(() => syncBodies().length === 1 && h.statuses.includes(3));
    await until(() => lines.some((l) => l.includes('会话同步响应无效或 uid 不匹配')));
    expect(await h.rows('SELECT * FROM message')).toEqual([]);
    expect(await h.rows('SELECT * FROM conversation')).toEqual([]);
    // The server recorded the sync but no acknowledgement. Acknowledging a dropped answer would
    // tell it that messages had arrived which were never stored.
    expect(syncRecordsOf(dev.db).map((r) => r.kind)).toEqual(['sync']);
    expect(h.statuses).not.toContain(6);
  });

  it('writes the rows, then acknowledges, then reports 6; the three new messages reach the listeners in seq order', async () => {
    for (const seq of [1, 2, 3]) serverMessage(B, A, seq);
    const h = harness();
    const order: string[] = [];
    const post = h.api.post.bind(h.api);
    vi.spyOn(h.api, 'post').mockImplementation(async (path: string, data?: unknown) => {
      // Counts the rows at the moment the acknowledgement is sent: 'ack rows=3' shows that the
      // messages were already stored. An acknowledgement sent first could lose them if the write
      // then failed.
      if (path === '/conversation/syncack') order.push(`ack rows=${(await h.rows('SELECT * FROM message')).length}`);
      return post(path, data);
    });
    h.im.connectionManager.addOnConnectionStatusListener('order', (s) => {
      // Shares the order list with the post spy, so the acknowledgement and the final status can
      // be compared as one sequence.
      if (s === 6) order.push('status 6');
    });
    await h.service.init(mintImToken(dev.db, A), A);
    await until(() => h.service.status === 6);
    expect(order).toEqual(['ack rows=3', 'status 6']);
    expect(h.received.map((m) => m.messageSeq)).toEqual([1, 2, 3]);
    expect(await h.rows('SELECT channel_id, unread_count, last_msg_seq FROM conversation')).toEqual([
      { channel_id: B, unread_count: 3, last_msg_seq: 3 },
    ]);
  });

  it('the groups of the answer update their channels and keep the stored extras', async () => {
    // Renamed on the server before the first sync, which creates the channel here with the new
    // name.
    dev.db.prepare("UPDATE im_groups SET name = '改名的群' WHERE group_no = 'g_demo_1'").run();
    const h = harness();
    await h.service.init(mintImToken(dev.db, A), A);
    await until(() => h.service.status === 6);
    h.service.logout();
    const db = await reopen(h);
    const remote = JSON.stringify({ slow_mode: 30, protect_mode: 1, auto_delete: 86400, notice: '公告' });
    await db.execute("UPDATE channel SET remote_extra=?, extra=? WHERE channel_id='g_demo_1'", [remote, '{"top_note":1}']);
    // Puts an old name back locally, so only the groups in the second sync's answer can bring the
    // new one.
    await db.execute("UPDATE channel SET channel_name='旧名' WHERE channel_id='g_demo_1'");
    await h.im.database.close();
    await h.service.init(mintImToken(dev.db, A), A);
    await until(() => h.service.status === 6);
    // The channel rows may be written after status 6 is reported, so the name is waited for.
    await until(async () => (await h.rows("SELECT channel_name FROM channel WHERE channel_id='g_demo_1'"))[0]?.['channel_name'] === '改名的群');
    // The extras were set only in the local row. An update that replaced the row instead of
    // changing its own columns would lose them.
    expect(await h.rows("SELECT remote_extra, extra, status FROM channel WHERE channel_id='g_demo_1'")).toEqual([
      { remote_extra: remote, extra: '{"top_note":1}', status: 1 },
    ]);
  });

  it('a client offline while 50 messages arrive has all 50 after reconnecting, in order and once', async () => {
    const h = harness();
    await h.service.init(mintImToken(dev.db, A), A);
    await until(() => h.service.status === 6);
    // The messages are stored on the server while the client is closed, so they can reach it only
    // through the sync after the reconnect.
    h.im.connectionManager.close(false);
    for (let seq = 1; seq <= 50; seq++) serverMessage(B, A, seq);
    h.im.connectionManager.connect();
    await until(() => h.service.status === 6);
    // The second round trip checks for duplicates: a sync that ignored the stored seqs would fetch
    // the messages again.
    h.im.connectionManager.close(false);
    h.im.connectionManager.connect();
    await until(() => h.service.status === 6);
    const seqs = (await h.rows('SELECT message_seq FROM message WHERE channel_id=? ORDER BY order_seq', [B])).map((r) => r['message_seq']);
    expect(seqs).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // 50 are too many to announce one by one; the second sync asked from seq 50 and got nothing new.
    expect(h.received).toEqual([]);
    expect(syncBodies().at(-1)).toMatchObject({ last_msg_seqs: `${B}:1:50` });
  });
});

/** Opens the account's database while the service is stopped, to lay out an earlier state. */
async function reopen(h: Harness) {
  // Opens A's database whatever account the harness uses. The caller must close it before the next
  // init.
  await h.im.database.open(A, 'assets/zpim');
  return h.im.database.database!;
}

describe('channel-message sync and history gaps against devserver', () => {
  const channelSyncBodies = () => dev.requestLog.filter((r) => r.path === '/v1/message/channel/sync').map((r) => r.body);

  it('posts the range with a negative start raised to 0 and reads the answer with ids as text', async () => {
    for (const seq of [1, 2, 3]) serverMessage(B, A, seq);
    const h = harness();
    await h.service.init(mintImToken(dev.db, A), A);
    // Of the arguments only the start changes: -5 goes out as 0, while the end 0, the limit 20 and
    // the pull mode 0 are sent as given.
    const result = await new Promise<unknown>((resolve) => void h.service.sync.syncChannelMessages(B, 1, -5, 0, 20, 0, resolve));
    expect(channelSyncBodies()).toEqual([
      { channel_id: B, channel_type: 1, start_message_seq: 0, end_message_seq: 0, limit: 20, pull_mode: 0, device_uuid: 'fentra_1700000000000' },
    ]);
    expect(result).toMatchObject({ startSeq: 1, endSeq: 3, more: 0 });
    const messages = (result as { messages: { messageID: string; messageSeq: number; payload: unknown }[] }).messages;
    // The ids must be text, as a long numeric id would lose digits as a JavaScript number.
    expect(messages.map((m) => [m.messageID, m.messageSeq])).toEqual([['1000001', 1], ['1000002', 2], ['1000003', 3]]);
    expect(messages[0]!.payload).toEqual({ type: 1, content: 'm1' });
  });

  it('without the HTTP API answers none at once and posts nothing', async () => {
    // setApiService is not called on this service. The callback must still be answered, or a
    // caller waiting for the page would hang.
    const service = new ZPIMService({ hub: () => new ZPIM() });
    const result = await new Promise<unknown>((resolve) => void service.sync.syncChannelMessages(B, 1, 0, 0, 20, 0, resolve));
    expect(result).toBeNull();
    expect(channelSyncBodies()).toEqual([]);
  });

  it('a page of 10, 11 and 15 with one of 12-14 missing asks for 15 down to 11 and answers with the filled page, local deletions kept', async () => {
    for (let seq = 1; seq <= 16; seq++) serverMessage(B, A, seq);
    const h = harness();
    await h.service.init(mintImToken(dev.db, A), A);
    await until(() => h.service.status === 6);
    const db = h.im.database.database!;
    // Keep only what the case needs: 10, 11 and 15 visible, 12 and 13 deleted, 14 missing.
    await db.execute('DELETE FROM message WHERE message_seq NOT IN (10, 11, 12, 13, 15)');
    await db.execute('UPDATE message SET is_deleted=1 WHERE message_seq IN (12, 13)');
    // Taken as a baseline, so requests made before the page is asked for do not count.
    const before = channelSyncBodies().length;
    let started = 0;
    // 16000 is the order_seq of seq 16, so the page covers what lies before it. The three newest
    // visible rows there are 15, 11 and 10. Between 15 and 11 the store knows 12 and 13 as deleted
    // but has no row for 14, so the range from 15 down to 11 is requested. With 14 filled in, the
    // page becomes 11, 14, 15 and 10 falls out of the limit of 3.
    const page = await new Promise<ZPMsg[]>((resolve) =>
      h.im.messageManager.getOrSyncHistoryMessages(B, 1, 16000, false, 0, 3, resolve, () => started++),
    );
    const asked = channelSyncBodies().slice(before);
    expect(asked[0]).toMatchObject({ start_message_seq: 15, end_message_seq: 11, pull_mode: 0, limit: 3 });
    expect(started).toBe(1);
    // 14 came in; 12 and 13 stay deleted here although the server sent them again.
    expect(page.map((m) => m.messageSeq)).toEqual([11, 14, 15]);
    // The count of running sync requests has to return to 0 once the page is delivered.
    expect(h.im.messageManager.messageDB.syncRequestCount).toBe(0);
  });

  it('a page that holds its deleted rows asks nothing', async () => {
    for (let seq = 1; seq <= 16; seq++) serverMessage(B, A, seq);
    const h = harness();
    await h.service.init(mintImToken(dev.db, A), A);
    await until(() => h.service.status === 6);
    const db = h.im.database.database!;
    await db.execute('DELETE FROM message WHERE message_seq NOT IN (10, 11, 12, 13, 14, 15)');
    // Visible are 10, 11 and 15 again, but this time 12 to 14 each have a row marked deleted. The
    // jump from 11 to 15 is thus explained locally, and a request would only bring back what the
    // user removed.
    await db.execute('UPDATE message SET is_deleted=1 WHERE message_seq IN (12, 13, 14)');
    const before = channelSyncBodies().length;
    const page = await new Promise<ZPMsg[]>((resolve) => h.im.messageManager.getOrSyncHistoryMessages(B, 1, 16000, false, 0, 3, resolve, () => {}));
    expect(channelSyncBodies().length).toBe(before);
    expect(page.map((m) => m.messageSeq)).toEqual([10, 11, 15]);
  });
});

describe('extras and edits against devserver', () => {
  const editRequests = () => dev.requestLog.filter((r) => r.path === '/v1/message/edit');
  // Looks up the server's own record by seq; the message must have been put there with
  // serverMessage first.
  const stored = (seq: number) => imHubFor(dev.db).history(channelKeyOf(A, B, 1), 1).find((m) => m.messageSeq === seq)!;

  it('an edit is stored with need_upload 1, offered every 5 s while it fails, and no more once the server took it', async () => {
    serverMessage(A, B, 1);
    const h = harness();
    await h.service.init(mintImToken(dev.db, A), A);
    await until(() => h.service.status === 6);
    const api = h.service.msgApi;
    // Without msgApi each upload attempt fails before any request, so the row keeps need_upload 1
    // and the server's log stays empty.
    h.service.msgApi = null;
    const needUpload = async () => (await h.rows('SELECT need_upload FROM message_extra WHERE message_id=?', ['1000001']))[0]?.['need_upload'];
    await h.im.messageManager.saveContentEdit('1000001', B, 1, { type: 1, content: '改过了' });
    expect(await needUpload()).toBe(1);
    // 10 s on the manual clock hold two 5 s intervals, hence at least two warnings.
    await h.clock.advance(10_000);
    expect(lines.filter((l) => l.includes('MsgApi 未设置，无法上传消息扩展')).length).toBeGreaterThanOrEqual(2);
    h.service.msgApi = api;
    await h.clock.advance(5_000);
    // The clock starts the upload, but the HTTP answer takes real time, so the flag is polled.
    await until(async () => (await needUpload()) === 0);
    expect(editRequests().map((r) => r.body)).toEqual([
      { message_id: '1000001', message_seq: 1, channel_id: B, channel_type: 1, content_edit: '{"type":1,"content":"改过了"}' },
    ]);
    // Four more intervals pass, and the real 50 ms after them give a wrongly repeated upload time
    // to reach the request log.
    await h.clock.advance(20_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(editRequests()).toHaveLength(1);
    const [extra] = dev.db.prepare('SELECT content_edit FROM im_message_extras WHERE message_id = ?').all('1000001') as { content_edit: string }[];
    expect(extra?.content_edit).toBe('{"type":1,"content":"改过了"}');
  });

  it('a mutual deletion of the last message deletes it here and rebuilds the conversation from the one before', async () => {
    serverMessage(B, A, 1);
    serverMessage(B, A, 2);
    const h = harness();
    await h.service.init(mintImToken(dev.db, A), A);
    await until(() => h.service.status === 6);
    const deleted: string[] = [];
    const refreshed: number[] = [];
    h.im.messageManager.addOnDeleteMsgListener('test', (no) => deleted.push(no));
    h.im.messageManager.addOnRefreshMsgListener('test', (m) => refreshed.push(m.messageSeq));
    // Changes the extra on the server only; the client learns of it through the sync called next.
    changeMessageExtra(dev.db, stored(2), { is_mutual_deleted: 1 });
    await h.service.sync.syncMessageExtras(B, 1);
    expect(deleted).toEqual([`c${B}2`]);
    // A deletion is announced only as a deletion; a refresh as well would have listeners redraw a
    // message that is gone.
    expect(refreshed).toEqual([]);
    expect(await h.rows('SELECT is_deleted FROM message WHERE message_seq=2')).toEqual([{ is_deleted: 1 }]);
    // With seq 2 deleted, the conversation must point at seq 1, or the list would go on showing
    // the removed message.
    expect(await h.rows('SELECT last_client_msg_no FROM conversation WHERE channel_id=?', [B])).toEqual([{ last_client_msg_no: `c${B}1` }]);
    // No extras are stored for this chat yet, so the request starts from extra_version 0.
    expect(dev.requestLog.find((r) => r.path === '/v1/message/extra/sync')?.body).toEqual({
      channel_id: B, channel_type: 1, extra_version: 0, limit: 100, source: 'fentra_1700000000000',
    });
  });
});
