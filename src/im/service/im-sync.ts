import { logDebug, logError, logInfo, logWarn } from '../../common/log';
import { isJsonMap } from '../../net/server-json';
import { ZPMessageExtra } from '../model/zp-message-extra';
import { ZPChannel } from '../model/zp-channel';
import { stringifyForServer } from '../../net/server-json';
import { parseChannelMessageSyncResult, parseConversationExtra, parseSyncConversations, type ZPSyncChannelMessageResult } from './parse-sync-answers';
import type { ImServiceHost } from './im-service-host';
import type { SyncCompletion } from '../managers/zp-conversation-manager';

const TAG = 'ZPIMService';

/**
 * The IM service's sync callbacks: the conversation sync after each connect and the
 * channel-message sync the history asks for. Both drop their result once the service moved
 * on to another account (its generation changed).
 */
export class ImSync {
  constructor(private readonly service: ImServiceHost) {}

  setChannelMessageSyncCallback(): void {
    logInfo('设置同步频道消息监听器', TAG);
    this.service.hub.messageManager.channelSyncCallback = (channelID, channelType, startSeq, endSeq, limit, pullMode, done) =>
      void this.syncChannelMessages(channelID, channelType, startSeq, endSeq, limit, pullMode, done);
  }

  setConversationSyncCallback(): void {
    const api = this.service.msgApi;
    logInfo('设置会话同步回调, _msgApi=' + String(api !== null), TAG);
    if (api === null) {
      logWarn('MsgApi 未设置，无法同步会话。请先调用 setApiService()', TAG);
      return;
    }
    this.service.installChannelInfo();
    this.service.hub.conversationManager.conversationSyncCallback = (lastMsgSeqs, msgCount, version, complete) =>
      this.syncConversations(lastMsgSeqs, msgCount, version, complete);
  }

  /** Throws when the answer is missing or for another account: the sync phase then fails. */
  async syncConversations(lastMsgSeqs: string, msgCount: number, version: number, complete: SyncCompletion): Promise<void> {
    const service = this.service;
    const api = service.msgApi;
    if (api === null) return;
    const generation = service.generation;
    const current = () => service.isCurrent(generation);
    const answer = await api.syncConversations(service.deviceTag, lastMsgSeqs, msgCount, version);
    if (!current()) return;
    if (answer === null || answer['uid'] !== service.uid) {
      logWarn('会话同步响应无效或 uid 不匹配', TAG);
      throw new Error('会话同步响应为空或账号不匹配');
    }
    logInfo('会话同步成功', TAG);
    const result = parseSyncConversations(answer);
    // The acknowledgement waits for the rows: a server that forgets what it handed out must
    // not do so before this device has stored it.
    const ok = await complete(result, async () => {
      if (current()) await api.ackConversationSync(service.deviceTag);
    });
    if (!ok || !current()) return;
    void service.syncReminders();
    this.triggerFolderSync();
    service.commands.handleOfflineCmds(answer['cmds']);
    void this.applySyncedGroups(answer['groups']).catch((error: unknown) => logError('解析群信息失败', TAG, error));
  }

  triggerFolderSync(): void {
    const folders = this.service.folderManager;
    if (folders === null || !folders.initialized) return;
    void folders.sync();
  }

  /**
   * The answer's groups replace the stored group channels; what the answer does not carry
   * (the avatar cache key, the remote and local extras with auto-delete, protect and slow
   * mode and the notice) is kept from the stored channel rather than blanked.
   */
  async applySyncedGroups(groups: unknown): Promise<void> {
    if (!Array.isArray(groups) || groups.length === 0) return;
    const channels = this.service.hub.channelManager;
    let count = 0;
    for (const entry of groups) {
      try {
        if (!isJsonMap(entry)) continue;
        const groupNo = entry['group_no'] === undefined || entry['group_no'] === null ? '' : String(entry['group_no']);
        if (groupNo === '') continue;
        const text = (key: string) => (typeof entry[key] === 'string' ? (entry[key] as string) : '');
        const int = (key: string, fallback = 0) => (typeof entry[key] === 'number' && Number.isInteger(entry[key]) ? (entry[key] as number) : fallback);
        const channel = new ZPChannel(groupNo, 2);
        channel.channelName = text('name');
        channel.channelRemark = text('remark');
        channel.avatar = text('logo');
        channel.status = int('status', 1);
        channel.top = int('top');
        channel.mute = int('mute');
        channel.showNick = int('show_nick');
        channel.save = int('save');
        channel.forbidden = int('forbidden');
        channel.invite = int('invite');
        channel.receipt = int('receipt');
        channel.version = int('version');
        channel.category = text('category');
        const known = await channels.getChannelById(groupNo, 2);
        if (known !== null) {
          if (known.avatarCacheKey !== '') channel.avatarCacheKey = known.avatarCacheKey;
          channel.remoteExtra = known.remoteExtra;
          channel.localExtra = known.localExtra;
        }
        channels.saveOrUpdateChannel(channel);
        count++;
      } catch (error) {
        logError('解析群信息失败', TAG, error);
      }
    }
    logInfo(`同步群频道信息: ${count} 个`, TAG);
  }

  async syncChannelMessages(
    channelID: string,
    channelType: number,
    startSeq: number,
    endSeq: number,
    limit: number,
    pullMode: number,
    done: (result: ZPSyncChannelMessageResult | null) => void,
  ): Promise<void> {
    logInfo(`同步频道消息: channelId=${channelID}, startSeq=${startSeq}, endSeq=${endSeq}, limit=${limit}, pullMode=${pullMode}`, TAG);
    const api = this.service.msgApi;
    if (api === null) {
      logError('MsgApi 未设置，无法同步频道消息', TAG);
      done(null);
      return;
    }
    let result: ZPSyncChannelMessageResult | null = null;
    try {
      const answer = await api.syncChannelMessages(channelID, channelType, this.service.deviceTag, endSeq, limit, pullMode, Math.max(0, startSeq));
      logInfo('同步频道消息响应: ' + (answer === null ? 'null' : stringifyForServer(answer)), TAG);
      if (answer === null) {
        logWarn('同步频道消息响应为空', TAG);
      } else {
        result = parseChannelMessageSyncResult(answer);
        logInfo(`解析同步响应: startSeq=${result.startSeq}, endSeq=${result.endSeq}, more=${result.more}`, TAG);
        logInfo('解析后消息数量: ' + result.messages.length, TAG);
      }
    } catch (error) {
      logError('同步频道消息失败', TAG, error);
      result = null;
    }
    done(result);
  }
  setMessageExtraUploadCallback(): void {
    this.service.hub.messageManager.messageExtraUploadCallback = (extra) => void this.uploadMessageExtra(extra);
    logInfo('消息扩展上传监听器已设置', TAG);
  }

  /**
   * Never rejects: the library drops the promise. A failed upload keeps need_upload, so the
   * library's periodic push offers it again.
   */
  async uploadMessageExtra(extra: ZPMessageExtra): Promise<void> {
    logInfo(`收到消息扩展上传请求: messageID=${extra.messageID}, contentEdit=${extra.contentEdit}`, TAG);
    const api = this.service.msgApi;
    if (api === null) {
      logWarn('MsgApi 未设置，无法上传消息扩展', TAG);
      return;
    }
    if (extra.contentEdit === '') return;
    try {
      const manager = this.service.hub.messageManager;
      const [msg] = await manager.messageDB.queryWithMessageIDs([extra.messageID]);
      const ok = await api.editMessage(extra.channelID, extra.channelType, extra.contentEdit, extra.messageID, msg?.messageSeq ?? 0);
      if (!ok) {
        logError('消息编辑上传失败: ' + extra.messageID, TAG);
        return;
      }
      extra.needUpload = 0;
      await manager.applyMessageExtras([extra]);
      logInfo('消息编辑上传成功: ' + extra.messageID, TAG);
    } catch (error) {
      logError('消息扩展上传异常', TAG, error);
    }
  }

  /** The server's extras of one channel newer than the stored ones, page after page of 100; never throws. */
  async syncMessageExtras(channelID: string, channelType: number): Promise<void> {
    const api = this.service.msgApi;
    if (api === null) {
      logWarn('MsgApi 未设置，无法同步消息扩展', TAG);
      return;
    }
    const generation = this.service.generation;
    try {
      const manager = this.service.hub.messageManager;
      const maxVersion = await manager.messageDB.maxExtraVersion(channelID, channelType);
      logDebug(`开始同步消息扩展: channelId=${channelID}, maxVersion=${maxVersion}`, TAG);
      const entries = await api.syncMessageExtras(channelID, channelType, maxVersion, this.service.deviceTag);
      if (!this.service.isCurrent(generation)) return;
      if (entries === null || entries.length === 0) {
        logDebug(`消息扩展返回空: channelId=${channelID}, maxVersion=${maxVersion}`, TAG);
        return;
      }
      logDebug(`收到消息扩展: channelId=${channelID}, count=${entries.length}`, TAG);
      const extras = entries.map((e) => extraOfEntry(e, channelID, channelType));
      await manager.applyMessageExtras(extras);
      logInfo(`同步消息扩展成功: channelId=${channelID}, count=${extras.length}`, TAG);
      if (extras.length >= 100) {
        await new Promise((r) => setTimeout(r, 500));
        await this.syncMessageExtras(channelID, channelType);
      }
    } catch (error) {
      logError('同步消息扩展失败', TAG, error);
    }
  }

  /**
   * Another device of the account changed the conversation's extra: its draft is read from the
   * server and adopted when stamped after the one kept here (a chat with no message gets its
   * row for it, or loses it with the draft). Never throws.
   */
  async syncConversationExtra(channelID: string, channelType: number): Promise<void> {
    const api = this.service.msgApi;
    if (api === null) return;
    const generation = this.service.generation;
    try {
      const answer = await api.getConversationExtra(channelID, channelType);
      if (answer === null || !this.service.isCurrent(generation)) return;
      const extra = parseConversationExtra(answer);
      if (extra === null) return;
      const rowAt = Math.floor(this.service.nowMs() / 1000);
      if (await this.service.hub.conversationManager.saveSyncedDraft(channelID, channelType, extra, rowAt)) {
        logInfo(`同步会话扩展: channelId=${channelID}, type=${channelType}`, TAG);
      }
    } catch (error) {
      logError('同步会话扩展失败', TAG, error);
    }
  }

  /** After a connect: the extras of the ten newest conversations, not awaited; errors are dropped. */
  async syncRecentMessageExtras(): Promise<void> {
    try {
      const all = await this.service.hub.conversationManager.getAll();
      for (const c of all.slice(0, 10)) void this.syncMessageExtras(c.channelID, c.channelType).catch(() => undefined);
    } catch {
      // a refresh that cannot run now runs after the next connect
    }
  }
}

function intOf(json: Record<string, unknown>, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" is not an integer`);
  return v;
}

function extraOfEntry(json: Record<string, unknown>, channelID: string, channelType: number): ZPMessageExtra {
  const extra = new ZPMessageExtra();
  const idStr = json['message_id_str'];
  const id = json['message_id'];
  extra.messageID = idStr !== undefined && idStr !== null && idStr !== '' ? String(idStr) : id !== undefined && id !== null ? String(id) : '';
  extra.channelID = channelID;
  extra.channelType = channelType;
  extra.revoke = intOf(json, 'revoke');
  extra.readed = intOf(json, 'readed');
  extra.readedCount = intOf(json, 'readed_count');
  extra.unreadCount = intOf(json, 'unread_count');
  extra.isMutualDeleted = intOf(json, 'is_mutual_deleted');
  extra.isPinned = intOf(json, 'is_pinned');
  extra.extraVersion = intOf(json, 'extra_version');
  extra.editedAt = intOf(json, 'edited_at');
  const revoker = json['revoker'];
  extra.revoker = revoker === undefined || revoker === null ? '' : String(revoker);
  const edit = json['content_edit'];
  extra.contentEdit = typeof edit === 'string' ? edit : isJsonMap(edit) ? JSON.stringify(edit) : '';
  extra.needUpload = 0;
  return extra;
}
