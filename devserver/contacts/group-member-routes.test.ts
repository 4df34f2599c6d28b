/*
 * Checks the member list route: who may read it, how it is searched and sorted, the exact fields
 * of a row, paging and the refusal of bad query values. All tests read two groups laid down once
 * before them: g_team, small and with telling names, for search and order, and g_big, with 131
 * current members, for paging. Expected lists are written in the sort order of the route, so they
 * check order and content together.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { createGroup, upsertGroupMember } from './channel-routes';

const server = useDevServer('group-member-routes-');
let demo1: string;
let demo2: string;

/** An account the search can find by name; no one signs in with it. */
function addUser(uid: string, name: string): void {
  // The uid doubles as the username, and the search looks at neither username nor hash, so a match
  // can come only from the name or the remark.
  server.db.prepare('INSERT INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, 0)').run(uid, uid, name, 'x');
}

beforeAll(() => {
  demo1 = mintTestToken(server.db, 'demo1');
  demo2 = mintTestToken(server.db, 'demo2');
  createGroup(server.db, 'g_team', 'team');
  upsertGroupMember(server.db, 'g_team', 'u_demo_1', { role: 1, createdAt: '2024-01-01 00:00:00' });
  addUser('u_zs', '张三');
  addUser('u_zs2', '张三丰');
  addUser('u_ls', 'Lisa');
  addUser('u_gone', '张三走了');
  // The join times are set by hand to fix the order. u_zs2 joins after u_zs but is an admin, so it
  // must come out ahead of it.
  upsertGroupMember(server.db, 'g_team', 'u_zs', { createdAt: '2024-01-02 00:00:00' });
  upsertGroupMember(server.db, 'g_team', 'u_zs2', { role: 2, createdAt: '2024-01-03 00:00:00' });
  // Her name holds no part of the remark, so a hit on the remark proves that this column is
  // searched as well.
  upsertGroupMember(server.db, 'g_team', 'u_ls', { remark: '小张', createdAt: '2024-01-04 00:00:00' });
  // The name contains 张三 on purpose: a search that forgot the deleted flag would return this row.
  upsertGroupMember(server.db, 'g_team', 'u_gone', { isDeleted: 1 });
  createGroup(server.db, 'g_big', 'big');
  upsertGroupMember(server.db, 'g_big', 'u_demo_1', { role: 1 });
  // Join times rise by one second per member, so m075 gets 00:01:15 and the order is that of the
  // numbers. These uids have no row in users, which also exercises the fallback from name to uid.
  for (let i = 0; i < 130; i++) upsertGroupMember(server.db, 'g_big', `m${String(i).padStart(3, '0')}`, { createdAt: `2024-02-01 00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}` });
});

/**
 * The default token is evaluated at each call, so it picks up the demo1 that beforeAll assigns
 * later than this definition.
 */
const members = async (query: string, token = demo1, group = 'g_team') => {
  const [status, body] = await callJson(server, 'GET', `/v1/groups/${group}/members${query}`, { token });
  return { status, body: body as unknown };
};
const uids = (body: unknown) => (body as { uid: string }[]).map((m) => m.uid);

describe('GET /v1/groups/:no/members', () => {
  it('needs a session, and answers only members of an existing group', async () => {
    expect((await callJson(server, 'GET', '/v1/groups/g_team/members'))[0]).toBe(401);
    expect((await members('', demo2)).status).toBe(403);
    expect((await members('', demo1, 'g_none')).status).toBe(404);
    // A removed member is refused like a stranger. The row stays in g_big for the tests after this
    // one, but as it is flagged deleted it does not change their count of 131.
    upsertGroupMember(server.db, 'g_big', 'u_demo_2', { isDeleted: 1 });
    expect((await members('', demo2, 'g_big')).status).toBe(403);
  });

  // Percent-encoded cases: %25 is a lone percent sign, which matches no name because the search is
  // a plain substring test; the blanks case is 张三丰 with a %20 on either side, which must be
  // trimmed before the search.
  it.each([
    ['no keyword: every current member, owner first, then admins, then by join time', '', ['u_demo_1', 'u_zs2', 'u_zs', 'u_ls']],
    ['a name part', '?keyword=张三', ['u_zs2', 'u_zs']],
    ['a remark part', '?keyword=小张', ['u_ls']],
    ['any case of a Latin name', '?keyword=lIS', ['u_ls']],
    ['blanks around the keyword', '?keyword=%20%E5%BC%A0%E4%B8%89%E4%B8%B0%20', ['u_zs2']],
    ['a LIKE wildcard is only a character', '?keyword=%25', []],
    ['nobody', '?keyword=王五', []],
  ])('%s', async (_name, query, expected) => {
    const { status, body } = await members(query);
    expect(status).toBe(200);
    expect(uids(body)).toEqual(expected);
  });

  it('gives each member the fields of the member list', async () => {
    const { body } = await members('?keyword=小张');
    // An exact comparison, so a column added to the query fails here until it is listed; version
    // and updated_at are set on writing and can be checked by type only.
    expect(body).toEqual([
      { uid: 'u_ls', name: 'Lisa', remark: '小张', role: 0, status: 1, version: expect.any(Number), is_deleted: 0, forbidden_expir_time: 0, created_at: '2024-01-04 00:00:00', updated_at: expect.any(String) },
    ]);
  });

  it('pages by page and limit, at most 100 a page', async () => {
    const first = uids((await members('?keyword=&page=1&limit=100', demo1, 'g_big')).body);
    const second = uids((await members('?page=2&limit=100', demo1, 'g_big')).body);
    // Page one is the owner and m000 to m098, page two m099 to m129: 100 + 31 = 131. The set below
    // shows that the pages neither overlap nor leave anyone out.
    expect([first.length, first[0], first[1], second.length]).toEqual([100, 'u_demo_1', 'm000', 31]);
    expect(new Set([...first, ...second]).size).toBe(131);
    // A limit that is too large is cut to 100, whereas malformed ones are refused further down.
    expect(uids((await members('?limit=5000', demo1, 'g_big')).body)).toHaveLength(100);
    // Page 3 of 50 skips (3 - 1) * 50 = 100 rows, the owner and m000 to m098, and so begins at
    // m099.
    expect(uids((await members('?page=3&limit=50', demo1, 'g_big')).body)).toEqual(['m099', ...Array.from({ length: 30 }, (_, i) => `m${String(100 + i).padStart(3, '0')}`)]);
  });

  // Each value sits just outside what is taken: pages run from 1 to 10000, and a keyword may have
  // 64 characters.
  it.each([
    ['page 0', '?page=0'],
    ['a page past the last one served', '?page=10001'],
    ['a negative limit', '?limit=-1'],
    ['a limit that is not a number', '?limit=ten'],
    ['a keyword longer than 64 characters', `?keyword=${'x'.repeat(65)}`],
  ])('refuses %s', async (_name, query) => {
    expect((await members(query)).status).toBe(400);
  });
});
