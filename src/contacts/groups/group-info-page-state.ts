import { ChangeNotifier } from '../../common/change-notifier';
import { errorText, logDebug } from '../../common/log';
import type { ZPChannel } from '../../im/model/zp-channel';
import type { ZPChannelMember } from '../../im/model/zp-channel-member';
import type { GroupApi } from '../../im/service/group-api';
import type { MsgApi } from '../../im/service/msg-api';
import type { ZPIM } from '../../im/zp-im';
import { NOT_IN_GROUP } from '../../chat/chat-send-rules';
import { reportUrlOf } from '../../chat/message-actions';
import { isSameOrigin } from '../scan-api';
import { activeRoleOf, GROUP_CHANNEL, groupViewRules, hasLeftGroup, isManagerRole, mayOpenMember, memberDisplayName, noticeOf, ROLE_OWNER } from './group-rules';

const TAG = 'GroupDetailPage';
/** Member tiles of the grid before "添加". */
export const GRID_MEMBERS = 9;

export const LISTENER_CHANNEL = 'group_detail_page';
export const LISTENER_MEMBER = 'group_detail_page_member';
export const LISTENER_MEMBER_NEW = 'group_detail_page_member_new';
export const LISTENER_MEMBER_DEL = 'group_detail_page_member_del';

export interface GroupDetailHost {
  showMessage(text: string): void;
  /** Pushes a route and resolves with what the page closed with. */
  push(route: string, extra?: unknown): Promise<unknown>;
  /** Replaces the navigation stack. */
  go(route: string): void;
  copyText(text: string): Promise<void>;
}

/** One tile of the member grid. */
export type GridTile = { kind: 'member'; member: ZPChannelMember } | { kind: 'add' } | { kind: 'remove' };

/** A name of more than 4 characters as its first 4 and "...". */
export function tileName(member: ZPChannelMember): string {
  const chars = [...memberDisplayName(member)];
  return chars.length > 4 ? chars.slice(0, 4).join('') + '...' : chars.join('');
}

/** The info page of one group: members, names, switches, clearing, leaving. */
export class GroupDetailPageState extends ChangeNotifier {
  channel: ZPChannel | null = null;
  members: ZPChannelMember[] = [];
  myRole = 0;
  loading = true;
  mute = false;
  receipt = false;
  membersHidden = false;
  protectMode = false;
  /**
   * The own record says the user is out (removed, left, or the group disbanded). The server
   * refuses such a user everything of the group, so the page keeps only what works here: the
   * stored name, notice and number, search and clearing of the history, and deleting the chat.
   */
  left = false;
  private closed = false;

  constructor(
    readonly groupNo: string,
    private readonly im: ZPIM,
    private readonly groupApi: Pick<GroupApi, 'updateSetting' | 'exitGroup'>,
    private readonly msgApi: Pick<MsgApi, 'setMessageOffset'> | null,
    private readonly host: GroupDetailHost,
    private readonly myUid: () => string,
    private readonly serverOrigin: () => string,
    /** Asks the server for the group's members; their arrival reloads the grid. */
    private readonly syncMembers: (() => Promise<void>) | null = null,
  ) {
    super();
  }

  get shown(): boolean {
    return !this.closed;
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  private message(text: string): void {
    if (!this.closed) this.host.showMessage(text);
  }

  start(): void {
    void this.load();
    const members = this.im.channelMemberManager;
    this.im.channelManager.addOnRefreshListener(LISTENER_CHANNEL, (c) => {
      if (c.channelID !== this.groupNo || c.channelType !== GROUP_CHANNEL) return;
      this.channel = c;
      this.derive();
      this.changed();
    });
    members.addOnRefreshMemberListener(LISTENER_MEMBER, (m, isLast) => {
      if (isLast && m.channelID === this.groupNo) void this.loadMembers();
    });
    const ofThisGroup = (list: readonly ZPChannelMember[]) => list.length > 0 && list[0]!.channelID === this.groupNo;
    members.addOnNewMembersListener(LISTENER_MEMBER_NEW, (list) => ofThisGroup(list) && void this.loadMembers());
    members.addOnDeletedMembersListener(LISTENER_MEMBER_DEL, (list) => ofThisGroup(list) && void this.loadMembers());
  }

  close(): void {
    this.closed = true;
    this.im.channelManager.removeOnRefreshListener(LISTENER_CHANNEL);
    const members = this.im.channelMemberManager;
    members.removeOnRefreshMemberListener(LISTENER_MEMBER);
    members.removeOnNewMembersListener(LISTENER_MEMBER_NEW);
    members.removeOnDeletedMembersListener(LISTENER_MEMBER_DEL);
    this.dispose();
  }

  // ---- what the page shows ----------------------------------------------------------------

  get groupName(): string {
    return this.channel?.channelName || '群聊';
  }

  get remark(): string {
    return this.channel?.channelRemark || '未设置';
  }

  get notice(): string {
    return noticeOf(this.channel);
  }

  get isManager(): boolean {
    return isManagerRole(this.myRole);
  }

  /** The line that tells a former member why the group's actions are gone; none for a member. */
  get leftText(): string | null {
    return this.left ? NOT_IN_GROUP : null;
  }

  /** The stored members stopped at the removal, so a former member sees none. */
  get tiles(): GridTile[] {
    if (this.left) return [];
    if (this.membersHidden) return this.members.filter((m) => isManagerRole(m.role)).map((member) => ({ kind: 'member', member }));
    const tiles: GridTile[] = this.members.slice(0, GRID_MEMBERS).map((member) => ({ kind: 'member', member }));
    tiles.push({ kind: 'add' });
    if (this.isManager) tiles.push({ kind: 'remove' });
    return tiles;
  }

  /** "查看全部成员 (N)", or none. */
  get allMembersLink(): string | null {
    return this.members.length > GRID_MEMBERS && !this.membersHidden && !this.left ? `查看全部成员 (${this.members.length})` : null;
  }

  get leaveTitle(): string {
    if (this.left) return '删除聊天';
    return this.myRole === ROLE_OWNER ? '解散群聊' : '退出群聊';
  }

  get leaveText(): string {
    if (this.left) return '将删除本群的聊天记录和会话';
    return this.myRole === ROLE_OWNER ? '解散后，所有成员将被移出群聊' : '退出后将不再接收此群消息';
  }

  // ---- loading ----------------------------------------------------------------------------

  private derive(): void {
    const channel = this.channel;
    if (channel === null) return;
    const rules = groupViewRules(channel, this.myRole);
    if (rules !== null) {
      this.membersHidden = rules.managersOnly;
      this.protectMode = rules.protectMode;
    }
    this.mute = channel.mute === 1;
    this.receipt = channel.receipt === 1;
  }

  async load(): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      this.channel = await this.im.channelManager.getChannelById(this.groupNo, GROUP_CHANNEL);
      this.im.channelManager.fetchChannelInfo(this.groupNo, GROUP_CHANNEL);
      await this.loadMembers();
      // The chat's entry sync may still be running or may have failed: an info page opened
      // with nothing stored asks itself rather than stay empty.
      if (this.members.length === 0 && this.syncMembers !== null) void this.syncMembers();
      const me = await this.im.channelMemberManager.channelMemberDB.getMember(this.groupNo, GROUP_CHANNEL, this.myUid());
      this.myRole = activeRoleOf(me);
      this.left = hasLeftGroup(me);
      this.derive();
    } catch (error) {
      logDebug('加载数据失败: ' + errorText(error), TAG);
    }
    this.loading = false;
    this.changed();
  }

  async loadMembers(): Promise<void> {
    const members = await this.im.channelMemberManager.channelMemberDB.queryActiveMembers(this.groupNo);
    if (this.closed) return;
    this.members = members ?? [];
    // The own record may arrive with a later member sync than the first load read.
    let me: Pick<ZPChannelMember, 'role' | 'isDeleted'> | null = this.members.find((m) => m.memberUID === this.myUid()) ?? null;
    // Not among the members: removed or the group disbanded, when the own record says so; else
    // that record has simply not arrived yet.
    me ??= await this.im.channelMemberManager.channelMemberDB.getMember(this.groupNo, GROUP_CHANNEL, this.myUid());
    if (this.closed) return;
    if (me === null) {
      this.changed();
      return;
    }
    this.left = hasLeftGroup(me);
    const role = activeRoleOf(me);
    if (role !== this.myRole) {
      this.myRole = role;
      this.derive();
    }
    this.changed();
  }

  // ---- actions ----------------------------------------------------------------------------

  async openMember(member: ZPChannelMember): Promise<void> {
    if (!mayOpenMember(member.memberUID, this.myUid(), this.protectMode, this.myRole)) return;
    await this.host.push('/contacts/user/' + member.memberUID, { groupId: this.groupNo });
  }

  async addMembers(): Promise<void> {
    if (this.left) return;
    await this.host.push('/contacts/choose', { type: 1, groupNo: this.groupNo, excludeUids: this.members.map((m) => m.memberUID) });
    if (!this.closed) await this.loadMembers();
  }

  async removeMembers(): Promise<void> {
    if (this.left) return;
    const result = await this.host.push('/group/delete-members/' + this.groupNo);
    if (result === true && !this.closed) await this.loadMembers();
  }

  /** The name and remark pages: a saved change loads everything again. */
  async editField(route: 'update-name' | 'update-remark'): Promise<void> {
    if (this.left || (route === 'update-name' && !this.isManager)) return;
    const result = await this.host.push(`/group/${route}/${this.groupNo}`);
    if (result === true && !this.closed) await this.load();
  }

  async editNickname(): Promise<void> {
    if (this.left) return;
    const result = await this.host.push('/group/update-member-name/' + this.groupNo);
    if (result === true && !this.closed) await this.loadMembers();
  }

  async copyGroupNo(): Promise<void> {
    await this.host.copyText(this.groupNo);
    this.message('群ID已复制');
  }

  /**
   * "消息免打扰" and "消息回执": the switch moves at once; a refusal puts it back, so it never
   * shows a setting the server does not hold.
   */
  async setSwitch(key: 'mute' | 'receipt', on: boolean): Promise<void> {
    if (this.left) return;
    const before = this[key];
    this[key] = on;
    this.changed();
    const ok = await this.groupApi.updateSetting(this.groupNo, key, on ? 1 : 0);
    if (ok) {
      this.im.channelManager.fetchChannelInfo(this.groupNo, GROUP_CHANNEL);
      return;
    }
    if (this.closed) return;
    this[key] = before;
    this.changed();
    this.message('设置失败');
  }

  /**
   * Moves the server's offset past the group's messages, then hides them here, as a person
   * chat's clearing does. A refused offset stops it: rows hidden only here would come back with
   * the next sync. A former member clears here only: the server refuses it the offset and the
   * history alike, so nothing comes back.
   */
  async clearHistory(): Promise<void> {
    const messages = this.im.messageManager;
    const maxSeq = await messages.messageDB.maxMessageSeq(this.groupNo, GROUP_CHANNEL);
    if (!this.left && maxSeq > 0 && this.msgApi !== null && !(await this.msgApi.setMessageOffset(this.groupNo, GROUP_CHANNEL, maxSeq))) {
      this.message('清空失败');
      return;
    }
    await messages.deleteChannelMessages(this.groupNo, GROUP_CHANNEL);
    this.message('聊天记录已清空');
  }

  /** Leaves (or, for the owner, dissolves) the group once confirmed; a former member only deletes the chat here. */
  async confirmLeave(): Promise<void> {
    const title = this.leaveTitle;
    const ok = this.left || (await this.groupApi.exitGroup(this.groupNo));
    if (!ok) {
      this.message(title + '失败');
      return;
    }
    const messages = this.im.messageManager;
    const removed = await messages.messageDB.deleteChannelRows(this.groupNo, GROUP_CHANNEL);
    if (removed > 0) messages.notifyChannelCleared(this.groupNo, GROUP_CHANNEL);
    await this.im.conversationManager.deleteConversation(this.groupNo, GROUP_CHANNEL);
    if (!this.closed) this.host.go('/message');
  }

  /** The complaint page; the access token goes along only to the app's own server. */
  async openComplaint(dark: boolean): Promise<void> {
    if (this.left) return;
    const origin = this.serverOrigin();
    const url = reportUrlOf(origin, this.myUid(), dark, GROUP_CHANNEL, this.groupNo);
    await this.host.push('/webview', { url, title: '投诉', sendToken: isSameOrigin(url, origin) });
  }
}
