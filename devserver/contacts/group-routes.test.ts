/*
 * Checks the group routes over HTTP: the record, name and notice, remarks and settings, roles and
 * blacklist, copying, leaving and the avatar. Each test creates its own group with an owner, an
 * admin and a plain member, and usually tries a call with too low a role before the one that may
 * pass. Outcomes are read back from the member rows, the channel answer or the group's system
 * messages. Relations between accounts outlive a test, as all of them use one database, so the
 * order of the two copy tests matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { imHubFor } from '../im/im-server';
import { createGroup, upsertGroupMember } from './channel-routes';
import { setBlacklisted } from './relations';

const server = useDevServer('group-routes-');
const tokens: Record<string, string> = {};

beforeAll(() => {
  for (const name of ['demo1', 'demo2', 'demo3', 'demo4']) tokens[name] = mintTestToken(server.db, name);
});

const call = (name: string, method: string, path: string, body?: unknown) => callJson(server, method, path, { token: tokens[name], body });

/** A group of demo1 (owner), demo2 (admin) and demo3 (member). */
function group(no: string): string {
  createGroup(server.db, no, '测试群');
  upsertGroupMember(server.db, no, 'u_demo_1', { role: 1 });
  upsertGroupMember(server.db, no, 'u_demo_2', { role: 2 });
  upsertGroupMember(server.db, no, 'u_demo_3');
  return no;
}

/**
 * Removed members are not filtered out, so is_deleted can be checked; undefined means that the
 * account never had a row in the group.
 */
const row = (no: string, uid: string) => server.db.prepare('SELECT role, status, remark, is_deleted FROM group_members WHERE group_no = ? AND uid = ?').get(no, uid);
/**
 * Gives the group's whole history, parsed. Comparing it with toEqual therefore also proves that
 * refused calls posted nothing.
 */
const systemTexts = (no: string) => imHubFor(server.db).history(no, 2).map((m) => JSON.parse(m.payload) as { type: number; content: string });

describe('the group record, its name and notice', () => {
  it('gives the record to members only', async () => {
    const no = group('600001');
    // The count is three because the helper adds three members; demo4, who is not among them, gets
    // 403 on the same group and 404 on one that does not exist.
    expect((await call('demo3', 'GET', `/v1/groups/${no}`))[1]).toMatchObject({ group_no: no, name: '测试群', member_count: 3 });
    expect((await call('demo4', 'GET', `/v1/groups/${no}`))[0]).toBe(403);
    expect((await call('demo4', 'GET', '/v1/groups/nope'))[0]).toBe(404);
  });

  it('lets the owner and admins rename and post the notice, with a system message; a plain member is refused', async () => {
    const no = group('600002');
    expect((await call('demo3', 'PUT', `/v1/groups/${no}`, { name: '我改的' }))[0]).toBe(403);
    // The blanks around the name are there to be trimmed: the channel answer and the system
    // message below both hold the bare name.
    expect((await call('demo2', 'PUT', `/v1/groups/${no}`, { name: '  新名字  ' }))[0]).toBe(200);
    expect((await call('demo1', 'PUT', `/v1/groups/${no}`, { notice: '明天开会' }))[0]).toBe(200);
    // Blanks alone trim down to an empty name, which is refused; the notice in the next call is
    // one character over its limit of 500.
    expect((await call('demo1', 'PUT', `/v1/groups/${no}`, { name: '   ' }))[0]).toBe(400);
    expect((await call('demo1', 'PUT', `/v1/groups/${no}`, { notice: 'x'.repeat(501) }))[0]).toBe(400);
    expect((await call('demo3', 'GET', `/v1/channels/${no}/2`))[1]).toMatchObject({ name: '新名字', notice: '明天开会' });
    // The new name travels as an entry with an empty uid, filling {1} the way a member's name
    // would, so it is never pasted into the text itself.
    expect(systemTexts(no)).toEqual([
      { type: 1005, content: '{0} 修改群名为「{1}」', extra: [{ uid: 'u_demo_2', name: expect.any(String) }, { uid: '', name: '新名字' }] },
      { type: 1005, content: '{0} 更新了群公告', extra: [{ uid: 'u_demo_1', name: expect.any(String) }] },
    ]);
  });
});

describe('the caller\'s own remark, nickname and switches', () => {
  it('sets the remark and the own nickname only; group-wide settings need a manager', async () => {
    const no = group('600003');
    expect((await call('demo3', 'PUT', `/v1/groups/${no}/setting`, { remark: '我的群' }))[0]).toBe(200);
    expect((await call('demo3', 'GET', `/v1/channels/${no}/2`))[1]).toMatchObject({ remark: '我的群' });
    // A switch of the caller's own needs no rank, unlike receipt in the next call, which holds for
    // the whole group.
    expect((await call('demo3', 'PUT', `/v1/groups/${no}/setting`, { mute: 1 }))[0]).toBe(200);
    expect((await call('demo3', 'PUT', `/v1/groups/${no}/setting`, { receipt: 1 }))[0]).toBe(403);
    expect((await call('demo2', 'PUT', `/v1/groups/${no}/setting`, { receipt: 1 }))[0]).toBe(200);
    expect((await call('demo2', 'PUT', `/v1/groups/${no}/setting`, { slow_mode_interval: -1 }))[0]).toBe(400);
    // One answer shows both kinds: mute as demo3 set it for himself, and receipt as demo2 set it
    // for all.
    expect((await call('demo3', 'GET', `/v1/channels/${no}/2`))[1]).toMatchObject({ mute: 1, receipt: 1 });
    expect((await call('demo3', 'PUT', `/v1/groups/${no}/members/u_demo_3`, { remark: '小三' }))[0]).toBe(200);
    // Being an admin or not plays no part here: a nickname can be changed by its bearer alone.
    expect((await call('demo3', 'PUT', `/v1/groups/${no}/members/u_demo_2`, { remark: '改别人' }))[0]).toBe(403);
    expect((await call('demo3', 'PUT', `/v1/groups/${no}/members/u_demo_3`, { remark: 'x'.repeat(21) }))[0]).toBe(400);
    // The refused nickname of 21 characters left the earlier one in place, and writing a nickname
    // did not disturb the role.
    expect(row(no, 'u_demo_3')).toMatchObject({ remark: '小三', role: 0 });
    expect((await call('demo4', 'PUT', `/v1/groups/${no}/setting`, { remark: 'x' }))[0]).toBe(403);
  });
});

describe('roles: owner, admins and the blacklist', () => {
  it('names admins by a bare list, hands the group over, and keeps the blacklist to managers', async () => {
    const no = group('600004');
    upsertGroupMember(server.db, no, 'u_demo_4');
    // The body is the list itself, not an object with a uids field as the blacklist routes take.
    // An admin may not name further admins.
    expect((await call('demo2', 'POST', `/v1/groups/${no}/managers`, ['u_demo_3']))[0]).toBe(403);
    expect((await call('demo1', 'POST', `/v1/groups/${no}/managers`, ['u_demo_3']))[0]).toBe(200);
    expect(row(no, 'u_demo_3')).toMatchObject({ role: 2 });
    expect((await call('demo1', 'DELETE', `/v1/groups/${no}/managers`, ['u_demo_3']))[0]).toBe(200);
    expect(row(no, 'u_demo_3')).toMatchObject({ role: 0 });
    // The caller has the rank for the blacklist, but the owner cannot be put on it; in the next
    // call it is the rank that is lacking.
    expect((await call('demo2', 'POST', `/v1/groups/${no}/blacklist/add`, { uids: ['u_demo_1'] }))[0]).toBe(403);
    expect((await call('demo3', 'POST', `/v1/groups/${no}/blacklist/add`, { uids: ['u_demo_4'] }))[0]).toBe(403);
    expect((await call('demo2', 'POST', `/v1/groups/${no}/blacklist/add`, { uids: ['u_demo_4'] }))[0]).toBe(200);
    // Status 2 marks a blacklisted member and 1 a normal one; the removal below must bring back
    // the 1.
    expect(row(no, 'u_demo_4')).toMatchObject({ status: 2 });
    expect((await call('demo2', 'POST', `/v1/groups/${no}/blacklist/remove`, { uids: ['u_demo_4'] }))[0]).toBe(200);
    expect(row(no, 'u_demo_4')).toMatchObject({ status: 1 });
    expect((await call('demo2', 'POST', `/v1/groups/${no}/transfer/u_demo_3`))[0]).toBe(403);
    expect((await call('demo1', 'POST', `/v1/groups/${no}/transfer/u_demo_3`))[0]).toBe(200);
    // The former owner ends as a plain member with role 0, not as an admin.
    expect([row(no, 'u_demo_1'), row(no, 'u_demo_3')]).toMatchObject([{ role: 0 }, { role: 1 }]);
  });

  it('copies a group with its members, the caller as owner', async () => {
    const no = group('600005');
    expect((await call('demo3', 'POST', `/v1/groups/${no}/copy`))[0]).toBe(403);
    const [status, body] = await call('demo2', 'POST', `/v1/groups/${no}/copy`);
    expect(status).toBe(200);
    const copy = body['group_no'] as string;
    expect(copy).toMatch(/^\d+$/);
    // The copier was an admin in the source and is the owner of the copy, while demo3 comes along
    // as a plain member.
    expect(row(copy, 'u_demo_2')).toMatchObject({ role: 1 });
    expect(row(copy, 'u_demo_3')).toMatchObject({ role: 0 });
  });

  it('leaves out of the copy a member who blacklisted the copier', async () => {
    const no = group('600016');
    // Here demo3 blocks demo2, and nothing lifts it again. The test before this one expects demo3
    // in a copy made by demo2, so it has to run first.
    setBlacklisted(server.db, 'u_demo_3', 'u_demo_2', true);
    const [, body] = await call('demo2', 'POST', `/v1/groups/${no}/copy`);
    const copy = body['group_no'] as string;
    // demo1 owns the source group but is a plain member of the copy. demo3 has no row there at
    // all, which leaves a count of two.
    expect([row(copy, 'u_demo_1'), row(copy, 'u_demo_3')]).toEqual([expect.objectContaining({ role: 0 }), undefined]);
    expect(body['member_count']).toBe(2);
  });
});

describe('leaving and the avatar', () => {
  it('a member leaves alone; the owner leaving dissolves the group', async () => {
    const no = group('600006');
    expect((await call('demo3', 'POST', `/v1/groups/${no}/exit`))[0]).toBe(200);
    expect(row(no, 'u_demo_3')).toMatchObject({ is_deleted: 1 });
    expect(row(no, 'u_demo_2')).toMatchObject({ is_deleted: 0 });
    // Having left, demo3 counts as no member, so a second exit is refused and adds no message to
    // the history checked below.
    expect((await call('demo3', 'POST', `/v1/groups/${no}/exit`))[0]).toBe(403);
    expect((await call('demo1', 'POST', `/v1/groups/${no}/exit`))[0]).toBe(200);
    // demo2 did nothing, yet is out: the owner's exit flags the remaining members too.
    expect(row(no, 'u_demo_2')).toMatchObject({ is_deleted: 1 });
    expect(systemTexts(no).map((m) => [m.type, m.content])).toEqual([
      [1003, '{0} 退出了群聊'],
      [1003, '{0} 解散了群聊'],
    ]);
  });

  it('takes a picture from the owner only and serves it without a token', async () => {
    const no = group('600007');
    // Uses fetch directly because the picture goes as a multipart form. No content-type header is
    // set, since fetch has to write it itself along with the form's boundary.
    const upload = (name: string, bytes: Uint8Array) => {
      const form = new FormData();
      form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), `group_avatar_${no}.jpg`);
      return fetch(`${server.origin}/v1/groups/${no}/avatar?uuid=1`, { method: 'POST', headers: { token: tokens[name]! }, body: form });
    };
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    // A group without a picture answers 204, not an error; this must run before the first upload
    // succeeds.
    expect((await fetch(`${server.origin}/v1/groups/${no}/avatar`)).status).toBe(204);
    expect((await upload('demo2', jpeg)).status).toBe(403);
    // Name and declared type are the same as in the upload that passes; the bytes alone differ, so
    // the 415 shows that the content is looked at.
    expect((await upload('demo1', new Uint8Array([1, 2, 3]))).status).toBe(415);
    expect((await upload('demo1', jpeg)).status).toBe(200);
    // The query is there to vary the address and has no influence on which picture is served.
    const got = await fetch(`${server.origin}/v1/groups/${no}/avatar?key=abc`);
    expect(got.status).toBe(200);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(jpeg);
  });
});
