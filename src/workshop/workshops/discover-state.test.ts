/*
 * Drives DiscoverProjectsState through searching, paging and joining, and checks the date range
 * text. setUp builds the state over fakes that record requests, messages, opened routes and
 * refreshes; a discover request stays open until the test answers or fails it. Timers are fake, so
 * a test moves the clock itself and calls flush after an answer, before it looks at the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiscoverProjectItem, type DiscoverProjectPage } from '../activity';
import { httpError } from '../workshop-test-kit';
import { DiscoverProjectsState, discoverDateRangeText } from './discover-state';

const item = (id: string) => DiscoverProjectItem.fromJson({ activity_id: id, title: '项目' + id });
/**
 * An empty `next` marks the last page, which is why it is the default.
 */
const page = (ids: string[], next = ''): DiscoverProjectPage => ({ items: ids.map(item), next_cursor: next });

interface Call {
  q: string;
  cursor: string | null | undefined;
  answer: (p: DiscoverProjectPage) => void;
  fail: (e: unknown) => void;
}

function setUp() {
  const calls: Call[] = [];
  const messages: string[] = [];
  const pushed: string[] = [];
  const refreshes: boolean[] = [];
  // The promise's own resolve and reject land in `calls`, so a test picks the moment at which each
  // request ends.
  const activities = {
    discover: (q: string, cursor?: string | null) =>
      new Promise<DiscoverProjectPage>((answer, fail) => calls.push({ q, cursor, answer, fail })),
    join: vi.fn(async (id: string) => item(id) as never),
  };
  // The timer callbacks look up setTimeout and clearTimeout when called, so they reach the fake
  // ones. Deferred work runs as a promise step, which flush lets through.
  const state = new DiscoverProjectsState(activities, { refresh: async (force = false) => void refreshes.push(force) }, {
    showMessage: (t) => messages.push(t),
    push: (r) => pushed.push(r),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    defer: (task) => void Promise.resolve().then(task),
  });
  return { state, calls, messages, pushed, refreshes, activities };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs pending promise steps without moving the clock, so a search timer still
 * waiting does not fire.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('searching', () => {
  it('sends one request 320 ms after the last key, and none for blanks', async () => {
    const { state, calls } = setUp();
    void state.load(true);
    calls[0]!.answer(page(['a']));
    await flush();
    // The keys come 200 ms apart, and 600 ms pass in the loop. Had a new key not restarted the
    // wait, the first timer would have fired at 320 ms.
    for (const text of ['设', '设计', '设计部']) {
      state.onSearchChanged(text);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(calls).toHaveLength(1);
    // The loop already spent 200 ms after the last key: 200 + 119 = 319 sends nothing, and one
    // more millisecond makes 320.
    await vi.advanceTimersByTimeAsync(119);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.q)).toEqual(['', '设计部']);
    calls[1]!.answer(page([]));
    await flush();
    // Three spaces still lead to a request, with an empty q, while state.query keeps the text
    // exactly as typed.
    state.onSearchChanged('   ');
    await vi.advanceTimersByTimeAsync(320);
    expect(calls[2]!.q).toBe('');
    expect(state.query).toBe('   ');
    state.dispose();
  });

  it('drops a late answer for an older query and fetches the typed one right after', async () => {
    const { state, calls } = setUp();
    void state.load(true);
    state.onSearchChanged('新');
    await vi.advanceTimersByTimeAsync(320);
    // The load the timer asked for found one in flight and stopped.
    expect(calls).toHaveLength(1);
    calls[0]!.answer(page(['stale']));
    await flush();
    // The answer belonged to the empty query, so its item is not listed. Its arrival starts the
    // request for the typed text, with a null cursor because a new search begins at the first
    // page.
    expect(state.items).toEqual([]);
    expect(calls.map((c) => [c.q, c.cursor])).toEqual([
      ['', null],
      ['新', null],
    ]);
    calls[1]!.answer(page(['fresh']));
    await flush();
    expect(state.items.map((i) => i.activity_id)).toEqual(['fresh']);
    state.dispose();
  });

  it('clears the search at once, cancelling the pending timer', async () => {
    const { state, calls } = setUp();
    void state.load(true);
    calls[0]!.answer(page([]));
    await flush();
    state.onSearchChanged('x');
    state.clearSearch();
    // Well past the 320 ms wait, so a timer that survived clearSearch would have sent 'x' by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.map((c) => c.q)).toEqual(['', '']);
    state.dispose();
  });
});

describe('paging', () => {
  it('loads the next page near the end only with a cursor, and drops repeated projects', async () => {
    const { state, calls } = setUp();
    void state.load(true);
    // 'a' is repeated within one page and 'b' comes again on the next, so both kinds of duplicate
    // are covered.
    calls[0]!.answer(page(['a', 'b', 'a'], 'c1'));
    await flush();
    state.onScroll({ remaining: 400 });
    expect(calls).toHaveLength(1);
    // 359 is near enough to the end to load, 400 was not. The second scroll finds that load still
    // running and adds no request.
    state.onScroll({ remaining: 359 });
    state.onScroll({ remaining: 10 });
    expect(calls.map((c) => c.cursor)).toEqual([null, 'c1']);
    expect(state.loadingMore).toBe(true);
    calls[1]!.answer(page(['b', 'c'], ''));
    await flush();
    expect(state.items.map((i) => i.activity_id)).toEqual(['a', 'b', 'c']);
    // The second page came with an empty cursor, so neither scrolling to the very end nor a direct
    // load asks again.
    state.onScroll({ remaining: 0 });
    await state.load(false);
    expect(calls).toHaveLength(2);
    state.dispose();
  });

  it('keeps the items when a later page fails and shows the error only with nothing listed', async () => {
    const { state, calls } = setUp();
    void state.load(true);
    calls[0]!.fail(httpError(500, '服务器开小差了'));
    await flush();
    expect([state.items, state.error, state.loading]).toEqual([[], '服务器开小差了', false]);
    void state.load(true);
    calls[1]!.answer(page(['a'], 'c1'));
    await flush();
    void state.load(false);
    calls[2]!.fail(httpError(500, '又失败了'));
    await flush();
    // The cursor is still 'c1' after the failure, so the same page can be requested again; the
    // error is set beside the item that was kept.
    expect([state.items.length, state.error, state.nextCursor]).toEqual([1, '又失败了', 'c1']);
    state.dispose();
  });
});

describe('joining', () => {
  it('joins once, refreshes the workshops, removes the card, tells and opens the project', async () => {
    const { state, calls, messages, pushed, refreshes, activities } = setUp();
    void state.load(true);
    calls[0]!.answer(page(['a', 'b']));
    await flush();
    const a = state.items[0]!;
    // The second join begins before the first has finished, as a double tap would, and must not
    // reach the service.
    await Promise.all([state.join(a), state.join(a)]);
    expect(activities.join).toHaveBeenCalledTimes(1);
    expect(refreshes).toEqual([true]);
    expect(state.items.map((i) => i.activity_id)).toEqual(['b']);
    expect([messages, pushed, state.joining.size]).toEqual([['已加入「项目a」'], ['/activities/a'], 0]);
    state.dispose();
  });

  it('keeps the card and shows the error when the join fails', async () => {
    const { state, calls, messages, activities } = setUp();
    activities.join.mockRejectedValueOnce(httpError(404, '项目不存在或你已不是项目成员'));
    void state.load(true);
    calls[0]!.answer(page(['a']));
    await flush();
    // The awaited join resolves although the service rejected: the failure comes out as a message,
    // and the id leaves `joining`, so the card can be tried again.
    await state.join(state.items[0]!);
    expect([state.items.length, messages, state.joining.size]).toEqual([1, ['项目不存在或你已不是项目成员'], 0]);
    state.dispose();
  });
});

describe('discoverDateRangeText', () => {
  // Date-times without an offset are parsed as local time, so the expected days hold in whichever
  // time zone the tests run.
  const d = (s: string) => new Date(s);
  // Two times on one day shrink to a single date. The row from 2026 to 2027 has equal month and
  // day but stays a range, so the year counts in the comparison though it is not written.
  it.each([
    [d('2026-03-05T10:00:00'), null, '3月5日开始'],
    [null, d('2026-03-07T10:00:00'), '3月7日结束'],
    [d('2026-03-05T08:00:00'), d('2026-03-05T20:00:00'), '3月5日'],
    [d('2026-03-05T08:00:00'), d('2027-03-05T20:00:00'), '3月5日 - 3月5日'],
    [d('2026-03-05T08:00:00'), d('2026-04-01T20:00:00'), '3月5日 - 4月1日'],
  ])('writes %s to %s as %s', (start, end, text) => {
    expect(discoverDateRangeText(start, end)).toBe(text);
  });
});
