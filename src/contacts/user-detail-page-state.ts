import type { BlacklistUser, UserApi } from '../account/user-api';
import { ChangeNotifier } from '../common/change-notifier';
import { errorText, logDebug, logError } from '../common/log';
import type { ZPChannel } from '../im/model/zp-channel';
import type { ZPChannelMember } from '../im/model/zp-channel-member';
import type { ForbiddenTimeOption, GroupApi } from '../im/service/group-api';
import { errorMessageOf } from '../net/error-mapping';
import { UserDetail, type FriendApi } from './friend-api';
import type { ContactsPageHost } from './new-friends-page-state';

const TAG = 'UserDetailPage';

/** The display form of an inviter or sender: system accounts by their role. */
export function inviterDisplayName(uid: string, name: string | null): string {
  if (uid === 'systemTeam') return '系统通知';
  if (uid === 'super_admin') return '超级管理员';
  if (name === '系统账号' || name === '文件传输助手') return '系统账号';
  return name ?? '';
}

/** "剩余 n 天/小时/分钟", "即将解除" under a minute; empty once the mute has run out. */
export function muteRemainingText(expirySeconds: number, nowSeconds: number): string {
  const r = expirySeconds - nowSeconds;
  if (r < 1) return '';
  if (r >= 86_400) return '剩余 ' + Math.floor(r / 86_400) + ' 天';
  if (r >= 3600) return '剩余 ' + Math.floor(r / 3600) + ' 小时';
  if (r < 60) return '即将解除';
  return '剩余 ' + Math.floor(r / 60) + ' 分钟';
}

/** What the page needs of the IM service (`ZPIMService` fits). */
export interface UserDetailImService {
  readonly uid: string | null;
  readonly hub: {
    readonly channelManager: {
      getChannelById(channelID: string, channelType: number): Promise<ZPChannel | null>;
      saveOrUpdateChannel(channel: ZPChannel): void;
      fetchChannelInfo(channelID: string, channelType: number): void;
      addOnRefreshListener(key: string, listener: (channel: ZPChannel) => void): void;
      removeOnRefreshListener(key: string): void;
    };
    readonly channelMemberManager: {
      readonly channelMemberDB: { getMember(channelID: string, channelType: number, uid: string): Promise<ZPChannelMember | null> };
      addOnRefreshMemberListener(key: string, listener: (member: ZPChannelMember, isLast: boolean) => void): void;
      removeOnRefreshMemberListener(key: string): void;
    };
  };
  notifyFriendsChanged(): void;
  syncGroupMembers(groupNo: string): Promise<void>;
}

export interface UserDetailHost extends ContactsPageHost {
  /** Closes the page. */
  close(): void;
}

export interface UserDetailInput {
  uid: string;
  groupId: string | null;
  vercode: string | null;
}

const nonEmpty = (text: string | null | undefined): text is string => text !== null && text !== undefined && text !== '';

/** One user, on their own or as a member of a group, with what the relationship allows. */
export class UserDetailPageState extends ChangeNotifier {
  detail: UserDetail | null = null;
  channel: ZPChannel | null = null;
  loading = true;
  applying = false;
  foundCode: string | null = null;
  myMember: ZPChannelMember | null = null;
  member: ZPChannelMember | null = null;
  joinMethod: string | null = null;
  private closed = false;

  constructor(
    readonly input: UserDetailInput,
    private readonly im: UserDetailImService,
    private readonly userApi: Pick<UserApi, 'getUserDetail' | 'updateFriendRemark' | 'addToBlacklist' | 'removeFromBlacklist'>,
    private readonly friendApi: Pick<FriendApi, 'searchUser' | 'applyFriend' | 'deleteFriend'>,
    private readonly groupApi: Pick<GroupApi, 'getForbiddenTimes' | 'muteMember' | 'removeMembers'>,
    private readonly host: UserDetailHost,
    private readonly signedInUid: () => string,
  ) {
    super();
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  private message(text: string): void {
    if (!this.closed) this.host.showMessage(text);
  }

  start(): void {
    void this.load();
    const uid = this.input.uid;
    this.im.hub.channelManager.addOnRefreshListener('user_detail_page', (c) => {
      if (c.channelID !== uid || c.channelType !== 1) return;
      this.channel = c;
      this.changed();
    });
    const group = this.input.groupId;
    if (group !== null) {
      this.im.hub.channelMemberManager.addOnRefreshMemberListener('user_detail_page_member', (m, isLast) => {
        if (!isLast || m.channelID !== group || m.memberUID !== uid) return;
        this.member = m;
        this.changed();
      });
    }
  }

  close(): void {
    this.closed = true;
    this.im.hub.channelManager.removeOnRefreshListener('user_detail_page');
    if (this.input.groupId !== null) this.im.hub.channelMemberManager.removeOnRefreshMemberListener('user_detail_page_member');
    this.dispose();
  }

  // ---- derived values ---------------------------------------------------------------------

  get displayName(): string {
    if (this.detail !== null) return nonEmpty(this.detail.remark) ? this.detail.remark : this.detail.name;
    if (this.channel !== null) return this.channel.channelRemark !== '' ? this.channel.channelRemark : this.channel.channelName;
    return '';
  }

  get isFriend(): boolean {
    return this.detail?.follow === 1 || this.channel?.follow === 1;
  }

  get isBlacklisted(): boolean {
    return this.detail?.status === 2 || this.channel?.status === 2;
  }

  get addFriendCode(): string | null {
    if (nonEmpty(this.input.vercode)) return this.input.vercode;
    if (nonEmpty(this.detail?.vercode)) return this.detail.vercode;
    if (nonEmpty(this.foundCode)) return this.foundCode;
    return null;
  }

  get hasRemark(): boolean {
    return this.detail !== null ? nonEmpty(this.detail.remark) : nonEmpty(this.channel?.channelRemark);
  }

  /** The nickname beside a remark: the detail's name, else the channel's. */
  get nickname(): string {
    return this.detail?.name ?? this.channel?.channelName ?? '';
  }

  get canManageMember(): boolean {
    const me = this.myMember;
    const them = this.member;
    if (this.input.groupId === null || me === null || them === null) return false;
    if (me.role === 0 || them.role === 1 || (me.role === 2 && them.role === 2)) return false;
    return them.isDeleted !== 1;
  }

  get muted(): boolean {
    return (this.member?.forbiddenExpirationTime ?? 0) >= 1;
  }

  // ---- loading ----------------------------------------------------------------------------

  async load(): Promise<void> {
    const { uid, groupId } = this.input;
    this.loading = true;
    this.changed();
    try {
      const channels = this.im.hub.channelManager;
      this.channel = await channels.getChannelById(uid, 1);
      const detail = UserDetail.fromJson(await this.userApi.getUserDetail(uid, groupId));
      let found: string | null = null;
      if (!nonEmpty(this.input.vercode) && !nonEmpty(detail.vercode)) found = await this.fetchVercode(nonEmpty(detail.shortNo) ? detail.shortNo : uid);
      if (groupId !== null) {
        const members = this.im.hub.channelMemberManager.channelMemberDB;
        this.myMember = await members.getMember(groupId, 2, this.signedInUid());
        this.member = await members.getMember(groupId, 2, uid);
        this.joinMethod = await this.buildJoinMethod(detail);
      }
      if (this.closed) return;
      this.detail = detail;
      this.foundCode = found;
      this.loading = false;
      this.changed();
      channels.fetchChannelInfo(uid, 1);
    } catch (error) {
      this.loading = false;
      this.changed();
      this.message('加载失败: ' + errorMessageOf(error));
    }
  }

  async fetchVercode(keyword: string): Promise<string | null> {
    try {
      const result = await this.friendApi.searchUser(keyword);
      return result !== null && result.exist === 1 && nonEmpty(result.vercode) ? result.vercode : null;
    } catch (error) {
      logDebug('fetch vercode failed: ' + errorText(error), TAG);
      return null;
    }
  }

  async inviterName(uid: string): Promise<string | null> {
    const channel = await this.im.hub.channelManager.getChannelById(uid, 1);
    let name = channel === null ? '' : channel.channelRemark !== '' ? channel.channelRemark : channel.channelName;
    if (name === '' && this.input.groupId !== null) {
      const m = await this.im.hub.channelMemberManager.channelMemberDB.getMember(this.input.groupId, 2, uid);
      if (m !== null) name = m.memberRemark !== '' ? m.memberRemark : m.memberName;
    }
    return name === '' ? null : inviterDisplayName(uid, name);
  }

  private async buildJoinMethod(detail: UserDetail): Promise<string | null> {
    const member = this.member;
    if (member !== null && member.isDeleted === 1) return null;
    let inviter: string | null = null;
    let date = '';
    if (nonEmpty(detail.joinGroupInviteUid)) {
      inviter = inviterDisplayName(detail.joinGroupInviteUid, detail.joinGroupInviteName);
      date = detail.joinGroupTime ?? '';
    } else if (member !== null && member.memberInviteUID !== '') {
      inviter = await this.inviterName(member.memberInviteUID);
      const blank = member.createdAt.indexOf(' ');
      date = blank < 0 ? member.createdAt : member.createdAt.slice(0, blank);
    }
    if (!nonEmpty(inviter)) return null;
    return date !== '' ? date + ' 由' + inviter + '邀请入群' : '由' + inviter + '邀请入群';
  }

  // ---- actions ----------------------------------------------------------------------------

  async applyFriend(): Promise<void> {
    if (this.applying) return;
    const code = this.addFriendCode;
    if (code === null) {
      this.message('无法添加好友，缺少验证信息');
      return;
    }
    this.applying = true;
    this.changed();
    try {
      const result = await this.friendApi.applyFriend(this.input.uid, code);
      if (this.closed) return;
      if (!result.ok) this.message('发送失败，请稍后重试');
      else if (result.added) {
        this.message('添加好友成功');
        void this.load();
      } else this.message('已发送好友申请，等待对方确认');
    } catch (error) {
      this.message('发送失败: ' + errorMessageOf(error));
    } finally {
      this.applying = false;
      this.changed();
    }
  }

  async saveRemark(text: string): Promise<void> {
    try {
      await this.userApi.updateFriendRemark(this.input.uid, text);
      const channel = this.channel;
      if (channel !== null) {
        channel.channelRemark = text;
        this.im.hub.channelManager.saveOrUpdateChannel(channel);
      }
      this.message('备注已保存');
      void this.load();
    } catch (error) {
      this.message('保存失败: ' + errorMessageOf(error));
    }
  }

  async deleteFriend(): Promise<void> {
    if (!(await this.host.confirm('删除好友', '确定要删除该好友吗？', '确定', true))) return;
    try {
      await this.friendApi.deleteFriend(this.input.uid);
      const channel = this.channel ?? (await this.im.hub.channelManager.getChannelById(this.input.uid, 1));
      if (channel !== null) {
        channel.follow = 0;
        this.im.hub.channelManager.saveOrUpdateChannel(channel);
      }
      this.im.notifyFriendsChanged();
      this.host.close();
      this.host.showMessage('已删除好友');
    } catch (error) {
      this.message('删除失败: ' + errorMessageOf(error));
    }
  }

  async toggleBlacklist(): Promise<void> {
    const action = this.isBlacklisted ? '移出黑名单' : '加入黑名单';
    if (!(await this.host.confirm(action, '确定要' + action + '吗?', '确定', false))) return;
    try {
      if (this.isBlacklisted) await this.userApi.removeFromBlacklist(this.input.uid);
      else await this.userApi.addToBlacklist(this.input.uid);
      this.host.close();
      this.host.showMessage('已' + action);
    } catch (error) {
      this.message('操作失败: ' + errorMessageOf(error));
    }
  }

  /** The durations of the mute sheet; none (with its message) when there are none. */
  async muteOptions(): Promise<ForbiddenTimeOption[] | null> {
    const options = await this.groupApi.getForbiddenTimes();
    if (options === null || options.length === 0) {
      this.message('获取禁言时长失败');
      return null;
    }
    return options;
  }

  async muteMember(option: ForbiddenTimeOption): Promise<void> {
    const group = this.input.groupId;
    if (group === null) return;
    if (await this.groupApi.muteMember(group, this.input.uid, 1, option.key)) {
      this.message('已禁言 ' + option.text);
      await this.refreshMembers();
    } else this.message('禁言失败');
  }

  async unmuteMember(): Promise<void> {
    const group = this.input.groupId;
    if (group === null) return;
    if (!(await this.host.confirm('解除禁言', '确定要解除禁言吗？', '确定', false))) return;
    if (await this.groupApi.muteMember(group, this.input.uid, 0, 0)) {
      this.message('已解除禁言');
      await this.refreshMembers();
    }
  }

  async removeFromGroup(): Promise<void> {
    const group = this.input.groupId;
    if (group === null) return;
    if (!(await this.host.confirm('移出群聊', '确定要将 ' + this.displayName + ' 移出群聊吗？', '移出', true))) return;
    if (await this.groupApi.removeMembers(group, [this.input.uid])) {
      this.message('已移出群聊');
      this.host.close();
    } else this.message('移出失败');
  }

  async refreshMembers(): Promise<void> {
    const group = this.input.groupId;
    if (group === null) return;
    try {
      await this.im.syncGroupMembers(group);
      await this.load();
    } catch (error) {
      logDebug('同步群成员失败: ' + errorText(error), TAG);
    }
  }
}

/** The users the signed-in user blacklisted; only read here, changed on their detail pages. */
export class BlacklistPageState extends ChangeNotifier {
  rows: BlacklistUser[] = [];
  loading = true;
  error: string | null = null;
  private closed = false;

  constructor(private readonly userApi: Pick<UserApi, 'getBlacklist'>) {
    super();
  }

  close(): void {
    this.closed = true;
    this.dispose();
  }

  async loadBlacklist(): Promise<void> {
    this.loading = true;
    this.error = null;
    if (!this.closed) this.notifyListeners();
    try {
      const rows = await this.userApi.getBlacklist();
      if (this.closed) return;
      this.rows = rows;
    } catch (error) {
      logError('获取黑名单列表失败', 'BlacklistPage', error);
      if (this.closed) return;
      this.error = '加载失败，请重试';
    }
    this.loading = false;
    this.notifyListeners();
  }
}
