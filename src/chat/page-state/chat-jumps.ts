import type { ClockTimer } from '../../common/clock';
import { logDebug } from '../../common/log';
import type { ZPMsg } from '../../im/model/zp-msg';
import { TAG, type ChatPageContext } from './chat-page-context';
import type { ChatPageModel } from './chat-page-model';

export const HIGHLIGHT_MS = 2500;

/** Where the reader is: the reading position, and jumps to a message with the target highlighted a while. */
export class ChatJumps {
  private highlightTimer: ClockTimer | null = null;

  constructor(
    private readonly page: ChatPageModel,
    private readonly ctx: ChatPageContext,
  ) {}

  /** A shown row raises the reading position. */
  noteSeen(messageSeq: number): void {
    if (messageSeq > this.page.browseTo) this.page.browseTo = messageSeq;
  }

  /** The list's hook for a scroll target it does not hold. */
  async handleMessageNotFound(messageId: string): Promise<boolean> {
    const controller = this.page.controller;
    if (controller === null || !(await controller.loadMessagesAroundId(messageId))) return false;
    await this.ctx.host.afterFrame();
    return true;
  }

  /** The list's hook before it jumps to its newest end. */
  async handleLoadLatestBeforeScroll(): Promise<void> {
    logDebug('_handleLoadLatestBeforeScroll', TAG);
    await this.page.controller?.loadLatestMessages();
  }

  private highlight(messageId: string | null): void {
    this.highlightTimer?.cancel();
    this.highlightTimer = null;
    this.page.highlightedMessageId = messageId;
    this.ctx.changed();
  }

  private keepHighlight(messageId: string): void {
    this.highlightTimer?.cancel();
    this.highlightTimer = this.ctx.clock.after(HIGHLIGHT_MS, () => {
      this.highlightTimer = null;
      if (!this.page.closed && this.page.highlightedMessageId === messageId) this.highlight(null);
    });
  }

  /** A reply quote was tapped. */
  async jumpToMessageById(messageId: string): Promise<boolean> {
    return this.jump(messageId, true);
  }

  /** A pinned message was tapped. */
  async jumpToMessage(msg: ZPMsg): Promise<boolean> {
    if (msg.messageID === '') {
      logDebug('_jumpToMessage: 消息没有有效的 messageID', TAG);
      return false;
    }
    return this.jump(msg.messageID, false);
  }

  /** Scrolls to the message and highlights it; a miss takes the highlight back (and says so when asked). */
  async jump(messageId: string, tellFailure: boolean): Promise<boolean> {
    const controller = this.page.controller;
    if (controller === null) return false;
    this.highlight(messageId);
    const found = await controller.scrollToMessage(messageId);
    if (this.page.closed) return found;
    if (found) {
      this.keepHighlight(messageId);
      return true;
    }
    this.highlight(null);
    if (tellFailure) this.ctx.host.showInfo('无法定位到该消息');
    return false;
  }

  dispose(): void {
    this.highlightTimer?.cancel();
  }
}
