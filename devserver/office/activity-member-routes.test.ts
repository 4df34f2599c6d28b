/*
 * Exercises the member list, the invitation codes and the reports over HTTP, with four shared
 * accounts and a new project for nearly every check. Invitations are made by the owner through
 * `invite` and then previewed, joined or revoked by other accounts. Where no route can produce a
 * state quickly, such as an expired code or a membership without an invitation, the tests write to
 * the server's database directly. Rate limits count per account, so the tables with many cases use
 * new accounts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { addAccount, addProject, addWorkshop } from './office-test-kit';

const server = useDevServer('activity-members-');

type Account = { uid: string; token: string };
let owner: Account, admin: Account, guest: Account, outsider: Account;
let workshop: string;

beforeAll(() => {
  // `outsider` is put into no project by `project`, so he can play the stranger who joins by code
  // or is reported without being a member.
  [owner, admin, guest, outsider] = ['林一', '林二', '林三', '外人'].map((n) => addAccount(server, n)) as Account[];
  workshop = addWorkshop(server, [[owner.uid, 'owner']]);
});

/**
 * The guest is named first and the owner second on purpose: the list test can then pass only if
 * the route sorts by role.
 */
const project = (status: 'active' | 'archived' = 'active') =>
  addProject(server, workshop, [[guest.uid, 'guest'], [owner.uid, 'owner'], [admin.uid, 'admin']], { status });
const call = (method: string, path: string, who: Account, body?: unknown) =>
  callJson(server, method, `/v1${path}`, { token: who.token, ...(body !== undefined ? { body } : {}) });

/**
 * Defaults to an editor invitation for a day; `max_uses: 0` sets no limit on uses. Fields in
 * `body` replace these defaults.
 */
async function invite(id: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const [status, made] = await call('POST', `/activities/${id}/invitations`, owner, { role: 'editor', expires_hours: 24, max_uses: 0, ...body });
  expect(status).toBe(200);
  return made;
}

describe('the member list', () => {
  it('lists owner, admins, then the others, each with a palette colour and the account name', async () => {
    const id = project();
    const [status, body] = await call('GET', `/activities/${id}/members`, guest);
    expect(status).toBe(200);
    const members = body as unknown as Record<string, unknown>[];
    expect(members.map((m) => [m['uid'], m['role'], m['nickname']])).toEqual([
      [owner.uid, 'owner', '林一'],
      [admin.uid, 'admin', '林二'],
      [guest.uid, 'guest', '林三'],
    ]);
    for (const m of members) expect(m['color']).toMatch(/^#[0-9A-F]{6}$/);
  });
});

describe('invitations', () => {
  it('lets anyone signed in preview a code and join with its role; a member who joins again keeps his role', async () => {
    const id = project();
    // 168 hours are seven days, well inside the 720 the route accepts.
    const made = await invite(id, { expires_hours: 168 });
    expect(made).toMatchObject({ role: 'editor', code: expect.stringMatching(/^[A-Z2-9]{10}$/), invite_id: expect.any(String) });
    const expires = Date.parse(String(made['expires_at']));
    // The server read its clock a little earlier than this line does, so the expiry is compared
    // with a minute of tolerance.
    expect(Math.abs(expires - (Date.now() + 168 * 3_600_000))).toBeLessThan(60_000);
    const [previewStatus, preview] = await call('GET', `/activity-invitations/${String(made['code'])}`, outsider);
    expect([previewStatus, preview]).toEqual([200, { activity_id: id, title: '测试项目', cover_color: '#245FD6', role: 'editor', expires_at: made['expires_at'], activity_status: 'active' }]);
    const [joinStatus, joined] = await call('POST', `/activity-invitations/${String(made['code'])}/join`, outsider);
    expect([joinStatus, joined['activity_id'], joined['my_role']]).toEqual([200, id, 'editor']);
    // The guest is already in the project, so an editor code must leave him a guest and not raise
    // his role.
    const [, again] = await call('POST', `/activity-invitations/${String(made['code'])}/join`, guest);
    expect(again['my_role']).toBe('guest');
  });

  it.each([
    ['used up', async (id: string) => {
      // The one permitted use is spent by another account, leaving `uses` 1 of `max_uses` 1 before
      // the code is tried.
      const made = await invite(id, { max_uses: 1 });
      await call('POST', `/activity-invitations/${String(made['code'])}/join`, addAccount(server));
      return String(made['code']);
    }],
    ['revoked', async (id: string) => {
      const made = await invite(id);
      // The admin revokes what the owner created: any manager of the project may do so, not just
      // the creator.
      expect((await call('DELETE', `/activities/${id}/invitations/${String(made['invite_id'])}`, admin))[0]).toBe(200);
      return String(made['code']);
    }],
    ['expired', async (id: string) => {
      const made = await invite(id);
      // An invitation lasts at least an hour when made through the route, so its expiry is moved
      // one millisecond into the past here.
      server.db.prepare('UPDATE activity_invitations SET expires_at = ? WHERE invite_id = ?').run(Date.now() - 1, made['invite_id']);
      return String(made['code']);
    }],
    ['of a deleted project', async (id: string) => {
      const made = await invite(id);
      server.db.prepare('DELETE FROM activities WHERE activity_id = ?').run(id);
      return String(made['code']);
    }],
    ['unknown', async () => 'NOSUCHCODE'],
  ])('a code %s is neither previewed nor joined', async (_what, codeOf) => {
    // Runs first, as it makes the invitation and then spoils it; the two requests below must meet
    // the finished state.
    const code = await codeOf(project());
    const joiner = addAccount(server);
    for (const [method, path] of [['GET', ''], ['POST', '/join']] as const) {
      const [status, answer] = await call(method, `/activity-invitations/${encodeURIComponent(code)}${path}`, joiner);
      // Every reason gives the same status and message, so the answer doesn't tell a code that
      // once worked from one that never existed.
      expect([status, answer['msg']]).toEqual([404, '邀请无效、已过期或已被撤销']);
    }
  });

  it('refuses invitations into an archived project, and joining one archived since', async () => {
    const id = project();
    const made = await invite(id);
    // The code was made before archiving and is still valid in itself, so joining answers 409 for
    // the project's state and not 404 for the code.
    await call('POST', `/activities/${id}/archive`, owner);
    expect((await call('POST', `/activities/${id}/invitations`, owner, { role: 'editor', expires_hours: 24, max_uses: 0 }))[0]).toBe(409);
    expect((await call('POST', `/activity-invitations/${String(made['code'])}/join`, outsider))[0]).toBe(409);
  });

  it.each([
    ['no expiry', { expires_hours: 0 }],
    ['more than 30 days', { expires_hours: 721 }],
    ['a fraction of an hour', { expires_hours: 1.5 }],
    ['a negative use limit', { max_uses: -1 }],
    ['the owner role', { role: 'owner' }],
  ])('refuses an invitation with %s', async (_what, change) => {
    // `change` is spread last and so spoils exactly one field of an otherwise valid request.
    const [status] = await call('POST', `/activities/${project()}/invitations`, owner, { role: 'editor', expires_hours: 24, max_uses: 0, ...change });
    expect(status).toBe(400);
  });

  it('revokes only an invitation of the project named', async () => {
    // The two `project()` calls make two projects. The owner manages both, so the refusal comes
    // from the invitation belonging to the other one, not from a missing right.
    const made = await invite(project());
    expect((await call('DELETE', `/activities/${project()}/invitations/${String(made['invite_id'])}`, owner))[0]).toBe(404);
  });
});

describe('reports', () => {
  // Each case reports as an account of its own: reports are limited per account and minute.
  const report = (id: string, body: Record<string, unknown>, who = guest) =>
    call('POST', `/activities/${id}/reports`, who, { target_type: 'workspace', target_id: '', reason: 'spam', details: '', client_nonce: crypto.randomUUID(), ...body });
  // Makes a new account a guest of the project by a direct insert, which spares the detour through
  // an invitation.
  const reporterIn = (id: string): Account => {
    const me = addAccount(server, '举报人');
    server.db.prepare("INSERT INTO activity_members (activity_id, uid, role, joined_at) VALUES (?, ?, 'guest', 0)").run(id, me.uid);
    return me;
  };

  it('takes a report once per nonce', async () => {
    const id = project();
    const nonce = crypto.randomUUID();
    const me = reporterIn(id);
    const [first, a] = await report(id, { client_nonce: nonce, details: ' 广告 ' }, me);
    // Same nonce with other details: the first report's id comes back and the stored text stays
    // the first one, trimmed.
    const [second, b] = await report(id, { client_nonce: nonce, details: '改过的说明' }, me);
    expect([first, second, b['report_id']]).toEqual([200, 200, a['report_id']]);
    expect(server.db.prepare('SELECT details FROM activity_reports WHERE client_nonce = ?').all(nonce)).toEqual([{ details: '广告' }]);
  });

  it.each([
    ['a member', 200, () => ({ target_type: 'member', target_id: admin.uid, reason: 'harassment' })],
    ['oneself', 400, (me: Account) => ({ target_type: 'member', target_id: me.uid })],
    ['someone who is no member', 404, () => ({ target_type: 'member', target_id: outsider.uid })],
    ['the project with a target id', 400, () => ({ target_id: admin.uid })],
    ['an unknown target type', 400, () => ({ target_type: 'page' })],
    ['no reason', 400, () => ({ reason: '' })],
    ['"other" without details', 400, () => ({ reason: 'other', details: '   ' })],
    ['"other" with details', 200, () => ({ reason: 'other', details: '说明' })],
    ['500 characters of details', 200, () => ({ details: '字'.repeat(500) })],
    ['501 characters of details', 400, () => ({ details: '字'.repeat(501) })],
    ['a malformed nonce', 400, () => ({ client_nonce: 'a b' })],
  ])('about %s answers %i', async (_what, status, body) => {
    const id = project();
    const me = reporterIn(id);
    // `body` receives the reporter because the "oneself" case needs his uid as the target.
    expect((await report(id, body(me), me))[0]).toBe(status);
  });
});
