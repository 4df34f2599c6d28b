/*
 * Decides what the member page shows of a group and which rows can be opened. A load takes the own
 * role and the group's view rules from the store, then the total, then page 1; the rules reach the
 * rows through keep, while paging and search come from the base class.
 */
import type { GroupApi } from '../../im/service/group-api';
import type { ZPIM } from '../../im/zp-im';
import { GroupMemberListState } from './group-member-list-state';
import { activeRoleOf, GROUP_CHANNEL, groupViewRules, isManagerRole, mayOpenMember, type GroupMemberRow } from './group-rules';

/** Every member of one group: pages of 50 from the store, or the server's search. */
export class GroupMembersPageState extends GroupMemberListState<Pick<GroupApi, 'searchMembers'>> {
  total = 0;
  managersOnly = false;
  protectMode = false;

  constructor(
    groupNo: string,
    im: ZPIM,
    groupApi: Pick<GroupApi, 'searchMembers'>,
    private readonly myUid: () => string,
  ) {
    super(groupNo, im, groupApi);
  }

  start(): void {
    void this.loadInitial();
  }

  get title(): string {
    // The total is counted before any filter, so 60 members of whom 2 are visible still give 60; a
    // search counts its hits instead.
    return `群成员 (${this.searching ? this.rows.length : this.total})`;
  }

  get emptyText(): string {
    return this.text !== '' ? '未找到匹配的成员' : '暂无群成员';
  }

  mayOpen(row: GroupMemberRow): boolean {
    return mayOpenMember(row.uid, this.myUid(), this.protectMode, this.myRole);
  }

  protected keep(rows: GroupMemberRow[]): GroupMemberRow[] {
    return this.managersOnly ? rows.filter((r) => isManagerRole(r.role)) : rows;
  }

  async loadInitial(): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      // Must come before loadPage: keep reads managersOnly, and with its initial false a hidden
      // list would show everyone.
      await this.loadSettings();
      this.total = await this.im.channelMemberManager.channelMemberDB.countMembers(this.groupNo, GROUP_CHANNEL);
      await this.loadPage(1);
    } catch {
      this.loading = false;
      this.changed();
    }
  }

  async loadSettings(): Promise<void> {
    const channel = await this.im.channelManager.getChannelById(this.groupNo, GROUP_CHANNEL);
    if (channel === null) return;
    const me = await this.im.channelMemberManager.channelMemberDB.getMember(this.groupNo, GROUP_CHANNEL, this.myUid());
    this.myRole = activeRoleOf(me);
    const rules = groupViewRules(channel, this.myRole);
    // Without rules both flags keep the values they had.
    if (rules === null) return;
    this.managersOnly = rules.managersOnly;
    this.protectMode = rules.protectMode;
  }
}
