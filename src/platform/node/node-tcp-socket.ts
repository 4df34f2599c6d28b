/*
 * Opens raw TCP connections and wraps a socket in a handler-based connection once it is connected.
 * While connecting, the socket's connect event, its error event and a timer race, and the first
 * one settles the promise. From then on the wrapper owns the socket: it passes chunks to onData,
 * keeps the first error, and hands that over when the socket closes.
 */
import { connect, type Socket } from 'node:net';
import { TcpConnectError, type TcpConnection, type TcpSocketFactory } from '../tcp-socket';

/** Raw TCP through `net`. */
export class NodeTcpSocketFactory implements TcpSocketFactory {
  connect(host: string, port: number, options: { timeoutMs: number }): Promise<TcpConnection> {
    return new Promise((resolve, reject) => {
      let socket: Socket;
      try {
        socket = connect({ host, port });
      } catch (error) {
        // A port out of range throws at once.
        reject(new TcpConnectError(`connect to ${host}:${port} failed: ${String(error)}`, 'other'));
        return;
      }
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new TcpConnectError(`connect to ${host}:${port} timed out after ${options.timeoutMs} ms`, 'timeout'));
      }, options.timeoutMs);
      const onError = (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        socket.destroy();
        reject(new TcpConnectError(`connect to ${host}:${port} failed: ${error.code ?? error.message}`, kindOf(error.code)));
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        // The wrapper adds its own error listener in the same turn, so the socket is at no moment
        // without one; an unhandled error event would throw.
        socket.off('error', onError);
        resolve(new NodeTcpConnection(socket));
      });
    });
  }
}

function kindOf(code: string | undefined): TcpConnectError['kind'] {
  switch (code) {
    case 'ECONNREFUSED':
      return 'refused';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'unreachable';
    case 'ETIMEDOUT':
      return 'timeout';
    default:
      return 'other';
  }
}

const CLOSE_FLUSH_MS = 2000;

class NodeTcpConnection implements TcpConnection {
  onData: ((data: Uint8Array) => void) | null = null;
  onClose: ((error?: Error) => void) | null = null;
  private error: Error | undefined;
  /** Set by `close`: no more data is delivered and the end is not a failure. */
  private closing = false;
  private closed = false;

  constructor(private readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      // A view of the chunk, not a copy. The Buffer may start inside a larger ArrayBuffer, so
      // offset and length are needed.
      if (!this.closing) this.onData?.(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    });
    socket.on('error', (e) => {
      // The socket emits close after error, so the error waits here for onClose.
      this.error ??= e;
    });
    socket.on('close', () => {
      if (this.closed) return;
      this.closed = true;
      this.onClose?.(this.closing ? undefined : this.error);
    });
  }

  write(data: Uint8Array): void {
    if (this.closing || !this.socket.writable) return;
    this.socket.write(data);
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    if (this.closed) return;
    // Flush what was written, then drop the socket without waiting for the peer's end;
    // a peer that stops reading cannot hold it open.
    this.socket.end(() => this.socket.destroy());
    // Covers a flush that does not finish. The timer is unreferenced, so it cannot keep the
    // process alive by itself.
    const flush = setTimeout(() => this.socket.destroy(), CLOSE_FLUSH_MS).unref();
    this.socket.once('close', () => clearTimeout(flush));
  }
}
