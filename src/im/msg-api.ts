import { logError } from '../common/log';
import { isJsonMap } from '../net/server-json';
import type { JsonMap } from './zp-message-content';

/** The app's HTTP service as the IM service's API objects use it (`ApiService` fits). */
export interface ImHttp {
  get(path: string, options?: { queryParameters?: Record<string, unknown> }): Promise<{ data: unknown }>;
  post(path: string, data?: unknown): Promise<{ data: unknown }>;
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

  async markRemindersDone(reminderIDs: readonly number[]): Promise<void> {
    if (reminderIDs.length === 0) return;
    try {
      await this.http.post('/message/reminder/done', [...reminderIDs]);
    } catch (error) {
      logError('完成提醒失败', TAG, error);
    }
  }
}
