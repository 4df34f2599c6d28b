import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from 'pino';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { TOKEN_PROTOCOL_PREFIX } from '../../src/platform/websocket';
import type { AuthOutcome } from '../shared/auth';
import { clientKeyOf } from '../shared/client-address';
import { JSON_DEPTH_MAX } from '../shared/json-body';

export const REALTIME_PATH = '/v1/activity-realtime';
/** Larger than any real-time message; a bigger frame is refused from its header. */
export const REALTIME_MAX_PAYLOAD = 1024 * 1024;
/**
 * Values (arrays, objects and the items between their commas) a frame may hold, counted before
 * it is parsed: parsing costs by values more than by bytes. The app's fullest frames, a megabyte
 * of pasted or deleted characters, hold under 30,000; a megabyte of small numbers, 500,000.
 */
export const REALTIME_FRAME_VALUES_MAX = 128 * 1024;
/** A socket with no traffic for this long is closed; the client pings every 25 s. */
export const REALTIME_IDLE_MS = 60_000;
/** The text a client sends to keep a quiet socket open; it is answered with nothing. */
export const KEEPALIVE_FRAME = 'ping';
/** Open sockets one account may hold (tabs and devices share one socket each). */
export const REALTIME_SOCKETS_PER_ACCOUNT = 32;
/** Topics one socket may follow at a time. */
export const REALTIME_TOPICS_PER_SOCKET = 64;
/** Frames one socket may send per `FRAME_WINDOW_MS`; more closes it. */
export const REALTIME_FRAMES_PER_WINDOW = 500;
const FRAME_WINDOW_MS = 10_000;
/**
 * Bytes and frames one account may send per `FRAME_WINDOW_MS` across all its sockets, so one
 * account (any stranger can register one) cannot take the server's time from everyone else by
 * opening many sockets; the socket that goes over is closed.
 */
export const REALTIME_ACCOUNT_BYTES_PER_WINDOW = 16 * 1024 * 1024;
export const REALTIME_ACCOUNT_FRAMES_PER_WINDOW = 2_000;

/**
 * What may be sent per `FRAME_WINDOW_MS` by one account and by one client address whatever
 * accounts it uses, and per `totalWindowMs` by everyone together: accounts and addresses are
 * cheap, so only the total bounds what frames cost the server's one thread, and its short window
 * keeps that cost from coming all at once. Past the share of the total that busy addresses may
 * use, the rest is kept for addresses that have sent little.
 */
export interface RealtimeBudgets {
  accountBytes: number;
  accountFrames: number;
  addressBytes: number;
  addressFrames: number;
  totalBytes: number;
  totalFrames: number;
  totalWindowMs: number;
}

export const DEFAULT_REALTIME_BUDGETS: RealtimeBudgets = {
  accountBytes: REALTIME_ACCOUNT_BYTES_PER_WINDOW,
  accountFrames: REALTIME_ACCOUNT_FRAMES_PER_WINDOW,
  addressBytes: 4 * REALTIME_ACCOUNT_BYTES_PER_WINDOW,
  addressFrames: 4 * REALTIME_ACCOUNT_FRAMES_PER_WINDOW,
  // Some 150 ms of reading a second at most, frames of the costliest shape.
  totalBytes: 12 * 1024 * 1024,
  totalFrames: 1_600,
  totalWindowMs: 1000,
};
/** The part of the total an address that has sent more than a quarter of its own budget may use. */
const BUSY_ADDRESS_SHARE = 0.75;
/**
 * Bytes a socket may have waiting to go out: an account's whole window of frames, so a burst
 * of large batches (a long paste) reaches a client that reads. Past it the socket is ended (it
 * catches up over HTTP when it comes back).
 */
export const REALTIME_PENDING_BYTES_MAX = REALTIME_ACCOUNT_BYTES_PER_WINDOW;
/** A socket with more than this waiting that takes nothing for `REALTIME_STALL_MS` is ended: its client stopped reading. */
export const REALTIME_STALLED_ABOVE = 1024 * 1024;
export const REALTIME_STALL_MS = 5_000;
/** Past this much waiting, a frame that a newer one replaces (a presence list) waits for the newest instead of queueing. */
export const REALTIME_SUPERSEDE_ABOVE = 64 * 1024;
/** How long a socket closed while far behind, or past a budget, has to see its closing frame before it is ended. */
const CLOSING_BEHIND_MS = 1000;
/** Frames whose newest one of a page says all the older ones said. */
const SUPERSEDED_TYPES: ReadonlySet<string> = new Set(['presence.snapshot']);
/** How often the sessions behind open sockets are checked again (a signed-out token loses its sockets). */
export const REALTIME_SESSION_SWEEP_MS = 30_000;
/** Close code of a socket whose session ended; the client connects again with its current token. */
export const CLOSE_SESSION_ENDED = 4401;
/** Longest type, request id, project id and page id a frame may carry. */
const TYPE_MAX = 64;
const ID_MAX = 128;
const SESSION_ERROR = 'session.error';

export interface RealtimeHubOptions {
  isAllowedOrigin(origin: string): boolean;
  /** The account behind a token, or the refusal. */
  authenticate(token: string | null): AuthOutcome;
  idleMs: number;
  log: Logger;
  /** Interval of the session check; `REALTIME_SESSION_SWEEP_MS` by default. */
  sessionSweepMs?: number;
  /** `DEFAULT_REALTIME_BUDGETS` by default; tests lower them. */
  budgets?: Partial<RealtimeBudgets>;
}

/** How a socket past a budget is closed, and how an upgrade past it is answered. */
interface OverBudget {
  readonly code: number;
  readonly reason: string;
  readonly status: number;
  readonly statusText: string;
}
const OVER_ACCOUNT: OverBudget = { code: 1008, reason: 'too much traffic', status: 429, statusText: 'Too Many Requests' };
const OVER_ADDRESS: OverBudget = { code: 1008, reason: 'too much traffic from this address', status: 429, statusText: 'Too Many Requests' };
const OVER_TOTAL: OverBudget = { code: 1013, reason: 'server busy', status: 503, statusText: 'Service Unavailable' };

/** What was sent in the current window. */
interface Spent {
  windowStart: number;
  bytes: number;
  frames: number;
}

/** The window of everyone's traffic; `refusedShare` is the largest share of it a refused frame had, 0 when none was. */
function everyonesWindow(now: number): Spent & { refusedShare: number } {
  return { windowStart: now, bytes: 0, frames: 0, refusedShare: 0 };
}

/** The window of `key`, a new one when its time has passed. */
function spentIn(map: Map<string, Spent>, key: string, now: number): Spent {
  let s = map.get(key);
  if (s === undefined || now - s.windowStart >= FRAME_WINDOW_MS) map.set(key, (s = { windowStart: now, bytes: 0, frames: 0 }));
  return s;
}

/**
 * Why a frame's JSON text is refused unparsed, or null: it nests deeper than any answer may, or
 * holds more values than `REALTIME_FRAME_VALUES_MAX`. One pass over the bytes, strings skipped,
 * ending as soon as a bound is passed.
 */
export function frameShapeRefusal(bytes: Uint8Array): string | null {
  let depth = 0;
  let values = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i]!;
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x2c) {
      if (++values > REALTIME_FRAME_VALUES_MAX) return 'frame holds too many values';
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > JSON_DEPTH_MAX) return 'frame nests too deeply';
      if (++values > REALTIME_FRAME_VALUES_MAX) return 'frame holds too many values';
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return null;
}

/** A frame as a client sent it, its envelope checked; ids are empty when absent. */
export interface InboundFrame {
  readonly type: string;
  readonly request_id: string;
  readonly activity_id: string;
  readonly page_id: string;
  readonly payload: Readonly<Record<string, unknown>>;
}

/** A frame the server sends, keys in envelope order; "page_id" only on page frames. */
export interface OutboundFrame {
  type: string;
  request_id: string;
  activity_id: string;
  page_id?: string;
  payload: Record<string, unknown>;
}

/** One open socket as the frame handlers see it. */
export interface RealtimeConnection {
  readonly uid: string;
  send(frame: OutboundFrame): void;
  /** Answers `frame` with a "session.error" carrying the status and message. */
  refuse(frame: Pick<InboundFrame, 'request_id' | 'activity_id' | 'page_id'>, status: number, message: string): void;
  close(code: number, reason: string): void;
}

/** Handles the frames of one type; a throw is answered with a "session.error" of status 500. */
export type FrameHandler = (connection: RealtimeConnection, frame: InboundFrame) => void;

/** The key under which a newer frame replaces an older one still waiting, or undefined. */
function supersedeKeyOf(frame: OutboundFrame): string | undefined {
  return SUPERSEDED_TYPES.has(frame.type) ? `${frame.type}\n${frame.activity_id}\n${frame.page_id ?? ''}` : undefined;
}

class Connection implements RealtimeConnection {
  readonly topics = new Set<string>();
  frames = 0;
  windowStart = Date.now();
  /** Bytes handed to the socket that it has not written out yet. */
  private waiting = 0;
  /** When the socket last wrote something out. */
  private drainedAt = Date.now();
  private stallCheck: NodeJS.Timeout | null = null;
  /** Ends a socket that was closed while far behind, unless it closes first. */
  private closeDeadline: NodeJS.Timeout | null = null;
  /** Closes the socket after a silence of the hub's idle time. */
  idle: NodeJS.Timeout | null = null;
  /** The newest of each kind of superseded frame, held while the socket is behind. */
  private readonly held = new Map<string, Buffer>();

  constructor(
    readonly ws: WebSocket,
    readonly uid: string,
    /** The client address it came from, as limits count it. */
    readonly address: string,
    // Kept in memory only, to check the session again; never logged.
    readonly token: string,
    /** Counts what the socket's own requests make the server send against its budgets; the one passed, if any. */
    private readonly charge: (c: Connection, bytes: number) => OverBudget | null,
  ) {}

  /** A frame for this socket alone, mostly the answer to its own request: it counts against the sender's budgets. */
  send(frame: OutboundFrame): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const data = Buffer.from(JSON.stringify(frame));
    const over = this.charge(this, data.length);
    if (over !== null) return this.closeOverBudget(over);
    this.write(data, supersedeKeyOf(frame));
  }

  /**
   * Queues bytes for the socket within its bound: a frame of `supersedes` waits, while the socket
   * is behind, as the newest of its kind only; past the bound the socket is ended.
   */
  write(data: Buffer, supersedes?: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (supersedes !== undefined && this.waiting > REALTIME_SUPERSEDE_ABOVE) {
      this.held.set(supersedes, data);
      return;
    }
    if (this.waiting > 0 && this.waiting + data.length > REALTIME_PENDING_BYTES_MAX) return this.end();
    if (this.waiting === 0) this.drainedAt = Date.now();
    this.waiting += data.length;
    if (this.waiting > REALTIME_STALLED_ABOVE) this.watchStall();
    this.ws.send(data, { binary: false }, () => {
      this.waiting -= data.length;
      this.drainedAt = Date.now();
      if (this.held.size > 0 && this.waiting <= REALTIME_SUPERSEDE_ABOVE) this.release();
    });
  }

  /** Ends the socket at once, dropping what waits for it. */
  end(): void {
    this.held.clear();
    this.stopTimers();
    this.ws.terminate();
  }

  /** Once the socket has closed, or is ended: nothing of it is left to run. */
  stopTimers(): void {
    if (this.stallCheck !== null) clearTimeout(this.stallCheck);
    this.stallCheck = null;
    if (this.closeDeadline !== null) clearTimeout(this.closeDeadline);
    this.closeDeadline = null;
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
  }

  private watchStall(): void {
    if (this.stallCheck !== null) return;
    this.stallCheck = setTimeout(() => {
      this.stallCheck = null;
      if (this.waiting <= REALTIME_STALLED_ABOVE || this.ws.readyState !== this.ws.OPEN) return;
      if (Date.now() - this.drainedAt >= REALTIME_STALL_MS) this.end();
      else this.watchStall();
    }, REALTIME_STALL_MS);
    this.stallCheck.unref();
  }

  /** Sends the held frames once the socket has caught up. */
  private release(): void {
    const frames = [...this.held.values()];
    this.held.clear();
    for (const data of frames) this.write(data);
  }

  refuse(frame: Pick<InboundFrame, 'request_id' | 'activity_id' | 'page_id'>, status: number, message: string): void {
    this.send({
      type: SESSION_ERROR,
      request_id: frame.request_id,
      activity_id: frame.activity_id,
      ...(frame.page_id !== '' ? { page_id: frame.page_id } : {}),
      payload: { status, message },
    });
  }

  /** A socket far behind would not see the closing frame for long: it is ended unless it has soon. */
  close(code: number, reason: string): void {
    this.ws.close(code, reason);
    if (this.waiting > REALTIME_SUPERSEDE_ABOVE) this.endSoon();
  }

  /** Closed past a budget: a client that goes on sending instead of closing is ended soon, unread. */
  closeOverBudget(over: OverBudget): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.close(over.code, over.reason);
    this.endSoon();
  }

  private endSoon(): void {
    if (this.closeDeadline !== null) return;
    this.closeDeadline = setTimeout(() => this.end(), CLOSING_BEHIND_MS);
    this.closeDeadline.unref();
  }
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

function idField(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' && value.length <= max ? value : null;
}

/** The envelope of a text frame whose shape passed `frameShapeRefusal`, or why it is refused. */
function readFrame(text: string): InboundFrame | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'frame is not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'frame is not a JSON object';
  const o = value as Record<string, unknown>;
  if (typeof o['type'] !== 'string' || o['type'] === '' || o['type'].length > TYPE_MAX) return 'frame type is missing or invalid';
  const requestId = idField(o['request_id'], ID_MAX);
  const activityId = idField(o['activity_id'], ID_MAX);
  const pageId = idField(o['page_id'], ID_MAX);
  if (requestId === null || activityId === null || pageId === null) return 'frame ids must be short texts';
  const payload = o['payload'];
  if (payload !== undefined && payload !== null && (typeof payload !== 'object' || Array.isArray(payload))) return 'payload must be an object';
  return { type: o['type'], request_id: requestId, activity_id: activityId, page_id: pageId, payload: (payload ?? {}) as Record<string, unknown> };
}

/**
 * The real-time socket: only on its path, only from the app's own origins (or clients that send
 * none), only with a valid token. Frames are capped, a bad frame ends that socket alone, and a
 * socket silent for `idleMs` is closed. Text frames are dispatched by their "type" to the handler
 * a module registered for it (`handle`); what handlers let a socket follow are topics, and
 * `publish` sends one frame to every socket that follows a topic.
 */
export class RealtimeHub {
  /** Open real-time sockets. */
  readonly sockets = new Set<WebSocket>();
  private readonly connections = new Map<WebSocket, Connection>();
  private readonly handlers = new Map<string, FrameHandler>();
  private readonly closeListeners: ((connection: RealtimeConnection, followed: readonly string[]) => void)[] = [];
  private readonly followers = new Map<string, Set<Connection>>();
  private readonly socketsPerAccount = new Map<string, number>();
  private readonly budgets: RealtimeBudgets;
  private readonly trafficPerAccount = new Map<string, Spent>();
  private readonly trafficPerAddress = new Map<string, Spent>();
  private trafficInAll = everyonesWindow(0);
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: REALTIME_MAX_PAYLOAD,
    // A browser that offered its token as a subprotocol expects one of its offers back.
    handleProtocols: (offers) => [...offers].find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX)) ?? [...offers][0] ?? false,
  });
  private sweep: NodeJS.Timeout | null = null;

  constructor(private readonly o: RealtimeHubOptions) {
    this.budgets = { ...DEFAULT_REALTIME_BUDGETS, ...o.budgets };
  }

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
      const token = upgradeToken(req);
      const auth = this.o.authenticate(token);
      if (auth.uid === undefined || token === null) return refuseUpgrade(socket, 401, 'Unauthorized', 'Invalid token');
      const uid = auth.uid;
      if ((this.socketsPerAccount.get(uid) ?? 0) >= REALTIME_SOCKETS_PER_ACCOUNT) return refuseUpgrade(socket, 429, 'Too Many Requests', 'too many real-time sockets');
      // An account or address past its budget waits out its window, whether or not it still has a socket open.
      const address = clientKeyOf(socket.remoteAddress ?? '');
      const over = this.charge(uid, address, 0, 0, Date.now(), true);
      if (over !== null) return refuseUpgrade(socket, over.status, over.statusText, over.reason);
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accepted(ws, uid, address, token));
    });
    this.sweep = setInterval(() => this.sweepSessions(), this.o.sessionSweepMs ?? REALTIME_SESSION_SWEEP_MS);
    this.sweep.unref();
  }

  /** Ends every open socket and takes no more. */
  close(): void {
    if (this.sweep !== null) clearInterval(this.sweep);
    this.sweep = null;
    for (const c of this.connections.values()) c.end();
    this.wss.close();
  }

  /** Tells `listener` of each socket that closed, with the topics it followed until then. */
  onClosed(listener: (connection: RealtimeConnection, followed: readonly string[]) => void): void {
    this.closeListeners.push(listener);
  }

  /** Routes the frames of `type` to `handler`; one handler per type. */
  handle(type: string, handler: FrameHandler): void {
    if (this.handlers.has(type)) throw new Error(`real-time frames of type ${type} already have a handler`);
    this.handlers.set(type, handler);
  }

  /** Whether the token the socket came with still opens a session; a socket whose session ended is closed. */
  stillSignedIn(connection: RealtimeConnection): boolean {
    const c = connection as Connection;
    if (this.o.authenticate(c.token).uid === c.uid) return true;
    c.close(CLOSE_SESSION_ENDED, 'session ended');
    return false;
  }

  /** Lets the socket follow `topic`; false when it follows as many topics as it may. */
  follow(connection: RealtimeConnection, topic: string): boolean {
    const c = connection as Connection;
    if (c.topics.has(topic)) return true;
    if (c.topics.size >= REALTIME_TOPICS_PER_SOCKET) return false;
    c.topics.add(topic);
    let set = this.followers.get(topic);
    if (set === undefined) this.followers.set(topic, (set = new Set()));
    set.add(c);
    return true;
  }

  unfollow(connection: RealtimeConnection, topic: string): void {
    const c = connection as Connection;
    if (!c.topics.delete(topic)) return;
    const set = this.followers.get(topic);
    set?.delete(c);
    if (set?.size === 0) this.followers.delete(topic);
  }

  /** How many sockets follow `topic`. */
  followerCount(topic: string): number {
    return this.followers.get(topic)?.size ?? 0;
  }

  /**
   * Sends `frame` to every socket that follows `topic`, serialised once; the number of sockets.
   * `last` (the sender of what the frame tells, which has it on screen already) gets it after the others.
   */
  publish(topic: string, frame: OutboundFrame, last?: RealtimeConnection): number {
    const set = this.followers.get(topic);
    if (set === undefined) return 0;
    const data = Buffer.from(JSON.stringify(frame));
    const key = supersedeKeyOf(frame);
    let sent = 0;
    let held: Connection | null = null;
    for (const c of set) {
      if (c.ws.readyState !== c.ws.OPEN) continue;
      if (c === last) {
        held = c;
        continue;
      }
      c.write(data, key);
      sent++;
    }
    if (held !== null) {
      held.write(data, key);
      sent++;
    }
    return sent;
  }

  /**
   * `publish` to every follower of `topic` but `held`, which gets the same bytes when the returned
   * function runs (after the write the frame tells of, which must not reach its sender first).
   */
  publishHolding(topic: string, frame: OutboundFrame, held: RealtimeConnection): () => void {
    const set = this.followers.get(topic);
    if (set === undefined) return () => {};
    const data = Buffer.from(JSON.stringify(frame));
    const key = supersedeKeyOf(frame);
    let kept: Connection | null = null;
    for (const c of set) {
      if (c === held) kept = c;
      else c.write(data, key);
    }
    return () => kept?.write(data, key);
  }

  /**
   * Ends the following of every topic `matches` accepts, by the sockets of `uid` (every socket
   * when null). `farewell`, when given, is sent once per socket and topic before it stops.
   */
  unfollowWhere(uid: string | null, matches: (topic: string) => boolean, farewell?: (topic: string) => OutboundFrame): void {
    for (const [topic, set] of [...this.followers]) {
      if (!matches(topic)) continue;
      for (const c of [...set]) {
        if (uid !== null && c.uid !== uid) continue;
        if (farewell !== undefined) c.send(farewell(topic));
        this.unfollow(c, topic);
      }
    }
  }

  private accepted(ws: WebSocket, uid: string, address: string, token: string): void {
    const connection = new Connection(ws, uid, address, token, (c, bytes) => this.charge(c.uid, c.address, bytes, 0, Date.now()));
    this.sockets.add(ws);
    this.connections.set(ws, connection);
    this.socketsPerAccount.set(uid, (this.socketsPerAccount.get(uid) ?? 0) + 1);
    ws.on('error', (error) => this.o.log.debug({ err: error }, 'real-time socket failed'));
    const idle = setTimeout(() => ws.close(1000, 'idle'), this.o.idleMs);
    connection.idle = idle;
    const touch = () => idle.refresh();
    ws.on('message', (data, isBinary) => {
      touch();
      this.received(connection, data, isBinary);
    });
    ws.on('ping', touch);
    ws.on('pong', touch);
    ws.on('close', () => {
      connection.stopTimers();
      this.sockets.delete(ws);
      this.connections.delete(ws);
      const followed = [...connection.topics];
      for (const topic of followed) this.unfollow(connection, topic);
      for (const listener of this.closeListeners) listener(connection, followed);
      // The account's traffic window stays: closing and opening again does not start a new one.
      const left = (this.socketsPerAccount.get(uid) ?? 1) - 1;
      if (left > 0) this.socketsPerAccount.set(uid, left);
      else this.socketsPerAccount.delete(uid);
    });
  }

  private received(c: Connection, data: RawData, isBinary: boolean): void {
    // What a closing socket still sends is neither counted nor read.
    if (c.ws.readyState !== c.ws.OPEN) return;
    const now = Date.now();
    if (now - c.windowStart >= FRAME_WINDOW_MS) {
      c.windowStart = now;
      c.frames = 0;
    }
    if (++c.frames > REALTIME_FRAMES_PER_WINDOW) {
      c.close(1008, 'too many frames');
      return;
    }
    const none = { request_id: '', activity_id: '', page_id: '' };
    if (isBinary) return c.refuse(none, 400, 'frames are JSON text');
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    // Counted before it is read, so a frame past a budget costs nothing more.
    const over = this.charge(c.uid, c.address, bytes.length, 1, now);
    if (over !== null) return c.closeOverBudget(over);
    // A browser's keep-alive (it cannot send protocol pings): its arrival refreshed the idle timer.
    if (bytes.length === KEEPALIVE_FRAME.length && bytes.toString('utf8') === KEEPALIVE_FRAME) return;
    // Handlers walk and write back what a frame holds, and parsing costs by its values: both are bounded first.
    const shape = frameShapeRefusal(bytes);
    if (shape !== null) return c.refuse(none, 400, shape);
    const frame = readFrame(bytes.toString('utf8'));
    if (typeof frame === 'string') return c.refuse(none, 400, frame);
    const handler = this.handlers.get(frame.type);
    if (handler === undefined) return c.refuse(frame, 400, 'unknown frame type');
    try {
      handler(c, frame);
    } catch (error) {
      this.o.log.error({ err: error, type: frame.type }, 'real-time frame failed');
      c.refuse(frame, 500, 'internal error');
    }
  }

  /**
   * Counts bytes and frames against the windows of the account, of its client address and of
   * everyone: what sockets sent in and what their requests made the server answer. The budget
   * passed, if any. An account or address that passes its own stays past it until its window
   * ends; what the total refuses counts against neither the address nor the total, and once it
   * refused a frame, no address held to that share or less opens a socket until the total's
   * window ends.
   */
  private charge(uid: string, address: string, bytes: number, frames: number, now: number, opening = false): OverBudget | null {
    const b = this.budgets;
    const account = spentIn(this.trafficPerAccount, uid, now);
    account.bytes += bytes;
    account.frames += frames;
    if (account.bytes > b.accountBytes || account.frames > b.accountFrames) return OVER_ACCOUNT;
    if (now - this.trafficInAll.windowStart >= b.totalWindowMs) this.trafficInAll = everyonesWindow(now);
    const all = this.trafficInAll;
    const fromAddress = spentIn(this.trafficPerAddress, address, now);
    const overAddress = () => fromAddress.bytes > b.addressBytes || fromAddress.frames > b.addressFrames;
    if (overAddress()) return OVER_ADDRESS;
    const busy = fromAddress.bytes > b.addressBytes / 4 || fromAddress.frames > b.addressFrames / 4;
    const share = busy ? BUSY_ADDRESS_SHARE : 1;
    if (opening && share <= all.refusedShare) return OVER_TOTAL;
    if (all.bytes + bytes > b.totalBytes * share || all.frames + frames > b.totalFrames * share) {
      all.refusedShare = Math.max(all.refusedShare, share);
      return OVER_TOTAL;
    }
    fromAddress.bytes += bytes;
    fromAddress.frames += frames;
    if (overAddress()) return OVER_ADDRESS;
    all.bytes += bytes;
    all.frames += frames;
    return null;
  }

  private sweepSessions(): void {
    // Windows that have passed count for nothing: they go.
    const now = Date.now();
    for (const traffic of [this.trafficPerAccount, this.trafficPerAddress]) {
      for (const [key, t] of traffic) if (now - t.windowStart >= FRAME_WINDOW_MS) traffic.delete(key);
    }
    // Sockets of one session share a token: one look-up each.
    const verdicts = new Map<string, boolean>();
    for (const c of this.connections.values()) {
      let ok = verdicts.get(c.token);
      if (ok === undefined) verdicts.set(c.token, (ok = this.o.authenticate(c.token).uid === c.uid));
      if (!ok) c.close(CLOSE_SESSION_ENDED, 'session ended');
    }
  }
}
