import { logError, logInfo } from '../common/log';
import { isJsonMap } from '../net/server-json';
import type { PageExit } from '../platform/page-exit';

const TAG = 'RtcApi';

/** The app's HTTP service as the call endpoints use it (`ApiService` fits). */
export interface RtcHttp {
  get(path: string): Promise<{ data: unknown }>;
  post(path: string, data?: unknown): Promise<{ data: unknown }>;
  /** Where its paths go and the token it sends: a page that is going away sends its last requests itself. */
  readonly baseUrl?: string;
  readonly token?: string | null;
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
  constructor(
    readonly http: RtcHttp,
    /** Carries the requests of a page that is going away; none where there is no page. */
    private readonly exit: PageExit | null = null,
  ) {}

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

  /**
   * The last word of a page that is going away, started at once: refuse, cancel and hang-up
   * as above, carried by a request that outlives the page where the platform has one.
   */
  refuseOnExit(callType: number, uid: string): void {
    this.parting('/rtc/p2p/refuse', { call_type: callType, uid }, '拒绝P2P通话失败');
  }

  cancelOnExit(callType: number, uid: string): void {
    this.parting('/rtc/p2p/cancel', { call_type: callType, uid }, '取消P2P通话失败');
  }

  hangupOnExit(callType: number, isCaller: boolean, second: number, uid: string): void {
    this.parting('/rtc/p2p/hangup', { uid, second, call_type: callType, is_caller: isCaller ? 1 : 0 }, '挂断P2P通话失败');
  }

  private parting(path: string, body: Record<string, unknown>, failure: string): void {
    const base = this.http.baseUrl;
    if (this.exit !== null && base !== undefined) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      const token = this.http.token;
      if (token !== undefined && token !== null && token !== '') headers['token'] = token;
      if (this.exit.sendParting({ url: base + path, headers, body: JSON.stringify(body) })) {
        logInfo('离开页面前已发出: ' + path, TAG);
        return;
      }
    }
    // Nothing outlives the page here: the plain request may still leave before it goes.
    void this.quietly(path, body, failure);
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
