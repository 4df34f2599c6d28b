/*
 * Tests how groups are made and filled over HTTP: creation, member changes, muting, invitations,
 * the notices they cause and the search by number. `call` makes requests as a named account, and
 * `members` reads the stored membership to confirm what an answer claims. Two groups with fixed
 * numbers are built directly in the database, and the search at the end relies on what the earlier
 * tests left in 500001. The rules on who may be added use fresh accounts for each case instead.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { imHubFor } from '../im/im-server';
import { createGroup, setGroupSettings, upsertGroupMember } from './channel-routes';
import { ADD_BLOCKED, ADD_NEEDS_FRIEND } from './group-create-routes';
import { makeFriends, setBlacklisted, setFollow } from './relations';
import { useImLines } from '../im/im-line-test-kit';

const server = useDevServer('group-create-routes-');
const imLine = useImLines(server);
const tokens: Record<string, string> = {};

beforeAll(() => {
  for (const name of ['demo1', 'demo2', 'demo3', 'demo4', 'demo5']) tokens[name] = mintTestToken(server.db, name);
});

const call = (name: string, method: string, path: string, body?: unknown) => callJson(server, method, path, { token: tokens[name], body });
/**
 * Current members as triples of uid, role and inviter. The order by version puts them in the order
 * they were written, which the comparisons below rely on.
 */
const members = (groupNo: string) =>
  (server.db.prepare('SELECT uid, role, invite_uid FROM group_members WHERE group_no = ? AND is_deleted = 0 ORDER BY version').all(groupNo) as Record<string, unknown>[]).map((r) => [r['uid'], r['role'], r['invite_uid']]);

describe('POST /v1/group/create', () => {
  it('makes a numbered group of the creator (owner) and the friends named, with a joined notice in its history', async () => {
    // The creator is not in the list it sends but joins as well, so four names make a member_count
    // of 5.
    const [status, body] = await call('demo1', 'POST', '/v1/group/create', { name: '张三、李四、王五', members: ['u_demo_4', 'u_demo_5', 'u_demo_6', 'u_demo_7'] });
    expect(status).toBe(200);
    const groupNo = body['group_no'] as string;
    expect(groupNo).toMatch(/^\d+$/);
    expect(body).toMatchObject({ name: '张三、李四、王五', member_count: 5 });
    // Role 1 is the owner and 0 a plain member. The owner has no inviter; the others carry the
    // creator's uid.
    expect(members(groupNo)).toEqual([
      ['u_demo_1', 1, ''],
      ['u_demo_4', 0, 'u_demo_1'],
      ['u_demo_5', 0, 'u_demo_1'],
      ['u_demo_6', 0, 'u_demo_1'],
      ['u_demo_7', 0, 'u_demo_1'],
    ]);
    const history = imHubFor(server.db).history(groupNo, 2);
    // One notice covers all four friends; a notice for each of them would give four entries here.
    expect(history.map((m) => JSON.parse(m.payload).type)).toEqual([1002]);
    // Read as demo4, to show that the group is visible to someone who was added and not just to
    // its creator.
    expect((await call('demo4', 'GET', `/v1/channels/${groupNo}/2`))[1]).toMatchObject({ name: '张三、李四、王五' });
    expect((await call('demo4', 'GET', '/v1/group/my'))[1]).toEqual(expect.arrayContaining([expect.objectContaining({ group_no: groupNo, member_count: 5 })]));
  });

  // The caller is demo2, so the second list holds the caller itself beside an account that does
  // not exist.
  it.each([
    ['no members', { name: 'x', members: [] }, 400],
    ['a stranger', { name: 'x', members: ['u_demo_2', 'u_nobody'] }, 400],
    ['someone who is no friend', { name: 'x', members: ['u_demo_5'] }, 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await call('demo2', 'POST', '/v1/group/create', body))[0]).toBe(status);
  });
});

describe('group notices', () => {
  // Each case makes its change and returns the text expected in the latest notice. The comma
  // expressions wait for the request and then yield the text. The first case does nothing more, as
  // creating the group already causes its notice.
  it.each([
    ['a new group', async () => '加入群聊'],
    ['a rename', async (groupNo: string) => (await call('demo1', 'PUT', `/v1/groups/${groupNo}`, { name: '新名字' }), '修改群名')],
    ['a removal', async (groupNo: string) => (await call('demo1', 'DELETE', `/v1/groups/${groupNo}/members`, { members: ['u_demo_5'] }), '移出了群聊')],
    [
      'adding back',
      async (groupNo: string) => {
        // Removed first so that there is someone to add back. Both steps leave a notice, and the
        // text returned belongs to the second.
        await call('demo1', 'DELETE', `/v1/groups/${groupNo}/members`, { members: ['u_demo_5'] });
        await call('demo1', 'POST', `/v1/groups/${groupNo}/members`, { members: ['u_demo_5'] });
        // The stored content keeps the {1} placeholder as it is, without a name filled in.
        return '邀请 {1} 加入群聊';
      },
    ],
  ])('reach every member under the stored copy\'s client number, unread only for the others: %s', async (_what, act) => {
    // Both lines are opened before the group exists, so they are connected when its first notice
    // goes out.
    const owner = await imLine('u_demo_1');
    const member = await imLine('u_demo_4');
    const [, body] = await call('demo1', 'POST', '/v1/group/create', { name: '通知', members: ['u_demo_4', 'u_demo_5'] });
    const groupNo = body['group_no'] as string;
    const text = await act(groupNo);
    // Both lines finish a round trip before their messages are read, so that pushes sent earlier
    // have had time to arrive.
    await Promise.all([owner.roundTrip(), member.roundTrip()]);
    const stored = imHubFor(server.db).history(groupNo, 2).at(-1)!;
    expect(JSON.parse(stored.payload).content).toContain(text);
    // The same three identifiers on the stored message and both pushed copies show that it is one
    // message. Just the unread flag differs: false for the owner who acted, true for the other
    // member.
    const copy = { clientMsgNo: stored.clientMsgNo, messageID: stored.messageID, messageSeq: stored.messageSeq };
    expect([owner.recvs().at(-1), member.recvs().at(-1)]).toEqual([
      { ...copy, countsUnread: false },
      { ...copy, countsUnread: true },
    ]);
  });
});

describe('adding and inviting members', () => {
  it('adds directly in an open group, and only managers add where invitations need confirming', async () => {
    createGroup(server.db, '500001', '开放群');
    upsertGroupMember(server.db, '500001', 'u_demo_1', { role: 1 });
    upsertGroupMember(server.db, '500001', 'u_demo_2');
    // demo2 is a plain member, which is enough while the group does not ask for confirmation.
    expect((await call('demo2', 'POST', '/v1/groups/500001/members', { members: ['u_demo_3'] }))[0]).toBe(200);
    expect(members('500001').map((m) => m[0])).toEqual(['u_demo_1', 'u_demo_2', 'u_demo_3']);
    // With this setting on, the same kind of request from demo2 gets 403, and the invite route is
    // its way in: it stores a pending row with status 0 and adds nobody. The owner can still add
    // directly.
    setGroupSettings(server.db, '500001', { invite: 1 });
    expect((await call('demo2', 'POST', '/v1/groups/500001/members', { members: ['u_demo_4'] }))[0]).toBe(403);
    expect(await call('demo2', 'POST', '/v1/groups/500001/member/invite', { uids: ['u_demo_4'], remark: '' })).toEqual([200, {}]);
    expect(server.db.prepare("SELECT uids, status FROM group_invites WHERE group_no = '500001'").get()).toEqual({ uids: '["u_demo_4"]', status: 0 });
    expect((await call('demo1', 'POST', '/v1/groups/500001/members', { members: ['u_demo_4'] }))[0]).toBe(200);
    // demo5 is not in the group, so it may not even invite.
    expect((await call('demo5', 'POST', '/v1/groups/500001/member/invite', { uids: ['u_demo_4'] }))[0]).toBe(403);
  });

  it('mutes and removes only as a manager, never the owner', async () => {
    createGroup(server.db, '500002', '管理群');
    upsertGroupMember(server.db, '500002', 'u_demo_1', { role: 1 });
    upsertGroupMember(server.db, '500002', 'u_demo_2', { role: 2 });
    upsertGroupMember(server.db, '500002', 'u_demo_3');
    const times = (await call('demo2', 'GET', '/v1/group/forbidden_times'))[1] as unknown as { key: number; text: string }[];
    // The key 1 stands for one minute and is the key sent in the mute requests below.
    expect(times[0]).toEqual({ key: 1, text: '1分钟' });
    // Role 1 is the owner, 2 a manager and 0 a plain member. The three requests go up from a
    // member, up from a manager, and down from a manager; just the last is allowed.
    expect((await call('demo3', 'POST', '/v1/groups/500002/forbidden_with_member', { member_uid: 'u_demo_2', action: 1, key: 1 }))[0]).toBe(403);
    expect((await call('demo2', 'POST', '/v1/groups/500002/forbidden_with_member', { member_uid: 'u_demo_1', action: 1, key: 1 }))[0]).toBe(403);
    expect((await call('demo2', 'POST', '/v1/groups/500002/forbidden_with_member', { member_uid: 'u_demo_3', action: 1, key: 1 }))[0]).toBe(200);
    const muted = server.db.prepare("SELECT forbidden_expir_time AS t FROM group_members WHERE group_no = '500002' AND uid = 'u_demo_3'").get() as { t: number };
    // The expiry is kept in seconds since the Unix epoch, while Date.now() counts milliseconds.
    expect(muted.t).toBeGreaterThan(Date.now() / 1000);
    expect((await call('demo2', 'POST', '/v1/groups/500002/forbidden_with_member', { member_uid: 'u_demo_3', action: 0, key: 0 }))[0]).toBe(200);
    expect((await call('demo2', 'DELETE', '/v1/groups/500002/members', { members: ['u_demo_1'] }))[0]).toBe(403);
    expect((await call('demo2', 'DELETE', '/v1/groups/500002/members', { members: ['u_demo_3'] }))[0]).toBe(200);
    // The owner survives the refused removal, and demo3 is gone although its row may remain marked
    // as deleted.
    expect(members('500002').map((m) => m[0])).toEqual(['u_demo_1', 'u_demo_2']);
  });
});

describe('who may be put into a group', () => {
  // Numbers the fixtures so that no two cases share accounts or a group. The first call gives
  // u_adder_1 and group 51001.
  let n = 0;
  /** A fresh adder owning a group, and beside it a friend, a stranger, a one-way follow and a friend who blacklisted it. */
  function fixture() {
    const id = `${++n}`;
    const uid = (role: string) => `u_${role}_${id}`;
    for (const role of ['adder', 'friend', 'stranger', 'follower', 'blocker']) {
      // The uid doubles as the username, so a token can be minted for it by name further down.
      server.db.prepare('INSERT INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, 0)').run(uid(role), uid(role), role, 'x');
    }
    makeFriends(server.db, uid('adder'), uid('friend'));
    setFollow(server.db, uid('adder'), uid('follower'), true);
    makeFriends(server.db, uid('adder'), uid('blocker'));
    // The blocker blacklists the adder, not the reverse, and the two remain friends. The refusal
    // therefore comes from the block and not from a missing friendship.
    setBlacklisted(server.db, uid('blocker'), uid('adder'), true);
    const group = `5100${id}`;
    createGroup(server.db, group, '加人群');
    upsertGroupMember(server.db, group, uid('adder'), { role: 1 });
    // Stored under the uid, so call(uid('adder'), ...) finds it just as it finds the demo names.
    tokens[uid('adder')] = mintTestToken(server.db, uid('adder'));
    return { uid, group };
  }
  const joinedNotices = (group: string) => imHubFor(server.db).history(group, 2).filter((m) => JSON.parse(m.payload).type === 1002).length;

  it.each([
    ['a friend', 'friend', [200, {}]],
    ['a stranger', 'stranger', [400, { status: 400, msg: ADD_NEEDS_FRIEND }]],
    ['someone the adder follows who does not follow back', 'follower', [400, { status: 400, msg: ADD_NEEDS_FRIEND }]],
    ['a friend who blacklisted the adder', 'blocker', [400, { status: 400, msg: ADD_BLOCKED }]],
  ])('adding %s directly: %j; only an added one is a member and told', async (_case, role, answer) => {
    const { uid, group } = fixture();
    // The list pairs a valid friend with the account under test. In the refused cases the friend
    // is not added either, so the request is all or nothing. In the first case both entries are
    // the same uid, which still makes one member and one notice.
    expect(await call(uid('adder'), 'POST', `/v1/groups/${group}/members`, { members: [uid('friend'), uid(role)] })).toEqual(answer);
    const added = answer[0] === 200;
    expect(members(group).map((m) => m[0])).toEqual(added ? [uid('adder'), uid('friend')] : [uid('adder')]);
    expect(joinedNotices(group)).toBe(added ? 1 : 0);
  });

  it.each([
    ['a stranger', 'stranger', ADD_NEEDS_FRIEND],
    ['a friend who blacklisted the creator', 'blocker', ADD_BLOCKED],
  ])('a new group with %s is refused and not made', async (_case, role, msg) => {
    const { uid } = fixture();
    // The count is compared before and after, since a refused creation returns no group number to
    // look for.
    const before = (server.db.prepare('SELECT COUNT(*) AS n FROM im_groups').get() as { n: number }).n;
    expect(await call(uid('adder'), 'POST', '/v1/group/create', { name: 'x', members: [uid('friend'), uid(role)] })).toEqual([400, { status: 400, msg }]);
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM im_groups').get() as { n: number }).n).toBe(before);
  });

  it('invites a stranger for the managers to confirm, but never one who blacklisted the inviter', async () => {
    const { uid, group } = fixture();
    expect(await call(uid('adder'), 'POST', `/v1/groups/${group}/member/invite`, { uids: [uid('stranger')], remark: '' })).toEqual([200, {}]);
    // One blacklisting account refuses the whole list, so the stranger in it gets no second
    // invitation and the table still holds the single row from the first request.
    expect((await call(uid('adder'), 'POST', `/v1/groups/${group}/member/invite`, { uids: [uid('stranger'), uid('blocker')], remark: '' }))[0]).toBe(400);
    const invites = server.db.prepare('SELECT uids FROM group_invites WHERE group_no = ?').all(group);
    expect(invites).toEqual([{ uids: JSON.stringify([uid('stranger')]) }]);
    // An invitation alone makes nobody a member, even when the owner sends it.
    expect(members(group).map((m) => m[0])).toEqual([uid('adder')]);
  });
});

describe('GET /v1/group/search', () => {
  it('finds a group by its number, with the caller\'s membership and the invitation rule', async () => {
    // Relies on the earlier test of group 500001: demo1 to demo4 ended up in it, hence 4 members,
    // and the invitation setting was left on, hence need_invite.
    expect((await call('demo3', 'GET', '/v1/group/search?keyword=500001'))[1]).toEqual({
      list: [{ data: { group_no: '500001', name: '开放群', member_count: 4, status: 1 }, is_member: true, need_invite: true, join_url: null }],
    });
    // A well-formed number with no group is an empty result, while a keyword with a letter in it
    // is refused as invalid.
    expect((await call('demo5', 'GET', '/v1/group/search?keyword=999'))[1]).toEqual({ list: [] });
    expect((await call('demo5', 'GET', '/v1/group/search?keyword=12a'))[0]).toBe(400);
  });
});
