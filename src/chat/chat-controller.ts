import { systemClock, type Clock } from '../common/clock';
import { logDebug, logInfo, logWarn } from '../common/log';
import { ZPIM } from '../im/zp-im';
import { ZPChannel } from '../im/model/zp-channel';
import { MessageSetting } from '../im/wire/packets';
import { ZPSendOptions } from '../im/model/zp-send-options';
import type { ZPMsg } from '../im/model/zp-msg';
import type { ZPMentionInfo, ZPMessageContent, ZPMessageEntity } from '../im/content/zp-message-content';
import { metaInt, metaText, orderSeqOf, type ChatMessage } from './chat-message';
import { ChatOpStream, type ChatListOp } from './chat-list-op';
import { toChatMessage, type AdapterContext } from './message-adapter';
import { CANNOT_CONFIRM_STATE, expireSecondsOf, personChannelSendBlockReason } from './chat-send-rules';
import {
  buildReply,
  cardContent,
  fileContent,
  imageContent,
  stickerContent,
  textContent,
  videoContent,
  voiceContent,
} from './chat-contents';

const TAG = 'ChatController';
export const PAGE_SIZE = 30;
/** The longest a load waits for the store before the screen moves on. */
export const LOAD_TIMEOUT_MS = 8000;

let controllerCounter = 0;

/** Scrolls the list to a message: (id, alignment, curve, duration ms, offset) -> whether it got there. */
export type ScrollToMessage = (messageId: string, alignment: number, curve: readonly number[], durationMs: number, offset: number) => Promise<boolean>;
export type MessageNotFoundHandler = (messageId: string) => Promise<boolean>;

/** The scroll the jumps ask for: 250 ms on a cubic ease-out. */
export const JUMP_CURVE = [0.35, 0.91, 0.33, 0.97] as const;
export const JUMP_DURATION_MS = 250;

export interface ChatControllerDeps {
  im?: ZPIM;
  clock?: Clock;
  adapter?: AdapterContext;
}

/** Owners (1) and admins (2) see what members do not. */
function isManagerRole(role: number): boolean {
  return role === 1 || role === 2;
}

/** Author and client number: the same message whether the window has the local row or the server's copy. */
function ownCopyKeyOf(item: ChatMessage): string | null {
  const clientMsgNo = metaText(item, 'zp_client_msg_no');
  return clientMsgNo === '' ? null : `${item.authorId}\u0000${clientMsgNo}`;
}

/**
 * The message window of one open chat: one contiguous run of its messages in ascending order
 * seq, paged out of the IM store, kept current by the IM listeners, and announced to the list
 * as `ChatListOp`s. It also sends into the chat under the chat's rules.
 */
export class ChatController {
  scrollToMessageHook: ScrollToMessage | null = null;
  onMessageNotFound: MessageNotFoundHandler | null = null;
  readonly listenerKey: string;
  private items: ChatMessage[] = [];
  readonly operations = new ChatOpStream();
  isLoadingOlder = false;
  isLoadingNewer = false;
  private hasMoreOlderFlag = true;
  private hasMoreNewerFlag = false;
  private oldestOrderSeq = 0;
  private newestOrderSeq = 0;
  private isViewingHistoryFlag = false;
  /** Called when an own message goes from sending to a failure or refusal code. */
  onSendFailed: ((status: number, channelType: number) => void) | null = null;
  /** Shows a refused send (red, 3 s). */
  showSendBlocked: ((text: string) => void) | null = null;
  /** The page's current send restriction. */
  sendRestriction: (() => string | null) | null = null;
  isDisposed = false;
  private groupRole = 0;
  /** The first page has been set: a later change of what is visible reloads the window. */
  private windowLoaded = false;

  private readonly im: ZPIM;
  private readonly clock: Clock;
  private readonly adapter: AdapterContext | undefined;

  constructor(
    readonly channelId: string,
    readonly channelType: number,
    readonly myUid: string,
    deps: ChatControllerDeps = {},
  ) {
    this.im = deps.im ?? ZPIM.shared;
    this.clock = deps.clock ?? systemClock;
    this.adapter = deps.adapter;
    this.listenerKey = `zp_chat_controller_${controllerCounter++}`;
    this.registerImListeners();
    void this.loadMyGroupRole();
  }

  get messages(): readonly ChatMessage[] {
    return this.items;
  }

  /** The user's role in a group chat (1 owner, 2 admin); it decides whether join requests (1009) show. */
  get myGroupRole(): number {
    return this.groupRole;
  }

  /**
   * A role that moves the user between managers and members changes which messages the window
   * may show: the newest page is read again, unless an older stretch is being read (it follows
   * as the user pages back to the newest).
   */
  set myGroupRole(role: number) {
    const wasManager = isManagerRole(this.groupRole);
    this.groupRole = role;
    if (wasManager === isManagerRole(role) || this.isDisposed || !this.windowLoaded || this.isViewingHistoryFlag) return;
    logDebug(`群角色变为 ${role}，重新加载消息`, TAG);
    void this.loadLatestMessages();
  }
  get hasMoreOlder(): boolean {
    return this.hasMoreOlderFlag;
  }
  get hasMoreNewer(): boolean {
    return this.hasMoreNewerFlag;
  }
  get isViewingHistory(): boolean {
    return this.isViewingHistoryFlag;
  }
  /** The order seqs that bound the fetched run; 0 for none. */
  get bounds(): { oldest: number; newest: number } {
    return { oldest: this.oldestOrderSeq, newest: this.newestOrderSeq };
  }

  /** The list attaches its scroll and its not-found handler. */
  attachList(scrollToMessage: ScrollToMessage, onMessageNotFound: MessageNotFoundHandler | null): void {
    this.scrollToMessageHook = scrollToMessage;
    this.onMessageNotFound = onMessageNotFound;
  }

  toChatMessage(msg: ZPMsg): ChatMessage {
    return toChatMessage(msg, this.adapter);
  }

  // ---- listeners ------------------------------------------------------------------------

  private isThisChat(msg: ZPMsg): boolean {
    return msg.channelID === this.channelId && msg.channelType === this.channelType;
  }

  private registerImListeners(): void {
    const messages = this.im.messageManager;
    const key = this.listenerKey;
    messages.addOnNewMsgListener(key, (list) => {
      for (const msg of list) if (this.isThisChat(msg)) this.onMessageInserted(msg);
    });
    messages.addOnRefreshMsgListener(key, (msg) => {
      if (this.isDisposed || !this.isThisChat(msg) || !this.isVisibleMessage(msg)) return;
      logDebug(`收到消息刷新: msgId=${msg.messageID}, status=${msg.status}, readedCount=${msg.messageExtra?.readedCount ?? 0}, editedAt=${msg.messageExtra?.editedAt ?? 0}`, TAG);
      this.updateMessage(this.toChatMessage(msg));
    });
    messages.addOnMsgInsertedListener(key, (msg) => {
      if (this.isThisChat(msg)) this.onMessageInserted(msg);
    });
    messages.addOnClearChannelMsgListener(key, (channelID, channelType) => {
      if (channelID !== this.channelId || channelType !== this.channelType) return;
      logInfo(`收到清空频道消息事件: channelId=${channelID}`, TAG);
      this.clearAllMessages();
    });
    messages.addOnDeleteMsgListener(key, (clientMsgNo) => this.removeMessageByClientMsgNo(clientMsgNo));
  }

  private removeImListeners(): void {
    const messages = this.im.messageManager;
    const key = this.listenerKey;
    messages.removeNewMessageListener(key);
    messages.removeOnRefreshMsgListener(key);
    messages.removeOnMsgInsertedListener(key);
    messages.removeOnClearChannelMsgListener(key);
    messages.removeOnDeleteMsgListener(key);
  }

  /** Deleted rows, call signalling (9990–9999) and join requests (1009, managers only) stay out. */
  isVisibleMessage(msg: ZPMsg): boolean {
    if (msg.isDeleted === 1) return false;
    if (msg.contentType >= 9990 && msg.contentType <= 9999) return false;
    if (msg.contentType === 1009) return isManagerRole(this.groupRole);
    return true;
  }

  onMessageInserted(msg: ZPMsg): void {
    if (this.isDisposed || !this.isVisibleMessage(msg)) return;
    // The echo of a message already shown: its changes come as refreshes.
    if (msg.clientMsgNo !== '' && this.items.some((m) => m.authorId === msg.fromUID && metaText(m, 'zp_client_msg_no') === msg.clientMsgNo)) return;
    const item = this.toChatMessage(msg);
    if (this.indexOfId(item.id) >= 0) {
      this.updateMessage(item);
      return;
    }
    if (this.isViewingHistoryFlag) {
      logDebug(`正在查看历史，跳过插入新消息: msgId=${msg.messageID}`, TAG);
      this.hasMoreNewerFlag = true;
      return;
    }
    this.insertMessage(item);
    if (msg.orderSeq > this.newestOrderSeq) this.newestOrderSeq = msg.orderSeq;
  }

  // ---- list mutations -------------------------------------------------------------------

  private indexOfId(id: string): number {
    return this.items.findIndex((m) => m.id === id);
  }

  private emit(op: ChatListOp): void {
    this.operations.emit(op);
  }

  insertMessage(item: ChatMessage, index?: number): void {
    if (this.isDisposed) return;
    if (this.indexOfId(item.id) >= 0) {
      this.updateMessage(item);
      return;
    }
    const at = index === undefined || index > this.items.length || index < 0 ? this.items.length : index;
    this.items = [...this.items.slice(0, at), item, ...this.items.slice(at)];
    this.emit({ kind: 'insert', item, index: at, animated: true });
  }

  /** The page's local notices go at the end. */
  appendItem(item: ChatMessage): void {
    this.insertMessage(item);
  }

  updateMessage(item: ChatMessage): void {
    if (this.isDisposed) return;
    let index = this.indexOfId(item.id);
    const clientMsgNo = metaText(item, 'zp_client_msg_no');
    if (index < 0 && clientMsgNo !== '') index = this.items.findIndex((m) => metaText(m, 'zp_client_msg_no') === clientMsgNo);
    if (index < 0) {
      logDebug(`更新消息失败，未找到: id=${item.id}, clientMsgNo=${clientMsgNo}`, TAG);
      return;
    }
    const old = this.items[index]!;
    const oldStatus = metaInt(old, 'zp_status');
    const newStatus = metaInt(item, 'zp_status');
    logDebug(
      `更新消息: id=${item.id}, status ${oldStatus} -> ${newStatus}, readedCount ${metaInt(old, 'zp_readed_count')} -> ${metaInt(item, 'zp_readed_count')}`,
      TAG,
    );
    if (oldStatus === 0 && newStatus > 1) {
      logInfo(`检测到发送失败: status=${newStatus}`, TAG);
      this.onSendFailed?.(newStatus, this.channelType);
    }
    const seq = orderSeqOf(item);
    if (seq > 0 && seq !== orderSeqOf(old) && !this.fitsAt(index, seq)) {
      // The server's seq puts it elsewhere (resends acknowledged in another order, later messages
      // in between): it moves to where the chat opened again would show it.
      this.removeAt(index);
      const at = this.items.findIndex((m) => orderSeqOf(m) > seq);
      this.insertMessage(item, at < 0 ? this.items.length : at);
      return;
    }
    this.items = this.items.map((m, i) => (i === index ? item : m));
    this.emit({ kind: 'update', oldItem: old, item, index, animated: true });
  }

  /** Whether an order seq sorts at this index among the items that have one (local notices have none). */
  private fitsAt(index: number, seq: number): boolean {
    const before = this.items.slice(0, index).findLast((m) => orderSeqOf(m) > 0);
    const after = this.items.slice(index + 1).find((m) => orderSeqOf(m) > 0);
    return (before === undefined || orderSeqOf(before) <= seq) && (after === undefined || orderSeqOf(after) >= seq);
  }

  removeMessageByClientMsgNo(clientMsgNo: string): void {
    if (this.isDisposed || clientMsgNo === '') return;
    const index = this.items.findIndex((m) => m.id === clientMsgNo || metaText(m, 'zp_client_msg_no') === clientMsgNo);
    if (index < 0) return;
    this.removeAt(index);
    logDebug(`删除消息: clientMsgNo=${clientMsgNo}`, TAG);
  }

  /** Removes the window item with the same id, if there is one. */
  removeItem(item: ChatMessage): void {
    if (this.isDisposed) return;
    const index = this.indexOfId(item.id);
    if (index >= 0) this.removeAt(index);
  }

  private removeAt(index: number): void {
    const item = this.items[index]!;
    this.items = this.items.filter((_, i) => i !== index);
    this.emit({ kind: 'remove', item, index, animated: true });
  }

  clearAllMessages(): void {
    if (this.isDisposed) return;
    this.items = [];
    this.emit({ kind: 'set', items: [], animated: false });
    this.oldestOrderSeq = 0;
    this.newestOrderSeq = 0;
    this.hasMoreOlderFlag = false;
    this.hasMoreNewerFlag = false;
    this.isViewingHistoryFlag = false;
    logInfo('已清空所有消息', TAG);
  }

  private setWindow(items: ChatMessage[]): void {
    this.items = items;
    this.emit({ kind: 'set', items, animated: false });
  }

  // ---- loads ----------------------------------------------------------------------------

  /** One store page; never settles when the store does not answer. */
  private query(orderSeq: number, contain: boolean, pullMode: number, onSyncStarted: () => void): Promise<ZPMsg[]> {
    return new Promise((resolve) => {
      this.im.messageManager.getOrSyncHistoryMessages(this.channelId, this.channelType, orderSeq, contain, pullMode, PAGE_SIZE, resolve, onSyncStarted);
    });
  }

  /**
   * Waits for `done` at most 8 s; on time-out warns and runs the fallback. A result that comes
   * later is still applied by its handler. Gives whether the wait timed out.
   */
  private waitForLoad(done: Promise<void>, name: string, fallback: (() => void) | null): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const timer = this.clock.after(LOAD_TIMEOUT_MS, () => {
        if (settled) return;
        settled = true;
        logWarn(`${name}: 加载超时兜底，SDK 回调未触发，放行 UI`, TAG);
        fallback?.();
        resolve(true);
      });
      void done.then(() => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(false);
      });
    });
  }

  /** A half of a jump window: its page, or an empty list after 8 s. */
  private waitForList(list: Promise<ZPMsg[]>, name: string): Promise<ZPMsg[]> {
    return new Promise((resolve) => {
      let settled = false;
      const timer = this.clock.after(LOAD_TIMEOUT_MS, () => {
        if (settled) return;
        settled = true;
        logWarn(`${name}: 加载超时兜底，SDK 回调未触发，使用空列表`, TAG);
        resolve([]);
      });
      void list.then((page) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(page);
      });
    });
  }

  private syncLogger(name: string): () => void {
    return () => logDebug(`${name}: 触发远端同步`, TAG);
  }

  /** Sorted by order seq; the visible ones adapted. */
  private prepare(page: readonly ZPMsg[]): { sorted: ZPMsg[]; items: ChatMessage[] } {
    const sorted = [...page].sort((a, b) => a.orderSeq - b.orderSeq);
    return { sorted, items: sorted.filter((m) => this.isVisibleMessage(m)).map((m) => this.toChatMessage(m)) };
  }

  /**
   * The items of a page not yet in the window. The server's copy of an own message that the
   * window shows under its client number (sent while the connection was down, confirmed by a
   * sync) takes that row's place instead of standing beside it with its spinner.
   */
  private newOnly(items: readonly ChatMessage[]): ChatMessage[] {
    const ids = new Set(this.items.map((m) => m.id));
    const shown = new Set(this.items.map(ownCopyKeyOf));
    const fresh: ChatMessage[] = [];
    for (const item of items) {
      if (ids.has(item.id)) continue;
      const copyOf = ownCopyKeyOf(item);
      if (copyOf !== null && shown.has(copyOf)) this.updateMessage(item);
      else fresh.push(item);
    }
    return fresh;
  }

  async loadInitialMessages(): Promise<void> {
    if (this.isDisposed || this.isLoadingOlder) return;
    this.isLoadingOlder = true;
    logInfo(`loadInitialMessages: channelId=${this.channelId}, limit=${PAGE_SIZE}`, TAG);
    const done = this.query(0, false, 0, this.syncLogger('loadInitialMessages')).then((page) => {
      if (this.isDisposed) return;
      logDebug(`loadInitialMessages: 返回 ${page.length}`, TAG);
      const { sorted, items } = this.prepare(page);
      if (sorted.length > 0) logDebug(`loadInitialMessages: 排序后范围 [${sorted[0]!.orderSeq}, ${sorted[sorted.length - 1]!.orderSeq}]`, TAG);
      const fetched = new Set(items.map((m) => m.id));
      const fetchedCopies = new Set(items.map(ownCopyKeyOf));
      fetchedCopies.delete(null);
      const kept = this.items.filter((m) => !fetched.has(m.id) && !fetchedCopies.has(ownCopyKeyOf(m)));
      const window = [...items, ...kept].sort((a, b) => orderSeqOf(a) - orderSeqOf(b));
      this.setWindow(window);
      logDebug(`loadInitialMessages: 已设置 ${window.length} (history=${items.length}, others=${kept.length})`, TAG);
      const seqs = [...sorted.map((m) => m.orderSeq), ...kept.map(orderSeqOf)].filter((s) => s > 0);
      if (seqs.length > 0) {
        this.oldestOrderSeq = Math.min(...seqs);
        this.newestOrderSeq = Math.max(...seqs);
        logDebug(`loadInitialMessages: _oldestOrderSeq=${this.oldestOrderSeq}, _newestOrderSeq=${this.newestOrderSeq}`, TAG);
      }
      this.hasMoreOlderFlag = page.length >= PAGE_SIZE;
      this.hasMoreNewerFlag = false;
      this.isViewingHistoryFlag = false;
      logDebug(`loadInitialMessages: _hasMoreOlder=${this.hasMoreOlderFlag}`, TAG);
      this.windowLoaded = true;
      this.isLoadingOlder = false;
    });
    await this.waitForLoad(done, 'loadInitialMessages', () => (this.isLoadingOlder = false));
  }

  async loadOlderMessages(): Promise<void> {
    if (this.isDisposed || this.isLoadingOlder || !this.hasMoreOlderFlag || this.oldestOrderSeq === 0) return;
    this.isLoadingOlder = true;
    logDebug(`loadOlderMessages: _oldestOrderSeq=${this.oldestOrderSeq}, limit=${PAGE_SIZE}`, TAG);
    const done = this.query(this.oldestOrderSeq, false, 0, this.syncLogger('loadOlderMessages')).then((page) => {
      if (this.isDisposed) return;
      logDebug(`loadOlderMessages: 返回 ${page.length}`, TAG);
      if (page.length === 0) {
        logDebug('loadOlderMessages: 没有更多历史消息', TAG);
        this.hasMoreOlderFlag = false;
      } else {
        const { sorted, items } = this.prepare(page);
        logDebug(`loadOlderMessages: 排序后范围 [${sorted[0]!.orderSeq}, ${sorted[sorted.length - 1]!.orderSeq}]`, TAG);
        const fresh = this.newOnly(items);
        logDebug(`loadOlderMessages: 过滤后 ${fresh.length}`, TAG);
        if (fresh.length > 0) {
          this.items = [...fresh, ...this.items];
          this.emit({ kind: 'insertAll', items: fresh, index: 0, animated: false });
        }
        // Hidden or already shown messages still move the bound, so the next page is the one after them.
        this.oldestOrderSeq = sorted[0]!.orderSeq;
        logDebug(`loadOlderMessages: 新的 _oldestOrderSeq=${this.oldestOrderSeq}`, TAG);
        this.hasMoreOlderFlag = page.length >= PAGE_SIZE;
        logDebug(`loadOlderMessages: _hasMoreOlder=${this.hasMoreOlderFlag}`, TAG);
      }
      this.isLoadingOlder = false;
    });
    await this.waitForLoad(done, 'loadOlderMessages', () => (this.isLoadingOlder = false));
  }

  private appendNewer(page: readonly ZPMsg[], animated: boolean): void {
    const { sorted, items } = this.prepare(page);
    const fresh = this.newOnly(items);
    if (fresh.length > 0) {
      const index = this.items.length;
      this.items = [...this.items, ...fresh];
      this.emit({ kind: 'insertAll', items: fresh, index, animated });
    }
    this.newestOrderSeq = sorted[sorted.length - 1]!.orderSeq;
  }

  async loadNewerMessages(): Promise<void> {
    if (this.isDisposed || this.isLoadingNewer || !this.hasMoreNewerFlag || this.newestOrderSeq === 0) return;
    this.isLoadingNewer = true;
    const done = this.query(this.newestOrderSeq, false, 1, this.syncLogger('loadNewerMessages')).then((page) => {
      if (this.isDisposed) return;
      if (page.length === 0) {
        this.hasMoreNewerFlag = false;
        this.isViewingHistoryFlag = false;
      } else {
        this.appendNewer(page, false);
        this.hasMoreNewerFlag = page.length >= PAGE_SIZE;
        if (!this.hasMoreNewerFlag) this.isViewingHistoryFlag = false;
      }
      this.isLoadingNewer = false;
    });
    await this.waitForLoad(done, 'loadNewerMessages', () => (this.isLoadingNewer = false));
  }

  async loadLatestMessages(): Promise<void> {
    if (this.isDisposed) return;
    logDebug(`loadLatestMessages: limit=${PAGE_SIZE}`, TAG);
    const done = this.query(0, false, 0, this.syncLogger('loadLatestMessages')).then((page) => {
      if (this.isDisposed || page.length === 0) return;
      const { sorted, items } = this.prepare(page);
      this.setWindow(items);
      this.oldestOrderSeq = sorted[0]!.orderSeq;
      this.newestOrderSeq = sorted[sorted.length - 1]!.orderSeq;
      this.hasMoreOlderFlag = page.length >= PAGE_SIZE;
      this.hasMoreNewerFlag = false;
      this.isViewingHistoryFlag = false;
      logDebug(
        `loadLatestMessages: 加载 ${items.length} 条, _oldestOrderSeq=${this.oldestOrderSeq}, _newestOrderSeq=${this.newestOrderSeq}, _isViewingHistory=${this.isViewingHistoryFlag}`,
        TAG,
      );
    });
    await this.waitForLoad(done, 'loadLatestMessages', null);
  }

  /**
   * The catch-up after a reconnect: pages of newer messages appended until one comes back short.
   * A window with nothing in it yet (an empty chat) has no bound to go on from: it takes the
   * newest page as the chat's opening does, keeping what it shows meanwhile.
   */
  async syncNewerMessages(): Promise<void> {
    if (this.isDisposed || this.isLoadingNewer) return;
    if (this.newestOrderSeq === 0) {
      await this.loadInitialMessages();
      return;
    }
    this.isLoadingNewer = true;
    logDebug(`syncNewerMessages: _newestOrderSeq=${this.newestOrderSeq}, limit=${PAGE_SIZE}`, TAG);
    let waiting = true;
    let again = false;
    const done = this.query(this.newestOrderSeq, false, 1, this.syncLogger('syncNewerMessages')).then((page) => {
      if (this.isDisposed) return;
      if (page.length > 0) this.appendNewer(page, true);
      this.isLoadingNewer = false;
      if (page.length < PAGE_SIZE) return;
      // A late page (after the wait gave up) goes on by itself.
      if (waiting) again = true;
      else void this.syncNewerMessages();
    });
    await this.waitForLoad(done, 'syncNewerMessages', () => (this.isLoadingNewer = false));
    waiting = false;
    if (again) await this.syncNewerMessages();
  }

  /**
   * A window of up to 60 around the target: 30 older including it, 30 newer. Each half waits for
   * the store, a server fetch included, at most 8 s.
   */
  async loadMessagesAroundSeq(orderSeq: number): Promise<boolean> {
    if (this.isDisposed) return false;
    logDebug(`loadMessagesAroundSeq: targetOrderSeq=${orderSeq}, limit=${PAGE_SIZE * 2}`, TAG);
    const [older, newer] = await Promise.all([
      this.waitForList(this.query(orderSeq, true, 0, this.syncLogger('loadMessagesAroundSeq.older')), 'loadMessagesAroundSeq.older'),
      this.waitForList(this.query(orderSeq, false, 1, this.syncLogger('loadMessagesAroundSeq.newer')), 'loadMessagesAroundSeq.newer'),
    ]);
    if (this.isDisposed || (older.length === 0 && newer.length === 0)) return false;
    const { sorted, items } = this.prepare([...older, ...newer]);
    this.setWindow(items);
    this.oldestOrderSeq = sorted[0]!.orderSeq;
    this.newestOrderSeq = sorted[sorted.length - 1]!.orderSeq;
    this.hasMoreOlderFlag = older.length >= PAGE_SIZE;
    this.hasMoreNewerFlag = newer.length >= PAGE_SIZE;
    if (!this.hasMoreNewerFlag && older.length > 0 && this.oldestOrderSeq > 1) this.hasMoreOlderFlag = true;
    this.isViewingHistoryFlag = this.hasMoreNewerFlag;
    logDebug(
      `loadMessagesAroundSeq: [${this.oldestOrderSeq}, ${this.newestOrderSeq}] hasMoreOlder=${this.hasMoreOlderFlag}, hasMoreNewer=${this.hasMoreNewerFlag}, isViewingHistory=${this.isViewingHistoryFlag}`,
      TAG,
    );
    return true;
  }

  /** True when the item is the message with this server id. */
  static matchesMessageId(item: ChatMessage, messageId: string): boolean {
    const id = metaText(item, 'message_id') !== '' ? metaText(item, 'message_id') : metaText(item, 'zp_msg_id');
    return id === messageId || item.id === messageId;
  }

  async loadMessagesAroundId(messageId: string): Promise<boolean> {
    if (this.isDisposed) return false;
    const msg = await this.im.messageManager.getMessageByMessageID(messageId);
    if (this.isDisposed) return false;
    if (msg === null) {
      logDebug(`loadMessagesAroundId: 未找到消息 ${messageId}`, TAG);
      return false;
    }
    if (msg.orderSeq <= 0) {
      logDebug(`loadMessagesAroundId: orderSeq 无效 ${msg.orderSeq}`, TAG);
      return false;
    }
    if (!(await this.loadMessagesAroundSeq(msg.orderSeq))) return false;
    const found = this.items.some((m) => ChatController.matchesMessageId(m, messageId));
    logDebug(`loadMessagesAroundId: found=${found}`, TAG);
    return found;
  }

  async scrollToMessage(messageId: string): Promise<boolean> {
    const scroll = this.scrollToMessageHook;
    if (scroll === null) return false;
    const first = await scroll(messageId, 0, JUMP_CURVE, JUMP_DURATION_MS, 0);
    if (first) return true;
    const notFound = this.onMessageNotFound;
    if (notFound === null || !(await notFound(messageId))) return first;
    return this.scrollToMessageHook === null ? false : this.scrollToMessageHook(messageId, 0, JUMP_CURVE, JUMP_DURATION_MS, 0);
  }

  async loadMyGroupRole(): Promise<void> {
    if (this.channelType !== 2 || this.myUid === '') return;
    const member = await this.im.channelMemberManager.channelMemberDB.getMember(this.channelId, 2, this.myUid);
    if (this.isDisposed || member === null) return;
    this.myGroupRole = member.role;
  }

  // ---- sending --------------------------------------------------------------------------

  /** The page's restriction, then an unconfirmed person chat, then the person rules. */
  sendBlockReason(channel: ZPChannel | null): string | null {
    const restriction = this.sendRestriction?.() ?? null;
    if (restriction !== null && restriction !== '') return restriction;
    if (this.channelType === 1 && channel === null) return CANNOT_CONFIRM_STATE;
    return personChannelSendBlockReason(channel, this.myUid);
  }

  /** Options for a send now, or none when the chat refuses it (the refusal has been shown). */
  async buildSendOptions(): Promise<ZPSendOptions | null> {
    if (this.isDisposed) return null;
    const options = new ZPSendOptions();
    const channel = await this.im.channelManager.getChannelById(this.channelId, this.channelType);
    if (this.isDisposed) return null;
    const reason = this.sendBlockReason(channel);
    if (reason !== null) {
      this.showSendBlocked?.(reason);
      return null;
    }
    options.setting = new MessageSetting(channel?.receipt === 1 ? 1 : 0);
    options.expire = expireSecondsOf(channel);
    return options;
  }

  async checkCanSend(): Promise<boolean> {
    if (this.isDisposed) return false;
    const channel = await this.im.channelManager.getChannelById(this.channelId, this.channelType);
    if (this.isDisposed) return false;
    const reason = this.sendBlockReason(channel);
    if (reason === null) return true;
    this.showSendBlocked?.(reason);
    return false;
  }

  private async send(content: ZPMessageContent): Promise<boolean> {
    const options = await this.buildSendOptions();
    if (options === null) return false;
    await this.im.messageManager.sendMessage(content, new ZPChannel(this.channelId, this.channelType), options);
    return true;
  }

  async sendText(
    text: string,
    myUid: string,
    myName: string,
    entities: readonly ZPMessageEntity[] | null,
    mention: ZPMentionInfo | null,
    replyTo: ChatMessage | null,
  ): Promise<boolean> {
    if (this.isDisposed) return false;
    const reply = replyTo === null ? null : await buildReply(this.im, replyTo, { channelId: this.channelId, channelType: this.channelType, myUid, myName });
    if (this.isDisposed) return false;
    return this.send(textContent(text, entities, mention, reply));
  }

  sendImage(localPath: string, width: number, height: number): Promise<boolean> {
    return this.send(imageContent(localPath, width, height));
  }

  sendVideo(localPath: string, coverLocalPath: string, seconds: number, size: number, width: number, height: number): Promise<boolean> {
    return this.send(videoContent(localPath, coverLocalPath, seconds, size, width, height));
  }

  sendFile(name: string, ext: string, size: number, localPath: string): Promise<boolean> {
    return this.send(fileContent(name, ext, size, localPath));
  }

  sendCard(uid: string, name: string, vercode: string, avatar: string): Promise<boolean> {
    return this.send(cardContent(uid, name, vercode, avatar));
  }

  sendVoice(seconds: number, localPath: string, waveform: string): Promise<boolean> {
    return this.send(voiceContent(seconds, localPath, waveform));
  }

  sendSticker(url: string, category: string, placeholder: string): Promise<boolean> {
    return this.send(stickerContent(url, category, placeholder));
  }

  // ---- end ------------------------------------------------------------------------------

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.showSendBlocked = null;
    this.sendRestriction = null;
    this.onSendFailed = null;
    this.removeImListeners();
    this.operations.close();
    this.items = [];
    this.scrollToMessageHook = null;
    this.onMessageNotFound = null;
  }
}
