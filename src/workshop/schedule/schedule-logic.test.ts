/*
 * Checks the schedule feature at two levels. The first two groups call the pure rule and editor
 * functions with fixed dates and compare the results. The last group drives `SchedulePageState`
 * through `page()`, which joins the real API client and cache to in-memory doubles and records
 * what the page shows and requests. Each page test builds its own fixture, so the process time
 * zone, set before any table is built and put back at the end, is the only state the tests share.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ActivityEventBatch, ActivityEvent } from '../activity-event';
import { ActivityExecutionApi } from '../activity-execution-api';
import { ActivityExecutionCache } from '../activity-execution-cache';
import { ActivityScheduleEvent } from '../activity-schedule-event';
import { FakeHttp, httpError, MemoryPreferences } from '../workshop-test-kit';
import { applyPicked, clampToRange, draftOf, EDITOR_INVALID_TEXT, initialEditorValues, pickerRange, type ScheduleDraft } from './schedule-draft';
import { SchedulePageState } from './schedule-page-state';
import { conflictingIds, focusDayOf, reminderLabel } from './schedule-rules';

// Set before the tables below are built: their local times are Shanghai's.
const zone = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  // Assigning `undefined` to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Months count from 0, so `local(10, 9, 30)` is 10 March 2025, 09:30.
 */
const local = (d: number, h: number, m = 0) => new Date(2025, 2, d, h, m);
/**
 * The id doubles as the title. `version` matters only where a save must send it back as
 * `expected_version`.
 */
const entry = (id: string, owner: string, from: Date, to: Date, version = 1) => new ActivityScheduleEvent(id, 'p', id, '', '', from, to, owner, false, 0, version);

describe('conflict marks', () => {
  it.each([
    ['09:00–10:00 and 09:30–11:00 of one owner', [entry('a', 'u1', local(10, 9), local(10, 10)), entry('b', 'u1', local(10, 9, 30), local(10, 11))], ['a', 'b']],
    ['touching at 10:00', [entry('a', 'u1', local(10, 9), local(10, 10)), entry('b', 'u1', local(10, 10), local(10, 11))], []],
    ['the same hours of two owners', [entry('a', 'u1', local(10, 9), local(10, 10)), entry('b', 'u2', local(10, 9), local(10, 10))], []],
    ['the same hours without owner', [entry('a', '', local(10, 9), local(10, 10)), entry('b', '', local(10, 9), local(10, 10))], []],
    ['one running past midnight into the next day\'s', [entry('a', 'u1', local(10, 22), local(11, 2)), entry('b', 'u1', local(11, 1), local(11, 3))], ['a', 'b']],
  ])('%s', (_label, events, expected) => {
    // The set keeps insertion order, so sorting frees the expectation from the order in which
    // pairs are found. In the midnight case 22:00 is before 03:00 and 02:00 is after 01:00 on the
    // full dates, so both entries are marked.
    expect([...conflictingIds(events)].sort()).toEqual(expected);
  });

  it.each([
    [0, '开始时提醒'],
    [10, '提前 10 分钟'],
    [60, '提前 60 分钟'],
    [1440, '提前 1 天'],
  ])('reminderLabel(%i) is %s', (minutes, text) => {
    // Only 0 and 1440 have wording of their own; 60 stays in minutes and is not turned into an
    // hour.
    expect(reminderLabel(minutes)).toBe(text);
  });

  it('focuses on the earliest entry not yet over, or on the last of the list when all are', () => {
    const now = local(10, 12);
    const yesterday = entry('y', '', local(9, 9), local(9, 10));
    const tomorrow = entry('t', '', local(11, 9), local(11, 10));
    expect(focusDayOf([tomorrow, yesterday], now)).toEqual(local(11, 9));
    // Both entries are over, so list position decides: "z" comes last and wins, although it is a
    // day older than "y".
    expect(focusDayOf([yesterday, entry('z', '', local(8, 9), local(8, 10))], now)).toEqual(local(8, 9));
    expect(focusDayOf([], now)).toBeNull();
  });
});

describe('the editor', () => {
  it.each([
    ['at 14:35', local(10, 14, 35), local(12, 15), local(12, 16)],
    ['at 23:10 the next day', local(10, 23, 10), local(13, 0), local(13, 1)],
  ])('proposes the next full hour %s', (_label, now, start, end) => {
    // The initial day's own 08:00 is ignored; only its date counts. At 23:10 the hour becomes 24,
    // which `Date` carries over to 00:00 on the 13th.
    const v = initialEditorValues(local(12, 8), null, now);
    expect([v.start, v.end, v.ownerUid, v.reminder]).toEqual([start, end, '', 'none']);
  });

  it('keeps the span when the start moves, turns a negative one into an hour, takes an end as it is', () => {
    // With now at 08:00 the proposed start is 09:00, so an end of 11:00 gives a span of two hours.
    const base = { ...initialEditorValues(local(10, 0), null, local(10, 8)), end: local(10, 11) };
    expect(applyPicked(base, true, local(12, 9)).end).toEqual(local(12, 11));
    // An end of 08:00 makes the span minus one hour, which is replaced by one hour: 09:00 becomes
    // 10:00.
    expect(applyPicked({ ...base, end: local(10, 8) }, true, local(12, 9)).end).toEqual(local(12, 10));
    expect(applyPicked(base, false, local(10, 9, 30))).toEqual({ ...base, end: local(10, 9, 30) });
  });

  it.each([
    ['a blank title', { title: '   ' }, EDITOR_INVALID_TEXT],
    ['an end equal to the start', { title: '会', end: local(10, 9) }, EDITOR_INVALID_TEXT],
    ['"开始时提醒"', { title: ' 会 ', reminder: '0' }, { title: '会', reminder_enabled: true, reminder_minutes: 0, owner_uid: '' }],
    ['"不提醒"', { title: '会', reminder: 'none' }, { title: '会', reminder_enabled: false, reminder_minutes: 0, owner_uid: '' }],
  ])('%s', (_label, change, expected) => {
    // `change` is spread last so that it overrides the defaults; the title comes from the case
    // alone.
    const values = { location: '', notes: '', start: local(10, 9), end: local(10, 10), ownerUid: '', reminder: 'none', ...change };
    const draft = draftOf(values);
    // A string stands for the refusal. Otherwise only the listed fields are compared, which is
    // enough to tell "0" (enabled, zero minutes) from "none" (disabled, also zero).
    if (typeof expected === 'string') expect(draft).toBe(expected);
    else expect(draft).toMatchObject(expected);
  });

  it('clamps a start outside the pickers\' range to its nearer end', () => {
    const range = pickerRange(local(10, 12));
    expect([clampToRange(new Date(0), range), clampToRange(new Date(2099, 0, 1), range), clampToRange(local(11, 9), range)]).toEqual([range.min, range.max, local(11, 9)]);
  });
});

describe('the schedule page', () => {
  const draft: ScheduleDraft = { title: '会', notes: '', location_name: '', starts_at: local(10, 9), ends_at: local(10, 10), owner_uid: 'u1', reminder_enabled: false, reminder_minutes: 0 };

  function page(answer: FakeHttp['answer'], confirm = true) {
    const http = new FakeHttp(answer);
    const seen: string[] = [];
    const refreshes: number[] = [];
    const prefs = new MemoryPreferences();
    // Questions and messages go into the one `seen` list, so a test can check their order as well
    // as their number.
    const state = new SchedulePageState({
      activityId: 'p',
      role: 'editor',
      archived: false,
      api: new ActivityExecutionApi(http),
      loadMembers: async () => [],
      uid: () => 'u1',
      refreshWorkbench: () => refreshes.push(1),
      cacheFor: (uid) => new ActivityExecutionCache(uid, async () => prefs),
      now: () => local(10, 8),
      ports: {
        showMessage: (t) => seen.push('message:' + t),
        editEntry: async () => null,
        chooseAction: async () => null,
        confirmConflict: async () => {
          seen.push('conflict?');
          return confirm;
        },
        confirmDelete: async () => true,
        copyText: async () => undefined,
      },
    });
    return { state, http, seen, refreshes, prefs };
  }

  it('asks once on a 409 conflict; a 409 on the retry shows its message only, with the same expected_version', async () => {
    // Every request fails, and the text lacks the stale-version mark, so the 409 is taken as a
    // time conflict and leads to the question instead of a reload.
    const { state, http, seen, refreshes } = page(() => {
      throw httpError(409, '与该负责人的已有日程时间冲突');
    });
    await state.saveEvent(draft, false, entry('e1', 'u1', local(10, 9), local(10, 10), 7));
    const bodies = http.calls.map((c) => c.body as Record<string, unknown>);
    expect(seen).toEqual(['conflict?', 'message:与该负责人的已有日程时间冲突']);
    expect(bodies.map((b) => [b['allow_conflict'], b['expected_version']])).toEqual([
      [false, 7],
      [true, 7],
    ]);
    expect(refreshes).toEqual([]);
  });

  it('removes a deleted entry, writes the copy and forces the workbench refresh', async () => {
    const stored = [entry('a', '', local(10, 9), local(10, 10)).toJson(), entry('b', '', local(10, 11), local(10, 12)).toJson()];
    // The schedule path returns the stored entries, any other get an empty list, and the delete an
    // empty object.
    const { state, refreshes, prefs } = page((call) => (call.method === 'get' ? (call.path.endsWith('/schedule') ? stored : []) : {}));
    // The list must be loaded first, because the delete filters `state.events` and then writes
    // what remains to the copy.
    await state.load();
    await state.deleteEvent(state.events[0]!);
    expect([state.events.map((e) => e.event_id), refreshes.length]).toEqual([['b'], 1]);
    expect((prefs.json('activity_execution_cache_v1_u1_p_schedule') as { event_id: string }[]).map((e) => e.event_id)).toEqual(['b']);
  });

  it('reloads and refreshes the workbench on a schedule event, not on a task event', async () => {
    const { state, http, refreshes } = page(() => []);
    const batch = (type: string) => ActivityEventBatch.from([new ActivityEvent(type, 'updated', 'x', 1n, 'u2', '', null, {})]);
    state.onBatch(batch('activity.task.changed'));
    state.onBatch(batch('activity.schedule.changed'));
    // `onBatch` does not wait for the load, which reads the cached copy before sending its
    // request, so the call has to be polled for. The workbench refresh is requested synchronously
    // and can be counted directly.
    await expect.poll(() => http.calls.filter((c) => c.path === '/activities/p/schedule').length).toBe(1);
    expect(refreshes.length).toBe(1);
    state.dispose();
  });
});
