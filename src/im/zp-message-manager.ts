import { runtimeTypeName } from '../common/log';
import type { SqliteDatabase } from '../platform/sqlite';
import { imError } from './im-log';
import { KeyedListeners } from './keyed-listeners';
import { MessageDB } from './message-db';
import { MessageReactionDB } from './message-reaction-db';
import { BUILT_IN_CONTENT_FACTORIES, ZPSystemContent, ZPUnknownContent } from './zp-built-in-contents';
import { decodeCommonBlocks, type JsonMap, type ZPMessageContent } from './zp-message-content';
import type { ZPMsg } from './zp-msg';

/** Makes a content of its type from the content's JSON object. */
export type ContentFactory = (map: JsonMap) => ZPMessageContent;

export type NewMsgListener = (messages: ZPMsg[]) => void;
export type RefreshMsgListener = (msg: ZPMsg) => void;
export type DeleteMsgListener = (clientMsgNo: string) => void;
export type ClearChannelMsgListener = (channelID: string, channelType: number) => void;
export type MsgInsertedListener = (msg: ZPMsg) => void;

/** What the message manager reads of the hub at each use. */
export interface MessageManagerHub {
  readonly options: { readonly uid: string };
  readonly database: { readonly database: SqliteDatabase | null };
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
  private newMsgListeners: KeyedListeners<NewMsgListener> | null = null;
  private refreshMsgListeners: KeyedListeners<RefreshMsgListener> | null = null;
  private deleteMsgListeners: KeyedListeners<DeleteMsgListener> | null = null;
  private clearChannelMsgListeners: KeyedListeners<ClearChannelMsgListener> | null = null;
  private readonly msgInsertedListeners = new KeyedListeners<MsgInsertedListener>();
  readonly messageDB: MessageDB;
  readonly messageReactionDB: MessageReactionDB;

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
    });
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

  addOnNewMsgListener(key: string, listener: NewMsgListener): void {
    if (key === '') return;
    (this.newMsgListeners ??= new KeyedListeners()).set(key, listener);
  }
  removeNewMessageListener(key: string): void {
    this.newMsgListeners?.delete(key);
  }
  addOnRefreshMsgListener(key: string, listener: RefreshMsgListener): void {
    if (key === '') return;
    (this.refreshMsgListeners ??= new KeyedListeners()).set(key, listener);
  }
  removeOnRefreshMsgListener(key: string): void {
    this.refreshMsgListeners?.delete(key);
  }
  addOnDeleteMsgListener(key: string, listener: DeleteMsgListener): void {
    if (key === '') return;
    (this.deleteMsgListeners ??= new KeyedListeners()).set(key, listener);
  }
  removeOnDeleteMsgListener(key: string): void {
    this.deleteMsgListeners?.delete(key);
  }
  addOnClearChannelMsgListener(key: string, listener: ClearChannelMsgListener): void {
    if (key === '') return;
    (this.clearChannelMsgListeners ??= new KeyedListeners()).set(key, listener);
  }
  removeOnClearChannelMsgListener(key: string): void {
    this.clearChannelMsgListeners?.delete(key);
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
    this.newMsgListeners?.callAll((l) => l(messages));
  }
  /** A message whose status, ids, order seq, content, extra or reactions changed. */
  notifyRefresh(msg: ZPMsg): void {
    this.refreshMsgListeners?.callGuarded((l) => l(msg), logListenerError);
  }
  notifyDeleted(clientMsgNo: string): void {
    this.deleteMsgListeners?.callAll((l) => l(clientMsgNo));
  }
  notifyChannelCleared(channelID: string, channelType: number): void {
    this.clearChannelMsgListeners?.callAll((l) => l(channelID, channelType));
  }
  /** An own message just stored, or stored and then failed. */
  notifyInserted(msg: ZPMsg): void {
    this.msgInsertedListeners.callGuarded((l) => l(msg), logListenerError);
  }

  /** Nothing can start an upload yet, so there is none to cancel. */
  cancelPendingUploads(): void {}

  /** Nothing can start an upload yet, so there is none to expire. */
  expirePendingUploads(): void {}
}
