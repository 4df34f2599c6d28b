// The task calls against devserver, as the demo accounts use the first demo project: demo1 owns
// it, demo2 edits, demo4 takes part and demo5 is a guest.
import { describe, expect, it } from 'vitest';
import { useDevServer } from '../../devserver/dev-server-test-kit';
import { STALE_TASK } from '../../devserver/office/activity-task-routes';
import { mintTestToken } from '../../devserver/shared/auth';
import { ManualClock } from '../../test-support/manual-clock';
import { signedInApi } from '../../test-support/signed-in-api';
import { httpFailure as failure, lastBody, useCleanups, useSocketPlatform } from '../../test-support/office-devserver-test-kit';
import { NodeWebSocketFactory } from '../platform/node/node-websocket';
import { ActivityApi } from './activity-api';
import type { ActivityEventBatch } from './activity-event';
import { ActivityExecutionApi } from './activity-execution-api';
import { ActivityRealtimeClient } from './activity-realtime-client';
import { ActivityRealtimeHub } from './activity-realtime-hub';
import type { ActivityTask } from './activity-task';
import { assigneeNamesOf, buildTaskChangeNotices } from './task-notices';
import { FakeSession } from './workshop-test-kit';

const dev = useDevServer('workshop-tasks-');
/**
 * The tests share this project, so they look their own tasks up by id and do not count the list.
 */
const PROJECT = 'act_demo_1';
const UID = { demo1: 'u_demo_1', demo2: 'u_demo_2', demo4: 'u_demo_4', demo5: 'u_demo_5' } as const;
type Demo = keyof typeof UID;

useSocketPlatform();
const cleanups = useCleanups();

/**
 * Builds a new client on each call, so one user's client holds nothing left over from another's.
 */
const apiOf = (user: Demo) => new ActivityExecutionApi(signedInApi(dev, user));

const received = (method: string, path: string) => lastBody(dev, method, path);

/**
 * demo1 is the creator whoever the assignee is; an empty assignee leaves the task with nobody.
 */
const newTask = (assignee: string, title = '演示任务', dueAt: Date | null = null): Promise<ActivityTask> =>
  apiOf('demo1').createTask(PROJECT, title, '说明', 'high', assignee, dueAt);

describe('task calls on devserver', () => {
  it('moves with a status-only update: the eight keys arrive, the version grows, nothing else changes', async () => {
    // Months count from zero in `Date.UTC`, so 2 is March and the body must show 2025-03-01T16:00.
    const task = await newTask(UID.demo4, '带期限的任务', new Date(Date.UTC(2025, 2, 1, 16)));
    const moved = await apiOf('demo4').updateTask(PROJECT, task, { status: 'doing' });
    const body = received('PUT', `/activities/${PROJECT}/tasks/${task.task_id}`);
    // Comparing the key array checks the order as well as the names. Only status was passed; the
    // other values are filled in from the held task.
    expect(Object.keys(body)).toEqual(['title', 'description', 'status', 'priority', 'assignee_uid', 'due_at', 'sort_key', 'expected_version']);
    expect([body.expected_version, body.sort_key, body.due_at]).toEqual([task.version, task.sort_key, '2025-03-01T16:00:00.000Z']);
    // Comparing the whole task shows that no field but status and version moved.
    expect(moved).toEqual(task.copyWith({ status: 'doing', version: task.version + 1 }));
  });

  it('clears a due time with "due_at": null', async () => {
    const task = await newTask('', '清除期限', new Date(Date.UTC(2025, 2, 1)));
    // A date is passed along with `clearDueAt` to show that the flag wins over it.
    const cleared = await apiOf('demo2').updateTask(PROJECT, task, { clearDueAt: true, dueAt: new Date() });
    expect(received('PUT', `/activities/${PROJECT}/tasks/${task.task_id}`).due_at).toBeNull();
    // Checks both the reply and a list fetched afterwards by another user, so the cleared time is
    // known to be stored.
    expect([cleared.due_at, (await apiOf('demo1').listTasks(PROJECT)).find((t) => t.task_id === task.task_id)?.due_at]).toEqual([null, null]);
  });

  it('refuses a move sent with a copy another member already changed, with the server\'s message', async () => {
    const task = await newTask(UID.demo4);
    // This raises the version on the server while `task` keeps the old one, which demo4's update
    // then sends as `expected_version`.
    await apiOf('demo2').updateTask(PROJECT, task, { status: 'blocked' });
    expect(await failure(apiOf('demo4').updateTask(PROJECT, task, { status: 'done' }))).toEqual([409, STALE_TASK]);
    expect((await apiOf('demo4').listTasks(PROJECT, true)).find((t) => t.task_id === task.task_id)?.status).toBe('blocked');
  });

  it('refuses to delete a task another member changed since it was read, and deletes the one read now', async () => {
    const task = await newTask(UID.demo4, '要删除的任务');
    const retitled = await apiOf('demo2').updateTask(PROJECT, task, { title: '别人改过的标题' });
    expect(await failure(apiOf('demo1').deleteTask(PROJECT, task))).toEqual([409, STALE_TASK]);
    // Sent through the raw client because `deleteTask` takes its version from a task. A malformed
    // version is a 400, distinct from the 409 for an outdated one.
    expect(await failure(signedInApi(dev, 'demo1').delete(`/activities/${PROJECT}/tasks/${task.task_id}`, undefined, { queryParameters: { version: 'x' } }))).toEqual([400, 'version must be a whole number']);
    expect((await apiOf('demo1').listTasks(PROJECT, false)).some((t) => t.task_id === task.task_id)).toBe(true);
    // `retitled` is the reply to demo2's change and so carries the current version; the same call
    // with `task` was refused above.
    await apiOf('demo1').deleteTask(PROJECT, retitled);
    expect((await apiOf('demo1').listTasks(PROJECT, false)).some((t) => t.task_id === task.task_id)).toBe(false);
  });

  it('lets a participant move exactly the tasks assigned to it, and edit none', async () => {
    const mine = await newTask(UID.demo4);
    const theirs = await newTask(UID.demo2);
    const listed = await apiOf('demo4').listTasks(PROJECT, true);
    // `every` also holds for an empty list, so the next check, that demo4's own task is present,
    // is what gives this one weight.
    expect(listed.every((t) => t.assignee_uid === UID.demo4)).toBe(true);
    expect(listed.map((t) => t.task_id)).toContain(mine.task_id);
    expect((await apiOf('demo4').updateTask(PROJECT, mine, { status: 'done' })).completed_at).not.toBeNull();
    expect((await failure(apiOf('demo4').updateTask(PROJECT, theirs, { status: 'done' })))[0]).toBe(403);
    // `mine` is out of date by now, since the move to done raised its version. The expected answer
    // is still 403 and not 409, so the right to edit has to be settled before the version is
    // compared.
    expect((await failure(apiOf('demo4').updateTask(PROJECT, mine, { title: '改名' })))[0]).toBe(403);
    const item = await apiOf('demo4').addTaskItem(PROJECT, mine.task_id, '第一步');
    expect((await apiOf('demo4').updateTaskItem(PROJECT, mine.task_id, item, true)).completed).toBe(true);
  });

  it('lets a guest read the discussion but not join it', async () => {
    // The guest is made the assignee, so the refusal below shows that being assigned a task does
    // not let a guest comment on it.
    const task = await newTask(UID.demo5);
    await apiOf('demo4').addTaskComment(PROJECT, task.task_id, '我来跟进');
    expect((await failure(apiOf('demo5').addTaskComment(PROJECT, task.task_id, '我也说一句')))[0]).toBe(403);
    expect((await apiOf('demo5').listTaskComments(PROJECT, task.task_id)).map((c) => [c.author_name, c.content])).toEqual([['张三', '我来跟进']]);
  });

  it('turns another member\'s move, received as an event, into the board\'s status notice', async () => {
    // The hub and the client share this clock, so their timers move only when the test advances
    // it.
    const clock = new ManualClock();
    const session = new FakeSession(UID.demo1, mintTestToken(dev.db, 'demo1'));
    const hub = new ActivityRealtimeHub({
      origin: () => dev.origin,
      token: () => session.authToken,
      sessionChanges: (listener) => session.addListener(listener),
      webSocket: () => new NodeWebSocketFactory(),
      clock,
      idleLingerMs: 0,
    });
    const batches: ActivityEventBatch[] = [];
    let subscribed = false;
    // A second attachment that only watches for the subscribed frame, so the test knows when the
    // server has accepted the subscription.
    const detach = hub.attach({ pageId: 'spy', activityId: PROJECT, onConnected() {}, onFrame: (f) => void (f.type === 'activity.subscribed' && (subscribed = true)) }).detach;
    const client = new ActivityRealtimeClient(PROJECT, (b) => batches.push(b), hub, { clock });
    // The client and the spy both use the hub, so it is disposed of last.
    cleanups.push(() => (client.dispose(), detach(), hub.dispose()));
    await client.connect();
    // Polls in real time, because the socket is real and does not follow the manual clock. The
    // loop gives up after five seconds without throwing.
    for (const end = Date.now() + 5000; !subscribed && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));

    const task = await newTask(UID.demo2, '看板上的任务');
    // Taken after the create and before the move, so that the two lists differ in this task's
    // status: 待处理 before, 进行中 after.
    const before = await apiOf('demo1').listTasks(PROJECT);
    await apiOf('demo2').updateTask(PROJECT, task, { status: 'doing' });
    // Each pass moves the manual clock on by 300 ms so the client's timers can fire, while the
    // five-second limit runs on real time.
    for (const end = Date.now() + 5000; batches.length === 0 && Date.now() < end; ) await clock.advance(300);
    const after = await apiOf('demo1').listTasks(PROJECT);
    const members = await new ActivityApi(signedInApi(dev, 'demo1')).listMembers(PROJECT);
    // The events may come in more than one batch, so the task events of all batches are joined
    // into one list.
    const events = batches.flatMap((b) => b.ofType('activity.task.changed'));
    const notices = buildTaskChangeNotices(after, assigneeNamesOf(members), before, UID.demo1, events);
    // The create was demo1's own: only demo2's move is told.
    expect(notices.map((n) => [n.task_id, n.label, n.before, n.after, n.visible, n.event.actor_name])).toEqual([[task.task_id, '任务状态', '待处理', '进行中', true, '演示用户二']]);
  });
});
