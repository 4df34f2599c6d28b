import { ChangeNotifier } from '../common/change-notifier';
import { logError } from '../common/log';
import type { ZPCmd } from '../im/managers/zp-cmd-manager';
import type { ZPMsg } from '../im/model/zp-msg';
import type { PinnedMessageIm, PinnedMessageService } from '../im/service/pinned-message-store';

const TAG = 'PinnedMessageBar';

let barCounter = 0;

/** The IM registries the bar listens on (`ZPIM` fits). */
export interface PinnedBarIm extends PinnedMessageIm {
  addCmdListener(key: string, listener: (cmd: ZPCmd) => void): void;
  removeCmdListener(key: string): void;
  addOnDeleteMsgListener(key: string, listener: (clientMsgNo: string) => void): void;
  removeOnDeleteMsgListener(key: string): void;
}

export interface PinnedMessageBarArgs {
  channelId: string;
  channelType: number;
  /** The signed-in account whose pin store is opened. */
  uid: string;
  /** The caller's role in a group: 1 owner, 2 admin, 0 member. */
  myRole: number;
  service: PinnedMessageService;
  im: PinnedBarIm;
  onJump(message: ZPMsg): void;
  onClose(): void;
}

/** The strip of a chat's pinned messages: one shown at a time, kept on the same message across reloads. */
export class PinnedMessageBarState extends ChangeNotifier {
  readonly channelId: string;
  readonly channelType: number;
  /** Each bar its own key: a second bar of the same chat must not replace (or remove) the first one's listeners. */
  readonly listenerKey: string;
  myRole: number;
  pinned: ZPMsg[] = [];
  index = 0;
  currentId = '';
  loading = true;
  visible = true;
  private mounted = true;
  private listening = false;
  private readonly args: PinnedMessageBarArgs;

  constructor(args: PinnedMessageBarArgs) {
    super();
    this.args = args;
    this.channelId = args.channelId;
    this.channelType = args.channelType;
    this.myRole = args.myRole;
    this.listenerKey = `pinned_bar_${args.channelId}_${barCounter++}`;
  }

  /** Person chats: both sides; groups: the owner and the admins. */
  get canManage(): boolean {
    return this.channelType === 1 || this.myRole === 1 || this.myRole === 2;
  }

  /** Nothing at all is drawn while loading, without pins or after a close. */
  get shown(): boolean {
    return !this.loading && this.visible && this.pinned.length > 0;
  }

  get current(): ZPMsg | null {
    return this.pinned[this.index] ?? null;
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  async start(): Promise<void> {
    try {
      await this.args.service.init(this.args.uid);
    } catch (error) {
      logError('加载置顶消息失败', TAG, error);
      if (this.mounted) {
        this.loading = false;
        this.changed();
      }
      return;
    }
    if (!this.mounted) return;
    void this.reload();
    this.registerListeners();
    await this.sync();
  }

  private registerListeners(): void {
    const key = this.listenerKey;
    const { service, im } = this.args;
    service.addListener(key, (channelId, channelType) => {
      if (this.mounted && channelId === this.channelId && channelType === this.channelType) void this.reload();
    });
    im.addCmdListener(key, (cmd) => {
      if (this.mounted && cmd.cmd === 'syncPinnedMessage') void this.sync();
    });
    im.addOnDeleteMsgListener(key, (clientMsgNo) => {
      if (this.mounted && this.pinned.some((m) => m.clientMsgNo === clientMsgNo)) void this.reload();
    });
    this.listening = true;
  }

  async sync(): Promise<void> {
    await this.args.service.syncPinned(this.channelId, this.channelType, this.args.im);
    if (this.mounted) await this.reload();
  }

  async reload(): Promise<void> {
    try {
      const list = await this.args.service.loadPinnedMessages(this.channelId, this.channelType, this.args.im.lookup);
      if (!this.mounted) return;
      this.pinned = list;
      this.loading = false;
      if (this.currentId !== '') {
        const at = list.findIndex((m) => m.messageID === this.currentId);
        if (at >= 0) this.index = at;
        else {
          this.index = 0;
          this.currentId = list[0]?.messageID ?? '';
        }
      } else if (list.length > 0) {
        this.index = 0;
        this.currentId = list[0]!.messageID;
      }
      this.changed();
    } catch (error) {
      logError('加载置顶消息失败', TAG, error);
      if (!this.mounted) return;
      this.loading = false;
      this.changed();
    }
  }

  /** A tap on the strip: the next pin, round to the first, and a jump to it. */
  tap(): void {
    if (this.pinned.length === 0) return;
    const next = this.index + 1 >= this.pinned.length ? 0 : this.index + 1;
    this.show(next);
  }

  private show(at: number): void {
    const message = this.pinned[at]!;
    this.index = at;
    this.currentId = message.messageID;
    this.changed();
    this.args.onJump(message);
  }

  /**
   * A pick in the list sheet, by message id: the sheet shows the list it was opened with, and
   * the bar's list may have been reloaded meanwhile. A pin that is gone picks nothing.
   */
  select(messageId: string): void {
    const at = this.pinned.findIndex((m) => m.messageID === messageId);
    if (at >= 0) this.show(at);
  }

  /** The × of a member who may not clear: the bar hides for the rest of the visit. */
  hide(): void {
    this.visible = false;
    this.changed();
    this.args.onClose();
  }

  /** After the confirmation: clears for everyone; a refusal changes nothing. */
  async clearAll(): Promise<boolean> {
    const ok = await this.args.service.clearAll(this.channelId, this.channelType);
    if (ok && this.mounted) {
      this.pinned = [];
      this.visible = false;
      this.changed();
      this.args.onClose();
    }
    return ok;
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    if (this.listening) {
      const key = this.listenerKey;
      this.args.service.removeListener(key);
      this.args.im.removeCmdListener(key);
      this.args.im.removeOnDeleteMsgListener(key);
    }
    super.dispose();
  }
}

/** The IM side of the pinned service and bar over one IM hub. */
export function pinnedBarImOf(im: {
  messageManager: {
    messageDB: { queryWithMessageIDs(ids: readonly string[]): Promise<ZPMsg[]> };
    saveSyncMessages: PinnedMessageIm['saveSyncMessages'];
    addOnDeleteMsgListener(key: string, listener: (clientMsgNo: string) => void): void;
    removeOnDeleteMsgListener(key: string): void;
  };
  cmdManager: { addCmdListener(key: string, listener: (cmd: ZPCmd) => void): void; removeCmdListener(key: string): void };
}): PinnedBarIm {
  const messages = im.messageManager;
  return {
    lookup: (ids) => messages.messageDB.queryWithMessageIDs(ids),
    saveSyncMessages: (entries) => messages.saveSyncMessages(entries),
    addCmdListener: (key, listener) => im.cmdManager.addCmdListener(key, listener),
    removeCmdListener: (key) => im.cmdManager.removeCmdListener(key),
    addOnDeleteMsgListener: (key, listener) => messages.addOnDeleteMsgListener(key, listener),
    removeOnDeleteMsgListener: (key) => messages.removeOnDeleteMsgListener(key),
  };
}
