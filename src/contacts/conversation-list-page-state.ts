import { ChangeNotifier } from '../common/change-notifier';
import { systemClock, type Clock, type ClockTimer } from '../common/clock';
import { logDebug, logError, logInfo, logWarn } from '../common/log';
import { CANNOT_CONFIRM_STATE, personChannelSendBlockReason } from '../chat/chat-send-rules';
import type { ZPCmd } from '../im/managers/zp-cmd-manager';
import type { ZPChannel } from '../im/model/zp-channel';
import type { ZPUIConversation } from '../im/model/zp-conversation';
import type { ZPMsg } from '../im/model/zp-msg';
import type { ZPReminder } from '../im/model/zp-reminder';
import type { ZPIM } from '../im/zp-im';
import { isJsonMap } from '../net/server-json';
import { ConversationListItem, channelRequestKey, epochSecondsOf, moveIntoPlace, sortPinnedFirst, TYPING_SHOWN_SECONDS } from './conversation-list-item';

const TAG = 'ConversationListPage';
/** The one key every listener of the message tab is registered under. */
export const CONVERSATION_PAGE_KEY = 'conversation_page';
export const TYPING_SWEEP_MS = 2000;
export const CHANNEL_REBUILD_MS = 100;
/** Rows whose details are read at the same time. */
const DETAIL_READERS = 8;

/** The IM service as the message tab uses it (`ZPIMService` fits). */
export interface ConversationListImService {
  readonly initialized: boolean;
  readonly uid: string | null;
  readonly status: number;
  readonly friendApplyCount: number;
  addConnectionStatusListener(key: string, listener: (status: number, reasonCode: number | null) => void): void;
  removeConnectionStatusListener(key: string): void;
  addConversationDeletedListener(key: string, listener: (channelID: string, channelType: number) => void): void;
  removeConversationDeletedListener(key: string): void;
  addFriendApplyCountListener(key: string, listener: (count: number) => void): void;
  removeFriendApplyCountListener(key: string): void;
  deleteConversation(channelID: string, channelType: number): Promise<void>;
}

/** The conversation folders as the message tab reads them. */
export interface ConversationListFolders {
  readonly initialized: boolean;
  /** The folder tab shown; empty for "全部". */
  readonly currentFolderNo: string;
  isInFolder(folderNo: string, channelId: string, channelType: number): boolean;
  isInAnyFolder(channelId: string, channelType: number): boolean;
  getFolders(): Promise<readonly { readonly folderNo: string }[]>;
  getFolderItems(folderNo: string): Promise<readonly { readonly channelId: string; readonly channelType: number }[]>;
  removeConversation(folderNo: string, channelId: string, channelType: number): Promise<boolean>;
  addListener(key: string, listener: () => void): void;
  removeListener(key: string): void;
  addCurrentFolderListener(key: string, listener: (folderNo: string) => void): void;
  removeCurrentFolderListener(key: string): void;
}

/** What the screen does for the list's logic. */
export interface ConversationListHost {
  /** A bottom message for 4 s. */
  showSnack(text: string): void;
  push(path: string, extra: Record<string, unknown> | null): void;
}

export interface ConversationListHttp {
  put(path: string, data?: unknown): Promise<unknown>;
}

export interface ConversationListDeps {
  service: ConversationListImService;
  im: ZPIM;
  http: ConversationListHttp;
  folders: ConversationListFolders;
  host: ConversationListHost;
  clock?: Clock;
}

function textParam(param: Record<string, unknown>, key: string): string {
  const value = param[key];
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function settingPath(row: ConversationListItem): string {
  return row.channelType === 1 ? `/users/${row.channelId}/setting` : `/groups/${row.channelId}/setting`;
}

/**
 * The message tab: its rows from the IM store, filtered by the folder tab, kept current by the
 * IM, folder and friend-request listeners without reloading the list on every event.
 */
export class ConversationListPageState extends ChangeNotifier {
  items: ConversationListItem[] = [];
  loading = true;
  /** The row opened last, highlighted while the page lives. */
  selectedChannelId: string | null = null;
  connectionStatus = 0;
  loaded = false;
  /** Channels whose server info was asked for and has not arrived since. */
  readonly requestedChannelKeys = new Set<string>();
  /** Channels refreshed since the last rebuild. */
  readonly pendingChannelKeys = new Set<string>();
  selectedFolderNo = '';
  /** Folder number to "holds an unread conversation"; the empty key is "全部". */
  folderBadges: Record<string, boolean> = {};
  friendRequestCount = 0;

  /** The rows of `items` by channel key, the first row of a key winning; rebuilt when `items` is replaced. */
  private readonly rowsByKey = new Map<string, ConversationListItem>();
  private indexedItems: ConversationListItem[] | null = null;
  private typingTimer: ClockTimer | null = null;
  private channelRebuildTimer: ClockTimer | null = null;
  private shown = false;
  private readonly clock: Clock;

  constructor(private readonly deps: ConversationListDeps) {
    super();
    this.clock = deps.clock ?? systemClock;
  }

  get isShown(): boolean {
    return this.shown;
  }

  get currentUid(): string {
    return this.deps.service.uid ?? '';
  }

  nowSeconds(): number {
    return epochSecondsOf(this.clock.now());
  }

  nowMs(): number {
    return this.clock.now();
  }

  private get im(): ZPIM {
    return this.deps.im;
  }

  private rebuild(): void {
    this.notifyListeners();
  }

  // ---- start and end -------------------------------------------------------------------------

  /** After the first frame: the current statuses, the listeners, then the first load. */
  init(): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    this.shown = true;
    const { service, folders } = this.deps;
    this.connectionStatus = service.status;
    this.selectedFolderNo = folders.currentFolderNo;
    this.friendRequestCount = service.friendApplyCount;
    this.registerListeners();
    this.registerFolderListeners();
    return this.loadConversations();
  }

  private registerListeners(): void {
    const key = CONVERSATION_PAGE_KEY;
    const { service } = this.deps;
    const im = this.im;
    service.addConnectionStatusListener(key, (status) => this.onConnectionStatus(status));
    im.conversationManager.addOnRefreshListListener(key, (list) => {
      this.onConversationsChanged(list).catch((error: unknown) => logError('刷新会话失败', TAG, error));
    });
    service.addConversationDeletedListener(key, (id, type) => this.onConversationDeleted(id, type));
    // A row kept for a draft alone goes with the draft, its chat not deleted.
    im.conversationManager.addOnRowRemovedListener(key, (id, type) => this.onConversationDeleted(id, type));
    im.channelManager.addOnRefreshListener(key, (channel) => this.onChannelRefresh(channel));
    im.messageManager.addOnRefreshMsgListener(key, (msg) => this.onMessageRefresh(msg));
    im.cmdManager.addCmdListener(key, (cmd) => this.onTypingCommand(cmd));
    im.reminderManager.addListener(key, () => void this.onRemindersChanged());
    service.addFriendApplyCountListener(key, (count) => this.onFriendApplyCount(count));
    this.startTypingTimer();
  }

  private registerFolderListeners(): void {
    const { folders } = this.deps;
    folders.addListener(CONVERSATION_PAGE_KEY, () => {
      if (this.shown) void this.loadConversations();
    });
    folders.addCurrentFolderListener(CONVERSATION_PAGE_KEY, (folderNo) => {
      if (folderNo === this.selectedFolderNo || !this.shown) return;
      this.selectedFolderNo = folderNo;
      void this.loadConversations();
    });
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.shown = false;
    this.typingTimer?.cancel();
    this.typingTimer = null;
    this.channelRebuildTimer?.cancel();
    this.channelRebuildTimer = null;
    const key = CONVERSATION_PAGE_KEY;
    const { service, folders } = this.deps;
    const im = this.im;
    service.removeConnectionStatusListener(key);
    im.conversationManager.removeOnRefreshListListener(key);
    service.removeConversationDeletedListener(key);
    im.conversationManager.removeOnRowRemovedListener(key);
    im.channelManager.removeOnRefreshListener(key);
    im.messageManager.removeOnRefreshMsgListener(key);
    im.cmdManager.removeCmdListener(key);
    im.reminderManager.removeListener(key);
    service.removeFriendApplyCountListener(key);
    folders.removeListener(key);
    folders.removeCurrentFolderListener(key);
    super.dispose();
  }

  // ---- loading -------------------------------------------------------------------------------

  /**
   * Conversations in no folder are the tab "全部"; folders not yet opened hold nothing, so
   * until then every conversation is there and the folder tabs are empty.
   */
  matchesSelectedFolder(channelId: string, channelType: number): boolean {
    const { folders } = this.deps;
    const folderNo = this.selectedFolderNo;
    if (!folders.initialized) return folderNo === '';
    return folderNo === '' ? !folders.isInAnyFolder(channelId, channelType) : folders.isInFolder(folderNo, channelId, channelType);
  }

  private inAnyFolder(channelId: string, channelType: number): boolean {
    const { folders } = this.deps;
    return folders.initialized && folders.isInAnyFolder(channelId, channelType);
  }

  async loadConversations(): Promise<void> {
    if (!this.shown) return;
    if (!this.deps.service.initialized) {
      logWarn('ZPIM 未初始化，跳过加载会话', TAG);
      if (this.loading) {
        this.loading = false;
        this.rebuild();
      }
      return;
    }
    logDebug(`开始加载会话: 当前列表=${this.items.length}, 已加载=${this.loaded}`, TAG);
    if (this.items.length === 0 && !this.loaded && !this.loading) {
      this.loading = true;
      this.rebuild();
    }
    try {
      const conversations = await this.im.conversationManager.conversationDB.queryAll();
      logDebug(`从数据库获取到 ${conversations.length} 个会话`, TAG);
      const rows = conversations
        .filter((c) => this.matchesSelectedFolder(c.channelID, c.channelType))
        .map((c) => new ConversationListItem(c, c.channel));
      sortPinnedFirst(rows);
      if (this.shown) this.applyIfChanged(rows);
      // Rows kept on screen already hold their details: only replaced ones are read again.
      this.loadRowDetails(this.items).catch((error: unknown) => logError('加载会话详情失败', TAG, error));
      for (const row of rows) this.requestChannelInfo(row);
      this.computeFolderBadges(conversations).catch((error: unknown) => logError('计算分组红点失败', TAG, error));
    } catch (error) {
      logError('加载会话列表失败', TAG, error);
      if (this.shown && this.loading) {
        this.loading = false;
        this.rebuild();
      }
    }
  }

  /** Replaces the rows only when the list changed where a row shows it (order, time, unread, draft, pin). */
  applyIfChanged(rows: ConversationListItem[]): void {
    const shown = this.items;
    const same =
      shown.length === rows.length &&
      shown.every((a, i) => {
        const b = rows[i]!;
        return (
          a.conversation.channelID === b.conversation.channelID &&
          a.conversation.lastMsgTimestamp === b.conversation.lastMsgTimestamp &&
          a.conversation.unreadCount === b.conversation.unreadCount &&
          a.draft === b.draft &&
          a.pinned === b.pinned
        );
      });
    if (shown.length > 0 && same && !this.loading) {
      this.loaded = true;
      return;
    }
    this.items = [...rows];
    this.loading = false;
    this.loaded = true;
    this.rebuild();
  }

  /** At most one server request per channel while the page lives. */
  private requestChannelInfo(row: ConversationListItem): void {
    if (row.channel !== null && row.channel.channelName !== '') return;
    const key = channelRequestKey(row.channelId, row.channelType);
    if (this.requestedChannelKeys.has(key)) return;
    this.requestedChannelKeys.add(key);
    void this.askUnlessStored(row, key);
  }

  /**
   * The table the list reads lags behind the channel store: a channel answered since (an open
   * chat's own ask, say) is taken from the store, not asked for a second time.
   */
  private async askUnlessStored(row: ConversationListItem, key: string): Promise<void> {
    const channels = this.im.channelManager;
    const stored = await channels.getChannelById(row.channelId, row.channelType).catch(() => null);
    if (stored === null || stored.channelName === '') {
      channels.fetchChannelInfo(row.channelId, row.channelType, true);
      return;
    }
    this.requestedChannelKeys.delete(key);
    if (row.channel !== null && row.channel.channelName !== '') return;
    row.channel = stored;
    if (this.shown) this.rebuild();
  }

  async channelOf(c: ZPUIConversation): Promise<ZPChannel | null> {
    if (c.channel !== null) return c.channel;
    c.channel = await this.im.channelManager.getChannelById(c.channelID, c.channelType);
    return c.channel;
  }

  async lastMessageOf(c: ZPUIConversation): Promise<ZPMsg | null> {
    if (c.lastMessage !== null) return c.lastMessage;
    c.lastMessage = await this.im.messageManager.getMessageByClientMsgNo(c.lastClientMsgNo);
    return c.lastMessage;
  }

  async remindersOf(c: ZPUIConversation): Promise<ZPReminder[] | null> {
    if (c.reminders !== null) return c.reminders;
    c.reminders = await this.im.reminderManager.getChannelReminders(c.channelID, c.channelType);
    return c.reminders;
  }

  /**
   * The last message, its sender and the open reminders of each row; one rebuild at the end.
   * Rows are taken in order, a few at a time: each read waits on the store's own thread, and
   * reads in flight together keep it busy instead of waiting turn by turn.
   */
  async loadRowDetails(rows: readonly ConversationListItem[]): Promise<void> {
    let changed = false;
    let next = 0;
    const reader = async () => {
      while (this.shown && next < rows.length) {
        const row = rows[next++]!;
        try {
          if (await this.loadDetailsOf(row)) changed = true;
        } catch {
          // One row's details failing leaves the others to load.
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(DETAIL_READERS, rows.length) }, reader));
    if (this.shown && changed) this.rebuild();
  }

  /** True when the row took a new last message (also when its sender could not be read). */
  private async loadDetailsOf(row: ConversationListItem): Promise<boolean> {
    let changed = false;
    const m = await this.lastMessageOf(row.conversation);
    if (m !== null && m !== row.lastMessage) {
      row.lastMessage = m;
      changed = true;
      try {
        await this.loadSenderInfo(row);
      } catch {
        // The preview then goes without the sender's name.
      }
    }
    try {
      const reminders = await this.remindersOf(row.conversation);
      if (reminders !== null && reminders.length > 0) row.reminders = [...reminders];
    } catch {
      // The last message taken stays.
    }
    return changed;
  }

  async loadSenderInfo(row: ConversationListItem): Promise<void> {
    const m = row.lastMessage;
    if (m === null || m.fromUID === '') return;
    // A group's member record is read beside the sender's channel, not after it.
    const member = row.channelType === 2 ? this.im.channelMemberManager.channelMemberDB.getMember(row.channelId, 2, m.fromUID) : null;
    member?.catch(() => undefined);
    const sender = await this.im.channelManager.getChannelById(m.fromUID, 1);
    if (sender !== null) m.fromChannel = sender;
    if (member === null) return;
    const record = await member;
    if (record !== null) m.member = record;
  }

  /** The red dots of the folder tabs: a conversation with unread messages in a channel that is not muted. */
  async computeFolderBadges(conversations: readonly ZPUIConversation[]): Promise<void> {
    const { folders } = this.deps;
    const lit = async (c: ZPUIConversation): Promise<boolean> => {
      if (c.unreadCount <= 0) return false;
      const channel = await this.channelOf(c);
      return channel === null || channel.mute === 0;
    };
    const badges: Record<string, boolean> = { '': false };
    for (const c of conversations) {
      if (this.inAnyFolder(c.channelID, c.channelType)) continue;
      if (await lit(c)) {
        badges[''] = true;
        break;
      }
    }
    if (folders.initialized) {
      const byKey = new Map<string, ZPUIConversation>();
      for (const c of conversations) byKey.set(channelRequestKey(c.channelID, c.channelType), c);
      for (const folder of await folders.getFolders()) {
        badges[folder.folderNo] = false;
        for (const item of await folders.getFolderItems(folder.folderNo)) {
          const c = byKey.get(channelRequestKey(item.channelId, item.channelType));
          if (c !== undefined && (await lit(c))) {
            badges[folder.folderNo] = true;
            break;
          }
        }
      }
    }
    if (!this.shown) return;
    this.folderBadges = badges;
    this.rebuild();
  }

  // ---- listeners -----------------------------------------------------------------------------

  private rowOf(channelId: string, channelType: number): ConversationListItem | undefined {
    if (this.indexedItems !== this.items) {
      this.rowsByKey.clear();
      for (const row of this.items) {
        const key = channelRequestKey(row.channelId, row.channelType);
        if (!this.rowsByKey.has(key)) this.rowsByKey.set(key, row);
      }
      this.indexedItems = this.items;
    }
    return this.rowsByKey.get(channelRequestKey(channelId, channelType));
  }

  private appendRow(row: ConversationListItem): void {
    const key = channelRequestKey(row.channelId, row.channelType);
    if (this.indexedItems === this.items && !this.rowsByKey.has(key)) this.rowsByKey.set(key, row);
    this.items.push(row);
  }

  /**
   * Puts rows whose time or pin flag changed where the full sort would. One row, the case of
   * every new message, moves alone; several are sorted with the rest, as the order of rows of
   * equal time depends on where each of them stood.
   */
  private placeRows(changed: ReadonlySet<ConversationListItem>): void {
    if (changed.size > 1) {
      sortPinnedFirst(this.items);
      return;
    }
    for (const row of changed) {
      // A load may have replaced the rows meanwhile; its rows are in order.
      const index = this.items.indexOf(row);
      if (index >= 0) moveIntoPlace(this.items, index);
    }
  }

  onConnectionStatus(status: number): void {
    if (!this.shown) return;
    if (status !== this.connectionStatus) {
      this.connectionStatus = status;
      this.rebuild();
    }
    if (status === 6 && this.items.length === 0) {
      logInfo('IM 同步完成，列表为空，重新加载会话列表', TAG);
      void this.loadConversations();
    }
  }

  /** Each changed conversation updates its row, or joins the list when it belongs to the tab shown. */
  async onConversationsChanged(list: readonly ZPUIConversation[]): Promise<void> {
    if (!this.shown || list.length === 0) return;
    const copyInto = (target: ZPUIConversation, q: ZPUIConversation) => {
      target.lastMsgSeq = q.lastMsgSeq;
      target.lastMsgTimestamp = q.lastMsgTimestamp;
      target.unreadCount = q.unreadCount;
      target.lastClientMsgNo = q.lastClientMsgNo;
      // Every conversation the store hands on carries the draft it keeps (left, synced or cleared);
      // one read before the draft last changed, and handed on after, keeps the newer draft. The
      // store counts the draft's changes itself: no clock, the device's or the server's, orders them.
      if (q.conversationExtra.draftRev >= target.conversationExtra.draftRev) target.conversationExtra = q.conversationExtra;
      // The message read for the row's first number would otherwise come back with the next
      // read of the row's details (a reload that keeps the row), older than what it shows.
      target.lastMessage = q.lastMessage;
    };
    const changed = new Set<ConversationListItem>();
    for (const q of list) {
      const row = this.rowOf(q.channelID, q.channelType);
      if (row !== undefined) {
        if (row.conversation.lastMsgSeq !== q.lastMsgSeq || row.conversation.lastMsgTimestamp !== q.lastMsgTimestamp) {
          row.typingName = '';
          row.typingTime = 0;
        }
        copyInto(row.conversation, q);
        changed.add(row);
        // The reminders do not wait for the message and its sender, which they do not depend on.
        const reminders = this.remindersOf(q);
        // Awaited below, unless the message read fails first, which the caller hears of instead.
        reminders.catch(() => undefined);
        row.lastMessage = await this.lastMessageOf(q);
        row.conversation.lastMessage = row.lastMessage;
        await this.loadSenderInfo(row);
        row.reminders = [...((await reminders) ?? [])];
        continue;
      }
      if (!this.matchesSelectedFolder(q.channelID, q.channelType)) continue;
      const made = new ConversationListItem(q, await this.channelOf(q));
      made.lastMessage = await this.lastMessageOf(q);
      await this.loadSenderInfo(made);
      made.reminders = [...((await this.remindersOf(q)) ?? [])];
      const meanwhile = this.rowOf(q.channelID, q.channelType);
      if (meanwhile !== undefined) {
        // A channel that arrived while this row was read is newer than a lookup that found none.
        if (made.channel !== null) meanwhile.channel = made.channel;
        meanwhile.lastMessage = made.lastMessage;
        meanwhile.reminders = made.reminders;
        copyInto(meanwhile.conversation, q);
        changed.add(meanwhile);
      } else {
        this.appendRow(made);
        changed.add(made);
        this.requestChannelInfo(made);
      }
    }
    this.placeRows(changed);
    if (this.shown) this.rebuild();
  }

  onConversationDeleted(channelId: string, channelType: number): void {
    if (!this.shown) return;
    const row = this.rowOf(channelId, channelType);
    if (row === undefined) return;
    this.items.splice(this.items.indexOf(row), 1);
    // Another row of the same key, if any, takes its place in the index.
    this.indexedItems = null;
    this.rebuild();
  }

  /** A burst of channel refreshes (after a sync) becomes one rebuild per quiet 100 ms. */
  onChannelRefresh(channel: ZPChannel): void {
    if (!this.shown) return;
    const key = channelRequestKey(channel.channelID, channel.channelType);
    // A later load may ask again: the copy it reads from the table can be older than this one.
    this.requestedChannelKeys.delete(key);
    const row = this.rowOf(channel.channelID, channel.channelType);
    if (row === undefined) return;
    row.channel = channel;
    // Against the flag the row was placed with: the old channel may be the cached object this one was copied into.
    if (row.pinned !== row.placedPinned) this.placeRows(new Set([row]));
    this.pendingChannelKeys.add(key);
    this.scheduleChannelRebuild();
  }

  private scheduleChannelRebuild(): void {
    this.channelRebuildTimer?.cancel();
    this.channelRebuildTimer = this.clock.after(CHANNEL_REBUILD_MS, () => {
      this.channelRebuildTimer = null;
      if (!this.shown || this.pendingChannelKeys.size === 0) return;
      this.pendingChannelKeys.clear();
      this.rebuild();
    });
  }

  /** A stored message changed (its status, its extra): the row whose last message it is shows it. */
  onMessageRefresh(message: ZPMsg): void {
    if (!this.shown) return;
    const row = this.rowOf(message.channelID, message.channelType);
    const last = row?.lastMessage;
    if (row === undefined || last === null || last === undefined) return;
    const sameClientNo = message.clientMsgNo !== '' && message.clientMsgNo === last.clientMsgNo;
    const sameId = message.messageID !== '' && message.messageID !== '0' && message.messageID === last.messageID;
    if (!sameClientNo && !sameId) return;
    // A refreshed record comes without the sender the list attached.
    message.fromChannel ??= last.fromChannel;
    message.member ??= last.member;
    row.lastMessage = message;
    row.conversation.lastMessage = message;
    this.rebuild();
  }

  /** "typing": marks the row for 8 s; never reorders rows or touches the unread count. */
  onTypingCommand(command: ZPCmd | null): void {
    if (command === null || command.cmd !== 'typing' || !isJsonMap(command.param)) return;
    const param = command.param;
    const channelId = textParam(param, 'channel_id');
    const typeValue = param['channel_type'];
    const channelType = typeof typeValue === 'number' && Number.isInteger(typeValue) ? typeValue : 0;
    const fromUid = textParam(param, 'from_uid');
    const fromName = textParam(param, 'from_name');
    if (fromUid === this.currentUid) return;
    const row = this.rowOf(channelId, channelType);
    if (row === undefined) return;
    if (fromName === '') {
      this.im.channelManager
        .getChannelById(fromUid, 1)
        .then((sender) => {
          if (sender === null || !this.shown) return;
          const again = this.rowOf(channelId, channelType);
          if (again === undefined) return;
          again.typingName = sender.channelRemark !== '' ? sender.channelRemark : sender.channelName;
          this.rebuild();
        })
        .catch((error: unknown) => logError('读取输入者失败', TAG, error));
    }
    if (!this.shown) return;
    row.typingName = fromName;
    row.typingTime = this.nowSeconds();
    this.rebuild();
  }

  /** Sweeps typing marks of 8 s and older every 2 s. */
  startTypingTimer(): void {
    this.typingTimer?.cancel();
    this.typingTimer = this.clock.every(TYPING_SWEEP_MS, () => {
      if (!this.shown) return;
      const now = this.nowSeconds();
      let changed = false;
      for (const row of this.items) {
        if (row.typingTime > 0 && now - row.typingTime >= TYPING_SHOWN_SECONDS) {
          row.typingName = '';
          row.typingTime = 0;
          changed = true;
        }
      }
      if (changed) this.rebuild();
    });
  }

  async onRemindersChanged(): Promise<void> {
    if (!this.shown) return;
    const db = this.im.reminderManager.reminderDB;
    for (const row of this.items) {
      try {
        row.conversation.reminders = [];
        const reminders = await db.queryChannelReminders(row.channelId, row.channelType);
        row.reminders = [...reminders];
        row.conversation.reminders = reminders;
      } catch {
        // Another row's reminders still load.
      }
    }
    if (this.shown) this.rebuild();
  }

  onFriendApplyCount(count: number): void {
    if (!this.shown || count === this.friendRequestCount) return;
    this.friendRequestCount = count;
    this.rebuild();
  }

  // ---- what the page does --------------------------------------------------------------------

  openChat(row: ConversationListItem): void {
    this.selectedChannelId = row.channelId;
    this.rebuild();
    this.deps.host.push(`/chat/${row.channelId}/${row.channelType}`, row.chatExtra);
  }

  reconnect(): void {
    logInfo('用户手动触发重连', TAG);
    this.im.connectionManager.connect();
  }

  // ---- row actions ---------------------------------------------------------------------------

  private snack(text: string): void {
    if (this.shown) this.deps.host.showSnack(text);
  }

  async togglePin(row: ConversationListItem): Promise<void> {
    const value = row.pinned ? 0 : 1;
    try {
      await this.deps.http.put(settingPath(row), { top: value });
      const channel = row.channel;
      if (channel !== null) {
        channel.top = value;
        this.im.channelManager.saveOrUpdateChannel(channel);
        if (this.shown) {
          this.placeRows(new Set([row]));
          this.rebuild();
        }
      }
      this.snack(value === 1 ? '已置顶' : '已取消置顶');
    } catch (error) {
      logError('设置置顶失败', TAG, error);
      this.snack('操作失败');
    }
  }

  async toggleMute(row: ConversationListItem): Promise<void> {
    const value = row.muted ? 0 : 1;
    try {
      await this.deps.http.put(settingPath(row), { mute: value });
      const channel = row.channel;
      if (channel !== null) {
        channel.mute = value;
        this.im.channelManager.saveOrUpdateChannel(channel);
        if (this.shown) this.rebuild();
      }
      this.snack(value === 1 ? '已设为免打扰' : '已取消免打扰');
    } catch (error) {
      logError('设置免打扰失败', TAG, error);
      this.snack('操作失败');
    }
  }

  /** The row leaves when the conversation-deleted listener hears of it. */
  async deleteConversation(row: ConversationListItem): Promise<void> {
    try {
      await this.deps.service.deleteConversation(row.channelId, row.channelType);
    } catch (error) {
      logError('删除会话失败', TAG, error);
      this.snack('删除会话失败');
    }
  }

  async removeFromFolder(row: ConversationListItem): Promise<void> {
    const folderNo = this.selectedFolderNo;
    if (folderNo === '') return;
    try {
      await this.deps.folders.removeConversation(folderNo, row.channelId, row.channelType);
      this.snack('已从分组移除');
    } catch (error) {
      logError('从分组移除失败', TAG, error);
      this.snack('操作失败');
    }
  }

  /** The delivery icon's "重发": a person chat first asks whether sending is allowed at all. */
  async resendLastMessage(row: ConversationListItem): Promise<void> {
    const message = row.lastMessage;
    if (message === null || message.messageContent === null) return;
    try {
      if (row.channelType === 1) {
        const channel = await this.im.channelManager.getChannelById(row.channelId, 1);
        const reason = channel === null ? CANNOT_CONFIRM_STATE : personChannelSendBlockReason(channel, this.currentUid);
        if (reason !== null) {
          this.snack(reason);
          return;
        }
      }
    } catch {
      return;
    }
    if (!this.shown) return;
    try {
      await this.im.messageManager.resendMessage(message);
    } catch (error) {
      logError('重发消息失败', TAG, error);
    }
  }
}
