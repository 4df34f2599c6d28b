/*
 * Checks the info page of a one-to-one chat: its switches, the timed cleanup, clearing the history
 * and starting a group. The page state runs on a real local test store, while HTTP, the message
 * API and the host are recorders whose answers each test picks. Most tests seed the peer's
 * channel, build the page, load the channel, act, and then compare what was sent, stored and shown
 * in one array.
 */
import { describe, expect, it } from 'vitest';
import { useImTestStore } from '../../../test-support/im-test-store';
import { ZPChannel } from '../../im/model/zp-channel';
import { MessageHeader, ZPMsg } from '../../im/model/zp-msg';
import type { ApiService } from '../../net/api-service';
import { recordingHttp } from '../groups/group-test-kit';
import { FriendApi } from '../friend-api';
import { ChatPersonalInfoPageState } from './chat-personal-info-page-state';

const ME = 'u_me';
const PEER = 'u2';
const { store } = useImTestStore(ME);

/**
 * Written straight to the database, before the page loads it. Leaving the argument out gives an
 * empty object, while an explicit null is stored as null, a case of its own below.
 */
async function seedPeer(remoteExtra: unknown = {}): Promise<void> {
  const channel = new ZPChannel(PEER, 1);
  channel.channelName = '小二';
  channel.remoteExtra = remoteExtra;
  await store.im.channelManager.channelDB.save(channel);
}

/**
 * Identifiers and order derive from `seq`, so messages stay distinct: seq 3 gives message id
 * "7003", order 3000 and a client number of 31 padded digits and a "p".
 */
function personMessage(seq: number): ZPMsg {
  const msg = new ZPMsg(`${String(seq).padStart(31, '0')}p`);
  msg.channelID = PEER;
  msg.channelType = 1;
  msg.fromUID = PEER;
  msg.messageID = String(7000 + seq);
  msg.messageSeq = seq;
  msg.orderSeq = seq * 1000;
  msg.status = 1;
  msg.contentType = 1;
  msg.content = JSON.stringify({ type: 1, content: `m${seq}` });
  msg.header = new MessageHeader(true);
  return msg;
}

/**
 * `refuse` fails the HTTP calls only; `offset` and `autoDelete` decide what the message API
 * answers. Everything succeeds by default.
 */
function page(options: { refuse?: boolean; offset?: boolean; autoDelete?: boolean } = {}) {
  const { http, calls } = recordingHttp(() => (options.refuse ? Promise.reject(new Error('HTTP 403')) : Promise.resolve({ data: {} })));
  const host = { messages: [] as string[], pushed: [] as [string, unknown][], closed: 0, answer: null as unknown };
  const offsets: [string, number, number][] = [];
  const autoDeletes: number[] = [];
  // Each call is noted before it answers, so refused attempts appear in the records as well.
  const msgApi = {
    setMessageOffset: async (id: string, type: number, seq: number) => (offsets.push([id, type, seq]), options.offset ?? true),
    setAutoDelete: async (_id: string, _type: number, s: number) => (autoDeletes.push(s), options.autoDelete ?? true),
  };
  // Replaced by a function that does nothing, so the channel manager gets no channel details from
  // outside and the seeded row stands.
  store.im.channelManager.channelInfoCallback = () => undefined;
  const state = new ChatPersonalInfoPageState(
    PEER,
    store.im,
    new FriendApi(http as unknown as ApiService),
    msgApi,
    { showMessage: (t) => host.messages.push(t), push: (r, e) => (host.pushed.push([r, e ?? null]), Promise.resolve(host.answer)), close: () => host.closed++ },
    () => ME,
    () => 'http://server.test',
  );
  return { state, host, calls, offsets, autoDeletes };
}

describe('ChatPersonalInfoPageState switches', () => {
  it('"置顶聊天" sends PUT "/users/u2/setting" {"top":1} and stores the channel pinned', async () => {
    await seedPeer();
    const { state, calls, host } = page();
    await state.loadChannel();
    await state.updateSetting('top', true);
    const stored = await store.im.channelManager.channelDB.get(PEER, 1);
    // One array covers all sides of a success: the request with true sent as 1, the switch, the
    // stored row, and no message to the user.
    expect([calls, state.switches.top, stored?.top, host.messages]).toEqual([[['PUT', '/users/u2/setting', { top: 1 }]], true, 1, []]);
  });

  it('a refusal puts the switch back and says "设置失败"', async () => {
    await seedPeer();
    const { state, host } = page({ refuse: true });
    await state.loadChannel();
    const seen: boolean[] = [];
    // Attached after the load, so `seen` holds only what the switch does: on at once, before the
    // server has answered, and off again after the refusal.
    state.addListener(() => seen.push(state.switches.top));
    await state.updateSetting('top', true);
    expect([seen, host.messages]).toEqual([[true, false], ['设置失败']]);
  });

  it('"截屏通知" goes into the remote extra and stays on when the saved channel comes back', async () => {
    await seedPeer({ msg_auto_delete: 30 });
    const { state } = page();
    // Only this test calls `start`, because it is about the saved channel coming back to a page
    // that is listening.
    state.start();
    await state.loadChannel();
    await state.updateSetting('screenshot', true);
    // The cleanup time seeded beside it must survive: the switch adds its key to the remote extra
    // instead of replacing the whole.
    expect([state.switches.screenshot, (await store.im.channelManager.getChannelById(PEER, 1))?.remoteExtra]).toEqual([true, { msg_auto_delete: 30, screenshot: 1 }]);
    state.close();
  });

  // The remote extra may hold numbers as text: "86400" reads as 86400, while letters or a missing
  // key read as 0.
  it.each([
    { name: 'no "revoke_remind" reads off', extra: {}, revoke: false, seconds: 0 },
    { name: 'auto-delete as text', extra: { msg_auto_delete: '86400', revoke_remind: 1 }, revoke: true, seconds: 86400 },
    { name: 'auto-delete text of letters', extra: { msg_auto_delete: 'abc' }, revoke: false, seconds: 0 },
  ])('$name', async ({ extra, revoke, seconds }) => {
    await seedPeer(extra);
    const { state } = page();
    await state.loadChannel();
    expect([state.switches.revoke_remind, state.autoDeleteSeconds]).toEqual([revoke, seconds]);
  });
});

describe('ChatPersonalInfoPageState timed cleanup', () => {
  it('"1小时" on a channel without a remote extra stores one holding only that; the same value again sends nothing', async () => {
    await seedPeer(null);
    const { state, autoDeletes } = page();
    await state.loadChannel();
    await state.setAutoDelete(3600);
    // The value is already 3600, so this second call must not reach the API; the record keeps a
    // single entry.
    await state.setAutoDelete(3600);
    expect([autoDeletes, (await store.im.channelManager.getChannelById(PEER, 1))?.remoteExtra]).toEqual([[3600], { msg_auto_delete: 3600 }]);
  });

  it('a refusal shows the former value and "设置失败"', async () => {
    await seedPeer({ msg_auto_delete: 600 });
    const { state, host } = page({ autoDelete: false });
    await state.loadChannel();
    await state.setAutoDelete(0);
    // Switching off, which is 0, was refused, so the page must show 600 again and not the value
    // that was tried.
    expect([state.autoDeleteSeconds, host.messages]).toEqual([600, ['设置失败']]);
  });
});

describe('ChatPersonalInfoPageState clearing and the plus tile', () => {
  // Reads the flags directly from the table, since a cleared message stays there with `is_deleted`
  // 1.
  const rows = async () => (await store.db.query('SELECT is_deleted FROM message WHERE channel_id = ?', [PEER])).map((r) => r['is_deleted']);

  // The offset sent is the highest seq: messages 1 to 3 give 3, an empty chat gives 0. When it is
  // refused the flags stay 0, so nothing is hidden locally that the server still keeps.
  it.each([
    { name: 'moves the offset to the highest seq and hides the rows', count: 3, offset: true, seq: 3, rows: [1, 1, 1], message: '聊天记录已清空' },
    { name: 'with no messages sends seq 0', count: 0, offset: true, seq: 0, rows: [], message: '聊天记录已清空' },
    { name: 'a refused offset keeps the rows and says "清空失败"', count: 2, offset: false, seq: 2, rows: [0, 0], message: '清空失败' },
  ])('$name', async ({ count, offset, seq, rows: expected, message }) => {
    await seedPeer();
    for (let s = 1; s <= count; s++) await store.im.messageManager.saveMessage(personMessage(s));
    const p = page({ offset });
    await p.state.loadChannel();
    await p.state.clearHistory();
    expect([p.offsets, await rows(), p.host.messages]).toEqual([[[PEER, 1, seq]], expected, [message]]);
  });

  it('starting a group chat chooses contacts with the peer included, and closes once made', async () => {
    const { state, host } = page();
    // The host still answers null here, as when no group was made, so this first round must leave
    // the page open.
    await state.startGroupChat();
    host.answer = true;
    await state.startGroupChat();
    // Two rounds but one close: only the answer true closes the page. The route carries the peer
    // as already included.
    expect([host.pushed[0], host.closed]).toEqual([['/contacts/choose', { type: 0, includeUids: [PEER] }], 1]);
  });
});
