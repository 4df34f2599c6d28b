import type { ZPChannelMember } from '../../im/model/zp-channel-member';
import type { GroupApi } from '../../im/service/group-api';
import type { MsgApi } from '../../im/service/msg-api';
import type { ZPIM } from '../../im/zp-im';
import { isJsonMap } from '../../net/server-json';
import { AutoDeletePageState } from './auto-delete-page-state';
import { autoDeleteOf } from './chat-rule-options';
import { activeRoleOf, GROUP_CHANNEL, isManagerRole, ROLE_OWNER } from './group-rules';

/** The seven rule switches with the setting key each one sends. */
export const RULE_SWITCHES = [
  { key: 'invite', title: '邀请确认', hint: '开启后，群成员邀请新成员需管理员同意' },
  { key: 'forbidden', title: '全员禁言', hint: '开启后，只有群主和管理员可以发言' },
  { key: 'allow_view_history_msg', title: '新成员查看历史消息', hint: '开启后，新成员可以查看入群前的消息' },
  { key: 'revoke_remind', title: '撤回通知', hint: '开启后，成员撤回消息时会通知群内' },
  { key: 'protect_mode', title: '保护模式', hint: '开启后，普通成员无法通过群内任何方式查看成员资料和添加好友' },
  { key: 'hide_member_list', title: '隐藏成员列表', hint: '开启后，普通成员无法查看群成员列表' },
  { key: 'hide_member_count', title: '隐藏人数', hint: '开启后，普通成员无法看到群人数' },
] as const;

export type RuleKey = (typeof RULE_SWITCHES)[number]['key'];

export interface GroupManageHost {
  showMessage(text: string): void;
  push(route: string, extra?: unknown): Promise<unknown>;
  /** Replaces the navigation stack. */
  go(route: string): void;
  /** Closes the page: the user no longer manages the group. */
  leave(): void;
}

export const manageChannelKey = (groupNo: string) => 'group_manage_page_' + groupNo;
export const manageMemberKey = (groupNo: string) => 'group_manage_page_member_' + groupNo;
export const manageMemberDeletedKey = (groupNo: string) => 'group_manage_page_member_del_' + groupNo;

/** The owner first; everyone else keeps the store's order. */
export const compareManagers = (a: ZPChannelMember, b: ZPChannelMember): number => (b.role === ROLE_OWNER ? 1 : 0) - (a.role === ROLE_OWNER ? 1 : 0);

/** The management page of one group: managers, rules, slow mode, timed cleanup, transfer, copy. */
export class GroupManagePageState extends AutoDeletePageState {
  managers: ZPChannelMember[] = [];
  myRole = 0;
  loading = true;
  rules: Record<RuleKey, boolean> = {
    invite: false,
    forbidden: false,
    allow_view_history_msg: false,
    revoke_remind: true,
    protect_mode: false,
    hide_member_list: false,
    hide_member_count: false,
  };
  slowModeSeconds = 0;
  private left = false;

  constructor(
    readonly groupNo: string,
    im: ZPIM,
    private readonly groupApi: Pick<GroupApi, 'updateSetting' | 'removeManagers' | 'copyGroup'>,
    msgApi: Pick<MsgApi, 'setAutoDelete'> | null,
    private readonly host: GroupManageHost,
    private readonly myUid: () => string,
  ) {
    super(host, im, msgApi, groupNo, GROUP_CHANNEL);
  }

  get isOwner(): boolean {
    return this.myRole === ROLE_OWNER;
  }

  start(): void {
    void this.load();
    this.im.channelManager.addOnRefreshListener(manageChannelKey(this.groupNo), (c) => {
      if (c.channelID !== this.groupNo || c.channelType !== GROUP_CHANNEL) return;
      this.channel = c;
      this.readSettings();
      this.changed();
    });
    this.im.channelMemberManager.addOnRefreshMemberListener(manageMemberKey(this.groupNo), (m, isLast) => {
      if (isLast && m.channelID === this.groupNo) void this.loadManagers();
    });
    // Removed, or the group disbanded, while the page was open.
    this.im.channelMemberManager.addOnDeletedMembersListener(manageMemberDeletedKey(this.groupNo), (list) => {
      if (list.some((m) => m.channelID === this.groupNo && m.memberUID === this.myUid())) this.leaveUnlessManager(0);
    });
  }

  override close(): void {
    this.im.channelManager.removeOnRefreshListener(manageChannelKey(this.groupNo));
    this.im.channelMemberManager.removeOnRefreshMemberListener(manageMemberKey(this.groupNo));
    this.im.channelMemberManager.removeOnDeletedMembersListener(manageMemberDeletedKey(this.groupNo));
    super.close();
  }

  /** The rules as the channel holds them; a remote extra that is no object leaves its rows as they were. */
  readSettings(): void {
    const channel = this.channel;
    if (channel === null) return;
    this.rules.invite = channel.invite === 1;
    this.rules.forbidden = channel.forbidden === 1;
    const extra = channel.remoteExtra;
    if (!isJsonMap(extra)) return;
    for (const key of ['allow_view_history_msg', 'protect_mode', 'hide_member_list', 'hide_member_count'] as const) this.rules[key] = extra[key] === 1;
    const revoke = extra['revoke_remind'];
    this.rules.revoke_remind = !(typeof revoke === 'number' && Number.isInteger(revoke)) || revoke !== 0;
    const slow = extra['slow_mode_interval'];
    this.slowModeSeconds = typeof slow === 'number' && Number.isInteger(slow) ? slow : 0;
    this.autoDeleteSeconds = autoDeleteOf(extra['msg_auto_delete']) ?? 0;
  }

  async load(): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      this.channel = await this.im.channelManager.getChannelById(this.groupNo, GROUP_CHANNEL);
      this.readSettings();
      const me = await this.im.channelMemberManager.channelMemberDB.getMember(this.groupNo, GROUP_CHANNEL, this.myUid());
      this.myRole = activeRoleOf(me);
      await this.loadManagers();
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  async loadManagers(): Promise<void> {
    const members = await this.im.channelMemberManager.channelMemberDB.queryActiveMembers(this.groupNo);
    if (this.closed) return;
    this.managers = members.filter((m) => isManagerRole(m.role)).sort(compareManagers);
    // A transfer made from here changes the user's own role too.
    const me = members.find((m) => m.memberUID === this.myUid());
    if (me !== undefined) this.myRole = me.role;
    this.changed();
    if (me !== undefined && !this.loading) this.leaveUnlessManager(me.role);
  }

  /**
   * Made a plain member (or removed) elsewhere while the page was open: its switches would only
   * be refused, so the page goes.
   */
  private leaveUnlessManager(role: number): void {
    if (this.closed || this.left || isManagerRole(role)) return;
    this.left = true;
    this.myRole = role;
    this.host.leave();
  }

  /** Shown at once; the channel refresh after success decides, a refusal only says so. */
  async setRule(key: RuleKey, on: boolean): Promise<void> {
    this.rules[key] = on;
    this.changed();
    await this.save(key, on ? 1 : 0);
  }

  /** Sent even when the interval is the current one. */
  async setSlowMode(seconds: number): Promise<void> {
    this.slowModeSeconds = seconds;
    this.changed();
    await this.save('slow_mode_interval', seconds);
  }

  private async save(key: string, value: number): Promise<void> {
    if (await this.groupApi.updateSetting(this.groupNo, key, value)) this.im.channelManager.fetchChannelInfo(this.groupNo, GROUP_CHANNEL);
    else this.message('设置失败');
  }

  /** After the dialog's "移除". */
  async removeManager(member: ZPChannelMember): Promise<void> {
    if (!(await this.groupApi.removeManagers(this.groupNo, [member.memberUID]))) {
      this.message('移除失败');
      return;
    }
    this.im.channelManager.fetchChannelInfo(this.groupNo, GROUP_CHANNEL);
    await this.loadManagers();
  }

  /** After the dialog's "确定". */
  async copyGroup(): Promise<void> {
    const copy = await this.groupApi.copyGroup(this.groupNo);
    if (this.closed) return;
    if (copy === null) {
      this.message('复制失败');
      return;
    }
    this.message('复制成功');
    this.host.go(`/chat/${copy}/2`);
  }

  openChooser(type: 0 | 2): Promise<unknown> {
    return this.host.push(`/group/${this.groupNo}/choose-normal-members`, { type });
  }
}
