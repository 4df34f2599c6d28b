/** WebSocket client with upgrade headers and a keep-alive ping. */
export interface WebSocketConnectOptions {
  /** Upgrade headers. Where the platform cannot set headers, "token" travels as a subprotocol offer. */
  headers?: Record<string, string>;
  protocols?: string[];
  /** Interval of protocol-level pings; where the platform answers pings itself this may be a no-op. */
  pingIntervalMs?: number;
  timeoutMs?: number;
}

export interface WebSocketConnection {
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onMessage: ((data: string | Uint8Array) => void) | null;
  onClose: ((code: number, reason: string) => void) | null;
  onError: ((error: Error) => void) | null;
}

export interface WebSocketFactory {
  /** Resolves once the socket is open; rejects when it cannot be opened. */
  connect(url: string, options?: WebSocketConnectOptions): Promise<WebSocketConnection>;
}

/** The subprotocol prefix that carries the token where headers cannot be set. */
export const TOKEN_PROTOCOL_PREFIX = 'token.';
