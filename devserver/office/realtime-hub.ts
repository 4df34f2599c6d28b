import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from 'pino';
import { WebSocketServer, type WebSocket } from 'ws';
import { TOKEN_PROTOCOL_PREFIX } from '../../src/platform/websocket';
import type { HandlerResult } from '../shared/http-router';

export const REALTIME_PATH = '/v1/activity-realtime';
/** Larger than any real-time message; a bigger frame is refused from its header. */
export const REALTIME_MAX_PAYLOAD = 1024 * 1024;
/** A socket with no traffic for this long is closed; the client pings every 25 s. */
export const REALTIME_IDLE_MS = 60_000;

export interface RealtimeHubOptions {
  isAllowedOrigin(origin: string): boolean;
  /** Null when the token is good, else the refusal. */
  authenticate(token: string | null): HandlerResult | null;
  idleMs: number;
  log: Logger;
}

/** The token of an upgrade: the "token" header, or the subprotocol offer a browser sends in its place. */
function upgradeToken(req: IncomingMessage): string | null {
  const header = req.headers['token'];
  if (typeof header === 'string' && header !== '') return header;
  const offer = (req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim())
    .find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
  return offer === undefined || offer.length === TOKEN_PROTOCOL_PREFIX.length ? null : offer.slice(TOKEN_PROTOCOL_PREFIX.length);
}

/** Answers an upgrade it will not take with a plain HTTP response, then drops the connection. */
function refuseUpgrade(socket: Socket, status: number, reason: string, msg: string): void {
  const body = JSON.stringify({ status, msg });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/**
 * The real-time socket: only on its path, only from the app's own origins (or clients that send
 * none), only with a valid token. Frames are capped, a bad frame ends that socket alone, and a
 * socket silent for `idleMs` is closed.
 */
export class RealtimeHub {
  /** Open real-time sockets. */
  readonly sockets = new Set<WebSocket>();
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: REALTIME_MAX_PAYLOAD,
    // A browser that offered its token as a subprotocol expects one of its offers back.
    handleProtocols: (offers) => [...offers].find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX)) ?? [...offers][0] ?? false,
  });

  constructor(private readonly o: RealtimeHubOptions) {}

  /** Takes the WebSocket upgrades of the HTTP server: those of the real-time path, the rest refused. */
  attach(http: HttpServer): void {
    http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      // Node drops its own error listener before 'upgrade': a reset now must end this socket, not the process.
      socket.on('error', () => socket.destroy());
      const url = req.url ?? '/';
      const path = url.indexOf('?') < 0 ? url : url.slice(0, url.indexOf('?'));
      if (path !== REALTIME_PATH) return refuseUpgrade(socket, 404, 'Not Found', 'not found');
      const origin = req.headers.origin;
      if (origin !== undefined && !this.o.isAllowedOrigin(origin)) return refuseUpgrade(socket, 403, 'Forbidden', 'origin not allowed');
      const refusal = this.o.authenticate(upgradeToken(req));
      if (refusal !== null) return refuseUpgrade(socket, 401, 'Unauthorized', 'Invalid token');
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accepted(ws));
    });
  }

  /** Ends every open socket and takes no more. */
  close(): void {
    for (const ws of this.sockets) ws.terminate();
    this.wss.close();
  }

  private accepted(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on('error', (error) => this.o.log.debug({ err: error }, 'real-time socket failed'));
    const idle = setTimeout(() => ws.close(1000, 'idle'), this.o.idleMs);
    const touch = () => idle.refresh();
    ws.on('message', touch);
    ws.on('ping', touch);
    ws.on('pong', touch);
    ws.on('close', () => {
      clearTimeout(idle);
      this.sockets.delete(ws);
    });
  }
}
