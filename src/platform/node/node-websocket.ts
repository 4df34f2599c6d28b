/*
 * Opens a client WebSocket and wraps it once the handshake is done. Until then open, error, close
 * and a timer race to settle the promise, and the failures among them share one path that removes
 * the listeners and kills the socket. After open the wrapper adds its own listeners, turns frames
 * into strings or bytes, and pings at the requested interval until the socket closes.
 */
import { WebSocket, type RawData } from 'ws';
import type { WebSocketConnectOptions, WebSocketConnection, WebSocketFactory } from '../websocket';

const DEFAULT_TIMEOUT_MS = 30_000;

/** WebSocket through `ws`: real upgrade headers and protocol-level pings. */
export class NodeWebSocketFactory implements WebSocketFactory {
  connect(url: string, options: WebSocketConnectOptions = {}): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(url, options.protocols ?? [], {
          headers: options.headers ?? {},
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      // The callback may name fail before its declaration, because it runs only in a later turn.
      const timer = setTimeout(() => fail(new Error(`websocket ${url}: not open after ${timeoutMs} ms`)), timeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        // Without this, the close event caused by terminate would call fail a second time.
        ws.removeAllListeners();
        // Aborting a handshake reports one more error; nobody is waiting for it.
        ws.on('error', () => {});
        ws.terminate();
        reject(error);
      };
      const onError = (error: Error) => fail(new Error(`websocket ${url}: ${error.message}`));
      const onClose = (code: number) => fail(new Error(`websocket ${url}: closed before open (${code})`));
      const onOpen = () => {
        clearTimeout(timer);
        ws.off('error', onError);
        ws.off('close', onClose);
        // Frames sent with the upgrade answer would otherwise arrive before the caller's handlers are set.
        ws.pause();
        resolve(new NodeWebSocketConnection(ws, options.pingIntervalMs));
        // Promise callbacks run before setImmediate, so handlers set right after the await are in
        // time; a caller that waits longer can miss frames.
        setImmediate(() => ws.resume());
      };
      ws.once('error', onError);
      ws.once('close', onClose);
      ws.once('open', onOpen);
    });
  }
}

class NodeWebSocketConnection implements WebSocketConnection {
  onMessage: ((data: string | Uint8Array) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  private readonly pinger: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly ws: WebSocket,
    pingIntervalMs: number | undefined,
  ) {
    if (pingIntervalMs !== undefined && pingIntervalMs > 0) {
      this.pinger = setInterval(() => {
        // The timer runs until the close event, so it can fire during the closing handshake, when
        // no ping should go out.
        if (ws.readyState === WebSocket.OPEN) ws.ping();
      }, pingIntervalMs);
    }
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // Text also arrives as raw bytes; the isBinary flag decides, not the type of the data.
      const bytes = toBuffer(data);
      this.onMessage?.(isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes.toString('utf8'));
    });
    ws.on('error', (error) => this.onError?.(error));
    ws.on('close', (code: number, reason: Buffer) => {
      clearInterval(this.pinger);
      this.onClose?.(code, reason.toString('utf8'));
    });
  }

  send(data: string | Uint8Array): void {
    // Like a browser, a socket that is no longer open drops what is sent.
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(data, { binary: typeof data !== 'string' });
  }

  close(code = 1000, reason?: string): void {
    this.ws.close(code, reason);
  }
}

/**
 * Brings the three shapes of RawData to one Buffer: a list of fragments is joined in order, and an
 * ArrayBuffer is wrapped without copying.
 */
function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
