/*
 * Puts one object in front of the parts of a chat page, so a view needs to know neither which part
 * does a job nor how the parts are built. A call enters through a method here, goes to one part
 * with its arguments unchanged, and the part's result or promise comes back as it is. Shared state
 * is reached through the page object itself, which is handed to the parts when they are made. Only
 * the typing notice, the fixed panel types of the toggles and the closing sequence are decided
 * here. Closing runs once, parts first and the base model last.
 */
import type { ZPChannel } from '../im/model/zp-channel';
import type { ZPMsg } from '../im/model/zp-msg';
import type { PinnedMessageService } from '../im/service/pinned-message-store';
import type { ChatMessage } from './chat-message';
import type { ForwardType } from './forward-handler';
import type { MemberDirectory } from './mention-state';
import type { TextWrite } from './mention-tracking';
import type { MessagePopupMenu } from './message-menu';
import type { PinnedBarIm } from './pinned-message-bar-state';
import { ChatPageModel } from './page-state/chat-page-model';
import { chatPagePartsOf, type ChatPageParts } from './page-state/chat-page-parts';
import { typingNoticeText } from './page-state/chat-typing';
import { ChatPanelType, type ChatPageArgs, type ChatPageDeps, type ChatUser, type EmojiSticker, type MessageMenuView } from './page-state/chat-page-types';

export {
  ChatPanelType,
  type ChatCalls,
  type ChatHttp,
  type ChatImService,
  type ChatPageArgs,
  type ChatPageDeps,
  type ChatPageHost,
  type ChatStickerSource,
  type ChatUser,
  type EmojiSticker,
  type ForwardRequest,
  type ForwardRun,
  type MessageMenuView,
} from './page-state/chat-page-types';
export { groupNoticeReadKey, shownGroupNotices } from './page-state/chat-group-notice';
export { HIGHLIGHT_MS } from './page-state/chat-jumps';
export { currentTextOf } from './page-state/chat-sending';

/**
 * The state of one open chat screen apart from its views: the message window and its read
 * reports, the chat's send rules (relationship, group mute, slow mode, member-count hiding,
 * protect mode), the sends the input calls, and entering and leaving the chat.
 *
 * The fields the views read are `ChatPageModel`'s; each concern is a part that this class owns
 * (made by `chatPagePartsOf`) and hands its calls to.
 */
export class ChatPageState extends ChatPageModel {
  /**
   * Set once in the constructor and never reassigned, so each forwarding method reaches the same
   * part instances for the whole life of the page. Private, so callers outside go through the
   * methods below.
   */
  private readonly parts: ChatPageParts;

  constructor(args: ChatPageArgs, deps: ChatPageDeps) {
    // The base constructor has to run first: a derived class may not touch `this` before it, and
    // the next line passes `this` on.
    super(args);
    // The parts receive the page while `parts` itself is still unset. A part may keep the
    // reference, but calling a forwarding method such as `noteSeen` during its own construction
    // would fail on undefined.
    this.parts = chatPagePartsOf(this, deps);
  }

  /** The signed-in user: known from sign-in on, before the IM service has started. */
  get myUid(): string {
    // Read through the parts' shared context on every access, so the page holds no second copy
    // that could drift from theirs.
    return this.parts.ctx.myUid;
  }

  /** What the title bar says while someone else types here; none while nobody does. */
  get typingNotice(): string | null {
    // The uid alone decides whether anybody counts as typing; the name and the group flag only
    // shape the text. Clearing just the name therefore does not bring back null.
    return this.typingUid === '' ? null : typingNoticeText(this.isGroup, this.typingName);
  }

  // ---- entering and leaving (ChatLifecycle) -----------------------------------------------

  initChat(): Promise<void> {
    // The part's promise is returned without a catch, here and in the other forwarding methods
    // that return one, so the caller both waits for the work and receives its rejection.
    return this.parts.lifecycle.initChat();
  }
  enterChat(): Promise<void> {
    return this.parts.lifecycle.enterChat();
  }
  reloadChannelInfo(): Promise<void> {
    return this.parts.lifecycle.reloadChannelInfo();
  }
  refreshMemberCount(): Promise<void> {
    return this.parts.lifecycle.refreshMemberCount();
  }
  /**
   * Gives the caller a promise to wait on, which `dispose` does not. This method does not set
   * `closed` itself; that happens in `dispose`.
   */
  leaveChat(): Promise<void> {
    return this.parts.lifecycle.leaveChat();
  }

  /** Closes the page; the leave runs on without waiting, and nothing of the page runs afterwards. */
  override dispose(): void {
    // Makes a second call harmless: it returns before the teardown and the base dispose, which
    // would otherwise run twice on the same page.
    if (this.closed) return;
    // Set before the teardown, so code that runs during it already sees the page as closed, and a
    // nested call to `dispose` stops at the check above.
    this.closed = true;
    // Runs while the base model is not yet disposed, so the teardown can still use the page's
    // fields. Swapping this with the base call would hand it a disposed model.
    this.parts.lifecycle.teardown();
    super.dispose();
  }

  // ---- the chat's rules (ChatRules, ChatSlowMode, ChatGroupNotice) --------------------------

  refreshChatState(): Promise<void> {
    return this.parts.rules.refreshChatState();
  }
  /**
   * Returns nothing, unlike `refreshChatState` and `recheckChatState`, so a caller cannot tell
   * from it when any follow-up work has ended.
   */
  onRelationshipChanged(): void {
    this.parts.rules.onRelationshipChanged();
  }
  recheckChatState(): Promise<void> {
    return this.parts.rules.recheckChatState();
  }
  applyChannelInfo(channel: ZPChannel, fillOnlyEmptyTitle: boolean): Promise<void> {
    return this.parts.rules.applyChannelInfo(channel, fillOnlyEmptyTitle);
  }
  /**
   * Null is an accepted value and is passed on as it is, whereas `showSendBlocked` requires a
   * text.
   */
  setSendRestriction(text: string | null): void {
    this.parts.rules.setSendRestriction(text);
  }
  showSendBlocked(text: string): void {
    this.parts.rules.showSendBlocked(text);
  }
  onSendFailed(status: number): void {
    this.parts.rules.onSendFailed(status);
  }
  addNoRelationNotice(): Promise<void> {
    return this.parts.rules.addNoRelationNotice();
  }
  applyGroupMuteState(groupForbidden: boolean): Promise<void> {
    return this.parts.rules.applyGroupMuteState(groupForbidden);
  }
  reapplyGroupMute(): Promise<void> {
    return this.parts.rules.reapplyGroupMute();
  }
  applyHideMemberCount(value: number): Promise<void> {
    return this.parts.rules.applyHideMemberCount(value);
  }
  loadGroupProtectAndRole(): Promise<void> {
    return this.parts.rules.loadGroupProtectAndRole();
  }
  /**
   * The interval is not checked or converted here; zero or a negative number reaches the slow mode
   * part as given. The record and countdown methods below go to that same part, so they act on one
   * shared state.
   */
  applySlowMode(interval: number): Promise<void> {
    return this.parts.slowMode.applySlowMode(interval);
  }
  restoreSlowModeWait(): void {
    this.parts.slowMode.restoreSlowModeWait();
  }
  recordSlowModeSend(): void {
    this.parts.slowMode.recordSlowModeSend();
  }
  clearSlowModeRecord(): void {
    this.parts.slowMode.clearSlowModeRecord();
  }
  startSlowModeCountdown(seconds: number): void {
    this.parts.slowMode.startSlowModeCountdown(seconds);
  }
  stopSlowModeCountdown(): void {
    this.parts.slowMode.stopSlowModeCountdown();
  }
  /**
   * Answers at once and takes the group together with the notice text, so the same text in another
   * group is a separate question. `confirmGroupNotice` and `closeGroupNotice` take neither and
   * have to work from what is already held.
   */
  isGroupNoticeRead(groupNo: string, notice: string): boolean {
    return this.parts.notice.isGroupNoticeRead(groupNo, notice);
  }
  showGroupNoticeOnce(groupNo: string, notice: string): Promise<void> {
    return this.parts.notice.showGroupNoticeOnce(groupNo, notice);
  }
  confirmGroupNotice(): Promise<void> {
    return this.parts.notice.confirmGroupNotice();
  }
  closeGroupNotice(): void {
    this.parts.notice.closeGroupNotice();
  }

  // ---- sending (ChatSending) ----------------------------------------------------------------

  sendInputText(input: string): Promise<boolean> {
    return this.parts.sending.sendInputText(input);
  }
  /**
   * Resolves without a value, so unlike the text and sticker sends it gives the caller no yes or
   * no, only completion or a rejection.
   */
  sendVoice(localPath: string, seconds: number, waveform: string): Promise<void> {
    return this.parts.sending.sendVoice(localPath, seconds, waveform);
  }
  sendSticker(sticker: EmojiSticker): Promise<boolean> {
    return this.parts.sending.sendSticker(sticker);
  }
  startEdit(item: ChatMessage): void {
    this.parts.sending.startEdit(item);
  }
  endEdit(): void {
    this.parts.sending.endEdit();
  }
  /**
   * Takes no message or text, so it depends on an edit begun earlier with `startEdit`. `endEdit`
   * is the other way out of that edit.
   */
  submitEdit(): Promise<boolean> {
    return this.parts.sending.submitEdit();
  }
  resendMessage(item: ChatMessage): Promise<void> {
    return this.parts.sending.resendMessage(item);
  }

  // ---- read position, jumps and reminders (ChatJumps, ChatReminders) ---------------------------

  noteSeen(messageSeq: number): void {
    this.parts.jumps.noteSeen(messageSeq);
  }
  handleMessageNotFound(messageId: string): Promise<boolean> {
    return this.parts.jumps.handleMessageNotFound(messageId);
  }
  handleLoadLatestBeforeScroll(): Promise<void> {
    return this.parts.jumps.handleLoadLatestBeforeScroll();
  }
  jumpToMessageById(messageId: string): Promise<boolean> {
    return this.parts.jumps.jumpToMessageById(messageId);
  }
  jumpToMessage(msg: ZPMsg): Promise<boolean> {
    return this.parts.jumps.jumpToMessage(msg);
  }
  /**
   * Handled by the reminders part although it sits among the jumps, so a change to the jumps part
   * alone may not cover it.
   */
  handleTipMsgJump(messageSeq: number): Promise<boolean> {
    return this.parts.reminders.handleTipMsgJump(messageSeq);
  }
  loadReminderIds(): Promise<void> {
    return this.parts.reminders.loadReminderIds();
  }
  loadMentionReminders(): Promise<void> {
    return this.parts.reminders.loadMentionReminders();
  }
  openMentionReminder(): Promise<void> {
    return this.parts.reminders.openMentionReminder();
  }
  dismissMentionReminders(): Promise<void> {
    return this.parts.reminders.dismissMentionReminders();
  }
  markMentionRemindersDone(): Promise<void> {
    return this.parts.reminders.markMentionRemindersDone();
  }
  consumeMentionReminder(messageSeq: number): void {
    this.parts.reminders.consumeMentionReminder(messageSeq);
  }
  completeJoinRequestReminders(): Promise<void> {
    return this.parts.reminders.completeJoinRequestReminders();
  }

  // ---- the input, its mention picker and panels (ChatComposer) --------------------------------

  setInput(text: string, cursor: number): void {
    this.parts.composer.setInput(text, cursor);
  }
  insertMentionAtCursor(name: string): number {
    return this.parts.composer.insertMentionAtCursor(name);
  }
  insertAtCursor(text: string): void {
    this.parts.composer.insertAtCursor(text);
  }
  showMentionPicker(query: string): void {
    this.parts.composer.showMentionPicker(query);
  }
  hideMentionPicker(): void {
    this.parts.composer.hideMentionPicker();
  }
  onMentionSelected(uid: string, name: string): void {
    this.parts.composer.onMentionSelected(uid, name);
  }
  /**
   * Null is a possible result, so the caller has to check for it before applying the write to its
   * input field.
   */
  completeMention(name: string): TextWrite | null {
    return this.parts.composer.completeMention(name);
  }
  showComposerMessage(text: string): void {
    this.parts.composer.showComposerMessage(text);
  }
  get panelHeight(): number {
    return this.parts.composer.panelHeight;
  }
  switchPanel(type: ChatPanelType): void {
    this.parts.composer.switchPanel(type);
  }
  /**
   * The three toggles differ only in the fixed type they pass to `togglePanel`. A new panel type
   * would need its own toggle here, while `switchPanel` already accepts whichever type it is
   * given.
   */
  toggleStickerPanel(): void {
    this.parts.composer.togglePanel(ChatPanelType.sticker);
  }
  toggleToolPanel(): void {
    this.parts.composer.togglePanel(ChatPanelType.tool);
  }
  toggleVoicePanel(): void {
    this.parts.composer.togglePanel(ChatPanelType.voice);
  }
  onInputTap(): void {
    this.parts.composer.onInputTap();
  }
  closeInputPanels(): void {
    this.parts.composer.closeInputPanels();
  }

  // ---- replies, mentions and senders (ChatReplies, ChatUserNames) -----------------------------

  startReply(item: ChatMessage): Promise<void> {
    return this.parts.replies.startReply(item);
  }
  startReplyById(messageId: string): Promise<void> {
    return this.parts.replies.startReplyById(messageId);
  }
  clearReply(): void {
    this.parts.replies.clearReply();
  }
  reEdit(text: string, reply: Record<string, unknown> | null): Promise<void> {
    return this.parts.replies.reEdit(text, reply);
  }
  mentionMember(uid: string): Promise<void> {
    return this.parts.replies.mentionMember(uid);
  }
  get memberDirectory(): MemberDirectory {
    return this.parts.replies.memberDirectory;
  }
  resolveUser(uid: string): Promise<ChatUser> {
    return this.parts.names.resolveUser(uid);
  }
  /**
   * Returns a string straight away, so it cannot wait for a lookup. Code that needs the looked-up
   * user awaits `resolveUser` instead.
   */
  displayNameOf(uid: string): string {
    return this.parts.names.displayNameOf(uid);
  }

  // ---- app bar and the pages the chat opens (ChatOutwardActions) ------------------------------

  openChatInfo(): Promise<void> {
    return this.parts.outward.openChatInfo();
  }
  openUserProfile(uid: string): Promise<void> {
    return this.parts.outward.openUserProfile(uid);
  }
  startCall(type: 'audio' | 'video'): Promise<void> {
    return this.parts.outward.startCall(type);
  }
  toggleMute(): Promise<void> {
    return this.parts.outward.toggleMute();
  }
  openGroupInviteConfirm(groupNo: string, inviteNo: string): Promise<void> {
    return this.parts.outward.openGroupInviteConfirm(groupNo, inviteNo);
  }
  openVideo(item: ChatMessage): Promise<void> {
    return this.parts.outward.openVideo(item);
  }

  // ---- the message menu (ChatMenuActions) -----------------------------------------------------

  get pinnedIm(): PinnedBarIm {
    return this.parts.menu.pinnedIm;
  }
  /**
   * May be null, so callers must check on each use. The value is fetched from the menu part at
   * every read, and a reference kept from an earlier read can differ from the current one.
   */
  get pinned(): PinnedMessageService | null {
    return this.parts.menu.pinned;
  }
  initPinnedMessages(): Promise<void> {
    return this.parts.menu.initPinnedMessages();
  }
  loadPinnedMessages(): Promise<void> {
    return this.parts.menu.loadPinnedMessages();
  }
  messageMenu(message: ChatMessage, view: MessageMenuView, dark: boolean): MessagePopupMenu {
    return this.parts.menu.messageMenu(message, view, dark);
  }
  addFavorite(item: ChatMessage): Promise<void> {
    return this.parts.menu.addFavorite(item);
  }
  openReportPage(dark: boolean): Promise<void> {
    return this.parts.menu.openReportPage(dark);
  }

  // ---- multi-select and forwarding (ChatSelection) --------------------------------------------

  longPressAction(message: ChatMessage): 'menu' | 'toggle' | 'none' {
    return this.parts.selection.longPressAction(message);
  }
  get selectedMessages(): ChatMessage[] {
    return this.parts.selection.selectedMessages;
  }
  confirmDeleteSelected(): void {
    this.parts.selection.confirmDeleteSelected();
  }
  cancelDeleteSelected(): void {
    this.parts.selection.cancelDeleteSelected();
  }
  deleteSelected(): void {
    this.parts.selection.deleteSelected();
  }
  forwardSelected(): void {
    this.parts.selection.forwardSelected();
  }
  /**
   * Begins the forward that asks for a mode. The messages are given here, but `chooseForwardMode`
   * later brings only the mode and `onForwardTargets` only the channels, so the messages must be
   * kept in between. `forwardMessages` takes messages and mode together and needs no earlier
   * choice.
   */
  showForwardModeSheet(messages: readonly ChatMessage[]): void {
    this.parts.selection.showForwardModeSheet(messages);
  }
  chooseForwardMode(mode: ForwardType | null): void {
    this.parts.selection.chooseForwardMode(mode);
  }
  forwardMessages(messages: readonly ChatMessage[], mode: ForwardType): void {
    this.parts.selection.forwardMessages(messages, mode);
  }
  forwardOne(item: ChatMessage): void {
    this.parts.selection.forwardOne(item);
  }
  /**
   * Null is accepted as well as a list, so an outcome without targets can be reported through the
   * same call; it is passed on without being turned into an empty list.
   */
  onForwardTargets(targets: readonly ZPChannel[] | null): void {
    this.parts.selection.onForwardTargets(targets);
  }
  onForwardFinished(done: boolean): void {
    this.parts.selection.onForwardFinished(done);
  }
  startMultiSelect(item: ChatMessage): void {
    this.parts.selection.startMultiSelect(item);
  }
  /**
   * Takes the id only, while `startMultiSelect` takes the whole message.
   */
  toggleSelection(id: string): void {
    this.parts.selection.toggleSelection(id);
  }
  toggleSelectAll(): void {
    this.parts.selection.toggleSelectAll();
  }
  exitMultiSelect(): void {
    this.parts.selection.exitMultiSelect();
  }
  removeMessage(item: ChatMessage): void {
    this.parts.selection.removeMessage(item);
  }
}
