/*
 * Runs the two setting routes over HTTP against one dev server whose database lasts for the whole
 * file. A table of accepted and refused bodies runs first as the demo account and looks mainly at
 * the status. The later tests check what was stored and who was told, so they make fresh accounts
 * whose switches all start at 0. They write with put, then read the channel back or listen on IM
 * lines.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { useImLines } from '../im/im-line-test-kit';
import { openSession, USER_COLUMNS, type UserRow } from '../accounts/app-sessions';
import { createGroup, upsertGroupMember } from './channel-routes';
import { makeFriends } from './relations';

const server = useDevServer('channel-setting-routes-');
const imLine = useImLines(server);
const A = 'u_demo_1';
const B = 'u_demo_2';
let demo1: string;

// The two groups reach the same 403 from different states: demo1 has no member row in g_private,
// while in g_left its row exists but is marked deleted.
beforeAll(() => {
  demo1 = mintTestToken(server.db, 'demo1');
  createGroup(server.db, 'g_private', 'p');
  upsertGroupMember(server.db, 'g_private', B, { role: 1 });
  createGroup(server.db, 'g_left', 'l');
  upsertGroupMember(server.db, 'g_left', A, { isDeleted: 1 });
});

/**
 * Pass null for a request without a token. Leaving the argument out, or passing undefined, picks
 * the default and signs in as demo1.
 */
const put = (path: string, body: unknown, token: string | null = demo1) => callJson(server, 'PUT', path, { token: token ?? undefined, body });
/**
 * Keeps only the answer's body, so a failed read shows up as a mismatch in the expected fields,
 * not as a status.
 */
const channel = async (path: string, token = demo1) => (await callJson(server, 'GET', path, { token }))[1];

describe('PUT /v1/users/:uid/setting and /v1/groups/:no/setting', () => {
  // A group's receipt is not among the group switches of readSwitches, so that row gets its 200
  // from applyGroupSetting, which the route asks first. The row with mute and remark shows that
  // one unknown key refuses the whole body, even beside a valid one.
  it.each<[string, string, unknown, number]>([
    ['a person: mute', '/v1/users/u_demo_2/setting', { mute: 1 }, 200],
    ['a person: all three', '/v1/users/u_demo_2/setting', { mute: 0, top: 1, receipt: 1 }, 200],
    ['a group: mute and top', '/v1/groups/g_demo_1/setting', { mute: 1, top: 0 }, 200],
    ['a group: receipt, the group\'s own, set by its owner', '/v1/groups/g_demo_1/setting', { receipt: 1 }, 200],
    ['an unknown key', '/v1/users/u_demo_2/setting', { mute: 1, remark: 'x' }, 400],
    ['a value of 2', '/v1/users/u_demo_2/setting', { top: 2 }, 400],
    ['a value as text', '/v1/users/u_demo_2/setting', { mute: '1' }, 400],
    ['a value as a boolean', '/v1/groups/g_demo_1/setting', { mute: true }, 400],
    ['a fractional value', '/v1/users/u_demo_2/setting', { mute: 0.5 }, 400],
    ['a null value', '/v1/users/u_demo_2/setting', { mute: null }, 400],
    ['an empty object', '/v1/users/u_demo_2/setting', {}, 400],
    ['no body', '/v1/users/u_demo_2/setting', undefined, 400],
    ['a list', '/v1/groups/g_demo_1/setting', [{ mute: 1 }], 400],
    ['an unknown person', '/v1/users/u_nobody/setting', { mute: 1 }, 404],
    ['an unknown group', '/v1/groups/g_none/setting', { mute: 1 }, 404],
    ['a group the caller is not in', '/v1/groups/g_private/setting', { mute: 1 }, 403],
    ['a group the caller left', '/v1/groups/g_left/setting', { top: 1 }, 403],
  ])('%s: %i', async (_what, path, body, status) => {
    const [got, answer] = await put(path, body);
    expect(got).toBe(status);
    if (status === 200) expect(answer).toEqual({});
  });

  it.each(['/v1/users/u_demo_2/setting', '/v1/groups/g_demo_1/setting'])('%s needs a session', async (path) => {
    expect(await put(path, { mute: 1 }, null)).toEqual([401, { status: 401, msg: 'Invalid token' }]);
  });

  let n = 0;
  /** A fresh account with a session, and a fresh group it is a member of. */
  function account(): { uid: string; token: string; group: string } {
    // The counter is raised once per call and names both ids, so the first call gives u_set_1 and
    // g_set_1. The users row matters for peers too: the person route answers 404 for a uid without
    // one.
    const uid = `u_set_${++n}`;
    server.db.prepare('INSERT INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, 0)').run(uid, uid, `名${n}`, 'x');
    const group = `g_set_${n}`;
    createGroup(server.db, group, group);
    upsertGroupMember(server.db, group, uid);
    return { uid, token: mintTestToken(server.db, uid), group };
  }

  it("stores the caller's own view, which the channel answer gives; the other side's stays", async () => {
    const me = account();
    const peer = account();
    // Friendship sets follow, which is kept in channel_settings beside the switches. The follow: 1
    // expected below therefore also shows that writing switches does not reset it.
    makeFriends(server.db, me.uid, peer.uid);
    expect((await put(`/v1/users/${peer.uid}/setting`, { mute: 1, top: 1, receipt: 1 }, me.token))[0]).toBe(200);
    // The body key top comes back as stick, the column it is stored in. The path ends in the
    // channel type: 1 for a person, 2 for a group.
    expect(await channel(`/v1/channels/${peer.uid}/1`, me.token)).toMatchObject({ mute: 1, stick: 1, receipt: 1, follow: 1 });
    expect(await channel(`/v1/channels/${me.uid}/1`, peer.token)).toMatchObject({ mute: 0, stick: 0, receipt: 0 });
    // One switch written leaves the others as they were.
    expect((await put(`/v1/users/${peer.uid}/setting`, { top: 0 }, me.token))[0]).toBe(200);
    expect(await channel(`/v1/channels/${peer.uid}/1`, me.token)).toMatchObject({ mute: 1, stick: 0, receipt: 1, follow: 1 });

    expect((await put(`/v1/groups/${me.group}/setting`, { mute: 1, top: 1 }, me.token))[0]).toBe(200);
    expect(await channel(`/v1/channels/${me.group}/2`, me.token)).toMatchObject({ mute: 1, stick: 1 });
    expect((await put(`/v1/groups/${me.group}/setting`, { mute: 0 }, me.token))[0]).toBe(200);
    expect(await channel(`/v1/channels/${me.group}/2`, me.token)).toMatchObject({ mute: 0, stick: 1 });
  });

  it("tells the caller's sessions to read the channel again, and nobody when nothing changed", async () => {
    const me = account();
    const peer = account();
    // With the peer in the group as well, its empty list at the end shows that commands follow the
    // caller's uid, not the channel's membership.
    upsertGroupMember(server.db, me.group, peer.uid);
    // Both lines are opened before the first write, so that they are connected when its command
    // goes out.
    const own = await imLine(me.uid);
    const other = await imLine(peer.uid);
    expect((await put(`/v1/groups/${me.group}/setting`, { top: 1 }, me.token))[0]).toBe(200);
    expect((await put(`/v1/users/${peer.uid}/setting`, { receipt: 1 }, me.token))[0]).toBe(200);
    // Written again as it is, or a 0 that was never set: no command.
    expect((await put(`/v1/users/${peer.uid}/setting`, { receipt: 1, mute: 0 }, me.token))[0]).toBe(200);
    // The round trips let commands already sent arrive first; without them the empty list could
    // pass merely by being read too early.
    await Promise.all([own.roundTrip(), other.roundTrip()]);
    // Three writes give two commands, in the order written. At the third, the stored receipt 1 and
    // mute 0 equal the body, so apply returns before it stores or sends.
    expect(own.received()).toEqual([
      { type: 99, cmd: 'channelUpdate', param: { channel_id: me.group, channel_type: 2 }, from: me.uid, channel: me.group },
      { type: 99, cmd: 'channelUpdate', param: { channel_id: peer.uid, channel_type: 1 }, from: me.uid, channel: peer.uid },
    ]);
    expect(other.received()).toEqual([]);
  });

  it('skips the device that made the change when its app session is known', async () => {
    const me = account();
    const user = server.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE uid = ?`).get(me.uid) as UserRow;
    // One session yields both tokens: access_token signs the HTTP request and im_token opens the
    // line, which ties the two to the same device.
    const session = openSession(server.db, user, { id: 'd'.repeat(32), name: 'phone', model: 'test' }, Date.now()) as { access_token: string; im_token: string };
    const sameDevice = await imLine(me.uid, session.im_token);
    const otherDevice = await imLine(me.uid);
    // The write must use the session's own token. With me.token, as in the test before, the
    // caller's line does get the command.
    expect((await put(`/v1/groups/${me.group}/setting`, { mute: 1 }, session.access_token))[0]).toBe(200);
    await Promise.all([sameDevice.roundTrip(), otherDevice.roundTrip()]);
    expect(sameDevice.received()).toEqual([]);
    expect(otherDevice.received()).toEqual([expect.objectContaining({ cmd: 'channelUpdate', param: { channel_id: me.group, channel_type: 2 } })]);
  });
});
