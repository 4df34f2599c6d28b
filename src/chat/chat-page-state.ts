import { ChangeNotifier } from '../common/change-notifier';
import { systemClock, type Clock, type ClockTimer } from '../common/clock';
import { errorText, logDebug, logError, logInfo, logWarn } from '../common/log';
import type { PreferenceStore } from '../platform/preferences';
import { platform } from '../platform/platform';
import { ZPIM } from '../im/zp-im';
import { ZPChannel } from '../im/model/zp-channel';
import type { ZPChannelMember } from '../im/model/zp-channel-member';
import type { ZPMsg } from '../im/model/zp-msg';
import type { JsonMap } from '../im/content/zp-message-content';
import type { ZPReminder } from '../im/model/zp-reminder';
import { GroupApi } from '../im/service/group-api';
import { MsgApi, type ImHttp } from '../im/service/msg-api';
import { md5HexOf } from '../common/log';
import { localFileExists } from '../media/media-box';
import { VIDEO_PLAYER_ROUTE } from '../media/video-player-page-state';
import { metaText, type ChatMessage } from './chat-message';
import { ChatController } from './chat-controller';
import { ChatReadReporter } from './chat-read-reporter';
import { defaultAdapterContext, type AdapterContext } from './message-adapter';
import { PinnedMessageService } from '../im/service/pinned-message-store';
import { FavoriteApi } from '../me/favorite-api';
import { favoritePayloadOf, favoriteTypeOf, favoriteUniqueKeyOf, reportUrlOf } from './message-actions';
import { MessagePopupMenu } from './message-menu';
import { pinnedBarImOf, type PinnedBarIm } from './pinned-message-bar-state';
import { MentionState, memberDirectoryOf, mentionBlocksFor, type MemberDirectory } from './mention-state';
import { completeMention, detectMention, insertAtCursor, isEmojiShortcut, replaceAll, textEditBetween, type TextEdit, type TextWrite } from './mention-tracking';
import { linkChatPage } from './chat-sticker-link';
import { ForwardType } from './forward-handler';
import { selectedMessagesOf } from './multi-select';
import {
  BLACKLISTED_BY_PEER,
  callBlockedReason,
  CANNOT_CONFIRM_STATE,
  NOT_FRIENDS,
  channelSetting,
  epochSeconds,
  groupMuteOf,
  intSettingOf,
  isGroupManager,
  personChannelSendBlockReason,
  remoteSettingsOf,
} from './chat-send-rules';

const TAG = 'ChatPage';
const RELATIONSHIP_DEBOUNCE_MS = 200;
const MEMBER_COUNT_DEBOUNCE_MS = 300;
export const HIGHLIGHT_MS = 2500;
/** The peers' typing marks last 8 s: a notice every 5 s keeps them on while the user types. */
const TYPING_NOTICE_MS = 5000;
const DEFAULT_PANEL_HEIGHT = 300;
const NO_RELATION = 'no_relation';

let pageCounter = 0;

/** The chat's bottom panel. */
export enum ChatPanelType {
  none = 'none',
  keyboard = 'keyboard',
  sticker = 'sticker',
  tool = 'tool',
  voice = 'voice',
}

/** What the screen does for the page's logic. */
export interface ChatPageHost {
  /** A refused send: a floating red message for 3 s. */
  showRefusal(text: string): void;
  /** A bottom message for 4 s. */
  showInfo(text: string): void;
  /** Takes the focus from the input and closes its panels. */
  closeInputPanels(): void;
  /** Whether the chat is the page on top. */
  isCurrentRoute(): boolean;
  /** Resolves once the next frame has been drawn. */
  afterFrame(): Promise<void>;
  /** The chat's conversation went away: back to the message tab. */
  leaveToMessageTab(): void;
  /** Pushes a route; resolves when that page closes. */
  push(path: string, extra?: Record<string, unknown>): Promise<unknown>;
}

/** The HTTP service as the page calls it (`ApiService` fits). */
export interface ChatHttp extends ImHttp {
  put(path: string, data?: unknown): Promise<{ data: unknown }>;
}

/** What the page needs of calls; none until the call service runs. */
export interface ChatCalls {
  readonly initialized: boolean;
  readonly busy: boolean;
  readonly lastError: string | null;
  requestCallPermissions(): Promise<boolean>;
  startCall(type: 'audio' | 'video', peerUid: string, peerName: string): Promise<boolean>;
  openCallPage(): void;
}

/** The IM service as the chat page uses it (`ZPIMService` fits). */
export interface ChatImService {
  readonly uid: string | null;
  fetchChannel(channelID: string, channelType: number): Promise<ZPChannel | null>;
  enterChat(channelID: string, channelType: number): Promise<JsonMap | null>;
  clearUnread(channelID: string, channelType: number): Promise<boolean>;
  leaveChat(browseTo: number | null, channelID: string, channelType: number, draft: string | null, reminderIDs: readonly number[] | null): Promise<void>;
  reportRead(channelID: string, channelType: number, ids: readonly string[]): Promise<boolean>;
  addRelationshipListener(key: string, listener: () => void): void;
  removeRelationshipListener(key: string): void;
  addConnectionStatusListener(key: string, listener: (status: number, reasonCode: number | null) => void): void;
  removeConnectionStatusListener(key: string): void;
  addConversationDeletedListener(key: string, listener: (channelID: string, channelType: number) => void): void;
  removeConversationDeletedListener(key: string): void;
}

/** A sticker the emoji index gives for an emoji text. */
export interface EmojiSticker {
  url: string;
  category: string;
  placeholder: string;
}

/** The sticker service as the chat sends through it. */
export interface ChatStickerSource {
  emojiStickerFor(text: string): EmojiSticker | null;
}

export interface ChatPageArgs {
  channelId: string;
  channelType: number;
  channelName?: string;
  tipMsgSeq?: number;
}

export interface ChatPageDeps {
  service: ChatImService;
  host: ChatPageHost;
  /** The signed-in user's uid and name. */
  me: () => { uid: string; name: string };
  im?: ZPIM;
  clock?: Clock;
  prefs?: PreferenceStore;
  stickers?: ChatStickerSource | null;
  adapter?: AdapterContext;
  http?: ChatHttp | null;
  calls?: ChatCalls | null;
  /** Moves a stored server URL to the current line. */
  rewriteUrl?: (url: string) => string;
  /** The current server line's HTTP origin, without "/v1". */
  origin?: () => string;
}

/** What the view gives the message menu: the clipboard and the menu's own 1 s messages. */
export interface MessageMenuView {
  copyText(text: string): Promise<void>;
  showSnack(text: string): void;
}

/** A forward waiting for its targets. */
export interface ForwardRequest {
  messages: readonly ChatMessage[];
  mode: ForwardType;
  /** From the selection bar (source chat and sender go with it), not from the menu. */
  fromSelection: boolean;
}

/** A forward running in the progress dialog. */
export interface ForwardRun extends ForwardRequest {
  targets: readonly ZPChannel[];
  sourceChannelId: string | null;
  sourceChannelType: number | null;
  myUid: string | null;
  myName: string | null;
}

/** Groups whose notice dialog is showing or being decided, app-wide: one dialog per group. */
export const shownGroupNotices = new Set<string>();

export function groupNoticeReadKey(groupNo: string): string {
  return `group_notice_read_${groupNo}`;
}

/** A user of this chat as the list shows its senders. */
export interface ChatUser {
  id: string;
  name: string;
}

/**
 * The state of one open chat screen apart from its views: the message window and its read
 * reports, the chat's send rules (relationship, group mute, slow mode, member-count hiding,
 * protect mode), the sends the input calls, and entering and leaving the chat.
 */
export class ChatPageState extends ChangeNotifier {
  readonly channelId: string;
  readonly channelType: number;
  readonly tipMsgSeq: number;
  readonly pageKey: string;

  controller: ChatController | null = null;
  readReporter: ChatReadReporter | null = null;
  started = false;
  initialLoaded = false;
  closed = false;

  title: string;
  onlineCount = 0;
  memberCount = 0;
  myRole = 0;
  protectMode = false;
  chatMuted = false;
  autoDeleteSeconds = 0;
  groupBanned = false;

  sendRestriction: string | null = null;
  private refreshRunning = false;
  private refreshAgain = false;
  groupMuted = false;
  /** The caller's own mute end (seconds); 0 while `groupMuted` means the whole group. */
  muteEndSeconds = 0;
  slowModeInterval = 0;
  /** Seconds before the next send is allowed. */
  countdown = 0;
  hideMemberCount = false;
  lastNotice: string | null = null;

  /** The highest message seq whose row was shown. */
  browseTo = 0;
  reminderIds: number[] = [];
  replyTarget: ChatMessage | null = null;
  replyName = '';
  editTarget: ChatMessage | null = null;
  highlightedMessageId: string | null = null;
  readonly mentionState = new MentionState();
  /** The input's text, kept by the input bar; left as the draft. */
  inputText = '';
  panelType = ChatPanelType.none;
  /** A sticker, tool or voice panel is open or opening (set a frame before `panelType` on a switch from the keyboard). */
  panelOpen = false;
  /** The inline mention picker is shown (group chats only), with what was typed after the "@". */
  mentionPickerOpen = false;
  mentionQuery = '';
  /** Offset of the "@" being completed; -1 when none. */
  mentionStart = -1;
  /** The input's length at its previous change: a text that got shorter starts no mention. */
  lastTextLength = 0;
  private panelGeneration = 0;
  private directory: MemberDirectory | null = null;
  /** The notice dialog on screen, or none. */
  groupNotice: { groupNo: string; notice: string } | null = null;
  /** The group's open mentions of the caller, oldest first: the @ chip. */
  mentionBanner: ZPReminder[] = [];
  readonly consumedReminderIds = new Set<number>();
  pinnedMessageIds: ReadonlySet<string> = new Set();
  muteBusy = false;
  /** The cursor in the input, kept by the input bar. */
  inputCursor = -1;
  /** Bumped when the input should take the focus. */
  focusRequests = 0;
  /** Bumped each time the page writes the input's text itself. */
  inputWrites = 0;
  private readonly users = new Map<string, Promise<ChatUser>>();
  private readonly userNames = new Map<string, string>();
  private readonly http: ChatHttp | null;
  private readonly calls: ChatCalls | null;
  private readonly rewriteUrl: (url: string) => string;
  private readonly origin: () => string;
  /** Multi-select mode and the chosen row ids. */
  multiSelect = false;
  selectedIds: ReadonlySet<string> = new Set();
  /** The selection waiting for the delete confirmation, while it shows. */
  deleteConfirm: readonly ChatMessage[] | null = null;
  /** The messages of the forward-mode sheet, while it shows. */
  forwardModeMessages: readonly ChatMessage[] | null = null;
  /** The target sheet, while it shows. */
  forwardRequest: ForwardRequest | null = null;
  /** The progress dialog, while it shows. */
  forwardRun: ForwardRun | null = null;
  /** Bumped at each forward that ended well: the "转发完成" snack. */
  forwardDoneNotices = 0;
  private pinnedService: PinnedMessageService | null = null;
  private pinnedListening = false;

  private readonly service: ChatImService;
  private readonly host: ChatPageHost;
  private readonly me: () => { uid: string; name: string };
  private readonly im: ZPIM;
  private readonly clock: Clock;
  private readonly prefs: PreferenceStore;
  private readonly stickers: ChatStickerSource | null;
  private readonly adapter: AdapterContext | undefined;
  private relationshipTimer: ClockTimer | null = null;
  private memberCountTimer: ClockTimer | null = null;
  private countdownTimer: ClockTimer | null = null;
  private muteEndTimer: ClockTimer | null = null;
  private highlightTimer: ClockTimer | null = null;
  private connectionListening = false;
  /** The leave that `dispose` started; it runs on after the page is gone. */
  leaving: Promise<void> | null = null;

  constructor(args: ChatPageArgs, deps: ChatPageDeps) {
    super();
    this.channelId = args.channelId;
    this.channelType = args.channelType;
    this.tipMsgSeq = args.tipMsgSeq ?? 0;
    this.title = args.channelName ?? '';
    this.pageKey = `chat_page_${pageCounter++}`;
    this.service = deps.service;
    this.host = deps.host;
    this.me = deps.me;
    this.im = deps.im ?? ZPIM.shared;
    this.clock = deps.clock ?? systemClock;
    this.prefs = deps.prefs ?? platform().preferences;
    this.stickers = deps.stickers ?? linkChatPage();
    this.adapter = deps.adapter;
    this.http = deps.http ?? null;
    this.calls = deps.calls ?? null;
    this.rewriteUrl = deps.rewriteUrl ?? ((url) => url);
    this.origin = deps.origin ?? defaultAdapterContext.origin;
    if (this.isPerson) this.sendRestriction = CANNOT_CONFIRM_STATE;
  }

  /** The signed-in user: known from sign-in on, before the IM service has started. */
  get myUid(): string {
    const uid = this.me().uid;
    return uid !== '' ? uid : (this.service.uid ?? '');
  }

  get isPerson(): boolean {
    return this.channelType === 1;
  }
  get isGroup(): boolean {
    return this.channelType === 2;
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  // ---- start ----------------------------------------------------------------------------

  /** The page's start; each step after a wait stops when the page has closed. */
  async initChat(): Promise<void> {
    this.im.conversationManager.clearDeletedMark(this.channelId, this.channelType);
    if (this.closed) return;
    const adapter = this.adapter ?? { ...defaultAdapterContext, myUid: () => this.myUid };
    const controller = new ChatController(this.channelId, this.channelType, this.myUid, { im: this.im, clock: this.clock, adapter });
    controller.onSendFailed = (status) => this.onSendFailed(status);
    controller.showSendBlocked = (text) => this.showSendBlocked(text);
    controller.sendRestriction = () => this.sendRestriction;
    this.controller = controller;
    this.readReporter = new ChatReadReporter(this.channelId, this.channelType, this.service, this.clock);
    this.started = true;
    this.registerImListeners();
    await this.refreshChatState();
    if (this.closed) return;
    if (this.isGroup) {
      await this.loadGroupProtectAndRole();
      if (this.closed) return;
    }
    await controller.loadInitialMessages();
    if (this.closed) return;
    this.readReporter.start();
    this.service.addConnectionStatusListener(this.pageKey, (status) => this.onConnectionStatus(status));
    this.connectionListening = true;
    this.initialLoaded = true;
    this.changed();
    if (this.isGroup) {
      await this.loadMentionReminders();
      if (this.closed) return;
      await this.completeJoinRequestReminders();
      if (this.closed) return;
    }
    if (this.tipMsgSeq > 0) void this.handleTipMsgJump(this.tipMsgSeq);
    void this.initPinnedMessages();
    void this.enterChat();
  }

  private registerImListeners(): void {
    const key = this.pageKey;
    this.im.channelManager.addOnRefreshListener(`${key}_channel`, (channel) => {
      if (channel.channelType === 1) this.forgetUnnamed(channel.channelID);
      if (channel.channelID !== this.channelId || channel.channelType !== this.channelType) return;
      void this.applyChannelInfo(channel, false);
    });
    if (this.isPerson) this.service.addRelationshipListener(`${key}_relationship`, () => this.onRelationshipChanged());
    if (this.isGroup) {
      const members = this.im.channelMemberManager;
      members.addOnRefreshMemberListener(`${key}_member`, (member, isLast) => {
        if (member.channelID === this.channelId) this.forgetUnnamed(member.memberUID);
        if (isLast) this.onMemberRefreshed(member);
      });
      const onMembers = (list: readonly ZPChannelMember[]) => {
        const here = list.filter((m) => m.channelID === this.channelId);
        for (const m of here) this.forgetUnnamed(m.memberUID);
        if (here.length > 0) this.scheduleMemberCount();
      };
      members.addOnNewMembersListener(`${key}_member_new`, onMembers);
      members.addOnDeletedMembersListener(`${key}_member_del`, onMembers);
    }
    this.service.addConversationDeletedListener(key, (channelID, channelType) => {
      if (!this.closed && channelID === this.channelId && channelType === this.channelType) this.host.leaveToMessageTab();
    });
  }

  private onMemberRefreshed(member: ZPChannelMember): void {
    if (this.closed || member.channelID !== this.channelId) return;
    this.scheduleMemberCount();
    if (member.memberUID !== this.me().uid) return;
    this.myRole = member.role;
    if (this.controller !== null) this.controller.myGroupRole = member.role;
    void this.reapplyGroupMute();
  }

  private scheduleMemberCount(): void {
    this.memberCountTimer?.cancel();
    this.memberCountTimer = this.clock.after(MEMBER_COUNT_DEBOUNCE_MS, () => void this.refreshMemberCount());
  }

  private onConnectionStatus(status: number): void {
    if (this.closed || status !== 6) return;
    this.onRelationshipChanged();
    logInfo('网络恢复，重新加载消息', TAG);
    void this.controller?.syncNewerMessages();
  }

  async enterChat(): Promise<void> {
    const state = await this.service.enterChat(this.channelId, this.channelType);
    if (this.closed) return;
    const online = state?.['online_count'];
    if (typeof online === 'number' && Number.isInteger(online) && online > 0) {
      this.onlineCount = online;
      this.changed();
    }
    void this.service.clearUnread(this.channelId, this.channelType);
    await this.reloadChannelInfo();
    if (this.closed) return;
    await this.refreshMemberCount();
    if (this.closed) return;
    // On a first visit the caller's member record only arrives with the entry's member sync.
    if (this.isGroup) await this.completeJoinRequestReminders();
    if (this.closed) return;
    void this.loadReminderIds();
  }

  async reloadChannelInfo(): Promise<void> {
    const channel = await this.im.channelManager.getChannelById(this.channelId, this.channelType);
    if (channel !== null && !this.closed) await this.applyChannelInfo(channel, true);
  }

  async refreshMemberCount(): Promise<void> {
    if (!this.isGroup) return;
    const count = await this.im.channelMemberManager.channelMemberDB.countMembers(this.channelId, 2);
    if (this.closed || count === this.memberCount) return;
    this.memberCount = count;
    this.changed();
  }

  async loadReminderIds(): Promise<void> {
    const reminders = await this.im.reminderManager.getChannelReminders(this.channelId, this.channelType);
    if (this.closed || reminders.length === 0) return;
    this.reminderIds = reminders.map((r) => r.reminderID);
  }

  /** A shown row raises the reading position. */
  noteSeen(messageSeq: number): void {
    if (messageSeq > this.browseTo) this.browseTo = messageSeq;
  }

  // ---- the chat's rules -----------------------------------------------------------------

  private async myMember(): Promise<ZPChannelMember | null> {
    const uid = this.me().uid;
    if (!this.isGroup || uid === '') return null;
    return this.im.channelMemberManager.channelMemberDB.getMember(this.channelId, 2, uid);
  }

  /** Person chats: the peer's channel from the server (else the stored one) re-applied; one at a time. */
  async refreshChatState(): Promise<void> {
    if (this.closed || !this.isPerson) return;
    if (this.refreshRunning) {
      this.refreshAgain = true;
      return;
    }
    this.refreshRunning = true;
    try {
      let channel = await this.service.fetchChannel(this.channelId, 1);
      channel ??= await this.im.channelManager.getChannelById(this.channelId, 1);
      if (this.closed) return;
      if (channel === null) this.setSendRestriction(CANNOT_CONFIRM_STATE);
      else await this.applyChannelInfo(channel, false);
    } finally {
      this.refreshRunning = false;
      if (this.refreshAgain) {
        this.refreshAgain = false;
        this.onRelationshipChanged();
      }
    }
  }

  /** Bursts of relationship events lead to one refresh, 200 ms after the last. */
  onRelationshipChanged(): void {
    if (this.closed || !this.isPerson) return;
    this.relationshipTimer?.cancel();
    this.relationshipTimer = this.clock.after(RELATIONSHIP_DEBOUNCE_MS, () => {
      this.relationshipTimer = null;
      this.refreshChatState().catch((error: unknown) => logError('刷新聊天状态失败', TAG, error));
    });
  }

  async applyChannelInfo(channel: ZPChannel, fillOnlyEmptyTitle: boolean): Promise<void> {
    const candidate = channel.channelRemark !== '' ? channel.channelRemark : channel.channelName;
    const settings = remoteSettingsOf(channel);
    const autoDelete = settings === null ? 0 : intSettingOf(settings['msg_auto_delete']);
    const slowMode = settings === null ? 0 : intSettingOf(settings['slow_mode_interval']);
    const hideCount = settings === null ? 0 : intSettingOf(settings['hide_member_count']);
    if (settings !== null) this.protectMode = intSettingOf(settings['protect_mode']) === 1;
    let notice: string | null = null;
    if (this.isGroup) {
      const remote = settings?.['notice'];
      notice = remote === undefined || remote === null || String(remote) === '' ? null : String(remote);
      if (notice === null && channel.localExtra !== null && typeof channel.localExtra === 'object') {
        const local = (channel.localExtra as Record<string, unknown>)['notice'];
        if (local !== undefined && local !== null && String(local) !== '') notice = String(local);
      }
    }
    if (this.closed) return;
    this.setSendRestriction(personChannelSendBlockReason(channel, this.myUid));
    const banned = this.isGroup && channel.status === 0;
    const muted = channel.mute === 1;
    const titleChanges = fillOnlyEmptyTitle ? this.title === '' && candidate !== '' : candidate !== '' && candidate !== this.title;
    if (titleChanges || banned !== this.groupBanned || muted !== this.chatMuted || autoDelete !== this.autoDeleteSeconds) {
      if (titleChanges) this.title = candidate;
      this.groupBanned = banned;
      this.chatMuted = muted;
      this.autoDeleteSeconds = autoDelete;
      this.changed();
    }
    await this.applySlowMode(slowMode);
    await this.applyHideMemberCount(hideCount);
    await this.applyGroupMuteState(channel.forbidden === 1);
    this.showGroupNotice(notice);
  }

  private showGroupNotice(notice: string | null): void {
    if (notice === null || notice === '' || notice === this.lastNotice) return;
    this.lastNotice = notice;
    void this.host.afterFrame().then(() => {
      if (!this.closed) void this.showGroupNoticeOnce(this.channelId, notice);
    });
  }

  isGroupNoticeRead(groupNo: string, notice: string): boolean {
    return this.prefs.getString(groupNoticeReadKey(groupNo)) === md5HexOf(notice);
  }

  /** Opens the notice dialog unless the notice is blank, already read, or showing for this group. */
  async showGroupNoticeOnce(groupNo: string, notice: string): Promise<void> {
    if (notice.trim() === '' || shownGroupNotices.has(groupNo)) return;
    if (this.isGroupNoticeRead(groupNo, notice)) return;
    shownGroupNotices.add(groupNo);
    if (this.closed) {
      shownGroupNotices.delete(groupNo);
      return;
    }
    this.groupNotice = { groupNo, notice };
    this.changed();
  }

  /** "我已阅读": the marker first; a failed write leaves the dialog open. */
  async confirmGroupNotice(): Promise<void> {
    const shown = this.groupNotice;
    if (shown === null) return;
    await this.prefs.setString(groupNoticeReadKey(shown.groupNo), md5HexOf(shown.notice));
    this.closeGroupNotice();
  }

  /** The dialog went away, read or not. */
  closeGroupNotice(): void {
    const shown = this.groupNotice;
    if (shown === null) return;
    shownGroupNotices.delete(shown.groupNo);
    this.groupNotice = null;
    this.changed();
  }

  setSendRestriction(text: string | null): void {
    if (this.closed || text === this.sendRestriction) return;
    if (text !== null && text !== '') this.closeInputPanels();
    this.sendRestriction = text;
    this.changed();
  }

  /** A refused send; person chats also keep it as the input's banner. */
  showSendBlocked(text: string): void {
    if (this.closed) return;
    if (this.isPerson) this.setSendRestriction(text);
    this.host.showRefusal(text);
  }

  /** An own message went from sending to a failure or a refusal code of the server. */
  onSendFailed(status: number): void {
    if (this.closed) return;
    if (this.isPerson) {
      if (status === 3 || status === 13) this.setSendRestriction(NOT_FRIENDS);
      else if (status === 4) this.setSendRestriction(BLACKLISTED_BY_PEER);
      this.onRelationshipChanged();
    }
    if (!this.host.isCurrentRoute()) return;
    if (this.isPerson && (status === 3 || status === 13)) {
      void this.addNoRelationNotice();
      return;
    }
    let text = '消息发送失败';
    if (status === 3) text = this.isGroup ? '您不在该群内' : '对方已非好友';
    else if (status === 4) text = this.isGroup ? '您在群内黑名单中' : '您已被对方拉黑';
    else if (status === 13) text = '对方已非好友';
    this.host.showRefusal(text);
  }

  /** Once per chat, the tip that the two are not friends. */
  async addNoRelationNotice(): Promise<void> {
    const controller = this.controller;
    if (controller === null) return;
    const exists = controller.messages.some(
      (m) => m.kind === 'system' && metaText(m, 'type') === NO_RELATION && metaText(m, 'channel_id') === this.channelId,
    );
    if (exists) return;
    const channel = await this.im.channelManager.getChannelById(this.channelId, this.channelType);
    if (this.closed) return;
    const name = channel === null ? '' : channel.channelRemark !== '' ? channel.channelRemark : channel.channelName;
    const now = this.clock.now();
    controller.appendItem({
      kind: 'system',
      id: `${NO_RELATION}_${now}`,
      authorId: 'system',
      createdAt: now,
      failedAt: null,
      sentAt: null,
      text: '',
      metadata: { type: NO_RELATION, channel_id: this.channelId, channel_type: this.channelType, show_name: name !== '' ? name : this.channelId },
    });
  }

  async applyGroupMuteState(groupForbidden: boolean): Promise<void> {
    this.muteEndTimer?.cancel();
    this.muteEndTimer = null;
    if (!this.isGroup) {
      this.clearMute();
      return;
    }
    const member = await this.myMember();
    if (this.closed || member === null) return;
    const now = epochSeconds(this.clock.now());
    const state = groupMuteOf(groupForbidden, member, now);
    if (!state.muted) {
      this.clearMute();
      return;
    }
    if (!this.groupMuted || this.muteEndSeconds !== state.untilSeconds) {
      this.groupMuted = true;
      this.muteEndSeconds = state.untilSeconds;
      this.changed();
    }
    // A personal mute lifts by itself when its time comes.
    if (state.untilSeconds > now) {
      this.muteEndTimer = this.clock.after((state.untilSeconds - now) * 1000, () => void this.reapplyGroupMute());
    }
  }

  private clearMute(): void {
    if (!this.groupMuted && this.muteEndSeconds === 0) return;
    this.groupMuted = false;
    this.muteEndSeconds = 0;
    this.changed();
  }

  async reapplyGroupMute(): Promise<void> {
    if (!this.isGroup || this.closed) return;
    const channel = await this.im.channelManager.getChannelById(this.channelId, 2);
    if (this.closed) return;
    await this.applyGroupMuteState(channel?.forbidden === 1);
  }

  async applyHideMemberCount(value: number): Promise<void> {
    let hidden = false;
    if (this.isGroup && value === 1) {
      const member = await this.myMember();
      if (this.closed) return;
      hidden = !isGroupManager(member?.role ?? 0);
    }
    if (hidden === this.hideMemberCount) return;
    this.hideMemberCount = hidden;
    this.changed();
  }

  private get slowModeKey(): string {
    return `slow_mode_last_send_${this.me().uid}_${this.channelId}`;
  }

  async applySlowMode(interval: number): Promise<void> {
    if (this.isGroup) {
      const member = await this.myMember();
      if (this.closed) return;
      this.myRole = member?.role ?? 0;
      if (this.controller !== null) this.controller.myGroupRole = this.myRole;
      if (!isGroupManager(this.myRole)) {
        this.slowModeInterval = interval;
        if (interval > 0) this.restoreSlowModeWait();
        else {
          this.stopSlowModeCountdown();
          this.setCountdown(0);
        }
        return;
      }
    }
    if (this.slowModeInterval !== 0) {
      this.slowModeInterval = 0;
      this.setCountdown(0);
      this.stopSlowModeCountdown();
    }
  }

  restoreSlowModeWait(): void {
    if (this.slowModeInterval <= 0) return;
    const last = this.prefs.getInt(this.slowModeKey) ?? 0;
    if (last <= 0) return;
    const wait = this.slowModeInterval + last - epochSeconds(this.clock.now());
    if (wait > 0) this.startSlowModeCountdown(wait);
  }

  recordSlowModeSend(): void {
    if (this.slowModeInterval <= 0) return;
    void this.prefs.setInt(this.slowModeKey, epochSeconds(this.clock.now()));
    this.startSlowModeCountdown(this.slowModeInterval);
  }

  clearSlowModeRecord(): void {
    void this.prefs.remove(this.slowModeKey);
  }

  private setCountdown(seconds: number): void {
    if (seconds === this.countdown) return;
    this.countdown = seconds;
    this.changed();
  }

  startSlowModeCountdown(seconds: number): void {
    this.countdownTimer?.cancel();
    this.closeInputPanels();
    this.setCountdown(seconds);
    const timer = this.clock.every(1000, () => {
      if (this.closed || this.countdown <= 1) {
        timer.cancel();
        if (this.countdownTimer === timer) this.countdownTimer = null;
        this.setCountdown(0);
        return;
      }
      this.setCountdown(this.countdown - 1);
    });
    this.countdownTimer = timer;
  }

  stopSlowModeCountdown(): void {
    this.countdownTimer?.cancel();
    this.countdownTimer = null;
    this.clearSlowModeRecord();
  }

  async loadGroupProtectAndRole(): Promise<void> {
    if (!this.isGroup) return;
    const channel = await this.im.channelManager.getChannelById(this.channelId, 2);
    const member = await this.myMember();
    if (this.closed) return;
    this.protectMode = channelSetting(channel, 'protect_mode') === 1;
    this.myRole = member?.role ?? 0;
    if (this.controller !== null) this.controller.myGroupRole = this.myRole;
    this.changed();
  }

  // ---- sending --------------------------------------------------------------------------

  /**
   * The input's text (as typed: the mention offsets count from its start). Gives true when it
   * went out; the input bar then empties itself.
   */
  async sendInputText(input: string): Promise<boolean> {
    const text = input.trim();
    if (text === '' || this.controller === null) return false;
    if (this.sendRestriction !== null) {
      this.showSendBlocked(this.sendRestriction);
      return false;
    }
    if (this.stickers !== null && isEmojiShortcut(text)) {
      const sticker = this.stickers.emojiStickerFor(text);
      if (sticker !== null) {
        if (!(await this.sendSticker(sticker)) || this.closed) return false;
        this.afterTextSent();
        return true;
      }
    }
    const shift = input.length - input.trimStart().length;
    const blocks = this.isGroup && !this.mentionState.isEmpty ? mentionBlocksFor(text, this.mentionState.mentions, shift) : null;
    const me = this.me();
    const sent = await this.controller.sendText(text, me.uid, me.name, blocks?.entities ?? null, blocks?.mention ?? null, this.replyTarget);
    if (!sent || this.closed) return sent;
    this.afterTextSent();
    this.recordSlowModeSend();
    return true;
  }

  private afterTextSent(): void {
    this.replyTarget = null;
    this.replyName = '';
    this.mentionState.clear();
    this.changed();
  }

  /** A finished recording; dropped silently while the chat refuses sends. */
  async sendVoice(localPath: string, seconds: number, waveform: string): Promise<void> {
    if (this.closed || this.sendRestriction !== null || this.controller === null) return;
    const sent = await this.controller.sendVoice(seconds, localPath, waveform);
    if (!sent || this.closed) return;
    this.switchPanel(ChatPanelType.keyboard);
    this.recordSlowModeSend();
  }

  async sendSticker(sticker: EmojiSticker): Promise<boolean> {
    if (this.sendRestriction !== null) {
      this.showSendBlocked(this.sendRestriction);
      return false;
    }
    if (this.controller === null) return false;
    const sent = await this.controller.sendSticker(sticker.url, sticker.category, sticker.placeholder);
    if (!sent || this.closed) return false;
    this.recordSlowModeSend();
    return true;
  }

  /** Edit mode for an own sent text: its current words in the input, the cursor behind them. */
  startEdit(item: ChatMessage): void {
    if (this.sendRestriction !== null) {
      this.showSendBlocked(this.sendRestriction);
      return;
    }
    this.editTarget = item;
    this.writeInput(replaceAll(this.inputText, currentTextOf(item)));
    this.requestFocus();
  }

  /** Leaves edit mode with an empty input. */
  endEdit(): void {
    this.editTarget = null;
    this.writeInput(replaceAll(this.inputText, ''));
    this.changed();
  }

  /** The send button while a sent text is being edited. */
  async submitEdit(): Promise<boolean> {
    const target = this.editTarget;
    if (target === null || this.controller === null) return false;
    if (this.sendRestriction !== null) {
      this.showSendBlocked(this.sendRestriction);
      return false;
    }
    if (!(await this.controller.checkCanSend()) || this.closed) return false;
    const text = this.inputText.trim();
    if (text === '') return false;
    const messageId = metaText(target, 'zp_msg_id');
    if (messageId === '') {
      this.host.showInfo('编辑失败：消息ID无效');
      return false;
    }
    if (text === currentTextOf(target)) {
      this.endEdit();
      return true;
    }
    await this.im.messageManager.saveContentEdit(messageId, this.channelId, this.channelType, { type: 1, content: text });
    if (this.closed) return true;
    this.host.showInfo('编辑成功');
    this.endEdit();
    return true;
  }

  /** The retry of a failed message. */
  async resendMessage(item: ChatMessage): Promise<void> {
    const clientMsgNo = metaText(item, 'zp_client_msg_no');
    if (clientMsgNo === '') {
      this.host.showInfo('无法重发此消息');
      return;
    }
    const controller = this.controller;
    if (controller === null) return;
    try {
      if (!(await controller.checkCanSend())) return;
      const stored: ZPMsg | null = await this.im.messageManager.getMessageByClientMsgNo(clientMsgNo);
      if (stored === null) {
        this.host.showInfo('消息不存在');
        return;
      }
      if (stored.messageContent === null) return;
      if (!(await controller.checkCanSend()) || this.closed) return;
      await this.im.messageManager.resendMessage(stored);
    } catch (error) {
      logError(`重发消息失败: ${errorText(error)}`, TAG);
      if (!this.closed) this.host.showInfo('重发失败');
    }
  }

  // ---- jumps ----------------------------------------------------------------------------

  /** The list's hook for a scroll target it does not hold. */
  async handleMessageNotFound(messageId: string): Promise<boolean> {
    const controller = this.controller;
    if (controller === null || !(await controller.loadMessagesAroundId(messageId))) return false;
    await this.host.afterFrame();
    return true;
  }

  /** The list's hook before it jumps to its newest end. */
  async handleLoadLatestBeforeScroll(): Promise<void> {
    logDebug('_handleLoadLatestBeforeScroll', TAG);
    await this.controller?.loadLatestMessages();
  }

  private highlight(messageId: string | null): void {
    this.highlightTimer?.cancel();
    this.highlightTimer = null;
    this.highlightedMessageId = messageId;
    this.changed();
  }

  private keepHighlight(messageId: string): void {
    this.highlightTimer?.cancel();
    this.highlightTimer = this.clock.after(HIGHLIGHT_MS, () => {
      this.highlightTimer = null;
      if (!this.closed && this.highlightedMessageId === messageId) this.highlight(null);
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

  private async jump(messageId: string, tellFailure: boolean): Promise<boolean> {
    const controller = this.controller;
    if (controller === null) return false;
    this.highlight(messageId);
    const found = await controller.scrollToMessage(messageId);
    if (this.closed) return found;
    if (found) {
      this.keepHighlight(messageId);
      return true;
    }
    this.highlight(null);
    if (tellFailure) this.host.showInfo('无法定位到该消息');
    return false;
  }

  /** A search hit or a mention reminder opens the chat at a message seq. */
  async handleTipMsgJump(messageSeq: number): Promise<boolean> {
    const msg = await this.im.messageManager.messageDB.getMessageBySeq(this.channelId, this.channelType, messageSeq);
    if (this.closed) return false;
    if (msg === null) {
      logDebug(`未找到 seq=${messageSeq} 的消息`, TAG);
      return false;
    }
    if (msg.messageID === '') {
      logDebug('消息没有有效的 messageID', TAG);
      return false;
    }
    const found = await this.jump(msg.messageID, false);
    if (found && !this.closed) this.consumeMentionReminder(messageSeq);
    return found;
  }

  // ---- reminders ------------------------------------------------------------------------

  async loadMentionReminders(): Promise<void> {
    try {
      const uid = this.me().uid;
      const reminders = await this.im.reminderManager.getChannelReminders(this.channelId, this.channelType);
      const open = reminders.filter((r) => r.type === 1 && r.done === 0 && r.publisher !== uid).sort((a, b) => a.messageSeq - b.messageSeq);
      if (this.closed || open.length === 0) return;
      this.mentionBanner = open;
      this.changed();
    } catch (error) {
      logError(`加载 @ 提醒失败: ${errorText(error)}`, TAG);
    }
  }

  /** A tap on the @ chip: to the oldest mention, then all of them done. */
  async openMentionReminder(): Promise<void> {
    const first = this.mentionBanner[0];
    if (first === undefined) return;
    this.consumedReminderIds.add(first.reminderID);
    this.mentionBanner = this.mentionBanner.slice(1);
    this.changed();
    await this.handleTipMsgJump(first.messageSeq);
    await this.markMentionRemindersDone();
  }

  async dismissMentionReminders(): Promise<void> {
    try {
      await this.im.reminderManager.markDoneByTypes(this.channelId, this.channelType, [1]);
      if (this.closed) return;
      this.mentionBanner = [];
      this.changed();
    } catch (error) {
      logError(`标记 @ 提醒失败: ${errorText(error)}`, TAG);
    }
  }

  async markMentionRemindersDone(): Promise<void> {
    try {
      await this.im.reminderManager.markDoneByTypes(this.channelId, this.channelType, [1]);
    } catch (error) {
      logError(`标记 @ 提醒失败: ${errorText(error)}`, TAG);
    }
  }

  consumeMentionReminder(messageSeq: number): void {
    const reminder = this.mentionBanner.find((r) => r.messageSeq === messageSeq);
    if (reminder === undefined) return;
    this.consumedReminderIds.add(reminder.reminderID);
    this.mentionBanner = this.mentionBanner.filter((r) => r !== reminder);
    this.changed();
    void this.markMentionRemindersDone();
  }

  /** Owners and admins opening the group complete its open join requests once. */
  async completeJoinRequestReminders(): Promise<void> {
    try {
      const member = await this.myMember();
      if (member === null || !isGroupManager(member.role) || this.http === null) return;
      const open = (await this.im.reminderManager.getChannelReminders(this.channelId, this.channelType)).filter((r) => r.type === 2 && r.done === 0);
      if (open.length === 0 || this.closed) return;
      await new MsgApi(this.http).markRemindersDone(open.map((r) => r.reminderID));
      for (const r of open) r.done = 1;
      await this.im.reminderManager.saveReminders(open);
      logInfo(`标记入群申请提醒为已完成: ${open.length} 条`, TAG);
    } catch (error) {
      logError(`标记入群申请提醒失败: ${errorText(error)}`, TAG);
    }
  }

  // ---- input, replies and people ----------------------------------------------------------

  /**
   * The input bar reports the text and cursor after each change the user made (typing, pasting,
   * moving the cursor). The recorded mentions follow the edit; in group chats an "@" being typed
   * opens the mention picker with what follows it.
   */
  setInput(text: string, cursor: number): void {
    const grew = text.length > this.inputText.length;
    this.applyInput(text, cursor, textEditBetween(this.inputText, text, cursor));
    if (grew) this.noteTyping();
  }

  private lastTypingAt = -Infinity;

  /** Tells the others that the user is typing, at most every 5 s; a lost notice matters to no one. */
  private noteTyping(): void {
    const now = this.clock.now();
    if (this.http === null || now - this.lastTypingAt < TYPING_NOTICE_MS) return;
    this.lastTypingAt = now;
    this.http.post('/message/typing', { channel_id: this.channelId, channel_type: this.channelType }).catch(() => undefined);
  }

  /** A text the page writes itself (a mention, an emoji, a reply, an edit). */
  private writeInput(write: TextWrite): void {
    this.inputWrites++;
    this.applyInput(write.text, write.cursor, write.edit);
  }

  private applyInput(text: string, cursor: number, edit: TextEdit | null): void {
    if (edit !== null) this.mentionState.applyEdit(edit);
    this.inputText = text;
    this.inputCursor = cursor;
    if (this.isGroup) {
      const trigger = detectMention(text, cursor, this.mentionStart, this.lastTextLength);
      if (trigger !== null) {
        this.mentionStart = trigger.start;
        if (trigger.query !== null) this.showMentionPicker(trigger.query);
        else this.hideMentionPicker();
      }
    }
    this.lastTextLength = text.length;
  }

  private requestFocus(): void {
    this.focusRequests++;
    this.changed();
  }

  /** Inserts "@" + name + " " at the cursor (the end without one) and gives its offset. */
  insertMentionAtCursor(name: string): number {
    const write = insertAtCursor(this.inputText, this.inputCursor, `@${name} `);
    this.writeInput(write);
    return write.edit.start;
  }

  /** Puts text in at the cursor (a selected range stays), or at the end without one; the sticker panel's emoji. */
  insertAtCursor(text: string): void {
    this.writeInput(insertAtCursor(this.inputText, this.inputCursor, text));
    this.requestFocus();
  }

  /** Group chats: the picker under the "@" being typed, filtered by `query`. */
  showMentionPicker(query: string): void {
    if (!this.isGroup || (this.mentionPickerOpen && this.mentionQuery === query)) return;
    this.mentionPickerOpen = true;
    this.mentionQuery = query;
    this.changed();
  }

  hideMentionPicker(): void {
    if (!this.mentionPickerOpen) return;
    this.mentionPickerOpen = false;
    this.mentionQuery = '';
    this.changed();
  }

  /**
   * A member picked in the mention picker ("-1" for "所有人"): the "@" and the query become
   * "@" + name + " " and the mention is recorded at that offset; without a running "@" nothing is
   * inserted. Either way the picker closes and the input takes the focus.
   */
  onMentionSelected(uid: string, name: string): void {
    const write = this.completeMention(name);
    if (write !== null) this.mentionState.addMention(uid, name, write.edit.start);
    this.hideMentionPicker();
    this.requestFocus();
  }

  /** The running "@" completed with `name`; null when none runs. */
  completeMention(name: string): TextWrite | null {
    const write = completeMention(this.inputText, this.inputCursor, this.mentionStart, name);
    this.mentionStart = -1;
    if (write !== null) this.writeInput(write);
    return write;
  }

  /** Where the member pickers of this chat read the group's members. */
  get memberDirectory(): MemberDirectory {
    if (this.directory === null) {
      const api = this.http === null ? null : new GroupApi(this.http);
      this.directory = memberDirectoryOf(this.im, api, this.channelId, this.channelType, this.myUid, this.clock);
    }
    return this.directory;
  }

  /** A short message under the chat (4 s). */
  showComposerMessage(text: string): void {
    if (!this.closed) this.host.showInfo(text);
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
    if (this.closed) return;
    if (type === ChatPanelType.none) {
      this.closeInputPanels();
      return;
    }
    const generation = ++this.panelGeneration;
    if (type === ChatPanelType.keyboard) {
      this.panelOpen = false;
      this.panelType = ChatPanelType.keyboard;
      this.requestFocus();
      return;
    }
    const wasOpen = this.panelOpen;
    this.panelOpen = true;
    if (wasOpen) {
      this.panelType = type;
      this.changed();
      return;
    }
    this.changed();
    void this.host.afterFrame().then(() => {
      if (this.closed || generation !== this.panelGeneration) return;
      this.panelType = type;
      this.changed();
    });
  }

  private togglePanel(type: ChatPanelType): void {
    this.switchPanel(this.panelType === type ? ChatPanelType.keyboard : type);
  }

  toggleStickerPanel(): void {
    this.togglePanel(ChatPanelType.sticker);
  }

  toggleToolPanel(): void {
    this.togglePanel(ChatPanelType.tool);
  }

  toggleVoicePanel(): void {
    this.togglePanel(ChatPanelType.voice);
  }

  /** A touch on the field while a panel is open brings the keyboard back. */
  onInputTap(): void {
    if (this.panelOpen) this.switchPanel(ChatPanelType.keyboard);
  }

  /** Nothing under the input: a tap on the list, a new restriction text, a slow-mode wait. */
  closeInputPanels(): void {
    this.host.closeInputPanels();
    this.panelGeneration++;
    if (!this.panelOpen && this.panelType === ChatPanelType.none) return;
    this.panelOpen = false;
    this.panelType = ChatPanelType.none;
    this.changed();
  }

  async startReply(item: ChatMessage): Promise<void> {
    if (this.sendRestriction !== null) {
      this.showSendBlocked(this.sendRestriction);
      return;
    }
    let name = '用户';
    const fromUid = metaText(item, 'zp_from_uid');
    if (fromUid !== '') {
      const person = await this.im.channelManager.getChannelById(fromUid, 1);
      if (person !== null) name = person.channelRemark !== '' ? person.channelRemark : person.channelName;
      if (name === '') name = '用户';
    }
    if (this.closed) return;
    if (this.isGroup && fromUid !== '' && fromUid !== this.me().uid) {
      const member = await this.im.channelMemberManager.channelMemberDB.getMember(this.channelId, 2, fromUid);
      if (this.closed) return;
      const mentionName = member === null ? name : [member.channelRemark, member.memberRemark, member.memberName].find((n) => n !== '') ?? name;
      this.mentionState.clear();
      this.mentionStart = -1;
      this.hideMentionPicker();
      this.writeInput(replaceAll(this.inputText, `@${mentionName} `));
      this.mentionState.addMention(fromUid, mentionName, 0);
    }
    this.replyTarget = item;
    this.replyName = name;
    this.requestFocus();
  }

  async startReplyById(messageId: string): Promise<void> {
    const msg = await this.im.messageManager.getMessageByMessageID(messageId);
    if (msg !== null && !this.closed && this.controller !== null) await this.startReply(this.controller.toChatMessage(msg));
  }

  clearReply(): void {
    this.replyTarget = null;
    this.replyName = '';
    this.changed();
  }

  /** "重新编辑" of an own revoked text: its reply restored, the text back into the input. */
  async reEdit(text: string, reply: Record<string, unknown> | null): Promise<void> {
    const replied = reply === null ? '' : metaValueText(reply['message_id']);
    if (replied !== '') await this.startReplyById(replied);
    if (this.closed) return;
    this.insertAtCursor(text);
  }

  /** A long press on a group member's avatar. */
  async mentionMember(uid: string): Promise<void> {
    if (uid === '' || uid === this.me().uid || this.groupMuted) return;
    const member = await this.im.channelMemberManager.channelMemberDB.getMember(this.channelId, this.channelType, uid);
    let name = member === null ? '' : member.memberRemark !== '' ? member.memberRemark : member.memberName;
    if (member === null) {
      const person = await this.im.channelManager.getChannelById(uid, 1);
      name = person !== null && person.channelName !== '' ? person.channelName : uid;
    }
    if (this.closed) return;
    const offset = this.insertMentionAtCursor(name);
    this.mentionState.addMention(uid, name, offset);
    this.requestFocus();
  }

  /** A tap on an avatar; protect mode keeps members from each other's profiles. */
  async openUserProfile(uid: string): Promise<void> {
    if (uid === '') return;
    if (this.isGroup && this.protectMode && this.myRole === 0 && uid !== this.me().uid) return;
    await this.host.push(`/contacts/user/${encodeURIComponent(uid)}`, this.isGroup ? { groupId: this.channelId } : undefined);
    if (!this.closed) this.onRelationshipChanged();
  }

  /** Senders' names for the list: remark, name, the member's names, else the uid; cached for the page. */
  resolveUser(uid: string): Promise<ChatUser> {
    const known = this.users.get(uid);
    if (known !== undefined) return known;
    // Every row of a sender asks while the first answer is on its way: they share it.
    const resolving = this.readUser(uid);
    this.users.set(uid, resolving);
    return resolving;
  }

  private async readUser(uid: string): Promise<ChatUser> {
    let name = '';
    const person = await this.im.channelManager.getChannelById(uid, 1);
    if (person !== null) name = person.channelRemark !== '' ? person.channelRemark : person.channelName;
    else {
      if (this.isGroup) {
        const member = await this.im.channelMemberManager.channelMemberDB.getMember(this.channelId, 2, uid);
        if (member !== null) name = member.memberRemark !== '' ? member.memberRemark : member.memberName;
      }
      this.im.channelManager.fetchChannelInfo(uid, 1);
    }
    const user = { id: uid, name: name !== '' ? name : uid };
    this.userNames.set(uid, user.name);
    return user;
  }

  /**
   * A sender that no store could name yet shows as its uid; once its person channel or member
   * record arrives it is read again, so the rows do not keep the uid for the life of the page.
   */
  private forgetUnnamed(uid: string): void {
    if (this.closed || this.userNames.get(uid) !== uid) return;
    this.userNames.delete(uid);
    this.users.delete(uid);
    this.changed();
  }

  /** The name the list has for a sender now; resolved in the background the first time. */
  displayNameOf(uid: string): string {
    const name = this.userNames.get(uid);
    if (name !== undefined) return name;
    if (!this.users.has(uid)) void this.resolveUser(uid).then(() => this.changed());
    return uid;
  }

  // ---- app bar ----------------------------------------------------------------------------

  async openChatInfo(): Promise<void> {
    if (this.isPerson) {
      await this.host.push(`/chat-info/${encodeURIComponent(this.channelId)}`);
      if (!this.closed) this.onRelationshipChanged();
      return;
    }
    void this.host.push(`/group/${encodeURIComponent(this.channelId)}`);
  }

  async startCall(type: 'audio' | 'video'): Promise<void> {
    const channel = await this.im.channelManager.getChannelById(this.channelId, 1);
    if (this.closed) return;
    const blocked = callBlockedReason(channel);
    if (blocked !== null) {
      this.host.showInfo(blocked);
      return;
    }
    const calls = this.calls;
    if (calls !== null && !(await calls.requestCallPermissions())) return;
    if (calls === null || !calls.initialized) {
      this.host.showInfo('通话服务未初始化');
      return;
    }
    if (calls.busy) {
      this.host.showInfo('当前正在通话中');
      return;
    }
    const started = await calls.startCall(type, this.channelId, this.title);
    if (started) calls.openCallPage();
    else this.host.showInfo(calls.lastError ?? '发起通话失败');
  }

  async toggleMute(): Promise<void> {
    if (this.muteBusy || this.http === null) return;
    const target = !this.chatMuted;
    this.muteBusy = true;
    this.changed();
    try {
      const path = this.isPerson ? `/users/${encodeURIComponent(this.channelId)}/setting` : `/groups/${encodeURIComponent(this.channelId)}/setting`;
      await this.http.put(path, { mute: target ? 1 : 0 });
      const channel = (await this.im.channelManager.getChannelById(this.channelId, this.channelType)) ?? new ZPChannel(this.channelId, this.channelType);
      channel.mute = target ? 1 : 0;
      this.im.channelManager.saveOrUpdateChannel(channel);
      if (!this.closed) {
        this.chatMuted = target;
        this.host.showInfo(target ? '已设为免打扰' : '已取消免打扰');
      }
    } catch (error) {
      logError('设置免打扰失败', TAG, error);
      if (!this.closed) this.host.showInfo('操作失败');
    } finally {
      if (!this.closed) {
        this.muteBusy = false;
        this.changed();
      }
    }
  }

  async openGroupInviteConfirm(groupNo: string, inviteNo: string): Promise<void> {
    if (groupNo === '' || inviteNo === '') {
      this.host.showInfo('邀请信息无效');
      return;
    }
    const url = this.http === null ? null : await new GroupApi(this.http).getInviteConfirmUrl(groupNo, inviteNo, this.rewriteUrl);
    if (this.closed) return;
    if (url === null) {
      this.host.showInfo('获取确认页面失败');
      return;
    }
    void this.host.push('/webview', { url, title: '邀请确认' });
  }

  /** A tap on a video bubble: the player with the video's own file while it is there, else its source. */
  async openVideo(item: ChatMessage): Promise<void> {
    const local = metaText(item, 'local_path');
    const coverLocal = metaText(item, 'cover_local_path');
    const [hasLocal, hasCover] = await Promise.all([localFileExists(local), localFileExists(coverLocal)]);
    if (this.closed) return;
    void this.host.push(VIDEO_PLAYER_ROUTE, { url: hasLocal ? local : (item.source ?? ''), coverUrl: hasCover ? coverLocal : metaText(item, 'cover') });
  }

  // ---- message actions --------------------------------------------------------------------

  private pinnedImOf: PinnedBarIm | null = null;

  /** The IM side of the pinned service and bar; one object for the page. */
  get pinnedIm(): PinnedBarIm {
    this.pinnedImOf ??= pinnedBarImOf(this.im);
    return this.pinnedImOf;
  }

  /** The app's pinned-message service; none without an HTTP service. */
  get pinned(): PinnedMessageService | null {
    if (this.pinnedService === null && this.http !== null) this.pinnedService = PinnedMessageService.instance(this.http);
    return this.pinnedService;
  }

  async initPinnedMessages(): Promise<void> {
    const service = this.pinned;
    if (service === null || this.myUid === '') return;
    try {
      await service.init(this.myUid);
      if (this.closed) return;
      await this.loadPinnedMessages();
      if (this.closed) return;
      service.addListener(`${this.pageKey}_pinned`, (channelId, channelType) => {
        if (!this.closed && channelId === this.channelId && channelType === this.channelType) void this.loadPinnedMessages();
      });
      this.pinnedListening = true;
    } catch (error) {
      logError('初始化置顶消息失败', TAG, error);
    }
  }

  async loadPinnedMessages(): Promise<void> {
    const service = this.pinned;
    if (service === null) return;
    const list = await service.loadPinnedMessages(this.channelId, this.channelType, this.pinnedIm.lookup);
    if (this.closed) return;
    this.pinnedMessageIds = new Set(list.map((m) => m.messageID).filter((id) => id !== ''));
    this.changed();
  }

  /** The long-press menu of a row, with the page's side of every entry. */
  messageMenu(message: ChatMessage, view: MessageMenuView, dark: boolean): MessagePopupMenu {
    const http = this.http;
    return new MessagePopupMenu({
      message,
      channelId: this.channelId,
      channelType: this.channelType,
      myUid: this.myUid,
      myRole: this.myRole,
      callbacks: {
        onCopy: () => undefined,
        onReply: (m) => void this.startReply(m),
        onForward: (m) => this.forwardOne(m),
        onMultiSelect: (m) => this.startMultiSelect(m),
        onDelete: (m) => this.removeMessage(m),
        onRevoked: () => undefined,
        onFavorite: (m) => void this.addFavorite(m),
        onPinChanged: (pinned) => logDebug('消息置顶状态变更: isPinned=' + pinned, TAG),
        onEdit: (m) => this.startEdit(m),
        onReport: () => void this.openReportPage(dark),
      },
      deps: {
        memberRole: async () => {
          const member = await this.im.channelMemberManager.channelMemberDB.getMember(this.channelId, this.channelType, this.myUid);
          return member?.role ?? null;
        },
        isPinned: (id) => this.pinned?.isPinned(id) ?? Promise.resolve(false),
        togglePin: (id, seq) => {
          const service = this.pinned;
          if (service === null) return Promise.resolve({ ok: false, error: null });
          return service.togglePin(this.channelId, this.channelType, id, seq, this.pinnedIm);
        },
        revoke: (channelId, channelType, clientMsgNo, messageId) =>
          http === null ? Promise.resolve(false) : new MsgApi(http).revoke(channelId, channelType, clientMsgNo, messageId),
        deleteLocal: (clientMsgNo) => this.im.messageManager.deleteMessage(clientMsgNo),
        copyText: (text) => view.copyText(text),
        showSnack: (text) => view.showSnack(text),
        mounted: () => !this.closed,
        nowSeconds: () => epochSeconds(this.clock.now()),
      },
    });
  }

  /** A long press: the menu, or while selecting a toggle of the row; system rows do nothing. */
  longPressAction(message: ChatMessage): 'menu' | 'toggle' | 'none' {
    if (message.kind === 'system') return 'none';
    if (this.multiSelect) {
      this.toggleSelection(message.id);
      return 'toggle';
    }
    return 'menu';
  }

  /** The selected messages in the window's order (oldest first). */
  get selectedMessages(): ChatMessage[] {
    return selectedMessagesOf(this.controller?.messages ?? [], this.selectedIds);
  }

  /** "删除" of the selection bar: the confirmation, with the selection as it is now. */
  confirmDeleteSelected(): void {
    const list = this.selectedMessages;
    if (list.length === 0) return;
    this.deleteConfirm = list;
    this.changed();
  }

  cancelDeleteSelected(): void {
    this.deleteConfirm = null;
    this.changed();
  }

  /** The confirmed deletion: each message out of the store (when it has a client number) and out of the window. */
  deleteSelected(): void {
    const list = this.deleteConfirm ?? [];
    this.deleteConfirm = null;
    for (const item of list) {
      const clientMsgNo = metaText(item, 'zp_client_msg_no');
      if (clientMsgNo !== '') {
        void this.im.messageManager.deleteMessage(clientMsgNo).catch((error: unknown) => logError('删除消息失败', TAG, error));
      }
      this.controller?.removeItem(item);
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
    this.forwardModeMessages = messages;
    this.changed();
  }

  /** The sheet's choice; none only closes it. */
  chooseForwardMode(mode: ForwardType | null): void {
    const messages = this.forwardModeMessages;
    this.forwardModeMessages = null;
    this.changed();
    if (mode !== null && messages !== null) this.forwardMessages(messages, mode);
  }

  /** The selection's forward: the target sheet, then the progress dialog with the source chat and the sender. */
  forwardMessages(messages: readonly ChatMessage[], mode: ForwardType): void {
    if (messages.length === 0) return;
    this.forwardRequest = { messages, mode, fromSelection: true };
    this.changed();
  }

  /** The menu's "转发": one message, one by one, without source chat; multi-select stays as it is. */
  forwardOne(item: ChatMessage): void {
    this.forwardRequest = { messages: [item], mode: ForwardType.individual, fromSelection: false };
    this.changed();
  }

  /** The target sheet closed; with targets the forward runs in the progress dialog. */
  onForwardTargets(targets: readonly ZPChannel[] | null): void {
    const request = this.forwardRequest;
    this.forwardRequest = null;
    if (request === null || targets === null || targets.length === 0) {
      this.changed();
      return;
    }
    const me = this.me();
    this.forwardRun = request.fromSelection
      ? { ...request, targets, sourceChannelId: this.channelId, sourceChannelType: this.channelType, myUid: me.uid !== '' ? me.uid : this.myUid, myName: me.name }
      : { ...request, targets, sourceChannelId: null, sourceChannelType: null, myUid: null, myName: null };
    if (request.fromSelection) this.exitMultiSelect();
    else this.changed();
  }

  /** The progress dialog closed; `done` when the forward ended well (it may come after the close). */
  onForwardFinished(done: boolean): void {
    this.forwardRun = null;
    if (done && !this.closed) this.forwardDoneNotices++;
    this.changed();
  }

  startMultiSelect(item: ChatMessage): void {
    this.multiSelect = true;
    this.selectedIds = new Set([item.id]);
    this.changed();
  }

  toggleSelection(id: string): void {
    const next = new Set(this.selectedIds);
    if (!next.delete(id)) next.add(id);
    this.selectedIds = next;
    this.changed();
  }

  /** The app bar's "全选" / "取消全选" over the messages of the window. */
  toggleSelectAll(): void {
    const window = this.controller?.messages ?? [];
    const all = window.length > 0 && window.every((m) => this.selectedIds.has(m.id));
    this.selectedIds = all ? new Set() : new Set(window.map((m) => m.id));
    this.changed();
  }

  exitMultiSelect(): void {
    this.multiSelect = false;
    this.selectedIds = new Set();
    this.changed();
  }

  /** The row goes from the window; the local deletion itself is the menu's. */
  removeMessage(item: ChatMessage): void {
    this.controller?.removeItem(item);
  }

  /** "收藏": the message saved under its server id, with its author's name from the IM store. */
  async addFavorite(item: ChatMessage): Promise<void> {
    if (this.http === null) return;
    try {
      const authorUid = metaText(item, 'zp_from_uid');
      let authorName = '用户';
      if (authorUid !== '') {
        const person = await this.im.channelManager.getChannelById(authorUid, 1);
        if (person !== null) authorName = person.channelRemark !== '' ? person.channelRemark : person.channelName;
        if (authorName === '') authorName = '用户';
      }
      const ok = await new FavoriteApi(this.http).addFavorite(favoriteTypeOf(item), favoriteUniqueKeyOf(item), authorUid, authorName, favoritePayloadOf(item));
      if (this.closed) return;
      if (ok) this.host.showInfo('已添加到收藏');
      else this.host.showRefusal('收藏失败，请重试');
    } catch (error) {
      if (!this.closed) this.host.showRefusal('收藏失败: ' + errorText(error));
    }
  }

  /** The server's report page of this chat; the web view hands the access token to it itself. */
  async openReportPage(dark: boolean): Promise<void> {
    const url = reportUrlOf(this.origin(), this.myUid, dark, this.channelType, this.channelId);
    await this.host.push('/webview', { url, title: '举报', sendToken: true });
  }

  // ---- leaving --------------------------------------------------------------------------

  /** Reports what was seen, then tells the IM service the chat was left. */
  async leaveChat(): Promise<void> {
    const reporter = this.readReporter;
    if (reporter !== null) {
      reporter.pause();
      try {
        await reporter.flush();
      } catch (error) {
        logWarn(`离开聊天时上报已读失败: ${errorText(error)}`, TAG);
      }
    }
    const draft = this.inputText.trim() === '' ? null : this.inputText;
    await this.service.leaveChat(
      this.browseTo >= 1 ? this.browseTo : null,
      this.channelId,
      this.channelType,
      draft,
      this.reminderIds.length > 0 ? [...this.reminderIds] : null,
    );
  }

  /** Closes the page; the leave runs on without waiting, and nothing of the page runs afterwards. */
  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.relationshipTimer?.cancel();
    const key = this.pageKey;
    if (this.isPerson) this.service.removeRelationshipListener(`${key}_relationship`);
    if (this.connectionListening) this.service.removeConnectionStatusListener(key);
    this.im.channelManager.removeOnRefreshListener(`${key}_channel`);
    if (this.isGroup) {
      const members = this.im.channelMemberManager;
      members.removeOnRefreshMemberListener(`${key}_member`);
      members.removeOnNewMembersListener(`${key}_member_new`);
      members.removeOnDeletedMembersListener(`${key}_member_del`);
    }
    this.service.removeConversationDeletedListener(key);
    if (this.pinnedListening) this.pinnedService?.removeListener(`${key}_pinned`);
    // The leave takes the reporter's held ids with it before the reporter is emptied below.
    if (this.started) this.leaving = this.leaveChat().catch((error: unknown) => logError('离开聊天失败', TAG, error));
    this.countdownTimer?.cancel();
    this.memberCountTimer?.cancel();
    this.highlightTimer?.cancel();
    this.muteEndTimer?.cancel();
    this.readReporter?.dispose();
    this.controller?.dispose();
    if (this.groupNotice !== null) shownGroupNotices.delete(this.groupNotice.groupNo);
    super.dispose();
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

function metaValueText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
