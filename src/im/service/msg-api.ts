import { logDebug, logError, logInfo } from '../../common/log';
import { isJsonMap } from '../../net/server-json';
import type { JsonMap } from '../content/zp-message-content';
import type { PageExit } from '../../platform/page-exit';

/** The app's HTTP service as the IM service's API objects use it (`ApiService` fits). */
export interface ImHttp {
  get(path: string, options?: { queryParameters?: Record<string, unknown> }): Promise<{ data: unknown }>;
  post(path: string, data?: unknown, options?: { queryParameters?: Record<string, unknown>; headers?: Record<string, string> }): Promise<{ data: unknown }>;
  put?(path: string, data?: unknown): Promise<{ data: unknown }>;
  delete?(path: string, data?: unknown): Promise<{ data: unknown }>;
  /** Where its paths go and the token it sends: a page that is going away sends its last requests itself. */
  readonly baseUrl?: string;
  readonly token?: string | null;
}

const TAG = 'MsgApi';

/** The message and channel calls of the IM service. Failures are logged here and never raised. */
export class MsgApi {
  constructor(private readonly http: ImHttp) {}

  /** The server's record of a channel; none after any failure or for an answer that is not an object. */
  async getChannel(channelID: string, channelType: number): Promise<JsonMap | null> {
    try {
      const { data } = await this.http.get(`/channels/${encodeURIComponent(channelID)}/${channelType}`);
      if (!isJsonMap(data)) throw new TypeError('channel answer is not an object');
      return data;
    } catch (error) {
      logError(`获取频道信息失败: channelId=${channelID}`, TAG, error);
      return null;
    }
  }

  /**
   * Takes a message back for everyone: the ids go in the query, with no body. A message the
   * server has not numbered yet is named by its client number.
   */
  async revoke(channelID: string, channelType: number, clientMsgNo: string, messageID: string): Promise<boolean> {
    const query: Record<string, unknown> = { message_id: messageID, channel_id: channelID, channel_type: channelType };
    if (clientMsgNo !== '') query['client_msg_no'] = clientMsgNo;
    try {
      const { data } = await this.http.post('/message/revoke', undefined, { queryParameters: query });
      if (!isJsonMap(data)) return true;
      const status = data['status'];
      if (status === 200 || status === 1) return true;
      throw new Error(`revoke answered status ${String(status)}`);
    } catch (error) {
      logError('撤回消息失败', TAG, error);
      return false;
    }
  }

  /** True once the server took them. */
  async markRemindersDone(reminderIDs: readonly number[]): Promise<boolean> {
    if (reminderIDs.length === 0) return false;
    try {
      await this.http.post('/message/reminder/done', [...reminderIDs]);
      return true;
    } catch (error) {
      logError('完成提醒失败', TAG, error);
      return false;
    }
  }

  /**
   * Reports messages of a channel as read by the user; true once the server took them. An
   * empty list makes no request and gives false, so the caller marks nothing.
   */
  async readed(channelID: string, channelType: number, messageIDs: readonly string[]): Promise<boolean> {
    if (messageIDs.length === 0) return false;
    try {
      await this.http.post('/message/readed', { channel_id: channelID, channel_type: channelType, message_ids: [...messageIDs] });
      logInfo('上报已读成功: ' + messageIDs.length + ' 条消息', TAG);
      return true;
    } catch (error) {
      logError('上报消息已读失败', TAG, error);
      return false;
    }
  }

  /** The conversation sync; none after any failure or for an answer that is not an object. */
  async syncConversations(deviceTag: string, lastMsgSeqs: string, msgCount: number, version: number): Promise<JsonMap | null> {
    logDebug(`同步会话: lastMsgSeqs=${lastMsgSeqs}, version=${version}`, TAG);
    return this.postForObject('/conversation/sync', { last_msg_seqs: lastMsgSeqs, msg_count: msgCount, version, device_uuid: deviceTag }, '同步会话失败');
  }

  async ackConversationSync(deviceTag: string): Promise<void> {
    try {
      await this.http.post('/conversation/syncack', { device_uuid: deviceTag });
    } catch (error) {
      logError('确认会话同步失败', TAG, error);
    }
  }

  async syncChannelMessages(
    channelID: string,
    channelType: number,
    deviceTag: string,
    endSeq: number,
    limit: number,
    pullMode: number,
    startSeq: number,
  ): Promise<JsonMap | null> {
    const body = {
      channel_id: channelID,
      channel_type: channelType,
      start_message_seq: startSeq,
      end_message_seq: endSeq,
      limit,
      pull_mode: pullMode,
      device_uuid: deviceTag,
    };
    return this.postForObject('/message/channel/sync', body, '同步频道消息失败');
  }

  async editMessage(channelID: string, channelType: number, contentEdit: string, messageID: string, messageSeq: number): Promise<boolean> {
    try {
      await this.http.post('/message/edit', {
        message_id: messageID,
        message_seq: messageSeq,
        channel_id: channelID,
        channel_type: channelType,
        content_edit: contentEdit,
      });
      logInfo('编辑消息成功: ' + messageID, TAG);
      return true;
    } catch (error) {
      logError('编辑消息失败', TAG, error);
      return false;
    }
  }

  /** The channel's extras newer than `extraVersion`; none after any failure or for an answer that is not a list. */
  async syncMessageExtras(channelID: string, channelType: number, extraVersion: number, source: string): Promise<JsonMap[] | null> {
    const body: Record<string, unknown> = { channel_id: channelID, channel_type: channelType, extra_version: extraVersion, limit: 100 };
    if (source !== '') body['source'] = source;
    logDebug(`同步消息扩展请求: channelId=${channelID}, extraVersion=${extraVersion}`, TAG);
    try {
      const { data } = await this.http.post('/message/extra/sync', body);
      return Array.isArray(data) ? data.filter(isJsonMap) : null;
    } catch (error) {
      logError('同步消息扩展信息失败', TAG, error);
      return null;
    }
  }

  /** The channel's live state as the server gives it; none after any failure or for an answer that is not an object. */
  async getChannelState(channelID: string, channelType: number): Promise<JsonMap | null> {
    try {
      const { data } = await this.http.get('/channel/state', { queryParameters: { channel_id: channelID, channel_type: channelType } });
      if (!isJsonMap(data)) throw new TypeError('channel state is not an object');
      return data;
    } catch (error) {
      logError('获取频道状态失败', TAG, error);
      return null;
    }
  }

  /** True once the server took it; a failure is logged and gives false, so the caller can keep it for a retry. */
  async clearUnread(channelID: string, channelType: number): Promise<boolean> {
    try {
      if (this.http.put === undefined) throw new Error('HTTP service without PUT');
      await this.http.put('/coversation/clearUnread', { channel_id: channelID, channel_type: channelType, unread: 0 });
      return true;
    } catch (error) {
      logError('清除未读数失败', TAG, error);
      return false;
    }
  }

  async setMessageOffset(channelID: string, channelType: number, messageSeq: number): Promise<boolean> {
    try {
      await this.http.post('/message/offset', { channel_id: channelID, channel_type: channelType, message_seq: messageSeq });
      return true;
    } catch (error) {
      logError('消息偏移失败', TAG, error);
      return false;
    }
  }

  /** The chat's auto-delete time in seconds (0 off); true once the server took it. */
  async setAutoDelete(channelID: string, channelType: number, seconds: number): Promise<boolean> {
    try {
      await this.http.post(`/channels/${encodeURIComponent(channelID)}/${channelType}/message/autodelete`, { msg_auto_delete: seconds });
      logInfo(`设置定时清理成功: channelId=${channelID}, seconds=${seconds}`, TAG);
      return true;
    } catch (error) {
      logError('设置定时清理失败', TAG, error);
      return false;
    }
  }

  /**
   * Sends only what is given; with neither there is no request. Gives null when it failed, else
   * the server's stamp of the draft it took (null when it sent none, as an older server does).
   */
  async updateConversationExtra(browseTo: number | null, channelID: string, channelType: number, draft: string | null): Promise<{ draftUpdatedAt: number | null } | null> {
    const body: Record<string, unknown> = {};
    if (browseTo !== null) body['browse_to'] = browseTo;
    if (draft !== null) body['draft'] = draft;
    if (Object.keys(body).length === 0) return null;
    try {
      const { data } = await this.http.post(`/conversations/${encodeURIComponent(channelID)}/${channelType}/extra`, body);
      const stamp = isJsonMap(data) ? data['draft_updated_at'] : undefined;
      return { draftUpdatedAt: typeof stamp === 'number' && Number.isSafeInteger(stamp) && stamp > 0 ? stamp : null };
    } catch (error) {
      logError('更新会话扩展失败', TAG, error);
      return null;
    }
  }

  /**
   * The draft as the conversation extra's update, carried by a request that outlives the page;
   * false when none could be started (no such request, no server line or token known).
   */
  updateDraftOnExit(exit: PageExit, channelID: string, channelType: number, draft: string): boolean {
    const base = this.http.baseUrl;
    const token = this.http.token;
    if (base === undefined || token === undefined || token === null || token === '') return false;
    const url = `${base}/conversations/${encodeURIComponent(channelID)}/${channelType}/extra`;
    return exit.sendParting({ url, headers: { 'Content-Type': 'application/json', token }, body: JSON.stringify({ draft }) });
  }

  /** What the server keeps of the account's conversation besides its messages (its draft with the server's stamp); none after any failure. */
  async getConversationExtra(channelID: string, channelType: number): Promise<JsonMap | null> {
    try {
      const { data } = await this.http.get(`/conversations/${encodeURIComponent(channelID)}/${channelType}/extra`);
      if (!isJsonMap(data)) throw new TypeError('conversation extra is not an object');
      return data;
    } catch (error) {
      logError('获取会话扩展失败', TAG, error);
      return null;
    }
  }

  /** Reminders of these channels newer than `version`, at most 200; none after any failure or for an answer that is not a list. */
  async syncReminders(channelIDs: readonly string[], version: number): Promise<JsonMap[] | null> {
    try {
      const { data } = await this.http.post('/message/reminder/sync', { version, channel_ids: [...channelIDs], limit: 200 });
      return Array.isArray(data) ? data.filter(isJsonMap) : null;
    } catch (error) {
      logError('同步消息提醒失败', TAG, error);
      return null;
    }
  }

  private async postForObject(path: string, body: unknown, failure: string): Promise<JsonMap | null> {
    try {
      const { data } = await this.http.post(path, body);
      if (!isJsonMap(data)) throw new TypeError('answer is not an object');
      return data;
    } catch (error) {
      logError(failure, TAG, error);
      return null;
    }
  }
}
