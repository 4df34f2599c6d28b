import { ChangeNotifier } from '../../common/change-notifier';
import type { GroupApi } from '../../im/service/group-api';
import { MEMBER_PAGE_SIZE } from '../../im/store/channel-member-db';
import type { ZPIM } from '../../im/zp-im';
import { SEARCH_DEBOUNCE_MS, LOAD_MORE_DISTANCE } from './group-members-page-state';
import { GROUP_CHANNEL, ROLE_MANAGER, ROLE_OWNER, rowOfMember, type GroupMemberRow } from './group-rules';

/** The members the user may remove: never himself or the owner, and for a manager no other manager. */
export class GroupRemoveMembersPageState extends ChangeNotifier {
  candidates: GroupMemberRow[] = [];
  selected = new Set<string>();
  loading = true;
  loadingMore = false;
  hasMore = true;
  searching = false;
  submitting = false;
  page = 1;
  myRole = 0;
  text = '';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    readonly groupNo: string,
    private readonly im: ZPIM,
    private readonly groupApi: Pick<GroupApi, 'searchMembers' | 'removeMembers'>,
    private readonly host: { showMessage(text: string): void; close(removed: boolean): void },
    readonly ownUid: string,
  ) {
    super();
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.dispose();
  }

  private offered(rows: GroupMemberRow[]): GroupMemberRow[] {
    return rows.filter((r) => r.uid !== this.ownUid && r.role !== ROLE_OWNER && !(this.myRole === ROLE_MANAGER && r.role === ROLE_MANAGER));
  }

  async start(): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      const me = await this.im.channelMemberManager.channelMemberDB.getMember(this.groupNo, GROUP_CHANNEL, this.ownUid);
      this.myRole = me?.role ?? 0;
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

  async loadPage(page: number): Promise<void> {
    try {
      const result = await this.im.channelMemberManager.channelMemberDB.queryMembersPage(this.groupNo, GROUP_CHANNEL, page);
      if (this.closed) return;
      const rows = this.offered(result.map(rowOfMember));
      this.candidates = page === 1 ? rows : [...this.candidates, ...rows];
      this.page = page;
      this.hasMore = result.length >= MEMBER_PAGE_SIZE;
    } catch {
      // what was shown stays
    }
    this.loading = false;
    this.loadingMore = false;
    this.changed();
  }

  onScroll(remaining: number): void {
    if (this.loadingMore || !this.hasMore || this.searching || remaining > LOAD_MORE_DISTANCE) return;
    this.loadingMore = true;
    this.changed();
    void this.loadPage(this.page + 1);
  }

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
        this.candidates = [];
        this.page = 1;
        this.hasMore = true;
        this.loading = true;
        this.changed();
        void this.loadPage(1);
      }
    }, SEARCH_DEBOUNCE_MS);
  }

  private async search(keyword: string): Promise<void> {
    this.loading = true;
    this.changed();
    const result = await this.groupApi.searchMembers(this.groupNo, keyword);
    // A result after the search was cleared (or overtaken by a newer one) is dropped.
    if (this.closed || !this.searching || this.text.trim() !== keyword) return;
    this.candidates = this.offered((result ?? []).map((m) => ({ uid: m.uid, name: m.name, remark: m.remark ?? '', role: m.role })));
    this.hasMore = false;
    this.loading = false;
    this.changed();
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
