import { errorText, logError } from '../../common/log';
import type { ZPMsg } from '../../im/model/zp-msg';
import { SendInterruptedError } from '../../im/model/zp-send-options';
import { metaText, type ChatMessage } from '../chat-message';
import { mentionBlocksFor } from '../mention-state';
import { isEmojiShortcut, replaceAll } from '../mention-tracking';
import type { ChatComposer } from './chat-composer';
import { TAG, type ChatPageContext } from './chat-page-context';
import type { ChatPageModel } from './chat-page-model';
import { ChatPanelType, type EmojiSticker } from './chat-page-types';
import type { ChatRules } from './chat-rules';
import type { ChatSlowMode } from './chat-slow-mode';

/**
 * The longest text one message takes, in UTF-8 bytes: sealed and encoded, a longer one would not
 * fit the connection's largest packet. The input keeps it, so it can be sent in parts.
 */
export const MAX_TEXT_MESSAGE_BYTES = 1_000_000;
export const TEXT_TOO_LONG = '消息过长，请分段发送';

/** UTF-8 bytes of a text, counted without encoding it. */
function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** The sends the input makes (text, voice, sticker), the edit of a sent text, and the retry of a failed one. */
export class ChatSending {
  /** The resends asked for, one after the other: they go out in the order the user asked. */
  private resends: Promise<void> = Promise.resolve();
  /** Hears each text of the input handed to a send, with whether it went out once the send ends. */
  onTextSend: ((text: string, wentOut: Promise<boolean>) => void) | null = null;

  constructor(
    private readonly page: ChatPageModel,
    private readonly ctx: ChatPageContext,
    private readonly rules: ChatRules,
    private readonly slowMode: ChatSlowMode,
    private readonly composer: ChatComposer,
  ) {}

  /**
   * The input's text (as typed: the mention offsets count from its start). Gives true when it
   * went out; the input bar then empties itself.
   */
  sendInputText(input: string): Promise<boolean> {
    const outcome = this.sendInputTextNow(input);
    // A message stored as failed went out too: it is retried from its bubble.
    this.onTextSend?.(input, outcome.catch((error: unknown) => error instanceof SendInterruptedError));
    return outcome;
  }

  private async sendInputTextNow(input: string): Promise<boolean> {
    const page = this.page;
    const text = input.trim();
    if (text === '' || page.controller === null) return false;
    if (page.sendRestriction !== null) {
      this.rules.showSendBlocked(page.sendRestriction);
      return false;
    }
    if (text.length > MAX_TEXT_MESSAGE_BYTES / 3 && utf8Bytes(text) > MAX_TEXT_MESSAGE_BYTES) {
      this.ctx.host.showRefusal(TEXT_TOO_LONG);
      return false;
    }
    const stickers = this.ctx.stickers;
    if (stickers !== null && isEmojiShortcut(text)) {
      const sticker = stickers.emojiStickerFor(text);
      if (sticker !== null) {
        if (!(await this.sendSticker(sticker)) || page.closed) return false;
        this.afterTextSent();
        return true;
      }
    }
    const shift = input.length - input.trimStart().length;
    const blocks = page.isGroup && !page.mentionState.isEmpty ? mentionBlocksFor(text, page.mentionState.mentions, shift) : null;
    const me = this.ctx.me();
    const sent = await page.controller.sendText(text, me.uid, me.name, blocks?.entities ?? null, blocks?.mention ?? null, page.replyTarget);
    if (!sent || page.closed) return sent;
    this.afterTextSent();
    this.slowMode.recordSlowModeSend();
    return true;
  }

  private afterTextSent(): void {
    this.page.replyTarget = null;
    this.page.replyName = '';
    this.page.mentionState.clear();
    this.ctx.changed();
  }

  /** A finished recording; dropped silently while the chat refuses sends. */
  async sendVoice(localPath: string, seconds: number, waveform: string): Promise<void> {
    const page = this.page;
    if (page.closed || page.sendRestriction !== null || page.controller === null) return;
    const sent = await page.controller.sendVoice(seconds, localPath, waveform);
    if (!sent || page.closed) return;
    this.composer.switchPanel(ChatPanelType.keyboard);
    this.slowMode.recordSlowModeSend();
  }

  async sendSticker(sticker: EmojiSticker): Promise<boolean> {
    const page = this.page;
    if (page.sendRestriction !== null) {
      this.rules.showSendBlocked(page.sendRestriction);
      return false;
    }
    if (page.controller === null) return false;
    const sent = await page.controller.sendSticker(sticker.url, sticker.category, sticker.placeholder);
    if (!sent || page.closed) return false;
    this.slowMode.recordSlowModeSend();
    return true;
  }

  /** Edit mode for an own sent text: its current words in the input, the cursor behind them. */
  startEdit(item: ChatMessage): void {
    if (this.page.sendRestriction !== null) {
      this.rules.showSendBlocked(this.page.sendRestriction);
      return;
    }
    this.page.editTarget = item;
    this.composer.writeInput(replaceAll(this.page.inputText, currentTextOf(item)));
    this.composer.requestFocus();
  }

  /** Leaves edit mode with an empty input. */
  endEdit(): void {
    this.page.editTarget = null;
    this.composer.writeInput(replaceAll(this.page.inputText, ''));
    this.ctx.changed();
  }

  /** The send button while a sent text is being edited. */
  submitEdit(): Promise<boolean> {
    const text = this.page.inputText;
    const outcome = this.submitEditNow();
    this.onTextSend?.(text, outcome.catch(() => false));
    return outcome;
  }

  private async submitEditNow(): Promise<boolean> {
    const page = this.page;
    const target = page.editTarget;
    if (target === null || page.controller === null) return false;
    if (page.sendRestriction !== null) {
      this.rules.showSendBlocked(page.sendRestriction);
      return false;
    }
    if (!(await page.controller.checkCanSend()) || page.closed) return false;
    const text = page.inputText.trim();
    if (text === '') return false;
    const messageId = metaText(target, 'zp_msg_id');
    if (messageId === '') {
      this.ctx.host.showInfo('编辑失败：消息ID无效');
      return false;
    }
    if (text === currentTextOf(target)) {
      this.endEdit();
      return true;
    }
    await this.ctx.im.messageManager.saveContentEdit(messageId, page.channelId, page.channelType, { type: 1, content: text });
    if (page.closed) return true;
    this.ctx.host.showInfo('编辑成功');
    this.endEdit();
    return true;
  }

  /** The retry of a failed message, after the retries asked for before it have gone out. */
  resendMessage(item: ChatMessage): Promise<void> {
    const run = this.resends.then(() => this.resendNow(item));
    this.resends = run.catch(() => undefined);
    return run;
  }

  private async resendNow(item: ChatMessage): Promise<void> {
    const clientMsgNo = metaText(item, 'zp_client_msg_no');
    if (clientMsgNo === '') {
      this.ctx.host.showInfo('无法重发此消息');
      return;
    }
    const controller = this.page.controller;
    if (controller === null) return;
    try {
      if (!(await controller.checkCanSend())) return;
      const stored: ZPMsg | null = await this.ctx.im.messageManager.getMessageByClientMsgNo(clientMsgNo);
      if (stored === null) {
        this.ctx.host.showInfo('消息不存在');
        return;
      }
      if (stored.messageContent === null) return;
      if (!(await controller.checkCanSend()) || this.page.closed) return;
      await this.ctx.im.messageManager.resendMessage(stored);
    } catch (error) {
      logError(`重发消息失败: ${errorText(error)}`, TAG);
      if (!this.page.closed) this.ctx.host.showInfo('重发失败');
    }
  }
}

/** The text a message shows now: its stored edit when there is one. */
export function currentTextOf(item: ChatMessage): string {
  const edit = metaText(item, 'zp_content_edit');
  if (edit !== '') {
    try {
      const parsed: unknown = JSON.parse(edit);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) && 'content' in parsed) {
        const content = (parsed as Record<string, unknown>)['content'];
        if (content !== undefined && content !== null && String(content) !== '') return String(content);
      }
    } catch {
      // Unreadable edits are ignored.
    }
  }
  return item.text ?? '';
}
