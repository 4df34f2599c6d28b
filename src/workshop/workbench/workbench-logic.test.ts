import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../../common/log';
import { FakeHttp, FakeSession, httpError, MemoryPreferences } from '../workshop-test-kit';
import { dayEvents, hasStartOn, mondayOf, UnifiedCalendarState, weekOfYear } from './calendar-plan';
import { MyTasksState } from './my-tasks-state';
import { continueDueLabel, continueItems, focusFigures, focusTexts, greetingOf, percentText, sectionActionLabel, taskRowDueLabel } from './today-model';
import { WorkbenchApi } from './workbench-api';
import { LOAD_FAILED_TEXT, REFRESH_FAILED_TEXT, WorkbenchService } from './workbench-service';
import { WorkbenchEvent, WorkbenchStats, WorkbenchTask, WorkbenchToday } from './workbench-records';

// Set before the tables below are built: their local times are Shanghai's.
const zone = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
beforeAll(() => {
  setConsoleSink(() => undefined);
});
afterAll(() => {
  setConsoleSink(null);
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
const event = (id: string, from: Date, to: Date) => new WorkbenchEvent(id, 'p', '项目', '#245FD6', id, '', from, to, false, 0);
const day = (stats: Partial<Record<keyof WorkbenchStats, number>>, tasks: WorkbenchTask[] = []) =>
  WorkbenchToday.fromJson({ stats, tasks: tasks.map((t) => t.toJson()) });

describe('today screen texts', () => {
  it.each([
    ['10:59', 10, 59, '演示用户一', '早上好，演示用户一'],
    ['11:00', 11, 0, '演示用户一', '下午好，演示用户一'],
    ['17:59', 17, 59, '  ', '下午好'],
    ['18:00', 18, 0, '', '晚上好'],
  ])('the greeting at %s', (_label, h, m, name, expected) => {
    expect(greetingOf(local(2025, 3, 10, h, m), name)).toBe(expected);
  });

  it.each([
    [{ today_task_count: 3, completed_today: 1 }, '25%', '已完成 1 项', ['一次只推进', '最重要的事'], '3 项待推进 · 0 个项目'],
    [{}, '0%', '任务进度待开始', ['今天的节奏', '由你定义'], '适合安排一段深度工作时间'],
    [{ completed_today: 2 }, '100%', '已完成 2 项', ['今天的节奏', '由你定义'], '适合安排一段深度工作时间'],
    [{ today_schedule_count: 1, active_project_count: 2 }, '0%', '任务进度待开始', ['一次只推进', '最重要的事'], '1 项待推进 · 2 个项目'],
  ])('the focus card of %o', (stats, ring, progress, headline, subline) => {
    const f = focusFigures(day(stats));
    const t = focusTexts(f);
    expect([percentText(f.ratio), t.progress, t.headline, t.subline]).toEqual([ring, progress, headline, subline]);
  });

  it('labels the due time of rows and continue cards, the status not looked at', () => {
    const now = local(2025, 3, 10, 10);
    const done = new WorkbenchTask('t', 'p', '', '#245FD6', '', 'done', 'normal', local(2025, 3, 10, 8));
    expect([
      taskRowDueLabel(local(2025, 3, 9, 12), now)?.text,
      taskRowDueLabel(done.due_at, now)?.text,
      taskRowDueLabel(local(2025, 3, 10, 15, 5), now)?.text,
      taskRowDueLabel(local(2025, 3, 11, 9), now)?.text,
      taskRowDueLabel(null, now),
    ]).toEqual(['已逾期', '已逾期', '15:05', '3/11', null]);
    const task = (priority: string, due: Date | null) => new WorkbenchTask('t', 'p', '', '#245FD6', '', 'todo', priority, due);
    expect([task('high', null), task('urgent', null), task('normal', local(2025, 3, 9)), task('normal', local(2025, 3, 12, 9))].map((t) => continueDueLabel(t, now))).toEqual([
      '高优先级',
      '待推进',
      '已到期 · 优先处理',
      '3月12日 前完成',
    ]);
    expect([sectionActionLabel(0), sectionActionLabel(3)]).toEqual(['查看工坊', '3 项  查看']);
  });

  it('shows only the first two of three tasks in the continue strip, and the workshops card without anything', () => {
    const tasks = ['a', 'b', 'c'].map((id) => new WorkbenchTask(id, 'p1', '', '#245FD6', id));
    expect(continueItems(day({}, tasks), new Date()).map((i) => [i.title, i.label, i.target.route])).toEqual([
      ['a', '项目任务', '/activities/p1/tasks'],
      ['b', '项目任务', '/activities/p1/tasks'],
    ]);
    expect(continueItems(day({}), new Date()).map((i) => [i.label, i.target])).toEqual([['开始创作', { route: '/workshops', replace: true }]]);
  });
});

describe('reading the today reply', () => {
  it('reads null stats as zeros and a task without colour as the brand blue; tasks that are a map make it unreadable', () => {
    const read = WorkbenchToday.fromJson({ stats: null, tasks: [{ task_id: 't' }, 'x'], schedule: null });
    expect([read.stats.today_task_count, read.tasks.length, read.tasks[0]!.project_color, read.schedule.length]).toEqual([0, 1, '#245FD6', 0]);
    expect(() => WorkbenchToday.fromJson({ tasks: {} })).toThrow(TypeError);
  });

  it('keeps the old project name and colour for empty ones in a status reply, not for an absent colour', async () => {
    const old = new WorkbenchTask('t1', 'p1', '旧项目', '#112233', '任务', 'todo', 'normal', null, 3);
    const cases: [Record<string, unknown>, string, string][] = [
      [{ task_id: 't1', project_name: '', project_color: '' }, '旧项目', '#112233'],
      [{ task_id: 't1', project_name: '新项目' }, '新项目', '#245FD6'],
    ];
    for (const [reply, name, color] of cases) {
      const http = new FakeHttp(() => reply);
      const t = await new WorkbenchApi(http).setTaskStatus(old, 'done');
      expect([t.project_name, t.project_color, http.calls[0]!.path, http.calls[0]!.body]).toEqual([name, color, '/workbench/p1/tasks/t1/status', { status: 'done', expected_version: 3 }]);
    }
  });

  it('gives an empty list without "items" and fails when "items" is no list', async () => {
    expect(await new WorkbenchApi(new FakeHttp(() => ({}))).fetchCalendar(new Date(0), new Date(1))).toEqual([]);
    await expect(new WorkbenchApi(new FakeHttp(() => ({ items: {} }))).fetchMyTasks('open')).rejects.toThrow(TypeError);
  });
});

describe('the work calendar', () => {
  it.each([
    ['1 January (a Wednesday) is week 1', local(2025, 1, 1), 1],
    ['the Sunday of that week is still week 1', local(2025, 1, 5, 23), 1],
    ['the Monday after it is week 2', local(2025, 1, 6), 2],
    ['1 January on a Monday is week 1', local(2024, 1, 1), 1],
    ['31 December 2024 (a Tuesday) is week 53 of 2024', local(2024, 12, 31), 53],
    ['Monday 28 December 2026 is week 53', local(2026, 12, 28), 53],
    ['Friday 1 January 2027, in the same strip, is week 1', local(2027, 1, 1), 1],
    ['Sunday 3 January 2027 ends week 1', local(2027, 1, 3, 23), 1],
    ['Monday 4 January 2027 is week 2', local(2027, 1, 4), 2],
    ['Monday 31 December 2012, in a leap year begun on a Sunday, is week 54', local(2012, 12, 31), 54],
  ])('%s', (_label, d, expected) => {
    expect(weekOfYear(d)).toBe(expected);
  });

  it('starts a Sunday\'s week on the Monday six days before', () => {
    expect(mondayOf(local(2025, 3, 16, 15)).getTime()).toBe(local(2025, 3, 10).getTime());
    expect(mondayOf(local(2025, 3, 10)).getTime()).toBe(local(2025, 3, 10).getTime());
  });

  it('lists an entry from 22:00 to 02:00 on both days with a dot on the first only; one ending at midnight stays on its day', () => {
    const late = event('late', local(2025, 3, 10, 22), local(2025, 3, 11, 2));
    const toMidnight = event('midnight', local(2025, 3, 10, 20), local(2025, 3, 11));
    const early = event('early', local(2025, 3, 11, 1), local(2025, 3, 11, 3));
    const all = [toMidnight, late, early];
    expect(dayEvents(all, local(2025, 3, 10)).map((e) => e.event_id)).toEqual(['midnight', 'late']);
    expect(dayEvents(all, local(2025, 3, 11)).map((e) => e.event_id)).toEqual(['late', 'early']);
    expect([hasStartOn([late], local(2025, 3, 10)), hasStartOn([late], local(2025, 3, 11))]).toEqual([true, false]);
  });

  it('asks for seven days from Monday, moves a week with the arrows and drops an answer for a week no longer shown', async () => {
    const answers: ((items: unknown) => void)[] = [];
    const http = new FakeHttp(() => new Promise((resolve) => answers.push(resolve)));
    const state = new UnifiedCalendarState(new WorkbenchApi(http), () => local(2025, 3, 12, 9));
    const first = state.load();
    const second = state.shiftWeek(1);
    expect(http.calls.map((c) => [c.query?.['from'], c.query?.['to']])).toEqual([
      [local(2025, 3, 10).toISOString(), local(2025, 3, 17).toISOString()],
      [local(2025, 3, 17).toISOString(), local(2025, 3, 24).toISOString()],
    ]);
    answers[1]!({ items: [event('next', local(2025, 3, 17, 9), local(2025, 3, 17, 10)).toJson()] });
    await second;
    answers[0]!({ items: [event('stale', local(2025, 3, 10, 9), local(2025, 3, 10, 10)).toJson()] });
    await first;
    expect([state.selectedDay.getTime(), state.events.map((e) => e.event_id), state.loading]).toEqual([local(2025, 3, 17).getTime(), ['next'], false]);
    state.dispose();
  });
});

describe('my tasks', () => {
  const task = (id: string, status = 'todo') => new WorkbenchTask(id, 'p', '项目', '#245FD6', id, status, 'normal', null, 1);

  it.each([
    ['open', 'todo', 'done', false],
    ['done', 'done', 'todo', false],
    ['today', 'done', 'todo', true],
  ] as const)('on the %s tab a %s task toggled to %s stays: %s', async (filter, status, next, stays) => {
    const refreshes: number[] = [];
    const http = new FakeHttp((call) => (call.method === 'get' ? { items: [task('a', status).toJson(), task('b', status).toJson()] } : { ...task('a', next).toJson() }));
    const state = new MyTasksState({ api: new WorkbenchApi(http), refreshWorkbench: () => refreshes.push(1), showMessage: () => undefined });
    state.filter = filter;
    await state.load();
    await state.toggleTask(state.tasks[0]!);
    expect([state.tasks.find((t) => t.task_id === 'a')?.status, state.tasks.length, refreshes.length]).toEqual([stays ? next : undefined, stays ? 2 : 1, 1]);
    state.dispose();
  });

  it('sends nothing for a second tap while the first runs, and shows "更新失败：" with the error on failure', async () => {
    const messages: string[] = [];
    let fail: (e: unknown) => void = () => undefined;
    const http = new FakeHttp((call) => (call.method === 'get' ? { items: [task('a').toJson(), task('b').toJson()] } : new Promise((_r, reject) => (fail = reject))));
    const state = new MyTasksState({ api: new WorkbenchApi(http), refreshWorkbench: () => undefined, showMessage: (t) => messages.push(t) });
    await state.load();
    const a = state.tasks[0]!;
    const running = state.toggleTask(a);
    await state.toggleTask(a);
    expect([http.calls.filter((c) => c.method === 'put').length, [...state.busy]]).toEqual([1, ['a']]);
    fail(httpError(409, '任务已被其他成员修改，请刷新后重试'));
    await running;
    expect([messages, state.tasks.length, state.busy.size]).toEqual([['更新失败：任务已被其他成员修改，请刷新后重试'], 2, 0]);
    state.dispose();
  });
});

describe('the workbench store', () => {
  const NOW = local(2025, 3, 10, 10).getTime();
  const todayJson = (from: Date, title = '任务') => ({ from: from.toISOString(), tasks: [{ task_id: 't', title }] });

  function made(answer: (path: string) => unknown, cached?: unknown) {
    const prefs = new MemoryPreferences();
    if (cached !== undefined) void prefs.setString('workbench_today_v1_u1', JSON.stringify(cached));
    const planned: [string | null, number | null][] = [];
    const http = new FakeHttp((call) => answer(call.path));
    const session = new FakeSession('u1');
    const store = new WorkbenchService(new WorkbenchApi(http, () => new Date(NOW)), session, {
      scheduleOfficeReminders: async (snapshot, events) => void planned.push([snapshot?.tasks[0]?.title ?? null, events?.length ?? null]),
    }, { preferences: async () => prefs, now: () => NOW });
    const shown: (string | null)[] = [];
    store.addListener(() => shown.push(store.today?.tasks[0]?.title ?? null));
    return { store, http, planned, shown, session };
  }

  it('shows a copy of today before fetching and ignores one of yesterday', async () => {
    const fresh = (path: string) => (path === '/workbench/today' ? todayJson(local(2025, 3, 10), '新') : { items: [] });
    const a = made(fresh, todayJson(local(2025, 3, 10), '缓存'));
    await a.store.refresh();
    expect(a.shown).toEqual(['缓存', '缓存', '新']);
    const b = made(fresh, todayJson(local(2025, 3, 9), '昨天'));
    await b.store.refresh();
    expect(b.shown).toEqual([null, '新']);
  });

  it('reports a failed first load, then a failed refresh over a snapshot, and fetches again at once after a failure', async () => {
    let up = false;
    const m = made((path) => {
      if (!up) throw httpError(null, '网络不可用');
      return path === '/workbench/today' ? todayJson(local(2025, 3, 10)) : { items: [] };
    });
    await m.store.refresh();
    expect([m.store.errorMessage, m.store.lastRefreshAt]).toEqual([LOAD_FAILED_TEXT, null]);
    up = true;
    await m.store.refresh();
    expect([m.store.errorMessage, m.store.lastRefreshAt]).toEqual([null, NOW]);
    up = false;
    await m.store.refresh(true);
    expect([m.store.errorMessage, m.store.today?.tasks[0]?.title, m.store.lastRefreshAt]).toEqual([REFRESH_FAILED_TEXT, '任务', NOW]);
    expect(m.planned.length).toBe(1);
  });

  it('counts a refresh whose calendar failed as a success, planning from the snapshot alone', async () => {
    const m = made((path) => {
      if (path === '/workbench/calendar') throw httpError(500);
      return todayJson(local(2025, 3, 10));
    });
    await m.store.refresh();
    expect([m.store.errorMessage, m.planned]).toEqual([null, [['任务', null]]]);
  });

  it('drops a second refresh while one runs, even forced, and ignores a session notice without a new uid', async () => {
    const m = made((path) => (path === '/workbench/today' ? todayJson(local(2025, 3, 10)) : { items: [] }));
    await Promise.all([m.store.refresh(true), m.store.refresh(true)]);
    expect(m.http.calls.filter((c) => c.path === '/workbench/today').length).toBe(1);
    m.session.change('u1', 'rotated');
    expect([m.store.today?.tasks.length, m.planned.length]).toEqual([1, 1]);
  });
});
