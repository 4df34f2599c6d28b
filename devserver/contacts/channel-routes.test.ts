/*
 * Checks the channel, member sync and reminder routes over HTTP against a dev server started once
 * on a temporary data directory. State is arranged by calling the contact functions directly on
 * `server.db`, and the answers are then read through the routes with minted session tokens. Rows
 * stay for the whole run, so tests that write mostly use a group or accounts of their own. The
 * first block covers sessions, refusals and paging; the second covers how relations, removed
 * accounts, group settings and mutes show in the answers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { startDevServer, type DevServer } from '../dev-server';
import { createGroup, setChannelSetting, setGroupSettings, setMemberMute, upsertGroupMember } from './channel-routes';
import { makeFriends, setBlacklisted, setFollow, setPersonAutoDelete } from './relations';

let dir: string;
let server: DevServer;
let demo1: string;
let demo2: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'channel-routes-'));
  server = await startDevServer({ dataDir: dir });
  demo1 = mintTestToken(server.db, 'demo1');
  demo2 = mintTestToken(server.db, 'demo2');
  createGroup(server.db, 'g_private', 'p');
  upsertGroupMember(server.db, 'g_private', 'u_demo_2', { role: 1 });
  createGroup(server.db, 'g_left', 'l');
  // A removed member keeps its row, marked deleted. The channel route refuses it like a stranger,
  // while the member sync would still answer with changes up to the version of that row.
  upsertGroupMember(server.db, 'g_left', 'u_demo_1', { isDeleted: 1 });
});

afterAll(async () => {
  // The server goes first, so that it is no longer using the directory when it is deleted.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves to the status and the parsed JSON body, and rejects when an answer is not JSON. Leaving
 * out the token sends no token header at all, which is how the tests ask without a session.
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
    // The POST carries a valid id list, so the missing session is the only reason to refuse it.
    // The GETs must go without a body, since fetch throws on a GET that has one.
    expect(await call(method, path, undefined, method === 'POST' ? [1] : undefined)).toEqual([401, { status: 401, msg: 'Invalid token' }]);
  });

  it('seed a demo group owned by the first demo account, which both demo accounts can read', async () => {
    for (const token of [demo1, demo2]) {
      const [status, body] = await call('GET', '/v1/channels/g_demo_1/2', token);
      expect(status).toBe(200);
      expect(body).toMatchObject({ channel: { channel_id: 'g_demo_1', channel_type: 2 }, name: '演示群', status: 1 });
    }
    // Versions start at 1, so version 0 asks for everyone. Rows come back in version order, which
    // puts the owner, added first, at the front.
    const [, members] = await call('GET', '/v1/groups/g_demo_1/membersync?version=0&limit=1000', demo2);
    expect(members).toEqual([
      expect.objectContaining({ uid: 'u_demo_1', name: '演示用户一', role: 1, version: 1, is_deleted: 0, status: 1 }),
      expect.objectContaining({ uid: 'u_demo_2', name: '演示用户二', role: 0, version: 2 }),
    ]);
  });

  it("answer with the account's own view of a channel: remark, stick, mute", async () => {
    setChannelSetting(server.db, 'u_demo_2', 'u_demo_1', 1, { remark: '老大', stick: 1, mute: 1 });
    expect((await call('GET', '/v1/channels/u_demo_1/1', demo2))[1]).toMatchObject({ name: '演示用户一', remark: '老大', stick: 1, mute: 1 });
    // The first account is asking about itself here: remark, stick and mute are the defaults,
    // untouched by the other account's settings, and follow is 1 because one's own chat always
    // counts as followed.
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
    // The group is looked up before the membership, so an unknown group gives 404 and an existing
    // one the caller is not in gives 403. Types other than 1 and 2 get 400 without any lookup.
    expect((await call('GET', path, demo1))[0]).toBe(status);
  });

  it('page the member sync by version, at most 1000 at a time', async () => {
    createGroup(server.db, 'g_big', 'big');
    // One transaction makes one commit of the 1101 inserts. `transaction` only wraps the function;
    // the trailing call runs it.
    server.db.transaction(() => {
      upsertGroupMember(server.db, 'g_big', 'u_demo_1', { role: 1 });
      for (let i = 0; i < 1100; i++) upsertGroupMember(server.db, 'g_big', `m${i}`);
    })();
    const page = async (query: string) => (await call('GET', `/v1/groups/g_big/membersync${query}`, demo1))[1] as { version: number }[];
    const first = await page('?version=0&limit=5000');
    // The owner has version 1 and m0 to m1099 have 2 to 1101. The limit of 5000 is cut to 1000, so
    // the first page ends at version 1000 and 101 rows are left for the next.
    expect([first.length, first[0]!.version, first.at(-1)!.version]).toEqual([1000, 1, 1000]);
    const rest = await page('?version=1000&limit=1000');
    expect([rest.length, rest[0]!.version]).toEqual([101, 1001]);
    expect(await page('?version=1101')).toEqual([]);
    // A change moves the member to the end of the order.
    upsertGroupMember(server.db, 'g_big', 'm3', { role: 2 });
    // m3 was inserted with version 5; the change gives it the highest version plus one, 1102, so a
    // client that stopped at 1101 receives this row alone.
    expect(await page('?version=1101')).toEqual([expect.objectContaining({ uid: 'm3', role: 2, version: 1102 })]);
  });

  it.each(['?version=-1', '?version=x', '?limit=0'])('refuse the member sync query %s', async (query) => {
    // -1 and x fail the digits-only pattern, while a limit of 0 parses and then fails the minimum
    // of 1.
    expect((await call('GET', `/v1/groups/g_demo_1/membersync${query}`, demo1))[0]).toBe(400);
  });

  it.each([{ ids: [1] }, [], ['1'], [1.5]])('refuse reminder completion with the body %j', async (body) => {
    expect(await call('POST', '/v1/message/reminder/done', demo1, body)).toEqual([400, { status: 400, msg: 'a list of reminder ids is required' }]);
  });
});

describe('channel answers of relations and settings', () => {
  // Shared by all cases and never reset, so that no two accounts collide on uid or name.
  let n = 0;
  /** A fresh account and the token of a session of it. */
  function account(): { uid: string; token: string } {
    const uid = `u_rel_${++n}`;
    // The hash is a dummy: sessions of these accounts are minted directly, so no password is ever
    // checked for them.
    server.db.prepare('INSERT INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, 0)').run(uid, uid, `名${n}`, 'x');
    return { uid, token: mintTestToken(server.db, uid) };
  }
  const person = async (token: string, uid: string) => (await call('GET', `/v1/channels/${uid}/1`, token))[1] as Record<string, unknown>;
  // Narrows the answer to the relation fields so that they can be compared exactly. An unexpected
  // key in `extra`, such as a notice that should be off, fails the comparison too.
  const relationKeys = (body: Record<string, unknown>) => ({
    status: body['status'],
    follow: body['follow'],
    be_deleted: body['be_deleted'],
    be_blacklist: body['be_blacklist'],
    extra: body['extra'],
  });
  // The answer for two friends with nothing else set. Cases spread it and override what differs;
  // the spread is shallow, so a case that changes `extra` must give all of it.
  const plain = { status: 1, follow: 1, be_deleted: 0, be_blacklist: 0, extra: { msg_auto_delete: 0, is_destroy: 0 } };

  // `be_deleted` needs the caller to follow a peer who does not follow back. With no relation, or
  // with only the peer following, it stays 0 and just `follow` drops.
  it.each<{ name: string; setup: (me: string, peer: string) => void; expected: Record<string, unknown> }>([
    { name: 'friends', setup: (me, peer) => makeFriends(server.db, me, peer), expected: plain },
    { name: 'no relation', setup: () => {}, expected: { ...plain, follow: 0 } },
    { name: 'followed by the caller only: deleted by the peer', setup: (me, peer) => setFollow(server.db, me, peer, true), expected: { ...plain, be_deleted: 1 } },
    { name: 'followed by the peer only', setup: (me, peer) => setFollow(server.db, peer, me, true), expected: { ...plain, follow: 0 } },
    {
      name: 'friends, the caller blacklisted the peer',
      // Blocking shows on the blocker's side as status 2; the peer's block, in the next case,
      // leaves the status at 1 and sets `be_blacklist` instead.
      setup: (me, peer) => (makeFriends(server.db, me, peer), setBlacklisted(server.db, me, peer, true)),
      expected: { ...plain, status: 2 },
    },
    {
      name: 'friends, the peer blacklisted the caller',
      setup: (me, peer) => (makeFriends(server.db, me, peer), setBlacklisted(server.db, peer, me, true)),
      expected: { ...plain, be_blacklist: 1 },
    },
    {
      name: 'friends with disappearing messages',
      // Set with the peer as first account and read by the caller: the timer belongs to the chat,
      // not to one side. 604,800 seconds are 7 days.
      setup: (me, peer) => (makeFriends(server.db, me, peer), setPersonAutoDelete(server.db, peer, me, 604_800)),
      expected: { ...plain, extra: { msg_auto_delete: 604_800, is_destroy: 0 } },
    },
  ])('a person, $name', async ({ setup, expected }) => {
    const me = account();
    // Must be created last, because the name check below uses the current `n`: in the first case
    // the caller is u_rel_1 and the peer u_rel_2, so the name ends in 2.
    const peer = account();
    setup(me.uid, peer.uid);
    const body = await person(me.token, peer.uid);
    expect(relationKeys(body)).toEqual(expected);
    expect(body).toMatchObject({ channel: { channel_id: peer.uid, channel_type: 1 }, name: `名${n}` });
  });

  it("a person's receipt switch is the caller's own; the chat with oneself is followed and never deleted", async () => {
    const me = account();
    const peer = account();
    setChannelSetting(server.db, me.uid, peer.uid, 1, { receipt: 1 });
    expect([(await person(me.token, peer.uid))['receipt'], (await person(peer.token, me.uid))['receipt']]).toEqual([1, 0]);
    // No follow was stored for oneself; the route's own-chat rule sets `follow` and keeps
    // `be_deleted` at 0.
    expect(relationKeys(await person(me.token, me.uid))).toEqual(plain);
  });

  it('a removed account stays a usable person channel marked destroyed, without its name', async () => {
    const username = 'rel' + Date.now().toString(36) + n;
    const device = { device_id: 'd'.repeat(32), device_name: 'Node', device_model: 'test' };
    // Registered through the real route rather than with account(), because destroying the account
    // below takes its password.
    const [status, registered] = await call('POST', '/v1/user/usernameregister', undefined, { username, password: 'secret1', name: '将注销', flag: 0, device });
    expect(status).toBe(200);
    const gone = { uid: String(registered['uid']), token: String(registered['access_token']) };
    const me = account();
    makeFriends(server.db, me.uid, gone.uid);
    expect(await call('POST', '/v1/user/destroy', gone.token, { password: 'secret1' })).toEqual([200, {}]);
    const body = await person(me.token, gone.uid);
    // The caller's follow survives the removal, and `be_deleted` stays 0 because the route reports
    // no peer side for a destroyed account. Without the destroyed mark a missing user would get
    // 404.
    expect(relationKeys(body)).toEqual({ ...plain, extra: { msg_auto_delete: 0, is_destroy: 1 } });
    expect(body['name']).toBe('');
  });

  it("a group's settings come in its extra as integers, with its mute and ban switches", async () => {
    createGroup(server.db, 'g_settings', 's', { receipt: 1 });
    upsertGroupMember(server.db, 'g_settings', 'u_demo_1', { role: 1 });
    upsertGroupMember(server.db, 'g_settings', 'u_demo_2');
    const group = async () => (await call('GET', '/v1/channels/g_settings/2', demo1))[1];
    expect(await group()).toMatchObject({ forbidden: 0, status: 1, receipt: 1, extra: { msg_auto_delete: 0, slow_mode_interval: 0, hide_member_count: 0, protect_mode: 0 } });
    // Receipt is left out and must keep its 1, since only the given fields are written. Status 0
    // bans sending, yet the group can still be read.
    setGroupSettings(server.db, 'g_settings', { msg_auto_delete: 86_400, slow_mode_interval: 30, hide_member_count: 1, protect_mode: 1, forbidden: 1, status: 0 });
    expect(await group()).toMatchObject({
      forbidden: 1,
      status: 0,
      receipt: 1,
      extra: { msg_auto_delete: 86_400, slow_mode_interval: 30, hide_member_count: 1, protect_mode: 1 },
    });
  });

  it("a member's mute takes the group's next member version, so the member sync carries it", async () => {
    createGroup(server.db, 'g_mute', 'm');
    upsertGroupMember(server.db, 'g_mute', 'u_demo_1', { role: 1 });
    upsertGroupMember(server.db, 'g_mute', 'u_demo_2');
    // The two inserts took versions 1 and 2, so the mute takes 3 and a sync from version 2 returns
    // just this row. Without a new version, clients already at 2 would never learn of the mute.
    expect(setMemberMute(server.db, 'g_mute', 'u_demo_2', 1_900_000_000)).toBe(true);
    // No row matches an unknown member, so nothing changes and no version is used up.
    expect(setMemberMute(server.db, 'g_mute', 'u_nobody', 1_900_000_000)).toBe(false);
    const [, members] = await call('GET', '/v1/groups/g_mute/membersync?version=2', demo1);
    expect(members).toEqual([expect.objectContaining({ uid: 'u_demo_2', version: 3, forbidden_expir_time: 1_900_000_000, role: 0 })]);
  });
});
