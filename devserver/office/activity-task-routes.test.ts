/*
 * Exercises the task routes over HTTP and a socket against one development server shared by the
 * whole file. Accounts and the workshop are created once; each test that writes makes a project of
 * its own, so tasks and events do not mix between tests. The cases cover rights by role, version
 * checks, refused input, published events, text and voice comments, and how tasks feed the project
 * overview. Some tests change rows in the database directly, to reach a state such as an archived
 * project or a past due date.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callJson, useDevServer } from '../dev-server-test-kit';
import type { ProjectRole } from './activity-records';
import { STALE_TASK, startsDayIn, TASK_NOT_FOUND } from './activity-task-routes';
import { addAccount, addProject, addWorkshop, TestSocket } from './office-test-kit';

const server = useDevServer('activity-task-routes-');

type Account = { uid: string; token: string };
/**
 * Filled in beforeAll, which runs after the it.each tables have been built. A table must therefore
 * hold role names or functions, never these accounts.
 */
let owner: Account, admin: Account, editor: Account, participant: Account, guest: Account, stranger: Account;
let workshop: string;
/**
 * A function, so the accounts are read when a test runs; a plain object built here would hold
 * undefined values.
 */
const byRole = (): Record<ProjectRole, Account> => ({ owner, admin, editor, participant, guest });

beforeAll(() => {
  // The names stand in the same order as the variables on the left. Adding an account means
  // extending both lists at the same place.
  [owner, admin, editor, participant, guest, stranger] = ['所有者', '管理员', '编辑者', '参与者', '访客', '路人'].map((n) => addAccount(server, n)) as Account[];
  // Just the owner and the participant belong to the workshop. The others have a role in the
  // project alone, so the rights tested below come from that role.
  workshop = addWorkshop(server, [[owner.uid, 'owner'], [participant.uid, 'member']]);
});

const sockets: TestSocket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so none is closed a second time
  // after the next test.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
});

/**
 * A fresh project with one member for each role. The stranger is left out on purpose and serves as
 * the outsider.
 */
function project(status: 'active' | 'archived' = 'active'): string {
  return addProject(server, workshop, [[owner.uid, 'owner'], [admin.uid, 'admin'], [editor.uid, 'editor'], [participant.uid, 'participant'], [guest.uid, 'guest']], { status });
}

/**
 * Leaves the body key out when there is none, so a GET or DELETE is not sent with an undefined
 * body.
 */
const call = (method: string, path: string, who: Account, body?: unknown) => callJson(server, method, `/v1${path}`, { token: who.token, ...(body !== undefined ? { body } : {}) });

type Task = { task_id: string; version: number; status: string; title: string; due_at: string | null; items: { item_id: string; title: string; completed: boolean }[] };

/**
 * Creates a task as the owner and checks for 200 at once, so a failed setup shows up here and not
 * as a puzzling result later.
 */
async function newTask(activityId: string, body: Record<string, unknown> = {}): Promise<Task> {
  // The overrides are spread last and win over the defaults; a test names just the fields it cares
  // about.
  const [status, task] = await call('POST', `/activities/${activityId}/tasks`, owner, { title: '写周报', description: '', status: 'todo', priority: 'normal', assignee_uid: '', due_at: null, ...body });
  expect(status).toBe(200);
  return task as unknown as Task;
}

/** What the app sends for a move: the whole task with the new status and the version it holds. */
const moveBody = (t: Task, status: string, version = t.version) => ({ title: t.title, description: '', status, priority: 'normal', assignee_uid: (t as unknown as { assignee_uid: string }).assignee_uid, due_at: t.due_at, sort_key: (t as unknown as { sort_key: string }).sort_key, expected_version: version });

describe('task rights', () => {
  // The 'assigned' actions work on a task given to the acting account, the 'other' ones on a task
  // given to the owner. 'move' changes the status alone, 'edit' some other field.
  type Action = 'create' | 'edit' | 'move assigned' | 'move other' | 'edit assigned' | 'delete' | 'subtask assigned' | 'subtask other' | 'comment';
  // Each entry builds method, path and body from the project and its two tasks. They are functions
  // because the ids exist only once the test is running.
  const actions: Record<Action, (a: string, assigned: Task, other: Task) => [string, string, unknown?]> = {
    create: (a) => ['POST', `/activities/${a}/tasks`, { title: '新任务' }],
    // Keeps the task's own status and changes the title, so it cannot pass as a mere move.
    edit: (a, _m, o) => ['PUT', `/activities/${a}/tasks/${o.task_id}`, { ...moveBody(o, o.status), title: '改名' }],
    'move assigned': (a, m) => ['PUT', `/activities/${a}/tasks/${m.task_id}`, moveBody(m, 'doing')],
    'move other': (a, _m, o) => ['PUT', `/activities/${a}/tasks/${o.task_id}`, moveBody(o, 'doing')],
    'edit assigned': (a, m) => ['PUT', `/activities/${a}/tasks/${m.task_id}`, { ...moveBody(m, 'doing'), priority: 'urgent' }],
    delete: (a, _m, o) => ['DELETE', `/activities/${a}/tasks/${o.task_id}`],
    'subtask assigned': (a, m) => ['POST', `/activities/${a}/tasks/${m.task_id}/items`, { title: '一步', completed: false }],
    'subtask other': (a, _m, o) => ['POST', `/activities/${a}/tasks/${o.task_id}/items`, { title: '一步', completed: false }],
    comment: (a, _m, o) => ['POST', `/activities/${a}/tasks/${o.task_id}/comments`, { content: '收到' }],
  };
  const all = Object.keys(actions) as Action[];
  // The expected rights, written out by hand. What is not listed must be refused: a participant
  // may move an assigned task but not change its priority, and a guest may not comment.
  const allowed: Record<ProjectRole, Action[]> = {
    owner: all,
    admin: all,
    editor: all,
    participant: ['move assigned', 'subtask assigned', 'comment'],
    guest: ['move assigned', 'subtask assigned'],
  };
  // Every role with every action, 5 × 9 = 45 cases: 32 expect 200 and 13 expect 403. A new action
  // joins the table by itself and is expected to be refused for participants and guests until it
  // is listed above.
  const cases = (['owner', 'admin', 'editor', 'participant', 'guest'] as const).flatMap((role) => all.map((action) => [role, action, allowed[role].includes(action) ? 200 : 403] as const));

  it.each(cases)('%s: %s answers %i', async (role, action, expected) => {
    const a = project();
    const who = byRole()[role];
    const assigned = await newTask(a, { assignee_uid: who.uid });
    // For the owner this task is the caller's own as well, which makes no difference, as the owner
    // may do everything.
    const other = await newTask(a, { assignee_uid: owner.uid });
    const [method, path, body] = actions[action](a, assigned, other);
    const [status, answer] = await call(method, path, who, body);
    // Compares the status and, for a refusal, that a message came along. In the allowed cases both
    // sides carry 'ok', so the second value says nothing there.
    expect([status, status === 403 ? typeof answer['msg'] : 'ok']).toEqual([expected, expected === 403 ? 'string' : 'ok']);
  });

  it.each(all)('in an archived project the owner is refused: %s', async (action) => {
    const a = project();
    const assigned = await newTask(a, { assignee_uid: owner.uid });
    const other = await newTask(a);
    // Archived only after the tasks exist, since creating one in an archived project is among the
    // refused actions.
    server.db.prepare("UPDATE activities SET status = 'archived' WHERE activity_id = ?").run(a);
    const [method, path, body] = actions[action](a, assigned, other);
    expect((await call(method, path, owner, body))[0]).toBe(403);
    const [, list] = await callJson(server, 'GET', `/v1/activities/${a}/tasks`, { token: owner.token });
    // Reading still works in an archived project, and the list shows that the refused write left
    // both tasks as they were.
    expect((list as unknown as Task[]).map((t) => [t.status, t.title])).toEqual([['todo', '写周报'], ['todo', '写周报']]);
  });

  it('shows a stranger neither the list nor a task, and a task of another project is not found', async () => {
    const a = project();
    const b = project();
    const task = await newTask(a);
    expect((await call('GET', `/activities/${a}/tasks`, stranger))[0]).toBe(404);
    // The owner belongs to both projects and the task does exist, so the 404 can only come from
    // the task not being part of project b.
    expect(await call('PUT', `/activities/${b}/tasks/${task.task_id}`, owner, moveBody(task, 'done'))).toEqual([404, { status: 404, msg: TASK_NOT_FOUND }]);
  });
});

describe('task writes', () => {
  it('takes a move with the held version once; the same version again is stale', async () => {
    const a = project();
    const task = await newTask(a, { due_at: '2025-03-01T16:00:00.000Z' });
    const [status, moved] = await call('PUT', `/activities/${a}/tasks/${task.task_id}`, owner, moveBody(task, 'done'));
    // One move raises the version by one, sets a completion time and leaves the due time in place.
    expect([status, moved['status'], moved['version'], typeof moved['completed_at'], moved['due_at']]).toEqual([200, 'done', task.version + 1, 'string', '2025-03-01T16:00:00.000Z']);
    // Sends the version from before the first move. The editor has the right to make this change,
    // so the refusal is about the version alone.
    expect(await call('PUT', `/activities/${a}/tasks/${task.task_id}`, editor, moveBody(task, 'blocked'))).toEqual([409, { status: 409, msg: STALE_TASK }]);
    const [, list] = await call('GET', `/activities/${a}/tasks`, owner);
    // The second write must not have got through in part: the status is still done and the version
    // rose once.
    expect((list as unknown as Task[]).map((t) => [t.status, t.version])).toEqual([['done', task.version + 1]]);
  });

  it('clears the due time on "due_at": null and the completion on leaving done', async () => {
    const a = project();
    const task = await newTask(a, { due_at: '2025-03-01T16:00:00.000Z', status: 'done' });
    // due_at follows the spread and so replaces the task's own value. The null is sent explicitly,
    // which is what clears the time.
    const [, cleared] = await call('PUT', `/activities/${a}/tasks/${task.task_id}`, owner, { ...moveBody(task, 'doing'), due_at: null });
    expect([cleared['due_at'], cleared['completed_at'], cleared['status']]).toEqual([null, null, 'doing']);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['a 10,000-character title', { title: 'x'.repeat(10_000) }, 400],
    ['a 10,000-character title in Chinese', { title: '任'.repeat(10_000) }, 400],
    ['a title of 121 characters', { title: '任'.repeat(121) }, 400],
    ['a blank title', { title: '   ' }, 400],
    ['a title with a hidden character', { title: 'a\u202eb' }, 400],
    ['a description of 4001 characters', { description: 'd'.repeat(4001) }, 400],
    ['an unknown status', { status: 'later' }, 400],
    ['a due time without its zone', { due_at: '2025-03-01T16:00:00' }, 400],
    ['an assignee from outside', { assignee_uid: 'u_nobody' }, 400],
  ])('refuses %s in a create and an update, storing nothing', async (_name, bad, status) => {
    const a = project();
    const task = await newTask(a);
    // The bad field is spread over an otherwise valid body in both requests, and the update uses
    // the current version. That way neither a missing title nor a stale version can be the cause
    // of the refusal.
    const create = await call('POST', `/activities/${a}/tasks`, owner, { title: '好标题', ...bad });
    const update = await call('PUT', `/activities/${a}/tasks/${task.task_id}`, owner, { ...moveBody(task, 'doing'), ...bad });
    expect([create[0], update[0]]).toEqual([status, status]);
    const [, list] = await call('GET', `/activities/${a}/tasks`, owner);
    // Still one task with its first title, status and version, so neither the create nor the
    // update stored anything.
    expect((list as unknown as Task[]).map((t) => [t.title, t.status, t.version])).toEqual([['写周报', 'todo', task.version]]);
  });

  it('lists the caller\'s own tasks under mine=1, each with its checklist in order', async () => {
    const a = project();
    const mine = await newTask(a, { assignee_uid: participant.uid });
    // A task of someone else, there to show that mine=1 really filters.
    await newTask(a, { assignee_uid: editor.uid });
    // Awaited one after the other, because the order of creation is what the checklist is checked
    // for.
    for (const title of ['一', '二']) await call('POST', `/activities/${a}/tasks/${mine.task_id}/items`, participant, { title, completed: false });
    const [, list] = await call('GET', `/activities/${a}/tasks?mine=1`, participant);
    const tasks = list as unknown as (Task & { items: { title: string; completed: boolean }[] })[];
    expect(tasks.map((t) => [t.task_id, t.items.map((i) => [i.title, i.completed])])).toEqual([[mine.task_id, [['一', false], ['二', false]]]]);
    // A value other than the expected one is refused rather than read as false, which would have
    // returned the full list.
    expect((await call('GET', `/activities/${a}/tasks?mine=yes`, participant))[0]).toBe(400);
  });
});

describe('task events', () => {
  it('tells subscribers every change with its action, the task id and the actor', async () => {
    const a = project();
    const socket = await TestSocket.open(server, participant.token);
    // Registered before anything can fail, so afterEach closes the socket even when an expectation
    // below throws.
    sockets.push(socket);
    // Waits for the confirmation before the first write; otherwise the 'created' event could be
    // sent before the subscription is in place.
    expect((await socket.subscribe(a)).type).toBe('activity.subscribed');
    const task = await newTask(a);
    const [, moved] = await call('PUT', `/activities/${a}/tasks/${task.task_id}`, owner, moveBody(task, 'doing'));
    // Built from the moved task, whose version is 2; the original one would be stale. The status
    // stays 'doing' and only the title changes, hence 'updated' and not 'status_changed'.
    await call('PUT', `/activities/${a}/tasks/${task.task_id}`, owner, { ...moveBody(moved as unknown as Task, 'doing'), title: '改名' });
    const [, item] = await call('POST', `/activities/${a}/tasks/${task.task_id}/items`, editor, { title: '一步', completed: false });
    await call('PUT', `/activities/${a}/tasks/${task.task_id}/items/${String(item['item_id'])}`, editor, { title: '一步', completed: true });
    await call('POST', `/activities/${a}/tasks/${task.task_id}/comments`, editor, { content: '好' });
    await call('DELETE', `/activities/${a}/tasks/${task.task_id}`, owner);
    // The deletion is the last write, so waiting for its event gives the earlier ones time to
    // arrive.
    await socket.next((f) => f.payload?.['action'] === 'deleted', true);
    const events = socket.events();
    // The whole sequence is compared, so a doubled, missing or swapped event fails the test.
    // Checklist and comment events also carry the id of the task, not that of the item or comment.
    expect(events.map((e) => [e.type, e.payload!['action'], e.payload!['entity_id'], e.payload!['actor_uid'] === owner.uid ? 'owner' : 'editor'])).toEqual([
      ['activity.task.changed', 'created', task.task_id, 'owner'],
      ['activity.task.changed', 'status_changed', task.task_id, 'owner'],
      ['activity.task.changed', 'updated', task.task_id, 'owner'],
      ['activity.task.changed', 'item_created', task.task_id, 'editor'],
      ['activity.task.changed', 'item_updated', task.task_id, 'editor'],
      ['activity.task.changed', 'commented', task.task_id, 'editor'],
      ['activity.task.changed', 'deleted', task.task_id, 'owner'],
    ]);
    // Creation gives 1, the move 2 and the new title 3. The two item changes and the comment leave
    // the task's version at 3, and the deletion is announced as 4.
    expect(events.map((e) => Number(e.payload!['version']))).toEqual([1, 2, 3, 3, 3, 3, 4]);
    // Checks the order of the first six keys as well as their names; further keys may follow.
    for (const e of events) expect(Object.keys(e.payload!).slice(0, 6)).toEqual(['action', 'entity_id', 'version', 'actor_uid', 'actor_name', 'occurred_at']);
  });

  it('publishes nothing for a refused or unchanged write', async () => {
    const a = project();
    // Created before the subscription, so its own 'created' event does not end up among those
    // counted.
    const task = await newTask(a);
    const socket = await TestSocket.open(server, owner.token);
    sockets.push(socket);
    await socket.subscribe(a);
    await call('PUT', `/activities/${a}/tasks/${task.task_id}`, owner, moveBody(task, 'todo'));
    await call('PUT', `/activities/${a}/tasks/${task.task_id}`, participant, moveBody(task, 'doing'));
    await call('PUT', `/activities/${a}/tasks/${task.task_id}`, owner, moveBody(task, 'doing', task.version - 1));
    // A marker: once the event of this valid write has come in, an event of the three before it
    // would have been seen too. This spares a fixed waiting time.
    await call('POST', `/activities/${a}/tasks/${task.task_id}/comments`, owner, { content: '最后一条' });
    await socket.next((f) => f.payload?.['action'] === 'commented', true);
    expect(socket.events().map((e) => e.payload!['action'])).toEqual(['commented']);
  });
});

describe('task discussion', () => {
  // Uploads as the app does, in two steps: ask for an upload address, then post the file as a
  // form. Returns the stored path, which a comment names as its voice_url.
  async function upload(who: Account, bytes: Uint8Array, name = 'voice_comment_1.m4a'): Promise<string> {
    const ticket = await fetch(`${server.origin}/v1/file/upload?${new URLSearchParams({ type: 'common', path: `/common/${name}` })}`, { headers: { token: who.token } });
    const url = ((await ticket.json()) as { url: string }).url;
    const form = new FormData();
    form.append('file', new Blob([Buffer.from(bytes)], { type: 'audio/mp4' }), name);
    // Takes only the query of the returned address and puts it on this server's own origin, so the
    // upload does not depend on the host named in the answer.
    const res = await fetch(server.origin + '/v1/file/upload' + url.slice(url.indexOf('?')), { method: 'POST', headers: { token: who.token }, body: form });
    return ((await res.json()) as { path: string }).path;
  }

  it('keeps text and voice comments in order and serves the recording back by ranges', async () => {
    const a = project();
    const task = await newTask(a);
    // Each byte equals its position, 0 to 63, so a wrong offset in a ranged answer shows in the
    // values.
    const recording = Uint8Array.from({ length: 64 }, (_, i) => i);
    const path = await upload(participant, recording);
    expect((await call('POST', `/activities/${a}/tasks/${task.task_id}/comments`, participant, { content: '  先说两句  ' }))[0]).toBe(200);
    const [status, voice] = await call('POST', `/activities/${a}/tasks/${task.task_id}/comments`, participant, {
      content_type: 'voice',
      voice_url: `${server.origin}/${path}`,
      voice_duration: 3,
      voice_waveform: 'AAEC',
    });
    expect([status, voice['content_type'], voice['voice_duration'], voice['voice_waveform'], voice['author_name']]).toEqual([200, 'voice', 3, 'AAEC', '参与者']);
    const [, list] = await call('GET', `/activities/${a}/tasks/${task.task_id}/comments`, guest);
    const comments = list as unknown as { content_type: string; content: string; voice_url: string }[];
    // The text comes back without its outer spaces, and the voice comment has empty content. A
    // guest reads both, though guests may not write comments.
    expect(comments.map((c) => [c.content_type, c.content])).toEqual([['text', '先说两句'], ['voice', '']]);
    // Both ends of a byte range are included, so 4-7 is four bytes, answered with 206 and the full
    // length of 64.
    const ranged = await fetch(comments[1]!.voice_url, { headers: { range: 'bytes=4-7' } });
    expect([ranged.status, ranged.headers.get('content-range'), [...new Uint8Array(await ranged.arrayBuffer())]]).toEqual([206, 'bytes 4-7/64', [4, 5, 6, 7]]);
  });

  it.each<[string, (path: string) => Record<string, unknown>]>([
    ['another member\'s upload', (p) => ({ voice_url: p, voice_duration: 3 })],
    ['an address off this server\'s files', () => ({ voice_url: 'https://elsewhere.example/a.m4a', voice_duration: 3 })],
    ['a duration of 0 s', (p) => ({ voice_url: p, voice_duration: 0 })],
    ['a duration of 61 s', (p) => ({ voice_url: p, voice_duration: 61 })],
    ['a waveform of 101 bytes', (p) => ({ voice_url: p, voice_duration: 3, voice_waveform: Buffer.alloc(101).toString('base64') })],
    ['a waveform that is no Base64', (p) => ({ voice_url: p, voice_duration: 3, voice_waveform: 'a b!' })],
  ])('refuses a voice comment with %s', async (_name, body) => {
    const a = project();
    const task = await newTask(a);
    const path = await upload(editor, new Uint8Array([1, 2, 3]));
    // The file is always the editor's. Only the first case sends it as someone else; in the others
    // the uploader comments, so what is refused is the field under test and not the ownership.
    const who = _name.startsWith('another') ? participant : editor;
    expect((await call('POST', `/activities/${a}/tasks/${task.task_id}/comments`, who, { content_type: 'voice', ...body(path) }))[0]).toBe(400);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an empty text', { content: '  ' }],
    ['1001 characters', { content: '话'.repeat(1001) }],
    ['an unknown kind', { content_type: 'image', content: 'x' }],
  ])('refuses a comment of %s', async (_name, body) => {
    const a = project();
    const task = await newTask(a);
    // Sent by the editor, who may comment, so the answer is about the content (400) and not about
    // rights (403).
    expect((await call('POST', `/activities/${a}/tasks/${task.task_id}/comments`, editor, body))[0]).toBe(400);
  });
});

describe('the overview of a project with tasks', () => {
  it('counts the tasks and the done ones, and suggests the open task due soonest', async () => {
    const a = project();
    const soon = new Date(Date.now() + 3_600_000).toISOString();
    // Has the earliest due time of the three but is done, so it must not be the suggestion.
    await newTask(a, { title: '已完成的', status: 'done', due_at: new Date(Date.now() - 60_000).toISOString() });
    const due = await newTask(a, { title: '快到期', due_at: soon });
    await newTask(a, { title: '没有期限' });
    const [, overview] = await call('GET', `/activities/${a}/overview`, guest);
    // Three tasks with one done give a progress of 33, a third rounded to a whole number.
    expect(overview['stats']).toMatchObject({ task_total: 3, task_done: 1 });
    // The project's progress follows its tasks, in the overview and the project record alike.
    expect(overview['progress']).toBe(33);
    const [, record] = await call('GET', `/activities/${a}`, guest);
    expect(record['progress']).toBe(33);
    // Removing an open task leaves one done out of two, so the progress climbs to 50 although
    // nothing was completed.
    await call('DELETE', `/activities/${a}/tasks/${due.task_id}`, editor);
    const [, after] = await call('GET', `/activities/${a}/overview`, guest);
    expect(after['progress']).toBe(50);
    // Looks at the overview fetched before the deletion, when the task due in an hour was still
    // there. The task without a due time does not come ahead of it.
    expect(overview['next_action']).toMatchObject({ type: 'task', entity_id: due.task_id, title: '快到期', at: soon });
  });

  it.each([
    // Midnight of the project's local day, in its offset form and by zone name; a midnight elsewhere is a time of day.
    ['UTC+08:00', Date.UTC(2026, 11, 28, 16), true],
    ['UTC+08:00', Date.UTC(2026, 11, 29), false],
    ['UTC-05:30', Date.UTC(2026, 11, 29, 5, 30), true],
    ['Asia/Shanghai', Date.UTC(2026, 11, 28, 16), true],
    ['Asia/Shanghai', Date.UTC(2026, 11, 28, 16, 0, 1), false],
    ['not a zone', Date.UTC(2026, 11, 29), true],
  ])('takes a due in %s at %d as a start of day: %s', (timezone, at, expected) => {
    // Months count from 0 in Date.UTC, so 11 is December. 16:00 UTC on the 28th is 00:00 on the
    // 29th at UTC+08:00, a start of day; 00:00 UTC is 08:00 there and is not. One second past
    // midnight is enough to fail, and a zone that cannot be read is taken as UTC.
    expect(startsDayIn(at, timezone)).toBe(expected);
  });

  it('calls a task due on today\'s date due soon, not overdue, until that day has ended', async () => {
    const a = project();
    // Puts the project in UTC, so that the midnight worked out with setUTCHours below is the start
    // of its local day.
    server.db.prepare("UPDATE activities SET timezone = 'UTC+00:00' WHERE activity_id = ?").run(a);
    const midnight = new Date(new Date().setUTCHours(0, 0, 0, 0)).toISOString();
    await newTask(a, { title: '今天交', due_at: midnight });
    const [, today] = await call('GET', `/activities/${a}/overview`, guest);
    // The due moment itself has normally passed by now, yet a start of day stands for the whole
    // date, so the task counts as due soon.
    expect(today['next_action']).toMatchObject({ title: '今天交', description: '任务即将到期' });
    // Moves the due time back by 86,400,000 ms, one day. It is then the start of yesterday, a day
    // that has ended, and the same task turns overdue.
    server.db.prepare('UPDATE activity_tasks SET due_at = due_at - 86400000 WHERE activity_id = ?').run(a);
    const [, late] = await call('GET', `/activities/${a}/overview`, guest);
    expect(late['next_action']).toMatchObject({ title: '今天交', description: '任务已逾期，请尽快处理' });
  });
});
