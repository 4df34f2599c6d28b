import { errorText, logDebug, logInfo, logWarn } from '../common/log';

const TAG = 'WebView';

export const BRIDGE_CHANNEL = 'FentraBridge';
export const REFUSED_URL_TEXT = '链接无效或已失效，请返回后刷新再试。';
/** The error view's text for a page that could not be reached. */
export const UNREACHABLE_TEXT = '页面暂时无法打开，请稍后再试。';

const SCHEME_AND_AUTHORITY = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;

/**
 * The trimmed url when a web view may load it: http or https with a host. Anything else (other
 * schemes such as javascript:, data:, file:, asset:, an empty host, text that is no URL) is
 * refused, so it can never run in the page's frame.
 */
export function acceptWebViewUrl(url: string): string | null {
  const text = url.trim();
  const parts = SCHEME_AND_AUTHORITY.exec(text);
  if (parts === null) return refused(text);
  const scheme = parts[1]!.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return refused(text);
  // The host is what stands between any user info and the port.
  const host = parts[2]!.replace(/^[^@]*@/, '').replace(/:\d*$/, '');
  if (host === '' || host === '[]') return refused(text);
  try {
    new URL(text);
  } catch {
    return refused(text);
  }
  return text;
}

function refused(text: string): null {
  logWarn('拒绝打开无效 WebView 地址: ' + text, TAG);
  return null;
}

/** The chat the page was opened for, from the query of the url it was opened with. */
export function channelOfUrl(url: string): { channelId: string; channelType: number } {
  let query: URLSearchParams;
  try {
    query = new URL(url).searchParams;
  } catch {
    query = new URLSearchParams();
  }
  const typeText = (query.get('channel_type') ?? '1').trim();
  const type = /^[+-]?\d+$/.test(typeText) ? Number.parseInt(typeText, 10) : 1;
  return { channelId: query.get('channel_id') ?? '', channelType: Number.isSafeInteger(type) ? type : 1 };
}

/** The origin of an absolute URL in its serialised form, or null. */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The sandbox of the frame a page is shown in. Without "allow-top-navigation" nothing inside can
 * navigate the app's own window; scripts and forms work as the site needs. The page keeps its
 * own origin (the bridge trusts the server's pages by it) only when that origin is not the app's:
 * a page of the app's origin with scripts could reach into the app and lift its own sandbox, so
 * it runs with an opaque origin instead.
 */
export function webViewSandbox(url: string, appOrigin: string | null): string {
  const tokens = ['allow-scripts', 'allow-forms'];
  const origin = originOf(url);
  if (origin !== null && appOrigin !== null && origin !== appOrigin) tokens.push('allow-same-origin');
  return tokens.join(' ');
}

/** A message as the window delivers it. */
export interface BridgeEvent {
  origin: string;
  source: unknown;
  data: unknown;
}

/** What a page posts: {channel: "FentraBridge", message: JSON text {method, params}, callbackId?}. */
interface Envelope {
  message: string;
  callbackId: string | number | null;
}

function envelopeOf(data: unknown): Envelope | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const map = data as Record<string, unknown>;
  if (map['channel'] !== BRIDGE_CHANNEL || typeof map['message'] !== 'string') return null;
  const id = map['callbackId'];
  return { message: map['message'], callbackId: typeof id === 'string' || typeof id === 'number' ? id : null };
}

export interface WebViewBridgeHost {
  /** The window of the frame the page is shown in; null before it exists. */
  frameWindow: () => unknown;
  /** The origins whose pages may use the bridge: the app's own server line. */
  trustedOrigins: () => readonly string[];
  /** The url the page was opened with (not the one now shown). */
  openedUrl: string;
  /** Posts an answer to the frame, to that origin only. */
  reply: (target: unknown, answer: unknown, origin: string) => void;
  quit: () => void;
  openChat: (route: string) => void;
  /**
   * The signed-in account's access token, for a page the app opened to act for the account
   * (the report page); left out, "getToken" gets no token.
   */
  accessToken?: () => string | null;
  /** 100 ms after the page closed; tests pass a quicker one. */
  delay?: (ms: number) => Promise<void>;
}

/**
 * The app's end of the page bridge. Only the frame's own window, showing a page of a trusted
 * origin, is heard and answered: a page of any other site the frame navigated to cannot close
 * the page, open chats or learn the channel.
 */
export class WebViewBridge {
  constructor(private readonly host: WebViewBridgeHost) {}

  isTrusted(event: BridgeEvent): boolean {
    const frame = this.host.frameWindow();
    if (frame === null || event.source !== frame) return false;
    return this.host.trustedOrigins().some((origin) => origin === event.origin);
  }

  /** One message from the window; anything not from the trusted frame is ignored. */
  onMessage(event: BridgeEvent): void {
    const envelope = envelopeOf(event.data);
    if (envelope === null) return;
    if (!this.isTrusted(event)) {
      logWarn('忽略不受信任来源的 WebView 消息: ' + event.origin, TAG);
      return;
    }
    try {
      this.handle(envelope, event);
    } catch (error) {
      logDebug('Error handling JS message: ' + errorText(error), TAG);
    }
  }

  private answer(envelope: Envelope, event: BridgeEvent, response: Record<string, unknown>): void {
    if (envelope.callbackId === null) return;
    this.host.reply(event.source, { channel: BRIDGE_CHANNEL, callbackId: envelope.callbackId, response: JSON.stringify(response) }, event.origin);
  }

  private handle(envelope: Envelope, event: BridgeEvent): void {
    const parsed: unknown = JSON.parse(envelope.message);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new TypeError('message is not a JSON object');
    const map = parsed as Record<string, unknown>;
    const method = typeof map['method'] === 'string' ? map['method'] : String(map['method']);
    const rawParams = map['params'];
    const params = rawParams !== null && typeof rawParams === 'object' && !Array.isArray(rawParams) ? (rawParams as Record<string, unknown>) : {};
    switch (method) {
      case 'getChannel': {
        const { channelId, channelType } = channelOfUrl(this.host.openedUrl);
        this.answer(envelope, event, { err_code: 200, channelID: channelId, channelType });
        return;
      }
      case 'quit':
        this.host.quit();
        return;
      case 'getToken': {
        // Only the trusted frame gets here, and the answer goes to its origin only.
        const token = this.host.accessToken?.() ?? null;
        this.answer(envelope, event, token === null || token === '' ? { err_code: 403 } : { err_code: 200, token });
        return;
      }
      case 'showConversation': {
        const id = params['channel_id'];
        const channelId = id === undefined || id === null ? '' : typeof id === 'object' ? JSON.stringify(id) : String(id);
        const typeValue = params['channel_type'];
        if (typeValue !== undefined && !(typeof typeValue === 'number' && Number.isInteger(typeValue))) {
          throw new TypeError('channel_type is not an integer');
        }
        const channelType = typeValue ?? 2;
        logInfo('showConversation: channelId=' + channelId + ', channelType=' + channelType, TAG);
        this.answer(envelope, event, { err_code: 200 });
        if (channelId === '') return;
        this.host.quit();
        const delay = this.host.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
        void delay(100).then(() => this.host.openChat('/chat/' + encodeURIComponent(channelId) + '/' + channelType));
        return;
      }
      default:
        logDebug('Unknown method: ' + method, TAG);
        this.answer(envelope, event, { err_code: 200 });
    }
  }
}
