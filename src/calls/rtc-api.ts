import { logError } from '../common/log';
import { isJsonMap } from '../net/server-json';

const TAG = 'RtcApi';

/** The app's HTTP service as the call endpoints use it (`ApiService` fits). */
export interface RtcHttp {
  get(path: string): Promise<{ data: unknown }>;
  post(path: string, data?: unknown): Promise<{ data: unknown }>;
}

/** The answer of "/rtc/config"; each field absent when the server sent none. */
export interface RTCConfig {
  turnServer?: string;
  turnUsername?: string;
  turnCredential?: string;
}

function readConfig(data: unknown): RTCConfig {
  if (!isJsonMap(data)) throw new TypeError('the RTC config is not a JSON object');
  const config: RTCConfig = {};
  for (const [key, field] of [
    ['turn_server', 'turnServer'],
    ['turn_username', 'turnUsername'],
    ['turn_credential', 'turnCredential'],
  ] as const) {
    const value = data[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new TypeError(`"${key}" of the RTC config is not a text`);
    config[field] = value;
  }
  return config;
}

/**
 * The call endpoints. Bodies name the other user; "call_type" is the wire value and
 * "is_caller" 1 or 0. Only the invitation passes its failure on: the others answer false,
 * and the caller ends its call either way.
 */
export class RtcApi {
  constructor(readonly http: RtcHttp) {}

  async getConfig(): Promise<RTCConfig | null> {
    try {
      return readConfig((await this.http.get('/rtc/config')).data);
    } catch (error) {
      logError('获取RTC配置失败', TAG, error);
      return null;
    }
  }

  async invite(callType: number, toUid: string): Promise<boolean> {
    try {
      await this.http.post('/rtc/p2p/invoke', { call_type: callType, to_uid: toUid });
      return true;
    } catch (error) {
      logError('邀请P2P通话失败', TAG, error);
      throw error;
    }
  }

  accept(callType: number, fromUid: string): Promise<boolean> {
    return this.quietly('/rtc/p2p/accept', { call_type: callType, from_uid: fromUid }, '接受P2P通话失败');
  }

  refuse(callType: number, uid: string): Promise<boolean> {
    return this.quietly('/rtc/p2p/refuse', { call_type: callType, uid }, '拒绝P2P通话失败');
  }

  cancel(callType: number, uid: string): Promise<boolean> {
    return this.quietly('/rtc/p2p/cancel', { call_type: callType, uid }, '取消P2P通话失败');
  }

  hangup(callType: number, isCaller: boolean, second: number, uid: string): Promise<boolean> {
    return this.quietly('/rtc/p2p/hangup', { uid, second, call_type: callType, is_caller: isCaller ? 1 : 0 }, '挂断P2P通话失败');
  }

  private async quietly(path: string, body: Record<string, unknown>, failure: string): Promise<boolean> {
    try {
      await this.http.post(path, body);
      return true;
    } catch (error) {
      logError(failure, TAG, error);
      return false;
    }
  }
}
