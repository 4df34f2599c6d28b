import { logDebug, logError, logInfo } from '../../common/log';
import type { MessageNotifier } from './message-notifier';
import { jsonText, type JsonMap } from '../content/zp-message-content';
import type { ImServiceHost } from './im-service-host';
import type { ZPMsg } from '../model/zp-msg';
import { ZPReminder } from '../model/zp-reminder';

const TAG = 'ZPIMService';

/** Group system messages that change the member list. */
const MEMBER_CHANGE_TYPES: ReadonlySet<number> = new Set([1002, 1003, 1005, 1006]);

function int(entry: JsonMap, key: string): number {
  const v = entry[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`reminder "${key}" is not an integer`);
  return v;
}

/** One entry of the reminder sync answer. */
export function reminderOfEntry(entry: JsonMap): ZPReminder {
  const r = new ZPReminder();
  r.reminderID = int(entry, 'id');
  r.messageID = jsonText(entry['message_id']);
  r.channelID = jsonText(entry['channel_id']);
  r.channelType = int(entry, 'channel_type');
  r.messageSeq = int(entry, 'message_seq');
  r.type = int(entry, 'reminder_type');
  r.isLocate = int(entry, 'is_locate');
  r.uid = jsonText(entry['uid']);
  r.text = jsonText(entry['text']);
  r.data = entry['data'] === undefined ? null : entry['data'];
  r.version = int(entry, 'version');
  r.done = int(entry, 'done');
  r.publisher = jsonText(entry['publisher']);
  r.needUpload = 0;
  return r;
}

/** A group message of someone else that mentions the user, by name or as everyone. */
export function mentionsMe(msg: ZPMsg, uid: string | null): boolean {
  return msg.channelType === 2 && msg.fromUID !== uid && msg.isDeleted === 0 && msg.messageContent?.mention?.isMentionMe === true;
}

/** The newest message of a batch that may be announced: from someone else, a chat content (1..14), not hidden from the user. */
export function newestNotifiable(messages: readonly ZPMsg[], uid: string | null): ZPMsg | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.fromUID === uid || m.contentType < 1 || m.contentType > 14) continue;
    // "visibles" that leave the user out: the message is not theirs to see, let alone to be told about.
    if (m.isDeleted !== 0) continue;
    return m;
  }
  return null;
}

/**
 * The reminder sync, the group system-message listener and the new-message notifications of
 * the IM service.
 */
export class ImListeners {
  private reminderSyncRunning = false;
  private reminderSyncAgain = false;

  constructor(
    private readonly service: ImServiceHost,
    private readonly notifier: () => MessageNotifier,
  ) {}

  /**
   * A mention of the user arrived: its reminder waits on the server, so the reminders are
   * synced now rather than at the next connect. Mentions during a sync bring one more after it.
   */
  onMentionMessages(messages: readonly ZPMsg[]): void {
    if (!messages.some((m) => mentionsMe(m, this.service.uid))) return;
    if (this.reminderSyncRunning) {
      this.reminderSyncAgain = true;
      return;
    }
    this.reminderSyncRunning = true;
    void (async () => {
      try {
        do {
          this.reminderSyncAgain = false;
          await this.service.syncReminders();
        } while (this.reminderSyncAgain);
      } finally {
        this.reminderSyncRunning = false;
      }
    })();
  }

  /**
   * Each group channel asks from its own highest stored version, channels with the same one in
   * one request: with a single version over all channels, the reminders of a group joined
   * after another group's newer ones had been stored would never come.
   */
  async syncReminders(): Promise<void> {
    const service = this.service;
    const api = service.msgApi;
    if (api === null) return;
    const generation = service.generation;
    try {
      const hub = service.hub;
      const groups = (await hub.conversationManager.getAll()).filter((c) => c.channelType === 2).map((c) => c.channelID);
      const channelIDs = [...new Set(groups)];
      if (channelIDs.length === 0) return;
      const versions = await hub.reminderManager.reminderDB.maxVersionsOf(channelIDs, 2);
      const byVersion = new Map<number, string[]>();
      for (const id of channelIDs) {
        const v = versions.get(id) ?? 0;
        const list = byVersion.get(v);
        if (list === undefined) byVersion.set(v, [id]);
        else list.push(id);
      }
      for (const [version, ids] of byVersion) {
        const entries = await api.syncReminders(ids, version);
        if (!service.isCurrent(generation)) return;
        if (entries === null || entries.length === 0) continue;
        const reminders = entries.map(reminderOfEntry);
        await hub.reminderManager.saveReminders(reminders);
        logInfo(`同步消息提醒成功: ${reminders.length} 条`, TAG);
      }
    } catch (error) {
      logError('同步消息提醒失败', TAG, error);
    }
  }

  onGroupSystemMessages(messages: readonly ZPMsg[]): void {
    const hub = this.service.hub;
    for (const m of messages) {
      if (m.channelType !== 2 || !MEMBER_CHANGE_TYPES.has(m.contentType)) continue;
      logInfo(`收到群成员变化消息: type=${m.contentType}, channelID=${m.channelID}`, TAG);
      if (hub.conversationManager.isLocallyDeleted(m.channelID, 2)) {
        logDebug('频道已被删除，跳过同步: channelID=' + m.channelID, TAG);
        continue;
      }
      hub.channelManager.fetchChannelInfo(m.channelID, 2);
      void this.service.chat.syncGroupMembers(m.channelID);
    }
  }

  /**
   * At most one notice per batch: the newest notifiable message, unless its chat is on screen,
   * it does not count as unread or its channel is muted.
   */
  async onNewMessagesForNotification(messages: readonly ZPMsg[]): Promise<boolean> {
    const service = this.service;
    const msg = newestNotifiable(messages, service.uid);
    if (msg === null) return false;
    const notifier = this.notifier();
    try {
      if (notifier.isChatOnScreen(msg.channelID, msg.channelType)) return false;
      if (!msg.header.countsUnread) return false;
      const hub = service.hub;
      const generation = service.generation;
      const channel = await hub.channelManager.getChannelById(msg.channelID, msg.channelType);
      if (channel !== null && channel.mute === 1) return false;
      const conversation = await hub.conversationManager.getConversation(msg.channelID, msg.channelType);
      const totalUnread = await hub.conversationManager.getTotalUnread();
      if (!service.isCurrent(generation)) return false;
      await notifier.notifyNewMessage({
        channelID: msg.channelID,
        channelType: msg.channelType,
        message: msg,
        channel,
        unreadCount: conversation?.unreadCount ?? 0,
        totalUnread,
      });
      return true;
    } catch (error) {
      logError('新消息通知失败', TAG, error);
      return false;
    }
  }
}
