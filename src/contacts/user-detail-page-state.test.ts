import { describe, expect, it } from 'vitest';
import { ZPChannel } from '../im/model/zp-channel';
import { ZPChannelMember } from '../im/model/zp-channel-member';
import { UserDetail, UserSearchResult } from './friend-api';
import { BlacklistPageState, inviterDisplayName, muteRemainingText, UserDetailPageState, type UserDetailInput } from './user-detail-page-state';

interface Setup {
  input?: Partial<UserDetailInput>;
  detail?: Record<string, unknown> | Error;
  channel?: ZPChannel | null;
  members?: Record<string, ZPChannelMember>;
  search?: UserSearchResult | null;
  apply?: { ok: boolean; added: boolean };
  confirm?: boolean;
}

function setup(o: Setup = {}) {
  const events: string[] = [];
  const im = {
    uid: 'u_me',
    hub: {
      channelManager: {
        getChannelById: async () => o.channel ?? null,
        saveOrUpdateChannel: (c: ZPChannel) => void events.push(`save ${c.channelID} follow=${c.follow} remark=${c.channelRemark}`),
        fetchChannelInfo: () => undefined,
        addOnRefreshListener: () => undefined,
        removeOnRefreshListener: () => undefined,
      },
      channelMemberManager: {
        channelMemberDB: { getMember: async (_g: string, _t: number, uid: string) => o.members?.[uid] ?? null },
        addOnRefreshMemberListener: () => undefined,
        removeOnRefreshMemberListener: () => undefined,
      },
    },
    notifyFriendsChanged: () => void events.push('friends changed'),
    syncGroupMembers: async () => undefined,
  };
  const userApi = {
    getUserDetail: async (uid: string, group?: string | null) => {
      events.push(`detail ${uid} ${group ?? ''}`);
      if (o.detail instanceof Error) throw o.detail;
      return o.detail ?? { name: '张三', follow: 1, status: 1 };
    },
    updateFriendRemark: async (_uid: string, remark: string) => void events.push('remark ' + remark),
    addToBlacklist: async () => void events.push('blacklist on'),
    removeFromBlacklist: async () => void events.push('blacklist off'),
  };
  const friendApi = {
    searchUser: async (k: string) => (events.push('search ' + k), o.search ?? null),
    applyFriend: async (uid: string, code: string) => (events.push(`apply ${uid} ${code}`), o.apply ?? { ok: true, added: false }),
    deleteFriend: async (uid: string) => (events.push('delete ' + uid), true),
  };
  const groupApi = { getForbiddenTimes: async () => [], muteMember: async () => true, removeMembers: async () => true };
  const host = {
    showMessage: (t: string) => void events.push('message ' + t),
    confirm: async (title: string) => (events.push('ask ' + title), o.confirm ?? true),
    close: () => void events.push('close'),
  };
  const input: UserDetailInput = { uid: 'u_zs', groupId: null, vercode: null, ...o.input };
  return { state: new UserDetailPageState(input, im, userApi, friendApi, groupApi, host, () => 'u_me'), events };
}

const channel = (fields: Partial<ZPChannel>) => Object.assign(new ZPChannel('u_zs', 1), fields);
const member = (uid: string, fields: Partial<ZPChannelMember>) => Object.assign(new ZPChannelMember(), { memberUID: uid, channelID: 'g1', ...fields });

describe('UserDetail', () => {
  it.each([
    ['a missing status', {}, 1],
    ['status 2', { status: 2 }, 2],
  ])('%s reads as %s', (_name, json, status) => {
    expect(UserDetail.fromJson(json).status).toBe(status);
  });
});

describe('UserDetailPageState', () => {
  it('a detail without status is no blacklist entry; the channel may still say so', async () => {
    const a = setup({ detail: { name: '张三', follow: 1 } });
    await a.state.load();
    expect(a.state.isBlacklisted).toBe(false);
    const b = setup({ detail: { name: '张三', follow: 1, status: 1 }, channel: channel({ status: 2 }) });
    await b.state.load();
    expect(b.state.isBlacklisted).toBe(true);
  });

  it('a stranger without a code is looked up by short number for one; without any, applying is refused', async () => {
    const found = setup({ detail: { name: '李四', follow: 0, short_no: 'ls01' }, search: new UserSearchResult(1, 'u_zs', '李四', 'ls01', 'vc9') });
    await found.state.load();
    expect(found.state.addFriendCode).toBe('vc9');
    await found.state.applyFriend();
    expect(found.events).toEqual(['detail u_zs ', 'search ls01', 'apply u_zs vc9', 'message 已发送好友申请，等待对方确认']);

    const none = setup({ detail: { name: '李四', follow: 0 } });
    await none.state.load();
    await none.state.applyFriend();
    expect(none.events.slice(-1)).toEqual(['message 无法添加好友，缺少验证信息']);
  });

  it('the scanned code wins, and an at-once friendship reloads the page', async () => {
    const s = setup({ input: { vercode: 'qr1' }, detail: { name: '李四', follow: 0, vercode: 'd1' }, apply: { ok: true, added: true } });
    await s.state.load();
    await s.state.applyFriend();
    expect(s.events).toEqual(['detail u_zs ', 'apply u_zs qr1', 'message 添加好友成功', 'detail u_zs ']);
  });

  it('deleting asks, tells the server, drops the follow, announces it and closes', async () => {
    const s = setup({ channel: channel({ follow: 1, channelName: '张三' }) });
    await s.state.load();
    await s.state.deleteFriend();
    expect(s.events.slice(2)).toEqual(['ask 删除好友', 'delete u_zs', 'save u_zs follow=0 remark=', 'friends changed', 'close', 'message 已删除好友']);
  });

  it('the blacklist action follows the state; a remark is stored locally after the server took it', async () => {
    const s = setup({ detail: { name: '张三', follow: 1, status: 2 }, channel: channel({ follow: 1 }) });
    await s.state.load();
    await s.state.toggleBlacklist();
    await s.state.saveRemark('老张');
    expect(s.events.slice(2, 8)).toEqual(['ask 移出黑名单', 'blacklist off', 'close', 'message 已移出黑名单', 'remark 老张', 'save u_zs follow=1 remark=老张']);
  });

  it('in a group: the management rights and the join method', async () => {
    const owner = member('u_me', { role: 1, memberName: '群主' });
    const admin = member('u_zs', { role: 2, memberInviteUID: 'u_me', createdAt: '2024-05-01 10:00:00' });
    const s = setup({ input: { groupId: 'g1' }, members: { u_me: owner, u_zs: admin } });
    await s.state.load();
    expect(s.events[0]).toBe('detail u_zs g1');
    expect(s.state.canManageMember).toBe(true);
    expect(s.state.joinMethod).toBe('2024-05-01 由群主邀请入群');
    const bySystem = setup({ input: { groupId: 'g1' }, detail: { name: '张三', join_group_invite_uid: 'super_admin' }, members: { u_me: owner, u_zs: admin } });
    await bySystem.state.load();
    expect(bySystem.state.joinMethod).toBe('由超级管理员邀请入群');
    const peers = setup({ input: { groupId: 'g1' }, members: { u_me: member('u_me', { role: 2 }), u_zs: admin } });
    await peers.state.load();
    expect(peers.state.canManageMember).toBe(false);
  });

  it('a failed load shows its error and leaves the page without detail', async () => {
    const s = setup({ detail: new Error('网络连接失败，请检查网络'), channel: channel({ channelName: '张三', channelRemark: '' }) });
    await s.state.load();
    expect([s.state.loading, s.state.detail, s.state.displayName]).toEqual([false, null, '张三']);
    expect(s.events.slice(-1)).toEqual(['message 加载失败: 网络连接失败，请检查网络']);
  });
});

describe('labels', () => {
  it.each([
    ['systemTeam', 'x', '系统通知'],
    ['super_admin', null, '超级管理员'],
    ['u1', '文件传输助手', '系统账号'],
    ['u1', '小明', '小明'],
  ])('inviter %s %s reads %s', (uid, name, text) => {
    expect(inviterDisplayName(uid, name)).toBe(text);
  });

  it.each([
    [0, ''],
    [30, '即将解除'],
    [120, '剩余 2 分钟'],
    [7200, '剩余 2 小时'],
    [2 * 86_400 + 5, '剩余 2 天'],
  ])('%s seconds left read "%s"', (left, text) => {
    expect(muteRemainingText(1000 + left, 1000)).toBe(text);
  });
});

describe('BlacklistPageState', () => {
  it('a failed load shows the retry text, a later one the rows', async () => {
    let fail = true;
    const state = new BlacklistPageState({ getBlacklist: async () => (fail ? Promise.reject(new Error('x')) : []) });
    await state.loadBlacklist();
    expect([state.loading, state.error]).toEqual([false, '加载失败，请重试']);
    fail = false;
    await state.loadBlacklist();
    expect([state.loading, state.error, state.rows]).toEqual([false, null, []]);
  });
});
