import { ChangeNotifier } from '../../common/change-notifier';
import type { GroupApi } from '../../im/service/group-api';
import { MEMBER_PAGE_SIZE } from '../../im/store/channel-member-db';
import type { ZPIM } from '../../im/zp-im';
import { GROUP_CHANNEL, rowOfMember, type GroupMemberRow } from './group-rules';

/** Quiet time after typing before the server is searched. */
export const SEARCH_DEBOUNCE_MS = 300;
/** Distance from the end of the list at which the next page is read. */
export const LOAD_MORE_DISTANCE = 200;

/**
 * A list of one group's members: pages of 50 from the store, or the server's search once the
 * typing stops; each page says which of the rows it lists.
 */
export abstract class GroupMemberListState<Api extends Pick<GroupApi, 'searchMembers'>> extends ChangeNotifier {
  rows: GroupMemberRow[] = [];
  page = 1;
  loading = true;
  loadingMore = false;
  hasMore = true;
  searching = false;
  myRole = 0;
  /** The search field's text as last typed. */
  text = '';
  private timer: ReturnType<typeof setTimeout> | null = null;
  protected closed = false;

  constructor(
    readonly groupNo: string,
    protected readonly im: ZPIM,
    protected readonly groupApi: Api,
  ) {
    super();
  }

  /** What the list says when it holds no row. */
  abstract get emptyText(): string;

  /** The rows of those read or found that this page lists. */
  protected abstract keep(rows: GroupMemberRow[]): GroupMemberRow[];

  /** Whether the server's answer to `keyword` is still to be shown. */
  protected answerWanted(_keyword: string): boolean {
    // Cleared meanwhile: the answer is no longer wanted.
    return !this.closed && this.searching;
  }

  protected changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.dispose();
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
    if (!this.answerWanted(keyword)) return;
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
