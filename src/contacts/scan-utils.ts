import { isHandledInPlace, isWebAddress, routeScannedCode } from '../common/scanned-code-routing';
import { logDebug } from '../common/log';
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
  /** Whether the scan page is still open: an answer that comes after it closed opens nothing. */
  isAttached(): boolean;
}

/** The HTTP service's parts the handler uses (`ApiService` fits). */
export interface ScanServer {
  readonly serverLine: { currentServerOrigin(): string };
  rewriteToCurrentServer(url: string): string;
  post(path: string, data?: unknown): Promise<unknown>;
}


export function isUrl(text: string): boolean {
  return isWebAddress(text);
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
    logDebug('处理扫码结果: ' + text, 'ScanUtils');
    const route = routeScannedCode(text, (url) => isServerQrUrl(url, this.server.serverLine.currentServerOrigin()));
    switch (route.kind) {
      case 'open':
        this.host.replace(route.path, null);
        break;
      case 'message':
        this.host.showMessage(route.text);
        break;
      case 'text':
        await this.host.showTextResult(route.text);
        break;
      case 'serverQr':
        await this.resolveServerQr(route.url, api);
        break;
      case 'webView':
        // Any other address opens as a web page, without the account's token.
        this.openWebView(route.url.toLowerCase().startsWith('www.') ? 'https://' + route.url : route.url);
        break;
    }
    return isHandledInPlace(route);
  }

  /** Asks the server what its code is and opens that. */
  async resolveServerQr(url: string, api: ScanApi): Promise<void> {
    const result = await api.getScanResult(url);
    if (!this.host.isAttached()) return;
    if (result === null) {
      this.host.showMessage('二维码解析失败');
      return;
    }
    if (result.forward === 'h5') {
      const target = result.url;
      if (target !== null && target !== '') this.openWebView(this.server.rewriteToCurrentServer(target));
      return;
    }
    await this.openByType(result);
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
