/*
 * Drives a dev server over HTTP to check group-wide rules, per-account chat switches, the
 * auto-delete time, member removal and muting. A test lays its group down straight in the
 * database, acts as one of four demo accounts through that account's token, and then reads the
 * outcome as another account, from the tables or through the IM hub of the same database. One
 * server serves all the tests, so those that need a group take a number of their own. The two
 * person-chat tests work on different pairs of accounts, so the settings they leave behind do not
 * meet.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { channelKeyOf, imHubFor } from '../im/im-server';
import { createGroup, upsertGroupMember } from './channel-routes';

const server = useDevServer('group-manage-routes-');
const tokens: Record<string, string> = {};

beforeAll(() => {
  for (const name of ['demo1', 'demo2', 'demo3', 'demo4']) tokens[name] = mintTestToken(server.db, name);
});

/**
 * The token is looked up when the call is made, so this works only once beforeAll has filled the
 * map.
 */
const call = (name: string, method: string, path: string, body?: unknown) => callJson(server, method, path, { token: tokens[name], body });

/** demo1 owner, demo2 admin, demo3 member. */
function group(no: string): string {
  createGroup(server.db, no, '管理群');
  upsertGroupMember(server.db, no, 'u_demo_1', { role: 1 });
  upsertGroupMember(server.db, no, 'u_demo_2', { role: 2 });
  // Without a role the row is that of a plain member, which the 403 cases below depend on.
  upsertGroupMember(server.db, no, 'u_demo_3');
  return no;
}

describe('group rules without columns before', () => {
  it('are switched by managers only and come back in the channel extra; the revoke notice starts on', async () => {
    const no = group('700001');
    // Read before any change, this pins the defaults; without it the loop could not show that the
    // values really moved.
    expect((await call('demo3', 'GET', `/v1/channels/${no}/2`))[1]).toMatchObject({ extra: { hide_member_list: 0, allow_view_history_msg: 0, revoke_remind: 1 } });
    // Each key is set to the opposite of its default, first by the plain member and then by the
    // admin, so a 200 that stored nothing would show in the last read.
    for (const [key, value] of [['hide_member_list', 1], ['allow_view_history_msg', 1], ['revoke_remind', 0]] as const) {
      expect((await call('demo3', 'PUT', `/v1/groups/${no}/setting`, { [key]: value }))[0]).toBe(403);
      expect((await call('demo2', 'PUT', `/v1/groups/${no}/setting`, { [key]: value }))[0]).toBe(200);
    }
    // A switch takes 0 or 1, so 2 is refused, and the read below still finds the 1 stored by the
    // loop.
    expect((await call('demo2', 'PUT', `/v1/groups/${no}/setting`, { hide_member_list: 2 }))[0]).toBe(400);
    expect((await call('demo3', 'GET', `/v1/channels/${no}/2`))[1]).toMatchObject({ extra: { hide_member_list: 1, allow_view_history_msg: 1, revoke_remind: 0 } });
  });

  it("keeps a person chat's screenshot and revoke notices per account", async () => {
    expect((await call('demo1', 'PUT', '/v1/users/u_demo_2/setting', { screenshot: 1 }))[0]).toBe(200);
    expect((await call('demo1', 'PUT', '/v1/users/u_demo_2/setting', { revoke_remind: 1 }))[0]).toBe(200);
    expect((await call('demo1', 'PUT', '/v1/users/u_demo_2/setting', { screenshot: 3 }))[0]).toBe(400);
    expect((await call('demo1', 'GET', '/v1/channels/u_demo_2/1'))[1]).toMatchObject({ extra: { screenshot: 1, revoke_remind: 1 } });
    // The same chat seen from the other side: demo1's switch must not show up in demo2's extra.
    expect(((await call('demo2', 'GET', '/v1/channels/u_demo_1/1'))[1] as { extra: object }).extra).not.toHaveProperty('screenshot');
    expect((await call('demo1', 'PUT', '/v1/users/u_demo_2/setting', { screenshot: 0 }))[0]).toBe(200);
    // Switching back to 0 makes the field vanish from the extra instead of coming back as 0, hence
    // the check for a missing property.
    expect(((await call('demo1', 'GET', '/v1/channels/u_demo_2/1'))[1] as { extra: object }).extra).not.toHaveProperty('screenshot');
  });
});

describe('the auto-delete time', () => {
  // demo3 is refused for being a plain member and demo4 for being no member at all. The limit is 7
  // * 86400 = 604800 seconds, so eight days (691200) fall outside it, as does -1.
  it.each([
    { who: 'demo3', seconds: 600, status: 403 },
    { who: 'demo4', seconds: 600, status: 403 },
    { who: 'demo2', seconds: -1, status: 400 },
    { who: 'demo2', seconds: 8 * 86_400, status: 400 },
    { who: 'demo2', seconds: 600, status: 200 },
  ])('of a group, set by $who to $seconds: $status', async ({ who, seconds, status }) => {
    // Builds a different group number for each row from the length of the seconds and the last
    // digit of the account: demo3 with 600 gives 700133, demo2 with -1 gives 700122, demo2 with
    // 600 gives 700132. A repeated number would let one row see the setting of another.
    const no = group(`7001${String(seconds).length}${who.slice(-1)}`);
    expect((await call(who, 'POST', `/v1/channels/${no}/2/message/autodelete`, { msg_auto_delete: seconds }))[0]).toBe(status);
    // A refused call must leave the time at its starting value of 0, so the two reads below check
    // the refusals as well as the success.
    const expected = status === 200 ? seconds : 0;
    expect((await call('demo1', 'GET', `/v1/channels/${no}/2`))[1]).toMatchObject({ extra: { msg_auto_delete: expected } });
    // The hub is asked too, because it is the side that stamps the time on new messages; the
    // channel answer alone would not prove that it sees the setting.
    expect(imHubFor(server.db).autoDeleteOf('u_demo_3', no, 2)).toBe(expected);
  });

  it('of a person chat holds for both sides; an unknown peer is refused', async () => {
    expect((await call('demo1', 'POST', '/v1/channels/u_demo_3/1/message/autodelete', { msg_auto_delete: 30 }))[0]).toBe(200);
    expect((await call('demo3', 'GET', '/v1/channels/u_demo_1/1'))[1]).toMatchObject({ extra: { msg_auto_delete: 30 } });
    // demo1 made the change, yet the lookup is for demo3 with demo1 as the peer: one call has to
    // cover both directions.
    expect(imHubFor(server.db).autoDeleteOf('u_demo_3', 'u_demo_1', 1)).toBe(30);
    expect((await call('demo1', 'POST', '/v1/channels/u_nobody/1/message/autodelete', { msg_auto_delete: 30 }))[0]).toBe(404);
    // The seconds and the peer are fine here; it is channel type 3 that is refused, as the route
    // takes types 1 and 2.
    expect((await call('demo1', 'POST', '/v1/channels/u_demo_3/3/message/autodelete', { msg_auto_delete: 30 }))[0]).toBe(400);
  });

  it('leaves expired messages out of the channel sync', async () => {
    const no = group('700300');
    // Whole seconds, the unit of both the message timestamp and its expire value; milliseconds
    // would put every age far off.
    const now = Math.floor(Date.now() / 1000);
    const hub = imHubFor(server.db);
    // Writes straight into the hub's store so that a message can be given an age; one sent the
    // normal way would be new, and the test would have to wait for it to expire.
    const stored = (seq: number, expire: number, age: number) =>
      hub.store({
        messageID: String(9_700_300_000 + seq),
        messageSeq: seq,
        channelKey: channelKeyOf('u_demo_1', no, 2),
        channelType: 2,
        channelID: no,
        fromUID: 'u_demo_1',
        clientMsgNo: `cm-700300-${seq}`,
        header: 0,
        setting: 0,
        expire,
        payload: JSON.stringify({ type: 1, content: 'm' + seq }),
        timestamp: now - age,
      });
    stored(1, 30, 60); // expired
    stored(2, 600, 60); // still alive
    stored(3, 0, 99_999); // never expires
    // Message 1 was sent 60 seconds ago with a life of 30 and must be missing. Message 2 has 540
    // seconds left, and message 3 has expire 0, which means no limit however old it is.
    const [status, body] = await call('demo3', 'POST', '/v1/message/channel/sync', {
      channel_id: no,
      channel_type: 2,
      start_message_seq: 0,
      end_message_seq: 0,
      limit: 10,
      pull_mode: 1,
    });
    expect(status).toBe(200);
    expect((body as { messages: { message_seq: number }[] }).messages.map((m) => m.message_seq)).toEqual([2, 3]);
  });
});

describe('removing members', () => {
  it('an admin removes plain members only, and the group is told by a system message', async () => {
    const no = group('700400');
    upsertGroupMember(server.db, no, 'u_demo_4');
    expect((await call('demo3', 'DELETE', `/v1/groups/${no}/members`, { members: ['u_demo_4'] }))[0]).toBe(403);
    // The target is the owner, whom an admin may not remove; the next call, by the same admin on
    // two plain members, passes.
    expect((await call('demo2', 'DELETE', `/v1/groups/${no}/members`, { members: ['u_demo_1'] }))[0]).toBe(403);
    expect((await call('demo2', 'DELETE', `/v1/groups/${no}/members`, { members: ['u_demo_3', 'u_demo_4'] }))[0]).toBe(200);
    // Removal keeps the row and flags it. As the query runs after all three calls, it also shows
    // that the refused ones flagged nobody: u_demo_1 would appear here.
    const left = server.db.prepare('SELECT uid FROM group_members WHERE group_no = ? AND is_deleted = 1 ORDER BY uid').all(no);
    expect(left).toEqual([{ uid: 'u_demo_3' }, { uid: 'u_demo_4' }]);
    // The whole history is compared, so the two removals must share one message and the refused
    // calls must have posted none.
    const texts = imHubFor(server.db).history(no, 2).map((m) => JSON.parse(m.payload) as { type: number; content: string });
    expect(texts).toEqual([{ type: 1003, content: '{0} 将 {1}、{2} 移出了群聊', extra: expect.any(Array) }]);
  });
});

describe('muting a member', () => {
  it('takes effect on the server: the muted member may not send; a plain member may not mute; lifting it lets the member send again', async () => {
    const no = group('700500');
    // The duration key is taken from the server's own list, so the test does not depend on which
    // durations are offered.
    const [, times] = await call('demo2', 'GET', '/v1/group/forbidden_times');
    const key = (times as unknown as { key: number }[])[0]!.key;
    const hub = imHubFor(server.db);
    expect((await call('demo3', 'POST', `/v1/groups/${no}/forbidden_with_member`, { member_uid: 'u_demo_2', action: 1, key }))[0]).toBe(403);
    expect((await call('demo2', 'POST', `/v1/groups/${no}/forbidden_with_member`, { member_uid: 'u_demo_3', action: 1, key }))[0]).toBe(200);
    // For a sender who may not send, recipients gives a number in place of the list of uids.
    expect(hub.recipients('u_demo_3', no, 2)).toBe(7);
    expect((await call('demo2', 'POST', `/v1/groups/${no}/forbidden_with_member`, { member_uid: 'u_demo_3', action: 0, key: 0 }))[0]).toBe(200);
    // With the mute lifted the list is back; it holds the other members without the sender.
    expect(hub.recipients('u_demo_3', no, 2)).toEqual(['u_demo_1', 'u_demo_2']);
  });
});
