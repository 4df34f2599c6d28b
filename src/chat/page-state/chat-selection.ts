import { logError } from '../../common/log';
import type { ZPChannel } from '../../im/model/zp-channel';
import { metaText, type ChatMessage } from '../chat-message';
import { ForwardType } from '../forward-handler';
import { allSelectedOf, selectedMessagesOf } from '../multi-select';
import { TAG, type ChatPageContext } from './chat-page-context';
import type { ChatPageModel } from './chat-page-model';

/** Multi-select and what its bar does (delete, forward), and the forward flow from sheet to progress dialog. */
export class ChatSelection {
  constructor(
    private readonly page: ChatPageModel,
    private readonly ctx: ChatPageContext,
  ) {}

  /** A long press: the menu, or while selecting a toggle of the row; system rows do nothing. */
  longPressAction(message: ChatMessage): 'menu' | 'toggle' | 'none' {
    if (message.kind === 'system') return 'none';
    if (this.page.multiSelect) {
      this.toggleSelection(message.id);
      return 'toggle';
    }
    return 'menu';
  }

  /** The selected messages in the window's order (oldest first). */
  get selectedMessages(): ChatMessage[] {
    return selectedMessagesOf(this.page.controller?.messages ?? [], this.page.selectedIds);
  }

  /** "删除" of the selection bar: the confirmation, with the selection as it is now. */
  confirmDeleteSelected(): void {
    const list = this.selectedMessages;
    if (list.length === 0) return;
    this.page.deleteConfirm = list;
    this.ctx.changed();
  }

  cancelDeleteSelected(): void {
    this.page.deleteConfirm = null;
    this.ctx.changed();
  }

  /** The confirmed deletion: each message out of the store (when it has a client number) and out of the window. */
  deleteSelected(): void {
    const list = this.page.deleteConfirm ?? [];
    this.page.deleteConfirm = null;
    for (const item of list) {
      const clientMsgNo = metaText(item, 'zp_client_msg_no');
      if (clientMsgNo !== '') {
        void this.ctx.im.messageManager.deleteMessage(clientMsgNo).catch((error: unknown) => logError('删除消息失败', TAG, error));
      }
      this.page.controller?.removeItem(item);
    }
    this.exitMultiSelect();
  }

  /** "转发" of the selection bar: one message goes one by one at once; more ask for the mode. */
  forwardSelected(): void {
    const list = this.selectedMessages;
    if (list.length === 0) return;
    if (list.length === 1) this.forwardMessages(list, ForwardType.individual);
    else this.showForwardModeSheet(list);
  }

  showForwardModeSheet(messages: readonly ChatMessage[]): void {
    this.page.forwardModeMessages = messages;
    this.ctx.changed();
  }

  /** The sheet's choice; none only closes it. */
  chooseForwardMode(mode: ForwardType | null): void {
    const messages = this.page.forwardModeMessages;
    this.page.forwardModeMessages = null;
    this.ctx.changed();
    if (mode !== null && messages !== null) this.forwardMessages(messages, mode);
  }

  /** The selection's forward: the target sheet, then the progress dialog with the source chat and the sender. */
  forwardMessages(messages: readonly ChatMessage[], mode: ForwardType): void {
    if (messages.length === 0) return;
    this.page.forwardRequest = { messages, mode, fromSelection: true };
    this.ctx.changed();
  }

  /** The menu's "转发": one message, one by one, without source chat; multi-select stays as it is. */
  forwardOne(item: ChatMessage): void {
    this.page.forwardRequest = { messages: [item], mode: ForwardType.individual, fromSelection: false };
    this.ctx.changed();
  }

  /** The target sheet closed; with targets the forward runs in the progress dialog. */
  onForwardTargets(targets: readonly ZPChannel[] | null): void {
    const page = this.page;
    const request = page.forwardRequest;
    page.forwardRequest = null;
    if (request === null || targets === null || targets.length === 0) {
      this.ctx.changed();
      return;
    }
    const me = this.ctx.me();
    page.forwardRun = request.fromSelection
      ? { ...request, targets, sourceChannelId: page.channelId, sourceChannelType: page.channelType, myUid: me.uid !== '' ? me.uid : this.ctx.myUid, myName: me.name }
      : { ...request, targets, sourceChannelId: null, sourceChannelType: null, myUid: null, myName: null };
    if (request.fromSelection) this.exitMultiSelect();
    else this.ctx.changed();
  }

  /** The progress dialog closed; `done` when the forward ended well (it may come after the close). */
  onForwardFinished(done: boolean): void {
    this.page.forwardRun = null;
    if (done && !this.page.closed) this.page.forwardDoneNotices++;
    this.ctx.changed();
  }

  startMultiSelect(item: ChatMessage): void {
    this.page.multiSelect = true;
    this.page.selectedIds = new Set([item.id]);
    this.ctx.changed();
  }

  toggleSelection(id: string): void {
    const next = new Set(this.page.selectedIds);
    if (!next.delete(id)) next.add(id);
    this.page.selectedIds = next;
    this.ctx.changed();
  }

  /** The app bar's "全选" / "取消全选" over the messages of the window. */
  toggleSelectAll(): void {
    const window = this.page.controller?.messages ?? [];
    this.page.selectedIds = allSelectedOf(window, this.page.selectedIds) ? new Set() : new Set(window.map((m) => m.id));
    this.ctx.changed();
  }

  exitMultiSelect(): void {
    this.page.multiSelect = false;
    this.page.selectedIds = new Set();
    this.ctx.changed();
  }

  /** The row goes from the window; the local deletion itself is the menu's. */
  removeMessage(item: ChatMessage): void {
    this.page.controller?.removeItem(item);
  }
}
