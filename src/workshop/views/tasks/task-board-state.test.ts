/*
 * Drives the task board's state through loads, moves, edits and live events, with the real API
 * client and cache over a scripted HTTP fake and in-memory preferences. A test lists the server's
 * answers in the order they will be asked for, calls the state, and then compares tasks, messages,
 * requests and the stored copy. Answers can be held back, which lets a test fix the order in which
 * overlapping requests finish. Because the state works in promises, tests either await the call or
 * flush the event loop before they look. Notice timing runs on a manual clock, so no test waits in
 * real time.
 */
import { setConsoleSink } from '../../../common/log';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test-support/manual-clock';
import { ActivityMember } from '../../activity';
import { ActivityEvent, ActivityEventBatch } from '../../activity-event';
import { ActivityExecutionApi } from '../../activity-execution-api';
import { ActivityExecutionCache } from '../../activity-execution-cache';
import { ActivityTask, ActivityTaskItem } from '../../activity-task';
import { FakeHttp, httpError, MemoryPreferences, type RecordedCall } from '../../workshop-test-kit';
import { LOAD_FAILED_TEXT, MOVE_FAILED_TEXT, SYNC_FAILED_TEXT, TaskBoardState } from './task-board-state';
import type { TaskDraft, TaskEditorRequest, TaskSaveOutcome } from './task-draft';

const PROJECT = 'p1';
/**
 * The uid the board takes as its own user. Events with this actor count as the user's own changes,
 * and tasks assigned to it are the ones a participant may move.
 */
const ME = 'u_me';

/**
 * A promise that the test settles by hand, used to keep a request open while something else
 * happens.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The assertions hold because a promise runs its executor at once, so both functions are set
  // before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waits one turn of the event loop. Promise callbacks already queued, and those they queue in
 * turn, run before it resolves. Work that takes several turns needs several flushes, hence the
 * loops further down.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/**
 * The given fields are spread last, so they override the defaults, version 1 included.
 */
const task = (id: string, fields: Partial<ConstructorParameters<typeof ActivityTask>[0]> = {}) =>
  new ActivityTask({ task_id: id, activity_id: PROJECT, title: '任务' + id, version: 1, ...fields });

const member = (uid: string, nickname = '') => new ActivityMember(uid, 'editor', nickname, '#3977E8');

/**
 * Shared by all tests and never reset, so each event gets a higher sequence number than the one
 * before.
 */
let counter = 0;
/**
 * Arguments are evaluated from left to right, so the date uses the counter already raised for the
 * sequence number. The payload stays empty: whatever a notice says about the task's title or
 * status must come from the lists.
 */
const event = (entity: string, actor = 'u_other', action = 'updated') =>
  new ActivityEvent('activity.task.changed', action, entity, BigInt(++counter), actor, '李四', new Date(1_700_000_000_000 + counter), {});

/**
 * A board over the real client on a scripted HTTP fake: list answers are taken in order from
 * `lists` (each a list or a deferred), other calls go to `other`.
 */
function board(options: { role?: string; archived?: boolean; lists?: (ActivityTask[] | Deferred<ActivityTask[]> | Error)[]; other?: (call: RecordedCall) => unknown; draft?: TaskDraft | null; cached?: { mine: boolean; tasks: ActivityTask[] } } = {}) {
  // Works on a copy, because answering a request shifts the array.
  const lists = [...(options.lists ?? [])];
  const http = new FakeHttp((call) => {
    if (call.method === 'get' && call.path === `/activities/${PROJECT}/tasks`) {
      // Once the script runs out, further list requests get an empty board, not an error. A test
      // that reloads more often than it planned therefore sees its tasks disappear.
      const next = lists.shift() ?? [];
      if (next instanceof Error) throw next;
      const answer = Array.isArray(next) ? Promise.resolve(next) : next.promise;
      // Tasks go out as JSON, so the client's own parsing is part of every list test.
      return answer.then((tasks) => tasks.map((t) => t.toJson()));
    }
    return options.other?.(call);
  });
  const prefs = new MemoryPreferences();
  // Each call builds a new cache object over the same preferences, so what one writes another can
  // read under the same uid.
  const cacheFor = (uid: string | null) => new ActivityExecutionCache(uid, () => Promise.resolve(prefs));
  // The write is started but not awaited, since this helper is synchronous. It begins before the
  // test can call load.
  if (options.cached !== undefined) void cacheFor(ME).saveTasks(PROJECT, options.cached.tasks, options.cached.mine);
  const messages: string[] = [];
  const opened: string[] = [];
  const requests: TaskEditorRequest[] = [];
  const outcomes: TaskSaveOutcome[] = [];
  const clock = new ManualClock();
  const state = new TaskBoardState({
    activityId: PROJECT,
    role: options.role ?? 'editor',
    archived: options.archived ?? false,
    api: new ActivityExecutionApi(http),
    loadMembers: () => Promise.resolve([member(ME, '我'), member('u_other', '李四')]),
    uid: () => ME,
    cacheFor,
    clock,
    ports: {
      showMessage: (text) => messages.push(text),
      // The sheet: saves the draft once; kept open by a failure, it is dismissed after.
      editTask: async (request) => {
        requests.push(request);
        // Without a draft the sheet closes at once, so the request is recorded but nothing is
        // saved.
        if (options.draft === undefined || options.draft === null) return request.dismissed();
        const outcome = await request.save(options.draft);
        outcomes.push(outcome);
        // A successful save ends the sheet by itself; only a failed one is followed by a
        // dismissal.
        if (!outcome.saved) request.dismissed();
      },
      // The question is answered yes at once, so a delete test goes straight on to the request.
      confirmDelete: () => Promise.resolve(true),
      openTask: (t) => opened.push(t.task_id),
    },
  });
  states.push(state);
  const listCalls = () => http.calls.filter((c) => c.method === 'get' && c.path.endsWith('/tasks'));
  // Reads the stored JSON directly, not through the state. The result is undefined until that
  // section has been written, which is how tests prove that nothing was cached.
  const section = (mine: boolean) => prefs.json(cacheFor(ME).keyFor(PROJECT, mine ? 'tasks_mine' : 'tasks_all')) as { task_id: string; status: string }[] | undefined;
  return { state, http, prefs, messages, opened, clock, listCalls, section, lists, requests, outcomes, cacheFor };
}

const states: TaskBoardState[] = [];
afterEach(() => {
  // Taking everything out of the array keeps the next test from disposing these boards again. One
  // test below disposes its board itself, so dispose has to bear a second call.
  for (const s of states.splice(0)) s.dispose();
});

const ids = (tasks: readonly ActivityTask[]) => tasks.map((t) => t.task_id + ':' + t.status);

describe('loading the board', () => {
  it('shows the cached copy of an empty board at once, then the server list, and caches that', async () => {
    const answer = deferred<ActivityTask[]>();
    const b = board({ lists: [answer], cached: { mine: false, tasks: [task('old')] } });
    const loading = b.state.load();
    await flush();
    // The server has not answered yet: the cached task is on screen while the board still counts
    // as loading.
    expect([ids(b.state.tasks), b.state.loading]).toEqual([['old:todo'], true]);
    answer.resolve([task('a'), task('b', { status: 'done' })]);
    await loading;
    expect([ids(b.state.tasks), b.state.members.length, b.state.loading]).toEqual([['a:todo', 'b:done'], 2, false]);
    expect(b.section(false)?.map((t) => t.task_id)).toEqual(['a', 'b']);
  });

  it('does not read the copy once the board shows tasks, and keeps them when the fetch fails', async () => {
    const b = board({ lists: [[task('a')], new Error('offline')], cached: { mine: false, tasks: [task('old')] } });
    await b.state.load();
    await b.state.load();
    // Showing "a" and not "old" proves that the second load left the stored copy alone. The
    // failure adds an error text and ends the loading state, but takes no task away.
    expect([ids(b.state.tasks), b.state.errorText, b.state.loading]).toEqual([['a:todo'], LOAD_FAILED_TEXT, false]);
  });

  it('drops a load begun before a "我的" toggle instead of writing it into the other section', async () => {
    const all = deferred<ActivityTask[]>();
    const mine = deferred<ActivityTask[]>();
    const b = board({ lists: [all, mine] });
    const first = b.state.load();
    await flush();
    const second = b.state.setMineOnly(true);
    await flush();
    expect(b.listCalls().map((c) => c.query)).toEqual([undefined, { mine: 1 }]);
    all.resolve([task('a'), task('theirs')]);
    await first;
    // The late answer is dropped completely: no tasks shown, neither section written. Loading
    // stays true because it now belongs to the second request, which the first must not end.
    expect([b.state.tasks.length, b.section(false), b.section(true), b.state.loading]).toEqual([0, undefined, undefined, true]);
    mine.resolve([task('a', { assignee_uid: ME })]);
    await second;
    expect([ids(b.state.tasks), b.section(true)?.map((t) => t.task_id), b.section(false), b.state.loading]).toEqual([['a:todo'], ['a'], undefined, false]);
  });
});

describe('a board opened from a notice about one task', () => {
  it.each([
    ['a task still on the board is not remarked on', [task('a'), task('b')], 'b', []],
    ['a deleted task is said to be gone', [task('a')], 'gone', ['这个任务已被删除']],
    ['a board that failed to load says nothing of it', new Error('offline'), 'gone', []],
    ['no task named, nothing is said', [task('a')], '', []],
  ])('%s', async (_label, list, id, messages) => {
    const b = board({ lists: [list] });
    await b.state.load();
    // Absence counts only after a list has arrived. When the load failed, a missing id proves
    // nothing, so the user is told nothing.
    b.state.tellNoticedTaskGone(id);
    expect(b.messages).toEqual(messages);
  });
});

describe('moving a task', () => {
  it('sends the move with its version and changes the column only after the reply', async () => {
    const reply = deferred<unknown>();
    const b = board({ lists: [[task('a', { version: 3 }), task('b')]], other: () => reply.promise });
    await b.state.load();
    const moving = b.state.setTaskStatus(b.state.tasks[0]!, 'doing');
    await flush();
    const put = b.http.calls.find((c) => c.method === 'put')!;
    expect([put.path, (put.body as { expected_version: number }).expected_version, (put.body as { status: string }).status]).toEqual([`/activities/${PROJECT}/tasks/a`, 3, 'doing']);
    // The move is not shown ahead of the reply, so a refused one needs no undoing.
    expect(b.state.tasksOf('doing')).toEqual([]);
    reply.resolve(task('a', { version: 4, status: 'doing' }).toJson());
    await moving;
    expect(ids(b.state.tasks)).toEqual(['a:doing', 'b:todo']);
    // The confirmed move is written to the stored copy too; otherwise the next opening would first
    // show the old column.
    expect(b.section(false)?.map((t) => t.status)).toEqual(['doing', 'todo']);
  });

  it('sends nothing for a drop on the card\'s own column', async () => {
    const b = board({ lists: [[task('a', { status: 'blocked' })]] });
    await b.state.load();
    // The task is already blocked, so a request would only raise its version and disturb other
    // members for nothing.
    await b.state.setTaskStatus(b.state.tasks[0]!, 'blocked');
    expect(b.http.calls.filter((c) => c.method === 'put')).toEqual([]);
  });

  it.each([
    ['a version conflict', httpError(409, '任务已被他人修改')],
    ['an answer without a task', null],
  ])('after %s tells the user and reloads the server\'s state', async (_, failure) => {
    const b = board({
      lists: [[task('a')], [task('a', { status: 'blocked', version: 2 })]],
      // One case rejects the request, the other answers with something that is no task. Both have
      // to end the same way, since neither confirms the move.
      other: () => {
        if (failure !== null) throw failure;
        return '';
      },
    });
    await b.state.load();
    await b.state.setTaskStatus(b.state.tasks[0]!, 'done');
    // The second list says blocked while the user asked for done, so "a:blocked" can only have
    // come from the reload.
    expect([b.messages, b.listCalls().length, ids(b.state.tasks)]).toEqual([[MOVE_FAILED_TEXT], 2, ['a:blocked']]);
  });

  it.each([
    ['an editor, any task', 'editor', false, ['mine', 'theirs', 'nobody']],
    ['a participant, only tasks assigned to them', 'participant', false, ['mine']],
    ['a guest, only tasks assigned to them', 'guest', false, ['mine']],
    ['an owner of an archived project, none', 'owner', true, []],
    ['a participant of an archived project, none', 'participant', true, []],
  ])('lets %s be dragged and quick-completed', async (_, role, archived, movable) => {
    const b = board({ role, archived });
    const tasks = [task('mine', { assignee_uid: ME }), task('theirs', { assignee_uid: 'u_other' }), task('nobody')];
    // No load is needed, as the answer depends on the role, the assignee and the archived flag.
    // The flag outweighs the others: it stops even an owner, and a participant's own task.
    expect(tasks.filter((t) => b.state.canMove(t)).map((t) => t.task_id)).toEqual(movable);
  });
});

describe('creating, editing and deleting', () => {
  const draft: TaskDraft = { title: '新任务', description: '', priority: 'low', assignee_uid: '', due_at: null };

  it('appends a created task at the end whatever the server\'s order', async () => {
    const b = board({ lists: [[task('a'), task('b')]], draft, other: (c) => (c.method === 'post' ? task('c', { title: '新任务' }).toJson() : undefined) });
    await b.state.load();
    await b.state.openCreateTask();
    // The new card comes from the reply and is added locally, then the stored copy is rewritten
    // with all three tasks.
    expect([ids(b.state.tasks), b.messages, b.section(false)?.length]).toEqual([['a:todo', 'b:todo', 'c:todo'], ['任务已创建'], 3]);
  });

  it('refuses a create answered without a task, keeping the list as it was', async () => {
    const b = board({ lists: [[task('a')]], draft, other: () => ({ ok: true }) });
    await b.state.load();
    await b.state.openCreateTask();
    // A failed create does not reload, unlike a failed move: the one list request is the first
    // load. Nothing on the board was in doubt.
    expect([ids(b.state.tasks), b.messages, b.listCalls().length]).toEqual([['a:todo'], ['任务创建失败，请稍后重试'], 1]);
  });

  it('sends "due_at": null when the draft has no due date, and replaces the card in place', async () => {
    const due = new Date(2025, 2, 1);
    const b = board({
      lists: [[task('a', { due_at: due }), task('b')]],
      draft: { ...draft, title: '改名' },
      other: () => task('a', { title: '改名', version: 2, priority: 'low' }).toJson(),
    });
    await b.state.load();
    await b.state.openEditTask(b.state.tasks[0]!);
    const body = b.http.calls.find((c) => c.method === 'put')!.body as Record<string, unknown>;
    expect([body.due_at, body.title, body.priority, body.status]).toEqual([null, '改名', 'low', 'todo']);
    expect([b.state.tasks.map((t) => t.title), b.messages]).toEqual([['改名', '任务b'], ['任务已更新']]);
  });

  it('shows a failed edit\'s own message and reloads; a failed delete only tells', async () => {
    const b = board({ lists: [[task('a')], [task('a', { version: 5 })]], draft, other: () => Promise.reject(httpError(403, '没有编辑权限')) });
    await b.state.load();
    await b.state.openEditTask(b.state.tasks[0]!);
    await b.state.confirmDeleteTask(b.state.tasks[0]!);
    // Two list requests in total: the first load and the reload after the edit. The failed delete
    // adds a message but no request, and the task stays.
    expect([b.messages, b.listCalls().length, b.state.tasks.length]).toEqual([['没有编辑权限', '没有编辑权限'], 2, 1]);
  });

  it('removes a deleted task and reloads after a subtask change', async () => {
    const b = board({ lists: [[task('a'), task('b')], [task('b', { items: [new ActivityTaskItem('i1', '一步', true)] })]], other: (c) => (c.method === 'put' ? { item_id: 'i1', title: '一步', completed: true } : '') });
    await b.state.load();
    await b.state.confirmDeleteTask(b.state.tasks[0]!);
    expect([ids(b.state.tasks), b.messages]).toEqual([['b:todo'], ['任务已删除']]);
    await b.state.setSubtaskDone(b.state.tasks[0]!, new ActivityTaskItem('i1', '一步'), true);
    // The reply to the subtask change describes the item, not its task, so the list is fetched
    // again. The count of 2 also shows that the delete before it removed the card without a
    // reload.
    expect([b.listCalls().length, b.state.tasks[0]!.items[0]!.completed]).toEqual([2, true]);
  });
});

describe('the editor sheet keeps what was typed', () => {
  const draft: TaskDraft = { title: '我的标题', description: '我的说明', priority: 'high', assignee_uid: '', due_at: null };

  it('a create that fails keeps the sheet open with its text', async () => {
    const b = board({ lists: [[task('a')]], draft, other: () => Promise.reject(httpError(null, '网络连接失败')) });
    await b.state.load();
    await b.state.openCreateTask();
    // A null "latest" tells the sheet there is no newer version to merge. The message is the fixed
    // create text, not the error's own, whereas a failed edit shows the error's.
    expect([b.outcomes, b.messages, ids(b.state.tasks)]).toEqual([[{ saved: false, latest: null }], ['任务创建失败，请稍后重试'], ['a:todo']]);
  });

  it('a 409 keeps the sheet over the newer version, whose version the next save names; logged as a warning', async () => {
    const logged: string[] = [];
    setConsoleSink((line) => logged.push(line));
    const puts: number[] = [];
    const b = board({
      lists: [[task('a', { version: 1 })], [task('a', { version: 5, title: '别人改的' })]],
      draft,
      other: (c) => {
        if (c.method !== 'put') return undefined;
        const version = (c.body as { expected_version: number }).expected_version;
        puts.push(version);
        // Accepts any version but the outdated 1. The first save names 1 and gets the 409, the
        // reload brings version 5, and the second save must name 5 to pass.
        return version === 1 ? Promise.reject(httpError(409, '任务已被其他成员修改，请刷新后重试')) : task('a', { version: 6, title: '我的标题' }).toJson();
      },
    });
    await b.state.load();
    await b.state.openEditTask(b.state.tasks[0]!);
    const [request] = b.requests;
    const [outcome] = b.outcomes;
    expect(outcome).toMatchObject({ saved: false, latest: { task_id: 'a', version: 5 } });
    expect(b.messages).toEqual(['任务已被其他成员修改，请刷新后重试']);
    expect(b.state.tasks[0]!.title).toBe('别人改的');
    // Saves through the same request object again. It has to follow the newer version by itself,
    // because the draft carries no version.
    expect(await request!.save(draft)).toEqual({ saved: true });
    expect([puts, b.state.tasks[0]!.title]).toEqual([[1, 5], '我的标题']);
    setConsoleSink(null);
    expect(logged.some((l) => l.includes('WARN') && l.includes('其他成员修改'))).toBe(true);
  });

  it('an open sheet is kept for a reload: the next board opens it with the text, a save or a dismissal gives it up', async () => {
    const b = board({ lists: [[task('a')], [task('a')]] });
    await b.state.load();
    void b.state.openEditTask(b.state.tasks[0]!);
    await flush();
    // These are the sheet's raw fields, with the date still a Date, and not the draft sent to the
    // server.
    const typed = { title: '改到一半', description: '', priority: 'normal', assigneeUid: '', dueAt: new Date(2025, 2, 1) };
    // The fake sheet dismissed itself; the view calls `changed` on every keystroke while open.
    b.requests[0]!.changed(typed, b.state.tasks[0]!);
    await flush();
    await b.state.reopenKeptEditor();
    // The second request carries both the task and the typed text. The first had null for the
    // latter because it was opened from the card.
    expect(b.requests.map((r) => [r.task?.task_id ?? null, r.kept])).toEqual([
      ['a', null],
      ['a', typed],
    ]);
    await flush();
    // The reopened sheet was dismissed in turn: nothing comes back after the next reload.
    await b.state.reopenKeptEditor();
    expect(b.requests).toHaveLength(2);
  });
});

describe('following other members', () => {
  it('moves a task\'s comment stamp on another member\'s comment and on a catch-up, not on its own comment or other changes', async () => {
    const b = board({ lists: [[task('a'), task('b')], [task('a'), task('b')], [task('a'), task('b')], [task('a'), task('b')]] });
    await b.state.load();
    b.state.onBatch(ActivityEventBatch.from([event('a', 'u_other', 'commented'), event('b', ME, 'commented'), event('b')]));
    await flush();
    // The user's own comment on "b" and the plain update of "b" both leave its stamp at 0.
    expect([b.state.commentStamp('a'), b.state.commentStamp('b')]).toEqual([1, 0]);
    await b.state.catchUp();
    // A catch-up cannot tell which comments were missed, so it raises the stamp of both tasks,
    // from 1 to 2 and from 0 to 1. It costs one list request, as the batch before it did.
    expect([b.state.commentStamp('a'), b.state.commentStamp('b'), b.listCalls().length]).toEqual([2, 1, 3]);
  });

  it('gives exactly one more pass for two events that came during a sync', async () => {
    const first = deferred<ActivityTask[]>();
    const start = [task('a'), task('b'), task('c')];
    const b = board({ lists: [start, first, [task('a', { status: 'doing' }), task('b', { status: 'blocked' }), task('c', { status: 'done' })]] });
    await b.state.load();
    b.state.onBatch(ActivityEventBatch.from([event('a')]));
    await flush();
    b.state.onBatch(ActivityEventBatch.from([event('b')]));
    b.state.onBatch(ActivityEventBatch.from([event('c')]));
    // This answer shows the change to "a" alone. The events for "b" and "c" came while it was
    // open, so they must wait for the next pass to get their notices.
    first.resolve([task('a', { status: 'doing' }), task('b'), task('c')]);
    for (let i = 0; i < 6; i++) await flush();
    // Three list requests: the load, the pass for "a", and one pass that covers "b" and "c"
    // together.
    expect([b.listCalls().length, b.state.syncing, ids(b.state.tasks)]).toEqual([3, false, ['a:doing', 'b:blocked', 'c:done']]);
    expect(b.state.queue.notices.map((n) => [n.task_id, n.before, n.after])).toEqual([
      ['a', '待处理', '进行中'],
      ['b', '待处理', '受阻'],
      ['c', '待处理', '已完成'],
    ]);
    expect([b.state.highlightedTaskId, b.state.noticeTimerRunning]).toEqual(['a', true]);
  });

  it.each([
    ['alone', 'load'],
    ['after a move of its own', 'move'],
  ] as const)('keeps the newer list when a refresh begun before another member\'s change answers after the sync that showed it (%s)', async (_name, first) => {
    const older = deferred<ActivityTask[]>();
    const b = board({
      lists: [[task('a'), task('b')], older, [task('a', { status: 'doing' }), task('b')]],
      other: (call) => (call.method === 'put' ? task('b', { status: 'done', version: 2 }).toJson() : undefined),
    });
    await b.state.load();
    // The older list is asked first, before the other member's move of "a" reaches the board.
    const refresh = b.state.load();
    await flush();
    b.state.onBatch(ActivityEventBatch.from([event('a')]));
    for (let i = 0; i < 4; i++) await flush();
    expect(ids(b.state.tasks)).toEqual(['a:doing', 'b:todo']);
    if (first === 'move') await b.state.setTaskStatus(b.state.tasks[1]!, 'done');
    older.resolve([task('a'), task('b')]);
    await refresh;
    expect([ids(b.state.tasks), b.state.loading, b.section(false)?.map((t) => t.status)]).toEqual([
      first === 'move' ? ['a:doing', 'b:done'] : ['a:doing', 'b:todo'],
      false,
      first === 'move' ? ['doing', 'done'] : ['doing', 'todo'],
    ]);
  });

  it('drops a pass whose filter changed during its fetch and replays its events under the new one', async () => {
    const stale = deferred<ActivityTask[]>();
    const b = board({ lists: [[task('a', { assignee_uid: ME })], stale, [task('a', { assignee_uid: ME })], [task('a', { assignee_uid: ME, status: 'blocked' })]] });
    await b.state.load();
    b.state.onBatch(ActivityEventBatch.from([event('a')]));
    await flush();
    await b.state.setMineOnly(true);
    // This answer belongs to the unfiltered list. Its "done" must appear nowhere: not on the
    // board, in a notice or in either stored section.
    stale.resolve([task('a', { status: 'done' })]);
    for (let i = 0; i < 5; i++) await flush();
    expect(b.listCalls().map((c) => c.query)).toEqual([undefined, undefined, { mine: 1 }, { mine: 1 }]);
    expect(b.state.queue.notices.map((n) => [n.before, n.after])).toEqual([['待处理', '受阻']]);
    expect([b.section(true)?.[0]?.status, b.section(false)?.[0]?.status]).toEqual(['blocked', 'todo']);
  });

  it('refreshes on the user\'s own change without a notice', async () => {
    const b = board({ lists: [[task('a')], [task('a', { title: '我改的' })]] });
    await b.state.load();
    b.state.onBatch(ActivityEventBatch.from([event('a', ME)]));
    for (let i = 0; i < 4; i++) await flush();
    // The event still causes a fetch, which brings the new title; only the notice and its timer
    // are left out.
    expect([b.state.tasks[0]!.title, b.state.currentNotice(), b.state.noticeTimerRunning]).toEqual(['我改的', null, false]);
  });

  it.each([
    ['a board with tasks stays quiet', [task('a')], null],
    ['an empty board says the sync broke', [], SYNC_FAILED_TEXT],
  ])('on a failed sync %s', async (_, shown, text) => {
    const b = board({ lists: [shown, new Error('offline')] });
    await b.state.load();
    b.state.onBatch(ActivityEventBatch.from([event('a')]));
    for (let i = 0; i < 4; i++) await flush();
    // A failed background sync shows no message. It leaves an error text only where there are no
    // tasks to look at, and syncing ends either way, so later events are not held up.
    expect([b.state.errorText, b.messages, b.state.syncing]).toEqual([text, [], false]);
  });

  it('shows each notice 4.2 s, or 2.4 s while more than three wait behind it', async () => {
    const tasksBefore = ['a', 'b', 'c', 'd', 'e'].map((id) => task(id));
    const tasksAfter = tasksBefore.map((t) => t.copyWith({ status: 'doing' }));
    const b = board({ lists: [tasksBefore, tasksAfter] });
    await b.state.load();
    b.state.onBatch(ActivityEventBatch.from(tasksBefore.map((t) => event(t.task_id))));
    for (let i = 0; i < 4; i++) await flush();
    expect([b.state.currentNotice()?.task_id, b.state.moreCount]).toEqual(['a', 4]);
    // Four notices wait behind "a", which is more than three, so it lasts 2400 ms. Behind "b" only
    // three wait, so it gets the full 4200: still there after 4199, gone one later.
    await b.clock.advance(2400);
    expect([b.state.currentNotice()?.task_id, b.state.moreCount, b.state.highlightedTaskId]).toEqual(['b', 3, 'b']);
    await b.clock.advance(4199);
    expect(b.state.currentNotice()?.task_id).toBe('b');
    await b.clock.advance(1);
    expect(b.state.currentNotice()?.task_id).toBe('c');
    b.state.dispose();
    // Disposing must cancel the timer of the notice on show, or it would fire on a board that is
    // gone.
    expect(b.clock.pending).toBe(0);
  });

  it.each([
    ['a task on the board opens it', 'a', 'updated', [task('a')], [task('a', { title: '新名' })], [], ['a']],
    ['a deleted task names it', 'a', 'deleted', [task('a')], [], ['“任务a”已被移出任务看板'], []],
    ['a task outside the filter says so', 'b', 'updated', [task('a'), task('b')], [task('a')], ['这项任务当前不在“我的任务”筛选结果中'], []],
  ])('a tap on the notice of %s', async (_, id, action, before, after, messages, opened) => {
    const b = board({ lists: [before, after] });
    await b.state.load();
    b.state.onBatch(ActivityEventBatch.from([event(id, 'u_other', action)]));
    for (let i = 0; i < 4; i++) await flush();
    // What happens depends on the newest list and the event's action. A listed task opens; a
    // missing one is reported as removed if the action was a delete, and otherwise as outside the
    // filter. The deleted task's title must come from the earlier list, since the event does not
    // carry it.
    b.state.openNoticeTask();
    expect([b.messages, b.opened]).toEqual([messages, opened]);
  });
});
