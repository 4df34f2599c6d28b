import type { ZPChannelMember } from '../../im/model/zp-channel-member';
import type { GroupApi } from '../../im/service/group-api';
import type { ZPIM } from '../../im/zp-im';
import { ClosablePageState } from './closable-page-state';
import { activeRoleOf, GROUP_CHANNEL, ROLE_MANAGER } from './group-rules';

export const CHOOSE_TITLES: Readonly<Record<number, string>> = { 0: '添加管理员', 1: '加入黑名单', 2: '选择新群主' };

export interface ChooseMembersHost {
  showMessage(text: string): void;
  /** Closes the page with true: the job was done. */
  done(): void;
}

/** Whether a member is offered for the job: never the user; by role per type; nobody for an unknown type. */
export function isOffered(type: number, myRole: number, member: ZPChannelMember, myUid: string): boolean {
  if (member.memberUID === myUid) return false;
  if (type === 0) return member.role === 0;
  if (type === 1) return myRole !== ROLE_MANAGER || member.role === 0;
  return type === 2;
}

/** Picks group members to make managers (0), to blacklist (1) or to hand the group to (2). */
export class GroupChooseMembersPageState extends ClosablePageState {
  myRole = 0;
  all: ZPChannelMember[] = [];
  shown: ZPChannelMember[] = [];
  /** In the order they were picked. */
  selected: ZPChannelMember[] = [];
  loading = true;
  submitting = false;
  text = '';

  constructor(
    readonly groupNo: string,
    readonly type: number,
    private readonly im: ZPIM,
    private readonly groupApi: Pick<GroupApi, 'addManagers' | 'updateBlacklist' | 'transferOwner'>,
    private readonly host: ChooseMembersHost,
    private readonly myUid: () => string,
  ) {
    super(host);
  }

  get title(): string {
    return CHOOSE_TITLES[this.type] ?? '选择成员';
  }

  /** Several picks confirmed in the app bar; type 2 picks one through a dialog. */
  get multiple(): boolean {
    return this.type !== 2;
  }

  async load(): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      const uid = this.myUid();
      const db = this.im.channelMemberManager.channelMemberDB;
      this.myRole = activeRoleOf(await db.getMember(this.groupNo, GROUP_CHANNEL, uid));
      const members = await db.queryActiveMembers(this.groupNo);
      if (this.closed) return;
      this.all = members.filter((m) => isOffered(this.type, this.myRole, m, uid));
      this.search(this.text);
    } catch {
      // an empty list says "没有可选成员"
    }
    this.loading = false;
    this.changed();
  }

  isSelected(member: ZPChannelMember): boolean {
    return this.selected.some((m) => m.memberUID === member.memberUID);
  }

  /** Name or nickname holding the text, in lower case; the selection stays as it is. */
  search(text: string): void {
    this.text = text;
    const needle = text.toLowerCase();
    this.shown = needle === '' ? this.all : this.all.filter((m) => m.memberName.toLowerCase().includes(needle) || m.memberRemark.toLowerCase().includes(needle));
    this.changed();
  }

  toggle(member: ZPChannelMember): void {
    if (this.isSelected(member)) this.selected = this.selected.filter((m) => m.memberUID !== member.memberUID);
    else this.selected = [...this.selected, member];
    this.changed();
  }

  /** Types 0 and 1: the picks in the order they were made. */
  async confirm(): Promise<void> {
    if (this.selected.length === 0 || this.submitting) return;
    this.submitting = true;
    this.changed();
    const uids = this.selected.map((m) => m.memberUID);
    let ok = false;
    if (this.type === 0) ok = await this.groupApi.addManagers(this.groupNo, uids);
    else if (this.type === 1) ok = await this.groupApi.updateBlacklist('add', this.groupNo, uids);
    this.submitting = false;
    this.changed();
    if (this.closed) return;
    if (!ok) {
      this.message('操作失败');
      return;
    }
    this.message(this.type === 0 ? '添加管理员成功' : '加入黑名单成功');
    this.host.done();
  }

  /** Type 2, after the dialog's "确定". */
  async transfer(member: ZPChannelMember): Promise<void> {
    this.submitting = true;
    this.changed();
    const ok = await this.groupApi.transferOwner(this.groupNo, member.memberUID);
    this.submitting = false;
    this.changed();
    if (this.closed) return;
    if (!ok) {
      this.message('转让失败');
      return;
    }
    this.message('转让成功');
    this.host.done();
  }
}
