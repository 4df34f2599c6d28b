/*
 * Checks forwarding of chat messages, one by one or packed into a record, by driving
 * ForwardHandler and the progress dialog state against a test message store. Rows are saved to the
 * store first, so the handler looks up the real stored message behind a chat row. Sending is
 * replaced by a fake that plays the insert and refresh notifications the handler listens for. Two
 * kinds of time run side by side: forward ticks and waiting limits move only when a test advances
 * its manual clock, while the fake's outcomes arrive on a real timer. A forward is therefore
 * started without awaiting it, ticked by hand, and awaited last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useImTestStore } from '../../test-support/im-test-store';
import { ManualClock } from '../../test-support/manual-clock';
import type { JsonMap, ZPMessageContent } from '../im/content/zp-message-content';
import { ZPChannel } from '../im/model/zp-channel';
import { MessageHeader, ZPMsg } from '../im/model/zp-msg';
import { MergeForwardContent } from '../im/service/merge-forward-content';
import type { ChatMessage } from './chat-message';
import { FORWARD_TICK_MS, ForwardHandler, type ForwardOutcome } from './forward-handler';
import { FORWARD_CLOSE_DELAY_MS, ForwardProgressState } from './forward-progress-state';
import { ForwardType } from './forward-handler';
import { toChatMessage } from './message-adapter';

const { store, lines } = useImTestStore('u_me');
// The tick timer and the pending completion are static, shared by every handler, so a forward left
// running by one test would reach into the next.
afterEach(() => ForwardHandler.cancelPending());

const ctx = { origin: () => 'http://line', nowSeconds: () => 1_700_000_000, myUid: () => 'u_me' };
let seq = 0;

/** A message stored in the chat with u_peer, and its chat-list row. */
async function storedRow(payload: JsonMap, from = 'u_peer'): Promise<{ msg: ZPMsg; row: ChatMessage }> {
  // Never reset, so rows differ across the whole run: the first gets messageID "9001", orderSeq
  // 1000 and timestamp 1_700_000_001.
  seq++;
  const msg = new ZPMsg(`${String(seq).padStart(32, '0')}5`);
  Object.assign(msg, { channelID: 'u_peer', channelType: 1, fromUID: from, messageID: String(9000 + seq), messageSeq: seq, orderSeq: seq * 1000, status: 1, timestamp: 1_700_000_000 + seq });
  msg.contentType = payload['type'] as number;
  msg.content = JSON.stringify(payload);
  msg.messageContent = store.im.messageManager.decodeContent(msg.contentType, payload);
  msg.header = new MessageHeader(true);
  await store.im.messageManager.messageDB.saveMessages([msg]);
  return { msg, row: toChatMessage(msg, ctx) };
}

/**
 * `extra` is applied last and overrides the defaults, as with `follow: 0` for someone who is not a
 * friend.
 */
function friend(uid: string, extra: Partial<ZPChannel> = {}): ZPChannel {
  return Object.assign(new ZPChannel(uid, 1), { channelName: uid, follow: 1 }, extra);
}

/** The library's send stood in for: each send is stored as inserted, then gets `status` (1 sent, else refused). */
function fakeSends(status: (channel: ZPChannel) => number = () => 1) {
  const sent: { content: ZPMessageContent; channel: string }[] = [];
  const messages = store.im.messageManager;
  vi.spyOn(messages, 'sendMessage').mockImplementation(async (content, channel) => {
    // Status 0 means no outcome yet: on insertion the handler only ties the message to its waiting
    // send, and the later refresh settles it.
    const msg = new ZPMsg(`s${sent.length}`);
    Object.assign(msg, { messageContent: content, channelID: channel.channelID, channelType: channel.channelType, fromUID: 'u_me', status: 0 });
    // Keeps the content object itself, not a copy, so tests can compare identity as well as
    // values.
    sent.push({ content, channel: channel.channelID });
    // The message must carry the very content object passed in, because the handler finds its
    // waiting send by object identity.
    messages.notifyInserted(msg);
    // A real timer, so the outcome arrives while the test awaits, without the manual clock moving.
    // Any status other than 0 or 1 counts as a failure.
    setTimeout(() => {
      msg.status = status(channel);
      messages.notifyRefresh(msg);
    }, 1);
  });
  return sent;
}

function callbacks() {
  const log: string[] = [];
  let outcome: ForwardOutcome | null = null;
  return {
    log,
    // A getter, because `outcome` is reassigned after this object is returned. Null means onDone
    // has not run.
    outcome: () => outcome,
    cb: {
      onProgress: (p: { done: number; total: number; targetName: string | null }) => log.push(`${p.done}/${p.total}`),
      onDone: (o: ForwardOutcome) => (outcome = o),
      onError: (t: string) => log.push(`error ${t}`),
    },
  };
}

/**
 * Takes one tick more than there are sends: the extra one stops the timer and begins the wait for
 * the outcomes. One message to two targets needs 3.
 */
async function runTicks(clock: ManualClock, n: number): Promise<void> {
  // The tick timer is armed only after the asynchronous target checks. Advancing earlier would
  // lose ticks. Each unsettled send holds a timer on the same clock too, so exactly one pending
  // timer is expected here.
  await vi.waitFor(() => expect(clock.pending).toBe(1));
  for (let i = 0; i < n; i++) await clock.advance(FORWARD_TICK_MS);
}

describe('target checks', () => {
  it.each([ForwardType.individual, ForwardType.merge])('%s: a blacklisted person among the targets stops the forward before any send', async (mode) => {
    const { row } = await storedRow({ type: 1, content: 'a' });
    const sent = fakeSends();
    const clock = new ManualClock();
    const handler = new ForwardHandler({ im: store.im, clock });
    const r = callbacks();
    // The group passes without a lookup, u_x is refused, and u_y is not reached because the check
    // stops at the first refusal.
    const targets = [new ZPChannel('g1', 2), friend('u_x', { status: 2 }), friend('u_y')];
    if (mode === ForwardType.merge) await handler.mergeForward(1, 'u_me', '我', [row], targets, r.cb);
    else await handler.forwardOneByOne([row], targets, r.cb);
    // No pending timer shows that nothing can be sent later either, and the null outcome that
    // onError is not followed by onDone.
    expect([r.log, sent.length, clock.pending, r.outcome()]).toEqual([['error 你已将对方加入黑名单，解除后才能发送消息'], 0, 0, null]);
  });

  it('a person neither stored nor given cannot be confirmed; a stored record is read again over the one given', async () => {
    const handler = new ForwardHandler({ im: store.im });
    expect(await handler.sendBlockReason('u_nobody', 1, null)).toBe('暂时无法确认聊天状态，请稍后重试');
    store.im.channelManager.saveOrUpdateChannel(friend('u_z', { follow: 0 }));
    // The record passed in says `follow: 1`, the stored one 0; the stored one decides.
    expect(await handler.sendBlockReason('u_z', 1, friend('u_z'))).toBe('你们还不是好友，添加好友后才能发送消息');
    expect(await handler.sendBlockReason('g1', 2, null)).toBeNull();
  });

  it('no targets end at once as done', async () => {
    const r = callbacks();
    // An empty list is reported before anything is cancelled or scheduled, so the clock need not
    // move.
    await new ForwardHandler({ im: store.im, clock: new ManualClock() }).forwardOneByOne([], [friend('u_y')], r.cb);
    expect(r.outcome()).toEqual({ total: 0, failed: 0 });
  });
});

describe('one by one', () => {
  it('sends a fresh copy without reply and mention (entities stay); the stored message keeps its own', async () => {
    const { msg, row } = await storedRow({
      type: 1,
      content: '@b 看这里',
      reply: { message_id: '1', from_uid: 'u_b', payload: { type: 1, content: 'q' } },
      mention: { uids: ['u_b'] },
      entities: [{ offset: 0, length: 2, type: 'mention', value: 'u_b' }],
    });
    // Makes the lookup return this same object, so any change the handler made to the stored
    // content would show in the checks on `msg` below.
    vi.spyOn(store.im.messageManager, 'getMessageByClientMsgNo').mockResolvedValue(msg);
    const sent = fakeSends();
    const clock = new ManualClock();
    const r = callbacks();
    const running = new ForwardHandler({ im: store.im, clock }).forwardOneByOne([row], [friend('u_y')], r.cb);
    await runTicks(clock, 2);
    await running;
    const copy = sent[0]!.content;
    expect([copy === msg.messageContent, copy.reply, copy.mention, copy.entities?.map((e) => e.value), copy.content]).toEqual([false, null, null, ['u_b'], '@b 看这里']);
    expect([msg.messageContent!.reply?.messageID, msg.messageContent!.mention?.uids]).toEqual(['1', ['u_b']]);
    expect(r.outcome()).toEqual({ total: 1, failed: 0 });
  });

  it('an edited text goes with its edit; a row without a stored message falls back to its text or picture, anything else is skipped and counted', async () => {
    const { row: edited } = await storedRow({ type: 1, content: '原文' });
    // Without a client message number in the metadata there is no stored message to look up, so
    // the content is built from the row's kind alone.
    const bare = (kind: ChatMessage['kind'], extra: Partial<ChatMessage>): ChatMessage => ({ kind, id: kind, authorId: 'u_peer', createdAt: 0, failedAt: null, sentAt: null, metadata: {}, ...extra });
    const rows = [
      { ...edited, metadata: { ...edited.metadata, zp_content_edit: JSON.stringify({ content: '改过' }) } },
      bare('text', { text: '只有文字' }),
      bare('image', { source: 'http://line/v1/p.png', width: 30.7, height: 20 }),
      bare('custom', { metadata: { type: 'card' } }),
    ];
    const sent = fakeSends();
    const clock = new ManualClock();
    const r = callbacks();
    const running = new ForwardHandler({ im: store.im, clock }).forwardOneByOne(rows, [friend('u_y')], r.cb);
    await runTicks(clock, 4);
    // A tick starts a send without waiting for it, so the calls may lag behind the clock. Three
    // are expected from four rows, as the card yields no content.
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    await clock.advance(FORWARD_TICK_MS);
    await running;
    // The edit wins over the stored text, and the width 30.7 is truncated to 30.
    expect(sent.map((s) => JSON.parse(s.content.toPayloadJson(s.content)) as unknown)).toEqual([
      { type: 1, content: '改过' },
      { type: 1, content: '只有文字' },
      { type: 2, url: 'http://line/v1/p.png', localPath: '', width: 30, height: 20 },
    ]);
    expect(r.outcome()).toEqual({ total: 4, failed: 1 });
    expect(lines.some((l) => l.includes('无法转发消息，无法获取消息内容'))).toBe(true);
  });

  it('a send the server refuses counts as failed; the others still go', async () => {
    const { row } = await storedRow({ type: 1, content: 'a' });
    // u_x ends with status 4, which is neither waiting (0) nor sent (1), so it settles as failed.
    const sent = fakeSends((channel) => (channel.channelID === 'u_x' ? 4 : 1));
    const clock = new ManualClock();
    const r = callbacks();
    const running = new ForwardHandler({ im: store.im, clock }).forwardOneByOne([row], [friend('u_x'), friend('u_y')], r.cb);
    await runTicks(clock, 3);
    await running;
    expect([sent.map((s) => s.channel), r.outcome()]).toEqual([['u_x', 'u_y'], { total: 2, failed: 1 }]);
  });

  it('"取消" after 2 of 6 sends leaves exactly those; nothing reports done; a new forward cancels a running one', async () => {
    const rows = [(await storedRow({ type: 1, content: '1' })).row, (await storedRow({ type: 1, content: '2' })).row, (await storedRow({ type: 1, content: '3' })).row];
    const sent = fakeSends();
    const clock = new ManualClock();
    const closed: string[] = [];
    const dialog = new ForwardProgressState(
      { messages: rows, targets: [friend('u_x'), friend('u_y')], type: ForwardType.individual, onComplete: () => closed.push('complete'), close: () => closed.push('close') },
      new ForwardHandler({ im: store.im, clock }),
      clock,
    );
    const running = dialog.start();
    await runTicks(clock, 2);
    // Jobs run target by target: 3 messages for u_x, then 3 for u_y. The second send therefore
    // still goes to u_x.
    expect(dialog.progress).toEqual({ done: 2, total: 6, targetName: 'u_x' });
    dialog.cancel();
    await running;
    // Ten more tick lengths would start the other four sends if the timer were still alive, yet
    // 1200 ms is far below the 35 seconds a send waits for its outcome.
    await clock.advance(FORWARD_TICK_MS * 10);
    // Only the started sends' waits for their outcome were left, and they end with them.
    await vi.waitFor(() => expect(clock.pending).toBe(0));
    expect([sent.length, closed]).toEqual([2, ['close']]);

    // Starts with nothing pending on the clock, which `runTicks` needs to recognise the new tick
    // timer.
    const first = callbacks();
    const second = callbacks();
    const handler = new ForwardHandler({ im: store.im, clock });
    const a = handler.forwardOneByOne(rows, [friend('u_x')], first.cb);
    await runTicks(clock, 1);
    const b = handler.forwardOneByOne(rows.slice(0, 1), [friend('u_y')], second.cb);
    // Resolves although only one of three sends was started: beginning the second forward
    // completes the first one's promise, without calling its onDone.
    await a;
    await runTicks(clock, 2);
    await b;
    expect([first.log, first.outcome(), second.log, second.outcome()]).toEqual([['1/3'], null, ['1/1'], { total: 1, failed: 0 }]);
  });
});

describe('the progress dialog', () => {
  it('closes 500 ms after a clean forward and then reports it; gone before that, it reports nothing', async () => {
    const { row } = await storedRow({ type: 1, content: 'a' });
    fakeSends();
    for (const leaveEarly of [false, true]) {
      const clock = new ManualClock();
      const closed: string[] = [];
      const dialog = new ForwardProgressState(
        { messages: [row], targets: [friend('u_y')], type: ForwardType.merge, sourceChannelType: null, onComplete: () => closed.push('complete'), close: () => closed.push('close') },
        new ForwardHandler({ im: store.im, clock }),
        clock,
      );
      const running = dialog.start();
      await runTicks(clock, 2);
      await running;
      expect([dialog.title, dialog.fraction]).toEqual(['转发完成', 1]);
      // The forward has already finished here; only the delayed close is still to come, and
      // disposing must stop it.
      if (leaveEarly) dialog.dispose();
      await clock.advance(FORWARD_CLOSE_DELAY_MS);
      expect(closed).toEqual(leaveEarly ? [] : ['close', 'complete']);
    }
  });
});

describe('merged', () => {
  it('packs 30 messages into one record per target, each a content of its own; users by first appearance, the own one by the given name', async () => {
    store.im.channelManager.saveOrUpdateChannel(friend('u_peer', { channelRemark: '老王', avatar: 'a.png' }));
    const rows: ChatMessage[] = [];
    // Every third message is the user's own, starting with the first: 10 from u_me and 20 from
    // u_peer. That puts u_me first in the users list.
    for (let i = 0; i < 30; i++) rows.push((await storedRow({ type: 1, content: `t${i}` }, i % 3 === 0 ? 'u_me' : 'u_peer')).row);
    // A row whose stored message is gone: its author is listed, the message is not packed.
    rows.push({ kind: 'text', id: 'gone', authorId: 'u_gone', createdAt: 0, failedAt: null, sentAt: null, text: 'x', metadata: {} });
    const sent = fakeSends();
    const clock = new ManualClock();
    const r = callbacks();
    const running = new ForwardHandler({ im: store.im, clock }).mergeForward(2, 'u_me', '我自己', rows, [friend('u_x'), friend('u_y')], r.cb);
    // A merged forward sends once per target however many messages it packs: two sends and the
    // closing tick.
    await runTicks(clock, 3);
    await running;
    expect([r.log, r.outcome()]).toEqual([['1/2', '2/2'], { total: 2, failed: 0 }]);
    const [one, two] = sent.map((s) => s.content as MergeForwardContent);
    // Waiting sends are keyed by their content object, so a shared one would make two sends
    // overwrite each other's entry.
    expect(one).not.toBe(two);
    expect(one!.msgs).not.toBe(two!.msgs);
    expect(one!.encodeJson()).toEqual(two!.encodeJson());
    // The channel type 2 is that of the source chat, not of the targets, which are persons. The
    // 31st row adds no message.
    expect([one!.channelType, one!.msgs.length, one!.msgs[0]]).toEqual([2, 30, { payload: { type: 1, content: 't0' }, timestamp: rows[0]!.createdAt / 1000, message_id: rows[0]!.id, from_uid: 'u_me' }]);
    // u_peer goes by its remark before its name; u_gone has no stored channel, so its uid serves
    // as the name.
    expect(one!.users).toEqual([
      { uid: 'u_me', name: '我自己', avatar: '' },
      { uid: 'u_peer', name: '老王', avatar: 'a.png' },
      { uid: 'u_gone', name: 'u_gone', avatar: '' },
    ]);
    expect(lines.some((l) => l.includes('无法获取 ZPMsg，使用 authorId: u_gone'))).toBe(true);
  });

  it('a send that breaks off is logged for its target and counted; the next target still gets its record', async () => {
    const { row } = await storedRow({ type: 1, content: 'a' });
    const sent = fakeSends();
    // Taken before the replacement below, so that sends to the other target still run through the
    // fake and are recorded in `sent`.
    const fake = vi.mocked(store.im.messageManager.sendMessage).getMockImplementation()!;
    vi.mocked(store.im.messageManager.sendMessage).mockImplementation((content, channel, options) =>
      channel.channelID === 'u_x' ? Promise.reject(new Error('链路断开')) : fake(content, channel, options),
    );
    const clock = new ManualClock();
    const r = callbacks();
    const running = new ForwardHandler({ im: store.im, clock }).mergeForward(1, 'u_me', '我', [row], [friend('u_x', { channelRemark: '小X' }), friend('u_y')], r.cb);
    await runTicks(clock, 3);
    await running;
    // The rejection is turned into a failed outcome inside the handler, so the ticks go on and u_y
    // is still served.
    expect([sent.map((s) => s.channel), r.outcome()]).toEqual([['u_y'], { total: 2, failed: 1 }]);
    // The log line names the target by its remark, which comes before the channel name u_x.
    expect(lines.some((l) => l.includes('合并转发到 小X 失败'))).toBe(true);
  });
});

