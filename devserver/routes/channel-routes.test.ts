/*
 * Tests the channel, group member and reminder routes over real HTTP, against a dev server started
 * once on a temporary data directory. Fixtures are written straight into the server's database
 * with the helpers of channel-routes, then read back through call with the token of one of two
 * demo accounts. The database is shared and not reset between tests, so a test that writes leaves
 * its rows to those after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../auth';
import { startDevServer, type DevServer } from '../dev-server';
import { createGroup, setChannelSetting, upsertGroupMember } from './channel-routes';

let dir: string;
let server: DevServer;
let demo1: string;
let demo2: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'channel-routes-'));
  server = await startDevServer({ dataDir: dir });
  // Minted directly, so these tests do not depend on signing in.
  demo1 = mintTestToken(server.db, 'demo1');
  demo2 = mintTestToken(server.db, 'demo2');
  // Only the second account is put in this group, which makes it foreign to demo1.
  createGroup(server.db, 'g_private', 'p');
  upsertGroupMember(server.db, 'g_private', 'u_demo_2', { role: 1 });
  createGroup(server.db, 'g_left', 'l');
  // The membership row exists but is marked deleted, so a check for mere presence of a row would
  // wrongly let demo1 in.
  upsertGroupMember(server.db, 'g_left', 'u_demo_1', { isDeleted: 1 });
});

afterAll(async () => {
  // Closed before the directory goes, as files still in use cannot be removed on some platforms.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives status and parsed body as a pair. A reply that is not JSON makes the call itself reject.
 */
async function call(method: string, path: string, token: string | undefined, body?: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.token = token;
  const res = await fetch(server.origin + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return [res.status, await res.json()] as const;
}

describe('channel routes', () => {
  it.each([
    ['GET', '/v1/channels/u_demo_2/1'],
    ['GET', '/v1/groups/g_demo_1/membersync'],
    ['POST', '/v1/message/reminder/done'],
  ])('%s %s needs a session', async (method, path) => {
    // The POST sends a valid list, so the 401 can only come from the missing token.
    expect(await call(method, path, undefined, method === 'POST' ? [1] : undefined)).toEqual([401, { status: 401, msg: 'Invalid token' }]);
  });

  it('seed a demo group owned by the first demo account, which both demo accounts can read', async () => {
    for (const token of [demo1, demo2]) {
      const [status, body] = await call('GET', '/v1/channels/g_demo_1/2', token);
      expect(status).toBe(200);
      expect(body).toMatchObject({ channel: { channel_id: 'g_demo_1', channel_type: 2 }, name: '演示群', status: 1 });
    }
    const [, members] = await call('GET', '/v1/groups/g_demo_1/membersync?version=0&limit=1000', demo2);
    // An exact array: it also proves that there is no third member and that the order follows the
    // version.
    expect(members).toEqual([
      expect.objectContaining({ uid: 'u_demo_1', name: '演示用户一', role: 1, version: 1, is_deleted: 0, status: 1 }),
      expect.objectContaining({ uid: 'u_demo_2', name: '演示用户二', role: 0, version: 2 }),
    ]);
  });

  it("answer with the account's own view of a channel: remark, stick, mute", async () => {
    setChannelSetting(server.db, 'u_demo_2', 'u_demo_1', 1, { remark: '老大', stick: 1, mute: 1 });
    expect((await call('GET', '/v1/channels/u_demo_1/1', demo2))[1]).toMatchObject({ name: '演示用户一', remark: '老大', stick: 1, mute: 1 });
    // The same channel seen by the other account keeps its defaults, so a setting belongs to the
    // account that made it.
    expect((await call('GET', '/v1/channels/u_demo_1/1', demo1))[1]).toMatchObject({ remark: '', stick: 0, mute: 0, follow: 1 });
  });

  it.each([
    ['a group the account is not in', '/v1/channels/g_private/2', 403],
    ['the member sync of that group', '/v1/groups/g_private/membersync', 403],
    ['a group the account left', '/v1/channels/g_left/2', 403],
    ['an unknown group', '/v1/channels/g_none/2', 404],
    ['an unknown person', '/v1/channels/nobody/1', 404],
    ['another channel type', '/v1/channels/u_demo_1/9', 400],
    ['channel type 3', '/v1/channels/g_demo_1/3', 400],
  ])('refuse %s', async (_what, path, status) => {
    expect((await call('GET', path, demo1))[0]).toBe(status);
  });

  it('page the member sync by version, at most 1000 at a time', async () => {
    createGroup(server.db, 'g_big', 'big');
    // One transaction spares a separate commit for each of the 1101 rows.
    server.db.transaction(() => {
      upsertGroupMember(server.db, 'g_big', 'u_demo_1', { role: 1 });
      for (let i = 0; i < 1100; i++) upsertGroupMember(server.db, 'g_big', `m${i}`);
    })();
    const page = async (query: string) => (await call('GET', `/v1/groups/g_big/membersync${query}`, demo1))[1] as { version: number }[];
    const first = await page('?version=0&limit=5000');
    // The limit of 5000 is cut to 1000 rather than refused.
    expect([first.length, first[0]!.version, first.at(-1)!.version]).toEqual([1000, 1, 1000]);
    const rest = await page('?version=1000&limit=1000');
    // 1101 members less the first 1000 leave 101. The version asked for is exclusive: after 1000
    // comes 1001.
    expect([rest.length, rest[0]!.version]).toEqual([101, 1001]);
    expect(await page('?version=1101')).toEqual([]);
    // A change moves the member to the end of the order.
    upsertGroupMember(server.db, 'g_big', 'm3', { role: 2 });
    // m3 was the fifth member added and had version 5; the change gives it 1102, one past the
    // highest, so a client that had synced up to 1101 receives just this row.
    expect(await page('?version=1101')).toEqual([expect.objectContaining({ uid: 'm3', role: 2, version: 1102 })]);
  });

  it.each(['?version=-1', '?version=x', '?limit=0'])('refuse the member sync query %s', async (query) => {
    expect((await call('GET', `/v1/groups/g_demo_1/membersync${query}`, demo1))[0]).toBe(400);
  });

  it.each([{ ids: [1] }, [], ['1'], [1.5]])('refuse reminder completion with the body %j', async (body) => {
    // An object, an empty list, a string id and a fraction all get the same message.
    expect(await call('POST', '/v1/message/reminder/done', demo1, body)).toEqual([400, { status: 400, msg: 'a list of reminder ids is required' }]);
  });
});
