// Screens of a project opened as one account whose answers arrive after that account signed out
// and the next one signed in: nothing of the first may show, be cached under the next one's keys,
// or come back under the keys the sign-out removed.
import { afterEach, describe, expect, it } from 'vitest';
import { removeAccountCaches } from '../account/account-cache-keys';
import { ActivityMember } from './activity';
import { ActivityExecutionApi, type CheckinSubmitter } from './activity-execution-api';
import { ActivityExecutionCache } from './activity-execution-cache';
import { ActivityTask } from './activity-task';
import { CheckinOfflineQueue, QueuedCheckin } from './checkin-offline-queue';
import { SchedulePageState } from './schedule/schedule-page-state';
import { ProjectHomeState, type HomeProjectStore } from './views/project-home-state';
import { TaskBoardState } from './views/tasks/task-board-state';
import { AccountSwitchDevice, MemoryPreferences, settle } from './workshop-test-kit';

const A = AccountSwitchDevice.first;
const B = AccountSwitchDevice.next;
const PROJECT = 'p1';
/**
 * Requests are named "method path" in lower case; the same text serves as the held request and as
 * a key of the prepared answers.
 */
const TASKS = `get /activities/${PROJECT}/tasks`;

const taskJson = (id: string, status = 'todo') => new ActivityTask({ task_id: id, activity_id: PROJECT, title: '任务' + id, status, version: 1 }).toJson();
const scheduleJson = (id: string) => ({ event_id: id, activity_id: PROJECT, title: '日程' + id, starts_at: '2026-12-28T09:00:00Z', ends_at: '2026-12-28T10:00:00Z', version: 1 });
const members = () => Promise.resolve([new ActivityMember(A, 'editor', '甲', '#3977E8')]);
const noop = () => undefined;
/**
 * Rejects instead of answering, so a store call that a case did not expect cannot pass for a
 * successful one.
 */
const unused = () => Promise.reject(new Error('not used here'));
const noStore: HomeProjectStore = { findActivity: () => null, refreshOne: unused, removeActivity: unused, archive: unused, unarchive: unused, leave: unused };

const disposers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its contents, so each state is disposed after the
  // test that made it and not again after the next one.
  for (const dispose of disposers.splice(0)) dispose();
});

function owned<T extends { dispose(): void }>(state: T): T {
  disposers.push(() => state.dispose());
  return state;
}

/**
 * What the three screens have in common. The account is handed over as the device's uidOf, not as
 * the fixed id A, because it changes while a request is held.
 */
const deps = (d: AccountSwitchDevice) => ({
  activityId: PROJECT,
  role: 'editor',
  archived: false,
  api: new ActivityExecutionApi(d.http),
  loadMembers: members,
  uid: d.uidOf,
  // The caches of both accounts lie over the same device preferences and differ by the uid in
  // their keys, which is what lets a late write of A's be noticed after the switch.
  cacheFor: (uid: string | null) => new ActivityExecutionCache(uid, d.preferences),
});

const taskBoard = (d: AccountSwitchDevice) =>
  owned(new TaskBoardState({ ...deps(d), ports: { showMessage: noop, editTask: (request) => Promise.resolve(request.dismissed()), confirmDelete: () => Promise.resolve(true), openTask: noop } }));

const schedulePage = (d: AccountSwitchDevice) =>
  owned(
    new SchedulePageState({
      ...deps(d),
      refreshWorkbench: noop,
      ports: {
        showMessage: noop,
        editEntry: () => Promise.resolve(null),
        chooseAction: () => Promise.resolve(null),
        confirmConflict: () => Promise.resolve(false),
        confirmDelete: () => Promise.resolve(true),
        copyText: () => Promise.resolve(),
      },
    }),
  );

const projectHome = (d: AccountSwitchDevice) =>
  owned(
    new ProjectHomeState(PROJECT, {
      ...deps(d),
      store: noStore,
      // A channel that connects at once and delivers nothing, so the home state changes through
      // its requests alone.
      openChannel: () => ({ connect: () => Promise.resolve(), dispose: noop }),
      ports: { go: noop, close: noop, showMessage: noop, confirm: () => Promise.resolve(false) },
    }),
  );

interface Case {
  /** The request held while the account changes, and A's answer to it. */
  held: string;
  answer: unknown;
  /**
   * Requests answered without being held, for a screen that must load something before the held
   * request can start.
   */
  answers?: Record<string, unknown>;
  /** Begins the screen's work as A; `shown` is what of A's answer the screen holds. */
  begin(d: AccountSwitchDevice): { run: () => Promise<void>; shown: () => string[] };
}

const cases: Record<string, Case> = {
  'the task board list': {
    held: TASKS,
    answer: [taskJson('tA')],
    begin: (d) => {
      const board = taskBoard(d);
      return { run: () => board.load(), shown: () => board.tasks.map((t) => t.task_id) };
    },
  },
  'a task moved on the board': {
    held: `put /activities/${PROJECT}/tasks/t1`,
    answer: taskJson('t1', 'done'),
    answers: { [TASKS]: [taskJson('t1')] },
    // Two requests are involved: the list is answered from `answers`, and the put that moves t1 is
    // the one held over the switch.
    begin: (d) => {
      const board = taskBoard(d);
      return {
        run: async () => {
          await board.load();
          // Needs the finished load above, since it takes the first task of the board.
          await board.setTaskStatus(board.tasks[0]!, 'done');
        },
        shown: () => board.tasks.filter((t) => t.status === 'done').map((t) => t.task_id),
      };
    },
  },
  'the schedule': {
    held: `get /activities/${PROJECT}/schedule`,
    answer: [scheduleJson('eA')],
    begin: (d) => {
      const page = schedulePage(d);
      return { run: () => page.load(), shown: () => page.events.map((e) => e.event_id) };
    },
  },
  "the project home's overview": {
    held: `get /activities/${PROJECT}/overview`,
    answer: { progress: 64, stats: {}, next_action: {}, feed: [] },
    begin: (d) => {
      const home = projectHome(d);
      // No overview gives an empty list; the held answer, if it were applied, would give ["64"].
      return { run: () => home.loadOverview(), shown: () => (home.overview === null ? [] : [String(home.overview.progress)]) };
    },
  },
};

describe('a project screen begun for one account, answered after the next signed in', () => {
  it.each(Object.entries(cases))('%s: nothing of it is shown or stored', async (_name, c) => {
    const d = new AccountSwitchDevice(c.answers);
    const { run, shown } = c.begin(d);
    // The run starts as A and its request `held` stays open until the release hands over A's
    // answer, by which time the next account is signed in.
    const written = await d.answeredAfterSwitch(c.held, run, (reply) => reply.release(c.answer));
    // Both results are compared in one object, so a failure tells at once whether the answer
    // reached the screen, the storage or both.
    expect({ written, shown: shown() }).toEqual({ written: [], shown: [] });
  });

  // The counterpart of the cases above: they would also pass with screens that never show or cache
  // anything.
  it('still shows and caches the answer while the same account stays signed in', async () => {
    const d = new AccountSwitchDevice({ [TASKS]: [taskJson('tA')] });
    const board = taskBoard(d);
    await board.load();
    // Gives work that load() may not wait for a chance to finish before the written keys are read.
    await settle();
    expect([board.tasks.map((t) => t.task_id), d.writtenSince(0)]).toEqual([['tA'], [`activity_execution_cache_v1_${A}_${PROJECT}_tasks_all`]]);
  });
});

describe('the offline check-in queue replayed while the account changes', () => {
  it('sends nothing more under the next session and does not write the removed queue back', async () => {
    let uid: string | null = A;
    const prefs = new MemoryPreferences();
    // The clock is fixed half an hour after the check-in time below, so the age of the entries
    // does not depend on when the test runs.
    const queue = new CheckinOfflineQueue(A, { preferences: () => Promise.resolve(prefs), now: () => Date.parse('2026-12-28T08:00:00Z') });
    const at = new Date('2026-12-28T07:30:00Z');
    await queue.add(new QueuedCheckin('code-1', 'n1', at));
    await queue.add(new QueuedCheckin('code-2', 'n2', at));
    const sent: string[] = [];
    // Assigned when n1 is submitted, so it may be called only after the replay has got that far.
    let answerFirst!: () => void;
    const api: CheckinSubmitter = {
      submitCheckin: (nonce) => {
        sent.push(nonce);
        // n1 stays open until the test answers it, while n2 would succeed at once; if the replay
        // went on, n2 would therefore show up in `sent`.
        return nonce === 'n1' ? new Promise((resolve) => (answerFirst = () => resolve({}))) : Promise.resolve({});
      },
    };
    // The check reads the variable `uid` anew at each call, so it turns false as soon as the
    // account changes below.
    const replaying = queue.replay(api, () => uid === A);
    // Lets the replay reach the first submit; without it `answerFirst` could still be unset.
    await settle();
    // The order is that of a real switch: signed out, caches removed, next account signed in, and
    // only then the answer to the first account's request.
    uid = null;
    await removeAccountCaches(prefs, A);
    uid = B;
    answerFirst();
    // n1 was accepted and still counts, which gives 1; n2 was never sent, and saving what is left
    // must not bring the removed key back.
    expect(await replaying).toBe(1);
    expect([sent, prefs.containsKey(queue.key)]).toEqual([['n1'], false]);
  });
});
