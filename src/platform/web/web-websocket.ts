import { TOKEN_PROTOCOL_PREFIX, type WebSocketConnectOptions, type WebSocketConnection, type WebSocketFactory } from '../websocket';

const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * The browser's WebSocket. A browser cannot set upgrade headers: a "token" header travels as the
 * subprotocol offer "token." + value (after the caller's own protocols), every other header is
 * dropped. The browser answers pings itself and sends none, so `pingIntervalMs` is not used.
 */
export class WebWebSocketFactory implements WebSocketFactory {
  connect(url: string, options: WebSocketConnectOptions = {}): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      const protocols = [...(options.protocols ?? [])];
      const token = Object.entries(options.headers ?? {}).find(([name]) => name.toLowerCase() === 'token')?.[1];
      if (token !== undefined) protocols.push(TOKEN_PROTOCOL_PREFIX + token);
      let ws: WebSocket;
      try {
        // Throws on a bad URL, or on a token with characters a subprotocol may not hold.
        ws = new WebSocket(url, protocols);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      ws.binaryType = 'arraybuffer';
      const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      const timer = setTimeout(() => {
        ws.onopen = ws.onclose = ws.onerror = null;
        ws.close();
        reject(new Error(`websocket ${url}: not open after ${timeoutMs} ms`));
      }, timeoutMs);
      ws.onopen = () => {
        clearTimeout(timer);
        resolve(new WebWebSocketConnection(ws));
      };
      // An error is always followed by close, which carries the code.
      ws.onerror = null;
      ws.onclose = (event) => {
        clearTimeout(timer);
        reject(new Error(`websocket ${url}: closed before open (${event.code})`));
      };
    });
  }
}

class WebWebSocketConnection implements WebSocketConnection {
  onMessage: ((data: string | Uint8Array) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;
  onError: ((error: Error) => void) | null = null;

  constructor(private readonly ws: WebSocket) {
    ws.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data === 'string') this.onMessage?.(data);
      else if (data instanceof ArrayBuffer) this.onMessage?.(new Uint8Array(data));
    };
    ws.onerror = () => this.onError?.(new Error('websocket error'));
    ws.onclose = (event) => this.onClose?.(event.code, event.reason);
  }

  send(data: string | Uint8Array): void {
    // Sending while connecting throws in a browser; after close it is dropped. Drop both.
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(typeof data === 'string' ? data : (data as Uint8Array<ArrayBuffer>));
  }

  close(code = 1000, reason?: string): void {
    this.ws.close(code, reason);
  }
}
