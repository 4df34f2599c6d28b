import { ChangeNotifier } from '../../common/change-notifier';
import type { GroupApi } from '../../im/service/group-api';
import { MEMBER_PAGE_SIZE } from '../../im/store/channel-member-db';
import type { ZPIM } from '../../im/zp-im';
import { GROUP_CHANNEL, groupViewRules, isManagerRole, mayOpenMember, rowOfMember, type GroupMemberRow } from './group-rules';

/** Quiet time after typing before the server is searched. */
export const SEARCH_DEBOUNCE_MS = 300;
/** Distance from the end of the list at which the next page is read. */
export const LOAD_MORE_DISTANCE = 200;

/** Every member of one group: pages of 50 from the store, or the server's search. */
export class GroupMembersPageState extends ChangeNotifier {
  rows: GroupMemberRow[] = [];
  total = 0;
  page = 1;
  loading = true;
  loadingMore = false;
  hasMore = true;
  searching = false;
  managersOnly = false;
  protectMode = false;
  myRole = 0;
  /** The search field's text as last typed. */
  text = '';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    readonly groupNo: string,
    private readonly im: ZPIM,
    private readonly groupApi: Pick<GroupApi, 'searchMembers'>,
    private readonly myUid: () => string,
  ) {
    super();
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  start(): void {
    void this.loadInitial();
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.dispose();
  }

  get title(): string {
    return `群成员 (${this.searching ? this.rows.length : this.total})`;
  }

  get emptyText(): string {
    return this.text !== '' ? '未找到匹配的成员' : '暂无群成员';
  }

  mayOpen(row: GroupMemberRow): boolean {
    return mayOpenMember(row.uid, this.myUid(), this.protectMode, this.myRole);
  }

  private keep(rows: GroupMemberRow[]): GroupMemberRow[] {
    return this.managersOnly ? rows.filter((r) => isManagerRole(r.role)) : rows;
  }

  async loadInitial(): Promise<void> {
    this.loading = true;
    this.changed();
    try {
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
    this.myRole = me?.role ?? 0;
    const rules = groupViewRules(channel, this.myRole);
    if (rules === null) return;
    this.managersOnly = rules.managersOnly;
    this.protectMode = rules.protectMode;
  }

  async loadPage(page: number): Promise<void> {
    try {
      const result = await this.im.channelMemberManager.channelMemberDB.queryMembersPage(this.groupNo, GROUP_CHANNEL, page);
      if (this.closed) return;
      const rows = this.keep(result.map(rowOfMember));
      this.rows = page === 1 ? rows : [...this.rows, ...rows];
      this.page = page;
      this.hasMore = result.length >= MEMBER_PAGE_SIZE;
    } catch {
      // what was shown stays
    }
    this.loading = false;
    this.loadingMore = false;
    this.changed();
  }

  /** The list was scrolled; `remaining` is its distance from the end. */
  onScroll(remaining: number): void {
    if (this.loadingMore || !this.hasMore || this.searching || remaining > LOAD_MORE_DISTANCE) return;
    void this.loadMore();
  }

  async loadMore(): Promise<void> {
    if (this.loadingMore || !this.hasMore) return;
    this.loadingMore = true;
    this.changed();
    await this.loadPage(this.page + 1);
  }

  /** Every change of the field restarts the quiet time; only its end searches or goes back. */
  onTextChanged(text: string): void {
    this.text = text;
    this.changed();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      const keyword = this.text.trim();
      if (keyword !== '') {
        this.searching = true;
        void this.search(keyword);
      } else if (this.searching) {
        this.searching = false;
        void this.resetAndReload();
      }
    }, SEARCH_DEBOUNCE_MS);
  }

  async search(keyword: string): Promise<void> {
    this.loading = true;
    this.changed();
    const result = await this.groupApi.searchMembers(this.groupNo, keyword);
    // Cleared meanwhile: the answer is no longer wanted.
    if (this.closed || !this.searching) return;
    this.rows = this.keep((result ?? []).map((m) => ({ uid: m.uid, name: m.name, remark: m.remark ?? '', role: m.role })));
    this.hasMore = false;
    this.loading = false;
    this.changed();
  }

  async resetAndReload(): Promise<void> {
    this.rows = [];
    this.page = 1;
    this.hasMore = true;
    this.loading = true;
    this.changed();
    await this.loadPage(1);
  }
}
