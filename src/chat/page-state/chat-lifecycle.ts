import type { ClockTimer } from '../../common/clock';
import { errorText, logError, logInfo, logWarn } from '../../common/log';
import type { JsonMap } from '../../im/content/zp-message-content';
import type { ZPChannelMember } from '../../im/model/zp-channel-member';
import { ConnectionStatus } from '../../im/connection/zp-connection-manager';
import { ChatController } from '../chat-controller';
import { ChatReadReporter } from '../chat-read-reporter';
import { defaultAdapterContext } from '../message-adapter';
import { ChatDraft } from './chat-draft';
import type { ChatSending } from './chat-sending';
import type { ChatComposer } from './chat-composer';
import type { ChatGroupNotice } from './chat-group-notice';
import type { ChatJumps } from './chat-jumps';
import type { ChatMenuActions } from './chat-menu-actions';
import { TAG, type ChatPageContext } from './chat-page-context';
import type { ChatPageModel } from './chat-page-model';
import type { ChatReminders } from './chat-reminders';
import type { ChatRules } from './chat-rules';
import type { ChatSlowMode } from './chat-slow-mode';
import type { ChatTyping } from './chat-typing';
import type { ChatUserNames } from './chat-user-names';

const MEMBER_COUNT_DEBOUNCE_MS = 300;

/** The parts the start, the IM listeners and the close reach. */
export interface ChatLifecycleParts {
  rules: ChatRules;
  slowMode: ChatSlowMode;
  notice: ChatGroupNotice;
  jumps: ChatJumps;
  reminders: ChatReminders;
  names: ChatUserNames;
  menu: ChatMenuActions;
  typing: ChatTyping;
  composer: ChatComposer;
  sending: ChatSending;
}

/** Entering and leaving the chat: the start in its order, the IM listeners while open, and the close. */
export class ChatLifecycle {
  private memberCountTimer: ClockTimer | null = null;
  private connectionListening = false;
  /** The input's text as the chat's draft. */
  private readonly draft: ChatDraft;
  /** Heard since the start: a lost connection, and a completed sync. */
  private heardDrop = false;
  private heardSync = false;
  /** The entry, which syncs a group's members itself, has answered. */
  private entered = false;
  /** Ends this page's reading of the chat; none before the start and after the close. */
  private endReading: (() => void) | null = null;
  /** The person chat's state asked of the server at the start, while the stored window loads. */
  private startRefresh: Promise<void> = Promise.resolve();

  constructor(
    private readonly page: ChatPageModel,
    private readonly ctx: ChatPageContext,
    private readonly parts: ChatLifecycleParts,
  ) {
    this.draft = new ChatDraft(page, ctx, parts.composer);
    parts.composer.onInputChanged = () => this.draft.noteInput();
    parts.sending.onTextSend = (text, wentOut) => this.draft.noteSend(text, wentOut);
  }

  /**
   * The page's start; each step after a wait stops when the page has closed. The stored window
   * loads at once: the chat's state from the server comes in beside it and is applied when it
   * arrives (sending stays refused until then), so no round trip stands before the messages.
   */
  async initChat(): Promise<void> {
    const { page, ctx } = this;
    const { rules, reminders } = this.parts;
    ctx.im.conversationManager.clearDeletedMark(page.channelId, page.channelType);
    if (page.closed) return;
    // What arrives while the chat is shown is read at once: it never raises the unread count.
    this.endReading ??= ctx.im.conversationManager.beginReading(page.channelId, page.channelType);
    const adapter = ctx.adapter ?? { ...defaultAdapterContext, myUid: () => ctx.myUid };
    const controller = new ChatController(page.channelId, page.channelType, ctx.myUid, { im: ctx.im, clock: ctx.clock, adapter });
    controller.onSendFailed = (status) => rules.onSendFailed(status);
    controller.showSendBlocked = (text) => rules.showSendBlocked(text);
    controller.sendRestriction = () => page.sendRestriction;
    page.controller = controller;
    page.readReporter = new ChatReadReporter(page.channelId, page.channelType, ctx.service, ctx.clock);
    page.started = true;
    this.registerImListeners();
    this.startRefresh = rules.refreshChatState(true).catch((error: unknown) => logError('刷新聊天状态失败', TAG, error));
    // The draft comes back beside the messages: a read that fails or never answers holds nothing up.
    this.draft.start();
    if (page.isGroup) {
      await rules.loadGroupProtectAndRole();
      if (page.closed) return;
    }
    await controller.loadInitialMessages();
    if (page.closed) return;
    page.readReporter.start();
    ctx.service.addConnectionStatusListener(page.pageKey, (status) => this.onConnectionStatus(status));
    this.connectionListening = true;
    page.initialLoaded = true;
    ctx.changed();
    if (page.isGroup) {
      await reminders.loadMentionReminders();
      if (page.closed) return;
      await reminders.completeJoinRequestReminders();
      if (page.closed) return;
    }
    if (page.tipMsgSeq > 0) void reminders.handleTipMsgJump(page.tipMsgSeq);
    void this.parts.menu.initPinnedMessages();
    void this.enterChat();
  }

  private registerImListeners(): void {
    const { page, ctx } = this;
    const { rules, names } = this.parts;
    const key = page.pageKey;
    ctx.im.channelManager.addOnRefreshListener(`${key}_channel`, (channel) => {
      if (channel.channelType === 1) names.forgetUnnamed(channel.channelID);
      if (channel.channelID !== page.channelId || channel.channelType !== page.channelType) return;
      void rules.applyChannelInfo(channel, false);
    });
    if (page.isPerson) ctx.service.addRelationshipListener(`${key}_relationship`, () => rules.onRelationshipChanged());
    if (page.isGroup) {
      const members = ctx.im.channelMemberManager;
      members.addOnRefreshMemberListener(`${key}_member`, (member, isLast) => {
        if (member.channelID === page.channelId) names.forgetUnnamed(member.memberUID);
        if (isLast) this.onMemberRefreshed(member);
      });
      const onMembers = (list: readonly ZPChannelMember[]) => {
        const here = list.filter((m) => m.channelID === page.channelId);
        for (const m of here) names.forgetUnnamed(m.memberUID);
        if (here.length > 0) this.scheduleMemberCount();
        return here.find((m) => m.memberUID === ctx.me().uid);
      };
      members.addOnNewMembersListener(`${key}_member_new`, (list) => {
        const me = onMembers(list);
        if (me !== undefined) this.onMyRecord(me.role, false);
      });
      members.addOnDeletedMembersListener(`${key}_member_del`, (list) => {
        // Removed (or the group disbanded): the sends and a former manager's actions go with the membership.
        if (onMembers(list) !== undefined) this.onMyRecord(0, true);
      });
    }
    this.parts.typing.listen();
    ctx.service.addConversationDeletedListener(key, (channelID, channelType) => {
      if (page.closed || channelID !== page.channelId || channelType !== page.channelType) return;
      logInfo(`会话被删除，退出聊天页面: channelId=${channelID}`, TAG);
      ctx.host.leaveToMessageTab();
    });
  }

  private onMemberRefreshed(member: ZPChannelMember): void {
    const page = this.page;
    if (page.closed || member.channelID !== page.channelId) return;
    this.scheduleMemberCount();
    if (member.memberUID !== this.ctx.me().uid) return;
    this.onMyRecord(member.role, member.isDeleted === 1);
  }

  private onMyRecord(role: number, left: boolean): void {
    if (this.page.closed) return;
    // Who is online is for members to see: a removed member's count would only grow stale.
    if (left && this.page.onlineCount > 0) {
      this.page.onlineCount = 0;
      this.ctx.changed();
    }
    this.parts.rules.applyMyRecord(role, left);
    void this.parts.rules.reapplyGroupMute();
  }

  private scheduleMemberCount(): void {
    this.memberCountTimer?.cancel();
    this.memberCountTimer = this.ctx.clock.after(MEMBER_COUNT_DEBOUNCE_MS, () => void this.refreshMemberCount());
  }

  private onConnectionStatus(status: number): void {
    if (status === ConnectionStatus.disconnected || status === ConnectionStatus.kicked || status === ConnectionStatus.noNetwork) this.heardDrop = true;
    if (this.page.closed || status !== ConnectionStatus.syncComplete) return;
    const firstConnect = !this.heardSync && !this.heardDrop;
    this.heardSync = true;
    // What the sync brought in was read here; the server learns it as it would at the entry.
    void this.ctx.service.clearUnread(this.page.channelId, this.page.channelType);
    // The connection that comes up as the chat opens found the relationship as the start's ask
    // (on its way or answered) does; after an outage it is read again.
    if (!(firstConnect && this.parts.rules.startReadHolds)) this.parts.rules.onRelationshipChanged();
    // A connect while the entry runs is covered by the entry's own member sync.
    if (this.entered) void this.parts.rules.catchUpGroup();
    logInfo('网络恢复，重新加载消息', TAG);
    void this.page.controller?.syncNewerMessages();
  }

  async enterChat(): Promise<void> {
    const { page, ctx } = this;
    // A person chat's start asked the server for the peer's channel already: the entry does not ask again.
    let state: JsonMap | null;
    try {
      state = await ctx.service.enterChat(page.channelId, page.channelType, page.isPerson);
    } finally {
      this.entered = true;
    }
    if (page.closed) return;
    const online = state?.['online_count'];
    if (typeof online === 'number' && Number.isInteger(online) && online > 0) {
      page.onlineCount = online;
      ctx.changed();
    }
    void ctx.service.clearUnread(page.channelId, page.channelType);
    // The stored channel is re-applied only once the server's answer of the start is in it.
    await this.startRefresh;
    if (page.closed) return;
    await this.reloadChannelInfo();
    if (page.closed) return;
    await this.refreshMemberCount();
    if (page.closed) return;
    // On a first visit the caller's member record only arrives with the entry's member sync.
    if (page.isGroup) await this.parts.reminders.completeJoinRequestReminders();
    if (page.closed) return;
    void this.parts.reminders.loadReminderIds();
  }

  async reloadChannelInfo(): Promise<void> {
    const channel = await this.ctx.im.channelManager.getChannelById(this.page.channelId, this.page.channelType);
    if (channel !== null && !this.page.closed) await this.parts.rules.applyChannelInfo(channel, true);
  }

  async refreshMemberCount(): Promise<void> {
    const page = this.page;
    if (!page.isGroup) return;
    const count = await this.ctx.im.channelMemberManager.channelMemberDB.countMembers(page.channelId, 2);
    if (page.closed || count === page.memberCount) return;
    page.memberCount = count;
    this.ctx.changed();
  }

  /** Reports what was seen, then tells the IM service the chat was left. */
  async leaveChat(): Promise<void> {
    const page = this.page;
    // An empty input leaves no draft, but clears one that was there (sent or emptied since).
    // Kept here before anything waits on the network (but after a send of the input's text that
    // is under way, which decides whether that text is still the draft): the list shows it as it comes back.
    const drafted = this.draft.leave();
    const reporter = page.readReporter;
    if (reporter !== null) {
      reporter.pause();
      try {
        await reporter.flush();
      } catch (error) {
        logWarn(`离开聊天时上报已读失败: ${errorText(error)}`, TAG);
      }
    }
    const draft = await drafted;
    await this.ctx.service.leaveChat(
      page.browseTo >= 1 ? page.browseTo : null,
      page.channelId,
      page.channelType,
      draft,
      page.reminderIds.length > 0 ? [...page.reminderIds] : null,
    );
  }

  /** The close, once `closed` is set: listeners off, the leave started, timers and parts ended. */
  teardown(): void {
    const { page, ctx } = this;
    const { rules, slowMode, notice, jumps, menu } = this.parts;
    rules.stopRelationshipRefresh();
    const key = page.pageKey;
    if (page.isPerson) ctx.service.removeRelationshipListener(`${key}_relationship`);
    if (this.connectionListening) ctx.service.removeConnectionStatusListener(key);
    ctx.im.channelManager.removeOnRefreshListener(`${key}_channel`);
    if (page.isGroup) {
      const members = ctx.im.channelMemberManager;
      members.removeOnRefreshMemberListener(`${key}_member`);
      members.removeOnNewMembersListener(`${key}_member_new`);
      members.removeOnDeletedMembersListener(`${key}_member_del`);
    }
    ctx.service.removeConversationDeletedListener(key);
    this.parts.typing.dispose();
    this.endReading?.();
    this.endReading = null;
    menu.dispose();
    // The leave takes the reporter's held ids with it before the reporter is emptied below.
    if (page.started) page.leaving = this.leaveChat().catch((error: unknown) => logError('离开聊天失败', TAG, error));
    this.draft.dispose();
    slowMode.dispose();
    this.memberCountTimer?.cancel();
    jumps.dispose();
    rules.stopMuteTimer();
    page.readReporter?.dispose();
    page.controller?.dispose();
    notice.dispose();
  }
}
