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

  /** The draft the input stands for: its text, none when it holds only blanks. */
  private wanted(): string {
    return this.page.inputText.trim() === '' ? '' : this.page.inputText;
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
   * an empty one that clears a draft kept before, or none when there never was one.
   */
  leave(): { draft: string | null; kept: Promise<void> } {
    this.dispose();
    const typed = this.wanted();
    const draft = typed !== '' ? typed : this.hadDraft ? '' : null;
    return { draft, kept: draft === null ? Promise.resolve() : this.keep(draft) };
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.stopExit?.();
    this.stopExit = null;
  }
}
