/*
 * Exercises saving, listing and deleting favorites over HTTP, against one dev server that the
 * tests share. Before each test the favorites and messages are cleared and three messages are
 * stored again, so a test begins with no favorites and finds the fresh message ids through `id`.
 * The `add` and `list` helpers send requests as a chosen account, and the tests compare the
 * statuses and the rows that come back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { storeChatMessage } from '../im/chat-seed';

const server = useDevServer('favorite-routes-');
const A = 'u_demo_1';
const B = 'u_demo_2';
const C = 'u_demo_3';

/**
 * The token is minted from a name built with the uid's last character: 'u_demo_1' gives 'demo1'.
 */
const token = (uid: string) => mintTestToken(server.db, `demo${uid.slice(-1)}`);
const add = (uid: string, key: string, content = key) =>
  callJson(server, 'POST', '/v1/favorites', { token: token(uid), body: { type: 1, unique_key: key, author_uid: B, author_name: '演示用户二', payload: { content } } });
const list = (uid: string, query = 'page_index=1&page_size=20') => callJson(server, 'GET', `/v1/favorite/my?${query}`, { token: token(uid) }) as Promise<readonly [number, never]>;

beforeEach(() => {
  server.db.prepare('DELETE FROM favorites').run();
  server.db.prepare('DELETE FROM im_messages').run();
  // The same seq 1 in two chats: the message ids tell them apart.
  const text = { type: 1, content: 'x' };
  ids = {
    '8001': storeChatMessage(server.db, { from: B, channelID: A, channelType: 1, seq: 1, payload: text }).messageID,
    '8002': storeChatMessage(server.db, { from: C, channelID: A, channelType: 1, seq: 1, payload: text }).messageID,
    '8101': storeChatMessage(server.db, { from: B, channelID: 'g_demo_1', channelType: 2, seq: 1, payload: text }).messageID,
  };
});

/**
 * The hook above assigns this variable, but it runs only after the module has been evaluated, so
 * the later declaration is already in place by then.
 */
let ids: Record<string, string> = {};
const id = (name: string) => ids[name]!;

describe('favorites', () => {
  it('keeps one favorite per message id, newest first, and pages them', async () => {
    for (const key of ['8001', '8002', '8101']) expect((await add(A, id(key), key))[0]).toBe(200);
    expect((await add(A, id('8001'), 'again'))[0]).toBe(200);
    const [status, body] = await list(A);
    expect(status).toBe(200);
    const items = body as unknown as { no: string; type: number; unique_key: string; author_name: string; payload: { content: string }; created_at: string }[];
    expect(items.map((f) => [f.unique_key, f.payload.content])).toEqual([
      [id('8001'), 'again'],
      [id('8101'), '8101'],
      [id('8002'), '8002'],
    ]);
    expect(items[0]!.author_name).toBe('演示用户二');
    expect(Number.isNaN(Date.parse(items[0]!.created_at))).toBe(false);
    // Three favorites at two a page: page 2 skips (2 - 1) * 2 = 2 rows and holds the one left, the
    // oldest.
    const [, second] = await list(A, 'page_index=2&page_size=2');
    expect((second as unknown as { unique_key: string }[]).map((f) => f.unique_key)).toEqual([id('8002')]);
  });

  it("deletes only the caller's own favorite", async () => {
    await add(A, id('8001'));
    const [, body] = await list(A);
    const no = (body as unknown as { no: string }[])[0]!.no;
    // B has the right number but does not own the row, so the answer is 404 and the row survives
    // for A's own delete below.
    expect((await callJson(server, 'DELETE', `/v1/favorites/${no}`, { token: token(B) }))[0]).toBe(404);
    expect(await callJson(server, 'DELETE', `/v1/favorites/${no}`, { token: token(A) })).toEqual([200, { status: 200 }]);
    expect((await list(A))[1]).toEqual([]);
  });

  // Each row names the caller, the body and the expected status. The 70,000 characters of the last
  // one exceed the 65,536 bytes a payload may have.
  it.each<[string, string, Record<string, unknown>, number]>([
    ['a message of a chat the caller is not in', C, { type: 1, unique_key: '8001', payload: {} }, 404],
    ['a group the caller is not in', C, { type: 1, unique_key: '8101', payload: {} }, 404],
    ['an unknown message', A, { type: 1, unique_key: '1', payload: {} }, 404],
    ['a payload that is not an object', A, { type: 1, unique_key: '8001', payload: 'x' }, 400],
    ['a type that is not a number', A, { type: '1', unique_key: '8001', payload: {} }, 400],
    ['a payload over 64 KiB', A, { type: 1, unique_key: '8001', payload: { content: 'x'.repeat(70_000) } }, 413],
  ])('refuses %s', async (_name, uid, body, status) => {
    const key = String(body['unique_key']);
    // A name such as '8001' is swapped for the id stored under it; '1' has no entry and goes out
    // unchanged, as an id no message has.
    const named = { ...body, unique_key: ids[key] ?? key };
    expect((await callJson(server, 'POST', '/v1/favorites', { token: token(uid), body: named }))[0]).toBe(status);
    expect((await list(uid))[1]).toEqual([]);
  });

  // Page 0 lies before the first page, 101 is one over the largest size, and 'x' is not a number.
  it.each([['page_index=0&page_size=20'], ['page_index=1&page_size=101'], ['page_index=x']])('refuses the page %s', async (query) => {
    expect((await list(A, query))[0]).toBe(400);
  });

  it('asks for a token first', async () => {
    expect((await callJson(server, 'GET', '/v1/favorite/my'))[0]).toBe(401);
  });
});
