/*
 * Drives the contact routes over HTTP as four demo accounts and checks the answers, at times
 * beside the stored relation. Requests go through `call`, which adds the account's token. `sync`
 * and `maxVersion` build on it: a test notes the highest version seen, makes a change, then reads
 * just what moved. The tests share one server and database and depend on their order, since
 * demo1's six seeded friends are counted before later tests drop, add and remark contacts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { relationOf, setFollow } from './relations';

const server = useDevServer('friend-routes-');
const tokens: Record<string, string> = {};
const ONE = 'u_demo_1';
const TWO = 'u_demo_2';
const THREE = 'u_demo_3';
const ZHANG = 'u_demo_4';

beforeAll(() => {
  for (const name of ['demo1', 'demo2', 'demo3', 'demo4']) tokens[name] = mintTestToken(server.db, name);
});

/**
 * Resolves to a pair of status and body. The token is looked up when the request is made, so this
 * can be defined before beforeAll has filled the table.
 */
const call = (name: string, method: string, path: string, body?: unknown) => callJson(server, method, path, { token: tokens[name], body });
type Entry = Record<string, unknown>;
/**
 * Fails the test on a status other than 200, so refusals are checked through call or callJson
 * instead. The route answers a bare array, hence the cast.
 */
const sync = async (name: string, version: number, limit = 1000) => {
  const [status, body] = await call(name, 'GET', `/v1/friend/sync?version=${version}&limit=${limit}&api_version=1`);
  expect(status).toBe(200);
  return body as unknown as Entry[];
};
/**
 * The extra 0 covers an empty list, where Math.max alone would give -Infinity. As a cursor, 0 asks
 * for everything from the start.
 */
const maxVersion = (entries: Entry[]) => Math.max(0, ...entries.map((e) => e['version'] as number));

describe('friend sync', () => {
  it('hands out the seeded friends once, newer changes after the version seen, in pages', async () => {
    const all = await sync('demo1', 0);
    expect(all.map((e) => [e['uid'], e['name'], e['follow'], e['is_deleted'], e['be_deleted'], e['status']])).toEqual(
      expect.arrayContaining([
        [TWO, '演示用户二', 1, 0, 0, 1],
        [ZHANG, '张三', 1, 0, 0, 1],
      ]),
    );
    expect(all).toHaveLength(6);
    // Six entries in pages of four: the first page holds entries 1 to 4, and the highest version
    // among them is the cursor for the second, which brings the remaining two. This works because
    // the route sorts by version ascending and compares strictly.
    const first = await sync('demo1', 0, 4);
    expect(first).toHaveLength(4);
    expect((await sync('demo1', maxVersion(first), 4)).map((e) => e['uid'])).toEqual(all.slice(4).map((e) => e['uid']));
    expect(await sync('demo1', maxVersion(all))).toEqual([]);
  });

  it('refuses a malformed version and a missing session', async () => {
    expect((await call('demo1', 'GET', '/v1/friend/sync?version=x'))[0]).toBe(400);
    expect((await callJson(server, 'GET', '/v1/friend/sync?version=0'))[0]).toBe(401);
  });
});

describe('friend requests', () => {
  it('needs the code the user search hands out; the asked account alone accepts; then both are friends', async () => {
    // Both directions are cleared. If THREE still followed ONE, the request below would answer
    // 'added' at once and leave nothing to accept.
    setFollow(server.db, ONE, THREE, false);
    setFollow(server.db, THREE, ONE, false);
    const [, found] = await call('demo1', 'GET', '/v1/user/search?keyword=demo3');
    expect(found).toMatchObject({ exist: 1, data: { uid: THREE, name: '演示用户三' } });
    const vercode = (found['data'] as Entry)['vercode'] as string;
    // The wrong code is refused before anything is stored, so the red dot below counts 1 and not
    // 2.
    expect((await call('demo1', 'POST', '/v1/friend/apply', { to_uid: THREE, remark: '', vercode: 'wrong' }))[0]).toBe(400);
    expect(await call('demo1', 'POST', '/v1/friend/apply', { to_uid: THREE, remark: '我是一', vercode })).toEqual([200, { type: 'applied' }]);
    expect((await call('demo3', 'GET', '/v1/user/reddot/friendApply'))[1]).toEqual({ count: 1, is_dot: 1 });

    const [, list] = await call('demo3', 'GET', '/v1/friend/apply?page_index=1&page_size=100');
    const apply = (list as unknown as Entry[])[0]!;
    // From the asked account's side "to_uid" is the one who asked, here ONE, while "uid" is the
    // reader.
    expect(apply).toMatchObject({ uid: THREE, to_uid: ONE, to_name: '演示用户一', remark: '我是一', status: 0 });
    // Nobody else sees or takes the request.
    expect((await call('demo2', 'GET', '/v1/friend/apply?page_index=1&page_size=100'))[1]).toEqual([]);
    expect((await call('demo2', 'POST', '/v1/friend/sure', { token: apply['token'] }))[0]).toBe(404);

    // The cursor is taken just before the acceptance, so the sync after it must hold THREE alone.
    const before = maxVersion(await sync('demo1', 0));
    expect(await call('demo3', 'POST', '/v1/friend/sure', { token: apply['token'] })).toEqual([200, {}]);
    expect(relationOf(server.db, ONE, THREE)).toMatchObject({ follows: true, followedBy: true });
    expect((await sync('demo1', before)).map((e) => [e['uid'], e['follow'], e['is_deleted']])).toEqual([[THREE, 1, 0]]);
    // An accepted request stays in the list with status 1 instead of disappearing.
    expect((await call('demo3', 'GET', '/v1/friend/apply?page_index=1&page_size=100'))[1]).toMatchObject([{ status: 1 }]);
  });

  it('adds at once when the other side still follows', async () => {
    // Only TWO's direction is dropped. ONE still follows TWO, which is what lets the request below
    // skip the acceptance.
    setFollow(server.db, TWO, ONE, false);
    const [, found] = await call('demo2', 'GET', '/v1/user/search?keyword=demo1');
    const vercode = (found['data'] as Entry)['vercode'];
    expect(await call('demo2', 'POST', '/v1/friend/apply', { to_uid: ONE, vercode })).toEqual([200, { type: 'added' }]);
    expect(relationOf(server.db, TWO, ONE).follows).toBe(true);
  });

  // The code 'x' is not what fails here: the checks for oneself, a missing account and an unknown
  // account come before the code is compared, so each case gets its own status.
  it.each([
    ['oneself', { to_uid: ONE, vercode: 'x' }, 400],
    ['an unknown account', { to_uid: 'u_nobody', vercode: 'x' }, 404],
    ['no account', {}, 400],
  ])('refuses a request to %s', async (_name, body, status) => {
    expect((await call('demo1', 'POST', '/v1/friend/apply', body))[0]).toBe(status);
  });
});

describe('remark, deletion and the blacklist', () => {
  it('a remark of up to 20 characters reaches the sync and the detail', async () => {
    const before = maxVersion(await sync('demo1', 0));
    // The first remark is exactly 20 characters and passes; the second adds one more and is
    // refused, so the sync and the detail below must still show the first.
    expect((await call('demo1', 'PUT', '/v1/friend/remark', { uid: ZHANG, remark: '一二三四五六七八九十一二三四五六七八九十' }))[0]).toBe(200);
    expect((await call('demo1', 'PUT', '/v1/friend/remark', { uid: ZHANG, remark: '一二三四五六七八九十一二三四五六七八九十一' }))[0]).toBe(400);
    expect((await sync('demo1', before)).map((e) => [e['uid'], e['remark']])).toEqual([[ZHANG, '一二三四五六七八九十一二三四五六七八九十']]);
    expect((await call('demo1', 'GET', `/v1/users/${ZHANG}`))[1]).toMatchObject({ remark: '一二三四五六七八九十一二三四五六七八九十', follow: 1, status: 1 });
  });

  it('a deleted friend reads deleted to the deleter and be_deleted to the other', async () => {
    // One cursor per account, as a deletion moves an entry in both lists.
    const one = maxVersion(await sync('demo1', 0));
    const four = maxVersion(await sync('demo4', 0));
    expect(await call('demo1', 'DELETE', `/v1/friends/${ZHANG}`)).toEqual([200, {}]);
    expect((await sync('demo1', one)).map((e) => [e['uid'], e['is_deleted']])).toEqual([[ZHANG, 1]]);
    // The other side keeps its own follow, so its entry reads be_deleted 1 but is_deleted 0.
    expect((await sync('demo4', four)).map((e) => [e['uid'], e['be_deleted'], e['is_deleted']])).toEqual([[ONE, 1, 0]]);
    expect((await call('demo1', 'GET', `/v1/users/${ZHANG}`))[1]).toMatchObject({ follow: 0 });
    // The follow is already gone, so a second deletion finds no friend to delete.
    expect((await call('demo1', 'DELETE', `/v1/friends/${ZHANG}`))[0]).toBe(404);
  });

  it('the blacklist lists, marks status 2 and comes off again', async () => {
    expect((await call('demo2', 'POST', `/v1/user/blacklist/${THREE}`))[0]).toBe(200);
    expect((await call('demo2', 'GET', '/v1/user/blacklists'))[1]).toEqual([{ uid: THREE, name: '演示用户三', remark: '' }]);
    expect((await call('demo2', 'GET', `/v1/users/${THREE}`))[1]).toMatchObject({ status: 2 });
    // A full sync from 0 is searched for the one peer, so no cursor is needed.
    expect((await sync('demo2', 0)).find((e) => e['uid'] === THREE)).toMatchObject({ status: 2 });
    expect((await call('demo2', 'DELETE', `/v1/user/blacklist/${THREE}`))[0]).toBe(200);
    expect((await call('demo2', 'GET', '/v1/user/blacklists'))[1]).toEqual([]);
    expect((await call('demo2', 'POST', '/v1/user/blacklist/u_nobody'))[0]).toBe(404);
  });
});

describe('GET /v1/user/search', () => {
  it.each([
    ['an account name in another case', 'DEMO4', { exist: 1, data: { uid: ZHANG, name: '张三' } }],
    ['an unknown keyword', 'nobody', { exist: 0 }],
  ])('answers %s', async (_name, keyword, answer) => {
    expect((await call('demo1', 'GET', `/v1/user/search?keyword=${keyword}`))[1]).toMatchObject(answer);
  });

  it('refuses an empty keyword', async () => {
    // %20 decodes to a single space, which the route trims to an empty keyword.
    expect((await call('demo1', 'GET', '/v1/user/search?keyword=%20'))[0]).toBe(400);
  });
});
