/*
 * Runs forwards from demo1's client against the devserver and checks three ends of each: the
 * progress callbacks, what demo2's client hears and what demo1's store holds. Forwarding time
 * comes from a hand-moved clock while the network runs in real time, so the tests alternate
 * between advancing one tick and polling until the server's answer has arrived. The last test
 * drives the chat page's selection state instead and starts no forward. Pages and dialogs go into
 * a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setBlacklisted } from '../../devserver/contacts/relations';
import { ManualClock } from '../../test-support/manual-clock';
import { A, B, GROUP, storeServerMessage, until, useEnv, type Client } from '../../test-support/im-service-test-kit';
import { ZPChannel } from '../im/model/zp-channel';
import type { ZPMsg } from '../im/model/zp-msg';
import type { ChatMessage } from './chat-message';
import { ChatPageState, type ChatPageHost } from './chat-page-state';
import { FORWARD_TICK_MS, ForwardHandler, ForwardType, type ForwardOutcome, type ForwardProgress } from './forward-handler';
import { ForwardProgressState } from './forward-progress-state';

// demo1 forwards messages of its chat with demo3 to other chats of the same devserver.

const env = useEnv();
const C = 'u_demo_3';
/**
 * Whatever a test opened and must close again. An entry may expose `leaving`, a promise for work
 * that goes on after its dispose.
 */
const closing: { dispose(): void; leaving?: Promise<void> | null }[] = [];

// Pending forwards are cancelled before their owners go. `splice(0)` empties the shared list, so
// the next test starts with none, and `leaving` is read only after every dispose call has run.
afterEach(async () => {
  ForwardHandler.cancelPending();
  const all = closing.splice(0);
  for (const c of all) c.dispose();
  await Promise.all(all.map((c) => c.leaving));
});

const ignore = () => undefined;
/**
 * The smallest page host: the page counts as the current route, frames pass at once, and a pushed
 * route resolves to null as if left without a result.
 */
const host: ChatPageHost = { showRefusal: ignore, showInfo: ignore, closeInputPanels: ignore, leaveToMessageTab: ignore, isCurrentRoute: () => true, afterFrame: () => Promise.resolve(), push: () => Promise.resolve(null) };

function friend(uid: string, name: string): ZPChannel {
  const channel = new ZPChannel(uid, 1);
  channel.channelName = name;
  channel.follow = 1;
  return channel;
}

/** demo1 signed in with its chat with demo3 open, holding demo3's texts m1..m(count). */
async function sourceChat(count: number): Promise<{ a: Client; window: readonly ChatMessage[]; page: ChatPageState }> {
  // The texts are on the server before demo1 signs in. A direct message is addressed to the other
  // user's uid, hence `channelID: A` for what demo3 wrote to demo1.
  for (let seq = 1; seq <= count; seq++) storeServerMessage(env.dev, { from: C, channelID: A, channelType: 1, seq, payload: { type: 1, content: `m${seq}` } });
  const a = env.client(A);
  await a.start();
  for (const c of [friend(B, '演示用户二'), friend(C, '演示用户三')]) a.im.channelManager.saveOrUpdateChannel(c);
  const page = new ChatPageState({ channelId: C, channelType: 1 }, { service: a.service, host, me: () => ({ uid: A, name: '我' }), im: a.im, clock: a.clock });
  closing.push(page);
  await page.initChat();
  // Waits for the full count, so tests can take m1..m(count) from the window by position.
  await until(() => page.controller!.messages.length === count);
  return { a, window: page.controller!.messages, page };
}

/** What demo2's client hears, in arrival order, as channel:text. */
async function receiver(): Promise<{ heard: string[]; msgs: ZPMsg[] }> {
  const b = env.client(B);
  await b.start();
  const heard: string[] = [];
  const msgs: ZPMsg[] = [];
  // Both arrays grow together, so `heard[i]` describes `msgs[i]`.
  b.im.messageManager.addOnNewMsgListener('forward_test', (list) => {
    for (const m of list) {
      msgs.push(m);
      heard.push(`${m.channelID}:${m.messageContent?.displayText() ?? ''}`);
    }
  });
  return { heard, msgs };
}

/**
 * Collects a forward's callbacks. `outcome` is handed out as a function because the variable is
 * assigned later; returning its value here would fix it at null.
 */
function recorder() {
  const progress: string[] = [];
  let outcome: ForwardOutcome | null = null;
  const errors: string[] = [];
  return {
    progress,
    errors,
    outcome: () => outcome,
    callbacks: {
      onProgress: (p: ForwardProgress) => progress.push(`${p.done}/${p.total} ${p.targetName}`),
      onDone: (o: ForwardOutcome) => (outcome = o),
      onError: (text: string) => errors.push(text),
    },
  };
}

/** The sent messages of demo1 that the server acknowledged or refused. */
function settledSends(a: Client): () => number {
  // Counts refresh events, not distinct messages: each one for a message of demo1 whose status has
  // left 0 adds one. A refusal counts as well, so waiting on this number does not hang when a send
  // fails.
  let settled = 0;
  a.im.messageManager.addOnRefreshMsgListener('forward_test', (m) => {
    if (m.fromUID === A && m.status !== 0) settled++;
  });
  return () => settled;
}

describe('forwarding against the server', () => {
  it('sends 3 messages to 2 targets one per tick, m1→t1 … m3→t2, counting 1/6 … 6/6; demo2 receives them in that order', async () => {
    const { a, window } = await sourceChat(3);
    const { heard } = await receiver();
    const clock = new ManualClock();
    const handler = new ForwardHandler({ im: a.im, clock });
    const rec = recorder();
    const settled = settledSends(a);
    const targets = [friend(B, '演示用户二'), Object.assign(new ZPChannel(GROUP, 2), { channelName: '演示群' })];
    const running = handler.forwardOneByOne(window, targets, rec.callbacks);
    // The forward has to arm its timer first; a clock advanced before that would have nothing to
    // fire.
    await until(() => clock.pending === 1);
    for (let i = 1; i <= 6; i++) {
      await clock.advance(FORWARD_TICK_MS);
      expect(rec.progress).toHaveLength(i);
      // Each send is taken by the server before the next tick, as 120 ms of real time would give it.
      await until(() => settled() === i);
    }
    // 3 messages times 2 targets make 6 sends, yet the sixth tick does not end the forward. It
    // takes a seventh for `onDone` to come.
    expect(rec.outcome()).toBeNull();
    await clock.advance(FORWARD_TICK_MS);
    await running;
    expect(rec.progress).toEqual(['1/6 演示用户二', '2/6 演示用户二', '3/6 演示用户二', '4/6 演示群', '5/6 演示群', '6/6 演示群']);
    expect([rec.outcome(), rec.errors, clock.pending]).toEqual([{ total: 6, failed: 0 }, [], 0]);
    await until(() => heard.length === 6);
    // demo2 sees a direct message under the sender's uid and a group message under the group's id,
    // which is why the first three carry demo1's uid.
    expect(heard).toEqual([`${A}:m1`, `${A}:m2`, `${A}:m3`, `${GROUP}:m1`, `${GROUP}:m2`, `${GROUP}:m3`]);
  });

  it('a target whose server refuses makes a partial failure in the dialog; the other target still gets the message', async () => {
    const { a, window } = await sourceChat(1);
    const { heard } = await receiver();
    // demo3 blacklisted demo1 on the server; demo1's own record of demo3 does not know it yet.
    setBlacklisted(env.dev.db, C, A, true);
    // Handler and dialog share this clock, so advancing it drives the sending ticks and would also
    // drive the dialog's closing delay.
    const clock = new ManualClock();
    const closed: string[] = [];
    const dialog = new ForwardProgressState(
      { messages: window, targets: [friend(C, '演示用户三'), friend(B, '演示用户二')], type: ForwardType.individual, onComplete: () => closed.push('complete'), close: () => closed.push('close') },
      new ForwardHandler({ im: a.im, clock }),
      clock,
    );
    closing.push(dialog);
    const settled = settledSends(a);
    const running = dialog.start();
    await until(() => clock.pending === 1);
    await clock.advance(FORWARD_TICK_MS);
    await until(() => settled() === 1);
    await clock.advance(FORWARD_TICK_MS);
    // The first settled send is the refused one to demo3, the second the accepted one to demo2;
    // the forward goes on past the refusal.
    await until(() => settled() === 2);
    await clock.advance(FORWARD_TICK_MS);
    await running;
    expect([dialog.title, dialog.error, dialog.completed]).toEqual(['转发失败', '1 / 2 条未能转发，其余已发送', false]);
    // 1000 ms is well past the 500 ms closing delay. An armed close timer would have fired by now,
    // so the empty list shows that the dialog stayed open.
    await clock.advance(1000);
    expect(closed).toEqual([]);
    await until(() => heard.length === 1);
    expect(heard).toEqual([`${A}:m1`]);
  });

  it('a merged forward sends one chat record per target whose payload is exact, and leaves the stored originals as they were', async () => {
    const { a, window } = await sourceChat(2);
    // demo1's own text is stored once the window already holds m1 and m2. The expected record
    // contains just those two, with demo3 as its only user.
    storeServerMessage(env.dev, { from: A, channelID: C, channelType: 1, seq: 3, payload: { type: 1, content: '我的话' } });
    const { msgs } = await receiver();
    const clock = new ManualClock();
    const rec = recorder();
    const settled = settledSends(a);
    // Taken before the forward, as the baseline for the comparison at the end.
    const before = await a.rows('SELECT client_msg_no, content FROM message ORDER BY client_seq');
    const running = new ForwardHandler({ im: a.im, clock }).mergeForward(1, A, '我', window, [friend(B, '演示用户二')], rec.callbacks);
    await until(() => clock.pending === 1);
    await clock.advance(FORWARD_TICK_MS);
    await until(() => settled() === 1);
    await clock.advance(FORWARD_TICK_MS);
    await running;
    // Merging counts one send per target, not per message: 2 messages to 1 target give 1/1.
    expect([rec.progress, rec.outcome()]).toEqual([['1/1 演示用户二'], { total: 1, failed: 0 }]);
    await until(() => msgs.length === 1);
    expect(msgs[0]!.contentType).toBe(11);
    // Comparing the parsed object makes key order irrelevant, while a missing, extra or changed
    // field still fails.
    expect(JSON.parse(msgs[0]!.content)).toEqual({
      type: 11,
      channel_type: 1,
      msgs: [
        { payload: { type: 1, content: 'm1' }, timestamp: 1700000001, message_id: '1000001', from_uid: C },
        { payload: { type: 1, content: 'm2' }, timestamp: 1700000002, message_id: '1000002', from_uid: C },
      ],
      users: [{ uid: C, name: '演示用户三', avatar: '' }],
    });
    // The forward may append rows of its own, so only the leading `before.length` rows are
    // compared.
    const after = await a.rows('SELECT client_msg_no, content FROM message ORDER BY client_seq');
    expect(after.slice(0, before.length)).toEqual(before);
  });

  it('the selection forwards and deletes oldest first; one message skips the mode sheet; a dismissed target sheet keeps the selection', async () => {
    const { a, window, page } = await sourceChat(3);
    const [m1, m2, m3] = window;
    // m3 is picked before m1, so the expected m1, m3 shows that the order follows the messages,
    // not the taps.
    page.startMultiSelect(m3!);
    page.toggleSelection(m1!.id);
    expect(page.selectedMessages.map((m) => m.text)).toEqual(['m1', 'm3']);
    page.forwardSelected();
    // With two messages the mode has to be chosen first, so no request for targets exists yet.
    expect([page.forwardModeMessages?.length, page.forwardRequest]).toEqual([2, null]);
    page.chooseForwardMode(ForwardType.merge);
    expect([page.forwardModeMessages, page.forwardRequest?.mode, page.forwardRequest?.messages.map((m) => m.text)]).toEqual([null, ForwardType.merge, ['m1', 'm3']]);
    // Null stands for a target sheet closed without a choice: the request goes, multi-select and
    // both ids stay.
    page.onForwardTargets(null);
    expect([page.forwardRequest, page.multiSelect, page.selectedIds.size]).toEqual([null, true, 2]);

    // Taking m3 out leaves m1 alone, and a single message goes straight to an individual request.
    page.toggleSelection(m3!.id);
    page.forwardSelected();
    expect([page.forwardModeMessages, page.forwardRequest?.mode]).toEqual([null, ForwardType.individual]);
    const targets = [friend(B, '演示用户二')];
    page.onForwardTargets(targets);
    expect([page.multiSelect, page.forwardRun?.sourceChannelId, page.forwardRun?.sourceChannelType, page.forwardRun?.myUid, page.forwardRun?.myName]).toEqual([false, C, 1, A, '我']);
    // Two finishes are reported, one failed and one successful, but the notice count ends at 1.
    page.onForwardFinished(false);
    page.onForwardFinished(true);
    expect([page.forwardRun, page.forwardDoneNotices]).toEqual([null, 1]);

    // The menu's forward leaves the selection alone and names no source chat.
    page.startMultiSelect(m2!);
    page.forwardOne(m1!);
    page.onForwardTargets(targets);
    expect([page.multiSelect, page.forwardRun?.messages, page.forwardRun?.sourceChannelId, page.forwardRun?.myUid]).toEqual([true, [m1], null, null]);

    page.toggleSelection(m3!.id);
    page.confirmDeleteSelected();
    expect(page.deleteConfirm?.map((m) => m.text)).toEqual(['m2', 'm3']);
    page.deleteSelected();
    // The window is expected to have shrunk as soon as the call returns, with nothing awaited in
    // between.
    expect([page.multiSelect, page.controller!.messages.map((m) => m.text)]).toEqual([false, ['m1']]);
    // The store catches up later, so it is polled. Deleted messages keep their rows and are
    // flagged; m2 and m3 make the 2.
    await until(async () => (await a.rows('SELECT count(*) AS n FROM message WHERE is_deleted = 1'))[0]!['n'] === 2);
  });
});

