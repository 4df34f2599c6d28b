import type { AxiosInstance } from 'axios';
import { jsonMap, type JsonMap } from '../common/json-read';
import { logDebug, logError } from '../common/log';
import { loadAxios } from '../net/axios-failure';
import { isJsonMap, parseServerJson } from '../net/server-json';

const TAG = 'ScanApi';

/** The server's answer for one of its QR URLs. */
export class ScanResult {
  constructor(
    readonly forward: string,
    readonly type: string,
    readonly data: JsonMap,
  ) {}

  static fromJson(m: JsonMap): ScanResult {
    const text = (key: string) => (m[key] === undefined || m[key] === null ? '' : String(m[key]));
    return new ScanResult(text('forward'), text('type'), jsonMap(m, 'data'));
  }

  private entry(key: string): string | null {
    const value = this.data[key];
    return value === undefined || value === null ? null : String(value);
  }

  get url(): string | null {
    return this.entry('url');
  }
  get groupNo(): string | null {
    return this.entry('group_no');
  }
  get uid(): string | null {
    return this.entry('uid');
  }
  get vercode(): string | null {
    return this.entry('vercode');
  }
  get authCode(): string | null {
    return this.entry('auth_code');
  }
}

/** Scheme, host and port of a URL; null when it does not parse. */
function originOfUrl(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/** Whether `url` is on the server at `serverOrigin`: same scheme, host and port. */
export function isSameOrigin(url: string, serverOrigin: string): boolean {
  const a = originOfUrl(url);
  const b = originOfUrl(serverOrigin);
  return a !== null && b !== null && a !== 'null' && a === b;
}

/** What the scan lookups read of the app's HTTP service (`ApiService` fits). */
export interface ScanApiService {
  readonly token: string | null;
  readonly serverLine: { currentServerOrigin(): string };
}

/**
 * Looks up the app server's own QR URLs with a client of its own: none of the HTTP service's
 * interceptors or error mapping, only its access token, and that only for the server itself.
 */
export class ScanApi {
  private client: AxiosInstance | null = null;

  constructor(
    private readonly api: ScanApiService,
    private readonly makeClient: () => Promise<AxiosInstance> = async () => (await loadAxios()).default.create(),
  ) {}

  async getScanResult(url: string): Promise<ScanResult | null> {
    logDebug('获取扫码结果: url=' + url, TAG);
    try {
      this.client ??= await this.makeClient();
      const token = this.api.token;
      // The token never leaves for another scheme, host or port.
      const own = isSameOrigin(url, this.api.serverLine.currentServerOrigin());
      const headers: Record<string, string> = own && token !== null && token !== '' ? { token } : {};
      const response = await this.client.get<string>(url, { headers, responseType: 'text', transformResponse: (body: unknown) => body });
      const data: unknown = typeof response.data === 'string' ? parseServerJson(response.data) : response.data;
      if (!isJsonMap(data)) throw new TypeError('scan answer is not an object');
      return ScanResult.fromJson(data);
    } catch (error) {
      logError('获取扫码结果失败', TAG, error);
      return null;
    }
  }
}
