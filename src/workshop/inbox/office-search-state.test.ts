/*
 * Drives the search state through typing, opening hits and loading history, with a hand-moved
 * clock, a fake HTTP layer and in-memory preferences in place of the real ones. Typed text waits
 * 320 ms on the clock before a GET goes out through the real `OfficeSearchApi`, so the path, limit
 * and parsing are covered as well. Each test builds its own state with `setUp`, and most dispose
 * of it at the end.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test-support/manual-clock';
import { FakeHttp, MemoryPreferences, httpError, settle, type RecordedCall } from '../workshop-test-kit';
import { OfficeSearchApi, UnifiedSearchResult } from './office-search-api';
import { OfficeSearchState, SEARCH_FAILED } from './office-search-state';

const hit = (title: string, action = '/activities/p1/tasks') => ({ type: 'task', title, action_url: action, project_name: '项目' });

/**
 * By default the fake answers with one hit titled after the query it received, so a result's title
 * shows which request produced it.
 */
function setUp(answer: (call: RecordedCall) => unknown = (call) => ({ items: [hit(String(call.query?.['q']))] })) {
  const http = new FakeHttp(answer);
  const clock = new ManualClock();
  const prefs = new MemoryPreferences();
  const state = new OfficeSearchState({ api: new OfficeSearchApi(http), uid: 'u1', clock, preferences: () => Promise.resolve(prefs) });
  return { http, clock, prefs, state };
}

/** Types `text` one character at a time, `gapMs` apart. */
async function type(state: OfficeSearchState, clock: ManualClock, text: string, gapMs: number): Promise<void> {
  // The clock also advances after the last character. Typing "abc" with a gap of 100 therefore
  // ends at 300 ms, already 100 ms past the final keystroke.
  for (let i = 1; i <= text.length; i++) {
    state.onQueryChanged(text.slice(0, i));
    await clock.advance(gapMs);
  }
}

describe('OfficeSearchState typing', () => {
  it('three keystrokes within 320 ms make one GET for the whole text, 320 ms after the last', async () => {
    const { http, clock, state } = setUp();
    await type(state, clock, 'abc', 100);
    expect(http.calls).toHaveLength(0);
    // 100 ms from `type` plus 219 makes 319 ms since the last keystroke, one short of the delay;
    // the next single millisecond triggers the GET.
    await clock.advance(219);
    expect(http.calls).toHaveLength(0);
    await clock.advance(1);
    expect(http.calls.map((c) => [c.path, c.query])).toEqual([['/office-search', { q: 'abc', limit: 80 }]]);
    expect(state.results.map((r) => r.title)).toEqual(['abc']);
    state.dispose();
  });

  it('searches the trimmed text; clearing within 320 ms sends nothing; the same query after clearing searches again', async () => {
    const { http, clock, state } = setUp();
    state.onQueryChanged('  周报 ');
    await clock.advance(320);
    // Both changes happen at the same clock time, so clearing has to cancel the search just
    // scheduled for "周报x". The 400 ms that follow would otherwise let it through.
    state.onQueryChanged('周报x');
    state.onQueryChanged('');
    await clock.advance(400);
    expect([state.results.length, state.lastQuery]).toEqual([0, '']);
    state.onQueryChanged('周报');
    await clock.advance(320);
    // Clearing also forgets the last query, which is why "周报" is fetched a second time instead of
    // being taken as already shown.
    expect(http.calls.map((c) => c.query?.['q'])).toEqual(['周报', '周报']);
    // The shown query again, with hits on screen, costs nothing.
    state.onQueryChanged('周报 ');
    await clock.advance(320);
    expect(http.calls).toHaveLength(2);
    state.dispose();
  });

  it('drops an older slow answer: it neither replaces the newer hits nor ends their loading', async () => {
    const waiting = new Map<string, (v: unknown) => void>();
    // Each request stays open until the test calls the resolver stored under its query, so answers
    // can arrive in a chosen order.
    const { clock, state } = setUp((call) => new Promise((resolve) => waiting.set(String(call.query?.['q']), resolve)));
    state.onQueryChanged('ab');
    await clock.advance(320);
    state.onQueryChanged('abc');
    await clock.advance(320);
    waiting.get('ab')!({ items: [hit('old')] });
    await settle();
    // The answer for "ab" arrives while "abc" is still outstanding. Its hit must be discarded, and
    // `loading` must stay true because it now belongs to the newer request.
    expect([state.results.length, state.loading]).toEqual([0, true]);
    waiting.get('abc')!({ items: [hit('new')] });
    await settle();
    expect([state.results.map((r) => r.title), state.loading]).toEqual([['new'], false]);
    state.dispose();
  });

  it('a failure shows its message for that query only', async () => {
    const { http, clock, state } = setUp(() => {
      throw httpError(500);
    });
    state.onQueryChanged('x');
    await clock.advance(320);
    expect([state.error, state.loading]).toEqual([SEARCH_FAILED, false]);
    // The fake's answer is swapped on the same instance, so the next query succeeds with no hits
    // and the earlier error has to disappear.
    http.answer = () => ({ items: [] });
    state.onQueryChanged('xy');
    await clock.advance(320);
    expect(state.error).toBeNull();
    state.dispose();
  });

  it('closing cancels the pending search', async () => {
    const { http, clock, state } = setUp();
    state.onQueryChanged('abc');
    state.dispose();
    await clock.advance(1000);
    // Checking `pending` as well as the calls shows that the timer itself was removed, not merely
    // ignored when it fired.
    expect([http.calls.length, clock.pending]).toEqual([0, 0]);
  });
});

describe('OfficeSearchState recent searches', () => {
  // The hit's title is always "t", while the tests expect typed queries in the history, so
  // recording the title by mistake would show up.
  const open = (state: OfficeSearchState, action = '/activities/p1/tasks') => state.openResult(UnifiedSearchResult.fromJson(hit('t', action)));

  it('keeps eight under "office_search_history_v1_" + uid: a ninth drops the oldest, a repeat moves to the front', async () => {
    const { state, prefs } = setUp();
    // The clock is not advanced here, so what gets remembered is the current query, trimmed, even
    // though its search has not run. After nine opens "q1" is gone.
    for (let i = 1; i <= 9; i++) {
      state.onQueryChanged(` q${i} `);
      await open(state);
    }
    expect(prefs.json('office_search_history_v1_u1')).toEqual(['q9', 'q8', 'q7', 'q6', 'q5', 'q4', 'q3', 'q2']);
    state.onQueryChanged('q5');
    await open(state);
    expect(state.recentSearches).toEqual(['q5', 'q9', 'q8', 'q7', 'q6', 'q4', 'q3', 'q2']);
    state.dispose();
  });

  it.each([
    ['/activities/p1/tasks', '/activities/p1/tasks'],
    ['/workbench/calendar', '/workbench/calendar'],
    ['', null],
    ['https://example.com/activities/p1', null],
    ['/me/settings', null],
    ['/activities/p1/nowhere', null],
  ])('a hit leading to %j opens %j and is remembered either way', async (action, route) => {
    const { state } = setUp();
    state.onQueryChanged('任务');
    // A null route means the hit cannot be opened in the app. The "/activities/p1/nowhere" row
    // shows that a known prefix alone is not enough.
    expect(await open(state, action)).toBe(route);
    expect(state.recentSearches).toEqual(['任务']);
    state.dispose();
  });

  it.each([
    ['a JSON array', JSON.stringify(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i']), ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    ['not JSON', '[oops', []],
    ['not an array', '{"a":1}', []],
    ['an entry that is no text', '["a", 2]', []],
  ])('loads history from %s', async (_name, text, expected) => {
    const { state, prefs } = setUp();
    await prefs.setString('office_search_history_v1_u1', text);
    await state.loadHistory();
    // Nine stored entries are cut to the first eight. Unreadable text gives an empty list instead
    // of an exception, and a single entry that is not text discards the whole list.
    expect(state.recentSearches).toEqual(expected);
    state.dispose();
  });

  it('clearing removes the key', async () => {
    const { state, prefs } = setUp();
    state.onQueryChanged('x');
    await open(state);
    await state.clearRecentSearches();
    // The key must be gone entirely, not left behind holding an empty array.
    expect([state.recentSearches, prefs.containsKey('office_search_history_v1_u1')]).toEqual([[], false]);
    state.dispose();
  });
});
