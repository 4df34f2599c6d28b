import { errorText } from '../../common/log';
import type { SqlExecutor } from '../../platform/sqlite';
import { ConversationDB, type StillValid } from '../store/conversation-db';
import { imError } from '../im-log';
import type { ImStore } from '../store/im-sql';
import { KeyedListeners } from './keyed-listeners';
import { ZPConversation, ZPUIConversation, type ZPSyncConversationExtra } from '../model/zp-conversation';
import type { ZPMsg } from '../model/zp-msg';
import type { ZPSyncMsg } from '../model/zp-sync-msg';

/** One conversation of the sync answer; its recent messages stay raw until the message store reads them. */
export interface ZPSyncConversation {
  channelID: string;
  channelType: number;
  lastClientMsgNo: string;
  lastMsgSeq: number;
  /** Seconds. */
  timestamp: number;
  /** The server's total, not an increment. */
  unread: number;
  version: number;
  recents: readonly ZPSyncMsg[] | null;
  /** What the server keeps of the conversation besides its messages; absent when the answer has none. */
  extra?: ZPSyncConversationExtra | null;
}

/** What the app's conversation sync hands back. */
export interface ZPSyncConversationResult {
  conversations: readonly ZPSyncConversation[];
}

/**
 * Hands the parsed answer to the library. It resolves once the answer's rows are written; the
 * acknowledgement, when given, runs after that and before the sync phase is reported complete,
 * so a server never forgets what the device has not stored. False when this run is over or
 * already completed.
 */
export type SyncCompletion = (result: ZPSyncConversationResult, acknowledge?: () => Promise<void>) => Promise<boolean>;

/** Installed by the app's IM service: asks the server and calls `complete` with the parsed answer. */
export type ConversationSyncCallback = (
  lastMsgSeqs: string,
  msgCount: number,
  version: number,
  complete: SyncCompletion,
) => Promise<void> | void;

/** What the sync needs of the message store: reading, saving and announcing synchronised messages. */
export interface SyncMessageStore {
  /** Converting an entry hands its command on: each entry is converted once. */
  msgFromSync(entry: ZPSyncMsg): ZPMsg;
  /** Stores the converted entries; gives the records that updated an own message already stored. */
  storeSyncedMessages(batch: readonly { readonly entry: ZPSyncMsg; readonly msg: ZPMsg }[]): Promise<ZPMsg[]>;
  notifyNewMessages(messages: ZPMsg[]): void;
}

export type ConversationRefreshListener = (conversation: ZPUIConversation, isLast: boolean) => void;
export type ConversationListListener = (conversations: ZPUIConversation[]) => void;
export type ConversationDeletedListener = (channelID: string, channelType: number) => void;
export type TotalUnreadListener = (total: number) => void;

/** Recent messages asked for per conversation. */
const SYNC_MSG_COUNT = 200;

/** System messages that bring back a conversation deleted on this device. */
const RESTORING_CONTENT_TYPES: ReadonlySet<number> = new Set([1002, 1007]);

/** The unread step of a received message: 1 when its header says it counts, else 0. */
export function unreadIncrementOf(msg: ZPMsg): number {
  return msg.header.countsUnread ? 1 : 0;
}

function chatKey(channelID: string, channelType: number): string {
  return `${channelID}:${channelType}`;
}

/** A type-5 id carries its type-4 parent before the first "@". */
function applyParent(conversation: ZPConversation, channelID: string, channelType: number, wholeIdWithoutSeparator: boolean): void {
  if (channelType !== 5 || channelID === '') return;
  const at = channelID.indexOf('@');
  if (at < 0 && !wholeIdWithoutSeparator) return;
  conversation.parentChannelID = at < 0 ? channelID : channelID.slice(0, at);
  conversation.parentChannelType = 4;
}

/**
 * The user's conversations in the table `conversation`: updated from every stored message,
 * listed and counted for the pages, and synchronised after each connect.
 */
export class ZPConversationManager {
  readonly conversationDB: ConversationDB;
  private readonly refreshListeners = new KeyedListeners<ConversationRefreshListener>();
  private readonly refreshListListeners = new KeyedListeners<ConversationListListener>();
  private readonly deletedListeners = new KeyedListeners<ConversationDeletedListener>();
  /** A row left the list without its chat being deleted (one kept for a draft that is gone). */
  private readonly rowRemovedListeners = new KeyedListeners<ConversationDeletedListener>();
  private readonly totalUnreadListeners = new KeyedListeners<TotalUnreadListener>();
  private cachedTotalUnread = 0;
  private totalValid = false;
  /** Moves at every change of the unread counts; a count taken before the last change is not kept as valid. */
  private unreadGeneration = 0;
  private recountScheduled = false;
  /** Deleted on this device since the last login; not persisted. */
  private readonly locallyDeleted = new Set<string>();
  /** Chats on screen, with how many pages show each: what arrives there is read as it arrives. */
  private readonly beingRead = new Map<string, number>();
  conversationSyncCallback: ConversationSyncCallback | null = null;
  /** Set by the hub once its message manager exists. */
  messageStore: SyncMessageStore | null = null;

  constructor(
    store: ImStore,
    private readonly setConnectionStatus: (status: number) => void,
  ) {
    this.conversationDB = new ConversationDB(store);
  }

  /**
   * Updates the message's conversation; the caller hands a result to `notifyRefresh`. A
   * conversation deleted on this device stays away until a restoring system message or the
   * chat page clears its mark. With `tx` the write joins that transaction of the open database.
   */
  async saveFromMessage(msg: ZPMsg, unreadIncrement: number, isStillValid?: StillValid, tx?: SqlExecutor): Promise<ZPUIConversation | null> {
    if (isStillValid !== undefined && isStillValid() !== true) return null;
    if (RESTORING_CONTENT_TYPES.has(msg.contentType)) this.clearDeletedMark(msg.channelID, msg.channelType);
    if (this.isLocallyDeleted(msg.channelID, msg.channelType)) return null;
    const conversation = new ZPConversation();
    applyParent(conversation, msg.channelID, msg.channelType, false);
    conversation.channelID = msg.channelID;
    conversation.channelType = msg.channelType;
    conversation.lastMsgTimestamp = msg.timestamp;
    conversation.lastClientMsgNo = msg.clientMsgNo;
    conversation.lastMsgSeq = msg.messageSeq;
    conversation.unreadCount = this.isBeingRead(msg.channelID, msg.channelType) ? 0 : unreadIncrement;
    return this.conversationDB.saveOrUpdate(conversation, isStillValid, tx);
  }

  /**
   * A page shows the chat from now until the returned function is called: its messages count
   * as read, so neither a received one nor a sync raises its unread count meanwhile.
   */
  beginReading(channelID: string, channelType: number): () => void {
    const key = chatKey(channelID, channelType);
    this.beingRead.set(key, (this.beingRead.get(key) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (this.beingRead.get(key) ?? 1) - 1;
      if (left > 0) this.beingRead.set(key, left);
      else this.beingRead.delete(key);
    };
  }

  isBeingRead(channelID: string, channelType: number): boolean {
    return this.beingRead.has(chatKey(channelID, channelType));
  }

  notifyRefresh(conversations: ZPUIConversation[]): void {
    this.invalidateTotal();
    this.refreshListListeners.callAll((l) => l(conversations));
    conversations.forEach((c, i) => {
      const isLast = i === conversations.length - 1;
      this.refreshListeners.callAll((l) => l(c, isLast));
    });
    this.startTotalRecompute();
  }

  notifyDeleted(channelID: string, channelType: number): void {
    this.invalidateTotal();
    this.startTotalRecompute();
    this.deletedListeners.callAll((l) => l(channelID, channelType));
  }

  async getTotalUnread(): Promise<number> {
    if (this.totalValid) return this.cachedTotalUnread;
    return this.countTotal();
  }

  async recomputeTotalUnread(): Promise<void> {
    const total = await this.countTotal();
    this.totalUnreadListeners.callAll((l) => l(total));
  }

  private async countTotal(): Promise<number> {
    const generation = this.unreadGeneration;
    const total = await this.conversationDB.totalUnread();
    if (generation === this.unreadGeneration) {
      this.cachedTotalUnread = total;
      this.totalValid = true;
    }
    return total;
  }

  private invalidateTotal(): void {
    this.totalValid = false;
    this.unreadGeneration++;
  }

  getAll(): Promise<ZPUIConversation[]> {
    return this.conversationDB.queryAll();
  }

  async getConversation(channelID: string, channelType: number): Promise<ZPUIConversation | null> {
    const row = await this.conversationDB.get(channelID, channelType);
    return row === null ? null : ZPUIConversation.of(row);
  }

  async updateUnreadCount(channelID: string, channelType: number, count: number): Promise<void> {
    if ((await this.conversationDB.update({ unread_count: count }, channelID, channelType)) > 0) {
      await this.refreshConversation(channelID, channelType);
    }
  }

  async refreshConversation(channelID: string, channelType: number): Promise<void> {
    const row = await this.conversationDB.get(channelID, channelType);
    if (row !== null && row.isDeleted !== 1) this.notifyRefresh([ZPUIConversation.of(row)]);
  }

  /**
   * Keeps the text left unsent in the chat (empty: none) and tells the listeners of the
   * conversation, whose row shows it. A chat with no conversation yet gets one dated `rowAt`
   * (seconds), when given, so the draft has a row to show in. Gives whether it changed.
   */
  async saveDraft(channelID: string, channelType: number, draft: string, rowAt?: number): Promise<boolean> {
    if (!(await this.conversationDB.saveDraft(channelID, channelType, draft))) return false;
    await this.placeDraftRow(channelID, channelType, draft, rowAt);
    return true;
  }

  /**
   * The server's extra of the chat, written on another device of the account: its draft is
   * adopted only when the server stamped it after the stored one, and then has its row as one
   * kept here would (`rowAt`, seconds, dates a new row). Gives whether the draft changed.
   */
  async saveSyncedDraft(channelID: string, channelType: number, extra: ZPSyncConversationExtra, rowAt: number): Promise<boolean> {
    if (!(await this.conversationDB.saveSyncedExtra(channelID, channelType, extra))) return false;
    // A chat deleted on this device stays away, as it does for a message.
    const draft = await this.conversationDB.draftOf(channelID, channelType);
    await this.placeDraftRow(channelID, channelType, draft, this.isLocallyDeleted(channelID, channelType) ? undefined : rowAt);
    return true;
  }

  /**
   * After the chat's draft changed: a chat with no message gets a row for a draft (dated `rowAt`,
   * when given) and loses it with the draft. That row goes as a list row only: the chat itself
   * is not deleted, so a page that shows it stays open.
   */
  private async placeDraftRow(channelID: string, channelType: number, draft: string, rowAt: number | undefined): Promise<void> {
    if (draft !== '' && rowAt !== undefined) await this.conversationDB.addDraftRow(channelID, channelType, rowAt);
    if (draft === '' && (await this.conversationDB.removeDraftRow(channelID, channelType))) {
      this.invalidateTotal();
      this.startTotalRecompute();
      this.rowRemovedListeners.callAll((l) => l(channelID, channelType));
      return;
    }
    await this.refreshConversation(channelID, channelType);
  }

  async markDeleted(channelID: string, channelType: number): Promise<boolean> {
    const changed = await this.conversationDB.markDeleted(channelID, channelType);
    if (changed) this.notifyDeleted(channelID, channelType);
    return changed;
  }

  async deleteConversation(channelID: string, channelType: number): Promise<void> {
    this.locallyDeleted.add(chatKey(channelID, channelType));
    await this.conversationDB.delete(channelID, channelType);
    this.notifyDeleted(channelID, channelType);
  }

  isLocallyDeleted(channelID: string, channelType: number): boolean {
    return this.locallyDeleted.has(chatKey(channelID, channelType));
  }
  clearDeletedMark(channelID: string, channelType: number): void {
    this.locallyDeleted.delete(chatKey(channelID, channelType));
  }
  clearDeletedSet(): void {
    this.locallyDeleted.clear();
  }

  addOnRefreshListener(key: string, listener: ConversationRefreshListener): void {
    this.refreshListeners.set(key, listener);
  }
  removeOnRefreshListener(key: string): void {
    this.refreshListeners.delete(key);
  }
  addOnRefreshListListener(key: string, listener: ConversationListListener): void {
    this.refreshListListeners.set(key, listener);
  }
  removeOnRefreshListListener(key: string): void {
    this.refreshListListeners.delete(key);
  }
  addOnDeletedListener(key: string, listener: ConversationDeletedListener): void {
    this.deletedListeners.set(key, listener);
  }
  removeOnDeletedListener(key: string): void {
    this.deletedListeners.delete(key);
  }
  addOnRowRemovedListener(key: string, listener: ConversationDeletedListener): void {
    this.rowRemovedListeners.set(key, listener);
  }
  removeOnRowRemovedListener(key: string): void {
    this.rowRemovedListeners.delete(key);
  }
  addOnTotalUnreadListener(key: string, listener: TotalUnreadListener): void {
    this.totalUnreadListeners.set(key, listener);
  }
  removeOnTotalUnreadListener(key: string): void {
    this.totalUnreadListeners.delete(key);
  }

  /**
   * On a later turn, once for a burst of changes: the store reads that the listeners of the same
   * change start (the list reading a row's new message) go first instead of waiting behind it.
   */
  private startTotalRecompute(): void {
    if (this.recountScheduled) return;
    this.recountScheduled = true;
    setTimeout(() => {
      this.recountScheduled = false;
      this.recomputeTotalUnread().catch((e: unknown) => imError(`计算未读总数失败: ${errorText(e)}`));
    }, 0);
  }

  // ---- sync ----------------------------------------------------------------------------------

  /**
   * The connection's sync phase. Without a callback it only reports "syncing" and the phase
   * ends by its time-out. Every step is skipped once `isStillValid` says this run is over.
   */
  async syncConversations(onDone: () => boolean, isStillValid: () => boolean): Promise<void> {
    if (!isStillValid()) return;
    this.setConnectionStatus(3);
    const callback = this.conversationSyncCallback;
    if (callback === null || !isStillValid()) return;
    const version = await this.conversationDB.maxVersion();
    if (!isStillValid()) return;
    const lastMsgSeqs = await this.conversationDB.syncKey();
    if (!isStillValid()) return;
    let completed = false;
    const complete: SyncCompletion = async (result, acknowledge) => {
      if (completed || isStillValid() !== true) return false;
      completed = true;
      await this.applySync(result);
      if (isStillValid() !== true) return false;
      if (acknowledge !== undefined) await acknowledge();
      if (isStillValid() !== true) return false;
      return onDone() !== false;
    };
    await callback(lastMsgSeqs, SYNC_MSG_COUNT, version, complete);
  }

  /**
   * Stores the server's conversations (their unread totals and versions) with their recent
   * messages, then tells the listeners: a batch of 1 to 19 messages reaches the new-message
   * listeners in ascending seq, a larger one only the store. Resolves once the rows are written.
   */
  async applySync(result: ZPSyncConversationResult): Promise<void> {
    if (result.conversations.length === 0) return;
    const withRecents = result.conversations.some((c) => c.recents !== null && c.recents.length > 0);
    const store = this.messageStore;
    if (withRecents && store === null) throw new Error('message store not available: cannot apply synced messages');
    const rows: ZPConversation[] = [];
    const extras: { channelID: string; channelType: number; extra: ZPSyncConversationExtra }[] = [];
    const uis: ZPUIConversation[] = [];
    const batch: { entry: ZPSyncMsg; msg: ZPMsg }[] = [];
    for (const entry of result.conversations) {
      // A chat with no message comes for its draft alone: one deleted here stays away, as it does for a draft command.
      if (namesNoMessage(entry) && this.isLocallyDeleted(entry.channelID, entry.channelType)) continue;
      const conversation = new ZPConversation();
      applyParent(conversation, entry.channelID, entry.channelType, true);
      conversation.channelID = entry.channelID;
      conversation.channelType = entry.channelType;
      conversation.lastMsgSeq = entry.lastMsgSeq;
      conversation.lastClientMsgNo = entry.lastClientMsgNo;
      conversation.lastMsgTimestamp = entry.timestamp;
      conversation.unreadCount = this.isBeingRead(entry.channelID, entry.channelType) ? 0 : entry.unread;
      conversation.version = entry.version;
      const ui = ZPUIConversation.of(conversation);
      for (const synced of entry.recents ?? []) {
        const msg = store!.msgFromSync(synced);
        if (msg.clientMsgNo === entry.lastClientMsgNo) {
          conversation.isDeleted = msg.isDeleted;
          ui.lastMessage = msg;
        }
        batch.push({ entry: synced, msg });
      }
      rows.push(conversation);
      if (entry.extra !== undefined && entry.extra !== null) extras.push({ channelID: entry.channelID, channelType: entry.channelType, extra: entry.extra });
      uis.push(ui);
    }
    // The records themselves are stored, so the listeners get them with their clientSeq.
    const confirmed = batch.length > 0 ? new Set(await store!.storeSyncedMessages(batch)) : new Set<ZPMsg>();
    const stored = new Map((await this.conversationDB.saveSynced(rows, extras)).map((c) => [chatKey(c.channelID, c.channelType), c]));
    // A row that names no message is there for its draft: one this device cleared since (the
    // server's copy not newer) has none to show.
    for (const entry of result.conversations) {
      if (!namesNoMessage(entry) || !stored.has(chatKey(entry.channelID, entry.channelType))) continue;
      if (await this.conversationDB.removeDraftRow(entry.channelID, entry.channelType)) stored.delete(chatKey(entry.channelID, entry.channelType));
    }
    for (const ui of uis) {
      // The list hears the last message the row kept, which may be the device's own, not the server's.
      const row = stored.get(chatKey(ui.channelID, ui.channelType));
      if (row !== undefined) ui.conversationExtra = row.conversationExtra;
      if (row === undefined || row.lastClientMsgNo === ui.lastClientMsgNo) continue;
      ui.lastClientMsgNo = row.lastClientMsgNo;
      ui.lastMsgSeq = row.lastMsgSeq;
      ui.lastMsgTimestamp = row.lastMsgTimestamp;
      ui.lastMessage = null;
    }
    // Rows removed just now are not heard of.
    const shown = uis.filter((ui) => stored.has(chatKey(ui.channelID, ui.channelType)) || !namesNoMessage(ui));
    if (batch.length > 0 && batch.length < 20) {
      // Own messages the store already held were announced as refreshed: they are not new here.
      const fresh = batch.map((b) => b.msg).filter((m) => !confirmed.has(m));
      if (fresh.length > 0) store!.notifyNewMessages(fresh.sort((a, b) => a.messageSeq - b.messageSeq));
    }
    if (shown.length > 0) this.notifyRefresh(shown);
  }
}

/** A synced conversation that names no last message: the server sends one for its draft alone. */
function namesNoMessage(c: { lastClientMsgNo: string; lastMsgSeq: number }): boolean {
  return c.lastClientMsgNo === '' && c.lastMsgSeq === 0;
}
