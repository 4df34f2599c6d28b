import { createServer as createHttpServer } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { MAX_REMAINING_LENGTH } from '../../src/im/wire/packet-framer';
import type { ConnectionGate } from '../shared/connection-gate';

/**
 * One client byte stream of a bridged TCP server, whether it arrived as raw TCP or as binary
 * WebSocket frames (a browser has no raw sockets, so it opens `ws://host:port/` on the same port).
 */
export interface BridgedStream {
  /** True when the bytes travel in WebSocket binary frames. */
  readonly bridged: boolean;
  readonly remoteAddress: string;
  /** `performance.now()` when the TCP connection was accepted, before sniffing and any upgrade. */
  readonly acceptedAt?: number;
  /** Ignored once the stream has closed. */
  write(data: Uint8Array): void;
  /** Ends the stream; close listeners still fire once. */
  close(): void;
  /** Ends the stream at once, dropping what waits to go out (for a peer that stopped reading). */
  abort?(): void;
  /** Bytes written that have not been handed to the system yet. */
  readonly pendingBytes?: number;
  /** Bytes handed to the system so far: it stays put while the peer reads nothing. */
  readonly flushedBytes?: number;
  /** Stops reading until `resume`: the peer's writes back up (flow control). */
  pause?(): void;
  resume?(): void;
  /** Bytes that arrive before the first data listener are kept and handed to it. Returns the unsubscribe. */
  onData(listener: (data: Uint8Array) => void): () => void;
  /** Fires once when the stream ends; `error` is set when it ended by a failure. Returns the unsubscribe. */
  onClose(listener: (error?: Error) => void): () => void;
}

/** A TCP server whose `closeAllConnections` also ends connections still being sniffed. */
export class BridgedTcpServer extends NetServer {
  readonly sockets = new Set<Socket>();

  closeAllConnections(): void {
    for (const s of this.sockets) s.destroy();
  }
}

const HTTP_GET = Buffer.from('GET ');

export interface BridgeOptions {
  /** How long a connection may take to become a stream (its first bytes, or its whole WebSocket upgrade). */
  connectTimeoutMs?: number;
  /** The largest WebSocket frame taken; a larger one closes the connection (1009). */
  maxFrameBytes?: number;
  /** Counts open connections by client address; one past its caps is closed as it comes. */
  gate?: ConnectionGate;
}

/** The client writes each packet as one frame, and no packet is longer than this. */
export const MAX_FRAME_BYTES = 1 + 4 + MAX_REMAINING_LENGTH;
const CONNECT_TIMEOUT_MS = 10_000;

/**
 * A TCP server that looks at the first bytes of each connection: an HTTP "GET " (a WebSocket
 * upgrade) is carried on as a WebSocket whose binary frames hold the byte stream; anything else
 * is a raw TCP stream. The bridge only ever feeds this server's own handler: there is no
 * forwarding to an address the client names. Clients must speak first (the IM protocol does).
 */
export function createBridgedTcpServer(onConnection: (stream: BridgedStream) => void, options: BridgeOptions = {}): BridgedTcpServer {
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes ?? MAX_FRAME_BYTES });
  const accepted = new WeakMap<Socket, { at: number; deadline: ReturnType<typeof setTimeout> }>();
  /** The stream takes over: from here its handler keeps the time (from `acceptedAt`). */
  const handOver = (socket: Socket): number => {
    const entry = accepted.get(socket);
    if (entry === undefined) return performance.now();
    clearTimeout(entry.deadline);
    return entry.at;
  };
  const http = createHttpServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain', connection: 'close', upgrade: 'websocket' });
    res.end('WebSocket upgrade required\n');
  });
  http.on('upgrade', (req, socket: Socket, head: Buffer) => {
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(new WsStream(ws, socket.remoteAddress ?? '', handOver(socket))));
  });
  http.on('clientError', (_err, socket) => socket.destroy());

  const server = new BridgedTcpServer((socket) => {
    if (options.gate !== undefined && !options.gate.admit(socket)) return;
    server.sockets.add(socket);
    // Whatever phase the socket is in (sniffing, HTTP, WebSocket, raw), a failure of it only ends it.
    socket.on('error', () => socket.destroy());
    // A connection that never says what it is, or never finishes its upgrade, is dropped.
    const deadline = setTimeout(() => socket.destroy(), connectTimeoutMs);
    accepted.set(socket, { at: performance.now(), deadline });
    socket.once('close', () => {
      clearTimeout(deadline);
      server.sockets.delete(socket);
    });
    sniff(socket, (isHttp, head) => {
      if (isHttp) {
        socket.unshift(head);
        http.emit('connection', socket);
        socket.resume();
      } else {
        onConnection(new RawStream(socket, head, handOver(socket)));
      }
    });
  });
  server.once('close', () => wss.close());
  return server;
}

/** Reads until the first bytes tell "GET " from anything else, then hands them over with the socket paused. */
function sniff(socket: Socket, decide: (isHttp: boolean, head: Buffer) => void): void {
  let head: Buffer = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    head = head.length === 0 ? chunk : Buffer.concat([head, chunk]);
    const n = Math.min(head.length, HTTP_GET.length);
    const matches = head.subarray(0, n).equals(HTTP_GET.subarray(0, n));
    if (matches && n < HTTP_GET.length) return;
    socket.pause();
    socket.off('data', onData);
    socket.off('error', onError);
    decide(matches, head);
  };
  // A client gone before it said what it is never reaches the handler.
  const onError = () => socket.destroy();
  socket.on('data', onData);
  socket.on('error', onError);
}

function bytesOf(data: Buffer): Uint8Array {
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** Listener bookkeeping shared by both kinds of stream. */
abstract class StreamBase implements BridgedStream {
  abstract readonly bridged: boolean;
  abstract readonly remoteAddress: string;
  abstract readonly acceptedAt: number;
  protected ended = false;
  private endError: Error | undefined;
  private readonly dataListeners = new Set<(data: Uint8Array) => void>();
  private readonly closeListeners = new Set<(error?: Error) => void>();
  private pending: Uint8Array[] = [];

  abstract write(data: Uint8Array): void;
  abstract close(): void;

  onData(listener: (data: Uint8Array) => void): () => void {
    this.dataListeners.add(listener);
    if (this.pending.length > 0) {
      const queued = this.pending;
      this.pending = [];
      for (const chunk of queued) listener(chunk);
    }
    return () => this.dataListeners.delete(listener);
  }

  onClose(listener: (error?: Error) => void): () => void {
    if (this.ended) {
      queueMicrotask(() => listener(this.endError));
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  protected emitData(data: Uint8Array): void {
    if (this.dataListeners.size === 0) this.pending.push(data);
    else for (const l of [...this.dataListeners]) l(data);
  }

  protected emitClose(error?: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.endError = error;
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const l of listeners) l(error);
  }
}

class RawStream extends StreamBase {
  readonly bridged = false;
  readonly remoteAddress: string;
  private error: Error | undefined;
  private corked = false;

  constructor(
    private readonly socket: Socket,
    head: Buffer,
    readonly acceptedAt: number,
  ) {
    super();
    this.remoteAddress = socket.remoteAddress ?? '';
    socket.setNoDelay(true);
    socket.on('error', (e) => {
      this.error = e;
    });
    socket.on('close', () => this.emitClose(this.error));
    socket.on('data', (chunk: Buffer) => this.emitData(bytesOf(chunk)));
    this.emitData(bytesOf(head));
    socket.resume();
  }

  write(data: Uint8Array): void {
    if (this.ended || this.socket.destroyed || !this.socket.writable) return;
    // The writes of one turn of the event loop leave in one system call.
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      process.nextTick(() => {
        this.corked = false;
        this.socket.uncork();
      });
    }
    this.socket.write(data);
  }

  get pendingBytes(): number {
    return this.socket.writableLength;
  }

  get flushedBytes(): number {
    return this.socket.bytesWritten - this.socket.writableLength;
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  abort(): void {
    this.socket.destroy();
  }

  close(): void {
    if (this.socket.destroyed) return;
    // Flush what was written, then drop the socket without waiting for the peer's end.
    this.socket.end(() => this.socket.destroy());
  }
}

/** Close codes that end a WebSocket without a failure. */
const NORMAL_CLOSE = new Set([1000, 1001, 1005]);

class WsStream extends StreamBase {
  readonly bridged = true;
  private error: Error | undefined;
  pendingBytes = 0;
  flushedBytes = 0;

  constructor(
    private readonly ws: WebSocket,
    readonly remoteAddress: string,
    readonly acceptedAt: number,
  ) {
    super();
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) {
        ws.close(1003, 'binary frames only');
        return;
      }
      this.emitData(bytesOf(toBuffer(data)));
    });
    ws.on('error', (e) => {
      this.error = e;
    });
    ws.on('close', (code: number, reason: Buffer) => {
      const error = this.error ?? (NORMAL_CLOSE.has(code) ? undefined : new Error(`websocket closed: ${code} ${reason.toString()}`.trim()));
      this.emitClose(error);
    });
  }

  write(data: Uint8Array): void {
    if (this.ended || this.ws.readyState !== this.ws.OPEN) return;
    const n = data.length;
    this.pendingBytes += n;
    this.ws.send(data, { binary: true }, () => {
      this.pendingBytes -= n;
      this.flushedBytes += n;
    });
  }

  abort(): void {
    this.ws.terminate();
  }

  pause(): void {
    this.ws.pause();
  }

  resume(): void {
    this.ws.resume();
  }

  close(): void {
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) this.ws.close(1000);
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
