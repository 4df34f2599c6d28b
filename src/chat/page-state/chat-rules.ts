import type { ClockTimer } from '../../common/clock';
import { logError } from '../../common/log';
import type { ZPChannel } from '../../im/model/zp-channel';
import { hasLeftGroup } from '../../contacts/groups/group-rules';
import { metaText } from '../chat-message';
import {
  BLACKLISTED_BY_PEER,
  CANNOT_CONFIRM_STATE,
  NOT_FRIENDS,
  NOT_IN_GROUP,
  channelSetting,
  epochSeconds,
  groupMuteOf,
  intSettingOf,
  isGroupManager,
  personChannelSendBlockReason,
  remoteSettingsOf,
} from '../chat-send-rules';
import type { ChatComposer } from './chat-composer';
import type { ChatGroupNotice } from './chat-group-notice';
import { TAG, type ChatPageContext } from './chat-page-context';
import type { ChatPageModel } from './chat-page-model';
import type { ChatSlowMode } from './chat-slow-mode';

const RELATIONSHIP_DEBOUNCE_MS = 200;
const NO_RELATION = 'no_relation';

/**
 * The chat's rules as the channel gives them: the relationship of a person chat, the refusal
 * text, the group's mute, slow mode, member-count hiding and protect mode, and what a failed
 * send tells.
 */
export class ChatRules {
  /** The start's ask for the peer's channel is on its way or was answered by the server. */
  startReadHolds = false;
  private refreshRunning = false;
  private refreshAgain = false;
  private relationshipTimer: ClockTimer | null = null;
  private muteEndTimer: ClockTimer | null = null;

  constructor(
    private readonly page: ChatPageModel,
    private readonly ctx: ChatPageContext,
    private readonly composer: ChatComposer,
    private readonly slowMode: ChatSlowMode,
    private readonly notice: ChatGroupNotice,
  ) {}

  /**
   * Person chats: the peer's channel from the server (else the stored one) re-applied; one at a
   * time. The start (`opening`) may share an ask for the channel already on its way.
   */
  async refreshChatState(opening = false): Promise<void> {
    const page = this.page;
    if (page.closed || !page.isPerson) return;
    if (this.refreshRunning) {
      this.refreshAgain = true;
      return;
    }
    this.refreshRunning = true;
    if (opening) this.startReadHolds = true;
    try {
      let channel = await this.ctx.service.fetchChannel(page.channelId, 1, opening);
      if (opening && channel === null) this.startReadHolds = false;
      channel ??= await this.ctx.im.channelManager.getChannelById(page.channelId, 1);
      if (page.closed) return;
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

  /**
   * The restriction bar's recheck. A person chat re-reads the relationship; a group chat checks
   * its members and channel again (`checkGroup`) and says so when that failed.
   */
  async recheckChatState(): Promise<void> {
    const page = this.page;
    if (page.closed) return;
    if (page.isPerson) {
      this.onRelationshipChanged();
      return;
    }
    await this.checkGroup(true);
  }

  /**
   * After a reconnect: member changes told while the connection was down reach an open group
   * chat only this way. Nobody asked for it, so a failure says nothing and keeps what is shown.
   */
  catchUpGroup(): Promise<void> {
    return this.checkGroup(false);
  }

  /**
   * Brings the group's members up to date and applies the own record, so that a user added back
   * while the notice was missed gets the input back, then, still in, the channel; one at a time,
   * a call while one runs does nothing. A failure leaves the restriction as it was.
   */
  private async checkGroup(tellFailure: boolean): Promise<void> {
    const page = this.page;
    if (page.closed || !page.isGroup || page.rechecking) return;
    const failed = () => {
      if (tellFailure) this.recheckFailed();
    };
    page.rechecking = true;
    this.ctx.changed();
    try {
      if (!(await this.ctx.service.trySyncGroupMembers(page.channelId))) {
        failed();
        return;
      }
      const member = await this.ctx.myMember();
      if (page.closed) return;
      this.applyMyRecord(member?.role ?? 0, member?.isDeleted === 1);
      // The server keeps the channel from a former member: asking would only be refused.
      if (page.leftGroup) {
        await this.reapplyGroupMute();
        return;
      }
      const channel = await this.ctx.service.fetchChannel(page.channelId, 2);
      if (page.closed) return;
      if (channel === null) failed();
      else await this.applyChannelInfo(channel, false);
    } catch (error) {
      logError('重新检查群聊状态失败', TAG, error);
      failed();
    } finally {
      page.rechecking = false;
      this.ctx.changed();
    }
  }

  private recheckFailed(): void {
    if (!this.page.closed) this.ctx.host.showInfo(CANNOT_CONFIRM_STATE);
  }

  /** Bursts of relationship events lead to one refresh, 200 ms after the last. */
  onRelationshipChanged(): void {
    if (this.page.closed || !this.page.isPerson) return;
    this.relationshipTimer?.cancel();
    this.relationshipTimer = this.ctx.clock.after(RELATIONSHIP_DEBOUNCE_MS, () => {
      this.relationshipTimer = null;
      this.refreshChatState().catch((error: unknown) => logError('刷新聊天状态失败', TAG, error));
    });
  }

  async applyChannelInfo(channel: ZPChannel, fillOnlyEmptyTitle: boolean): Promise<void> {
    const page = this.page;
    const candidate = channel.channelRemark !== '' ? channel.channelRemark : channel.channelName;
    const settings = remoteSettingsOf(channel);
    const autoDelete = settings === null ? 0 : intSettingOf(settings['msg_auto_delete']);
    const slowMode = settings === null ? 0 : intSettingOf(settings['slow_mode_interval']);
    const hideCount = settings === null ? 0 : intSettingOf(settings['hide_member_count']);
    if (settings !== null) page.protectMode = intSettingOf(settings['protect_mode']) === 1;
    let notice: string | null = null;
    if (page.isGroup) {
      const remote = settings?.['notice'];
      notice = remote === undefined || remote === null || String(remote) === '' ? null : String(remote);
      if (notice === null && channel.localExtra !== null && typeof channel.localExtra === 'object') {
        const local = (channel.localExtra as Record<string, unknown>)['notice'];
        if (local !== undefined && local !== null && String(local) !== '') notice = String(local);
      }
    }
    if (page.closed) return;
    this.setSendRestriction(personChannelSendBlockReason(channel, this.ctx.myUid) ?? this.groupRestriction());
    const banned = page.isGroup && channel.status === 0;
    const muted = channel.mute === 1;
    const titleChanges = fillOnlyEmptyTitle ? page.title === '' && candidate !== '' : candidate !== '' && candidate !== page.title;
    if (titleChanges || banned !== page.groupBanned || muted !== page.chatMuted || autoDelete !== page.autoDeleteSeconds) {
      if (titleChanges) page.title = candidate;
      page.groupBanned = banned;
      page.chatMuted = muted;
      page.autoDeleteSeconds = autoDelete;
      this.ctx.changed();
    }
    await this.slowMode.applySlowMode(slowMode);
    await this.applyHideMemberCount(hideCount);
    await this.applyGroupMuteState(channel.forbidden === 1);
    this.notice.show(notice);
  }

  /** A group's only restriction: the user is out of it (the server refuses its sends). */
  groupRestriction(): string | null {
    return this.page.isGroup && this.page.leftGroup ? NOT_IN_GROUP : null;
  }

  /** The own member record read or heard: the role it gives and whether the user is still in. */
  applyMyRecord(role: number, left: boolean): void {
    const page = this.page;
    if (page.closed || !page.isGroup) return;
    page.leftGroup = left;
    page.myRole = left ? 0 : role;
    if (page.controller !== null) page.controller.myGroupRole = page.myRole;
    this.setSendRestriction(this.groupRestriction());
    this.ctx.changed();
  }

  setSendRestriction(text: string | null): void {
    if (this.page.closed || text === this.page.sendRestriction) return;
    if (text !== null && text !== '') this.composer.closeInputPanels();
    this.page.sendRestriction = text;
    this.ctx.changed();
  }

  /** A refused send; person chats also keep it as the input's banner. */
  showSendBlocked(text: string): void {
    if (this.page.closed) return;
    if (this.page.isPerson) this.setSendRestriction(text);
    this.ctx.host.showRefusal(text);
  }

  /** An own message went from sending to a failure or a refusal code of the server. */
  onSendFailed(status: number): void {
    const page = this.page;
    if (page.closed) return;
    if (page.isPerson) {
      if (status === 3 || status === 13) this.setSendRestriction(NOT_FRIENDS);
      else if (status === 4) this.setSendRestriction(BLACKLISTED_BY_PEER);
      this.onRelationshipChanged();
    }
    if (!this.ctx.host.isCurrentRoute()) return;
    if (page.isPerson && (status === 3 || status === 13)) {
      void this.addNoRelationNotice();
      return;
    }
    let text = '消息发送失败';
    if (status === 3) text = page.isGroup ? '您不在该群内' : '对方已非好友';
    else if (status === 4) text = page.isGroup ? '您在群内黑名单中' : '您已被对方拉黑';
    else if (status === 13) text = '对方已非好友';
    this.ctx.host.showRefusal(text);
  }

  /** Once per chat, the tip that the two are not friends. */
  async addNoRelationNotice(): Promise<void> {
    const page = this.page;
    const controller = page.controller;
    if (controller === null) return;
    const exists = controller.messages.some(
      (m) => m.kind === 'system' && metaText(m, 'type') === NO_RELATION && metaText(m, 'channel_id') === page.channelId,
    );
    if (exists) return;
    const channel = await this.ctx.im.channelManager.getChannelById(page.channelId, page.channelType);
    if (page.closed) return;
    const name = channel === null ? '' : channel.channelRemark !== '' ? channel.channelRemark : channel.channelName;
    const now = this.ctx.clock.now();
    controller.appendItem({
      kind: 'system',
      id: `${NO_RELATION}_${now}`,
      authorId: 'system',
      createdAt: now,
      failedAt: null,
      sentAt: null,
      text: '',
      metadata: { type: NO_RELATION, channel_id: page.channelId, channel_type: page.channelType, show_name: name !== '' ? name : page.channelId },
    });
  }

  async applyGroupMuteState(groupForbidden: boolean): Promise<void> {
    const page = this.page;
    this.muteEndTimer?.cancel();
    this.muteEndTimer = null;
    if (!page.isGroup) {
      this.clearMute();
      return;
    }
    const member = await this.ctx.myMember();
    if (page.closed || member === null) return;
    // A former member's record keeps the mute it had: the line that the user is out stands instead.
    if (hasLeftGroup(member)) {
      this.clearMute();
      return;
    }
    const now = epochSeconds(this.ctx.clock.now());
    const state = groupMuteOf(groupForbidden, member, now);
    if (!state.muted) {
      this.clearMute();
      return;
    }
    if (!page.groupMuted || page.muteEndSeconds !== state.untilSeconds) {
      page.groupMuted = true;
      page.muteEndSeconds = state.untilSeconds;
      this.ctx.changed();
    }
    // A personal mute lifts by itself when its time comes.
    if (state.untilSeconds > now) {
      this.muteEndTimer = this.ctx.clock.after((state.untilSeconds - now) * 1000, () => void this.reapplyGroupMute());
    }
  }

  private clearMute(): void {
    if (!this.page.groupMuted && this.page.muteEndSeconds === 0) return;
    this.page.groupMuted = false;
    this.page.muteEndSeconds = 0;
    this.ctx.changed();
  }

  async reapplyGroupMute(): Promise<void> {
    const page = this.page;
    if (!page.isGroup || page.closed) return;
    const channel = await this.ctx.im.channelManager.getChannelById(page.channelId, 2);
    if (page.closed) return;
    await this.applyGroupMuteState(channel?.forbidden === 1);
  }

  async applyHideMemberCount(value: number): Promise<void> {
    let hidden = false;
    if (this.page.isGroup && value === 1) {
      const member = await this.ctx.myMember();
      if (this.page.closed) return;
      hidden = !isGroupManager(member?.role ?? 0);
    }
    if (hidden === this.page.hideMemberCount) return;
    this.page.hideMemberCount = hidden;
    this.ctx.changed();
  }

  async loadGroupProtectAndRole(): Promise<void> {
    const page = this.page;
    if (!page.isGroup) return;
    const channel = await this.ctx.im.channelManager.getChannelById(page.channelId, 2);
    const member = await this.ctx.myMember();
    if (page.closed) return;
    page.protectMode = channelSetting(channel, 'protect_mode') === 1;
    // The record stays after a removal, with the role held until then.
    this.applyMyRecord(member?.role ?? 0, member?.isDeleted === 1);
  }

  /** The pending relationship refresh is dropped at the close. */
  stopRelationshipRefresh(): void {
    this.relationshipTimer?.cancel();
  }

  /** A personal mute's end timer is dropped at the close. */
  stopMuteTimer(): void {
    this.muteEndTimer?.cancel();
  }
}
