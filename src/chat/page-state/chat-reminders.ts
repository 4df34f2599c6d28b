/*
 * Reads the channel's reminders from the IM reminder manager, keeps the open mentions on the page
 * as a banner, and marks them done once the user has reached or dismissed them. A tap on the
 * banner and an opening at a message seq both go through `handleTipMsgJump`, which turns the seq
 * into a message id and lets `ChatJumps` do the move. Join requests take a separate path that
 * tells the server first and then the local store. The methods wait on storage or the network, so
 * they test `closed` before writing to the page.
 */
import { errorText, logDebug, logError, logInfo } from '../../common/log';
import { MsgApi } from '../../im/service/msg-api';
import { isGroupManager } from '../chat-send-rules';
import type { ChatJumps } from './chat-jumps';
import { TAG, type ChatPageContext } from './chat-page-context';
import type { ChatPageModel } from './chat-page-model';

/** The chat's reminders: the @ chip of open mentions, the jump a reminder or search hit opens with, join requests. */
export class ChatReminders {
  constructor(
    private readonly page: ChatPageModel,
    private readonly ctx: ChatPageContext,
    private readonly jumps: ChatJumps,
  ) {}

  /** The ids the leave hands back with the draft. */
  async loadReminderIds(): Promise<void> {
    const reminders = await this.ctx.im.reminderManager.getChannelReminders(this.page.channelId, this.page.channelType);
    // With no reminders the page keeps the ids it had. A failed read is not caught here and
    // rejects to the caller.
    if (this.page.closed || reminders.length === 0) return;
    this.page.reminderIds = reminders.map((r) => r.reminderID);
  }

  /** A search hit or a mention reminder opens the chat at a message seq. */
  async handleTipMsgJump(messageSeq: number): Promise<boolean> {
    const page = this.page;
    const msg = await this.ctx.im.messageManager.messageDB.getMessageBySeq(page.channelId, page.channelType, messageSeq);
    if (page.closed) return false;
    if (msg === null) {
      logDebug(`未找到 seq=${messageSeq} 的消息`, TAG);
      return false;
    }
    if (msg.messageID === '') {
      logDebug('消息没有有效的 messageID', TAG);
      return false;
    }
    const found = await this.jumps.jump(msg.messageID, false);
    // A jump that found no row leaves the mention open, so the banner still offers it.
    if (found && !page.closed) this.consumeMentionReminder(messageSeq);
    return found;
  }

  async loadMentionReminders(): Promise<void> {
    const page = this.page;
    try {
      const uid = this.ctx.me().uid;
      const reminders = await this.ctx.im.reminderManager.getChannelReminders(page.channelId, page.channelType);
      // Type 1 is a mention, and the user's own are left out. Seqs 57, 12 and 30 become 12, 30 and
      // 57, so the first entry is the oldest. `filter` has made a new array, so sorting in place
      // does not disturb the manager's list.
      const open = reminders.filter((r) => r.type === 1 && r.done === 0 && r.publisher !== uid).sort((a, b) => a.messageSeq - b.messageSeq);
      if (page.closed || open.length === 0) return;
      page.mentionBanner = open;
      this.ctx.changed();
    } catch (error) {
      logError(`加载 @ 提醒失败: ${errorText(error)}`, TAG);
    }
  }

  /** A tap on the @ chip: to the oldest mention, then all of them done. */
  async openMentionReminder(): Promise<void> {
    const page = this.page;
    const first = page.mentionBanner[0];
    if (first === undefined) return;
    page.consumedReminderIds.add(first.reminderID);
    // Taken off before the jump, so `consumeMentionReminder` no longer finds this entry when the
    // jump succeeds and does not mark the mentions done a second time for it.
    page.mentionBanner = page.mentionBanner.slice(1);
    this.ctx.changed();
    await this.handleTipMsgJump(first.messageSeq);
    // Runs whether or not the jump found its message.
    await this.markMentionRemindersDone();
  }

  async dismissMentionReminders(): Promise<void> {
    try {
      await this.ctx.im.reminderManager.markDoneByTypes(this.page.channelId, this.page.channelType, [1]);
      if (this.page.closed) return;
      // Emptied after the marking succeeded; when that throws, the banner stays and can be
      // dismissed again.
      this.page.mentionBanner = [];
      this.ctx.changed();
    } catch (error) {
      logError(`标记 @ 提醒失败: ${errorText(error)}`, TAG);
    }
  }

  /**
   * Leaves the banner alone and catches its own errors, which lets `consumeMentionReminder` call
   * it without awaiting.
   */
  async markMentionRemindersDone(): Promise<void> {
    try {
      await this.ctx.im.reminderManager.markDoneByTypes(this.page.channelId, this.page.channelType, [1]);
    } catch (error) {
      logError(`标记 @ 提醒失败: ${errorText(error)}`, TAG);
    }
  }

  consumeMentionReminder(messageSeq: number): void {
    const page = this.page;
    const reminder = page.mentionBanner.find((r) => r.messageSeq === messageSeq);
    if (reminder === undefined) return;
    page.consumedReminderIds.add(reminder.reminderID);
    // A new array replaces the old one, and one entry goes per call: with two mentions at the same
    // seq, the second stays in the banner.
    page.mentionBanner = page.mentionBanner.filter((r) => r !== reminder);
    this.ctx.changed();
    void this.markMentionRemindersDone();
  }

  /** Owners and admins opening the group complete its open join requests once. */
  async completeJoinRequestReminders(): Promise<void> {
    try {
      const member = await this.ctx.myMember();
      const http = this.ctx.http;
      if (member === null || !isGroupManager(member.role) || http === null) return;
      const open = (await this.ctx.im.reminderManager.getChannelReminders(this.page.channelId, this.page.channelType)).filter((r) => r.type === 2 && r.done === 0);
      if (open.length === 0 || this.page.closed) return;
      // The server comes before the local records: if this request fails, they keep `done` at 0
      // and the next opening finds them again. After it succeeds the local save goes on even if
      // the page has closed meanwhile.
      await new MsgApi(http).markRemindersDone(open.map((r) => r.reminderID));
      for (const r of open) r.done = 1;
      await this.ctx.im.reminderManager.saveReminders(open);
      logInfo(`标记入群申请提醒为已完成: ${open.length} 条`, TAG);
    } catch (error) {
      logError(`标记入群申请提醒失败: ${errorText(error)}`, TAG);
    }
  }
}
