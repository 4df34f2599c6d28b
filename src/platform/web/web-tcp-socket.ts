import { TcpConnectError, type TcpConnection, type TcpSocketFactory } from '../tcp-socket';

/** Where the byte stream to `host:port` is carried as binary WebSocket frames. */
export type TcpBridgeUrl = (host: string, port: number) => string;

/** The bridge that sits on the TCP server's own port. */
export function samePortBridgeUrl(host: string, port: number): string {
  return `ws://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/**
 * TCP for a browser, which has no raw sockets: the stream travels in binary frames of a
 * WebSocket to the bridge beside the TCP server (by default on the very same port). A page
 * served over https must pass a mapping to a "wss:" bridge, as browsers block "ws:" there.
 * A browser reports every failed handshake alike, so a failed connect is kind 'refused'
 * whether the port was closed or the host unreachable.
 */
export class WebTcpSocketFactory implements TcpSocketFactory {
  constructor(private readonly urlFor: TcpBridgeUrl = samePortBridgeUrl) {}

  connect(host: string, port: number, options: { timeoutMs: number }): Promise<TcpConnection> {
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(this.urlFor(host, port));
      } catch (error) {
        reject(new TcpConnectError(`connect to ${host}:${port} failed: ${String(error)}`, 'other'));
        return;
      }
      ws.binaryType = 'arraybuffer';
      const timer = setTimeout(() => {
        ws.onopen = ws.onclose = ws.onerror = null;
        ws.close();
        reject(new TcpConnectError(`connect to ${host}:${port} timed out after ${options.timeoutMs} ms`, 'timeout'));
      }, options.timeoutMs);
      ws.onopen = () => {
        clearTimeout(timer);
        resolve(new WebTcpConnection(ws));
      };
      // An error is always followed by close, which carries the code.
      ws.onerror = null;
      ws.onclose = (event) => {
        clearTimeout(timer);
        reject(new TcpConnectError(`connect to ${host}:${port} failed (${event.code})`, 'refused'));
      };
    });
  }
}

/** Close codes that end the stream without a failure, like a TCP end. */
const NORMAL_CLOSE = new Set([1000, 1001, 1005]);

class WebTcpConnection implements TcpConnection {
  onData: ((data: Uint8Array) => void) | null = null;
  onClose: ((error?: Error) => void) | null = null;
  /** Set by `close`: no more data is delivered and the end is not a failure. */
  private closing = false;

  constructor(private readonly ws: WebSocket) {
    ws.onmessage = (event: MessageEvent<unknown>) => {
      // The bridge sends binary frames only.
      if (!this.closing && event.data instanceof ArrayBuffer) this.onData?.(new Uint8Array(event.data));
    };
    ws.onerror = null;
    ws.onclose = (event) => {
      ws.onclose = null;
      const failed = !this.closing && !NORMAL_CLOSE.has(event.code);
      this.onClose?.(failed ? new Error(`connection lost (${event.code}${event.reason ? ` ${event.reason}` : ''})`) : undefined);
    };
  }

  write(data: Uint8Array): void {
    if (this.closing || this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(data as Uint8Array<ArrayBuffer>);
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    this.ws.close(1000);
  }
}
