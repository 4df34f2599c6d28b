import type { ClockTimer } from '../../common/clock';
import { logError } from '../../common/log';
import { replaceAll } from '../mention-tracking';
import type { ChatComposer } from './chat-composer';
import { TAG, type ChatPageContext } from './chat-page-context';
import type { ChatPageModel } from './chat-page-model';

/** A pause in typing this long keeps the input's text as the draft. */
export const DRAFT_KEEP_DELAY_MS = 800;

/**
 * The input's text as the chat's draft: back in the input when the chat opens, kept here and
 * handed to the server once typing pauses, as the page is hidden and as it is left for good (a
 * reload, a closed tab), so that a page that never leaves the chat loses nothing and the words
 * typed last are the draft on every device; and handed to the leave when it changed there. A
 * draft that changed in the store meanwhile (another device's, or another tab's while this one
 * had let go of the data) comes into the input unless something was typed here since.
 */
export class ChatDraft {
  private timer: ClockTimer | null = null;
  /** What the store keeps for the chat as far as this page knows. */
  private kept = '';
  /** Moves on with every keep: a read of the store begun before one is out of date. */
  private keeps = 0;
  /** A read of the store's draft is under way, and another is wanted after it. */
  private rereading = false;
  private rereadAgain = false;
  /** A draft was kept for the chat during this page (or was there when it opened): a leave with an empty input clears it. */
  private hadDraft = false;
  private stopExit: (() => void) | null = null;
  private stopLifecycle: (() => void) | null = null;
  private listeningToRows = false;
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
    const { page, ctx } = this;
    this.stopExit ??= ctx.pageExit?.addExitListener(() => this.keepOnExit()) ?? null;
    // Hidden (or let go of the data for another tab): kept now. Shown again (or the data taken
    // back): the store's draft as it now is.
    this.stopLifecycle ??= ctx.lifecycle?.addObserver((state) => (state === 'paused' ? this.keepNow() : state === 'resumed' ? this.reread() : undefined)) ?? null;
    if (!this.listeningToRows) {
      this.listeningToRows = true;
      ctx.im.conversationManager.addOnRefreshListener(`${page.pageKey}_draft`, (c) => {
        if (c.channelID === page.channelId && c.channelType === page.channelType && c.conversationExtra.draft !== this.kept) this.reread();
      });
    }
    void this.restore().catch((error: unknown) => logError('读取草稿失败', TAG, error));
  }

  /** Reads the store's draft into the input when it changed and nothing typed here waits to be kept. */
  private reread(): void {
    if (this.page.closed) return;
    if (this.rereading) {
      this.rereadAgain = true;
      return;
    }
    this.rereading = true;
    const keeps = this.keeps;
    const { page, ctx } = this;
    void ctx.im.conversationManager.conversationDB
      .draftOf(page.channelId, page.channelType)
      .then((draft) => {
        // Typed since (kept or about to be), or being sent: that text is the newer one.
        if (page.closed || keeps !== this.keeps || this.timer !== null || this.sending !== null || this.wanted() !== this.kept) return;
        if (draft === this.kept) return;
        this.kept = draft;
        if (draft !== '') this.hadDraft = true;
        this.composer.writeInput(replaceAll('', draft));
        // Written, not typed: nothing to keep.
        this.stopTimer();
        ctx.changed();
      })
      .catch((error: unknown) => logError('读取草稿失败', TAG, error))
      .finally(() => {
        this.rereading = false;
        if (!this.rereadAgain) return;
        this.rereadAgain = false;
        this.reread();
      });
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

  /** Keeps the input's text now, here and on the server, when it differs from what is kept. */
  private keepNow(): void {
    this.timer?.cancel();
    this.timer = null;
    const draft = this.wanted();
    if (draft === this.kept || this.page.closed) return;
    const { page, ctx } = this;
    void this.keep(draft);
    // A page that let go of the data sends nothing: the tab that holds it now has the draft in
    // the store. The send is under way from now on, so a page exit that follows carries it.
    if (ctx.hold.holds) void ctx.service.sendDraft(page.channelId, page.channelType, draft);
  }

  /** The page is going for good: what is not on the server yet goes by a request that outlives it. */
  private keepOnExit(): void {
    this.timer?.cancel();
    this.timer = null;
    const { page, ctx } = this;
    if (page.closed || !ctx.hold.holds) return;
    const draft = this.wanted();
    if (draft === this.kept && !ctx.service.draftUnsent(page.channelId, page.channelType)) return;
    this.noteKept(draft);
    ctx.service.keepDraftOnExit(page.channelId, page.channelType, draft);
  }

  private noteKept(draft: string): void {
    this.kept = draft;
    this.keeps++;
    if (draft !== '') this.hadDraft = true;
  }

  /** Keeps the draft on this device. */
  private keep(draft: string): Promise<void> {
    this.noteKept(draft);
    const { page, ctx } = this;
    return ctx.service.keepDraft(page.channelId, page.channelType, draft).catch((error: unknown) => logError('保存草稿失败', TAG, error));
  }

  /**
   * The leave's draft for the server, kept here with one write before anything waits on the
   * network: the text, an empty one that clears a draft kept before, or none when there never
   * was one or the server has it already (a draft left as it was kept is no newer for being
   * left). While a send of the input's text is under way, the draft waits for its end (its
   * hand-over to the connection), which alone tells whether that text is still the draft.
   */
  leave(): Promise<string | null> {
    this.dispose();
    const sending = this.sending;
    const text = this.page.inputText;
    const { page, ctx } = this;
    const decide = (sent: string | null): Promise<string | null> => {
      const typed = this.wanted(text, sent);
      const draft = typed !== '' ? typed : this.hadDraft ? '' : null;
      if (draft === null) return Promise.resolve(null);
      if (draft !== this.kept) return this.keep(draft).then(() => draft);
      return Promise.resolve(ctx.service.draftUnsent(page.channelId, page.channelType) ? draft : null);
    };
    if (sending === null) return decide(null);
    // A send under way decides what of the input is still the draft: the text it took, once it went out, is not.
    return sending.wentOut.then((went) => decide(went ? sending.text : null));
  }

  private stopTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  dispose(): void {
    this.stopTimer();
    this.stopExit?.();
    this.stopExit = null;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    if (this.listeningToRows) this.ctx.im.conversationManager.removeOnRefreshListener(`${this.page.pageKey}_draft`);
    this.listeningToRows = false;
  }
}
