// The workbench store, the my-tasks toggle and the schedule saves against devserver, with a
// clock of their own in Asia/Shanghai: demo1 owns the first demo project, demo2 edits it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../../devserver/dev-server-test-kit';
import { lastBody, useCleanups } from '../../../test-support/office-devserver-test-kit';
import { signedInApi } from '../../../test-support/signed-in-api';
import { setConsoleSink } from '../../common/log';
import { NotificationService, type NotificationSwitches } from '../../notifications/notification-service';
import { NodeLocalNotifications, NodeMessageAlerts } from '../../platform/node/node-local-notifications';
import { ActivityExecutionApi } from '../activity-execution-api';
import { ActivityExecutionCache } from '../activity-execution-cache';
import type { ScheduleDraft } from '../schedule/schedule-draft';
import { SchedulePageState } from '../schedule/schedule-page-state';
import { FakeSession, MemoryPreferences } from '../workshop-test-kit';
import { MyTasksState } from './my-tasks-state';
import { WorkbenchApi } from './workbench-api';
import { WorkbenchService } from './workbench-service';

// Set before the tables below are built: their local times are Shanghai's.
const zone = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
beforeAll(() => {
  setConsoleSink(() => undefined);
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
  setConsoleSink(null);
});

const dev = useDevServer('workbench-');
const cleanups = useCleanups();
const PROJECT = 'act_demo_1';
const HOUR = 60 * 60_000;
// 10:00 on 10 March 2025 in Shanghai.
const START = Date.parse('2025-03-10T02:00:00.000Z');

class Switches implements NotificationSwitches {
  newMsgNotice = true;
  voiceOn = true;
  shockOn = true;
  msgShowDetail = true;
  officeReminders = true;
  async load(): Promise<void> {}
}

let now: number;
beforeEach(() => {
  now = START;
});
const clock = () => now;

/** The store of demo1 over its own notifications and copy; what it asked of the server is in the request log. */
async function storeOf(user = 'demo1', uid = 'u_demo_1') {
  const notifications = new NodeLocalNotifications();
  const service = new NotificationService({ notifications: () => notifications, alerts: () => new NodeMessageAlerts(), now: () => new Date(now) });
  await service.init(new Switches());
  const session = new FakeSession(uid);
  const prefs = new MemoryPreferences();
  const store = new WorkbenchService(new WorkbenchApi(signedInApi(dev, user), () => new Date(now)), session, service, { preferences: async () => prefs, now: clock });
  cleanups.push(() => store.dispose());
  const office = async () => (await notifications.pending()).filter((p) => p.payload?.startsWith('office-reminder:'));
  return { store, session, notifications, office };
}

const todayRequests = () => dev.requestLog.filter((e) => e.method === 'GET' && e.path === '/v1/workbench/today');

describe('the workbench store on devserver', () => {
  it('asks for the local day: from the previous day 16:00 UTC, 24 hours long', async () => {
    const { store } = await storeOf();
    await store.refresh();
    const query = new URLSearchParams(todayRequests().at(-1)!.query.slice(1));
    expect([query.get('from'), query.get('to')]).toEqual(['2025-03-09T16:00:00.000Z', '2025-03-10T16:00:00.000Z']);
    expect([store.errorMessage, store.today?.from.toISOString()]).toEqual([null, '2025-03-09T16:00:00.000Z']);
  });

  it('fetches nothing on an unforced refresh 119 s after a success, and again at 120 s', async () => {
    const { store } = await storeOf();
    await store.refresh();
    const before = todayRequests().length;
    now += 119_000;
    await store.refresh();
    expect(todayRequests().length).toBe(before);
    await store.refresh(true);
    expect(todayRequests().length).toBe(before + 1);
    now += 120_000;
    await store.refresh();
    expect(todayRequests().length).toBe(before + 2);
  });

  it('plans a reminder 30 min before a task due in 2 h, leading to its board; a change of user cancels them all', async () => {
    const task = await new ActivityExecutionApi(signedInApi(dev, 'demo1')).createTask(PROJECT, '提交验收报告', '', 'normal', 'u_demo_1', new Date(START + 2 * HOUR));
    const { store, session, notifications, office } = await storeOf();
    await store.refresh();
    expect(store.today?.tasks.map((t) => t.task_id)).toContain(task.task_id);
    const planned = notifications.scheduledRecords().find((r) => r.request.body.includes('提交验收报告'));
    expect([planned?.request.title, planned?.request.payload, planned?.at.instant.toISOString()]).toEqual([
      '任务即将截止',
      `office-reminder:/activities/${PROJECT}/tasks`,
      new Date(START + 90 * 60_000).toISOString(),
    ]);
    expect((await office()).length).toBeGreaterThan(0);

    session.change('u_demo_2');
    await expect.poll(async () => (await office()).length).toBe(0);
    expect([store.today, store.lastRefreshAt, store.cacheKey()]).toEqual([null, null, 'workbench_today_v1_u_demo_2']);
  });
});

describe('my tasks on devserver', () => {
  it('marks a task done on the open tab: it leaves the list, the server keeps the new version, the workbench is asked to refresh', async () => {
    const task = await new ActivityExecutionApi(signedInApi(dev, 'demo1')).createTask(PROJECT, '整理会议纪要', '', 'normal', 'u_demo_1', null);
    const refreshes: number[] = [];
    const state = new MyTasksState({ api: new WorkbenchApi(signedInApi(dev, 'demo1')), refreshWorkbench: () => refreshes.push(1), showMessage: () => undefined });
    cleanups.push(() => state.dispose());
    await state.load();
    const shown = state.tasks.find((t) => t.task_id === task.task_id)!;
    expect(shown.project_name).not.toBe('');
    await state.toggleTask(shown);
    expect(state.tasks.some((t) => t.task_id === task.task_id)).toBe(false);
    expect(lastBody(dev, 'PUT', `/workbench/${PROJECT}/tasks/${task.task_id}/status`)).toEqual({ status: 'done', expected_version: 1 });
    expect(dev.db.prepare('SELECT status, version FROM activity_tasks WHERE task_id = ?').get(task.task_id)).toEqual({ status: 'done', version: 2 });
    expect(refreshes.length).toBe(1);
    await state.selectTab('done');
    expect(state.tasks.map((t) => t.task_id)).toContain(task.task_id);
  });

  it('shows the stale version as "更新失败：" with the server text, and keeps the task', async () => {
    const task = await new ActivityExecutionApi(signedInApi(dev, 'demo1')).createTask(PROJECT, '核对预算', '', 'normal', 'u_demo_1', null);
    const messages: string[] = [];
    const state = new MyTasksState({ api: new WorkbenchApi(signedInApi(dev, 'demo1')), refreshWorkbench: () => undefined, showMessage: (t) => messages.push(t) });
    cleanups.push(() => state.dispose());
    await state.load();
    const shown = state.tasks.find((t) => t.task_id === task.task_id)!;
    dev.db.prepare('UPDATE activity_tasks SET version = 5 WHERE task_id = ?').run(task.task_id);
    await state.toggleTask(shown);
    expect(messages).toEqual(['更新失败：任务已被其他成员修改，请刷新后重试']);
    expect([state.tasks.some((t) => t.task_id === task.task_id), state.busy.size]).toEqual([true, 0]);
  });

  it('reads the list again after a tap refused over another member\'s change, so the next tap lands', async () => {
    const task = await new ActivityExecutionApi(signedInApi(dev, 'demo1')).createTask(PROJECT, '订会议室', '', 'normal', 'u_demo_1', null);
    const messages: string[] = [];
    const state = new MyTasksState({ api: new WorkbenchApi(signedInApi(dev, 'demo1')), refreshWorkbench: () => undefined, showMessage: (t) => messages.push(t) });
    cleanups.push(() => state.dispose());
    await state.load();
    const read = await new ActivityExecutionApi(signedInApi(dev, 'demo2')).listTasks(PROJECT, false);
    await new ActivityExecutionApi(signedInApi(dev, 'demo2')).updateTask(PROJECT, read.find((t) => t.task_id === task.task_id)!, { title: '订大会议室' });
    await state.toggleTask(state.tasks.find((t) => t.task_id === task.task_id)!);
    expect(messages).toEqual(['更新失败：任务已被其他成员修改，请刷新后重试']);
    const shown = state.tasks.find((t) => t.task_id === task.task_id)!;
    expect([shown.title, shown.version]).toEqual(['订大会议室', 2]);
    await state.toggleTask(shown);
    expect(dev.db.prepare('SELECT title, status FROM activity_tasks WHERE task_id = ?').get(task.task_id)).toEqual({ title: '订大会议室', status: 'done' });
  });
});

describe('schedule saves on devserver', () => {
  const at = (h: number, m = 0) => new Date(2025, 2, 10, h, m);
  const draft = (title: string, from: Date, to: Date, owner = 'u_demo_2'): ScheduleDraft => ({
    title,
    notes: '',
    location_name: '',
    starts_at: from,
    ends_at: to,
    owner_uid: owner,
    reminder_enabled: true,
    reminder_minutes: 10,
  });

  function page(confirm: boolean) {
    const asked: string[] = [];
    const refreshes: number[] = [];
    const prefs = new MemoryPreferences();
    const state = new SchedulePageState({
      activityId: PROJECT,
      role: 'owner',
      archived: false,
      api: new ActivityExecutionApi(signedInApi(dev, 'demo1')),
      loadMembers: async () => [],
      uid: () => 'u_demo_1',
      refreshWorkbench: () => refreshes.push(1),
      cacheFor: (uid) => new ActivityExecutionCache(uid, async () => prefs),
      now: () => new Date(now),
      ports: {
        showMessage: (t) => asked.push('message:' + t),
        editEntry: async () => null,
        chooseAction: async () => null,
        confirmConflict: async () => {
          asked.push('conflict?');
          return confirm;
        },
        confirmDelete: async () => true,
        copyText: async () => undefined,
      },
    });
    cleanups.push(() => state.dispose());
    return { state, asked, refreshes };
  }

  const posts = () => dev.requestLog.filter((e) => e.method === 'POST' && e.path === `/v1/activities/${PROJECT}/schedule`);

  it('asks on a time conflict and resends the same body with "allow_conflict": true; both entries are then marked', async () => {
    const { state, asked, refreshes } = page(true);
    await state.load();
    await state.saveEvent(draft('周会', at(9), at(10)), false, null);
    const before = posts().length;
    await state.saveEvent(draft('客户电话', at(9, 30), at(11)), false, null);
    const [first, second] = posts().slice(before).map((e) => e.body as Record<string, unknown>);
    expect(asked).toEqual(['conflict?']);
    expect([first!['allow_conflict'], second!['allow_conflict']]).toEqual([false, true]);
    expect({ ...second, allow_conflict: false }).toEqual(first);
    const mine = state.events.filter((e) => e.title === '周会' || e.title === '客户电话');
    expect(mine.map((e) => state.isConflicting(e))).toEqual([true, true]);
    expect(refreshes.length).toBe(2);
  });

  it('"返回调整" drops the draft: nothing is stored and nothing more is sent', async () => {
    const { state, asked } = page(false);
    await state.load();
    await state.saveEvent(draft('评审', at(14), at(15)), false, null);
    const before = posts().length;
    await state.saveEvent(draft('评审复盘', at(14, 30), at(15, 30)), false, null);
    expect([posts().length - before, asked, state.events.some((e) => e.title === '评审复盘')]).toEqual([1, ['conflict?'], false]);
  });

  it('a stale version is no conflict: no question, its message, and the page reloads the newer entry', async () => {
    const { state, asked } = page(true);
    await state.load();
    await state.saveEvent(draft('路演彩排', at(16), at(17), ''), false, null);
    const entry = state.events.find((e) => e.title === '路演彩排')!;
    dev.db.prepare("UPDATE activity_schedule SET version = version + 1, title = '路演彩排（改）' WHERE event_id = ?").run(entry.event_id);
    await state.saveEvent(draft('我的改动', at(16), at(17), ''), false, entry);
    expect(asked).toEqual(['message:日程已发生变化，请刷新后重试']);
    expect(state.events.find((e) => e.event_id === entry.event_id)?.title).toBe('路演彩排（改）');
  });
});
