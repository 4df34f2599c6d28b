/*
 * Checks the functions that decide how an office notification is shown and where it leads, along
 * with the reading and highlighting of search hits. Notifications are built with `fromJson`, so
 * the routing, filter and colour cases pass through field reading before they reach the function
 * under test. The time cases hand in a fixed `now`, which keeps their results independent of the
 * day they run on.
 */
import { describe, expect, it } from 'vitest';
import { isAppRoute } from './office-app-routes';
import {
  filterItems,
  inboxNoticeTime,
  noticeDayLabel,
  noticeFilterLabel,
  noticeKindColor,
  workNoticeEmptyTexts,
  workNoticeTime,
} from './office-notice-format';
import { highlightParts, searchKindLabel, UnifiedSearchResult } from './office-search-api';
import { OfficeNotification } from './office-notification';

/**
 * `fields` is spread last so a row can override the defaults. Without a `created_at`, `fromJson`
 * would fall back to the current time.
 */
const item = (fields: Record<string, unknown>) => OfficeNotification.fromJson({ notification_id: 'n', created_at: '2026-12-01T08:00:00Z', ...fields });

// An `action_url` that starts with "/" after trimming settles the result: it passes `isAppRoute`
// or gives null, and the project is not tried. Other text falls through, which is why the https
// row still ends at its project's task page.
describe('OfficeNotification.targetRoute', () => {
  it.each([
    ['a route in action_url, spaces trimmed', { action_url: '  /activities/p1/tasks  ' }, '/activities/p1/tasks'],
    ['an action_url that is a web address falls back to the project', { action_url: 'https://evil.example/x', project_id: 'p1', entity_type: 'task' }, '/activities/p1/tasks'],
    ['an action_url to another origin', { action_url: '//evil.example/activities/p1' }, null],
    ['an action_url outside the app routes', { action_url: '/login?next=x' }, null],
    ['an action_url climbing out', { action_url: '/activities/../login' }, null],
    ['task of a project', { project_id: 'p1', entity_type: 'task' }, '/activities/p1/tasks'],
    ['schedule of a project', { project_id: 'p1', entity_type: 'schedule' }, '/activities/p1/schedule'],
    ['form with an id', { project_id: 'p1', entity_type: 'form', entity_id: 'f 1' }, '/activities/p1/forms/f%201'],
    ['form with an empty id', { project_id: 'p1', entity_type: 'form', entity_id: '  ' }, '/activities/p1/forms'],
    ['another kind of a project', { project_id: 'p1', entity_type: 'page' }, '/activities/p1'],
    ['ids holding "/" stay one segment', { project_id: 'a/b', entity_type: 'form', entity_id: 'x/../y' }, '/activities/a%2Fb/forms/x%2F..%2Fy'],
    ['kinds compare exactly', { project_id: 'p1', entity_type: 'Task' }, '/activities/p1'],
    ['task without a project', { entity_type: 'task' }, '/workbench/tasks'],
    ['schedule without a project', { entity_type: 'schedule' }, '/workbench/calendar'],
    ['form without a project', { entity_type: 'form', entity_id: 'f1' }, null],
  ])('%s', (_name, fields, route) => {
    // Ids are percent-encoded before they join the path, so "x/../y" becomes "x%2F..%2Fy" and
    // cannot add or climb segments.
    expect(OfficeNotification.targetRoute(item(fields))).toBe(route);
  });
});

describe('isAppRoute', () => {
  // An encoded slash inside a segment is accepted, as is a query string. Empty segments, encoded
  // dots, malformed escapes and line breaks must yield false rather than throw.
  it.each([
    ['/activities/p1', true],
    ['/activities/p%2F1/forms/f1', true],
    ['/workbench/tasks', true],
    ['/activities/p1/tasks?x=1', true],
    ['/activities/p1/unknown', false],
    ['/activities//tasks', false],
    ['/activities/%2E%2E/tasks', false],
    ['/activities/%zz/tasks', false],
    ['/activities/p1\n/tasks', false],
    ['javascript:alert(1)', false],
  ])('%s → %s', (route, allowed) => {
    expect(isAppRoute(route)).toBe(allowed);
  });
});

describe('notice times and days', () => {
  // Months count from 0, so 11 is December. Both dates use local time, as the formatters do, so
  // the expected texts hold in any time zone.
  const now = new Date(2026, 11, 28, 12, 0, 0);
  const at = (d: number, h: number, m: number, s = 0) => new Date(2026, 11, d, h, m, s);

  it.each([
    ['30 s ahead', at(28, 12, 0, 30), '刚刚', '12:00'],
    ['a minute ahead', at(28, 12, 1), '刚刚', '12:01'],
    ['59 s ago', at(28, 11, 59, 1), '刚刚', '刚刚'],
    ['5 minutes ago', at(28, 11, 55), '5 分钟前', '5 分钟前'],
    ['59 minutes ago', at(28, 11, 1), '59 分钟前', '59 分钟前'],
    ['two hours ago', at(28, 10, 0), '10:00', '10:00'],
    ['yesterday', at(27, 9, 5), '12月27日 09:05', '09:05'],
  ])('%s: inbox %s, work screen %s', (_name, created, inbox, work) => {
    // The two screens differ ahead of `now` and on earlier days. At 30 s ahead the difference is
    // -30000 ms: the inbox treats anything under a minute as "刚刚", while the work screen shows the
    // clock time for negative values.
    expect([inboxNoticeTime(created, now), workNoticeTime(created, now)]).toEqual([inbox, work]);
  });

  it.each([
    [at(28, 9, 0), '今天'],
    [at(27, 23, 59), '昨天'],
    [at(14, 12, 0), '12月14日 周一'],
    [at(30, 8, 0), '12月30日 周三'],
  ])('%s is headed %s', (created, label) => {
    // Days are compared by calendar date, not elapsed hours: 23:59 on the 27th is only about 12
    // hours before noon on the 28th, yet counts as yesterday. The 30th gives -2 and gets the dated
    // form.
    expect(noticeDayLabel(created, now)).toBe(label);
  });
});

describe('the work-notification screen’s filters and colours', () => {
  const items = [
    item({ notification_id: 't', type: 'task.assigned' }),
    item({ notification_id: 's', type: 'schedule.updated', read_at: '2026-12-01T09:00:00Z' }),
    item({ notification_id: 'f', type: 'form.published' }),
    item({ notification_id: 'x', type: 'taskish' }),
  ];

  it.each([
    ['all', ['t', 's', 'f', 'x']],
    ['unread', ['t', 'f', 'x']],
    ['task', ['t']],
    ['schedule', ['s']],
    ['form', ['f']],
  ] as const)('%s shows %j', (filter, ids) => {
    // Kinds need the prefix with its dot, so "taskish" is of kind "other" and appears only under
    // "all" and "unread". Input order is kept.
    expect(filterItems(items, filter).map((i) => i.notificationId)).toEqual(ids);
  });

  it('labels the unread chip with its count only while there is one, and names the empty filter', () => {
    // The count affects the unread chip alone, so "task" with 5 stays plain.
    expect([noticeFilterLabel('unread', 0), noticeFilterLabel('unread', 5), noticeFilterLabel('task', 5)]).toEqual(['待查看', '待查看 5', '任务']);
    expect(workNoticeEmptyTexts('task')).toEqual({ title: '没有任务通知', line: '当前分类的事项都已处理妥当' });
    expect(workNoticeEmptyTexts('all').title).toBe('暂时没有工作通知');
  });

  it.each([
    [{ project_color: '#112233', type: 'schedule.x' }, false, '#112233'],
    [{ project_color: ' ', type: 'schedule.x' }, false, '#7967B8'],
    [{ project_color: '', type: 'form.x' }, true, '#F1B56E'],
    [{ project_color: '', type: 'form.x' }, false, '#E6A05A'],
    [{ project_color: '', type: 'task.x' }, true, '#78A8FF'],
    [{ project_color: '', type: 'other' }, false, '#245FD6'],
  ])('colour of %j (dark %s) is %s', (fields, dark, colour) => {
    // The colour is given as blank on purpose: a missing `project_color` is read as a fallback
    // colour, which would win over the kind's colour.
    expect(noticeKindColor(item(fields), dark)).toBe(colour);
  });
});

describe('search hits', () => {
  it.each([
    ['Release Plan', 'plan', ['Release ', 'Plan', '']],
    ['RELEASE', 'release', ['', 'RELEASE', '']],
    ['整理发布说明', '发布', ['整理', '发布', '说明']],
    ['İstanbul trip', 'trip', ['İstanbul ', 'trip', '']],
    ['plain', 'zzz', null],
  ])('highlights %s for %s', (text, query, parts) => {
    // "İ" lowers to two code units, so in the lowered text "trip" starts at 10 although it starts
    // at 9 in the original. Cutting at 10 would lose the "t"; mapping back through the characters
    // avoids that.
    expect(highlightParts(text, query)).toEqual(parts);
  });

  it('reads a hit leniently and labels unknown kinds as 内容', () => {
    const hit = UnifiedSearchResult.fromJson({ type: 'task', title: 7, id: 'x', updated_at: 'y' });
    expect([hit.title, hit.projectColor, hit.subtitle, searchKindLabel(hit.type), searchKindLabel('wiki')]).toEqual(['7', '#245FD6', '', '任务', '内容']);
  });
});
