/*
 * Checks how a merged chat record is worded on its card and on its detail page, and how the detail
 * page loads. The title, date and summary tests call pure functions with literal payloads. The
 * detail tests build a MergeForwardDetailState over an in-memory channel list and a snack
 * recorder, await loadMessages, then read its public fields. The send-status rows check the mark a
 * merged card shows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../common/log';
import { ZPChannel } from '../im/model/zp-channel';
import type { ChatMessage } from './chat-message';
import { cardSummaryOf, detailSummaryOf, mergeCardPreview, mergeCardTitle, mergeForwardDateRange, mergeForwardTitle, MergeForwardDetailState, type MergeForwardPayload } from './merged-forward';
import { MessageSendStatus, sendStatusOf } from './message-status';

/**
 * Seconds of a local wall-clock time with a 1-based month. The code under test reads local time as
 * well, so the expected days hold in any time zone.
 */
const at = (month: number, day: number, hour: number, minute = 0, year = 2026) => Math.floor(new Date(year, month - 1, day, hour, minute).getTime() / 1000);
const users = (...names: string[]) => names.map((name, i) => ({ uid: `u${i}`, name }));

describe('titles', () => {
  // The last two columns are the card's title and the page's. They part where the card stops at
  // three users, and where it accepts a "channel_name" that the page ignores.
  it.each([
    ['a person record of A and B', users('A', 'B'), 1, 'A、B的聊天记录', 'A、B的聊天记录'],
    ['an empty name between', users('A', '', 'B'), 1, 'A、B的聊天记录', 'A、B的聊天记录'],
    ['five users', users('A', 'B', 'C', 'D', 'E'), 1, 'A、B、C的聊天记录', 'A、B、C、D、E的聊天记录'],
    ['a group record', users('A'), 2, '群聊的聊天记录', '群聊的聊天记录'],
    ['no users', [], 1, '聊天记录', '聊天记录'],
    ['only a channel name', [{ uid: 'u1', channel_name: '老张' }], 1, '老张的聊天记录', '聊天记录'],
  ])('%s', (_, list, type, card, page) => {
    expect([mergeCardTitle(type, list), mergeForwardTitle(list, type)]).toEqual([card, page]);
  });
});

describe('date range', () => {
  // Calendar days decide, not elapsed time: twenty minutes across midnight give two dates. The
  // year is compared but not printed, so 3 March of two years shows the same day twice.
  it.each([
    ['7 March 10:00 to 9 March 18:00', at(3, 7, 10), at(3, 9, 18), '3月7日 至 3月9日'],
    ['one day', at(3, 7, 8), at(3, 7, 23, 59), '3月7日'],
    ['23:50 and 00:10 of the next day', at(3, 7, 23, 50), at(3, 8, 0, 10), '3月7日 至 3月8日'],
    ['3 March of two years', at(3, 3, 9, 0, 2025), at(3, 3, 9), '3月3日 至 3月3日'],
  ])('%s', (_, first, last, text) => {
    expect(mergeForwardDateRange(first, last)).toBe(text);
  });
});

describe('the card', () => {
  it('previews the first three entries by name and summary; an empty text gives no line', () => {
    const msgs = [
      { from_uid: 'u0', payload: { type: 1, content: '' } },
      { from_uid: 'u1', payload: { type: 8, name: 'a.pdf' } },
      'not a map',
      { from_uid: 'u9', payload: { type: 1, content: '第四条' } },
    ];
    // One line is left: the first entry has an empty text, the third is no map but still uses up
    // one of the three places, and the fourth is never reached.
    expect(mergeCardPreview(msgs, [{ uid: 'u1', channel_name: 'B' }])).toEqual(['B: [文件]']);
    expect([2, 4, 5, 7, 11, 99].map((type) => cardSummaryOf({ type }))).toEqual(['[图片]', '[语音]', '[视频]', '[名片]', '[聊天记录]', '[消息]']);
    // A payload without a "type" is treated as text, so its content is the summary.
    expect([cardSummaryOf({ content: 'x' }), detailSummaryOf({ type: 8, name: 'a.pdf' }), detailSummaryOf({ type: 7, name: '王五' })]).toEqual(['x', '[文件] a.pdf', '[名片] 王五']);
  });

  it.each([
    [0, 0, MessageSendStatus.sending],
    [1, 0, MessageSendStatus.sent],
    [1, 2, MessageSendStatus.read],
    [2, 0, MessageSendStatus.failed],
    // A refusal of the server is a failure too, not a sent mark.
    [3, 0, MessageSendStatus.failed],
    [13, 1, MessageSendStatus.failed],
  ])('status %i with %i readers shows %s', (status, readers, shown) => {
    // With failedAt and sentAt null, the rows differ only in zp_status and zp_readed_count. The
    // last row shows that a reader does not turn a failed status into read.
    const card: ChatMessage = { kind: 'custom', id: 'm', authorId: 'me', createdAt: 0, failedAt: null, sentAt: null, metadata: { type: 'merge', zp_status: status, zp_readed_count: readers } };
    expect(sendStatusOf(card)).toBe(shown);
  });
});

describe('the detail page', () => {
  beforeEach(() => setConsoleSink(() => undefined));
  afterEach(() => setConsoleSink(null));
  function detail(payload: MergeForwardPayload, stored: ZPChannel[] = []) {
    const snacks: string[] = [];
    const state = new MergeForwardDetailState(payload, { personChannel: (uid) => Promise.resolve(stored.find((c) => c.channelID === uid) ?? null), showSnack: (t) => snacks.push(t) });
    return { state, snacks };
  }

  it('reads the payload alone: title, range of the smallest and largest time, items in order, senders by local remark first', async () => {
    const remarked = Object.assign(new ZPChannel('u1', 1), { channelRemark: '小B', channelName: 'B本名', avatar: 'b.png' });
    const { state } = detail(
      {
        channel_type: 1,
        users: [{ uid: 'u0', name: 'A', avatar: 'a.png' }, { uid: 'u1', name: 'B' }, 'x'],
        msgs: [
          { from_uid: 'u1', timestamp: at(3, 9, 18), payload: { type: 1, content: 'later' } },
          { from_uid: 'u0', timestamp: at(3, 7, 10), payload: { type: 2, url: 'file/a.png' } },
          { from_uid: 'u2', payload: 'no map' },
        ],
      },
      [remarked],
    );
    await state.loadMessages();
    expect([state.title, state.loading, state.items.length]).toEqual(['A、B的聊天记录', false, 3]);
    // The entry without a time counts as 0: the range starts in 1970.
    expect(state.dateRange).toBe(`${mergeForwardDateRange(0, 0)} 至 3月9日`);
    // Items keep the payload's order, not the time's: the entry of 9 March stays first. A payload
    // that is no map becomes {}.
    expect(state.items.map((i) => [i.fromUid, i.payload])).toEqual([
      ['u1', { type: 1, content: 'later' }],
      ['u0', { type: 2, url: 'file/a.png' }],
      ['u2', {}],
    ]);
    // The three ways to a name: u0 has no local channel and uses the payload, u1 uses its local
    // remark, and u2 is not among the users, so its uid is shown.
    expect([state.senderName('u0'), state.senderName('u1'), state.senderName('u2'), state.senders.get('u1')?.avatar]).toEqual(['A', '小B', 'u2', 'b.png']);
  });

  it.each([
    ['a "timestamp" that is no integer', { channel_type: 1, users: [], msgs: [{ timestamp: '12' }] }],
    ['a "msgs" that is no list', { channel_type: 1, users: [], msgs: {} }],
    ['a "channel_type" that is no integer', { channel_type: 'x', users: [], msgs: [] }],
  ])('%s ends the load with "加载失败: "', async (_, payload) => {
    const { state, snacks } = detail(payload);
    await state.loadMessages();
    // The failure is caught inside loadMessages, so the await resolves: loading has ended, no
    // items are set and exactly one snack is shown.
    expect([state.loading, state.items, snacks.length, snacks[0]?.startsWith('加载失败: ')]).toEqual([false, [], 1, true]);
  });
});
