import type { GroupApi } from '../../im/service/group-api';
import type { ZPIM } from '../../im/zp-im';
import { GroupMemberListState } from './group-member-list-state';
import { activeRoleOf, GROUP_CHANNEL, ROLE_MANAGER, ROLE_OWNER, type GroupMemberRow } from './group-rules';

/** The members the user may remove: never himself or the owner, and for a manager no other manager. */
export class GroupRemoveMembersPageState extends GroupMemberListState<Pick<GroupApi, 'searchMembers' | 'removeMembers'>> {
  selected = new Set<string>();
  submitting = false;

  constructor(
    groupNo: string,
    im: ZPIM,
    groupApi: Pick<GroupApi, 'searchMembers' | 'removeMembers'>,
    private readonly host: { showMessage(text: string): void; close(removed: boolean): void },
    readonly ownUid: string,
  ) {
    super(groupNo, im, groupApi);
  }

  /** The removable members listed. */
  get candidates(): GroupMemberRow[] {
    return this.rows;
  }

  protected keep(rows: GroupMemberRow[]): GroupMemberRow[] {
    return rows.filter((r) => r.uid !== this.ownUid && r.role !== ROLE_OWNER && !(this.myRole === ROLE_MANAGER && r.role === ROLE_MANAGER));
  }

  /** A result after the search was cleared (or overtaken by a newer one) is dropped. */
  protected override answerWanted(keyword: string): boolean {
    return super.answerWanted(keyword) && this.text.trim() === keyword;
  }

  async start(): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      const me = await this.im.channelMemberManager.channelMemberDB.getMember(this.groupNo, GROUP_CHANNEL, this.ownUid);
      this.myRole = activeRoleOf(me);
    } catch {
      this.loading = false;
      this.changed();
      return;
    }
    await this.loadPage(1);
  }

  get emptyText(): string {
    return this.text !== '' ? '未找到匹配的成员' : '没有可删除的成员';
  }

  toggle(uid: string): void {
    if (this.selected.has(uid)) this.selected.delete(uid);
    else this.selected.add(uid);
    this.changed();
  }

  /** After the dialog's "删除"; on success the page closes with true, still marked as deleting. */
  async submit(): Promise<void> {
    if (this.selected.size === 0 || this.submitting) return;
    const count = this.selected.size;
    this.submitting = true;
    this.changed();
    const ok = await this.groupApi.removeMembers(this.groupNo, [...this.selected]);
    if (this.closed) return;
    if (ok) {
      this.host.showMessage(`已移除 ${count} 位成员`);
      this.host.close(true);
      return;
    }
    this.submitting = false;
    this.changed();
    this.host.showMessage('删除失败，请重试');
  }
}
