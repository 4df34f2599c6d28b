import type { ClockTimer } from '../../common/clock';
import { logError } from '../../common/log';
import { replaceAll } from '../mention-tracking';
import type { ChatComposer } from './chat-composer';
import { TAG, type ChatPageContext } from './chat-page-context';
import type { ChatPageModel } from './chat-page-model';

/** A pause in typing this long keeps the input's text as the draft. */
export const DRAFT_KEEP_DELAY_MS = 800;

/**
 * The input's text as the chat's draft on this device: back in the input when the chat opens,
 * kept once typing pauses and as the page is left for good (a reload, a closed tab), so that a
 * page that never leaves the chat loses nothing; and handed to the leave.
 */
export class ChatDraft {
  private timer: ClockTimer | null = null;
  /** What the store keeps for the chat as far as this page knows. */
  private kept = '';
  /** A draft was kept for the chat during this page (or was there when it opened): a leave with an empty input clears it. */
  private hadDraft = false;
  private stopExit: (() => void) | null = null;
  /** The send under way of the input's text (or its start): that text, and whether it went out once the send ends. */
  private sending: { text: string; wentOut: Promise<boolean> } | null = null;

  constructor(
    private readonly page: ChatPageModel,
    private readonly ctx: ChatPageContext,
    private readonly composer: ChatComposer,
  ) {}

  /**
   * Reads the kept draft into the input, unless something was typed since; the chat does not wait
   * for it, and a read that fails only leaves the input as it is.
   */
  start(): void {
    this.stopExit ??= this.ctx.pageExit?.addExitListener(() => this.keepNow()) ?? null;
    void this.restore().catch((error: unknown) => logError('读取草稿失败', TAG, error));
  }

  private async restore(): Promise<void> {
    const { page, ctx } = this;
    const draft = await ctx.im.conversationManager.conversationDB.draftOf(page.channelId, page.channelType);
    if (page.closed) return;
    if (draft !== '') this.hadDraft = true;
    // Something typed meanwhile was kept, or is about to be: it stays, and the store's draft is what it replaces.
    if (this.timer !== null || this.kept !== '') return;
    this.kept = draft;
    if (draft === '' || page.inputText !== '') return;
    this.composer.writeInput(replaceAll('', draft));
    ctx.changed();
  }

  /** The input changed: its text is kept once typing pauses. */
  noteInput(): void {
    if (this.page.closed) return;
    this.timer?.cancel();
    this.timer = this.ctx.clock.after(DRAFT_KEEP_DELAY_MS, () => {
      this.timer = null;
      this.keepNow();
    });
  }

  /**
   * A text of the input goes out: from now on it is no draft, the rest of the input is; a send
   * that ends without it going out gives it back to the next keep.
   */
  noteSend(text: string, wentOut: Promise<boolean>): void {
    const sending = { text, wentOut };
    this.sending = sending;
    void wentOut.then(() => {
      if (this.sending !== sending) return;
      this.sending = null;
      this.noteInput();
    });
  }

  /** The draft an input text stands for: the text less the start that went out (`sent`), none when only blanks are left. */
  private wanted(text = this.page.inputText, sent: string | null = this.sending?.text ?? null): string {
    const rest = sent !== null && sent !== '' && text.startsWith(sent) ? text.slice(sent.length) : text;
    return rest.trim() === '' ? '' : rest;
  }

  /** Keeps the input's text now, when it differs from what is kept. */
  private keepNow(): void {
    this.timer?.cancel();
    this.timer = null;
    const draft = this.wanted();
    if (draft === this.kept) return;
    void this.keep(draft);
  }

  private keep(draft: string): Promise<void> {
    this.kept = draft;
    if (draft !== '') this.hadDraft = true;
    const { page, ctx } = this;
    return ctx.service.keepDraft(page.channelId, page.channelType, draft).catch((error: unknown) => logError('保存草稿失败', TAG, error));
  }

  /**
   * The leave's draft, kept here with one write before anything waits on the network: the text,
   * an empty one that clears a draft kept before, or none when there never was one. While a
   * send of the input's text is under way, the draft waits for its end (its hand-over to the
   * connection), which alone tells whether that text is still the draft.
   */
  leave(): Promise<string | null> {
    this.dispose();
    const sending = this.sending;
    const text = this.page.inputText;
    const decide = (sent: string | null): Promise<string | null> => {
      const typed = this.wanted(text, sent);
      const draft = typed !== '' ? typed : this.hadDraft ? '' : null;
      return draft === null ? Promise.resolve(null) : this.keep(draft).then(() => draft);
    };
    if (sending === null) return decide(null);
    // A send under way decides what of the input is still the draft: the text it took, once it went out, is not.
    return sending.wentOut.then((went) => decide(went ? sending.text : null));
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.stopExit?.();
    this.stopExit = null;
  }
}
