import { errorText } from '../../common/log';
import type { TcpConnection } from '../../platform/tcp-socket';
import { imDebug } from '../im-log';

/** Writes made within this window after the first one share one flush. */
export const FLUSH_DELAY_MS = 100;

interface Completion {
  readonly promise: Promise<void>;
  done: boolean;
  resolve(): void;
  reject(error: Error): void;
}

function completion(): Completion {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // The writers of the batch see the failure; nobody else needs to.
  promise.catch(() => {});
  const c: Completion = {
    promise,
    done: false,
    resolve() {
      if (c.done) return;
      c.done = true;
      resolve();
    },
    reject(error) {
      if (c.done) return;
      c.done = true;
      reject(error);
    },
  };
  return c;
}

/**
 * The one TCP socket of an IM connection: its data and a single failure report, and writes
 * batched so that all writers of a 100 ms window learn together that their bytes went out.
 * The TCP port hands bytes to the platform as they are written and has no flush of its own to
 * wait for, so the flush at the end of the window completes its batch at once.
 */
export class ZPSocket {
  private socket: TcpConnection | null;
  private listening = false;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private flushCompletion: Completion | null = null;
  private reported = false;

  constructor(socket: TcpConnection) {
    this.socket = socket;
  }

  /** onData for each chunk; onError at most once, for a socket error or the peer's end of the stream. */
  listen(onData: (bytes: Uint8Array) => void, onError: (error: unknown, stackTrace: string) => void): void {
    const socket = this.socket;
    if (this.listening || socket === null) return;
    const report = (error: unknown, stackTrace: string) => {
      if (this.reported) return;
      this.reported = true;
      onError(error, stackTrace);
    };
    socket.onData = (bytes) => onData(bytes);
    socket.onClose = (error) => {
      if (error !== undefined) {
        imDebug(`socket断开了${errorText(error)}`);
        report(error, error.stack ?? '');
      }
      imDebug('socket连接关闭');
      this.close();
      report(new Error('socket closed by peer'), new Error().stack ?? '');
    };
    this.listening = true;
  }

  /**
   * Adds the bytes and waits for their batch's flush; false (and nothing written) when canWrite
   * does not hold just before. Fails with "Socket is closed" after close, and with "Socket closed
   * before flush" when the wrapper closes while the batch waits.
   */
  async write(bytes: Uint8Array, canWrite: () => boolean): Promise<boolean> {
    if (!canWrite()) return false;
    const socket = this.socket;
    if (socket === null) throw new Error('Socket is closed');
    socket.write(bytes);
    let batch = this.flushCompletion;
    if (batch === null) {
      const c = completion();
      batch = c;
      this.flushCompletion = c;
      this.flushTimer = setTimeout(() => this.flush(c), FLUSH_DELAY_MS);
    }
    await batch.promise;
    return true;
  }

  private flush(batch: Completion): void {
    this.flushTimer = null;
    batch.resolve();
    if (this.flushCompletion === batch) this.flushCompletion = null;
  }

  /** May be called any number of times. */
  close(): void {
    const socket = this.socket;
    this.socket = null;
    this.listening = false;
    if (socket !== null) {
      socket.onData = null;
      socket.onClose = null;
    }
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const batch = this.flushCompletion;
    this.flushCompletion = null;
    batch?.reject(new Error('Socket closed before flush'));
    socket?.close();
  }
}
