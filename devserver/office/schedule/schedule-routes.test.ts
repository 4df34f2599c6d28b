/*
 * Drives a running dev server over HTTP to pin down who may read and change a project's schedule,
 * when two entries conflict, and what a user's workbench shows. Requests go through the cast's
 * call helper or callJson. Where a state is awkward to reach by request, such as an archived
 * project, a chosen creation time or an overdue task, rows are written straight into the server's
 * database. Accounts are filled in by beforeAll, while tests make their own projects, so entries
 * and tasks of one case do not disturb the counts or conflicts of another.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { callJson, useDevServer } from '../../dev-server-test-kit';
import type { ProjectRole } from '../activity-records';
import { addAccount, addProject, TestSocket, useProjectCast, type Account } from '../office-test-kit';
import { STALE_ENTRY, TIME_CONFLICT } from './schedule-routes';

const server = useDevServer('schedule-routes-');

const cast = useProjectCast(server, ['owner', 'admin', 'editor', 'participant', 'guest']);
const { project, call, sockets } = cast;
/**
 * Assigned in beforeAll, which runs after the it.each tables have been built. A table that read
 * owner.uid would fail on undefined, so tables name roles or hold markers such as 'OWNER' that the
 * test body resolves.
 */
let owner: Account, admin: Account, editor: Account, participant: Account, guest: Account, stranger: Account;
let workshop: string;
/**
 * A function rather than a constant, so the accounts are read when a test runs and not while they
 * are still undefined.
 */
const byRole = (): Record<ProjectRole, Account> => ({ owner, admin, editor, participant, guest });
beforeAll(() => {
  ({ owner, admin, editor, participant, guest, stranger } = cast.accounts);
  workshop = cast.workshop();
});
/**
 * An instant on 10 March 2025 (month 2 counts from zero) given as wall-clock time at UTC+8: T(9)
 * is 2025-03-10T01:00:00.000Z, and T(9, 30) is half an hour later.
 */
const T = (h: number, m = 0) => new Date(Date.UTC(2025, 2, 10, h - 8, m)).toISOString();
/**
 * A complete request that is valid as it stands, from 9:00 to 10:00 with no owner. Overrides are
 * spread last, so a case states just the field it is about.
 */
const body = (o: Record<string, unknown> = {}) => ({ title: '周会', notes: '', location_name: '', starts_at: T(9), ends_at: T(10), owner_uid: '', reminder_enabled: false, reminder_minutes: 0, allow_conflict: false, ...o });
type Entry = { event_id: string; version: number; title: string };

/**
 * Checks the status itself, so a failed setup shows up here and not as a puzzling result later in
 * the test. It posts as the owner account, which must therefore be allowed to write in the
 * project.
 */
async function add(a: string, o: Record<string, unknown> = {}): Promise<Entry> {
  const [status, e] = await call('POST', `/activities/${a}/schedule`, owner, body(o));
  expect(status).toBe(200);
  return e as unknown as Entry;
}

describe('schedule rights', () => {
  it.each([
    ['owner', 200],
    ['admin', 200],
    ['editor', 200],
    ['participant', 403],
    ['guest', 403],
  ] as const)('%s adds an entry: %i; every member reads the list', async (role, expected) => {
    const a = project();
    expect((await call('POST', `/activities/${a}/schedule`, byRole()[role], body()))[0]).toBe(expected);
    const [status, list] = await call('GET', `/activities/${a}/schedule`, byRole()[role]);
    expect([status, Array.isArray(list)]).toEqual([200, true]);
  });

  it('answers a stranger 404 for the list and every write, and the owner 403 in an archived project', async () => {
    const a = project();
    const e = await add(a);
    // The read stays first, because the archived check below drops it with slice(1) and keeps the
    // three writes.
    const writes: [string, string, unknown?][] = [
      ['GET', `/activities/${a}/schedule`],
      ['POST', `/activities/${a}/schedule`, body()],
      ['PUT', `/activities/${a}/schedule/${e.event_id}`, { ...body(), expected_version: 1 }],
      ['DELETE', `/activities/${a}/schedule/${e.event_id}`],
    ];
    // Runs while the project is still active, so the 404 comes from the caller not being a member.
    // None of these calls may take effect, as the entry is used again below.
    for (const [method, path, b] of writes) expect((await call(method, path, stranger, b))[0]).toBe(404);
    server.db.prepare("UPDATE activities SET status = 'archived' WHERE activity_id = ?").run(a);
    // The PUT still carries version 1, which is current, so its 403 cannot be mistaken for a
    // version conflict.
    for (const [method, path, b] of writes.slice(1)) expect((await call(method, path, owner, b))[0]).toBe(403);
  });
});

describe('schedule conflicts and versions', () => {
  // Each case is added beside an entry of the owner from 9:00 to 10:00. A start at 9:30 overlaps
  // it by half an hour; a start at 10:00 shares just the boundary and is accepted, so an end is
  // exclusive.
  it.each([
    ['an overlap of one owner', { owner_uid: 'OWNER', starts_at: T(9, 30), ends_at: T(11) }, 409],
    ['the same overlap allowed', { owner_uid: 'OWNER', starts_at: T(9, 30), ends_at: T(11), allow_conflict: true }, 200],
    ['touching at 10:00', { owner_uid: 'OWNER', starts_at: T(10), ends_at: T(11) }, 200],
    ['another owner', { owner_uid: 'EDITOR', starts_at: T(9, 30), ends_at: T(11) }, 200],
    ['no owner', { starts_at: T(9, 30), ends_at: T(11) }, 200],
  ] as [string, Record<string, unknown>, number][])('%s answers %i', async (_label, o, expected) => {
    const a = project();
    await add(a, { owner_uid: owner.uid });
    // Swaps the markers for real account ids. A row without an owner_uid gets the empty one, which
    // takes part in no conflict.
    const fixed = { ...o, owner_uid: o.owner_uid === 'OWNER' ? owner.uid : o.owner_uid === 'EDITOR' ? editor.uid : '' };
    const [status, answer] = await call('POST', `/activities/${a}/schedule`, owner, body(fixed));
    expect(status).toBe(expected);
    // A stale version answers 409 as well, so the message has to show which of the two conflicts
    // was met.
    if (status === 409) expect([answer['msg'], String(answer['msg']).includes('发生变化')]).toEqual([TIME_CONFLICT, false]);
  });

  it('refuses a stale version before anything else, even with conflicts allowed; the current one is stored', async () => {
    const a = project();
    const e = await add(a, { owner_uid: owner.uid });
    // Sends the full body, so fields a call leaves out go back to the defaults of body; the first
    // update here also sends an empty owner.
    const put = (o: Record<string, unknown>) => call('PUT', `/activities/${a}/schedule/${e.event_id}`, owner, body(o));
    expect((await put({ title: '改过', expected_version: 1 }))[1]['version']).toBe(2);
    // The stored version is 2 by now. Allowing conflicts rules out a time overlap as the cause of
    // the 409.
    const [status, answer] = await put({ title: '旧的', expected_version: 1, allow_conflict: true });
    expect([status, answer['msg']]).toEqual([409, STALE_ENTRY]);
    expect(server.db.prepare('SELECT title, version FROM activity_schedule WHERE event_id = ?').get(e.event_id)).toEqual({ title: '改过', version: 2 });
  });

  // Bounds are probed at their edge: an end equal to the start gives an empty span, and 10,081
  // minutes is one more than the 10,080 of seven days.
  it.each([
    ['an end not after the start', { ends_at: T(9) }],
    ['a time without its zone', { starts_at: '2025-03-10T09:00:00' }],
    ['an owner who is no member', { owner_uid: 'STRANGER' }],
    ['a reminder over a week ahead', { reminder_enabled: true, reminder_minutes: 10_081 }],
    ['a blank title', { title: '   ' }],
  ] as [string, Record<string, unknown>][])('refuses %s with 400', async (_label, o) => {
    const a = project();
    const fixed = o.owner_uid === 'STRANGER' ? { ...o, owner_uid: stranger.uid } : o;
    expect((await call('POST', `/activities/${a}/schedule`, owner, body(fixed)))[0]).toBe(400);
  });
});

describe('the schedule list order', () => {
  it('lists by start, then end, then creation (oldest first), never by the random id', async () => {
    const a = project();
    const ms = (iso: string) => new Date(iso).getTime();
    // Inserted directly because the test has to choose the ids and creation times itself.
    const insert = server.db.prepare(
      'INSERT INTO activity_schedule (event_id, activity_id, title, starts_at, ends_at, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Ids sort against the order of creation; the last two share a creation time.
    const rows: [string, string, string, string, number][] = [
      ['evt_a', '后建', T(13), T(14), 2],
      ['evt_b', '先建', T(13), T(14), 1],
      ['evt_0', '短会', T(13), T(13, 30), 3],
      ['evt_c', '早会', T(9), T(10), 4],
      ['evt_9', '同刻', T(13), T(14), 1],
    ];
    for (const [id, title, start, end, created] of rows) insert.run(`${a}_${id}`, a, title, ms(start), ms(end), owner.uid, created, created);
    const [status, list] = await call('GET', `/activities/${a}/schedule`, guest);
    expect(status).toBe(200);
    // The 9:00 start comes first, then the 13:00 entry that ends at 13:30. The other three share
    // start and end: creation time 1 precedes 2, and the two created at 1 keep their insertion
    // order although evt_9 sorts before evt_b.
    expect((list as unknown as Entry[]).map((e) => e.title)).toEqual(['早会', '短会', '先建', '同刻', '后建']);
  });
});

describe('what a schedule change tells', () => {
  it('publishes "activity.schedule.changed", tells the owner through the inbox, and is found by the office search', async () => {
    const a = project();
    const socket = await TestSocket.open(server, participant.token);
    sockets.push(socket);
    await socket.subscribe(a);
    // The wait is set up after the subscription and before the entry is added; set up later, it
    // could miss the event.
    const event = socket.next((f) => f.type === 'activity.schedule.changed');
    const e = await add(a, { title: '路演彩排', owner_uid: editor.uid, location_name: '西溪园区' });
    expect((await event).payload).toMatchObject({ action: 'created', entity_id: e.event_id, version: 1, actor_uid: owner.uid });
    const [, inbox] = await call('GET', '/office-inbox', editor);
    expect(JSON.stringify(inbox)).toContain('schedule.assigned');
    const [, hits] = await callJson(server, 'GET', `/v1/office-search?q=${encodeURIComponent('彩排')}`, { token: participant.token });
    expect(JSON.stringify(hits)).toContain(e.event_id);
    // The same query from an account outside the project must not reveal the entry.
    const [, none] = await callJson(server, 'GET', `/v1/office-search?q=${encodeURIComponent('彩排')}`, { token: stranger.token });
    expect(JSON.stringify(none)).not.toContain(e.event_id);
  });
});

describe('the workbench endpoints', () => {
  const HOUR = 60 * 60_000;
  const dayQuery = () => {
    // The window opens two hours ago and closes 22 hours ahead, so due times an hour either side
    // of now fall inside it at whatever hour the test runs.
    const from = new Date(Date.now() - 2 * HOUR);
    return `from=${encodeURIComponent(from.toISOString())}&to=${encodeURIComponent(new Date(from.getTime() + 24 * HOUR).toISOString())}`;
  };

  it('gives the day of a user: own open tasks due today or overdue, the day\'s entries and the counters', async () => {
    // A fresh account keeps the counters below free of work from other tests.
    const me = addAccount(server, '工作台');
    const a = addProject(server, workshop, [[me.uid, 'owner'], [owner.uid, 'editor']], { title: '工作台项目' });
    const now = Date.now();
    const task = (id: string, assignee: string, status: string, due: number | null, completed: number | null = null) =>
      server.db
        .prepare("INSERT INTO activity_tasks (task_id, activity_id, title, status, assignee_uid, due_at, sort_key, completed_at, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0)")
        .run(id, a, id, status, assignee, due, id, completed, me.uid);
    task(`${a}_soon`, me.uid, 'todo', now + HOUR);
    task(`${a}_late`, me.uid, 'doing', now - HOUR);
    task(`${a}_done`, me.uid, 'done', now - HOUR, now - 30 * 60_000);
    task(`${a}_other`, owner.uid, 'todo', now + HOUR);
    task(`${a}_later`, me.uid, 'todo', now + 5 * 24 * HOUR);
    await call('POST', `/activities/${a}/schedule`, me, body({ starts_at: new Date(now + HOUR).toISOString(), ends_at: new Date(now + 2 * HOUR).toISOString(), title: '站会' }));
    const [status, today] = await callJson(server, 'GET', `/v1/workbench/today?${dayQuery()}`, { token: me.token });
    expect(status).toBe(200);
    expect((today['tasks'] as { task_id: string }[]).map((t) => t.task_id)).toEqual([`${a}_late`, `${a}_soon`]);
    // The late task is due inside the window too, yet it counts as overdue and not as today's, so
    // the two counters do not overlap. The today tab below lists both.
    expect(today['stats']).toEqual({ active_project_count: 1, today_task_count: 1, overdue_task_count: 1, completed_today: 1, today_schedule_count: 1, pending_form_count: 0 });
    expect((today['schedule'] as { title: string; project_name: string }[]).map((e) => [e.title, e.project_name])).toEqual([['站会', '工作台项目']]);
    const tab = async (filter: string) =>
      ((await callJson(server, 'GET', `/v1/workbench/tasks?filter=${filter}&${dayQuery()}`, { token: me.token }))[1]['items'] as { task_id: string }[]).map((t) => t.task_id.slice(a.length + 1));
    expect([await tab('open'), await tab('today'), await tab('overdue'), await tab('done')]).toEqual([['late', 'soon', 'later'], ['late', 'soon'], ['late'], ['done']]);
  });

  it('keeps a task due on today\'s date due all day; one of an earlier date or an earlier hour today is overdue', async () => {
    const me = addAccount(server, '当天到期');
    const a = addProject(server, workshop, [[me.uid, 'owner']], { title: '到期项目' });
    const now = Date.now();
    const from = now - 12 * HOUR;
    const window = `from=${encodeURIComponent(new Date(from).toISOString())}&to=${encodeURIComponent(new Date(from + 24 * HOUR).toISOString())}`;
    // The first due time equals the window's start, which stands for a date without an hour: it is
    // 12 hours past but not overdue. An hour ago is overdue, being later than that start.
    const due = { today: from, yesterday: from - 24 * HOUR, earlier_hour: now - HOUR, later_hour: now + HOUR };
    for (const [name, at] of Object.entries(due))
      server.db
        .prepare("INSERT INTO activity_tasks (task_id, activity_id, title, status, assignee_uid, due_at, sort_key, created_by, created_at, updated_at) VALUES (?, ?, ?, 'todo', ?, ?, ?, ?, 0, 0)")
        .run(`${a}_${name}`, a, name, me.uid, at, name, me.uid);
    const [, today] = await callJson(server, 'GET', `/v1/workbench/today?${window}`, { token: me.token });
    // Today counts "today" and "later_hour"; overdue counts "yesterday" and "earlier_hour". The
    // last also appears in the today tab, which is why that tab lists three.
    expect(today['stats']).toMatchObject({ today_task_count: 2, overdue_task_count: 2 });
    const tab = async (filter: string) =>
      ((await callJson(server, 'GET', `/v1/workbench/tasks?filter=${filter}&${window}`, { token: me.token }))[1]['items'] as { title: string }[]).map((t) => t.title);
    expect([await tab('overdue'), await tab('today')]).toEqual([['yesterday', 'earlier_hour'], ['today', 'earlier_hour', 'later_hour']]);
  });

  it('lists the open forms of the projects that wait for the user, not closed, past or sent ones', async () => {
    const me = addAccount(server, '填表人');
    const a = addProject(server, workshop, [[owner.uid, 'owner'], [me.uid, 'participant']], { title: '表单项目' });
    const elsewhere = addProject(server, workshop, [[owner.uid, 'owner']]);
    const now = Date.now();
    const form = (id: string, activityId: string, status: string, deadline: number | null) =>
      server.db
        .prepare("INSERT INTO activity_forms (form_id, activity_id, title, kind, status, deadline, result_visibility, schema_json, created_by, created_at, updated_at) VALUES (?, ?, ?, 'survey', ?, ?, 'all', '{}', ?, ?, ?)")
        .run(id, activityId, id, status, deadline, owner.uid, now, now);
    form(`${a}_later`, a, 'open', now + 48 * HOUR);
    form(`${a}_soon`, a, 'open', now + HOUR);
    form(`${a}_none`, a, 'open', null);
    form(`${a}_closed`, a, 'closed', null);
    form(`${a}_past`, a, 'open', now - HOUR);
    form(`${a}_sent`, a, 'open', null);
    form(`${elsewhere}_foreign`, elsewhere, 'open', null);
    server.db.prepare('INSERT INTO activity_form_submitters (form_id, uid, submitted_at) VALUES (?, ?, ?)').run(`${a}_sent`, me.uid, now);
    const [, today] = await callJson(server, 'GET', `/v1/workbench/today?${dayQuery()}`, { token: me.token });
    const forms = today['pending_forms'] as { form_id: string; project_name: string }[];
    // Nearest deadline first and no deadline last, though "later" was inserted before "soon". Its
    // deadline 48 hours ahead shows that forms are not limited to the day's window.
    expect(forms.map((f) => f.form_id.slice(a.length + 1))).toEqual(['soon', 'later', 'none']);
    expect([forms[0]!.project_name, (today['stats'] as Record<string, unknown>)['pending_form_count']]).toEqual(['表单项目', 3]);
  });

  // 1 January to 5 April 2025 is 94 days, just over the limit of 92.
  it.each([
    ['no window', '/v1/workbench/today', 400],
    ['a calendar range over 92 days', `/v1/workbench/calendar?from=2025-01-01T00:00:00.000Z&to=2025-04-05T00:00:00.000Z`, 400],
    ['an unknown tab', `/v1/workbench/tasks?filter=all&from=2025-01-01T00:00:00.000Z&to=2025-01-02T00:00:00.000Z`, 400],
    ['a 31-day calendar', `/v1/workbench/calendar?from=2025-01-01T00:00:00.000Z&to=2025-02-01T00:00:00.000Z`, 200],
  ])('answers %s with %i', async (_label, path, expected) => {
    expect((await callJson(server, 'GET', path, { token: owner.token }))[0]).toBe(expected);
  });

  it('changes a status for its assignee or an editor only, refuses a stale version and strangers', async () => {
    const a = project();
    server.db
      .prepare("INSERT INTO activity_tasks (task_id, activity_id, title, status, assignee_uid, sort_key, created_by, created_at, updated_at) VALUES (?, ?, '任务', 'todo', ?, 'k', ?, 0, 0)")
      .run(`${a}_t`, a, participant.uid, owner.uid);
    const put = (who: Account, status: string, version: number) => call('PUT', `/workbench/${a}/tasks/${a}_t/status`, who, { status, expected_version: version });
    // The refusals come first and with the current version, so they rest on rights alone and must
    // leave the task at version 1 for the assignee's change.
    expect((await put(stranger, 'done', 1))[0]).toBe(404);
    expect((await put(guest, 'done', 1))[0]).toBe(403);
    const [status, done] = await put(participant, 'done', 1);
    expect([status, done['status'], done['version'], done['project_name']]).toEqual([200, 'done', 2, '测试项目']);
    // The participant's change raised the version to 2, so the editor fails with 1 and succeeds
    // with 2 on the next line.
    expect((await put(editor, 'todo', 1))[0]).toBe(409);
    expect((await put(editor, 'todo', 2))[1]['status']).toBe('todo');
  });
});
