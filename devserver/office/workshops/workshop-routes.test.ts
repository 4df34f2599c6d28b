/*
 * Tests the workshop endpoints from the outside: each call goes to a dev server with an account's
 * token, and the status and JSON body are compared. The server and the four named accounts are
 * shared by the tests, so a test that changes members or roles builds its own workshop with
 * team(). Some steps reach into server.db to set up a state directly. A pattern runs through the
 * expectations: someone who can see a workshop but lacks the role gets 403, while someone who
 * cannot see it gets 404.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { callJson, useDevServer } from '../../dev-server-test-kit';
import { addAccount, addProject, addWorkshop } from '../office-test-kit';

const server = useDevServer('workshops-');

type Account = { uid: string; token: string };
let owner: Account, admin: Account, member: Account, outsider: Account;

// The order of nicknames must match the order of the variables. Later tests compare these names in
// member lists and in the title '坊主的工坊'.
beforeAll(() => {
  [owner, admin, member, outsider] = ['坊主', '管理', '成员', '外人'].map((n) => addAccount(server, n)) as Account[];
});

/**
 * Adds the /v1 prefix and the caller's token. The body key is left out altogether when no body is
 * given, as for GET.
 */
const call = (method: string, path: string, who: Account, body?: unknown) =>
  callJson(server, method, `/v1${path}`, { token: who.token, ...(body !== undefined ? { body } : {}) });

/** A team workshop of owner, admin and member. */
const team = () =>
  addWorkshop(server, [
    [owner.uid, 'owner'],
    [admin.uid, 'admin'],
    [member.uid, 'member'],
  ]);

/**
 * The caller's fields are spread last and win over the defaults, so { max_uses: 1.5 } changes that
 * field and leaves a valid role and lifetime. The default of 168 hours is seven days.
 */
async function invite(id: string, who: Account = owner, body: Record<string, unknown> = {}) {
  return call('POST', `/workshops/${id}/invitations`, who, { role: 'member', expires_hours: 168, max_uses: 0, ...body });
}

describe('the workshop list', () => {
  it('makes the personal workshop on first use and lists it first, with the role and both counts', async () => {
    const fresh = addAccount(server, '新人');
    // The team is joined before the first list request, so the expected order shows that the
    // personal workshop comes first even though it is made later.
    const id = addWorkshop(server, [[owner.uid, 'owner'], [fresh.uid, 'guest']]);
    addProject(server, id, [[owner.uid, 'owner']]);
    addProject(server, id, [[owner.uid, 'owner']], { status: 'archived' });
    const [status, body] = await call('GET', '/workshops', fresh);
    expect(status).toBe(200);
    const items = body['items'] as Record<string, unknown>[];
    expect(items.map((w) => [w['kind'], w['my_role']])).toEqual([
      ['personal', 'owner'],
      ['team', 'guest'],
    ]);
    // Both projects count, the archived one too, although this guest belongs to neither. The two
    // members are the owner and the guest.
    expect(items[1]).toMatchObject({ workshop_id: id, member_count: 2, project_count: 2, color: '#245FD6' });
    // Asked again: still one personal workshop.
    const [, again] = await call('GET', '/workshops', fresh);
    expect((again['items'] as unknown[]).length).toBe(2);
  });

  it('lists the workshops of the projects one joined without joining the workshop, with only what those projects share', async () => {
    // The joiner gets no workshop role, just places in two projects: one in the team and one in
    // the owner's personal workshop. The team's second project, shared by owner and admin, is
    // there to prove that it stays hidden from him.
    const joiner = addAccount(server, '受邀者');
    const id = team();
    const joined = addProject(server, id, [[owner.uid, 'owner'], [member.uid, 'editor'], [joiner.uid, 'editor']]);
    addProject(server, id, [[owner.uid, 'owner'], [admin.uid, 'editor']]);
    // Listing as the owner makes his personal workshop if he has none yet, so this test does not
    // depend on an earlier one having run.
    const [, ownersPersonal] = await call('GET', '/workshops', owner);
    const personal = (ownersPersonal['items'] as Record<string, unknown>[]).find((w) => w['kind'] === 'personal')!['workshop_id'] as string;
    addProject(server, personal, [[owner.uid, 'owner'], [joiner.uid, 'participant']]);

    const [, body] = await call('GET', '/workshops', joiner);
    const items = body['items'] as Record<string, unknown>[];
    // Counts cover what the joiner shares. In the team that is one of two projects and three
    // people (owner, member, himself); in the owner's personal workshop, one project and two
    // people. That workshop carries its owner's nickname here, while his own is called '我的工坊'.
    expect(items.map((w) => [w['kind'], w['name'], w['my_role'], w['project_count'], w['member_count']])).toEqual([
      ['personal', '我的工坊', 'owner', 0, 1],
      ['team', '测试工坊', 'guest', 1, 3],
      ['personal', '坊主的工坊', 'guest', 1, 2],
    ]);
    expect(items[1]!['workshop_id']).toBe(id);

    const [status, people] = await call('GET', `/workshops/${id}/members`, joiner);
    expect(status).toBe(200);
    // The admin is missing because he is not in the shared project, and the joiner himself appears
    // as a guest.
    expect((people as unknown as { nickname: string; role: string }[]).map((m) => [m.nickname, m.role])).toEqual([
      ['坊主', 'owner'],
      ['成员', 'member'],
      ['受邀者', 'guest'],
    ]);
    // The joiner can see this workshop, so changes are answered with 403, not 404. They can run
    // side by side because a refused call should leave nothing behind.
    const refusals = await Promise.all([
      call('PUT', `/workshops/${id}/members/${member.uid}`, joiner, { role: 'guest' }),
      call('DELETE', `/workshops/${id}/members/${member.uid}`, joiner),
      invite(id, joiner),
      call('PUT', `/workshops/${id}`, joiner, { name: '改名', description: '', color: '#245FD6' }),
    ]);
    expect(refusals.map(([s]) => s)).toEqual([403, 403, 403, 403]);
    const [outside] = await call('GET', `/workshops/${id}/members`, outsider);
    expect(outside).toBe(404);

    // Out of the project, out of sight.
    server.db.prepare('DELETE FROM activity_members WHERE activity_id = ? AND uid = ?').run(joined, joiner.uid);
    // Losing the project takes the team away with it. The owner's personal workshop stays, since
    // the joiner's place in that project is untouched.
    const [, after] = await call('GET', '/workshops', joiner);
    expect((after['items'] as Record<string, unknown>[]).map((w) => w['name'])).toEqual(['我的工坊', '坊主的工坊']);
    const [gone] = await call('GET', `/workshops/${id}/members`, joiner);
    expect(gone).toBe(404);
  });

  it('asks for a token first', async () => {
    const [status] = await callJson(server, 'GET', '/v1/workshops');
    expect(status).toBe(401);
  });
});

describe('creating and editing', () => {
  // The name is sent with blanks around it and must come back trimmed.
  it('creates a team workshop its maker owns, with the colour in upper case', async () => {
    const [status, made] = await call('POST', '/workshops', outsider, { name: '  产品研发组 ', description: '做产品', color: '#e99b45', icon: 'groups' });
    expect(status).toBe(200);
    expect(made).toMatchObject({ name: '产品研发组', description: '做产品', kind: 'team', color: '#E99B45', icon: 'groups', my_role: 'owner', member_count: 1 });
  });

  // The long texts are one character over their limits of 50 and 300. The message is compared as
  // well as the status, so a refusal for some other reason would fail the test.
  it.each([
    ['a blank name', { name: '   ' }, '请输入工坊名称'],
    ['a name of 51 characters', { name: '名'.repeat(51) }, '工坊名称需为 50 个字以内的文字'],
    ['a description of 301 characters', { name: '组', description: '字'.repeat(301) }, '工坊简介需为 300 个字以内的文字'],
    ['a colour that is no hex', { name: '组', color: 'blue' }, '标识色需为 # 加六位十六进制数字'],
  ])('refuses %s', async (_what, body, msg) => {
    const [status, answer] = await call('POST', '/workshops', outsider, body);
    expect([status, answer['msg']]).toEqual([400, msg]);
  });

  it('lets managers edit, refuses members and hides the workshop from others', async () => {
    const id = team();
    const edit = { name: '新名字', description: '新简介', color: '#7967B8' };
    expect((await call('PUT', `/workshops/${id}`, member, edit))[0]).toBe(403);
    expect((await call('PUT', `/workshops/${id}`, outsider, edit))[0]).toBe(404);
    const [status, saved] = await call('PUT', `/workshops/${id}`, admin, edit);
    expect(status).toBe(200);
    // Version 2 after one accepted edit: the two refused ones before it must not have counted.
    expect(saved).toMatchObject({ ...edit, my_role: 'admin', version: 2 });
  });
});

describe('members', () => {
  it('lists owner, admins, members for members only', async () => {
    const id = team();
    const [status, body] = await call('GET', `/workshops/${id}/members`, member);
    expect(status).toBe(200);
    expect((body as unknown as Record<string, unknown>[]).map((m) => [m['uid'], m['role'], m['nickname']])).toEqual([
      [owner.uid, 'owner', '坊主'],
      [admin.uid, 'admin', '管理'],
      [member.uid, 'member', '成员'],
    ]);
    expect((await call('GET', `/workshops/${id}/members`, outsider))[0]).toBe(404);
  });

  // Accounts are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has filled the variables. Plain values here would read undefined.
  // The owner role gets 400 even from the owner, so it is the value that is refused and not the
  // caller.
  it.each([
    ['a member changing a role', () => member, () => admin.uid, 'guest', 403],
    ['an admin changing the owner', () => admin, () => owner.uid, 'member', 403],
    ['an admin changing himself', () => admin, () => admin.uid, 'member', 403],
    ['making someone owner', () => owner, () => member.uid, 'owner', 400],
    ['a uid that is no member', () => owner, () => outsider.uid, 'guest', 404],
  ])('refuses %s', async (_what, who, target, role, expected) => {
    const id = team();
    expect((await call('PUT', `/workshops/${id}/members/${encodeURIComponent(target())}`, who(), { role }))[0]).toBe(expected);
  });

  it('lets an admin change and remove another admin, never the owner', async () => {
    const id = team();
    const second = addAccount(server, '二管');
    // Written straight to the database, so the second admin is there without going through the
    // invitation endpoints.
    server.db.prepare("INSERT INTO workshop_members (workshop_id, uid, role, joined_at) VALUES (?, ?, 'admin', 1)").run(id, second.uid);
    expect((await call('PUT', `/workshops/${id}/members/${second.uid}`, admin, { role: 'guest' }))[0]).toBe(200);
    expect((await call('DELETE', `/workshops/${id}/members/${second.uid}`, admin))[0]).toBe(200);
    expect((await call('DELETE', `/workshops/${id}/members/${owner.uid}`, admin))[0]).toBe(403);
    const [, body] = await call('GET', `/workshops/${id}/members`, admin);
    expect((body as unknown as { uid: string }[]).map((m) => m.uid)).not.toContain(second.uid);
  });
});

describe('invitations', () => {
  it('makes a code a stranger previews and joins once with its role; a member who joins again keeps his', async () => {
    const id = team();
    const [status, made] = await invite(id);
    expect(status).toBe(200);
    // Codes have ten characters from A to Z and 2 to 9, which leaves out the digits 0 and 1.
    expect(made).toMatchObject({ code: expect.stringMatching(/^[A-Z2-9]{10}$/), role: 'member', max_uses: 0 });
    // The clock moves on between the request and this check, so the expiry may be up to a minute
    // off from seven days ahead.
    expect(Math.abs(Date.parse(String(made['expires_at'])) - (Date.now() + 168 * 3_600_000))).toBeLessThan(60_000);
    const code = String(made['code']);
    const stranger = addAccount(server, '路人');
    const [, preview] = await call('GET', `/workshop-invitations/${code}`, stranger);
    expect(preview).toMatchObject({ workshop_id: id, name: '测试工坊', color: '#245FD6', role: 'member' });
    const [joinStatus, joined] = await call('POST', `/workshop-invitations/${code}/join`, stranger);
    // Four members: the three of team() and the stranger.
    expect([joinStatus, joined['workshop_id'], joined['my_role'], joined['member_count']]).toEqual([200, id, 'member', 4]);
    // The code grants member, but the admin stays admin: joining must not lower a role already
    // held. This second join also shows that max_uses 0 does not close the code after one use.
    const [, again] = await call('POST', `/workshop-invitations/${code}/join`, admin);
    expect(again['my_role']).toBe('admin');
  });

  // Each attempt receives the id of a new team. The personal case ignores it and looks up the
  // owner's own workshop, where even the owner gets 403. The two 400 cases are sent by the owner,
  // so the role cannot be what is refused.
  it.each([
    ['from a member', async (id: string) => invite(id, member), 403],
    ['of a personal workshop', async () => {
      const [, list] = await call('GET', '/workshops', owner);
      const personal = (list['items'] as Record<string, unknown>[]).find((w) => w['kind'] === 'personal')!;
      return invite(String(personal['workshop_id']));
    }, 403],
    ['for admins from an admin', async (id: string) => invite(id, admin, { role: 'admin' }), 403],
    ['for 0 hours', async (id: string) => invite(id, owner, { expires_hours: 0 }), 400],
    ['for a fraction of uses', async (id: string) => invite(id, owner, { max_uses: 1.5 }), 400],
    ['of a stranger', async (id: string) => invite(id, outsider), 404],
  ])('refuses a code %s', async (_what, attempt, expected) => {
    expect((await attempt(team()))[0]).toBe(expected);
  });

  // Each row gives a way to spoil a valid code and the invitation fields it needs. With max_uses
  // 1, a single join by a new account uses the code up; an expiry of 1 lies far in the past.
  it.each([
    ['used up', async (code: string) => void (await call('POST', `/workshop-invitations/${code}/join`, addAccount(server))), { max_uses: 1 }],
    ['expired', async (code: string) => void server.db.prepare('UPDATE workshop_invitations SET expires_at = 1 WHERE code = ?').run(code), {}],
    ['unknown', async () => undefined, {}],
  ])('answers a code that is %s with the same 404 for preview and join', async (what, spoil, body) => {
    const [, made] = await invite(team(), owner, body);
    // The made-up code has ten capital letters, so it fits the pattern of a real one and fails for
    // being unknown, not for its shape.
    const code = what === 'unknown' ? 'NOSUCHCODE' : String(made['code']);
    await spoil(code);
    const late = addAccount(server);
    for (const [method, path] of [['GET', `/workshop-invitations/${code}`], ['POST', `/workshop-invitations/${code}/join`]] as const) {
      // The whole answer is compared, body included, so the three causes cannot be told apart by
      // the person holding the code.
      expect(await call(method, path, late)).toEqual([404, { status: 404, msg: '邀请无效、已过期或已被停用' }]);
    }
  });
});
