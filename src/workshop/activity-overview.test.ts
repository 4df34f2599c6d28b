/*
 * Checks the path of a project overview from server JSON to the texts, icons and routes on the
 * home's cards. Reading comes first: lenient for single values, strict for the shape of nested
 * parts. The card helpers are then tested as plain functions with a fixed time, and their dates
 * are built in local time because the texts are local. The last block runs loadOverview against a
 * cache and a fake server, recording what the screen would show and in which order.
 */
import { describe, expect, it } from 'vitest';
import { Activity } from './activity';
import { ActivityExecutionApi } from './activity-execution-api';
import { ActivityExecutionCache } from './activity-execution-cache';
import {
  ActivityOverview,
  feedActionText,
  feedItemRoute,
  feedRelativeTime,
  memberEntryLine,
  nextActionIcon,
  nextActionLine,
  nextActionRoute,
  overviewFacts,
} from './activity-overview';
import { loadOverview } from './load-overview';
import { FakeHttp, MemoryPreferences, httpError } from './workshop-test-kit';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('ActivityOverview.fromJson', () => {
  // Out-of-range numbers are clamped to 0..100 and numeric text is accepted, but 37.5 reads as 0,
  // not as 37: a fraction is not rounded.
  it.each<[unknown, number]>([
    [140, 100],
    [-5, 0],
    ['37', 37],
    [37.5, 0],
  ])('reads progress %j as %j', (progress, expected) => {
    expect(ActivityOverview.fromJson({ progress }).progress).toBe(expected);
  });

  // A missing part is no error: the counters are zero, the next step is the default document one,
  // and the feed is empty.
  it('gives an empty object its defaults', () => {
    const o = ActivityOverview.fromJson({});
    expect([o.stats.member_count, o.next_action.type, o.next_action.title, o.next_action.at, o.feed]).toEqual([0, 'document', '完善共创方案', null, []]);
  });

  // In contrast to a bad single value, a part of the wrong shape fails the whole read, even when
  // it is one item in the feed.
  it.each<[string, Record<string, unknown>]>([
    ['stats as a list', { stats: [] }],
    ['next_action as text', { next_action: 'x' }],
    ['feed as an object', { feed: {} }],
    ['a feed item that is a number', { feed: [1] }],
  ])('fails with %s', (_name, map) => {
    expect(() => ActivityOverview.fromJson(map)).toThrow();
  });

  it('reads its written form back to the same values and instants', () => {
    // The next step's 10:00 at +08:00 is 02:00 UTC. Writing may change the offset, but the instant
    // has to survive. task_done comes in as text and must compare equal after the trip as well.
    const o = ActivityOverview.fromJson({
      progress: 40,
      stats: { member_count: 4, task_total: 9, task_done: '3', schedule_upcoming: 1, form_open: 2 },
      next_action: { type: 'form', entity_id: 'f1', title: '报名', description: '截止前', at: '2024-05-01T10:00:00+08:00' },
      feed: [{ type: 'task', entity_id: 't1', title: '写方案', action: 'done', occurred_at: '2024-05-01T02:00:00Z' }],
    });
    // Goes through real JSON text, so a Date left unconverted by toJson would come back as a
    // string and be caught.
    expect(ActivityOverview.fromJson(JSON.parse(JSON.stringify(o.toJson())) as Record<string, unknown>)).toEqual(o);
    expect(Object.keys(o.toJson())).toEqual(['progress', 'stats', 'next_action', 'feed']);
  });
});

describe('overview card texts', () => {
  // Built from local parts, 20 June at noon, because the date text is made from local month and
  // day. A UTC time could show another day in some zones.
  const now = new Date(2024, 5, 20, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);

  // Pairs on both sides of each limit: 59 min 59 s is still 59 minutes and 60 min is 1 hour. At
  // exactly 7 days the text becomes a date, here 13 June.
  it.each<[string, Date | null, string]>([
    ['none', null, ''],
    ['in the future', ago(-HOUR), '刚刚'],
    ['59 s', ago(59_000), '刚刚'],
    ['59 min 59 s', ago(60 * MIN - 1000), '59分钟前'],
    ['60 min', ago(60 * MIN), '1小时前'],
    ['23 h 59 min', ago(DAY - MIN), '23小时前'],
    ['6 d 23 h', ago(7 * DAY - HOUR), '6天前'],
    ['7 d', ago(7 * DAY), '6月13日'],
  ])('a feed item %s ago reads %j', (_name, time, text) => {
    expect(feedRelativeTime(time, now)).toBe(text);
  });

  // 'open' appears with three types and gives three texts: a check-in record is judged by its type
  // first, a form has its own wording, and a check-in takes the remaining one.
  it.each<[string, string, string]>([
    ['checkin_record', 'late', '有成员迟到签到'],
    ['checkin_record', 'open', '有成员完成签到'],
    ['checkin', 'open', '签到正在进行'],
    ['form', 'open', '表单正在收集'],
    ['task', 'done', '任务已完成'],
    ['task', 'doing', '任务进行中'],
    ['task', 'blocked', '任务标记为受阻'],
    ['task', 'todo', '任务待处理'],
    ['form', 'closed', '已关闭'],
    ['schedule', 'scheduled', '日程已更新'],
    ['page', 'edited', '项目内容已更新'],
  ])('%s / %s reads %s', (type, action, text) => {
    expect(feedActionText({ type, action })).toBe(text);
  });

  // Both ids need escaping: 'a 1' becomes a%201 and 'f/1' becomes f%2F1. Just the form route
  // carries the entity id.
  it.each<[string, string | null]>([
    ['task', '/activities/a%201/tasks'],
    ['schedule', '/activities/a%201/schedule'],
    ['form', '/activities/a%201/forms/f%2F1'],
    ['checkin', '/activities/a%201/checkins'],
    ['checkin_record', '/activities/a%201/checkins'],
    ['page', null],
  ])('a %s feed row leads to %s', (type, route) => {
    expect(feedItemRoute('a 1', { type, entity_id: 'f/1' })).toBe(route);
  });

  // Unlike a feed row, the next step always has a target: an unknown type gets the same icon and
  // route as 'document'.
  it.each<[string, string, string]>([
    ['task', 'task_alt_rounded', '/activities/a/tasks'],
    ['form', 'ballot_outlined', '/activities/a/forms/e'],
    ['schedule', 'event_available_rounded', '/activities/a/schedule'],
    ['document', 'edit_note_rounded', '/activities/a/pages'],
    ['whatever', 'edit_note_rounded', '/activities/a/pages'],
  ])('the next step of type %s', (type, icon, route) => {
    expect([nextActionIcon(type), nextActionRoute('a', { type, entity_id: 'e' })]).toEqual([icon, route]);
  });

  it('adds the time to the next step line only when set', () => {
    expect(nextActionLine({ description: '提交报名', at: null })).toBe('提交报名');
    // Hours and minutes are padded to two digits, month and day are not.
    expect(nextActionLine({ description: '提交报名', at: new Date(2024, 4, 3, 9, 5) })).toBe('提交报名 · 5月3日 09:05');
  });

  it('takes the overview progress over the project one and shows counters only with an overview', () => {
    // The project says 70 and the overview 40, so the expected 40 shows which one wins. 6 May 2024
    // is a Monday, and the empty place name gives the placeholder.
    const project = new Activity({ progress: 70, start_at: new Date(2024, 4, 6, 9), location_name: '' });
    const overview = ActivityOverview.fromJson({ progress: 40, stats: { member_count: 5, task_total: 8, task_done: 3 } });
    const facts = overviewFacts(project, overview);
    expect([facts.progress, facts.progressText, facts.period, facts.place]).toEqual([40, '40% 完成', '5月6日 周一', '地点待定']);
    expect(facts.counters?.map((c) => `${c.label}${c.value}`)).toEqual(['成员5', '任务3/8', '近日程0', '待表单0']);
    expect(overviewFacts(new Activity({ progress: 70 }), null)).toMatchObject({ progress: 70, period: '日期待定', counters: null });
    expect([memberEntryLine(overview), memberEntryLine(null)]).toEqual(['5 位成员 · 查看协作权限', '查看成员与协作权限']);
  });
});

describe('loadOverview', () => {
  const server = { progress: 60, stats: { member_count: 3 } };

  // The answer function may return a body or throw, which stands for a failed request. show
  // records the progress alone, enough to tell the cached overview from the fresh one.
  function setUp(answer: () => unknown) {
    const prefs = new MemoryPreferences();
    const cache = new ActivityExecutionCache('u1', () => Promise.resolve(prefs));
    const api = new ActivityExecutionApi(new FakeHttp(answer));
    const shown: number[] = [];
    return { prefs, cache, api, shown, show: (o: ActivityOverview) => shown.push(o.progress) };
  }

  // The cached 10 and the server's 60 differ, so the list proves the order. Reading the cache
  // afterwards shows that the fresh overview replaced the old copy.
  it('shows the cached overview first, then the fresh one, and caches it', async () => {
    const t = setUp(() => server);
    await t.cache.saveOverview('a1', ActivityOverview.fromJson({ progress: 10 }));
    await loadOverview({ activityId: 'a1', uid: 'u1', api: t.api, current: null, isShown: () => true, show: t.show, cache: t.cache });
    expect(t.shown).toEqual([10, 60]);
    expect((await t.cache.loadOverview('a1'))?.progress).toBe(60);
  });

  // The awaited call would fail the test if it rejected, so the failure must be swallowed. The
  // empty list also shows that the cached 10 was not drawn over the overview already on screen.
  it('skips the cache when the screen shows one, and keeps it silently on a failure', async () => {
    const t = setUp(() => {
      throw httpError(null);
    });
    await t.cache.saveOverview('a1', ActivityOverview.fromJson({ progress: 10 }));
    await loadOverview({ activityId: 'a1', uid: 'u1', api: t.api, current: new ActivityOverview(), isShown: () => true, show: t.show, cache: t.cache });
    expect(t.shown).toEqual([]);
  });

  // The request succeeds, yet with isShown false nothing may reach the screen, and the empty key
  // list proves that nothing was stored either.
  it('neither shows nor saves for a screen that has closed', async () => {
    const t = setUp(() => server);
    await loadOverview({ activityId: 'a1', uid: 'u1', api: t.api, current: null, isShown: () => false, show: t.show, cache: t.cache });
    expect([t.shown, t.prefs.keys()]).toEqual([[], []]);
  });
});
