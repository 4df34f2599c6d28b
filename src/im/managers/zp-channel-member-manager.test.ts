/*
 * Checks how group members are stored, ordered, reported to listeners and synced from a server.
 * The first tests write rows through memberDB and read pages back. The next ones pass members to
 * the manager, which compares them with the stored rows before saving and then calls the listeners
 * for new, deleted or refreshed members. The sync tests run syncGroupMembers against a local
 * devserver, or against a stub, and judge it by its requests, the stored rows and the log lines.
 */
import { describe, expect, it, vi } from 'vitest';
import { useDevServer } from '../../../devserver/dev-server-test-kit';
import { createGroup, upsertGroupMember } from '../../../devserver/contacts/channel-routes';
import { GroupApi } from '../service/group-api';
import { useImTestStore } from '../../../test-support/im-test-store';
import { signedInApi } from '../../../test-support/signed-in-api';
import { syncGroupMembers } from '../service/sync-group-members';
import { ZPChannel } from '../model/zp-channel';
import { ZPChannelMember } from '../model/zp-channel-member';

const dev = useDevServer('members-');
const { store, lines } = useImTestStore('u_demo_1');

const manager = () => store.im.channelMemberManager;
const memberDB = () => manager().channelMemberDB;

/**
 * Defaults describe an active member of group g1, and the fields come last so that a test can
 * override any of them.
 */
function member(uid: string, fields: Partial<ZPChannelMember> = {}): ZPChannelMember {
  return Object.assign(new ZPChannelMember(), { channelID: 'g1', channelType: 2, memberUID: uid, memberName: uid, status: 1 }, fields);
}

/** A devserver group whose owner is the signed-in demo account, with `count` further members. */
function seedGroup(groupNo: string, count: number): void {
  createGroup(dev.db, groupNo, groupNo);
  dev.db.transaction(() => {
    upsertGroupMember(dev.db, groupNo, 'u_demo_1', { role: 1 });
    // Starts at 1 because the owner already counts as one: a count of 450 gives the owner plus
    // m0001 to m0449.
    for (let i = 1; i < count; i++) upsertGroupMember(dev.db, groupNo, `m${String(i).padStart(4, '0')}`);
  })();
}

function groupApi(): GroupApi {
  return new GroupApi(signedInApi(dev));
}

/**
 * Built anew on each call, with the manager and its own memberDB, so the sync writes where the
 * assertions read.
 */
const syncDeps = () => ({ groupApi: groupApi(), members: manager(), memberDB: memberDB() });

describe('member pages', () => {
  it('list the owner, then the administrators, then the others by join time; left and inactive members are not listed', async () => {
    // Saved in a mixed order, with the owner joining last of all, so neither insertion order nor
    // join time alone could give the expected list.
    await memberDB().saveMembers([
      member('late', { createdAt: '2024-03-01' }),
      member('admin2', { role: 2, createdAt: '2024-05-01' }),
      member('early', { createdAt: '2024-01-01' }),
      member('owner', { role: 1, createdAt: '2024-06-01' }),
      member('admin1', { role: 2, createdAt: '2024-02-01' }),
      member('middle', { createdAt: '2024-02-15' }),
      member('left', { createdAt: '2023-01-01', isDeleted: 1 }),
      member('inactive', { createdAt: '2023-01-01', status: 0 }),
    ]);
    const page = await memberDB().queryMembersPage('g1', 2, 1);
    expect(page.map((m) => m.memberUID)).toEqual(['owner', 'admin1', 'admin2', 'early', 'middle', 'late']);
    // Eight were saved; the deleted one and the one of status 0 are not counted.
    expect(await memberDB().countMembers('g1', 2)).toBe(6);
    expect((await memberDB().queryLeftMembers('g1')).map((m) => m.memberUID)).toEqual(['left']);
  });

  it('page 2 holds rows 51 to 100 of that order', async () => {
    // The number is padded to three digits because join times are compared as text: "010" sorts
    // after "009", while "10" would sort before "9".
    const members = Array.from({ length: 120 }, (_, i) => member(`m${i}`, { createdAt: `2024-01-01 00:${String(i).padStart(3, '0')}` }));
    await memberDB().saveMembers(members);
    const page = await memberDB().queryMembersPage('g1', 2, 2);
    expect(page.map((m) => m.memberUID)).toEqual(members.slice(50, 100).map((m) => m.memberUID));
  });

  it.each([
    ['the person channel name wins', '李四', '李四'],
    ['an empty person channel name leaves the group name', '', 'group name'],
    ['no person channel leaves the group name', null, 'group name'],
  ])('%s', async (_what, personName, shown) => {
    if (personName !== null) {
      // The remark is set even when the name is empty, which shows that the two are taken over
      // separately: an empty name falls back to the group's name, yet the remark still comes
      // through.
      await store.im.channelManager.channelDB.save(Object.assign(new ZPChannel('u1', 1), { channelName: personName, channelRemark: '备注' }));
    }
    // A group of the same id must not stand in for the person.
    await store.im.channelManager.channelDB.save(Object.assign(new ZPChannel('u1', 2), { channelName: 'a group' }));
    await memberDB().saveMembers([member('u1', { memberName: 'group name', avatarCacheKey: 'mk' })]);
    const read = await memberDB().getMember('g1', 2, 'u1');
    expect(read).toMatchObject({ memberName: shown, channelRemark: personName === null ? '' : '备注', avatarCacheKey: 'mk' });
  });
});

describe('saveOrUpdateMembers', () => {
  it.each([
    ['a first-seen member is new', null, 0, 'new'],
    ['a member back after leaving is new', 1, 0, 'new'],
    ['a stored member arriving deleted is deleted', 0, 1, 'deleted'],
    ['a member deleted again is deleted', 1, 1, 'deleted'],
    ['a stored member arriving again is refreshed', 0, 0, 'refreshed'],
  ])('%s', async (_what, storedDeleted, incomingDeleted, expected) => {
    // Null means that no row is stored beforehand; 0 and 1 are the deleted flag of the stored row.
    if (storedDeleted !== null) await memberDB().saveMembers([member('u1', { isDeleted: storedDeleted })]);
    const heard: string[] = [];
    manager().addOnNewMembersListener('page_member_new', (list) => heard.push(...list.map(() => 'new')));
    manager().addOnDeletedMembersListener('page_member_del', (list) => heard.push(...list.map(() => 'deleted')));
    // A single member is also the last of its batch, so "refreshed, not last" would reveal a wrong
    // flag.
    manager().addOnRefreshMemberListener('page_member', (_m, isLast) => heard.push(isLast ? 'refreshed' : 'refreshed, not last'));
    await manager().saveOrUpdateMembers([member('u1', { isDeleted: incomingDeleted })]);
    // Exactly one entry: a member goes to one kind of listener, not to two.
    expect(heard).toEqual([expected]);
    expect((await memberDB().getMember('g1', 2, 'u1'))?.isDeleted).toBe(incomingDeleted);
  });

  it('judges each member against its own channel: the same uid under another channel type is new there', async () => {
    await memberDB().saveMembers([member('u1')]);
    const added: string[] = [];
    manager().addOnNewMembersListener('k', (list) => added.push(...list.map((m) => `${m.channelID}/${m.channelType}`)));
    // The list is split into the channels 2:g1 and 3:g1, each with its own lookup. The first finds
    // its stored row and counts as refreshed, the second finds none and counts as new.
    await manager().saveOrUpdateMembers([member('u1'), member('u1', { channelType: 3 })]);
    expect(added).toEqual(['g1/3']);
  });
});

describe('the member sync against devserver', () => {
  it('450 members make 3 stored-row lookups (200, 200, 50) and are all reported new in one call', async () => {
    seedGroup('g450', 450);
    const lookups: number[] = [];
    // Bound before the spy replaces the method, so the spy can note the batch size and still run
    // the real query.
    const query = memberDB().queryChannelMembersByUids.bind(memberDB());
    vi.spyOn(memberDB(), 'queryChannelMembersByUids').mockImplementation((id, type, uids) => {
      lookups.push(uids.length);
      return query(id, type, uids);
    });
    const calls: number[] = [];
    manager().addOnNewMembersListener('page_member_new', (list) => calls.push(list.length));

    await syncGroupMembers(syncDeps(), 'g450');
    expect(lookups).toEqual([200, 200, 50]);
    // Results are collected over all three lookups and announced after the save, hence one call
    // with 450 and not one per batch.
    expect(calls).toEqual([450]);
    expect(await memberDB().countMembers('g450', 2)).toBe(450);
    expect((await memberDB().queryMembersPage('g450', 2, 1))[0]).toMatchObject({ memberUID: 'u_demo_1', memberName: '演示用户一', role: 1 });
    expect(lines).toContain('🟢 INFO: [ZPIMService] 同步群成员成功: groupNo=g450, count=450');
  });

  it('goes past 1000 members: a full page asks again from the highest stored version', async () => {
    seedGroup('g1500', 1500);
    // Remembers where the log stands, so that only requests made by this sync are looked at.
    const before = dev.requestLog.length;
    await syncGroupMembers(syncDeps(), 'g1500');
    const asked = dev.requestLog.slice(before).filter((r) => r.path === '/v1/groups/g1500/membersync');
    // Nothing is stored at first, so the first request asks from version 0. It returns a full 1000
    // members, the highest at version 1000, so a second request follows from there; its 500 are
    // short of the limit and end the sync.
    expect(asked.map((r) => new URLSearchParams(r.query).get('version'))).toEqual(['0', '1000']);
    expect(asked.map((r) => new URLSearchParams(r.query).get('limit'))).toEqual(['1000', '1000']);
    expect(await memberDB().countMembers('g1500', 2)).toBe(1500);

    // A later change is all the next sync fetches.
    upsertGroupMember(dev.db, 'g1500', 'm0007', { role: 2 });
    await syncGroupMembers(syncDeps(), 'g1500');
    expect(dev.requestLog.at(-1)?.query).toContain('version=1500');
    expect((await memberDB().getMember('g1500', 2, 'm0007'))?.role).toBe(2);
  });

  it('a server that sends a full page without moving the version on does not keep the sync going', async () => {
    // A full page would normally call for another, but with every version at 0 the next request
    // would be the same as this one.
    const page = Array.from({ length: 1000 }, (_, i) => ({ uid: `x${i}`, name: 'x', role: 0, status: 1, version: 0 }));
    let requests = 0;
    const stuck = new GroupApi({
      get: async () => {
        requests++;
        return { data: page };
      },
      post: async () => ({ data: {} }),
    });
    await syncGroupMembers({ groupApi: stuck, members: manager(), memberDB: memberDB() }, 'gx');
    expect(requests).toBe(1);
    // The page that stopped the sync is still stored.
    expect(await memberDB().countMembers('gx', 2)).toBe(1000);
  });

  it.each([
    ['a group the user is not in', 'g_closed'],
    ['an unknown group', 'g_none'],
  ])('%s stores nothing', async (_what, groupNo) => {
    // The closed group exists with another account as its owner; the unknown one is never created.
    if (groupNo === 'g_closed') {
      createGroup(dev.db, groupNo, groupNo);
      upsertGroupMember(dev.db, groupNo, 'u_demo_2', { role: 1 });
    }
    // The refusal does not reject this promise; it shows only as a log line and an empty member
    // list.
    await syncGroupMembers(syncDeps(), groupNo);
    expect(await memberDB().countMembers(groupNo, 2)).toBe(0);
    expect(lines).toContain('🔴 ERROR: [GroupApi] 同步群成员失败');
  });
});
