import { errorMessageOf } from '../net/error-mapping';
import { isSameOrigin, type ScanApi, type ScanResult } from './scan-api';

/** What the scan handler does to the screen. */
export interface ScanHost {
  showMessage(text: string): void;
  /** The plain-text dialog "扫码结果"; resolves when it closes. */
  showTextResult(text: string): Promise<void>;
  /** The PC sign-in dialog; true for "确认登录". */
  confirmPcLogin(): Promise<boolean>;
  /** Puts a page in place of the scan page. */
  replace(path: string, extra: unknown): void;
}

/** The HTTP service's parts the handler uses (`ApiService` fits). */
export interface ScanServer {
  readonly serverLine: { currentServerOrigin(): string };
  rewriteToCurrentServer(url: string): string;
  post(path: string, data?: unknown): Promise<unknown>;
}

/** The app's own QR payloads and the pages they open. */
const APP_CODES: readonly [prefix: string, route: string][] = [
  ['qtr-activity:', '/activity-invitations/'],
  ['bv-workshop:', '/workshop-invitations/'],
  ['qtr-checkin:', '/activity-checkins/'],
];

export function isUrl(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://') || lower.startsWith('www.');
}

/** A URL of the app server itself (scheme, host and port) whose path holds "/qrcode/". */
export function isServerQrUrl(text: string, serverOrigin: string): boolean {
  if (!isSameOrigin(text, serverOrigin)) return false;
  try {
    return new URL(text).pathname.includes('/qrcode/');
  } catch {
    return false;
  }
}

/** Where a scanned text leads: an app page, a server result, a web page or the text itself. */
export class ScanUtils {
  constructor(
    private readonly server: ScanServer,
    private readonly host: ScanHost,
  ) {}

  openWebView(url: string): void {
    this.host.replace('/webview', { url });
  }

  /** True when the scan page should close now; false when a page replaced it or a message shows over it. */
  async handleScanResult(text: string, api: ScanApi): Promise<boolean> {
    const value = text.trim();
    for (const [prefix, route] of APP_CODES) {
      if (value.startsWith(prefix) && value.length > prefix.length) {
        this.host.replace(route + encodeURIComponent(value.slice(prefix.length)), null);
        return false;
      }
    }
    if (!isUrl(value)) {
      await this.host.showTextResult(value);
      return true;
    }
    if (isServerQrUrl(value, this.server.serverLine.currentServerOrigin())) {
      const result = await api.getScanResult(value);
      if (result === null) {
        this.host.showMessage('二维码解析失败');
        return false;
      }
      if (result.forward === 'h5') {
        const url = result.url;
        if (url !== null && url !== '') this.openWebView(this.server.rewriteToCurrentServer(url));
        return false;
      }
      await this.openByType(result);
      return false;
    }
    // Any other address opens as a web page, without the account's token.
    this.openWebView(value.toLowerCase().startsWith('www.') ? 'https://' + value : value);
    return false;
  }

  async openByType(result: ScanResult): Promise<void> {
    switch (result.type) {
      case 'group': {
        const groupNo = result.groupNo ?? '';
        if (groupNo !== '') this.host.replace('/chat/' + groupNo + '/2', null);
        return;
      }
      case 'userInfo': {
        const uid = result.uid ?? '';
        if (uid !== '') this.host.replace('/contacts/user/' + encodeURIComponent(uid), { vercode: result.vercode });
        return;
      }
      case 'loginConfirm':
        return this.confirmLogin(result);
      default:
        this.host.showMessage('未知二维码类型: ' + result.type);
    }
  }

  /** Sends the confirmation with its auth code; the message is the server's answer. */
  async confirmLogin(result: ScanResult): Promise<void> {
    const authCode = result.authCode ?? '';
    if (authCode === '') {
      this.host.showMessage('无效的登录二维码');
      return;
    }
    if (!(await this.host.confirmPcLogin())) return;
    try {
      await this.server.post('/user/pc-login/confirm', { auth_code: authCode });
      this.host.showMessage('登录确认成功');
    } catch (error) {
      this.host.showMessage(errorMessageOf(error));
    }
  }
}
