/*
 * Drives the message search page state against messages saved through the test store's own
 * database, so matching, ordering and paging are checked with real queries. A test seeds messages
 * with `stored` and `seed`, opens a page on the same channel with `page`, and acts on the state as
 * the user would. Keyword searches start only once the manual clock has passed the debounce, and
 * their results arrive asynchronously, which is why tests advance the clock first and then wait.
 * Each page is disposed at the end of its test.
 */
import { describe, expect, it, vi } from 'vitest';
import { useImTestStore } from '../../test-support/im-test-store';
import { ManualClock } from '../../test-support/manual-clock';
import { ZPChannel } from '../im/model/zp-channel';
import { ZPMessageExtra } from '../im/model/zp-message-extra';
import { MessageHeader, ZPMsg } from '../im/model/zp-msg';
import type { JsonMap } from '../im/content/zp-message-content';
import {
  CONTENT_TYPE_OPTIONS,
  contentPreviewOf,
  highlightMatches,
  KEYWORD_DEBOUNCE_MS,
  MessageSearchPageState,
  searchTimeLabel,
} from './message-search-page-state';

const { store } = useImTestStore('u_me');
const PEER = 'g_team';

/**
 * Shared by the whole file and never reset, so ids and sequences keep rising from test to test.
 * Expectations therefore read them from the seeded messages instead of using literals.
 */
let seq = 0;
/** A stored message of the group chat, numbered in the order it is made. */
function stored(payload: JsonMap, from = 'u_peer'): ZPMsg {
  seq++;
  const msg = new ZPMsg(`${String(seq).padStart(32, '0')}5`);
  msg.channelID = PEER;
  msg.channelType = 2;
  msg.fromUID = from;
  msg.messageID = String(5000 + seq);
  msg.messageSeq = seq;
  // Kept a thousand times larger than `messageSeq` so that a test can tell which of the two was
  // used: the seventh message has 7 and 7000.
  msg.orderSeq = seq * 1000;
  msg.status = 1;
  // One second later per message, so "newest first" is the reverse of the order in which messages
  // are made.
  msg.timestamp = 1_700_000_000 + seq;
  msg.contentType = payload['type'] as number;
  msg.content = JSON.stringify(payload);
  // The decoded form comes from the same payload as the JSON text above, so the two cannot
  // disagree.
  msg.messageContent = store.im.messageManager.decodeContent(msg.contentType, payload);
  msg.header = new MessageHeader(true);
  return msg;
}

/**
 * Returns the list it was given, so a test can save messages and name them in one statement.
 */
async function seed(list: ZPMsg[]): Promise<ZPMsg[]> {
  await store.im.messageManager.messageDB.saveMessages(list);
  return list;
}

/**
 * Navigation is recorded in `pushed` instead of performed, and the keyboard and focus hooks do
 * nothing. Each call makes a fresh state, by default with its own clock.
 */
function page(clock = new ManualClock()) {
  const pushed: [string, Record<string, unknown>][] = [];
  const state = new MessageSearchPageState(PEER, 2, { im: store.im, clock, push: (path, extra) => pushed.push([path, extra]), hideKeyboard: () => undefined, focusField: () => undefined });
  return { state, clock, pushed };
}

const texts = (state: MessageSearchPageState) => state.results.map((m) => contentPreviewOf(m));

describe('keyword search', () => {
  // `%`, `_` and the backslash are special in SQL patterns. Unescaped, "50%" and "5_0" would both
  // match the 500 in the first message as well; plain "50" shows that this message can be found.
  it.each([
    ['50%', ['价格50%!']],
    ['5_0', ['型号5_0']],
    ['\\', ['路径a\\b']],
    ['50', ['价格50%!', '有500个']],
  ])('"%s" matches the text literally, newest first', async (keyword, expected) => {
    await seed([stored({ type: 1, content: '有500个' }), stored({ type: 1, content: '型号5_0' }), stored({ type: 1, content: '路径a\\b' }), stored({ type: 1, content: '价格50%!' })]);
    const { state, clock } = page();
    state.onKeywordChanged(keyword);
    await clock.advance(KEYWORD_DEBOUNCE_MS);
    // Advancing the clock only starts the query; the database answers later in real time.
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(texts(state)).toEqual(expected);
    state.dispose();
  });

  it('typing quickly runs one query, for the last keyword; blanks only reset', async () => {
    await seed([stored({ type: 1, content: 'abc' }), stored({ type: 1, content: 'ab' })]);
    const { state, clock } = page();
    // The spy still calls the real method, so it counts queries without changing the results.
    const query = vi.spyOn(store.im.messageManager.messageDB, 'searchPage');
    for (const text of ['a', 'ab', 'abc']) {
      state.onKeywordChanged(text);
      await clock.advance(100);
    }
    // The keystrokes are 100 ms apart, so this holds only while the debounce is longer than that
    // and restarts on each one.
    expect(query).not.toHaveBeenCalled();
    await clock.advance(KEYWORD_DEBOUNCE_MS);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // The third argument of `searchPage` is the query object.
    expect(query.mock.calls.map((c) => c[2].keyword)).toEqual(['abc']);
    expect(texts(state)).toEqual(['abc']);
    state.onKeywordChanged('   ');
    await clock.advance(KEYWORD_DEBOUNCE_MS);
    // Still the one call from before: a blank keyword empties the results without asking the
    // database.
    expect([query.mock.calls.length, state.results, state.hasQuery]).toEqual([1, [], false]);
    state.dispose();
  });

  // The second case covers both messages. 三点 stood in the first text of one and stands in the
  // unreadable edit of the other, and neither may be found by it.
  it.each([
    ['a word of the edit finds the message as it reads now', '四点', ['明天四点开会']],
    ['a word only the first text had finds nothing', '三点', []],
    ['a word both share finds both, newest first', '开会', ['照常开会', '明天四点开会']],
  ])('%s', async (_name, keyword, expected) => {
    const [edited, unreadable] = await seed([stored({ type: 1, content: '明天三点开会' }), stored({ type: 1, content: '照常开会' })]);
    const edit = (msg: ZPMsg, contentEdit: string) =>
      Object.assign(new ZPMessageExtra(), { messageID: msg.messageID, channelID: PEER, channelType: 2, contentEdit, editedAt: 1 });
    // An edit that is not JSON leaves the message with the words it was sent with.
    await store.im.messageManager.applyMessageExtras([edit(edited!, '{"type":1,"content":"明天四点开会"}'), edit(unreadable!, 'content: 三点')]);
    const { state, clock } = page();
    state.onKeywordChanged(keyword);
    await clock.advance(KEYWORD_DEBOUNCE_MS);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(texts(state)).toEqual(expected);
    state.dispose();
  });

  it('the latest query wins: a page of an earlier one that arrives later is dropped', async () => {
    await seed([stored({ type: 1, content: 'old hit' }), stored({ type: 1, content: 'new hit' })]);
    const { state, clock } = page();
    const db = store.im.messageManager.messageDB;
    // Bound before the spy is installed; looked up afterwards, it would be the mock and call
    // itself without end.
    const real = db.searchPage.bind(db);
    // The promise executor runs at once and replaces this placeholder, so `release` is ready
    // before any query is held.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(db, 'searchPage').mockImplementation(async (id, type, q) => {
      const rows = await real(id, type, q);
      // The rows are read first and then held back, so what arrives late is a real hit that would
      // show if the state accepted it.
      if (q.keyword === 'old') await held;
      return rows;
    });
    state.onKeywordChanged('old');
    await clock.advance(KEYWORD_DEBOUNCE_MS);
    state.onKeywordChanged('new');
    await clock.advance(KEYWORD_DEBOUNCE_MS);
    await vi.waitFor(() => expect(texts(state)).toEqual(['new hit']));
    release();
    // Real time, not the manual clock: the late page needs a chance to arrive before the test can
    // claim it was dropped.
    await new Promise((r) => setTimeout(r, 20));
    expect([texts(state), state.keyword]).toEqual([['new hit'], 'new']);
    state.dispose();
  });

  it('a chosen sender searches that sender: alone all of its messages newest first, with a keyword only its hits', async () => {
    await seed([stored({ type: 1, content: 'hi 1' }, 'u_a'), stored({ type: 1, content: 'hi 2' }, 'u_b'), stored({ type: 2, url: 'p.png', width: 1, height: 1 }, 'u_a'), stored({ type: 1, content: 'yo' }, 'u_a')]);
    const { state, clock } = page();
    // With an empty remark, the sender is shown by the member name.
    await state.selectSender({ memberUID: 'u_a', memberName: '阿', memberRemark: '' });
    expect([texts(state), state.senderName]).toEqual([['yo', '[图片]', 'hi 1'], '阿']);
    state.onKeywordChanged('hi');
    await clock.advance(KEYWORD_DEBOUNCE_MS);
    await vi.waitFor(() => expect(texts(state)).toEqual(['hi 1']));
    // Clearing the sender keeps the keyword and searches again, so the hit from `u_b` joins the
    // list.
    await state.clearSender();
    expect(texts(state)).toEqual(['hi 2', 'hi 1']);
    state.dispose();
  });
});

describe('content types', () => {
  it('"图片" lists 20 pictures at a time, newest first, older than the last one shown, and stops after a short page', async () => {
    // 45 pictures make two full pages of 20 and a short one of 5, which is what ends the paging.
    const pictures = await seed(Array.from({ length: 45 }, (_, i) => stored({ type: 2, url: `p${i}.png`, width: 10, height: 10 })));
    // Newer than all the pictures, so it would head the list if the type filter let it through.
    await seed([stored({ type: 1, content: '不是图片' })]);
    const { state, clock } = page();
    state.onKeywordChanged('图片');
    await clock.advance(KEYWORD_DEBOUNCE_MS);
    await state.selectType(CONTENT_TYPE_OPTIONS[0]!);
    // Choosing a type replaces the keyword typed before it and empties the field as well.
    expect([state.keyword, state.fieldText, state.type?.label]).toEqual(['', '', '图片']);
    const seqs = () => state.results.map((m) => m.messageSeq);
    const newest = pictures.map((m) => m.messageSeq).reverse();
    expect([seqs(), state.hasMore]).toEqual([newest.slice(0, 20), true]);
    await state.loadMore();
    // The cursor is the order sequence of the last row shown, index 39 here, and not its message
    // sequence.
    expect([seqs(), state.hasMore, state.cursor]).toEqual([newest.slice(0, 40), true, newest[39]! * 1000]);
    await state.loadMore();
    expect([seqs(), state.hasMore]).toEqual([newest, false]);
    // Installed only now, so it sees just the fourth `loadMore`, which must not query once
    // `hasMore` is false.
    const query = vi.spyOn(store.im.messageManager.messageDB, 'searchPage');
    await state.loadMore();
    expect(query).not.toHaveBeenCalled();
    state.clearType();
    expect([state.type, state.results, state.hasQuery]).toEqual([null, [], false]);
    state.dispose();
  });

  it('a hit opens the chat with "tipMsgSeq" set to its message seq, not its order seq', async () => {
    const [hit] = await seed([stored({ type: 8, name: 'a.pdf', url: 'f', size: 1 })]);
    const { state, pushed } = page();
    await state.selectType(CONTENT_TYPE_OPTIONS[3]!);
    state.openResult(state.results[0]!);
    expect(pushed).toEqual([[`/chat/${PEER}/2`, { tipMsgSeq: hit!.messageSeq }]]);
    state.dispose();
  });
});

describe('labels', () => {
  // Noon on Tuesday, 10 March 2026; months count from zero here. `now` is in milliseconds, while
  // `at` gives the seconds that messages carry.
  const now = new Date(2026, 2, 10, 12, 0).getTime();
  const at = (...parts: [number, number, number, number, number]) => Math.floor(new Date(...parts).getTime() / 1000);
  // Elapsed time decides before the calendar day: 23 hours ago shows a clock time although it was
  // yesterday, and 36 hours ago reads 昨天. Times ahead of now get a clock time or a weekday in the
  // same way.
  it.each([
    ['23 hours ago on the day before', at(2026, 2, 9, 13, 0), '13:00'],
    ['36 hours ago', at(2026, 2, 9, 0, 0), '昨天'],
    ['three days ago', at(2026, 2, 7, 9, 5), '周六'],
    ['a later time', at(2026, 2, 11, 9, 5), '09:05'],
    ['two days ahead', at(2026, 2, 12, 13, 0), '周四'],
    ['earlier this year', at(2026, 0, 3, 9, 0), '1/3'],
    ['another year', at(2023, 2, 7, 9, 0), '2023/3/7'],
  ])('%s', (_, seconds, label) => {
    expect(searchTimeLabel(seconds, now)).toBe(label);
  });

  it('highlights every match ignoring case; previews fall back to the bracketed labels', () => {
    // The pieces keep the original case and join back into the full text, including the unmatched
    // parts between hits.
    expect(highlightMatches('Abc abC', 'bc')).toEqual([
      { text: 'A', match: false },
      { text: 'bc', match: true },
      { text: ' a', match: false },
      { text: 'bC', match: true },
    ]);
    expect(highlightMatches('abc', '')).toEqual([{ text: 'abc', match: false }]);
    // Only the type is set, with no content to preview, so the label has to come from the type
    // number; 77 has none of its own and gets the general one.
    const bare = (type: number) => Object.assign(new ZPMsg('x'), { contentType: type });
    expect([6, 12, 13, 3, 77].map((t) => contentPreviewOf(bare(t)))).toEqual(['[位置]', '[表情]', '[表情]', '[动图]', '[消息]']);
  });

  it('names the signed-in sender "我" unless its own channel carries a name', async () => {
    store.im.options.uid = 'u_me';
    const [mine] = await seed([stored({ type: 1, content: 'x' }, 'u_me')]);
    const first = page().state;
    // Names are loaded before they are read. The second page is a new state, opened after the
    // channel was saved, so it looks the name up afresh.
    await first.loadSenders([mine!]);
    expect(first.senderNameOf(mine!)).toBe('我');
    first.dispose();
    store.im.channelManager.saveOrUpdateChannel(Object.assign(new ZPChannel('u_me', 1), { channelName: '小明' }));
    const second = page().state;
    await second.loadSenders([mine!]);
    expect(second.senderNameOf(mine!)).toBe('小明');
    second.dispose();
  });
});
