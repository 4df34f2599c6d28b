import { completeMention, detectMention, insertAtCursor, textEditBetween, type TextEdit, type TextWrite } from '../mention-tracking';
import type { ChatPageContext } from './chat-page-context';
import type { ChatPageModel } from './chat-page-model';
import { ChatPanelType } from './chat-page-types';

/** The peers' typing marks last 8 s: a notice every 5 s keeps them on while the user types. */
const TYPING_NOTICE_MS = 5000;
const DEFAULT_PANEL_HEIGHT = 300;

/** The input under the chat: its text and cursor, the inline mention picker, the panels and the focus. */
export class ChatComposer {
  private panelGeneration = 0;
  private lastTypingAt = -Infinity;
  /** Hears every change of the input's text, the page's own writes included. */
  onInputChanged: (() => void) | null = null;

  constructor(
    private readonly page: ChatPageModel,
    private readonly ctx: ChatPageContext,
  ) {}

  /**
   * The input bar reports the text and cursor after each change the user made (typing, pasting,
   * moving the cursor). The recorded mentions follow the edit; in group chats an "@" being typed
   * opens the mention picker with what follows it.
   */
  setInput(text: string, cursor: number): void {
    const grew = text.length > this.page.inputText.length;
    this.applyInput(text, cursor, textEditBetween(this.page.inputText, text, cursor));
    if (grew) this.noteTyping();
  }

  /** Tells the others that the user is typing, at most every 5 s; a lost notice matters to no one. */
  private noteTyping(): void {
    const now = this.ctx.clock.now();
    const http = this.ctx.http;
    if (http === null || now - this.lastTypingAt < TYPING_NOTICE_MS) return;
    this.lastTypingAt = now;
    http.post('/message/typing', { channel_id: this.page.channelId, channel_type: this.page.channelType }).catch(() => undefined);
  }

  /** A text the page writes itself (a mention, an emoji, a reply, an edit). */
  writeInput(write: TextWrite): void {
    this.page.inputWrites++;
    this.applyInput(write.text, write.cursor, write.edit);
  }

  private applyInput(text: string, cursor: number, edit: TextEdit | null): void {
    const page = this.page;
    if (edit !== null) page.mentionState.applyEdit(edit);
    page.inputText = text;
    page.inputCursor = cursor;
    if (page.isGroup) {
      const trigger = detectMention(text, cursor, page.mentionStart, page.lastTextLength);
      if (trigger !== null) {
        page.mentionStart = trigger.start;
        if (trigger.query !== null) this.showMentionPicker(trigger.query);
        else this.hideMentionPicker();
      }
    }
    page.lastTextLength = text.length;
    this.onInputChanged?.();
  }

  requestFocus(): void {
    this.page.focusRequests++;
    this.ctx.changed();
  }

  /** Inserts "@" + name + " " at the cursor (the end without one) and gives its offset. */
  insertMentionAtCursor(name: string): number {
    const write = insertAtCursor(this.page.inputText, this.page.inputCursor, `@${name} `);
    this.writeInput(write);
    return write.edit.start;
  }

  /** Puts text in at the cursor (a selected range stays), or at the end without one; the sticker panel's emoji. */
  insertAtCursor(text: string): void {
    this.writeInput(insertAtCursor(this.page.inputText, this.page.inputCursor, text));
    this.requestFocus();
  }

  /** Group chats: the picker under the "@" being typed, filtered by `query`. */
  showMentionPicker(query: string): void {
    const page = this.page;
    if (!page.isGroup || (page.mentionPickerOpen && page.mentionQuery === query)) return;
    page.mentionPickerOpen = true;
    page.mentionQuery = query;
    this.ctx.changed();
  }

  hideMentionPicker(): void {
    if (!this.page.mentionPickerOpen) return;
    this.page.mentionPickerOpen = false;
    this.page.mentionQuery = '';
    this.ctx.changed();
  }

  /**
   * A member picked in the mention picker ("-1" for "所有人"): the "@" and the query become
   * "@" + name + " " and the mention is recorded at that offset; without a running "@" nothing is
   * inserted. Either way the picker closes and the input takes the focus.
   */
  onMentionSelected(uid: string, name: string): void {
    const write = this.completeMention(name);
    if (write !== null) this.page.mentionState.addMention(uid, name, write.edit.start);
    this.hideMentionPicker();
    this.requestFocus();
  }

  /** The running "@" completed with `name`; null when none runs. */
  completeMention(name: string): TextWrite | null {
    const write = completeMention(this.page.inputText, this.page.inputCursor, this.page.mentionStart, name);
    this.page.mentionStart = -1;
    if (write !== null) this.writeInput(write);
    return write;
  }

  /** A short message under the chat (4 s). */
  showComposerMessage(text: string): void {
    if (!this.page.closed) this.ctx.host.showInfo(text);
  }

  /** Height of the sticker, tool and voice panels: no keyboard height is measured in the browser. */
  get panelHeight(): number {
    return DEFAULT_PANEL_HEIGHT;
  }

  /**
   * Switches what is under the input. The keyboard comes at once with the focus in the field. A
   * panel opened from the keyboard shows a frame after the input laid itself out for it; from
   * another panel it shows at once.
   */
  switchPanel(type: ChatPanelType): void {
    const page = this.page;
    if (page.closed) return;
    if (type === ChatPanelType.none) {
      this.closeInputPanels();
      return;
    }
    const generation = ++this.panelGeneration;
    if (type === ChatPanelType.keyboard) {
      page.panelOpen = false;
      page.panelType = ChatPanelType.keyboard;
      this.requestFocus();
      return;
    }
    const wasOpen = page.panelOpen;
    page.panelOpen = true;
    if (wasOpen) {
      page.panelType = type;
      this.ctx.changed();
      return;
    }
    this.ctx.changed();
    void this.ctx.host.afterFrame().then(() => {
      if (page.closed || generation !== this.panelGeneration) return;
      page.panelType = type;
      this.ctx.changed();
    });
  }

  /** The panel's button: the panel, or the keyboard when it already shows. */
  togglePanel(type: ChatPanelType): void {
    this.switchPanel(this.page.panelType === type ? ChatPanelType.keyboard : type);
  }

  /** A touch on the field while a panel is open brings the keyboard back. */
  onInputTap(): void {
    if (this.page.panelOpen) this.switchPanel(ChatPanelType.keyboard);
  }

  /** Nothing under the input: a tap on the list, a new restriction text, a slow-mode wait. */
  closeInputPanels(): void {
    const page = this.page;
    this.ctx.host.closeInputPanels();
    this.panelGeneration++;
    if (!page.panelOpen && page.panelType === ChatPanelType.none) return;
    page.panelOpen = false;
    page.panelType = ChatPanelType.none;
    this.ctx.changed();
  }
}
