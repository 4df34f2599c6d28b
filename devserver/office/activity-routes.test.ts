/*
 * Drives the project routes over HTTP against a dev server and checks who may see, change, join or
 * delete a project, along with versioning, paging and feed entries. Accounts and one workshop are
 * made once before the tests, and most tests build a project of their own in that workshop, so a
 * write in one leaves the others' projects alone. Requests go through one helper that adds the API
 * prefix and the caller's token. A few tests reach into the server's database directly, to set up
 * or inspect state that the requests alone would not give them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { callJson, useDevServer } from '../dev-server-test-kit';
import type { ProjectRole } from './activity-records';
import { addAccount, addProject, addWorkshop } from './office-test-kit';

const server = useDevServer('activity-routes-');

type Account = { uid: string; token: string };
/**
 * Assigned in beforeAll, after vitest has already built the it.each tables. A table that needs an
 * account therefore holds a function that reads it later; a plain `owner.uid` there would fail on
 * undefined.
 */
let owner: Account, admin: Account, editor: Account, participant: Account, guest: Account, target: Account, stranger: Account;
let workshop: string;
/**
 * A function and not a constant, because at load time the accounts are still unset and an object
 * built then would hold undefined for each role.
 */
const byRole = (): Record<ProjectRole | 'stranger', Account> => ({ owner, admin, editor, participant, guest, stranger });

beforeAll(() => {
  // The names are matched to the variables by position, so a new account has to go in at the same
  // place in both lists. Feed texts checked further down contain these names.
  [owner, admin, editor, participant, guest, target, stranger] = ['所有者', '管理员', '编辑者', '参与者', '访客', '对象', '路人'].map((n) => addAccount(server, n)) as Account[];
  // The workshop role is separate from the project role: the later project admin, editor and
  // participant are all plain members here. The stranger is left out on purpose, and the guest is
  // a guest here too; the tests on creating in a named workshop rely on both.
  workshop = addWorkshop(server, [[owner.uid, 'owner'], [admin.uid, 'member'], [editor.uid, 'member'], [participant.uid, 'member'], [guest.uid, 'guest'], [target.uid, 'member']]);
});

/** A project where each fixture account holds its role, plus `target` as a participant. */
function project(o: { status?: 'active' | 'archived'; title?: string } = {}): string {
  // Six members in all, a number that the members list (6) and the overview (5 after one leaves)
  // depend on. Adding a fixture account here means changing those counts.
  return addProject(
    server,
    workshop,
    [
      [owner.uid, 'owner'],
      [admin.uid, 'admin'],
      [editor.uid, 'editor'],
      [participant.uid, 'participant'],
      [guest.uid, 'guest'],
      [target.uid, 'participant'],
    ],
    o,
  );
}

/**
 * Token and body are set only when given, so a request without a body carries no `body` key at
 * all. The answer comes back as a pair of status and parsed JSON.
 */
const call = (method: string, path: string, who: Account | null, body?: unknown) =>
  callJson(server, method, `/v1${path}`, { ...(who !== null ? { token: who.token } : {}), ...(body !== undefined ? { body } : {}) });

// The bodies in the table are well formed, so that a 404 comes from the membership check and not
// from a refused field.
describe('a project is visible only to its members', () => {
  // Every route of one project, each as a stranger would try it.
  const routes: [string, string, (id: string) => string, unknown?][] = [
    ['GET', 'the project', (id) => `/activities/${id}`],
    ['PUT', 'its fields', (id) => `/activities/${id}`, { title: '偷改' }],
    ['GET', 'its members', (id) => `/activities/${id}/members`],
    ['GET', 'its overview', (id) => `/activities/${id}/overview`],
    ['POST', 'its archive', (id) => `/activities/${id}/archive`],
    ['POST', 'its leave', (id) => `/activities/${id}/leave`],
    ['DELETE', 'the project', (id) => `/activities/${id}`, { confirm_title: '测试项目', version: 1 }],
    ['POST', 'its handover', (id) => `/activities/${id}/owner/transfer`, { target_uid: 'x', version: 1 }],
    ['PUT', 'a member role', (id) => `/activities/${id}/members/x`, { role: 'editor' }],
    ['POST', 'an invitation', (id) => `/activities/${id}/invitations`, { role: 'participant', expires_hours: 24, max_uses: 0 }],
    ['POST', 'a report', (id) => `/activities/${id}/reports`, { target_type: 'workspace', target_id: '', reason: 'spam', details: '', client_nonce: 'n1' }],
  ];

  // Knowing an id must not reveal that the project exists, so an existing project and a missing
  // one have to answer alike in both status and message.
  it.each(routes)('%s %s: a stranger gets the answer of a project that does not exist', async (method, _what, path, body) => {
    const id = project();
    const [status, answer] = await call(method, path(id), stranger, body);
    // Same method, path shape and body as the first call; only the id differs, so any difference
    // in the answer would come from the project being there.
    const [missingStatus, missing] = await call(method, path('act_missing'), stranger, body);
    expect([status, answer]).toEqual([404, { status: 404, msg: expect.stringContaining('项目不存在') }]);
    // Compares the whole answer and not just the status: a message that differed in wording would
    // give the project away too.
    expect([missingStatus, missing]).toEqual([status, answer]);
    // Nothing was changed by the attempt.
    const [, seen] = await call('GET', `/activities/${id}`, owner);
    expect(seen).toMatchObject({ title: '测试项目', status: 'active', version: 1 });
  });

  it('checks the token before it reads a body, even one over the limit', async () => {
    const id = project();
    // The oversized body goes out without a token and still gets 401. Had the body been read
    // first, the answer would be the 413 that the next request gets with a token.
    const [status] = await callJson(server, 'PUT', `/v1/activities/${id}`, { body: { title: 'x'.repeat(40_000) } });
    expect(status).toBe(401);
    const [tooBig] = await call('PUT', `/activities/${id}`, owner, { title: '项目', summary: 'x'.repeat(40_000) });
    expect(tooBig).toBe(413);
  });

  it('takes an id as one path segment', async () => {
    const id = project();
    // The slash is sent as %2F, so the whole of `id/members` is one segment and names no project.
    // A router that decoded before splitting would answer with the members list instead.
    const [status] = await call('GET', `/activities/${encodeURIComponent(`${id}/members`)}`, owner);
    expect(status).toBe(404);
    const [membersStatus, members] = await call('GET', `/activities/${id}/members`, owner);
    // The members route answers a bare array while the helper's type describes an object, hence
    // the double cast.
    expect([membersStatus, (members as unknown as unknown[]).length]).toEqual([200, 6]);
  });

  it('lists a user only the projects he is a member of', async () => {
    const mine = project();
    // Lies in the same workshop, which the caller owns, yet he is no member of the project: owning
    // a workshop does not put its projects in his list.
    const other = addProject(server, workshop, [[target.uid, 'owner']]);
    // Earlier tests leave projects of the same owner on the server, so a wide page is asked for
    // and the checks look only for these two ids, not for an exact list.
    const [, page] = await call('GET', '/activities?limit=100', owner);
    const ids = (page['items'] as { activity_id: string }[]).map((a) => a.activity_id);
    expect(ids).toContain(mine);
    expect(ids).not.toContain(other);
  });
});

describe('what each role may do', () => {
  type Expected = Record<ProjectRole, number>;
  // Expected status by project role. A new rule gets its own table or reuses one of these; the
  // type makes each table name all five roles.
  const managers: Expected = { owner: 200, admin: 200, editor: 403, participant: 403, guest: 403 };
  const ownerOnly: Expected = { owner: 200, admin: 403, editor: 403, participant: 403, guest: 403 };
  const everyone: Expected = { owner: 200, admin: 200, editor: 200, participant: 200, guest: 200 };
  // Each case gives a label, the expected statuses, a function that builds the request from the
  // project's id, and optionally the state the project starts in. Restore and delete start
  // archived, since a delete is refused while the project is active.
  const cases: [string, Expected, (id: string) => [string, string, unknown?], { status?: 'archived' }?][] = [
    ['read the project and its overview', everyone, (id) => ['GET', `/activities/${id}/overview`]],
    ['edit the fields', managers, (id) => ['PUT', `/activities/${id}`, { title: '新名称' }]],
    ['archive', managers, (id) => ['POST', `/activities/${id}/archive`]],
    ['restore', managers, (id) => ['POST', `/activities/${id}/unarchive`], { status: 'archived' }],
    ['change a member role', managers, (id) => ['PUT', `/activities/${id}/members/${target.uid}`, { role: 'editor' }]],
    ['remove a member', managers, (id) => ['DELETE', `/activities/${id}/members/${target.uid}`]],
    ['invite a participant', managers, (id) => ['POST', `/activities/${id}/invitations`, { role: 'participant', expires_hours: 168, max_uses: 0 }]],
    ['invite an admin', ownerOnly, (id) => ['POST', `/activities/${id}/invitations`, { role: 'admin', expires_hours: 168, max_uses: 0 }]],
    ['hand the project over', ownerOnly, (id) => ['POST', `/activities/${id}/owner/transfer`, { target_uid: target.uid, version: 1 }]],
    ['delete an archived project', ownerOnly, (id) => ['DELETE', `/activities/${id}`, { confirm_title: '测试项目', version: 1 }], { status: 'archived' }],
    ['leave', { owner: 403, admin: 200, editor: 200, participant: 200, guest: 200 }, (id) => ['POST', `/activities/${id}/leave`]],
    ['report the project', everyone, (id) => ['POST', `/activities/${id}/reports`, { target_type: 'workspace', target_id: '', reason: 'spam', details: '', client_nonce: `n-${id}` }]],
  ];
  // Crosses the cases with the roles: 12 cases by 5 roles make 60 tests, each reported under its
  // own name.
  const rows = cases.flatMap(([what, expected, request, o]) => (Object.keys(expected) as ProjectRole[]).map((role) => [what, role, expected[role], request, o] as const));

  it.each(rows)('%s as %s answers %i', async (_what, role, status, request, o) => {
    // A new project for each row, because many of the requests change or delete it and would spoil
    // the next role's result.
    const id = project(o);
    const [method, path, body] = request(id);
    const [got, answer] = await call(method, path, byRole()[role], body);
    // On an unexpected refusal the server's message lands in the compared value, so the failure
    // output shows why the request was refused and not just its status.
    expect([got, got === 200 ? 'ok' : answer['msg']]).toEqual([status, status === 200 ? 'ok' : expect.any(String)]);
  });

  // The owner sends these and may change roles, so the 400 is about the value: `owner` is no
  // assignable role because ownership moves only by a transfer.
  it.each([
    ['make someone the owner', { role: 'owner' }, 400],
    ['an unknown role', { role: 'boss' }, 400],
  ])('a role change to %s is refused', async (_what, body, status) => {
    const id = project();
    expect((await call('PUT', `/activities/${id}/members/${target.uid}`, owner, body))[0]).toBe(status);
  });

  // An admin may change and remove other members, as the role table shows, so these refusals come
  // from who the target is. The uids are functions because the accounts do not exist yet when the
  // table is built.
  it.each([
    ['the owner', () => owner.uid, 403],
    ['oneself', () => admin.uid, 403],
    ['someone who is no member', () => stranger.uid, 404],
  ])('an admin cannot change or remove %s', async (_what, uid, status) => {
    const id = project();
    expect((await call('PUT', `/activities/${id}/members/${uid()}`, admin, { role: 'guest' }))[0]).toBe(status);
    // Runs on the same project after the refused role change, so the target still has his first
    // role. For oneself it shows that an admin cannot remove himself this way; leaving has its own
    // route.
    expect((await call('DELETE', `/activities/${id}/members/${uid()}`, admin))[0]).toBe(status);
  });

  it('a removed member and one who left lose the project; a handover makes the old owner an admin', async () => {
    const id = project();
    expect((await call('DELETE', `/activities/${id}/members/${target.uid}`, admin))[0]).toBe(200);
    expect((await call('GET', `/activities/${id}`, target))[0]).toBe(404);
    expect((await call('POST', `/activities/${id}/leave`, guest))[0]).toBe(200);
    expect((await call('GET', `/activities/${id}`, guest))[0]).toBe(404);
    // Still names version 1 after a removal and a departure: changes to the membership do not
    // raise the project's version, or this would answer 409.
    expect((await call('POST', `/activities/${id}/owner/transfer`, owner, { target_uid: editor.uid, version: 1 }))[0]).toBe(200);
    // The old owner can still read the list, since the handover keeps him as a member. The list is
    // turned into a map from uid to role, so its order does not matter.
    const roles = Object.fromEntries(((await call('GET', `/activities/${id}/members`, owner))[1] as unknown as { uid: string; role: string }[]).map((m) => [m.uid, m.role]));
    expect([roles[editor.uid], roles[owner.uid]]).toEqual(['owner', 'admin']);
    // The handover itself does count as a change of the project and moves the version from 1 to 2.
    expect((await call('GET', `/activities/${id}`, owner))[1]).toMatchObject({ my_role: 'admin', version: 2 });
  });
});

describe('an owner whose account is removed', () => {
  it('hands each of his projects to the longest-standing member of the highest role', async () => {
    const leaving = addAccount(server, '离开');
    const [early, late] = [addAccount(server, '早'), addAccount(server, '晚')];
    // The guest is listed ahead of both editors, so picking by standing alone would choose him.
    // Role is compared first, and standing only decides between the two editors.
    const id = addProject(server, workshop, [[leaving.uid, 'owner'], [guest.uid, 'guest'], [early.uid, 'editor'], [late.uid, 'editor']]);
    // Deletes the row straight from the table, with no account route involved, so the succession
    // has to work without any such route's help.
    server.db.prepare('DELETE FROM users WHERE uid = ?').run(leaving.uid);
    expect((await call('GET', `/activities/${id}`, early))[1]['my_role']).toBe('owner');
    expect((await call('GET', `/activities/${id}`, late))[1]['my_role']).toBe('editor');
  });
});

describe('versioned writes', () => {
  // The first four bodies carry version 1 while the stored one is 2. The last has the right
  // version, so its 409 can only come from the title. `TARGET` stands for a uid not yet known when
  // the table is built.
  it.each([
    ['an edit naming an old "expected_version"', 'PUT', '', { title: '新名称', expected_version: 1 }, '发生变化'],
    ['an edit naming an old "version"', 'PUT', '', { title: '新名称', version: 1 }, '发生变化'],
    ['a handover with an old version', 'POST', '/owner/transfer', { target_uid: 'TARGET', version: 1 }, '发生变化'],
    ['a deletion with an old version', 'DELETE', '', { confirm_title: '测试项目', version: 1 }, '发生变化'],
    ['a deletion naming another title', 'DELETE', '', { confirm_title: '别的项目', version: 2 }, '名称不一致'],
  ])('%s is refused with 409 and leaves the project as it was', async (_what, method, rest, body, text) => {
    // Archived, because deleting an active project is refused for that reason alone, and the
    // deletion rows would then never reach the checks they are about.
    const id = project({ status: 'archived' });
    // Raises the version in the table directly, which makes version 1 stale without going through
    // an edit that would alter other fields as well.
    server.db.prepare('UPDATE activities SET version = 2 WHERE activity_id = ?').run(id);
    // Replaces the placeholder through the JSON text, which also gives the test a copy and leaves
    // the shared table row untouched.
    const sent = JSON.parse(JSON.stringify(body).replace('TARGET', target.uid)) as unknown;
    const [status, answer] = await call(method, `/activities/${id}${rest}`, owner, sent);
    expect([status, answer['msg']]).toEqual([409, expect.stringContaining(text)]);
    // The one read covers all three writes: the title shows no edit, `my_role` no handover, and
    // getting the record at all shows no deletion.
    expect((await call('GET', `/activities/${id}`, owner))[1]).toMatchObject({ title: '测试项目', version: 2, my_role: 'owner' });
  });

  // A version is optional on an edit. Without one the write is taken as it comes, but it still
  // raises the version, here from 2 to 3, so that others holding 2 are noticed as stale.
  it('an edit with the current version, or none, is taken and raises the version', async () => {
    const id = project();
    const [first, saved] = await call('PUT', `/activities/${id}`, admin, { title: '  第二版  ', expected_version: 1 });
    expect([first, saved['title'], saved['version']]).toEqual([200, '第二版', 2]);
    const [second, again] = await call('PUT', `/activities/${id}`, admin, { title: '第三版', summary: '说明' });
    expect([second, again['title'], again['summary'], again['version']]).toEqual([200, '第三版', '说明', 3]);
  });

  // Absent and null mean different things in a patch: an absent `end_at` keeps the stored time,
  // while null removes it. Treating the two alike would wipe dates on a simple rename.
  it('an edit leaves out what it does not send, and clears a date only when sent as null', async () => {
    const id = project();
    await call('PUT', `/activities/${id}`, owner, { title: '有日期', start_at: '2025-03-01T01:00:00.000Z', end_at: '2025-03-09T01:00:00.000Z', location_name: '上海' });
    const [, kept] = await call('PUT', `/activities/${id}`, owner, { title: '仍有日期' });
    expect(kept).toMatchObject({ start_at: '2025-03-01T01:00:00.000Z', end_at: '2025-03-09T01:00:00.000Z', location_name: '上海' });
    const [, cleared] = await call('PUT', `/activities/${id}`, owner, { title: '无结束', end_at: null });
    expect([cleared['start_at'], cleared['end_at']]).toEqual(['2025-03-01T01:00:00.000Z', null]);
  });
});

describe('creating a project', () => {
  // A valid body that the tests below vary one part at a time. It names no workshop, which is what
  // selects the personal one.
  const base = { title: '新项目', summary: '', cover_color: '#245FD6', template_key: 'blank', start_at: null, end_at: null, timezone: 'UTC+08:00', location_name: '' };

  it('answers the record in the app’s key order, made owner, in the personal workshop when none is named', async () => {
    const me = addAccount(server, '创建者');
    const [status, made] = await call('POST', '/activities', me, { ...base, start_at: '2025-05-01T00:00:00.000Z', location_name: ' 北京 ' });
    expect(status).toBe(200);
    // Compares an ordered list, so moving a key in `activityJson` fails here even though the
    // values stay the same.
    expect(Object.keys(made)).toEqual([
      'activity_id', 'workshop_id', 'title', 'summary', 'cover', 'cover_color', 'status', 'start_at', 'end_at', 'timezone',
      'location_name', 'location_detail', 'template_key', 'progress', 'my_role', 'default_page_id', 'version', 'created_at', 'updated_at',
    ]);
    expect(made).toMatchObject({ title: '新项目', status: 'active', start_at: '2025-05-01T00:00:00.000Z', end_at: null, timezone: 'UTC+08:00', location_name: '北京', my_role: 'owner', version: 1 });
    // The second project has to land in the same workshop as the first; a personal workshop made
    // anew for each project would differ.
    const [, second] = await call('POST', '/activities', me, base);
    expect(second['workshop_id']).toBe(made['workshop_id']);
    const [, overview] = await call('GET', `/activities/${String(made['activity_id'])}/overview`, me);
    // Exact equality on the list: creation writes one feed item, and its title is a ready-made
    // sentence with the creator's name.
    expect(overview['feed']).toEqual([expect.objectContaining({ type: 'activity', action: 'created', title: '创建者 创建了项目' })]);
  });

  // The title lists are compared in order, so the template's tasks must come back as they were
  // laid down, not by name or id.
  it.each([
    ['blank', []],
    ['product_launch', ['里程碑', '验收', '发布', '复盘']],
    ['event_ops', ['报名', '分工', '物资', '签到', '复盘']],
  ])('a "%s" project starts with the tasks its template names, in order: %j', async (template, titles) => {
    const me = addAccount(server, '模板用户');
    const [, made] = await call('POST', '/activities', me, { ...base, template_key: template });
    const [, tasks] = await call('GET', `/activities/${String(made['activity_id'])}/tasks`, me);
    const items = tasks as unknown as { title: string; status: string }[];
    expect(items.map((t) => t.title)).toEqual(titles);
    expect(new Set(items.map((t) => t.status))).toEqual(new Set(titles.length === 0 ? [] : ['todo']));
  });

  // A guest knows the workshop and is told he may not (403), while an outsider gets 404, the same
  // hiding of existence that projects have.
  it.each([
    ['a workshop he belongs to', () => workshop, () => editor, 200],
    ['a workshop where he is a guest', () => workshop, () => guest, 403],
    ['a workshop he is not in', () => workshop, () => stranger, 404],
  ])('in %s answers %i', async (_what, ws, who, status) => {
    const [got, made] = await call('POST', '/activities', who(), { ...base, workshop_id: ws() });
    expect(got).toBe(status);
    if (status === 200) expect(made['workshop_id']).toBe(workshop);
  });

  // The length cases sit one past their limits: 81 over 80, 501 over 500, 121 over 120. The
  // numeric title matters because `textField` gives undefined for a non-string, which on creation
  // has to count as a missing title.
  it.each([
    ['no title', { title: '' }],
    ['a title of blanks', { title: '   ' }],
    ['a title of 81 characters', { title: '项'.repeat(81) }],
    ['a title with a zero-width character', { title: '项\u200B目' }],
    ['a title that is a number', { title: 42 }],
    ['a colour that is not #RRGGBB', { cover_color: '#FFF' }],
    ['an unknown template', { template_key: 'rocket' }],
    ['a time without its zone', { start_at: '2025-05-01T08:00:00' }],
    ['a time that is no date', { start_at: 'soon' }],
    ['an end before the start', { start_at: '2025-05-02T00:00:00Z', end_at: '2025-05-01T00:00:00Z' }],
    ['a summary of 501 characters', { summary: '说'.repeat(501) }],
    ['a place of 121 characters', { location_name: '地'.repeat(121) }],
    ['a body that is a list', null],
  ])('refuses %s with 400', async (_what, change) => {
    // Null marks the one case that is not a changed field: the valid body wrapped in a list.
    // Elsewhere the change overrides the base, so a single fault is tested at a time.
    const body = change === null ? [base] : { ...base, ...change };
    const [status, answer] = await call('POST', '/activities', editor, body);
    expect([status, typeof answer['msg']]).toEqual([400, 'string']);
  });

  // Each of these emoji takes two UTF-16 units, so the title has a `length` of 160. It passes only
  // because `charCount` counts code points, which gives 80.
  it('takes 80 characters and an emoji title counted as one character each', async () => {
    const [status, made] = await call('POST', '/activities', editor, { ...base, title: '😀'.repeat(80) });
    expect([status, made['title']]).toEqual([200, '😀'.repeat(80)]);
  });
});

describe('the project list', () => {
  it('pages by next_cursor through every project once, newest first', async () => {
    const me = addAccount(server, '翻页');
    const ws = addWorkshop(server, [[me.uid, 'owner']]);
    // Three projects share each creation time, except the last two. Newest first, a page of 30
    // takes those 2, nine full groups (27) and 1 of the next, so the page break falls inside a
    // tie. A cursor holding only the time would skip or repeat projects there.
    const made = Array.from({ length: 65 }, (_, i) => addProject(server, ws, [[me.uid, i % 2 === 0 ? 'owner' : 'guest']], { title: `P${i}`, createdAt: 1_700_000_000_000 + Math.floor(i / 3) }));
    const seen: string[] = [];
    const sizes: number[] = [];
    let cursor = '';
    // Three pages are enough; the cap of five keeps a cursor that never ends from looping for
    // ever, and the sizes check then fails.
    for (let page = 0; page < 5; page++) {
      const [status, body] = await call('GET', `/activities?limit=30${cursor === '' ? '' : `&cursor=${encodeURIComponent(cursor)}`}`, me);
      expect(status).toBe(200);
      const items = body['items'] as { activity_id: string; my_role: string }[];
      sizes.push(items.length);
      seen.push(...items.map((a) => a.activity_id));
      cursor = String(body['next_cursor']);
      if (cursor === '') break;
      // A project made between two pages comes before the first page, not into the next one.
      if (page === 0) addProject(server, ws, [[me.uid, 'owner']], { createdAt: 1_800_000_000_000 });
    }
    // The exact sizes also prove that the project added after the first page did not slip into a
    // later one: 30 + 30 + 5 is the 65 made before.
    expect(sizes).toEqual([30, 30, 5]);
    // With 65 entries seen in total, 65 distinct ids mean that none came twice.
    expect(new Set(seen).size).toBe(65);
    expect(new Set(seen)).toEqual(new Set(made));
    // The two made last share the newest creation time.
    expect([made[63], made[64]]).toContain(seen[0]);
  });

  // A limit that is too large is accepted, while zero and a non-number are refused. `garbage`
  // decodes to bytes that do not have the `time:id` form, so `readCursor` gives null.
  it.each([
    ['limit=0', 400],
    ['limit=abc', 400],
    ['cursor=garbage', 400],
    ['limit=1000', 200],
  ])('answers %s with %i', async (query, status) => {
    expect((await call('GET', `/activities?${query}`, owner))[0]).toBe(status);
  });
});

describe('archive, restore, delete', () => {
  it('archives and restores once each, however often asked; deletion needs an archived project', async () => {
    const id = project();
    // Title and version are both right here, so the refusal is due to the project still being
    // active, and its message mentions archiving.
    expect((await call('DELETE', `/activities/${id}`, owner, { confirm_title: '测试项目', version: 1 }))[1]['msg']).toContain('归档');
    // The second request succeeds but changes nothing: the version checked next is 2, not 3.
    // Repeated clicks therefore do not make other people's copies stale.
    for (let i = 0; i < 2; i++) expect((await call('POST', `/activities/${id}/archive`, admin))[0]).toBe(200);
    expect((await call('GET', `/activities/${id}`, guest))[1]).toMatchObject({ status: 'archived', version: 2 });
    for (let i = 0; i < 2; i++) expect((await call('POST', `/activities/${id}/unarchive`, owner))[0]).toBe(200);
    expect((await call('GET', `/activities/${id}`, guest))[1]).toMatchObject({ status: 'active', version: 3 });
    await call('POST', `/activities/${id}/archive`, owner);
    // Version 4 follows from the steps before: 1 at the start, 2 archived, 3 restored, 4 archived
    // again.
    expect((await call('DELETE', `/activities/${id}`, owner, { confirm_title: '测试项目', version: 4 }))[0]).toBe(200);
    expect((await call('GET', `/activities/${id}`, owner))[0]).toBe(404);
    // Looks in the table itself, because a 404 from the route would not tell whether member rows
    // were left behind.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM activity_members WHERE activity_id = ?').get(id)).toEqual({ n: 0 });
  });
});

describe('discovery and joining', () => {
  it('offers the active projects of his team workshops he is not in, and joins him as a participant', async () => {
    const me = addAccount(server, '新人');
    const boss = addAccount(server, '老板');
    const ws = addWorkshop(server, [[boss.uid, 'owner'], [me.uid, 'member']]);
    // Of the four projects here just this one qualifies; each of the others misses one condition:
    // it is archived, already joined, or in a workshop he does not belong to.
    const open = addProject(server, ws, [[boss.uid, 'owner']], { title: '开放项目' });
    addProject(server, ws, [[boss.uid, 'owner']], { title: '已归档', status: 'archived' });
    addProject(server, ws, [[boss.uid, 'owner'], [me.uid, 'guest']], { title: '已加入' });
    const outside = addProject(server, workshop, [[owner.uid, 'owner']], { title: '别的工坊' });
    const [, found] = await call('GET', '/activities/discover?limit=30', me);
    expect((found['items'] as { title: string }[]).map((i) => i.title)).toEqual(['开放项目']);
    expect((found['items'] as Record<string, unknown>[])[0]).toMatchObject({ workshop_name: '测试工坊', member_count: 1, progress: 0 });
    // Joining applies the same limits as the listing: knowing the id of a project in someone
    // else's workshop is not enough, and the answer does not admit that it exists.
    expect((await call('POST', `/activities/${outside}/join`, me))[0]).toBe(404);
    const [status, joined] = await call('POST', `/activities/${open}/join`, me);
    expect([status, joined['my_role']]).toEqual([200, 'participant']);
    // Joining again is no error and leaves the role as it was, so a repeated request does no harm.
    expect((await call('POST', `/activities/${open}/join`, me))[1]['my_role']).toBe('participant');
    // The words match the title of the project just joined, so the result is empty because he is
    // now a member, not because the search misses.
    const [, none] = await call('GET', '/activities/discover?q=开放', me);
    expect(none['items']).toEqual([]);
  });

  it('searches by project or workshop name and pages by its cursor', async () => {
    const me = addAccount(server, '搜索');
    const boss = addAccount(server, '老板');
    const ws = addWorkshop(server, [[boss.uid, 'owner'], [me.uid, 'member']]);
    // All seven share one creation time, so paging cannot use it to tell them apart.
    for (let i = 0; i < 7; i++) addProject(server, ws, [[boss.uid, 'owner']], { title: i < 5 ? `Alpha ${i}` : `Beta ${i}`, createdAt: 1_700_000_000_000 });
    const titles = async (query: string) => ((await call('GET', `/activities/discover?${query}`, me))[1]['items'] as { title: string }[]).map((i) => i.title);
    // The query is trimmed and its case ignored: ` alpha ` finds the five titles starting with
    // `Alpha`.
    expect((await titles('q=%20alpha%20')).length).toBe(5);
    expect((await titles('q=测试工坊')).length).toBe(7);
    // `%25` arrives as a percent sign, which SQL LIKE reads as a wildcard. It must be matched
    // literally, or this search would return all seven.
    expect(await titles('q=%25')).toEqual([]);
    const [, first] = await call('GET', '/activities/discover?limit=4', me);
    // This list takes its `next_cursor` back under `updated_before`, unlike the project list,
    // which calls the parameter `cursor`.
    const [, rest] = await call('GET', `/activities/discover?limit=4&updated_before=${encodeURIComponent(String(first['next_cursor']))}`, me);
    const all = [...(first['items'] as { title: string }[]), ...(rest['items'] as { title: string }[])].map((i) => i.title);
    // Pages of 4 and 3 give seven distinct titles, so nothing is lost or repeated at the break,
    // and the second page offers no further cursor.
    expect([new Set(all).size, rest['next_cursor']]).toEqual([7, '']);
  });
});

describe('the overview', () => {
  it('counts the members and lists the newest feed items first, with the default next step', async () => {
    const id = project();
    // Three changes by three different people, so the feed texts show that each item names the one
    // who acted; the project itself was put in by the fixture and adds no item.
    await call('PUT', `/activities/${id}`, admin, { title: '改名' });
    await call('PUT', `/activities/${id}/members/${target.uid}`, owner, { role: 'editor' });
    await call('POST', `/activities/${id}/leave`, participant);
    const [status, overview] = await call('GET', `/activities/${id}/overview`, guest);
    expect(status).toBe(200);
    expect(overview).toMatchObject({
      progress: 0,
      stats: { member_count: 5, task_total: 0, task_done: 0, schedule_upcoming: 0, form_open: 0 },
      next_action: { type: 'document', entity_id: '', title: '完善共创方案', at: null },
    });
    // The exact list in reverse order of the requests. The three can fall within one millisecond,
    // so the order must not rest on the time alone.
    expect((overview['feed'] as { action: string; title: string }[]).map((f) => [f.action, f.title])).toEqual([
      ['left', '参与者 退出了项目'],
      ['role_changed', '所有者 将 对象 设为编辑者'],
      ['updated', '管理员 更新了项目资料'],
    ]);
  });
});
