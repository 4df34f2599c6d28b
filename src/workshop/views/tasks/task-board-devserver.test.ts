// The board's state against devserver on the first demo project: demo1 owns it, demo2 edits,
// demo4 takes part.
import { describe, expect, it } from 'vitest';
import { useDevServer } from '../../../../devserver/dev-server-test-kit';
import { mintTestToken } from '../../../../devserver/shared/auth';
import { ManualClock } from '../../../../test-support/manual-clock';
import { signedInApi } from '../../../../test-support/signed-in-api';
import { useCleanups, useSocketPlatform } from '../../../../test-support/office-devserver-test-kit';
import { NodeWebSocketFactory } from '../../../platform/node/node-websocket';
import { ActivityApi } from '../../activity-api';
import { ActivityExecutionApi } from '../../activity-execution-api';
import { ActivityExecutionCache } from '../../activity-execution-cache';
import { openActivityChannel } from '../../activity-realtime-client';
import { ActivityRealtimeHub } from '../../activity-realtime-hub';
import { FakeSession, MemoryPreferences } from '../../workshop-test-kit';
import { MOVE_FAILED_TEXT, TaskBoardState } from './task-board-state';

const dev = useDevServer('task-board-');
const PROJECT = 'act_demo_1';
const UID = { demo1: 'u_demo_1', demo2: 'u_demo_2', demo4: 'u_demo_4' } as const;
type Demo = keyof typeof UID;

useSocketPlatform();
const cleanups = useCleanups();

const apiOf = (user: Demo) => new ActivityExecutionApi(signedInApi(dev, user));

function boardOf(user: Demo, role: string, clock = new ManualClock()) {
  const messages: string[] = [];
  const prefs = new MemoryPreferences();
  const members = new ActivityApi(signedInApi(dev, user));
  const state = new TaskBoardState({
    activityId: PROJECT,
    role,
    archived: false,
    api: apiOf(user),
    loadMembers: (id) => members.listMembers(id),
    uid: () => UID[user],
    // One preferences store per board, so two boards in a test share no cached tasks.
    cacheFor: (uid) => new ActivityExecutionCache(uid, () => Promise.resolve(prefs)),
    clock,
    ports: { showMessage: (t) => messages.push(t), editTask: (request) => Promise.resolve(request.dismissed()), confirmDelete: () => Promise.resolve(false), openTask: () => undefined },
  });
  cleanups.push(() => state.dispose());
  return { state, messages };
}

describe('the task board on devserver', () => {
  it('lets a participant move only the cards assigned to it', async () => {
    const { state } = boardOf('demo4', 'participant');
    await state.load();
    const movable = state.tasks.filter((t) => state.canMove(t));
    // every() holds on an empty list, so without this check the next line could pass with nothing
    // to move.
    expect(movable.length).toBeGreaterThan(0);
    expect(movable.every((t) => t.assignee_uid === UID.demo4)).toBe(true);
    // Proves that at least one card is not movable, which the non-null find below relies on.
    expect(state.tasks.length).toBeGreaterThan(movable.length);
    // The server agrees: the card it may not drag is refused if sent anyway.
    const theirs = state.tasks.find((t) => !state.canMove(t))!;
    await state.setTaskStatus(theirs, theirs.status === 'done' ? 'todo' : 'done');
    expect(state.tasks.find((t) => t.task_id === theirs.task_id)?.status).toBe(theirs.status);
  });

  it('answers a move of a card someone else changed with the text and the server\'s state', async () => {
    const created = await apiOf('demo1').createTask(PROJECT, '冲突任务', '', 'normal', UID.demo2, null);
    const { state, messages } = boardOf('demo1', 'owner');
    await state.load();
    const held = state.tasks.find((t) => t.task_id === created.task_id)!;
    // Runs after the board's load on purpose: held keeps the version from before this update, so
    // the move that follows is sent from an outdated task.
    await apiOf('demo2').updateTask(PROJECT, created, { status: 'blocked' });
    await state.setTaskStatus(held, 'done');
    expect(messages).toEqual([MOVE_FAILED_TEXT]);
    // One version step stands for demo2's update alone; a refused move must not add a second.
    expect(state.tasks.find((t) => t.task_id === created.task_id)).toMatchObject({ status: 'blocked', version: created.version + 1 });
  });

  it('follows another member\'s move through the channel with one notice', async () => {
    // Hub, channel and board share this clock, so one advance moves the timers of all three.
    const clock = new ManualClock();
    const session = new FakeSession(UID.demo1, mintTestToken(dev.db, 'demo1'));
    const hub = new ActivityRealtimeHub({ origin: () => dev.origin, token: () => session.authToken, webSocket: () => new NodeWebSocketFactory(), clock, idleLingerMs: 0 });
    let subscribed = false;
    // A second attachment to the same project whose only job is to see the subscription confirmed.
    const spy = hub.attach({ pageId: 'spy', activityId: PROJECT, onConnected() {}, onFrame: (f) => void (f.type === 'activity.subscribed' && (subscribed = true)) });
    const { state } = boardOf('demo1', 'owner', clock);
    const leave = openActivityChannel(hub, PROJECT, (batch) => state.onBatch(batch), () => state.isShown, { clock });
    cleanups.push(() => (leave(), spy.detach(), hub.dispose()));
    // The confirmation arrives over a real socket, so this waits in real time, up to five seconds.
    // Changing the task earlier could send its event before anyone is subscribed.
    for (const end = Date.now() + 5000; !subscribed && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
    const created = await apiOf('demo1').createTask(PROJECT, '同步任务', '', 'normal', UID.demo2, null);
    // The board must know the task in its first column before demo2 moves it, since the notice
    // names the column it came from.
    await state.load();
    await apiOf('demo2').updateTask(PROJECT, created, { status: 'doing' });
    // Each turn advances the manual clock by 300 ms, while the real clock bounds the wait; a
    // notice that never comes ends in a failed expectation, not a hang.
    for (const end = Date.now() + 5000; state.currentNotice() === null && Date.now() < end; ) await clock.advance(300);
    expect(state.tasks.find((t) => t.task_id === created.task_id)?.status).toBe('doing');
    // demo1's own create gives none; demo2's move is the one line.
    expect(state.queue.notices.map((n) => [n.task_id, n.before, n.after])).toEqual([[created.task_id, '待处理', '进行中']]);
    expect(state.highlightedTaskId).toBe(created.task_id);
  });
});
