import { asJsonMap } from '../../common/json-read';
import { errorText, logError, logWarn } from '../../common/log';
import type { Clock } from '../../common/clock';
import { heldClock } from '../../common/tab-hold';
import type { AppLifecycle, AppLifecycleState } from '../../platform/app-lifecycle';
import type { PreferenceStore } from '../../platform/preferences';
import type { OfficeInboxApi } from './office-inbox-api';
import { OfficeNotification } from './office-notification';
import { InboxReconnectWatch, type InboxRealtimeHub } from './office-inbox-reconnects';
import { RetryAfterFailure } from '../retry-after-failure';
import { normalUid, UserScopedStore } from '../user-scoped-store';

const TAG = 'OfficeInboxService';
export const OFFICE_INBOX_CACHE_PREFIX = 'office_inbox_v1_';

export const INBOX_STALE_NOTICE = '已显示最近一次通知';
export const INBOX_LOAD_FAILED = '办公通知暂时无法加载';

/** The session as the inbox follows it (`AuthService` fits). */
export interface OfficeInboxSession {
  readonly uid: string | null;
  readonly authToken: string | null;
  addListener(listener: () => void): () => void;
}

export interface OfficeInboxServiceOptions {
  preferences?: () => Promise<PreferenceStore>;
  /** Observed for the forced refresh on return to the foreground. */
  lifecycle?: AppLifecycle;
  now?: () => Date;
  /** Times the retry after a failed refresh. */
  clock?: Pick<Clock, 'after'>;
}

/**
 * The signed-in user's office notifications: the last fetched list (at most 100), the server's
 * unread count and the device's copy of the list per user.
 *
 * Each change of user moves `generation` on; a refresh, read-marking or cache write begun for one
 * user lands neither in the next user's list nor under their key.
 */
export class OfficeInboxService extends UserScopedStore {
  private list: OfficeNotification[] = [];
  private loadingNow = false;
  private errorNow: string | null = null;
  private unread = 0;
  private cacheRestored = false;
  private syncedNow = false;
  private unreadTab = false;
  /** A refresh was asked for before a user was held: the session is often restored after the screen's first frame. */
  private refreshWanted = false;
  /** The socket came back while a full refresh ran: that one may have read the server before, so one more follows it. */
  private catchUpWanted = false;
  /** The real-time socket's watch and the screens that hold it. */
  private readonly watches = new Map<InboxRealtimeHub, { watch: InboxReconnectWatch; screens: number }>();
  private readonly now: () => Date;
  private readonly retry: RetryAfterFailure;

  constructor(
    readonly api: OfficeInboxApi,
    protected override readonly session: OfficeInboxSession | null = null,
    options: OfficeInboxServiceOptions = {},
  ) {
    super(session, OFFICE_INBOX_CACHE_PREFIX, options.preferences);
    this.now = options.now ?? (() => new Date());
    this.retry = new RetryAfterFailure(options.clock ?? heldClock, () => void this.refresh(true));
    this.stops.push(() => this.retry.reset());
    this.stops.push(() => {
      for (const held of this.watches.values()) held.watch.dispose();
      this.watches.clear();
    });
    if (options.lifecycle !== undefined) this.stops.push(options.lifecycle.addObserver((state) => this.onAppLifecycle(state)));
  }

  /** A fixed copy of the held list, in the server's order. */
  get items(): readonly OfficeNotification[] {
    return this.list.slice();
  }

  get loading(): boolean {
    return this.loadingNow;
  }

  get error(): string | null {
    return this.errorNow;
  }

  /** A full refresh of the held user has succeeded: what is held is the server's, not only the device's copy. */
  get synced(): boolean {
    return this.syncedNow;
  }

  get unreadCount(): number {
    return this.unread;
  }

  /** The inbox page's "未读" tab is chosen; kept while the user opens a notice and comes back. */
  get unreadOnly(): boolean {
    return this.unreadTab;
  }

  set unreadOnly(value: boolean) {
    if (value === this.unreadTab) return;
    this.unreadTab = value;
    this.notifyListeners();
  }

  /** The user whose list is held; none when signed out. */
  get uid(): string | null {
    return this.scope;
  }

  /**
   * Reads the user's copy first (once per user); without `force` and with a list held only the
   * count is asked for; otherwise list and count together. Never throws; a call while a full
   * refresh of the same user runs returns at once. Asked while no user is held, it waits and runs
   * (forced) as soon as one is.
   */
  async refresh(force = false): Promise<void> {
    if (this.session !== null && this.scope === null) {
      this.refreshWanted = true;
      return;
    }
    if (this.loadingNow) return;
    const generation = this.generation;
    if (!this.cacheRestored) {
      await this.restoreCache();
      if (!this.isCurrent(generation)) return;
    }
    if (!force && this.list.length > 0) {
      await this.refreshUnreadCount();
      return;
    }
    if (this.loadingNow) return;
    this.loadingNow = true;
    this.errorNow = null;
    this.notifyListeners();
    try {
      const [list, count] = await Promise.all([this.api.fetchInbox(), this.api.fetchUnreadCount()]);
      if (!this.isCurrent(generation)) return;
      this.list = list;
      this.unread = count;
      this.syncedNow = true;
      this.retry.reset();
      await this.saveCache();
    } catch (error) {
      if (!this.isCurrent(generation)) return;
      this.errorNow = this.list.length > 0 ? INBOX_STALE_NOTICE : INBOX_LOAD_FAILED;
      logError('刷新办公通知失败', TAG, error);
      this.retry.failed();
    } finally {
      // A run of the former user ended when the user changed; the new user's state is not its.
      if (generation === this.generation) {
        this.loadingNow = false;
        if (this.isCurrent(generation)) {
          this.notifyListeners();
          if (this.catchUpWanted) {
            this.catchUpWanted = false;
            void this.refresh(true);
          }
        }
      }
    }
  }

  /** Asks only for the count; a changed one is stored. A failure is a warning and keeps the count. */
  async refreshUnreadCount(): Promise<void> {
    const generation = this.generation;
    try {
      const count = await this.api.fetchUnreadCount();
      if (!this.isCurrent(generation) || count === this.unread) return;
      this.unread = count;
      this.notifyListeners();
    } catch (error) {
      if (this.isCurrent(generation)) logWarn('刷新办公通知未读数失败: ' + errorText(error), TAG);
    }
  }

  /** Reads the copy of the held user, once: a failed read is not tried again for that user. */
  async restoreCache(): Promise<void> {
    this.cacheRestored = true;
    const generation = this.generation;
    try {
      const decoded = await this.readCachedArray(generation, this.cacheKey(), 'inbox');
      if (decoded === null) return;
      const now = this.now();
      const items = decoded.map((item: unknown) => OfficeNotification.fromJson(asJsonMap(item), now));
      if (!this.isCurrent(generation)) return;
      this.list = items;
      this.unread = items.filter((item) => item.isUnread).length;
      this.notifyListeners();
    } catch (error) {
      logWarn('恢复办公通知缓存失败: ' + errorText(error), TAG);
    }
  }

  /** Writes the held list under the held user's key; writes run in order and never throw. */
  saveCache(): Promise<void> {
    return this.writeCache(JSON.stringify(this.list.map((item) => item.toJson())), '保存办公通知缓存失败', TAG);
  }

  /** Marks one unread item read on the server, then locally. A failure reaches the caller, nothing changed. */
  async markRead(item: OfficeNotification): Promise<void> {
    if (!item.isUnread) return;
    const generation = this.generation;
    await this.api.markRead(item.notificationId);
    if (!this.isCurrent(generation)) return;
    const i = this.list.findIndex((held) => held.notificationId === item.notificationId);
    if (i >= 0) {
      const next = this.list.slice();
      next[i] = next[i]!.copyWithReadAt(this.now());
      this.list = next;
    }
    // Also when the item is no longer held: the server counted it.
    if (this.unread > 0) this.unread--;
    await this.saveCache();
    if (this.isCurrent(generation)) this.notifyListeners();
  }

  /** Marks everything read; does nothing while the count is 0. A failure reaches the caller. */
  async markAllRead(): Promise<void> {
    if (this.unread === 0) return;
    const generation = this.generation;
    await this.api.markAllRead();
    if (!this.isCurrent(generation)) return;
    const stamp = this.now();
    this.list = this.list.map((held) => (held.isUnread ? held.copyWithReadAt(stamp) : held));
    this.unread = 0;
    await this.saveCache();
    if (this.isCurrent(generation)) this.notifyListeners();
  }

  /**
   * Keeps the inbox on the app's real-time socket while a screen shows it or its count; each
   * screen calls this once and the returned step when it leaves. Nothing on the socket tells of a
   * new notification, so after every reconnect (and a first connect that came only after the
   * socket was away) the list is read again once: what was made meanwhile is otherwise unknown.
   */
  followRealtime(hub: InboxRealtimeHub): () => void {
    let held = this.watches.get(hub);
    if (held === undefined) {
      held = { watch: new InboxReconnectWatch(hub, () => this.catchUp()), screens: 0 };
      this.watches.set(hub, held);
      void held.watch.connect();
    }
    const mine = held;
    mine.screens++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      if (--mine.screens > 0) return;
      mine.watch.dispose();
      if (this.watches.get(hub) === mine) this.watches.delete(hub);
    };
  }

  private catchUp(): void {
    if (this.scope === null) return;
    if (this.loadingNow) this.catchUpWanted = true;
    else void this.refresh(true);
  }

  override onSessionChanged(): void {
    super.onSessionChanged();
    if (!this.refreshWanted || this.scope === null) return;
    this.refreshWanted = false;
    void this.refresh(true);
  }

  protected clearForNewUser(): void {
    this.retry.reset();
    this.catchUpWanted = false;
    this.list = [];
    this.unread = 0;
    this.cacheRestored = false;
    this.syncedNow = false;
    this.unreadTab = false;
    this.errorNow = null;
    // A full refresh still running belongs to the former user; the next user's refresh may start.
    this.loadingNow = false;
  }

  /** Back in the foreground while signed in: a forced refresh, not awaited. */
  onAppLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed' || this.session === null) return;
    if (normalUid(this.session.uid) === null || this.session.authToken === null || this.session.authToken === '') return;
    void this.refresh(true);
  }
}
