/*
 * Holds the state behind the contacts tab, the contact search and the group list, and tells
 * listeners when it changes. Friends are read from the IM store as sorted rows; the contacts tab
 * also runs a friend sync and reads the store again afterwards, while groups come straight from
 * the server. Failed list loads are logged and leave the previous rows in place. Each state has a
 * closed flag that is checked after awaits, because a load may outlive its page. The contacts and
 * group states take start() first, and close() undoes their registrations and disposes the
 * notifier.
 */
import { ChangeNotifier } from '../common/change-notifier';
import { jsonInt, jsonText, type JsonMap } from '../common/json-read';
import { errorText, logDebug } from '../common/log';
import type { ZPChannel } from '../im/model/zp-channel';
import type { ZPChannelMemberManager } from '../im/managers/zp-channel-member-manager';
import type { ZPChannelMember } from '../im/model/zp-channel-member';
import { isJsonMap } from '../net/server-json';
import { ConnectionStatus } from '../im/connection/zp-connection-manager';
import { ContactItem, contactMatches, contactRowsOf, indexKeyOf, sortByIndexKey } from './contact-item';
import type { FriendApi } from './friend-api';
import { syncFriendChannels, type FriendSyncService } from './friend-sync';

const TAG = 'ContactsPage';
/**
 * Used in three listener registries; close() has to pass the same key that start() registered
 * with.
 */
const LISTENER_KEY = 'contacts_page';

/** What the contact pages need of the IM service (`ZPIMService` fits). */
export interface ContactsImService extends FriendSyncService {
  readonly friendApplyCount: number;
  readonly hub: FriendSyncService['hub'] & {
    readonly channelManager: FriendSyncService['hub']['channelManager'] & {
      queryFriendChannels(): Promise<ZPChannel[]>;
      addOnRefreshListener(key: string, listener: (channel: ZPChannel) => void): void;
      removeOnRefreshListener(key: string): void;
    };
  };
  refreshFriendApplyRedDot(): Promise<void>;
  addRelationshipListener(key: string, listener: () => void): void;
  removeRelationshipListener(key: string): void;
  addConnectionStatusListener(key: string, listener: (status: number, reason: number | null) => void): void;
  removeConnectionStatusListener(key: string): void;
}

const started = (im: ContactsImService) => im.initialized && im.uid !== null;

/** The friends of the IM store as sorted rows; none while the IM service is not started. */
export async function loadFriendRows(im: ContactsImService): Promise<ContactItem[] | null> {
  // Null means there is no account to read from, which callers can tell apart from an empty array,
  // an account without friends.
  if (!started(im)) return null;
  return contactRowsOf(await im.hub.channelManager.queryFriendChannels());
}

/** The contacts tab: the stored friends at once, then again after the friend sync. */
export class ContactsPageState extends ChangeNotifier {
  /**
   * Replaced by a new array on each change, not edited in place, so a reader holding the old array
   * sees no half-made update.
   */
  rows: ContactItem[] = [];
  requestCount = 0;
  loading = true;
  /**
   * The account the rows belong to. It keeps its value while the service's uid is null, so signing
   * in again to the same account does not empty the list.
   */
  private lastUid: string | null;
  private closed = false;

  constructor(
    private readonly im: ContactsImService,
    private readonly friendApi: Pick<FriendApi, 'syncFriends'>,
  ) {
    super();
    this.lastUid = im.uid;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private changed(): void {
    // A load that ends after close() stops here instead of notifying through a disposed notifier.
    if (!this.closed) this.notifyListeners();
  }

  /**
   * Reading the store and syncing run side by side, so stored friends appear without waiting for
   * the network. Whichever of the two finishes first switches loading off.
   */
  start(): void {
    void this.reload();
    this.im.hub.channelManager.addOnRefreshListener(LISTENER_KEY, (c) => this.onChannelRefresh(c));
    this.im.addRelationshipListener(LISTENER_KEY, () => void this.reload());
    this.im.addConnectionStatusListener(LISTENER_KEY, (status) => this.onConnectionStatus(status));
    void this.loadAll();
  }

  close(): void {
    // Set before the listeners go and the notifier is disposed, so pending loads find the page
    // closed when they resume.
    this.closed = true;
    this.im.hub.channelManager.removeOnRefreshListener(LISTENER_KEY);
    this.im.removeRelationshipListener(LISTENER_KEY);
    this.im.removeConnectionStatusListener(LISTENER_KEY);
    this.dispose();
  }

  /**
   * Reads the store and the request count without a friend sync; relationship events come here
   * too. The closed check is repeated because the page may close during the await.
   */
  async reload(): Promise<void> {
    if (this.closed) return;
    this.loading = true;
    this.changed();
    await Promise.all([this.loadFromStore(), this.refreshFriendApplyCount()]);
    if (this.closed) return;
    this.loading = false;
    this.changed();
  }

  /**
   * Does not switch loading on, so a caller that wants the indicator sets it first. With the
   * service not started it just switches loading off.
   */
  async loadAll(): Promise<void> {
    if (started(this.im)) {
      await this.syncFriends();
      // Asked again because the account may have signed out while the sync was running.
      if (!this.closed && started(this.im)) await this.refreshFriendApplyCount();
    }
    if (this.closed) return;
    this.loading = false;
    this.changed();
  }

  /** Pull-to-refresh. */
  async refresh(): Promise<void> {
    // Leaves the loading flag alone, so the present rows stay up while the sync runs. The count is
    // asked for after the sync, even when that failed, since syncFriends catches its errors.
    await this.syncFriends();
    await this.refreshFriendApplyCount();
  }

  async syncFriends(): Promise<void> {
    try {
      // The callback lets the sync ask whether the page is still open. The store is read again
      // only when the result is true.
      const ended = await syncFriendChannels(this.im, this.friendApi, () => !this.closed);
      if (ended) await this.loadFromStore();
    } catch (error) {
      logDebug('同步好友列表失败（可能已登出）: ' + errorText(error), TAG);
    }
  }

  async loadFromStore(): Promise<void> {
    try {
      const rows = await loadFriendRows(this.im);
      // A service that is not started leaves the rows as they are instead of emptying them.
      if (rows === null || this.closed) return;
      this.rows = rows;
      this.changed();
    } catch (error) {
      logDebug('加载好友列表失败（可能已登出）: ' + errorText(error), TAG);
    }
  }

  async refreshFriendApplyCount(): Promise<void> {
    // The count already known is taken over first, without a notification of its own; the
    // refreshed one follows after the request and is announced.
    this.requestCount = this.im.friendApplyCount;
    await this.im.refreshFriendApplyRedDot();
    if (this.closed) return;
    this.requestCount = this.im.friendApplyCount;
    this.changed();
  }

  /** A changed friend keeps its place; the list is sorted again at the next load. */
  onChannelRefresh(channel: ZPChannel): void {
    // The type is compared before the id, because a channel of another type may carry the same id
    // as a friend.
    if (this.closed || channel.channelType !== 1) return;
    const at = this.rows.findIndex((r) => r.uid === channel.channelID);
    if (at < 0) return;
    // For example, 阿 given the remark "Zed" changes its key from A to ZED but keeps its index
    // until the next store load. Channels not in the list are ignored; new friends arrive through
    // a reload.
    this.rows = this.rows.map((r, i) => (i === at ? ContactItem.fromChannel(channel) : r));
    this.changed();
  }

  onConnectionStatus(status: number): void {
    if (this.closed) return;
    const uid = this.im.uid;
    // Runs on any status, so an account change is noticed with the first event after it. A null
    // uid is no change and leaves the rows alone.
    if (uid !== null && uid !== this.lastUid) {
      // Remembered before the load starts, so the next event for the same account does not empty
      // the list again.
      this.lastUid = uid;
      this.rows = [];
      this.loading = true;
      this.changed();
      void this.loadAll();
    } else if (status === ConnectionStatus.syncComplete && this.rows.length === 0) {
      // With rows already on screen, a completed sync starts no load here.
      void this.loadAll();
    }
  }
}

/** The live filter over the stored friends. */
export class ContactSearchPageState extends ChangeNotifier {
  allContacts: ContactItem[] = [];
  results: ContactItem[] = [];
  loading = true;
  keyword = '';
  private closed = false;

  constructor(private readonly im: ContactsImService) {
    super();
  }

  /**
   * A service that is not started counts as no friends here, unlike on the contacts tab.
   */
  async loadContacts(): Promise<void> {
    try {
      this.allContacts = (await loadFriendRows(this.im)) ?? [];
    } catch (error) {
      // The hint view stands in for the list: a search over nothing finds nothing.
      logDebug('加载好友列表失败（可能已登出）: ' + errorText(error), 'ContactSearchPage');
    }
    if (this.closed) return;
    this.loading = false;
    // Filters with what was typed while the friends were loading. The stored keyword is already
    // trimmed and lower-cased, and doing so twice changes nothing.
    this.onKeywordChanged(this.keyword);
  }

  onKeywordChanged(text: string): void {
    // contactMatches lowers the row's texts but not the keyword, so it must be normalised here: "
    // Tom " becomes "tom". A blank keyword gives no results rather than the whole list.
    this.keyword = text.trim().toLowerCase();
    this.results = this.keyword === '' ? [] : this.allContacts.filter((c) => contactMatches(c, this.keyword));
    if (!this.closed) this.notifyListeners();
  }

  close(): void {
    this.closed = true;
    this.dispose();
  }
}

/** One row of the group chats list. */
export class GroupListItem {
  constructor(
    readonly groupNo: string,
    readonly name: string,
    readonly indexKey: string,
    readonly memberCount: number,
    readonly mute: number,
    readonly top: number,
  ) {}

  static fromJson(m: JsonMap): GroupListItem {
    const name = jsonText(m, 'name');
    return new GroupListItem(jsonText(m, 'group_no'), name, indexKeyOf(name), jsonInt(m, 'member_count'), jsonInt(m, 'mute'), jsonInt(m, 'top'));
  }
}

/** The HTTP calls the group list makes (`ApiService` fits). */
export interface GroupListHttp {
  get(path: string): Promise<{ data: unknown }>;
}

/** The groups the user belongs to, from the server; reloaded when a group channel changes. */
export class GroupListPageState extends ChangeNotifier {
  groups: GroupListItem[] = [];
  loading = true;
  private closed = false;

  /**
   * Null for channels or members leaves out that source of reloads; the groups are then loaded by
   * start() and by direct calls.
   */
  constructor(
    private readonly http: GroupListHttp,
    private readonly channels: Pick<ContactsImService['hub']['channelManager'], 'addOnRefreshListener' | 'removeOnRefreshListener'> | null,
    private readonly members: Pick<
      ZPChannelMemberManager,
      'addOnNewMembersListener' | 'removeOnNewMembersListener' | 'addOnDeletedMembersListener' | 'removeOnDeletedMembersListener'
    > | null = null,
  ) {
    super();
  }

  start(): void {
    void this.loadGroups();
    this.channels?.addOnRefreshListener('groups_page', (c) => {
      if (c.channelType === 2) void this.loadGroups();
    });
    // A user removed from a group (or whose group was disbanded) is refused its channel, so no
    // refresh of it comes: the member sync telling of the removal does. Its rows come as new to
    // a client that had stored none of the group's; either way the member counts change.
    const onMembers = (list: readonly ZPChannelMember[]) => {
      // One reload covers the whole batch, however many of its members belong to groups.
      if (list.some((m) => m.channelType === 2)) void this.loadGroups();
    };
    this.members?.addOnNewMembersListener('groups_page_member_new', onMembers);
    this.members?.addOnDeletedMembersListener('groups_page_member_del', onMembers);
  }

  close(): void {
    this.closed = true;
    this.channels?.removeOnRefreshListener('groups_page');
    this.members?.removeOnNewMembersListener('groups_page_member_new');
    this.members?.removeOnDeletedMembersListener('groups_page_member_del');
    this.dispose();
  }

  async loadGroups(): Promise<void> {
    this.loading = true;
    if (!this.closed) this.notifyListeners();
    try {
      const { data } = await this.http.get('/group/my');
      // Null, undefined and an empty string count as no groups. Other values that are not arrays
      // throw and so keep the previous list.
      const list = data === null || data === undefined || data === '' ? [] : data;
      if (!Array.isArray(list)) throw new TypeError('group list is not a list');
      const groups = list.map((entry: unknown) => {
        // One malformed entry rejects the whole answer. As groups is assigned after the mapping
        // and the sort, the list is never half new or unsorted.
        if (!isJsonMap(entry)) throw new TypeError('group entry is not an object');
        return GroupListItem.fromJson(entry);
      });
      sortByIndexKey(groups, (g) => g.name);
      this.groups = groups;
    } catch (error) {
      logDebug('加载群聊列表失败: ' + errorText(error), 'GroupListPage');
    }
    // Reached after a failure too, since the catch above does not rethrow.
    this.loading = false;
    if (!this.closed) this.notifyListeners();
  }
}
