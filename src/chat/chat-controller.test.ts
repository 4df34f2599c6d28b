/*
 * Drives the message window against an IM test store and checks its rows, its paging flags and the
 * list operations it emits. Tests put rows into the database silently or announce them through the
 * message manager's notify calls, and this difference decides what the window can know before it
 * loads again. A manual clock lets the timeout tests pass eight seconds at once. Stores, clocks
 * and controllers are made anew for each test and torn down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleSink } from '../common/log';
import { ManualClock } from '../../test-support/manual-clock';
import { openImTestStore, type ImTestStore } from '../../test-support/im-test-store';
import { ZPMsg } from '../im/model/zp-msg';
import type { ZPSyncMsg } from '../im/model/zp-sync-msg';
import type { ChatListOp } from './chat-list-op';
import { ChatController, LOAD_TIMEOUT_MS } from './chat-controller';
import type { AdapterContext } from './message-adapter';
import { metaText } from './chat-message';

// The message window over a real IM store: pages, listeners, jumps and the 8 s bound.

const ME = 'u_me';
const PEER = 'u_peer';
/**
 * A fixed current time keeps the converted messages independent of the day the tests run.
 */
const adapter: AdapterContext = { origin: () => 'http://127.0.0.1:1', nowSeconds: () => 1_700_000_000, myUid: () => ME };

let store: ImTestStore;
let clock: ManualClock;
let lines: string[];
let controllers: ChatController[];

beforeEach(async () => {
  lines = [];
  setConsoleSink((line) => lines.push(line));
  store = await openImTestStore(ME);
  clock = new ManualClock();
  controllers = [];
});
afterEach(async () => {
  // Controllers go first, so none is still listening when its store closes.
  for (const c of controllers) c.dispose();
  await store.close();
  setConsoleSink(null);
});

/**
 * Opens a window without loading it. The listener is attached before any load, so ops[0] is the
 * operation of the first page.
 */
function open(channelId = PEER, channelType = 1): { controller: ChatController; ops: ChatListOp[] } {
  const controller = new ChatController(channelId, channelType, ME, { im: store.im, clock, adapter });
  controllers.push(controller);
  const ops: ChatListOp[] = [];
  controller.operations.listen((op) => ops.push(op));
  return { controller, ops };
}

/**
 * One number fixes all identities of a message: seq 6 gives client number c6, server id 9006 and
 * order number 6000. The overrides are spread last and so win over these defaults.
 */
function msgOf(seq: number, fields: Partial<ZPMsg> = {}): ZPMsg {
  return Object.assign(new ZPMsg(`c${seq}`), {
    channelID: PEER,
    channelType: 1,
    fromUID: PEER,
    contentType: 1,
    content: JSON.stringify({ type: 1, content: `m${seq}` }),
    status: 1,
    messageSeq: seq,
    orderSeq: seq * 1000,
    messageID: String(9000 + seq),
    timestamp: 1_699_999_000 + seq,
    ...fields,
  });
}

/**
 * Writes to the database only, with no notification, so an open window does not learn of these
 * rows until it queries.
 */
async function stored(seqs: Iterable<number>, fields: (seq: number) => Partial<ZPMsg> = () => ({})): Promise<void> {
  for (const seq of seqs) await store.im.messageManager.messageDB.insertMessage(msgOf(seq, fields(seq)));
}

/**
 * Both ends are included: range(6, 35) has 30 entries.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const seqsOf = (c: ChatController) => c.messages.map((m) => m.metadata['zp_message_seq']);

describe('paging', () => {
  // A full first page of 30 leaves the "more older" flag set, and the five remaining rows, being a
  // short page, clear it.
  it('35 stored messages open as the newest 30, then 5 older, then nothing older', async () => {
    await stored(range(1, 35));
    const { controller, ops } = open();
    await controller.loadInitialMessages();
    expect(seqsOf(controller)).toEqual(range(6, 35));
    expect([ops[0]?.kind, controller.hasMoreOlder, controller.isLoadingOlder]).toEqual(['set', true, false]);

    await controller.loadOlderMessages();
    expect(ops[1]).toMatchObject({ kind: 'insertAll', index: 0, animated: false });
    expect(seqsOf(controller)).toEqual(range(1, 35));
    expect(controller.hasMoreOlder).toBe(false);

    // The spy is installed after the first two loads, so it sees just the third, which must return
    // without asking the store.
    const query = vi.spyOn(store.im.messageManager, 'getOrSyncHistoryMessages');
    await controller.loadOlderMessages();
    expect(query).not.toHaveBeenCalled();
  });

  // A page as long as the limit cannot tell whether more rows follow, so it takes one further,
  // empty page to settle it.
  it('exactly 30 messages keep "more older" until the next page comes back empty', async () => {
    await stored(range(1, 30));
    const { controller } = open();
    await controller.loadInitialMessages();
    expect(controller.hasMoreOlder).toBe(true);
    await controller.loadOlderMessages();
    expect([controller.hasMoreOlder, controller.messages.length]).toEqual([false, 30]);
  });

  // The second load reads seq 1 to 30 and shows none of them, so no operation follows the first
  // "set". The bound must still move from 31000 to 1000, or the next load would fetch the same
  // hidden page again. The flag stays set because the page was full before filtering.
  it('a page of hidden messages still moves the bound past them', async () => {
    await stored(range(1, 30), () => ({ contentType: 9990 }));
    await stored(range(31, 60));
    const { controller, ops } = open();
    await controller.loadInitialMessages();
    await controller.loadOlderMessages();
    expect(ops.length).toBe(1);
    expect([controller.bounds.oldest, controller.hasMoreOlder]).toEqual([1000, true]);
    await controller.loadOlderMessages();
    expect(controller.hasMoreOlder).toBe(false);
  });

  // The 65 rows come as 30, 30 and 5. The short third page ends the loop, and each page is
  // appended as its own animated operation.
  it('a catch-up of 65 new messages takes three queries and appends all in order', async () => {
    await stored(range(1, 10));
    const { controller, ops } = open();
    await controller.loadInitialMessages();
    await stored(range(11, 75));
    const query = vi.spyOn(store.im.messageManager, 'getOrSyncHistoryMessages');
    await controller.syncNewerMessages();
    expect(query).toHaveBeenCalledTimes(3);
    const appended = ops.filter((op) => op.kind === 'insertAll');
    expect(appended.map((op) => [op.items.length, op.animated])).toEqual([[30, true], [30, true], [5, true]]);
    expect(seqsOf(controller)).toEqual(range(1, 75));
    expect(controller.isLoadingNewer).toBe(false);
  });

  // An empty chat: messages stored meanwhile by another tab or a sync the window did not hear.
  it.each([
    [5, range(1, 5), false],
    [35, range(6, 35), true],
  ])('an empty chat catches up on %i messages stored since it opened', async (count, shown, moreOlder) => {
    // With no rows there is no newest bound to continue from, so the catch-up has to open on the
    // newest page. For 35 stored messages that is seq 6 to 35, with bounds 6000 and 35000, and not
    // the first 30.
    const { controller } = open();
    await controller.loadInitialMessages();
    expect(controller.messages).toEqual([]);
    await stored(range(1, count));
    await controller.syncNewerMessages();
    expect(seqsOf(controller)).toEqual(shown);
    expect([controller.bounds, controller.hasMoreOlder, controller.isLoadingNewer]).toEqual([{ oldest: shown[0]! * 1000, newest: count * 1000 }, moreOlder, false]);
    if (moreOlder) {
      // The rows skipped by opening at the newest end stay reachable through ordinary paging.
      await controller.loadOlderMessages();
      expect(seqsOf(controller)).toEqual(range(1, 35));
    }
  });

  it('a message that arrives while the first page loads is kept and sorted into place', async () => {
    await stored(range(1, 5));
    const { controller } = open();
    // Deliberately not awaited, so that the live message arrives while the page is still loading.
    const loading = controller.loadInitialMessages();
    const live = msgOf(6);
    await store.im.messageManager.messageDB.insertMessage(live);
    // The message is now both in the database and announced. Whichever way the page query falls,
    // it must appear exactly once.
    store.im.messageManager.notifyNewMessages([live]);
    await loading;
    expect(seqsOf(controller)).toEqual(range(1, 6));
  });
});

describe('a store that does not answer', () => {
  it('gives up after 8 s with a warning and clears the loading flag', async () => {
    // Accepts the query but never calls back, which leaves the timeout as the one way out.
    vi.spyOn(store.im.messageManager, 'getOrSyncHistoryMessages').mockImplementation(() => undefined);
    const { controller } = open();
    let done = false;
    const loading = controller.loadInitialMessages().then(() => (done = true));
    // One millisecond short of the limit the load is still pending, which pins the exact bound.
    await clock.advance(LOAD_TIMEOUT_MS - 1);
    expect([done, controller.isLoadingOlder]).toEqual([false, true]);
    await clock.advance(1);
    // The load resolves on timeout instead of rejecting, so callers need no error path for it.
    await loading;
    expect(controller.isLoadingOlder).toBe(false);
    expect(lines.some((l) => l.includes('loadInitialMessages: 加载超时兜底，SDK 回调未触发，放行 UI'))).toBe(true);
  });

  it('a jump whose older half never answers opens the newer half alone after 8 s', async () => {
    await stored(range(1, 100));
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const real = store.im.messageManager.getOrSyncHistoryMessages.bind(store.im.messageManager);
    vi.spyOn(store.im.messageManager, 'getOrSyncHistoryMessages').mockImplementation((id, type, seq, contain, pullMode, limit, done, started) => {
      // Just the newer half (pull mode 1) reaches the store; the older query is dropped without an
      // answer.
      if (pullMode === 1) real(id, type, seq, contain, pullMode, limit, done, started);
    });
    const { controller } = open();
    const jump = controller.loadMessagesAroundSeq(50_000);
    await clock.advance(LOAD_TIMEOUT_MS);
    expect(await jump).toBe(true);
    // The target, seq 50, belongs to the older half, so it is absent here although the jump
    // reports success.
    expect(seqsOf(controller)).toEqual(range(51, 80));
    expect(lines.some((l) => l.includes('loadMessagesAroundSeq.older: 加载超时兜底，SDK 回调未触发，使用空列表'))).toBe(true);
  });
});

describe('jumps', () => {
  it('a window of 30 + 30 around a seq enters history; a new message then waits for the newest reload', async () => {
    await stored(range(1, 100));
    const { controller } = open();
    await controller.loadInitialMessages();
    expect(await controller.loadMessagesAroundSeq(50_000)).toBe(true);
    // The older half includes its target: seq 21 to 50, then 51 to 80. Both halves are full, so
    // there may be more on either side.
    expect(seqsOf(controller)).toEqual(range(21, 80));
    expect([controller.hasMoreOlder, controller.hasMoreNewer, controller.isViewingHistory]).toEqual([true, true, true]);

    const live = msgOf(101);
    await store.im.messageManager.messageDB.insertMessage(live);
    store.im.messageManager.notifyNewMessages([live]);
    // Appending seq 101 behind seq 80 would hide the gap of 81 to 100, so a window in history
    // leaves live messages out.
    expect(controller.messages.length).toBe(60);

    await controller.loadLatestMessages();
    // The reload brings the newest 30 of 101 messages, the held back one among them.
    expect(seqsOf(controller)).toEqual(range(72, 101));
    expect(controller.isViewingHistory).toBe(false);
  });

  it('the oldest message as target: more older only when the newer half is short and its seq exceeds 1', async () => {
    await stored(range(1, 10));
    const { controller } = open();
    expect(await controller.loadMessagesAroundSeq(1000)).toBe(true);
    // The older half is seq 1 alone and the newer half seq 2 to 10. Nine rows are less than a
    // page, so the window already reaches the newest message and does not count as history.
    expect(seqsOf(controller)).toEqual(range(1, 10));
    expect([controller.hasMoreOlder, controller.isViewingHistory]).toEqual([true, false]);
  });

  it('waits for the server when the older half has a gap, and shows the fetched messages', async () => {
    await stored(range(50, 100));
    store.im.messageManager.channelSyncCallback = (channelID, channelType, start, end, _limit, pullMode, done) => {
      // Serves only older rows, at or below the start; an end of 0 means no lower limit.
      const seqs = pullMode === 0 ? range(1, 49).filter((s) => s <= start && (end === 0 || s >= end)) : [];
      // The answer comes through a real timer, while the manual clock stands still, so the 8 s
      // fallback cannot fire first.
      setTimeout(() => done({ messages: seqs.map((s) => synced(channelID, channelType, s)) }), 20);
    };
    const { controller } = open();
    expect(await controller.loadMessagesAroundId(String(9000 + 55))).toBe(true);
    // Seq below 50 exist only on the simulated server, so a first row under 50 proves that the
    // jump waited for the sync.
    expect(seqsOf(controller)[0]).toBeLessThan(50);
    expect(seqsOf(controller)).toContain(55);
  });

  it('an unknown message id is not found', async () => {
    await stored(range(1, 5));
    const { controller } = open();
    expect(await controller.loadMessagesAroundId('424242')).toBe(false);
    expect(lines.some((l) => l.includes('loadMessagesAroundId: 未找到消息 424242'))).toBe(true);
  });

  it('scrolls again once a target outside the window has been loaded', async () => {
    await stored(range(1, 100));
    const { controller } = open();
    await controller.loadInitialMessages();
    // Stands in for the list: it succeeds only if the row is in the window at the time of the
    // call.
    const scroll = vi.fn((id: string) => Promise.resolve(controller.messages.some((m) => m.id === id)));
    controller.attachList(scroll, (id) => controller.loadMessagesAroundId(id));
    // The window holds seq 71 to 100, so the first scroll to 9020 fails, the jump loads its
    // surroundings and the second scroll succeeds.
    expect(await controller.scrollToMessage(String(9000 + 20))).toBe(true);
    expect(scroll).toHaveBeenCalledTimes(2);
  });
});

/**
 * A message as the sync delivers it. Server ids follow the same 9000 + seq scheme as stored rows,
 * but client numbers start with s, so they cannot match a stored c number.
 */
function synced(channelID: string, channelType: number, seq: number): ZPSyncMsg {
  return {
    channelID, channelType, messageID: String(9000 + seq), messageSeq: seq, clientMsgNo: `s${seq}`, fromUID: PEER, timestamp: seq,
    voiceStatus: 0, isDeleted: 0, setting: 0, payload: { type: 1, content: `m${seq}` }, revoke: 0, revoker: '', readedCount: 0, readed: 0,
    extraVersion: 0, messageExtra: null,
  };
}

describe("an own message's server copy", () => {
  // Sent while the server was away: the window shows the local row (its client number as id,
  // a spinner); the server's copy then comes by a sync, stored over that row, with its id.
  const local = () => msgOf(0, { fromUID: ME, clientMsgNo: 'c_own', messageID: '', messageSeq: 0, orderSeq: 10_001, status: 0 });
  // Shares sender and client number with the local row, which is what ties the two together; its
  // id is 9011 and its order number 11000.
  const serverCopy = () => msgOf(11, { fromUID: ME, clientMsgNo: 'c_own', status: 1 });

  it.each([
    ['the catch-up after a reconnect', (c: ChatController) => c.syncNewerMessages()],
    ['a first page loading while it is shown', (c: ChatController) => c.loadInitialMessages()],
  ])('takes the place of the local row in %s, never standing beside it', async (_when, load) => {
    await stored(range(1, 10));
    const { controller } = open();
    await controller.loadInitialMessages();
    store.im.messageManager.notifyInserted(local());
    expect(controller.messages.at(-1)?.id).toBe('c_own');
    // Stored without a notification, so the window can meet the copy only through the load under
    // test.
    await store.im.messageManager.messageDB.insertMessage(serverCopy());
    await load(controller);
    const own = controller.messages.filter((m) => m.metadata['zp_client_msg_no'] === 'c_own');
    expect(own.map((m) => [m.id, m.metadata['zp_status']])).toEqual([['9011', 1]]);
    // Ten stored messages and one own; a leftover local row would make twelve.
    expect(controller.messages).toHaveLength(11);
  });

  it("leaves another sender's message with the same client number alone", async () => {
    await stored(range(1, 10));
    const { controller } = open();
    await controller.loadInitialMessages();
    store.im.messageManager.notifyInserted(local());
    // Same client number but another sender: the match needs both, so the two rows stay, ordered
    // 10001 before 11000.
    await store.im.messageManager.messageDB.insertMessage(msgOf(11, { fromUID: PEER, clientMsgNo: 'c_own' }));
    await controller.syncNewerMessages();
    expect(controller.messages.slice(-2).map((m) => m.id)).toEqual(['c_own', '9011']);
  });
});

describe('listeners', () => {
  it.each([
    { name: 'another chat', fields: { channelID: 'u_other' } },
    { name: 'call signalling', fields: { contentType: 9993 } },
    { name: 'a deleted message', fields: { isDeleted: 1 } },
    { name: 'a join request for a member', fields: { contentType: 1009 } },
  ])('$name never enters the window', async ({ fields }) => {
    const { controller, ops } = open();
    await controller.loadInitialMessages();
    store.im.messageManager.notifyNewMessages([msgOf(1, fields)]);
    // The single operation is the "set" of the first page, which is emitted even for an empty
    // chat.
    expect([controller.messages.length, ops.length]).toEqual([0, 1]);
  });

  it('an own message shows under its client number, drops its echo, and takes the server id on refresh', async () => {
    const failed = vi.fn();
    const { controller, ops } = open();
    controller.onSendFailed = failed;
    await controller.loadInitialMessages();
    // Without a server id the row is known by its client number, c0.
    const own = msgOf(0, { fromUID: ME, messageID: '', messageSeq: 0, orderSeq: 1, status: 0 });
    store.im.messageManager.notifyInserted(own);
    // The second notice of the same message must not insert a second row.
    store.im.messageManager.notifyInserted(own);
    expect(controller.messages.map((m) => m.id)).toEqual(['c0']);
    expect(ops.filter((op) => op.kind === 'insert').length).toBe(1);

    // The refresh finds the row by its client number and swaps its id to 777 in place, so the list
    // sees an update and not a remove and insert.
    store.im.messageManager.notifyRefresh(Object.assign(msgOf(0, { fromUID: ME }), { status: 1, messageID: '777' }));
    expect(controller.messages.map((m) => m.id)).toEqual(['777']);
    expect(ops.at(-1)).toMatchObject({ kind: 'update', index: 0 });
    expect(failed).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'resends acknowledged in the order sent', acks: [['a', 11], ['b', 12]], after: ['peer', 'a', 'b'] },
    { name: 'resends acknowledged the other way round', acks: [['b', 11], ['a', 12]], after: ['peer', 'b', 'a'] },
  ])('keeps the window in the order a reopened chat shows: $name', async ({ acks, after }) => {
    await stored([5]);
    const { controller } = open();
    await controller.loadInitialMessages();
    // Builds both the failed row (status 2) and, with overrides, its acknowledged form, so the
    // client number stays the same across the two.
    const own = (no: string, orderSeq: number) => msgOf(0, { clientMsgNo: no, fromUID: ME, messageID: '', messageSeq: 0, orderSeq, status: 2 });
    store.im.messageManager.notifyInserted(own('a', 5001));
    store.im.messageManager.notifyInserted(own('b', 5002));
    // The peer's message came while the two were failing.
    store.im.messageManager.notifyNewMessages([msgOf(10, { clientMsgNo: 'peer', messageID: 'peer' })]);
    // Skips the first row, the stored seq 5, which never moves.
    const names = () => controller.messages.slice(1).map((m) => metaText(m, 'zp_client_msg_no'));
    expect(names()).toEqual(['a', 'b', 'peer']);
    for (const [no, seq] of acks as [string, number][]) {
      // An acknowledgement replaces the order number: a goes from 5001 to 11000 and so moves
      // behind the peer's 10000. The order of the acknowledgements, not of the first sending,
      // decides where a and b end up.
      store.im.messageManager.notifyRefresh(Object.assign(own(no, seq * 1000), { status: 1, messageSeq: seq, messageID: String(9000 + seq) }));
    }
    expect(names()).toEqual(after);
  });

  it('calls the failure handler once for sending -> refused, not for a later change of code', async () => {
    const failed = vi.fn();
    const { controller } = open();
    controller.onSendFailed = failed;
    await controller.loadInitialMessages();
    const own = msgOf(0, { fromUID: ME, messageID: '', status: 0 });
    store.im.messageManager.notifyInserted(own);
    store.im.messageManager.notifyRefresh(Object.assign(msgOf(0, { fromUID: ME, messageID: '' }), { status: 2 }));
    // This change goes from one failed status to another, 2 to 3, so the handler must stay silent.
    store.im.messageManager.notifyRefresh(Object.assign(msgOf(0, { fromUID: ME, messageID: '' }), { status: 3 }));
    expect(failed.mock.calls).toEqual([[2, 1]]);
  });

  it('a delete removes the row; a clear empties the window and stops paging', async () => {
    await stored(range(1, 3));
    const { controller, ops } = open();
    await controller.loadInitialMessages();
    // Deletion names the client number, although the row stands in the window under its server id
    // 9002.
    store.im.messageManager.notifyDeleted('c2');
    expect(seqsOf(controller)).toEqual([1, 3]);
    expect(ops.at(-1)).toMatchObject({ kind: 'remove', index: 1 });
    store.im.messageManager.notifyChannelCleared(PEER, 1);
    // The bound returns to 0 and the flag is cleared, so no older page is requested for a cleared
    // chat.
    expect([controller.messages.length, controller.hasMoreOlder, controller.bounds.oldest]).toEqual([0, false, 0]);
  });

  it('a disposed controller hears nothing and closes its stream', async () => {
    const { controller, ops } = open();
    // The cleanup after the test disposes this controller again, so a second dispose has to be
    // harmless.
    controller.dispose();
    store.im.messageManager.notifyNewMessages([msgOf(1)]);
    await controller.loadInitialMessages();
    // Not even the "set" of a first page comes out, because loading after disposal emits nothing.
    expect([ops.length, controller.operations.isClosed]).toEqual([0, true]);
  });
});
