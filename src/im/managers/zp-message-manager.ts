import { systemClock, type Clock, type ClockTimer } from '../../common/clock';
import { errorText, runtimeTypeName } from '../../common/log';
import { isJsonMap, parseServerJson } from '../../net/server-json';
import type { SqlExecutor, SqliteDatabase } from '../../platform/sqlite';
import { ChannelMemberDB } from '../store/channel-member-db';
import { imDebug, imError } from '../im-log';
import { KeyedListeners } from './keyed-listeners';
import { MessageDB, type WriteGuard } from '../store/message-db';
import { MessageReactionDB } from '../store/message-reaction-db';
import type { RecvPacket, SendackPacket } from '../wire/packets';
import { MessageSetting } from '../wire/packets';
import { RTCSignalContent } from '../content/rtc-signal-content';
import { BUILT_IN_CONTENT_FACTORIES, ZPSystemContent, ZPUnknownContent } from '../content/zp-built-in-contents';
import { ZPChannel } from '../model/zp-channel';
import type { ZPChannelMember } from '../model/zp-channel-member';
import type { ZPUIConversation } from '../model/zp-conversation';
import type { ImDatabaseHandle } from '../store/zp-database';
import { decodeCommonBlocks, isHiddenForMe, ZPMediaContent, type JsonMap, type ZPMessageContent } from '../content/zp-message-content';
import { ZPMessageExtra } from '../model/zp-message-extra';
import { MessageHeader, ZPMsg } from '../model/zp-msg';
import { SendInterruptedError, ZPSendOptions } from '../model/zp-send-options';
import { ZPSession } from '../connection/zp-session';
import type { ZPSyncMessageExtra, ZPSyncMsg } from '../model/zp-sync-msg';

/** A media message's upload must complete within this time of the hand-over. */
export const UPLOAD_TIMEOUT_MS = 180_000;

/** Makes a content of its type from the content's JSON object. */
export type ContentFactory = (map: JsonMap) => ZPMessageContent;

export type NewMsgListener = (messages: ZPMsg[]) => void;
export type RefreshMsgListener = (msg: ZPMsg) => void;
export type DeleteMsgListener = (clientMsgNo: string) => void;
export type ClearChannelMsgListener = (channelID: string, channelType: number) => void;
export type MsgInsertedListener = (msg: ZPMsg) => void;

/** Installed by the app's IM service: fetches a range of a channel's messages and ends with `done` once. */
export type ChannelSyncCallback = (
  channelID: string,
  channelType: number,
  startSeq: number,
  endSeq: number,
  limit: number,
  pullMode: number,
  done: (result: { messages: readonly ZPSyncMsg[] } | null) => void,
) => void;

interface HistoryPass {
  channelID: string;
  channelType: number;
  orderSeq: number;
  contain: boolean;
  pullMode: number;
  limit: number;
  completion: (messages: ZPMsg[]) => void;
  syncStarted: () => void;
}

/** Given the message and a completion (success, the uploaded message); may work asynchronously. */
export type AttachmentUploadCallback = (msg: ZPMsg, complete: (success: boolean, uploaded: ZPMsg) => void) => Promise<unknown> | unknown;

/** A media message whose attachment is being uploaded. */
export class PendingUpload {
  timer: ClockTimer | null = null;
  finished = false;

  constructor(
    readonly message: ZPMsg,
    readonly snapshot: ZPSession,
    readonly deadline: number,
  ) {}
}

/** What the message manager reads of the hub at each use. Sending and receiving need the managers too. */
export interface MessageManagerHub {
  readonly options: { readonly uid: string };
  readonly database: { readonly database: SqliteDatabase | null; readonly handle?: ImDatabaseHandle | null };
  readonly clock?: Clock;
  readonly connectionManager?: { readonly sendToken: object; sendMessage(msg: ZPMsg, snapshot: ZPSession): Promise<void> };
  readonly conversationManager?: {
    saveFromMessage(msg: ZPMsg, unreadIncrement: number, isStillValid?: WriteGuard, tx?: SqlExecutor): Promise<ZPUIConversation | null>;
    notifyRefresh(conversations: ZPUIConversation[]): void;
    readonly conversationDB: { get(channelID: string, channelType: number): Promise<{ lastClientMsgNo: string } | null> };
  };
  readonly channelManager?: { getChannelById(channelID: string, channelType: number): Promise<ZPChannel | null> };
  readonly cmdManager?: { handleCmd(payload: JsonMap): void };
  /** The pending sends; a message confirmed by the server is taken out of them. */
  readonly ackTracker?: { forget(clientSeq: number, clientMsgNo: string): void };
}

/** One sync answer entry with the record made from it. */
export interface SyncedMessage {
  readonly entry: ZPSyncMsg;
  readonly msg: ZPMsg;
}

type FullHub = Required<Omit<MessageManagerHub, 'clock' | 'ackTracker'>> &
  Pick<MessageManagerHub, 'clock' | 'ackTracker'> & { readonly database: { readonly handle: ImDatabaseHandle | null } };

function typeAndStack(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `${runtimeTypeName(error)}\n${stack}`;
}

/** The parsed JSON of a content text; undefined when it does not parse. */
function parseContent(text: string): unknown {
  try {
    return parseServerJson(text);
  } catch {
    return undefined;
  }
}

/** A content type of a payload: its "type" when that is an integer, else 0. */
function payloadType(payload: unknown): number {
  const type = isJsonMap(payload) ? payload['type'] : undefined;
  return typeof type === 'number' && Number.isInteger(type) ? type : 0;
}

/** A text field that may come as an object (the edited content): its JSON text then. */
function textOrJson(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isJsonMap(value)) return JSON.stringify(value);
  return '';
}

function setUnlessEmptyKey<L>(listeners: KeyedListeners<L>, key: string, listener: L): void {
  if (key !== '') listeners.set(key, listener);
}

function logListenerError(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  imError(`消息监听回调异常: ${runtimeTypeName(error)}\n${stack}`);
}

/**
 * Messages, contents and message listeners. The upload table and sending arrive with the send
 * path and fill in the upload hooks.
 */
export class ZPMessageManager {
  private readonly factories = new Map<number, ContentFactory>();
  private readonly newMsgListeners = new KeyedListeners<NewMsgListener>();
  private readonly refreshMsgListeners = new KeyedListeners<RefreshMsgListener>();
  private readonly deleteMsgListeners = new KeyedListeners<DeleteMsgListener>();
  private readonly clearChannelMsgListeners = new KeyedListeners<ClearChannelMsgListener>();
  private readonly msgInsertedListeners = new KeyedListeners<MsgInsertedListener>();
  readonly messageDB: MessageDB;
  channelSyncCallback: ChannelSyncCallback | null = null;
  /** Uploads one local edit; on success it applies the extra again with needUpload 0. */
  messageExtraUploadCallback: ((extra: ZPMessageExtra) => unknown) | null = null;
  private extraUploadTimer: ClockTimer | null = null;
  readonly messageReactionDB: MessageReactionDB;
  private readonly memberDB: ChannelMemberDB;
  /** Client message number to its upload in progress; at most one each. */
  readonly pendingUploads = new Map<string, PendingUpload>();
  /** Set by the app's IM service. */
  attachmentUploadCallback: AttachmentUploadCallback | null = null;
  private receiveQueue: Promise<void> = Promise.resolve();
  /**
   * Sends whose packet left before the send was announced: a status written for them (the
   * SENDACK, a failure) waits until the inserted and conversation listeners have run, and is
   * dropped when the gate opens with false.
   */
  private readonly heldOutcomes = new Map<ZPMsg, Promise<boolean>>();

  constructor(private readonly hub: MessageManagerHub) {
    // Read at each use: the hub sets its database holder after making this manager.
    this.messageReactionDB = new MessageReactionDB({
      get database() {
        return hub.database.database;
      },
    });
    const decodeContent = (type: number, map: JsonMap): ZPMessageContent => this.decodeContent(type, map);
    this.messageDB = new MessageDB({
      get database() {
        return hub.database.database;
      },
      decodeContent,
      touchChannel: (channelID, channelType) => hub.channelManager?.getChannelById(channelID, channelType) ?? Promise.resolve(null),
    });
    this.memberDB = new ChannelMemberDB({
      get database() {
        return hub.database.database;
      },
    });
  }

  private get full(): FullHub {
    const h = this.hub;
    if (h.connectionManager === undefined || h.conversationManager === undefined || h.channelManager === undefined || h.cmdManager === undefined) {
      throw new Error('ZPMessageManager: hub without the managers that sending and receiving need');
    }
    return h as FullHub;
  }

  private get clock(): Clock {
    return this.hub.clock ?? systemClock;
  }

  private capture(): ZPSession {
    const h = this.full;
    return ZPSession.capture({ options: h.options, connectionManager: h.connectionManager, database: { handle: h.database.handle ?? null } });
  }

  /** The library's own contents, in their fixed order. */
  registerBuiltInContentTypes(): void {
    for (const [type, factory] of BUILT_IN_CONTENT_FACTORIES) this.registerContentFactory(type, factory);
  }

  registerContentFactory(contentType: number, factory: ContentFactory): void {
    this.factories.set(contentType, factory);
  }

  /**
   * The content of a type from its JSON object; an unregistered number gives a system content
   * (1000..2000) or the unknown content. Errors of a malformed object propagate to the caller.
   */
  decodeContent(type: number, map: JsonMap): ZPMessageContent {
    const factory = this.factories.get(type);
    let content: ZPMessageContent;
    if (factory !== undefined) content = factory(map);
    else if (type >= 1000 && type <= 2000) content = new ZPSystemContent(0).decodeJson(map);
    else content = new ZPUnknownContent();
    decodeCommonBlocks(content, map, (t, m) => this.decodeContent(t, m), this.hub.options.uid);
    return content;
  }

  /** Order seq of a message: seq × 1000 once the server numbered it, else after the channel's newest. */
  async orderSeqFor(messageSeq: number, channelID: string, channelType: number): Promise<number> {
    if (messageSeq !== 0) return messageSeq * 1000;
    return (await this.messageDB.maxOrderSeq(channelID, channelType)) + 1;
  }

  /** These four ignore the empty key. */
  addOnNewMsgListener(key: string, listener: NewMsgListener): void {
    setUnlessEmptyKey(this.newMsgListeners, key, listener);
  }
  removeNewMessageListener(key: string): void {
    this.newMsgListeners.delete(key);
  }
  addOnRefreshMsgListener(key: string, listener: RefreshMsgListener): void {
    setUnlessEmptyKey(this.refreshMsgListeners, key, listener);
  }
  removeOnRefreshMsgListener(key: string): void {
    this.refreshMsgListeners.delete(key);
  }
  addOnDeleteMsgListener(key: string, listener: DeleteMsgListener): void {
    setUnlessEmptyKey(this.deleteMsgListeners, key, listener);
  }
  removeOnDeleteMsgListener(key: string): void {
    this.deleteMsgListeners.delete(key);
  }
  addOnClearChannelMsgListener(key: string, listener: ClearChannelMsgListener): void {
    setUnlessEmptyKey(this.clearChannelMsgListeners, key, listener);
  }
  removeOnClearChannelMsgListener(key: string): void {
    this.clearChannelMsgListeners.delete(key);
  }
  /** Takes any key, the empty one included. */
  addOnMsgInsertedListener(key: string, listener: MsgInsertedListener): void {
    this.msgInsertedListeners.set(key, listener);
  }
  removeOnMsgInsertedListener(key: string): void {
    this.msgInsertedListeners.delete(key);
  }

  /** Received and synchronised messages; a listener's error stops the walk and reaches the caller. */
  notifyNewMessages(messages: ZPMsg[]): void {
    this.newMsgListeners.callAll((l) => l(messages));
  }
  /** A message whose status, ids, order seq, content, extra or reactions changed. */
  notifyRefresh(msg: ZPMsg): void {
    this.refreshMsgListeners.callGuarded((l) => l(msg), logListenerError);
  }
  notifyDeleted(clientMsgNo: string): void {
    this.deleteMsgListeners.callAll((l) => l(clientMsgNo));
  }
  notifyChannelCleared(channelID: string, channelType: number): void {
    this.clearChannelMsgListeners.callAll((l) => l(channelID, channelType));
  }
  /** An own message just stored, or stored and then failed. */
  notifyInserted(msg: ZPMsg): void {
    this.msgInsertedListeners.callGuarded((l) => l(msg), logListenerError);
  }

  // ---- saving ----------------------------------------------------------------------------------

  /** Stores the record (see `MessageDB.insertOrUpdate`, `tx` included) and gives its clientSeq, 0 when nothing was stored. */
  async saveMessage(msg: ZPMsg, { guard, tx }: { guard?: WriteGuard; tx?: SqlExecutor } = {}): Promise<number> {
    const clientSeq = await this.messageDB.insertOrUpdate(msg, guard, tx);
    if (clientSeq > 0) msg.clientSeq = clientSeq;
    return clientSeq;
  }

  /** Content type 97 for a message without payload; person chats filed under the other person; commands handed on. */
  preparePayload(msg: ZPMsg): void {
    const parsed = msg.content === '' ? null : parseContent(msg.content);
    if (parsed === null || parsed === undefined) {
      msg.contentType = 97;
      return;
    }
    const payload = isJsonMap(parsed) ? parsed : null;
    if (msg.fromUID === '' && payload !== null && typeof payload['from_uid'] === 'string') msg.fromUID = payload['from_uid'];
    const uid = this.hub.options.uid;
    if (msg.channelType === 1 && msg.channelID !== '' && msg.fromUID !== '' && msg.channelID === uid) msg.channelID = msg.fromUID;
    if (msg.contentType === 99 && payload !== null) {
      payload['channel_id'] = msg.channelID;
      payload['channel_type'] = msg.channelType;
      this.full.cmdManager.handleCmd(payload);
    }
  }

  private decodeOrUnknown(type: number, payload: unknown): ZPMessageContent {
    try {
      return this.decodeContent(type, isJsonMap(payload) ? payload : {});
    } catch {
      return new ZPUnknownContent();
    }
  }

  /**
   * One received message: stored unless hidden, not to be stored or a command; the conversation
   * updated and the listeners told. A message id already stored (the server delivered it again)
   * changes nothing: no second row, no unread, no notification.
   */
  saveReceived(packet: RecvPacket): Promise<void> {
    // One at a time, in arrival order: the repeated-id check must see the save before it.
    const run = this.receiveQueue.then(() => this.storeReceived(packet));
    this.receiveQueue = run.catch(() => {});
    return run;
  }

  private async storeReceived(packet: RecvPacket): Promise<void> {
    const h = this.full;
    const msg = new ZPMsg(packet.clientMsgNo);
    msg.header = new MessageHeader(packet.header.countsUnread, packet.header.noPersist, packet.header.thirdFlag);
    msg.setting = packet.setting;
    msg.channelType = packet.channelType;
    msg.channelID = packet.channelID;
    msg.fromUID = packet.fromUID;
    msg.messageSeq = packet.messageSeq;
    msg.topicID = packet.topic;
    msg.content = packet.payload;
    msg.messageID = packet.messageID.toString();
    msg.timestamp = packet.messageTime;
    msg.expire = packet.expire;
    if (msg.expire > 0) msg.expireTimestamp = msg.timestamp + msg.expire;
    msg.status = 1;
    msg.orderSeq = await this.orderSeqFor(msg.messageSeq, msg.channelID, msg.channelType);
    const payload = parseContent(msg.content);
    if (payload === undefined) {
      imError(`消息内容不是 JSON: client_msg_no=${msg.clientMsgNo}`);
      return;
    }
    msg.contentType = payloadType(payload);
    msg.isDeleted = isJsonMap(payload) && isHiddenForMe(payload, this.hub.options.uid) ? 1 : 0;
    msg.messageContent = this.decodeOrUnknown(msg.contentType, payload);
    const fromChannel = await h.channelManager.getChannelById(msg.fromUID, 1);
    if (fromChannel !== null) msg.fromChannel = fromChannel;
    if (msg.channelType === 2) {
      const member: ZPChannelMember | null = await this.memberDB.getMember(msg.channelID, 2, msg.fromUID);
      if (member !== null) msg.member = member;
    }
    this.preparePayload(msg);
    if (msg.isDeleted !== 0 || msg.header.noPersist || msg.contentType === 99) {
      imDebug(`消息不能存库:is_deleted=${msg.isDeleted},no_persist=${msg.header.noPersist},content_type:${msg.contentType}`);
    } else {
      if (await this.messageDB.hasMessageID(msg.messageID)) {
        imDebug(`重复投递的消息，忽略: message_id=${msg.messageID}`);
        return;
      }
      const { clientSeq, reconciled } = await this.messageDB.saveIncoming(msg, this.hub.options.uid);
      if (clientSeq > 0) msg.clientSeq = clientSeq;
      if (reconciled) {
        // The server's copy of an own message: its row is now the sent message, nothing new to count or announce.
        this.confirmOwnMessages([msg]);
        return;
      }
      // What the signed-in user did (here or on another device) is never news to them.
      const counts = msg.header.countsUnread && msg.fromUID !== this.hub.options.uid;
      const conversation = await h.conversationManager.saveFromMessage(msg, counts ? 1 : 0);
      if (conversation !== null) h.conversationManager.notifyRefresh([conversation]);
    }
    if (msg.contentType !== 99) this.notifyNewMessages([msg]);
  }

  // ---- extras and edits ----------------------------------------------------------------

  /**
   * Stores the extras and brings them into the stored messages: refreshed when still shown,
   * deleted on both sides when mutually deleted, their conversation rebuilt when one of those
   * was its last message.
   */
  async applyMessageExtras(extras: readonly ZPMessageExtra[]): Promise<void> {
    await this.messageDB.saveMessageExtras(extras);
    const ids = extras.map((e) => e.messageID);
    const mutualIds = extras.filter((e) => e.isMutualDeleted === 1).map((e) => e.messageID);
    const messages = await this.messageDB.queryWithMessageIDs(ids);
    const deletedClientNos: string[] = [];
    for (const msg of messages) {
      const extra = extras.find((e) => e.messageID === msg.messageID);
      if (extra === undefined) continue;
      const target = (msg.messageExtra ??= new ZPMessageExtra());
      target.readed = extra.readed;
      target.readedCount = extra.readedCount;
      target.unreadCount = extra.unreadCount;
      target.revoke = extra.revoke;
      target.revoker = extra.revoker;
      target.isMutualDeleted = extra.isMutualDeleted;
      target.editedAt = extra.editedAt;
      target.contentEdit = extra.contentEdit;
      target.extraVersion = extra.extraVersion;
      if (extra.contentEdit !== '') {
        try {
          const parsed: unknown = JSON.parse(extra.contentEdit);
          target.contentEditContent = this.decodeContent(1, isJsonMap(parsed) ? parsed : {});
        } catch (e) {
          imError(`解析 contentEdit 失败: ${extra.contentEdit}, 错误: ${errorText(e)}`);
        }
      }
      if (extra.isMutualDeleted === 1) {
        if (msg.clientMsgNo !== '') deletedClientNos.push(msg.clientMsgNo);
      } else {
        this.notifyRefresh(msg);
      }
    }
    if (mutualIds.length === 0) return;
    await this.messageDB.markDeletedByMessageIDs(mutualIds);
    for (const no of deletedClientNos) this.notifyDeleted(no);
    const conversations = this.hub.conversationManager;
    const deleted = messages.filter((m) => mutualIds.includes(m.messageID));
    const channels = new Map<string, { channelID: string; channelType: number }>();
    for (const m of deleted) channels.set(`${m.channelType}:${m.channelID}`, { channelID: m.channelID, channelType: m.channelType });
    if (conversations !== undefined) {
      for (const { channelID, channelType } of channels.values()) {
        const conversation = await conversations.conversationDB.get(channelID, channelType);
        if (conversation === null) continue;
        const wasLast = deleted.some((m) => m.channelID === channelID && m.channelType === channelType && m.clientMsgNo === conversation.lastClientMsgNo);
        if (!wasLast) continue;
        const last = await this.messageDB.lastVisibleMessage(channelID, channelType);
        if (last === null) continue;
        const ui = await conversations.saveFromMessage(last, 0);
        if (ui !== null) conversations.notifyRefresh([ui]);
      }
    }
    imDebug(`定时清理/双向删除消息: 删除了 ${mutualIds.length} 条消息`);
  }

  /** A local edit: stored and shown at once, then offered for upload until the server took it. */
  async saveContentEdit(messageID: string, channelID: string, channelType: number, content: JsonMap): Promise<void> {
    const extra = (await this.messageDB.getMessageExtra(messageID)) ?? new ZPMessageExtra();
    extra.messageID = messageID;
    extra.channelID = channelID;
    extra.channelType = channelType;
    extra.editedAt = Math.floor(this.clock.now() / 1000);
    extra.contentEdit = JSON.stringify(content);
    extra.needUpload = 1;
    if (!(await this.messageDB.saveMessageExtras([extra]))) return;
    const messages = await this.messageDB.queryWithMessageIDs([messageID]);
    void this.attachReactionsAndRefresh([messageID], messages).catch((e: unknown) => imError(`刷新编辑消息失败: ${errorText(e)}`));
    this.uploadMessageExtraLater(extra);
  }

  async attachReactionsAndRefresh(messageIDs: readonly string[], messages: readonly ZPMsg[]): Promise<void> {
    const reactions = await this.messageReactionDB.queryReactions(messageIDs);
    for (const msg of messages) {
      const own = reactions.filter((r) => r.messageID === msg.messageID);
      if (own.length > 0) msg.reactions = [...(msg.reactions ?? []), ...own];
      this.notifyRefresh(msg);
    }
  }

  uploadMessageExtraLater(extra: ZPMessageExtra): void {
    this.messageExtraUploadCallback?.(extra);
    this.clock.after(5000, () => this.startExtraUploadTimer());
  }

  startExtraUploadTimer(): void {
    this.extraUploadTimer?.cancel();
    const timer = this.clock.every(5000, () => {
      void this.messageDB.queryExtrasNeedingUpload().then(
        (rows) => {
          if (rows.length === 0) {
            timer.cancel();
            if (this.extraUploadTimer === timer) this.extraUploadTimer = null;
            return;
          }
          for (const row of rows) this.messageExtraUploadCallback?.(row);
        },
        (e: unknown) => imError(`查询待上传消息扩展失败: ${errorText(e)}`),
      );
    });
    this.extraUploadTimer = timer;
  }

  // ---- history with gap sync ------------------------------------------------------------

  /**
   * One page around `orderSeq`, always read from the store; missing seqs in or before it are
   * fetched first through the channel sync, at most five requests per call.
   */
  getOrSyncHistoryMessages(
    channelID: string,
    channelType: number,
    orderSeq: number,
    contain: boolean,
    pullMode: number,
    limit: number,
    completion: (messages: ZPMsg[]) => void,
    syncStarted: () => void,
  ): void {
    const pass: HistoryPass = { channelID, channelType, orderSeq, contain, pullMode, limit, completion, syncStarted };
    this.loadWithGapSync(pass).catch((e: unknown) => imError(`查询历史消息失败: ${errorText(e)}`));
  }

  private async loadWithGapSync(p: HistoryPass): Promise<void> {
    const db = this.messageDB;
    const page = await db.queryMessages(p.channelID, p.channelType, p.orderSeq, p.contain, p.pullMode, p.limit);
    const finish = () => {
      db.syncRequestCount = 0;
      p.completion(page);
    };
    const sorted = [...page].sort((a, b) => a.messageSeq - b.messageSeq);
    const seqs = sorted.map((m) => m.messageSeq).filter((s) => s !== 0);
    const maxSeq = seqs.length === 0 ? 0 : seqs[seqs.length - 1]!;
    const minSeq = seqs.length === 0 ? 0 : seqs[0]!;
    const startSeq =
      ((p.orderSeq % 1000) + 1000) % 1000 === 0 ? p.orderSeq / 1000 : await db.farthestMessageSeq(p.channelID, p.channelType, p.orderSeq, p.pullMode);
    let syncStart = 0;
    let syncEnd = 0;
    let needed = false;
    if (p.pullMode === 0) {
      if (startSeq === 1) {
        // Nothing lies before seq 1; a page that includes its start still holds that message.
        if (p.contain) finish();
        else p.completion([]);
        return;
      }
      if (maxSeq !== 0 && startSeq !== 0 && startSeq - maxSeq > 1) {
        needed = true;
        syncStart = p.contain ? startSeq : startSeq - 1;
        syncEnd = maxSeq;
      }
    } else if (minSeq !== 0 && startSeq !== 0 && minSeq - startSeq > 1) {
      needed = true;
      syncStart = p.contain ? startSeq : startSeq + 1;
      syncEnd = minSeq;
    }
    if (!needed) {
      for (let i = 1; i < sorted.length; i++) {
        const a = sorted[i - 1]!.messageSeq;
        const b = sorted[i]!.messageSeq;
        if (a === 0 || b === 0 || b - a <= 1) continue;
        const deleted = await db.countDeletedBetween(a, b, p.channelID, p.channelType);
        if (deleted >= b - a - 1) continue;
        needed = true;
        const lo = Math.min(a, b);
        const hi = Math.max(a, b);
        if (p.pullMode === 0) {
          syncStart = Math.max(syncStart, hi);
          syncEnd = syncEnd === 0 ? lo : Math.min(syncEnd, lo);
        } else {
          syncStart = syncStart === 0 ? lo : Math.min(syncStart, lo);
          syncEnd = Math.max(syncEnd, hi);
        }
      }
    }
    if (!needed && minSeq === 1) {
      finish();
      return;
    }
    if (!needed && page.length < p.limit) {
      if ((await db.countMessages(p.channelID, p.channelType, p.orderSeq, p.pullMode)) >= p.limit) {
        finish();
        return;
      }
      needed = true;
      syncEnd = 0;
      syncStart = p.contain ? startSeq : p.pullMode === 0 ? startSeq - 1 : startSeq + 1;
    }
    if (syncStart === 0 && syncEnd === 0 && page.length < p.limit) {
      if ((await db.countMessages(p.channelID, p.channelType, p.orderSeq, p.pullMode)) >= p.limit) {
        finish();
        return;
      }
      needed = true;
      syncStart = 0;
      syncEnd = startSeq;
    }
    if (needed && (syncStart !== syncEnd || (syncStart === 0 && syncEnd === 0)) && db.syncRequestCount < 5) {
      if (db.syncRequestCount === 0) p.syncStarted();
      db.syncRequestCount++;
      this.requestChannelSync(p.channelID, p.channelType, syncStart, syncEnd, p.limit, p.pullMode, (result) => {
        if (result === null) {
          finish();
          return;
        }
        // No more to ask for: the server had fewer than a page, or this was the open-ended first ask.
        if (startSeq === 0 || result.messages.length < p.limit) db.syncRequestCount = 5;
        this.loadWithGapSync(p).catch((e: unknown) => imError(`查询历史消息失败: ${errorText(e)}`));
      });
      return;
    }
    finish();
  }

  requestChannelSync(
    channelID: string,
    channelType: number,
    startSeq: number,
    endSeq: number,
    limit: number,
    pullMode: number,
    onSynced: (result: { messages: readonly ZPSyncMsg[] } | null) => void,
  ): void {
    const callback = this.channelSyncCallback;
    if (callback === null) {
      imError('未提供同步频道消息事件');
      onSynced(null);
      return;
    }
    callback(channelID, channelType, startSeq, endSeq, limit, pullMode, (result) => {
      if (result === null) {
        onSynced(null);
        return;
      }
      // A failing save stops the call; the chat window has its own time-out.
      this.saveSyncMessages(result.messages).then(
        () => onSynced(result),
        (e: unknown) => imError(`保存同步消息失败: ${errorText(e)}`),
      );
    });
  }

  /** A batch of the sync answers: their extras first, then the messages in one transaction. */
  async saveSyncMessages(entries: readonly ZPSyncMsg[]): Promise<boolean> {
    if (entries.length === 0) return true;
    await this.storeSyncedMessages(entries.map((entry) => ({ entry, msg: this.msgFromSync(entry) })));
    return true;
  }

  /**
   * Stores sync answers already converted (each entry once: the conversion hands commands on).
   * The server's copies of own messages stored here update their rows; those records are
   * given back, announced as refreshed, and their pending sends forgotten.
   */
  async storeSyncedMessages(batch: readonly SyncedMessage[]): Promise<ZPMsg[]> {
    if (batch.length === 0) return [];
    const extras: ZPMessageExtra[] = [];
    for (const { entry, msg } of batch) {
      if (entry.messageExtra !== null) extras.push(ZPMessageManager.extraFromSync(entry.messageExtra, msg.channelID, msg.channelType));
    }
    if (extras.length > 0) await this.messageDB.saveMessageExtras(extras);
    const confirmed = await this.messageDB.saveIncomingBatch(batch.map((b) => b.msg), this.hub.options.uid);
    this.confirmOwnMessages(confirmed);
    return confirmed;
  }

  /**
   * Own messages the server is known to hold: a send still waiting for (or failed without) its
   * acknowledgement is forgotten, so nothing writes it again or marks it failed, and the
   * pages learn the sent state of those still shown.
   */
  private confirmOwnMessages(messages: readonly ZPMsg[]): void {
    for (const msg of messages) {
      this.hub.ackTracker?.forget(msg.clientSeq, msg.clientMsgNo);
      if (msg.isDeleted === 0) this.notifyRefresh(msg);
    }
  }

  /** `ZPMsg.fromSync`: it needs the content registry and the signed-in uid, which the manager holds. */
  msgFromSync(entry: ZPSyncMsg): ZPMsg {
    const msg = new ZPMsg(entry.clientMsgNo);
    msg.channelID = entry.channelID;
    msg.channelType = entry.channelType;
    msg.messageID = entry.messageID;
    msg.messageSeq = entry.messageSeq;
    msg.fromUID = entry.fromUID;
    msg.timestamp = entry.timestamp;
    msg.voiceStatus = entry.voiceStatus;
    msg.isDeleted = entry.isDeleted;
    msg.orderSeq = entry.messageSeq * 1000;
    msg.status = 1;
    const extra = new ZPMessageExtra();
    extra.messageID = entry.messageID;
    extra.channelID = entry.channelID;
    extra.channelType = entry.channelType;
    extra.revoke = entry.revoke;
    extra.revoker = entry.revoker;
    extra.readedCount = entry.readedCount;
    extra.readed = entry.readed;
    extra.extraVersion = entry.extraVersion;
    const synced = entry.messageExtra;
    if (synced !== null) {
      extra.editedAt = synced.editedAt;
      extra.contentEdit = textOrJson(synced.contentEdit);
      if (synced.revoke > 0) {
        extra.revoke = synced.revoke;
        extra.revoker = synced.revoker;
      }
    }
    msg.messageExtra = extra;
    msg.setting = MessageSetting.fromByte(entry.setting);
    const uid = this.hub.options.uid;
    if (msg.channelID !== '' && msg.fromUID !== '' && msg.channelType === 1 && msg.channelID === uid) msg.channelID = msg.fromUID;
    if (entry.payload !== null) {
      msg.content = JSON.stringify(entry.payload);
      msg.contentType = payloadType(entry.payload);
    }
    this.preparePayload(msg);
    if (msg.contentType !== 97) msg.messageContent = this.decodeOrUnknown(msg.contentType, entry.payload);
    if (extra.contentEdit !== '') {
      const edited = parseContent(extra.contentEdit);
      if (isJsonMap(edited)) extra.contentEditContent = this.decodeOrUnknown(1, edited);
    }
    return msg;
  }

  static extraFromSync(synced: ZPSyncMessageExtra, channelID: string, channelType: number): ZPMessageExtra {
    const extra = new ZPMessageExtra();
    extra.messageID = synced.messageIdStr;
    extra.channelID = channelID;
    extra.channelType = channelType;
    extra.readed = synced.readed;
    extra.readedCount = synced.readedCount;
    extra.revoke = synced.revoke;
    extra.revoker = synced.revoker;
    extra.isMutualDeleted = synced.isMutualDeleted;
    extra.extraVersion = synced.extraVersion;
    extra.editedAt = synced.editedAt;
    extra.contentEdit = textOrJson(synced.contentEdit);
    return extra;
  }

  // ---- queries -----------------------------------------------------------------------------------

  async getMessageByMessageID(messageID: string): Promise<ZPMsg | null> {
    if (messageID === '') return null;
    return (await this.messageDB.queryWithMessageIDs([messageID]))[0] ?? null;
  }

  getMessageByClientMsgNo(clientMsgNo: string): Promise<ZPMsg | null> {
    return this.messageDB.getMessageByClientMsgNo(clientMsgNo);
  }

  queryByContentTypes(channelID: string, channelType: number, orderSeq: number, contentTypes: readonly number[], fromUID: string): Promise<ZPMsg[]> {
    return this.messageDB.queryByContentTypes(channelID, channelType, orderSeq, contentTypes, fromUID);
  }

  searchMessages(keyword: string, channelID: string, channelType: number, fromUID: string): Promise<ZPMsg[]> {
    return this.messageDB.searchMessages(keyword, channelID, channelType, fromUID);
  }

  // ---- local deletion ----------------------------------------------------------------------------

  /** Hides one message; when it was its conversation's last, the newest remaining one takes its place. */
  async deleteMessage(clientMsgNo: string): Promise<void> {
    const msg = await this.getMessageByClientMsgNo(clientMsgNo);
    const changed = await this.messageDB.markDeletedByClientMsgNo(clientMsgNo);
    if (changed === 0) return;
    this.notifyDeleted(clientMsgNo);
    if (msg === null) return;
    const conversations = this.full.conversationManager;
    const conversation = await conversations.conversationDB.get(msg.channelID, msg.channelType);
    if (conversation === null || conversation.lastClientMsgNo !== clientMsgNo) return;
    const newest = await this.messageDB.lastVisibleMessage(msg.channelID, msg.channelType);
    if (newest === null) return;
    const ui = await conversations.saveFromMessage(newest, 0);
    if (ui === null) return;
    conversations.notifyRefresh([ui]);
  }

  /** Hides every message of the channel; the conversation row is the caller's. */
  async deleteChannelMessages(channelID: string, channelType: number): Promise<void> {
    const changed = await this.messageDB.markChannelDeleted(channelID, channelType);
    if (changed >= 1) this.notifyChannelCleared(channelID, channelType);
  }

  // ---- sending -----------------------------------------------------------------------------------

  /**
   * Stores the message at status 0 (unless it is not to be stored), announces it and hands it to
   * the upload or the connection. A failure after it was stored marks it failed and raises
   * `SendInterruptedError`; one before raises the error itself; one after the account changed is dropped.
   */
  async sendMessage(content: ZPMessageContent, channel: ZPChannel, options: ZPSendOptions = new ZPSendOptions()): Promise<void> {
    const h = this.full;
    const snapshot = this.capture();
    const msg = new ZPMsg();
    msg.timestamp = Math.floor(this.clock.now() / 1000);
    msg.setting = options.setting;
    msg.header = options.header;
    msg.messageContent = content;
    msg.topicID = '';
    msg.expire = options.expire;
    if (msg.expire > 0) msg.expireTimestamp = msg.timestamp + msg.expire;
    msg.channelID = channel.channelID;
    msg.channelType = channel.channelType;
    msg.fromUID = snapshot.uid;
    msg.contentType = content.contentType;
    msg.content = content.toPayloadJson(msg);
    // Neither the row nor the packet needs the sender's channel: a message that leaves as soon as
    // its row is committed looks it up while the packet travels, and only its listeners wait for it.
    const leavesEarly = !msg.header.noPersist && !(msg.messageContent instanceof ZPMediaContent);
    let senderLooked = false;
    const lookUpSender = async () => {
      senderLooked = true;
      const fromChannel = await h.channelManager.getChannelById(msg.fromUID, 1);
      if (fromChannel !== null) msg.fromChannel = fromChannel;
    };
    if (!leavesEarly) await lookUpSender();
    if (!snapshot.isCurrent) return;
    let stored = false;
    try {
      if (!msg.header.noPersist) {
        const clientSeq = await this.storeOwnRow(msg, snapshot);
        if (clientSeq === null) return;
        stored = clientSeq >= 1;
        if (clientSeq > 0) {
          // The packet leaves once its row is committed; the sender lookup, the conversation write,
          // the listeners and the unread recount follow while it travels. A media message first waits for its upload.
          const early = leavesEarly ? this.handOverHeld(msg, snapshot) : null;
          let conversation: ZPUIConversation | null;
          try {
            if (!senderLooked) {
              // The packet is out: a failed lookup only leaves the listeners without the channel.
              await lookUpSender().catch((error: unknown) => imError(`查询发送者频道失败: ${errorText(error)}`));
            }
            conversation = await this.storeOwnConversation(msg, snapshot, h.conversationManager);
          } catch (error) {
            // Marked failed below: whatever the connection does with it no longer counts.
            early?.drop();
            throw error;
          }
          if (!snapshot.isCurrent) {
            early?.drop();
            return;
          }
          this.notifyInserted(msg);
          if (conversation !== null) {
            try {
              h.conversationManager.notifyRefresh([conversation]);
            } catch (error) {
              imError(`发送时刷新会话异常: ${typeAndStack(error)}`);
            }
          }
          if (early !== null) {
            await early.release();
            return;
          }
        }
      }
      if (!senderLooked) await lookUpSender();
      if (snapshot.isCurrent) await this.sendOrUpload(msg, snapshot);
    } catch (error) {
      if (!snapshot.isCurrent) return;
      if (!stored) throw error;
      try {
        await this.updateSendStatus(msg, snapshot, 2);
      } catch (statusError) {
        imError(`保存发送失败状态异常: ${runtimeTypeName(statusError)}`);
        if (snapshot.isCurrent) msg.status = 2;
      }
      if (snapshot.isCurrent) {
        this.notifyInserted(msg);
        this.notifyRefresh(msg);
        throw new SendInterruptedError(msg.clientMsgNo, error);
      }
    }
  }

  /**
   * The writes of a send before its hand-over: order seq and the single save, in one
   * transaction. Gives the clientSeq, or null once the session moved on (what was written stays).
   */
  private async storeOwnRow(msg: ZPMsg, snapshot: ZPSession): Promise<number | null> {
    const steps = async (tx?: SqlExecutor) => {
      msg.orderSeq = (await this.messageDB.maxOrderSeq(msg.channelID, msg.channelType, tx)) + 1;
      if (!snapshot.isCurrent) return null;
      const clientSeq = await this.saveMessage(msg, { guard: () => snapshot.isCurrent, tx });
      return snapshot.isCurrent ? clientSeq : null;
    };
    // The database the message store writes to.
    const db = this.hub.database.database;
    if (db === null) return steps();
    try {
      const saved = await db.transaction(steps);
      return snapshot.isCurrent ? saved : null;
    } catch (error) {
      // Rolled back: the record names no row.
      msg.clientSeq = 0;
      throw error;
    }
  }

  /** The conversation of a stored own message, in a transaction of its own (one commit). */
  private storeOwnConversation(msg: ZPMsg, snapshot: ZPSession, conversations: FullHub['conversationManager']): Promise<ZPUIConversation | null> {
    const guard = () => snapshot.isCurrent;
    const db = this.hub.database.database;
    if (db === null) return conversations.saveFromMessage(msg, 0, guard);
    return db.transaction((tx) => conversations.saveFromMessage(msg, 0, guard, tx));
  }

  /**
   * Hands a stored message to the connection before its send is announced. Its outcomes wait
   * for `release`, which then waits for the hand-over and raises what it raised; `drop` forgets
   * the pending acknowledgement (no further write, no late status) and discards held outcomes.
   */
  private handOverHeld(msg: ZPMsg, snapshot: ZPSession): { release(): Promise<void>; drop(): void } {
    let open: (go: boolean) => void = () => undefined;
    const gate = new Promise<boolean>((resolve) => (open = resolve));
    this.heldOutcomes.set(msg, gate);
    const end = (go: boolean) => {
      if (this.heldOutcomes.get(msg) === gate) this.heldOutcomes.delete(msg);
      open(go);
    };
    // Settles with the hand-over's error, so that nothing is left unhandled while the send goes on.
    const handedOver: Promise<{ error: unknown } | null> = snapshot.isCurrent
      ? this.full.connectionManager.sendMessage(msg, snapshot).then(
          () => null,
          (error: unknown) => ({ error }),
        )
      : Promise.resolve(null);
    return {
      release: async () => {
        end(true);
        const failure = await handedOver;
        if (failure !== null) throw failure.error;
      },
      drop: () => {
        this.hub.ackTracker?.forget(msg.clientSeq, msg.clientMsgNo);
        end(false);
      },
    };
  }

  /** A media content goes to the upload callback first; anything else straight to the connection. */
  async sendOrUpload(msg: ZPMsg, snapshot: ZPSession): Promise<void> {
    if (!snapshot.isCurrent) return;
    if (!(msg.messageContent instanceof ZPMediaContent)) {
      await this.full.connectionManager.sendMessage(msg, snapshot);
      return;
    }
    const callback = this.attachmentUploadCallback;
    if (callback === null) {
      await this.updateSendStatus(msg, snapshot, 2);
      return;
    }
    const pending = new PendingUpload(msg, snapshot, this.clock.now() + UPLOAD_TIMEOUT_MS);
    this.pendingUploads.get(msg.clientMsgNo)?.timer?.cancel();
    this.pendingUploads.set(msg.clientMsgNo, pending);
    pending.timer = this.clock.after(UPLOAD_TIMEOUT_MS, () => this.expirePendingUploads());
    let result: unknown;
    try {
      result = callback(msg, (success, uploaded) => void this.completeUpload(pending, success, uploaded));
    } catch (error) {
      pending.timer.cancel();
      if (this.pendingUploads.get(msg.clientMsgNo) === pending) this.pendingUploads.delete(msg.clientMsgNo);
      throw error;
    }
    if (result instanceof Promise) result.catch(() => this.completeUpload(pending, false, msg));
  }

  async completeUpload(pending: PendingUpload, success: boolean, uploaded: ZPMsg): Promise<void> {
    const { message, snapshot } = pending;
    const key = message.clientMsgNo;
    const isEntry = () => this.pendingUploads.get(key) === pending;
    const remove = () => {
      if (isEntry()) this.pendingUploads.delete(key);
    };
    if (!snapshot.isCurrent || !isEntry() || pending.finished) return;
    pending.finished = true;
    pending.timer?.cancel();
    try {
      if (success && this.clock.now() < pending.deadline && uploaded.clientMsgNo === key && uploaded.clientSeq === message.clientSeq) {
        const json: JsonMap = { ...(uploaded.messageContent?.encodeJson() ?? {}), type: uploaded.contentType };
        const db = snapshot.database?.database ?? null;
        if (db !== null) {
          await db.execute('UPDATE message SET content=? WHERE client_seq=? AND client_msg_no=? AND from_uid=?', [
            JSON.stringify(json),
            uploaded.clientSeq,
            uploaded.clientMsgNo,
            snapshot.uid,
          ]);
        }
        if (!snapshot.isCurrent || !isEntry()) {
          remove();
          return;
        }
        if (this.clock.now() < pending.deadline) {
          delete json['localPath'];
          delete json['coverLocalPath'];
          uploaded.content = JSON.stringify(json);
          void this.full.connectionManager.sendMessage(uploaded, snapshot);
        } else {
          await this.updateSendStatus(message, snapshot, 2);
        }
        remove();
        return;
      }
      await this.updateSendStatus(message, snapshot, 2);
      remove();
    } catch (error) {
      if (snapshot.isCurrent && isEntry()) {
        try {
          await this.updateSendStatus(message, snapshot, 2);
        } catch (statusError) {
          imError(`保存附件失败状态异常: ${runtimeTypeName(statusError)}`);
        }
      }
      imError(`附件发送失败: ${runtimeTypeName(error)}`);
      remove();
    }
  }

  /** Fails every upload whose deadline has come; the 180 s timers and the return to the foreground run it. */
  expirePendingUploads(): void {
    const now = this.clock.now();
    for (const pending of [...this.pendingUploads.values()]) {
      if (pending.deadline <= now) void this.completeUpload(pending, false, pending.message);
    }
  }

  /** True only while this very message's upload is the pending one, of the current session, unfinished and before its deadline. */
  isUploadPending(msg: ZPMsg): boolean {
    const pending = this.pendingUploads.get(msg.clientMsgNo);
    return pending !== undefined && pending.message === msg && pending.snapshot.isCurrent && !pending.finished && this.clock.now() < pending.deadline;
  }

  cancelPendingUploads(): void {
    for (const pending of this.pendingUploads.values()) pending.timer?.cancel();
    this.pendingUploads.clear();
  }

  /**
   * Writes a send's outcome into the row and the record: status 1 needs a SENDACK with reason 1;
   * a sent message never goes back. The row and the conversation's last seq change in one
   * transaction. False when the session, guard or row no longer fits.
   */
  async updateSendStatus(
    msg: ZPMsg,
    snapshot: ZPSession,
    status: number,
    { sendack = null, guard, timestamp }: { sendack?: SendackPacket | null; guard?: () => boolean | null | undefined; timestamp?: number } = {},
  ): Promise<boolean> {
    const held = this.heldOutcomes.get(msg);
    if (held !== undefined && !(await held)) return false;
    const checks = () => snapshot.isCurrent && (guard === undefined || guard() !== false);
    if (!checks() || msg.fromUID !== snapshot.uid || (status !== 1 && msg.status === 1)) return false;
    if (status === 1 && (sendack === null || sendack.reasonCode !== 1)) return false;
    const values: Record<string, string | number> = { status };
    if (timestamp !== undefined) {
      values['timestamp'] = timestamp;
      if (msg.expire > 0) values['expire_timestamp'] = timestamp + msg.expire;
    }
    // A refused SENDACK names no message (its id is "0"): kept, it would give every refused
    // message of a chat the same id, and the chat keys its rows by that id.
    const accepted = sendack !== null && sendack.reasonCode === 1 ? sendack : null;
    if (accepted !== null) {
      values['message_id'] = accepted.messageID;
      values['message_seq'] = accepted.messageSeq;
      if (accepted.messageSeq > 0) values['order_seq'] = accepted.messageSeq * 1000;
    }
    const db = snapshot.database?.database ?? null;
    if (!msg.header.noPersist && db !== null) {
      const written = await db.transaction(async (tx) => {
        if (!checks()) return false;
        const columns = Object.keys(values);
        const { changes } = await tx.execute(
          `UPDATE message SET ${columns.map((c) => `${c}=?`).join(', ')} WHERE client_seq=? AND client_msg_no=? AND from_uid=? AND is_deleted=0 AND status<>?`,
          [...columns.map((c) => values[c]!), msg.clientSeq, msg.clientMsgNo, snapshot.uid, 1],
        );
        if (changes === 0 || !checks()) return false;
        if (accepted !== null && accepted.messageSeq > 0) {
          await tx.execute('UPDATE conversation SET last_msg_seq=? WHERE last_client_msg_no=? AND channel_id=? AND channel_type=?', [
            accepted.messageSeq,
            msg.clientMsgNo,
            msg.channelID,
            msg.channelType,
          ]);
        }
        return true;
      });
      if (written !== true) return false;
    }
    if (!checks()) return false;
    msg.status = status;
    if (timestamp !== undefined) {
      msg.timestamp = timestamp;
      if (msg.expire > 0) msg.expireTimestamp = timestamp + msg.expire;
    }
    if (accepted !== null) {
      msg.messageID = accepted.messageID;
      msg.messageSeq = accepted.messageSeq;
      if (accepted.messageSeq > 0) msg.orderSeq = accepted.messageSeq * 1000;
    }
    this.notifyRefresh(msg);
    return true;
  }

  /** A failed or refused own message goes out again under its old numbers. */
  async resendMessage(msg: ZPMsg): Promise<void> {
    const snapshot = this.capture();
    if (!snapshot.isCurrent || msg.fromUID !== snapshot.uid || msg.status === 0 || msg.status === 1) return;
    if (this.pendingUploads.has(msg.clientMsgNo)) return;
    // It goes out now, and the server stamps the peer's copy now: the sender's takes the same time,
    // so both sides show one time and a list ordered by the server's seq does not run backwards.
    if (!(await this.updateSendStatus(msg, snapshot, 0, { timestamp: Math.floor(this.clock.now() / 1000) }))) return;
    // Gone out again, it is the conversation's newest message: the row shows it at its new time.
    const conversation = await this.storeOwnConversation(msg, snapshot, this.full.conversationManager);
    if (conversation !== null && snapshot.isCurrent) this.full.conversationManager.notifyRefresh([conversation]);
    try {
      await this.sendOrUpload(msg, snapshot);
    } catch (error) {
      await this.updateSendStatus(msg, snapshot, 2);
      throw error;
    }
  }

  /** Call signalling: sent to the peer's person channel, never stored. */
  async sendCallSignalMessage(peerUid: string, text: string): Promise<void> {
    if (peerUid === '' || text === '') return;
    await this.sendMessage(new RTCSignalContent(text), new ZPChannel(peerUid, 1), ZPSendOptions.noPersist);
  }
}
