/*
 * Decides what a long press on a chat message offers and carries out the chosen entry.
 * `buildEntries` looks up whether the message may be revoked and whether it is pinned, then leaves
 * the list itself to `buildMenuEntries`; `run` dispatches an entry on its kind. Revoke, copy, pin
 * and delete do their work here through the injected deps and report to the page by callback,
 * while entries such as reply or forward go straight to theirs. The object holds no changing
 * state, so a new pin state reaches the page only through `onPinChanged`.
 */
import { errorText, logDebug, logError, logInfo } from '../common/log';
import type { PinResult } from '../im/service/pinned-message-store';
import { metaInt, metaText, type ChatMessage } from './chat-message';
import { buildMenuEntries, copyTextOf, isOwn, messageIdOf, ownRevocable, type MessageMenuEntry, type MessageMenuEntryKind } from './message-actions';

const TAG = 'MessagePopupMenu';
/**
 * Counted in code points and applied to thrown errors only; a reason returned in a `PinResult` is
 * shown at full length.
 */
const PIN_ERROR_MAX = 30;

/** The chat page's side of each entry. */
export interface MessageMenuCallbacks {
  onCopy(): void;
  onReply(message: ChatMessage): void;
  onForward(message: ChatMessage): void;
  onMultiSelect(message: ChatMessage): void;
  onDelete(message: ChatMessage): void;
  onRevoked(): void;
  onFavorite(message: ChatMessage): void;
  onPinChanged(pinned: boolean): void;
  onEdit(message: ChatMessage): void;
  onReport(): void;
}

/** What the menu does its own entries with. */
export interface MessageMenuDeps {
  /** The caller's member role in this group, none without a member record. */
  memberRole(): Promise<number | null>;
  isPinned(messageId: string): Promise<boolean>;
  togglePin(messageId: string, messageSeq: number): Promise<PinResult>;
  /** `MsgApi.revoke` fits. */
  revoke(channelId: string, channelType: number, clientMsgNo: string, messageId: string): Promise<boolean>;
  /** The local deletion by client number; nothing goes to the server. */
  deleteLocal(clientMsgNo: string): Promise<void>;
  copyText(text: string): Promise<void>;
  /** The menu's own 1 s short message; only while the page is shown. */
  showSnack(text: string): void;
  /** The page is still shown. */
  mounted(): boolean;
  nowSeconds(): number;
}

export interface MessageMenuArgs {
  message: ChatMessage;
  channelId: string;
  channelType: number;
  myUid: string;
  myRole: number;
  callbacks: MessageMenuCallbacks;
  deps: MessageMenuDeps;
}

/** One long press's menu: which entries it offers and what its own entries do. */
export class MessagePopupMenu {
  readonly message: ChatMessage;
  readonly channelId: string;
  readonly channelType: number;
  readonly myUid: string;
  readonly myRole: number;
  private readonly callbacks: MessageMenuCallbacks;
  private readonly deps: MessageMenuDeps;

  constructor(args: MessageMenuArgs) {
    this.message = args.message;
    this.channelId = args.channelId;
    this.channelType = args.channelType;
    this.myUid = args.myUid;
    this.myRole = args.myRole;
    this.callbacks = args.callbacks;
    this.deps = args.deps;
  }

  /**
   * An own message is judged by `ownRevocable` and the current time alone. Someone else's needs
   * channel type 2, a `zp_status` of 1 and a member role other than 0, so role 1 passes while 0 or
   * no member record is refused. The role is fetched last, which spares the lookup when an earlier
   * test already says no.
   */
  async canRevoke(): Promise<boolean> {
    const message = this.message;
    if (isOwn(message, this.myUid)) return ownRevocable(message, this.deps.nowSeconds());
    if (this.channelType !== 2 || message.metadata['zp_status'] !== 1) return false;
    const role = await this.deps.memberRole();
    return role !== null && role !== 0;
  }

  async buildEntries(): Promise<MessageMenuEntry[]> {
    if (this.message.kind === 'system') return [];
    const id = messageIdOf(this.message);
    // The two lookups run side by side, and a failure of either rejects the whole build. Without a
    // message id there is nothing to ask the pin store about, so the message counts as unpinned.
    const [revocable, pinned] = await Promise.all([this.canRevoke(), id === '' ? Promise.resolve(false) : this.deps.isPinned(id)]);
    return buildMenuEntries({
      message: this.message,
      myUid: this.myUid,
      channelType: this.channelType,
      myRole: this.myRole,
      revocable,
      pinned,
      nowSeconds: this.deps.nowSeconds(),
    });
  }

  /** Runs a chosen entry (after the menu closed); the delete entry is run once its confirmation said yes. */
  async run(entry: MessageMenuEntry): Promise<void> {
    const message = this.message;
    // The `Record` type makes the compiler demand a handler for each entry kind, and wrapping them
    // in functions means only the chosen one runs.
    const kinds: Record<MessageMenuEntryKind, () => unknown> = {
      revoke: () => this.revoke(),
      forward: () => this.callbacks.onForward(message),
      copy: () => this.copy(),
      multiSelect: () => this.callbacks.onMultiSelect(message),
      reply: () => this.callbacks.onReply(message),
      edit: () => this.callbacks.onEdit(message),
      favorite: () => this.callbacks.onFavorite(message),
      pin: () => this.togglePin(entry.pinned === true),
      delete: () => this.deleteMessage(),
      timedClean: () => undefined,
      report: () => this.callbacks.onReport(),
    };
    await kinds[entry.kind]();
  }

  private snack(text: string): void {
    // The page may have closed while a revoke or pin request was pending.
    if (this.deps.mounted()) this.deps.showSnack(text);
  }

  async revoke(): Promise<void> {
    const id = metaText(this.message, 'message_id');
    const clientMsgNo = metaText(this.message, 'zp_client_msg_no');
    if (id === '' && clientMsgNo === '') {
      this.snack('撤回失败：消息ID无效');
      return;
    }
    // One identifier is enough: with no `message_id` and the client number `c1`, both of the last
    // two arguments are `c1`.
    const ok = await this.deps.revoke(this.channelId, this.channelType, clientMsgNo, id !== '' ? id : clientMsgNo);
    if (ok) {
      logDebug('撤回消息成功: messageId=' + id, TAG);
      this.callbacks.onRevoked();
    } else {
      this.snack('撤回失败');
    }
  }

  /**
   * `wasPinned` comes from the menu entry. It picks the wording and the value reported to the
   * page, but the store call gets only the id and sequence, not a direction.
   */
  async togglePin(wasPinned: boolean): Promise<void> {
    const id = messageIdOf(this.message);
    const seq = metaInt(this.message, 'zp_message_seq');
    logInfo(`准备置顶消息: messageId=${id}, messageSeq=${seq}, channelId=${this.channelId}, channelType=${this.channelType}`, TAG);
    if (id === '') {
      logError('置顶失败：消息ID为空', TAG);
      this.snack('操作失败：消息ID无效');
      return;
    }
    try {
      const result = await this.deps.togglePin(id, seq);
      if (result.ok) {
        logInfo(`${wasPinned ? '取消置顶' : '置顶'}消息成功: messageId=${id}`, TAG);
        this.callbacks.onPinChanged(!wasPinned);
        return;
      }
      logError(`置顶消息失败: messageId=${id}, channelId=${this.channelId}, error=${result.error ?? ''}`, TAG);
      this.snack(result.error !== null && result.error !== '' ? result.error : wasPinned ? '取消置顶失败' : '置顶失败');
    } catch (error) {
      const text = error instanceof Error ? error.message : errorText(error);
      logError(`置顶消息异常: messageId=${id}, error=${text}`, TAG);
      // Splitting by code point keeps an emoji's surrogate pair whole at the cut; a text of 35
      // characters shows its first 30, with no ellipsis.
      const chars = Array.from(text);
      this.snack('置顶失败: ' + (chars.length > PIN_ERROR_MAX ? chars.slice(0, PIN_ERROR_MAX).join('') : text));
    }
  }

  async copy(): Promise<void> {
    const text = copyTextOf(this.message);
    if (text !== '') {
      try {
        await this.deps.copyText(text);
      } catch (error) {
        logError('复制失败', TAG, error);
      }
    }
    this.callbacks.onCopy();
  }

  /** After the confirmation: the local copy goes (without waiting), then the row. */
  deleteMessage(): void {
    const clientMsgNo = metaText(this.message, 'zp_client_msg_no');
    if (clientMsgNo !== '') {
      // Nothing awaits this promise, so a rejection has to be caught here or it would go
      // unhandled.
      this.deps.deleteLocal(clientMsgNo).catch((error: unknown) => logError('删除消息失败', TAG, error));
      logDebug('删除消息: clientMsgNo=' + clientMsgNo, TAG);
    }
    this.callbacks.onDelete(this.message);
  }
}
