import { logError, logInfo } from '../../common/log';
import { platform } from '../../platform/platform';
import { syncGroupMembers } from './sync-group-members';
import type { JsonMap } from '../content/zp-message-content';
import type { ImServiceHost } from './im-service-host';

const TAG = 'ZPIMService';

/** A clear of the unread count the server has not taken yet, with the local count it was meant for. */
interface PendingUnreadClear {
  channelID: string;
  channelType: number;
  unread: number;
}

const keyOf = (channelID: string, channelType: number) => `${channelID}:${channelType}`;

/**
 * Entering and leaving a chat, and deleting a conversation: the channel brought up to date on
 * entry; on leaving the unread count cleared on both sides, the reading position and draft
 * stored and the seen mentions completed.
 */
export class ImChat {
  /** Clears the server refused; tried again after the next completed sync. */
  private readonly pendingClears = new Map<string, PendingUnreadClear>();
  /** Per chat, the last of its drafts handed to the server: each goes after the one before, so they are stamped in the order kept. */
  private readonly draftSends = new Map<string, Promise<void>>();
  /** Per chat, the draft kept here that the server has not taken yet (its send failed or is on its way). */
  private readonly unsentDrafts = new Map<string, string>();

  constructor(private readonly service: ImServiceHost) {}

  get pendingUnreadClears(): readonly PendingUnreadClear[] {
    return [...this.pendingClears.values()];
  }

  /**
   * Channel info (not awaited), extras, members of a group, then the live state, in this order.
   * A caller that has asked for the channel itself (`channelAsked`) is not asked for it twice.
   */
  async enterChat(channelID: string, channelType: number, channelAsked = false): Promise<JsonMap | null> {
    logInfo(`进入聊天页: channelId=${channelID}, type=${channelType}`, TAG);
    if (!channelAsked) this.service.hub.channelManager.fetchChannelInfo(channelID, channelType, true);
    await this.service.sync.syncMessageExtras(channelID, channelType);
    if (channelType === 2) await this.syncGroupMembers(channelID);
    return this.getChannelState(channelID, channelType);
  }

  async getChannelState(channelID: string, channelType: number): Promise<JsonMap | null> {
    const api = this.service.msgApi;
    if (api === null) return null;
    try {
      const state = await api.getChannelState(channelID, channelType);
      if (state !== null) logInfo(`获取频道状态: channelId=${channelID}, state=${JSON.stringify(state)}`, TAG);
      return state;
    } catch (error) {
      logError('获取频道状态失败', TAG, error);
      return null;
    }
  }

  async syncGroupMembers(groupNo: string): Promise<void> {
    await this.trySyncGroupMembers(groupNo);
  }

  /** The member sync, false when the members could not be brought up to date. */
  trySyncGroupMembers(groupNo: string): Promise<boolean> {
    const hub = this.service.hub;
    const members = hub.channelMemberManager;
    return syncGroupMembers({ groupApi: this.service.groupApi, members, memberDB: members.channelMemberDB }, groupNo);
  }

  /**
   * The local count goes to 0 only once the server took the clear: a count cleared here while
   * the server kept it would come back with the next sync. A refused clear is kept and tried
   * again after the next completed sync, unless new messages changed the count meanwhile.
   * Without a message API only the local count is cleared.
   */
  async clearUnread(channelID: string, channelType: number): Promise<boolean> {
    const service = this.service;
    const conversations = service.hub.conversationManager;
    const api = service.msgApi;
    const key = keyOf(channelID, channelType);
    if (api === null) {
      await conversations.updateUnreadCount(channelID, channelType, 0);
      return true;
    }
    const generation = service.generation;
    const before = (await conversations.getConversation(channelID, channelType))?.unreadCount ?? 0;
    const ok = await api.clearUnread(channelID, channelType);
    if (!service.isCurrent(generation)) return false;
    if (!ok) {
      this.pendingClears.set(key, { channelID, channelType, unread: before });
      logInfo(`清除未读数未被服务器接受，稍后重试: channelId=${channelID}`, TAG);
      return false;
    }
    this.pendingClears.delete(key);
    await conversations.updateUnreadCount(channelID, channelType, 0);
    logInfo(`清除未读数已同步服务器: channelId=${channelID}, unread=0`, TAG);
    return true;
  }

  /** After a completed sync: the refused clears whose count is still the one the user saw. */
  async retryPendingClears(): Promise<void> {
    const conversations = this.service.hub.conversationManager;
    for (const [key, pending] of [...this.pendingClears]) {
      const now = (await conversations.getConversation(pending.channelID, pending.channelType))?.unreadCount ?? 0;
      if (now !== pending.unread) {
        this.pendingClears.delete(key);
        continue;
      }
      await this.clearUnread(pending.channelID, pending.channelType);
    }
  }

  /** A new account starts with nothing pending. */
  forgetPending(): void {
    this.pendingClears.clear();
    this.draftSends.clear();
    this.unsentDrafts.clear();
  }

  /**
   * Clears the unread count, hands the reading position and the draft (kept here by the page
   * first, with `keepDraft`; null: none to tell) to the server, adopting the server's stamp of the
   * draft, and completes the seen reminders.
   */
  async leaveChat(
    browseTo: number | null,
    channelID: string,
    channelType: number,
    draft: string | null,
    reminderIDs: readonly number[] | null,
  ): Promise<void> {
    logInfo(`离开聊天页: channelId=${channelID}, type=${channelType}`, TAG);
    await this.clearUnread(channelID, channelType);
    if (draft !== null) await this.queueDraft(browseTo, channelID, channelType, draft);
    else if (browseTo !== null) await this.postExtra(browseTo, channelID, channelType, null);
    if (reminderIDs !== null && reminderIDs.length > 0) await this.completeReminders(reminderIDs);
  }

  /**
   * Hands a draft kept here (`keepDraft`) to the server after the chat's drafts before it; the
   * server stamps it later than the last, so the words typed last are the draft on every device.
   * Failures are logged; the draft then stays unsent (`draftUnsent`) for the chat's next leave.
   */
  sendDraft(channelID: string, channelType: number, draft: string): Promise<void> {
    return this.queueDraft(null, channelID, channelType, draft);
  }

  /** Whether a draft kept here for the chat has not reached the server yet. */
  draftUnsent(channelID: string, channelType: number): boolean {
    return this.unsentDrafts.has(keyOf(channelID, channelType));
  }

  /**
   * The page is going for good: the draft is kept here and handed to the server by a request
   * that outlives the page (its stamp comes back with the next sync, not here).
   */
  keepDraftOnExit(channelID: string, channelType: number, draft: string): void {
    void this.keepDraft(channelID, channelType, draft).catch((error: unknown) => logError('保存草稿失败', TAG, error));
    const api = this.service.msgApi;
    if (api === null) return;
    this.unsentDrafts.set(keyOf(channelID, channelType), draft);
    if (api.updateDraftOnExit(platform().pageExit, channelID, channelType, draft)) return;
    void this.sendDraft(channelID, channelType, draft);
  }

  private queueDraft(browseTo: number | null, channelID: string, channelType: number, draft: string): Promise<void> {
    const key = keyOf(channelID, channelType);
    this.unsentDrafts.set(key, draft);
    const run = (this.draftSends.get(key) ?? Promise.resolve()).then(() => this.postExtra(browseTo, channelID, channelType, draft));
    this.draftSends.set(key, run);
    void run.finally(() => {
      if (this.draftSends.get(key) === run) this.draftSends.delete(key);
    });
    return run;
  }

  private async postExtra(browseTo: number | null, channelID: string, channelType: number, draft: string | null): Promise<void> {
    const api = this.service.msgApi;
    if (api === null) return;
    const generation = this.service.generation;
    const db = this.service.hub.conversationManager.conversationDB;
    // The stored draft's change count as it goes: a change while it is on its way is seen.
    const before = draft === null ? 0 : (await db.extraOf(channelID, channelType).catch(() => null))?.draftRev ?? 0;
    const answer = await api.updateConversationExtra(browseTo, channelID, channelType, draft);
    if (answer === null || !this.service.isCurrent(generation)) return;
    logInfo(`更新会话扩展: browseTo=${browseTo}, draft=${draft}`, TAG);
    if (draft === null) return;
    const key = keyOf(channelID, channelType);
    if (this.unsentDrafts.get(key) === draft) this.unsentDrafts.delete(key);
    // The server's stamp orders this draft against those of the account's other devices.
    const stamp = answer.draftUpdatedAt;
    if (stamp === null) return;
    try {
      // Another device's draft, adopted while this one was on its way, was stamped before it:
      // the server's draft is this one, so it is read back rather than stamped onto the other.
      const now = await db.extraOf(channelID, channelType);
      if (now.draftRev !== before && now.draft !== draft && !this.unsentDrafts.has(key)) {
        await this.service.sync.syncConversationExtra(channelID, channelType);
        return;
      }
      await db.adoptDraftStamp(channelID, channelType, stamp);
    } catch (error) {
      logError('保存草稿失败', TAG, error);
    }
  }

  /**
   * Keeps the text left unsent in a chat (empty: none) on this device, where the conversation's
   * row and the chat's next opening read it; the page keeps it here as it is typed and as it
   * leaves, and `leaveChat` then hands it to the server, which stamps it.
   */
  async keepDraft(channelID: string, channelType: number, draft: string): Promise<void> {
    // A chat with no messages yet has no conversation: the draft gets one, dated now.
    await this.service.hub.conversationManager.saveDraft(channelID, channelType, draft, Math.floor(this.service.nowMs() / 1000));
  }

  async completeReminders(reminderIDs: readonly number[]): Promise<void> {
    const api = this.service.msgApi;
    if (api === null) return;
    try {
      if (!(await api.markRemindersDone(reminderIDs))) return;
      logInfo(`完成提醒: ids=${JSON.stringify(reminderIDs)}`, TAG);
      // The server gives each done mark a new version: the sync brings it here, and the message tab drops the tag.
      await this.service.syncReminders();
    } catch (error) {
      logError('完成提醒失败', TAG, error);
    }
  }

  /** Store errors reach the caller, which shows "删除会话失败". */
  async deleteConversation(channelID: string, channelType: number): Promise<void> {
    const hub = this.service.hub;
    const conversation = await hub.conversationManager.getConversation(channelID, channelType);
    const unread = conversation?.unreadCount ?? 0;
    const maxSeq = await hub.messageManager.messageDB.maxMessageSeq(channelID, channelType);
    await hub.conversationManager.markDeleted(channelID, channelType);
    logInfo('删除会话: 已标记会话为删除, channelId=' + channelID, TAG);
    const api = this.service.msgApi;
    if (api !== null && maxSeq > 0) {
      if (await api.setMessageOffset(channelID, channelType, maxSeq)) {
        logInfo(`删除会话: 已设置消息偏移并清除未读数 messageSeq=${maxSeq}, channelId=${channelID}`, TAG);
      }
    } else if (api !== null && unread > 0) {
      if (await api.clearUnread(channelID, channelType)) logInfo(`删除会话: 已清除未读数（无消息）${unread} -> 0, channelId=${channelID}`, TAG);
    }
    await hub.messageManager.deleteChannelMessages(channelID, channelType);
    logInfo('删除会话: 已清除本地消息, channelId=' + channelID, TAG);
  }
}
