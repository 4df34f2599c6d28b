/*
 * Checks how task records are read, who may change them, what each task call sends and makes of
 * its answer, and how the two stored task lists behave. The reading and rights cases call the code
 * directly. The call cases put a FakeHttp with one fixed answer behind a real
 * ActivityExecutionApi, then compare the recorded method, path, query and body. The storage cases
 * run ActivityExecutionCache over in-memory preferences, so what one step writes the next one
 * reads. Tests build their own fakes and share only readonly records.
 */
import { describe, expect, it } from 'vitest';
import { ActivityExecutionApi } from './activity-execution-api';
import { ActivityExecutionCache } from './activity-execution-cache';
import { ActivityTask, ActivityTaskComment, ActivityTaskItem, canCommentOnTasks, canEditTasks, canProgressTask } from './activity-task';
import { TaskReplyFormatError } from './activity-task-calls';
import { FakeHttp, MemoryPreferences } from './workshop-test-kit';

describe('ActivityTask.fromJson', () => {
  // Rows name only the fields they are about. The last one expects two items from three entries:
  // the 5 is dropped, not turned into a blank item.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof ActivityTask, unknown>>]>([
    ['defaults', {}, { task_id: '', status: 'todo', priority: 'normal', assignee_uid: '', due_at: null, version: 0, items: [] }],
    ['numbers as text, a version as text', { task_id: 42, version: '7', title: null }, { task_id: '42', version: 7, title: '' }],
    ['a fractional version text', { version: '3.0' }, { version: 0 }],
    ['an unreadable due time', { due_at: 'tomorrow', completed_at: '' }, { due_at: null, completed_at: null }],
    ['items of null', { items: null }, { items: [] }],
    ['items as a map', { items: { title: 'a' } }, { items: [] }],
    ['items as a text', { items: 'a,b' }, { items: [] }],
    ['items with a number among them', { items: [{ title: 'a' }, 5, { title: 'b' }] }, { items: [new ActivityTaskItem('', 'a'), new ActivityTaskItem('', 'b')] }],
  ])('reads %s', (_name, map, expected) => {
    expect(ActivityTask.fromJson(map)).toMatchObject(expected);
  });

  // fromJson compares with `=== true`, so the text 'true' and the number 1 both leave an item
  // unticked.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('reads completed %j as %s', (value, completed) => {
    expect(ActivityTaskItem.fromJson({ completed: value }).completed).toBe(completed);
  });

  it('reads its own copy form back to the same task, dates at the same instant', () => {
    const task = ActivityTask.fromJson({
      task_id: 't1',
      activity_id: 'a1',
      title: '写周报',
      status: 'done',
      due_at: '2025-03-01T16:00:00+08:00',
      completed_at: '2025-03-01T09:30:00Z',
      version: 4,
      items: [{ item_id: 'i1', title: '收集', completed: true, sort_key: 'k' }],
    });
    const copy = task.toJson();
    // Object.keys follows insertion order, so this pins the order of the twelve keys as well as
    // their names.
    expect(Object.keys(copy)).toEqual(['task_id', 'activity_id', 'title', 'description', 'status', 'priority', 'assignee_uid', 'due_at', 'sort_key', 'version', 'completed_at', 'items']);
    // Going through JSON text leaves only what storage could hold, so the dates must come back
    // from their text form.
    expect(ActivityTask.fromJson(JSON.parse(JSON.stringify(copy)) as Record<string, unknown>)).toEqual(task);
    // 16:00 at +08:00 is eight hours ahead of UTC, hence 08:00Z, whatever zone the test machine is
    // in.
    expect(task.due_at?.toISOString()).toBe('2025-03-01T08:00:00.000Z');
  });
});

describe('ActivityTaskComment.fromJson', () => {
  // A fixed moment stands in for the clock, because an unreadable created_at falls back to `now()`
  // and could not be compared exactly otherwise.
  const readAt = new Date(Date.UTC(2025, 0, 2));
  // A voice comment needs both the 'voice' type and an address that is not blank after trimming,
  // so the row with two spaces is not one.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof ActivityTaskComment, unknown>>]>([
    ['a comment without a type', { content: '好' }, { content_type: 'text', content: '好', isVoiceComment: false }],
    ['a voice comment with its duration as text', { content_type: 'voice', voice_url: 'https://h/v.m4a', voice_duration: '12' }, { voice_duration: 12, isVoiceComment: true }],
    ['a voice comment without an address', { content_type: 'voice', voice_url: '  ' }, { isVoiceComment: false }],
    ['an unreadable time', { created_at: 'soon' }, { created_at: readAt }],
  ])('reads %s', (_name, map, expected) => {
    expect(ActivityTaskComment.fromJson(map, () => readAt)).toMatchObject(expected);
  });
});

describe('task rights', () => {
  // Assigned to u_me, so the uid column decides whether the assignee's right to progress applies.
  const task = new ActivityTask({ assignee_uid: 'u_me' });
  // The rights are judged separately: a guest who is the assignee may progress the task but not
  // comment. The last row is owner and assignee at once and still gets nothing, because archiving
  // overrides both.
  it.each<[string, boolean, string, boolean, boolean, boolean]>([
    ['editor', false, 'u_x', true, true, true],
    ['participant', false, 'u_me', false, true, true],
    ['participant', false, 'u_x', false, false, true],
    ['guest', false, 'u_me', false, true, false],
    ['owner', true, 'u_me', false, false, false],
  ])('%s (archived %s, uid %s): edit %s, progress %s, comment %s', (role, archived, uid, edit, progress, comment) => {
    const c = { role, archived, uid };
    expect([canEditTasks(c), canProgressTask(c, task), canCommentOnTasks(c)]).toEqual([edit, progress, comment]);
  });
});

describe('the task calls', () => {
  // The id holds a slash to exercise path escaping, and priority, sort key and version differ from
  // their defaults so that a value lost on the way would show. Months count from 0, so the due
  // time is 1 March 2025, 16:00 UTC.
  const held = new ActivityTask({
    task_id: 't/1',
    title: '写周报',
    description: '本周',
    status: 'todo',
    priority: 'high',
    assignee_uid: 'u2',
    due_at: new Date(Date.UTC(2025, 2, 1, 16)),
    sort_key: 'k9',
    version: 6,
  });
  const answered = (data: unknown) => new FakeHttp(() => data);
  // Reads the latest recorded call, so it must run after the request has been awaited.
  const sent = (http: FakeHttp) => http.calls.at(-1)!;

  it('lists without a query, or with exactly mine=1', async () => {
    const http = answered([{ task_id: 't1' }]);
    const api = new ActivityExecutionApi(http);
    await api.listTasks('a1');
    await api.listTasks('a1', true);
    expect(http.calls.map((c) => [c.method, c.path, c.query])).toEqual([
      ['get', '/activities/a1/tasks', undefined],
      ['get', '/activities/a1/tasks', { mine: 1 }],
    ]);
  });

  it('creates as "todo" with every value as text and an empty uid for nobody', async () => {
    const http = answered({ task_id: 't1' });
    await new ActivityExecutionApi(http).createTask('a1', '新任务', '', 'normal', '', null);
    // The two kinds of "none" differ: nobody assigned is an empty text, no due time is null. The
    // status is not an argument; the call adds it.
    expect(sent(http).body).toEqual({ title: '新任务', description: '', status: 'todo', priority: 'normal', assignee_uid: '', due_at: null });
    // toEqual ignores key order and keys set to undefined, so the exact key list is checked on its
    // own.
    expect(Object.keys(sent(http).body as object)).toEqual(['title', 'description', 'status', 'priority', 'assignee_uid', 'due_at']);
  });

  it('sends the whole held task with a status-only change: eight keys, its sort key and version', async () => {
    const http = answered({ task_id: 't/1', status: 'doing', version: 7 });
    const stored = await new ActivityExecutionApi(http).updateTask('a1', held, { status: 'doing' });
    const call = sent(http);
    // The slash inside the id becomes %2F, which keeps the id a single path segment.
    expect([call.method, call.path]).toEqual(['put', '/activities/a1/tasks/t%2F1']);
    // Only the status comes from the change; the other seven values come from `held`. Its version
    // 6 goes out as expected_version, so the caller must pass the task as it last received it.
    expect(Object.entries(call.body as object)).toEqual([
      ['title', '写周报'],
      ['description', '本周'],
      ['status', 'doing'],
      ['priority', 'high'],
      ['assignee_uid', 'u2'],
      ['due_at', '2025-03-01T16:00:00.000Z'],
      ['sort_key', 'k9'],
      ['expected_version', 6],
    ]);
    // The result is built from the answer, not from `held`, which keeps version 6. A further
    // change should start from the returned task.
    expect(stored.version).toBe(7);
  });

  // Order of precedence for the due time: clearDueAt, then a given dueAt, then the held task's
  // own. The first row passes both a date and the clear flag and gets null.
  it.each<[string, ActivityTask, Parameters<ActivityExecutionApi['updateTask']>[2], string | null]>([
    ['clearing wins over a given due time', held, { clearDueAt: true, dueAt: new Date(Date.UTC(2025, 5, 1)) }, null],
    ['a task without a due time and none given', held.copyWith({ due_at: null }), { title: '改' }, null],
    ['a given due time', held, { dueAt: new Date(Date.UTC(2025, 5, 1)) }, '2025-06-01T00:00:00.000Z'],
  ])('due_at: %s', async (_name, task, change, due) => {
    const http = answered({ task_id: 't/1' });
    await new ActivityExecutionApi(http).updateTask('a1', task, change);
    // toBe(null) also fails when the key is absent, so clearing has to be sent explicitly.
    expect((sent(http).body as Record<string, unknown>).due_at).toBe(due);
  });

  it('adds subtasks unticked and resends an item\'s title with its new flag', async () => {
    const http = answered({ item_id: 'i1', title: '收集', completed: true });
    const api = new ActivityExecutionApi(http);
    await api.addTaskItem('a1', 't1', '收集');
    // The item itself is unticked; the last argument supplies the new flag. Its sort key 'k' must
    // not appear in the body.
    await api.updateTaskItem('a1', 't1', new ActivityTaskItem('i1', '收集', false, 'k'), true);
    expect(http.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['post', '/activities/a1/tasks/t1/items', { title: '收集', completed: false }],
      ['put', '/activities/a1/tasks/t1/items/i1', { title: '收集', completed: true }],
    ]);
  });

  it('posts a voice comment with whole seconds and the waveform text', async () => {
    const http = answered({ content_type: 'voice', voice_url: 'u', voice_duration: 3 });
    // 2.6 seconds must go out as 3, so the fraction is not simply cut off.
    await new ActivityExecutionApi(http).addVoiceTaskComment('a1', 't1', 'https://h/v1/file/preview/x/v.m4a', 2.6, 'AAEC');
    expect(Object.entries(sent(http).body as object)).toEqual([
      ['content_type', 'voice'],
      ['voice_url', 'https://h/v1/file/preview/x/v.m4a'],
      ['voice_duration', 3],
      ['voice_waveform', 'AAEC'],
    ]);
  });

  // An answer counts only if it is an object with a task id that is not blank, so even a
  // successful reply without a body rejects.
  it.each<[string, unknown]>([
    ['no body (204)', undefined],
    ['an empty object', {}],
    ['a blank id', { task_id: '  ', title: 'x' }],
    ['a list', [{ task_id: 't1' }]],
  ])('refuses a create and an update answered with %s', async (_name, data) => {
    const api = new ActivityExecutionApi(answered(data));
    await expect(api.createTask('a1', 't', '', 'normal', '', null)).rejects.toBeInstanceOf(TaskReplyFormatError);
    await expect(api.updateTask('a1', held, { status: 'done' })).rejects.toBeInstanceOf(TaskReplyFormatError);
  });

  // No body means an empty list, but one entry that is not an object fails the whole list. Damage
  // inside a task's items costs only that checklist, so both tasks remain.
  it.each<[string, unknown, number | 'fails']>([
    ['no body', null, 0],
    ['an object', { items: [] }, 'fails'],
    ['a list holding a number', [{ task_id: 't1' }, 5], 'fails'],
    ['a list of two tasks, one with damaged items', [{ task_id: 't1', items: 'x' }, { task_id: 't2' }], 2],
  ])('lists from %s', async (_name, data, expected) => {
    const api = new ActivityExecutionApi(answered(data));
    // The failing rows also run the comment list, which must refuse the same shapes.
    if (expected === 'fails') {
      await expect(api.listTasks('a1')).rejects.toBeInstanceOf(TaskReplyFormatError);
      await expect(api.listTaskComments('a1', 't1')).rejects.toBeInstanceOf(TaskReplyFormatError);
    } else expect(await api.listTasks('a1')).toHaveLength(expected);
  });
});

describe('the task sections of the project copy', () => {
  it('keeps the two filters apart: saving mine never touches all', async () => {
    const prefs = new MemoryPreferences();
    const cache = new ActivityExecutionCache('u1', () => Promise.resolve(prefs));
    const all = cache.keyFor('a1', 'tasks_all');
    // Written straight to the preferences, so the content of the "all" section does not depend on
    // saveTasks.
    await prefs.setString(all, '[{"task_id":"kept"}]');
    const mine = [new ActivityTask({ task_id: 't1', items: [new ActivityTaskItem('i1', 'a', true, 'k')] }), new ActivityTask({ task_id: 't2' })];
    await cache.saveTasks('a1', mine, true);
    // The first write is the test's own and the second comes from saveTasks; a third would mean
    // that another section was touched.
    expect(prefs.writes.map((w) => w.key)).toEqual([all, cache.keyFor('a1', 'tasks_mine')]);
    expect(await cache.loadTasks('a1', true)).toEqual(mine);
    expect((await cache.loadTasks('a1', false)).map((t) => t.task_id)).toEqual(['kept']);
  });

  // Broken JSON, an object in place of the list, and a list with a text entry. In the last case
  // the readable t1 is given up too: a section is used whole or not at all.
  it.each(['not json', '{"task_id":"t1"}', '[{"task_id":"t1"},"x"]'])('reads the damaged section %j as empty', async (stored) => {
    const prefs = new MemoryPreferences();
    const cache = new ActivityExecutionCache('u1', () => Promise.resolve(prefs));
    await prefs.setString(cache.keyFor('a1', 'tasks_all'), stored);
    expect(await cache.loadTasks('a1', false)).toEqual([]);
  });
});
