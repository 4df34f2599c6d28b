/** A TCP client byte stream. */
export interface TcpConnection {
  write(data: Uint8Array): void;
  /** Ends the connection; `onClose` still fires once. */
  close(): void;
  onData: ((data: Uint8Array) => void) | null;
  /** Fires once when the stream ends for any reason; `error` is set when it ended by a failure. */
  onClose: ((error?: Error) => void) | null;
}

export class TcpConnectError extends Error {
  constructor(message: string, readonly kind: 'timeout' | 'refused' | 'unreachable' | 'other') {
    super(message);
    this.name = 'TcpConnectError';
  }
}

export interface TcpSocketFactory {
  /** Connects within `timeoutMs` or rejects with `TcpConnectError`. */
  connect(host: string, port: number, options: { timeoutMs: number }): Promise<TcpConnection>;
}
