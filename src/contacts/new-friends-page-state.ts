import { ChangeNotifier } from '../common/change-notifier';
import { errorText, logDebug } from '../common/log';
import type { FriendApi, FriendApply, UserSearchResult } from './friend-api';
import { syncFriendChannels, type FriendSyncService } from './friend-sync';
import type { GroupApi, GroupSearchResult } from '../im/service/group-api';

/** What the pages ask of the screen around them. */
export interface ContactsPageHost {
  showMessage(text: string): void;
  /** The dialog's answer: true for the confirming button. */
  confirm(title: string, text: string, confirmLabel: string, danger: boolean): Promise<boolean>;
}

/** What the friend requests page needs of the IM service (`ZPIMService` fits). */
export interface NewFriendsImService extends FriendSyncService {
  clearFriendRequestRedDot(): Promise<boolean>;
  notifyFriendsChanged(): void;
}

/** The requests other users sent; accepting one makes the two friends. */
export class NewFriendsPageState extends ChangeNotifier {
  requests: FriendApply[] = [];
  loading = true;
  /** Requests being accepted, by id: a second tap while one runs does nothing. */
  private readonly accepting = new Set<number>();
  private closed = false;

  constructor(
    private readonly api: Pick<FriendApi, 'getFriendApplies' | 'acceptApply' | 'syncFriends'>,
    private readonly im: NewFriendsImService,
    private readonly host: ContactsPageHost,
  ) {
    super();
  }

  start(): void {
    void this.loadApplies();
    void this.clearRedDot();
  }

  close(): void {
    this.closed = true;
    this.dispose();
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  async loadApplies(): Promise<void> {
    this.loading = true;
    this.changed();
    const list = await this.api.getFriendApplies();
    if (this.closed) return;
    this.requests = list ?? [];
    this.loading = false;
    this.changed();
  }

  clearRedDot(): Promise<boolean> {
    return this.im.clearFriendRequestRedDot();
  }

  isAccepting(id: number): boolean {
    return this.accepting.has(id);
  }

  /** Acts on the request by its id: the list may have changed while the request ran. */
  async acceptApply(request: FriendApply): Promise<void> {
    const token = request.token ?? '';
    if (token === '') {
      this.host.showMessage('无效的申请');
      return;
    }
    if (this.accepting.has(request.id)) return;
    this.accepting.add(request.id);
    this.changed();
    try {
      const ok = await this.api.acceptApply(token);
      if (this.closed) return;
      if (!ok) {
        this.host.showMessage('操作失败，请重试');
        return;
      }
      this.requests = this.requests.map((r) => (r.id === request.id ? r.withStatus(1) : r));
      void syncFriendChannels(this.im, this.api, () => !this.closed)
        .then(() => this.im.notifyFriendsChanged())
        .catch((error: unknown) => logDebug('同步好友列表失败（可能已登出）: ' + errorText(error), 'NewFriendsPage'));
      this.host.showMessage('已添加好友');
    } finally {
      this.accepting.delete(request.id);
      this.changed();
    }
  }

  /** Hides the request here only; the next load lists it again while the server keeps it. */
  async removeApply(request: FriendApply): Promise<void> {
    const yes = await this.host.confirm('删除', '确定删除这条申请记录吗？', '删除', true);
    if (!yes || this.closed) return;
    this.requests = this.requests.filter((r) => r.id !== request.id);
    this.changed();
  }
}

export type SearchUserMode = 'user' | 'group';

/** Finds one user by number or account, or groups by their number. */
export class SearchUserPageState extends ChangeNotifier {
  mode: SearchUserMode = 'user';
  userResult: UserSearchResult | null = null;
  groupResults: GroupSearchResult[] = [];
  searching = false;
  searched = false;
  private closed = false;

  constructor(
    private readonly friendApi: Pick<FriendApi, 'searchUser'>,
    private readonly groupApi: Pick<GroupApi, 'searchGroups'>,
    private readonly host: Pick<ContactsPageHost, 'showMessage'>,
  ) {
    super();
  }

  close(): void {
    this.dispose();
  }

  override dispose(): void {
    this.closed = true;
    super.dispose();
  }

  setMode(mode: SearchUserMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.searched = false;
    this.userResult = null;
    this.groupResults = [];
    this.notifyListeners();
  }

  async search(text: string): Promise<void> {
    const keyword = text.trim();
    if (keyword === '') {
      this.host.showMessage('请输入搜索内容');
      return;
    }
    const mode = this.mode;
    if (mode === 'group' && !/^\d+$/.test(keyword)) {
      this.host.showMessage('请输入正确的群ID（纯数字）');
      return;
    }
    this.searching = true;
    this.searched = true;
    this.notifyListeners();
    if (mode === 'user') {
      const result = await this.friendApi.searchUser(keyword);
      if (this.closed) return;
      this.userResult = result;
    } else {
      const results = await this.groupApi.searchGroups(keyword);
      if (this.closed) return;
      this.groupResults = results;
    }
    this.searching = false;
    this.notifyListeners();
  }

  /** Where a tapped group leads: its chat, a message, or its join page. */
  openGroup(result: GroupSearchResult, open: { push(path: string, extra: unknown): void }, rewrite: (url: string) => string): void {
    if (result.isMember) {
      open.push('/chat/' + result.group.groupNo + '/2', null);
    } else if (result.needInvite) {
      this.host.showMessage('该群开启了邀请确认，需要群成员邀请才能加入');
    } else if (result.joinUrl !== null && result.joinUrl !== '') {
      open.push('/webview', { url: rewrite(result.joinUrl), title: '加入群聊' });
    }
  }
}
