import { systemClock, type Clock, type ClockTimer } from '../common/clock';
import type { JsonMap } from '../common/json-read';
import { tabHold, type TabHold } from '../common/tab-hold';
import { realtimeUrl } from '../net/realtime-address';
import { isJsonMap, parseServerJson, stringifyForServer } from '../net/server-json';
import { platform } from '../platform/platform';
import type { WebSocketConnection, WebSocketFactory } from '../platform/websocket';
import { readText } from './lenient-json';

export { realtimeUrl } from '../net/realtime-address';

export const CONNECT_TIMEOUT_MS = 12_000;
export const PING_INTERVAL_MS = 25_000;
/**
 * The keep-alive text sent every `PING_INTERVAL_MS`: a browser cannot send protocol pings, and the
 * server closes a socket that stays silent for a minute.
 */
export const KEEPALIVE_FRAME = 'ping';
/** How long the socket stays open after the last channel left (a page change reuses it). */
export const IDLE_LINGER_MS = 3_000;
export const MAX_RECONNECT_DELAY_MS = 30_000;

/** Wait before reconnect attempt `attempt` (0-based): 1, 2, 4, 8, 16, then 30 s. */
export function reconnectDelayMs(attempt: number): number {
  const n = Math.min(5, Math.max(0, attempt));
  return Math.min(MAX_RECONNECT_DELAY_MS, Math.max(1000, 2 ** n * 1000));
}

/**
 * One user of the shared socket. A project event channel has an empty `pageId`; a page engine's
 * channel names its page. `onConnected` runs after every (re)connect so the channel can send its
 * subscription again.
 */
export interface RealtimeChannel {
  readonly activityId: string;
  readonly pageId: string;
  onConnected(): void;
  onFrame(frame: JsonMap): void;
}

export interface RealtimeAttachment {
  /** Writes one frame; false when no socket is open. */
  send(frame: JsonMap): boolean;
  detach(): void;
}

/** Something that tells when a value it holds changed (the session store fits). */
export type ChangeSource = (listener: () => void) => () => void;

export interface ActivityRealtimeHubOptions {
  /** The current HTTP origin of the server line; empty while none is applied. */
  origin: () => string;
  /** The access token, read at each connect; empty or null while signed out. */
  token: () => string | null;
  /** Calls back when the session (and so perhaps the token) changed. */
  sessionChanges?: ChangeSource;
  /** Calls back when a server line was applied. */
  lineChanges?: ChangeSource;
  /** Calls back when the network or the app's window comes back: a waiting reconnect runs at once. */
  wakeUps?: ChangeSource;
  webSocket?: () => WebSocketFactory;
  clock?: Clock;
  /** Whether this page holds the local data: while it has let go the socket is closed and nothing reconnects. The page's own by default. */
  hold?: Pick<TabHold, 'holds' | 'onChange'>;
  idleLingerMs?: number;
  connectTimeoutMs?: number;
}

type HubState = 'idle' | 'connecting' | 'connected' | 'waiting' | 'noToken' | 'disposed';

/**
 * The app's one real-time socket: every open project page's event channel and, later, the page
 * engine's frames share it. Frames are routed by "activity_id" and "page_id". The hub connects
 * while it has channels, reads the token at each connect, and reconnects with back-off.
 */
export class ActivityRealtimeHub {
  private readonly channels = new Set<RealtimeChannel>();
  private socket: WebSocketConnection | null = null;
  private state: HubState = 'idle';
  private attemptCount = 0;
  private reconnectTimer: ClockTimer | null = null;
  private lingerTimer: ClockTimer | null = null;
  private pingTimer: ClockTimer | null = null;
  private connecting: Promise<void> | null = null;
  private lastToken = '';
  private readonly stopSession: (() => void) | null;
  private readonly stopLine: (() => void) | null;
  private readonly stopWakeUps: (() => void) | null;
  private readonly stopHold: () => void;
  private readonly hold: Pick<TabHold, 'holds' | 'onChange'>;
  private readonly clock: Clock;
  private readonly webSocket: () => WebSocketFactory;
  private readonly idleLingerMs: number;
  private readonly connectTimeoutMs: number;

  constructor(private readonly options: ActivityRealtimeHubOptions) {
    this.clock = options.clock ?? systemClock;
    this.webSocket = options.webSocket ?? (() => platform().webSocket);
    this.idleLingerMs = options.idleLingerMs ?? IDLE_LINGER_MS;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.stopSession = options.sessionChanges?.(() => this.onSessionChanged()) ?? null;
    this.stopLine = options.lineChanges?.(() => this.onLineChanged()) ?? null;
    this.stopWakeUps = options.wakeUps?.(() => this.onWakeUp()) ?? null;
    // Letting go reads like a sign-out, the take-back like a new token: the same paths close and reopen.
    this.hold = options.hold ?? tabHold;
    this.stopHold = this.hold.onChange(() => this.onSessionChanged());
  }

  /** The token to connect with; none while another tab holds the session. */
  private token(): string {
    return this.hold.holds ? (this.options.token() ?? '') : '';
  }

  /** Reconnect attempts since the last successful connection. */
  get attempt(): number {
    return this.attemptCount;
  }

  get isConnected(): boolean {
    return this.socket !== null;
  }

  get channelCount(): number {
    return this.channels.size;
  }

  /** Channels of one project's events (page channels not counted). */
  eventChannelsOf(activityId: string): number {
    let n = 0;
    for (const channel of this.channels) if (channel.pageId === '' && channel.activityId === activityId) n++;
    return n;
  }

  attach(channel: RealtimeChannel): RealtimeAttachment {
    if (this.state === 'disposed') return { send: () => false, detach: () => {} };
    this.channels.add(channel);
    this.lingerTimer?.cancel();
    this.lingerTimer = null;
    let attached = true;
    // Told once the caller holds its attachment, so it can send from onConnected.
    if (this.socket !== null) {
      queueMicrotask(() => {
        if (attached && this.socket !== null) channel.onConnected();
      });
    }
    return {
      send: (frame) => attached && this.send(frame),
      detach: () => {
        if (!attached) return;
        attached = false;
        this.detach(channel);
      },
    };
  }

  /**
   * Opens the socket when channels want it and none is open or being opened; settles when this
   * attempt is over. Never fails.
   */
  ensureConnected(): Promise<void> {
    if (this.state === 'disposed' || this.channels.size === 0 || this.socket !== null) return Promise.resolve();
    if (this.connecting !== null) return this.connecting;
    if (this.reconnectTimer !== null) return Promise.resolve();
    this.connecting = this.open().finally(() => {
      this.connecting = null;
      // The session changed while the upgrade ran (a sign-out, then perhaps the next account):
      // that attempt was dropped, and whoever is signed in now gets one of their own.
      if (this.state === 'idle' && this.channels.size > 0 && this.socket === null) void this.ensureConnected();
    });
    return this.connecting;
  }

  dispose(): void {
    if (this.state === 'disposed') return;
    this.state = 'disposed';
    this.stopSession?.();
    this.stopLine?.();
    this.stopWakeUps?.();
    this.stopHold();
    this.cancelTimers();
    this.channels.clear();
    this.dropSocket();
  }

  private send(frame: JsonMap): boolean {
    return this.sendText(stringifyForServer(frame));
  }

  private sendText(text: string): boolean {
    if (this.socket === null) return false;
    try {
      this.socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  private detach(channel: RealtimeChannel): void {
    this.channels.delete(channel);
    if (this.channels.size > 0 || this.state === 'disposed') return;
    this.lingerTimer?.cancel();
    this.lingerTimer = this.clock.after(this.idleLingerMs, () => {
      this.lingerTimer = null;
      if (this.channels.size > 0) return;
      this.cancelTimers();
      this.attemptCount = 0;
      this.dropSocket();
      if (this.state !== 'disposed') this.state = 'idle';
    });
  }

  private async open(): Promise<void> {
    const token = this.token();
    if (token === '') {
      // Nothing to retry with: the next session change wakes the hub.
      this.state = 'noToken';
      return;
    }
    let url: string;
    try {
      const origin = this.options.origin();
      if (origin === '') throw new Error('no server line yet');
      url = realtimeUrl(origin);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.state = 'connecting';
    this.lastToken = token;
    let socket: WebSocketConnection;
    try {
      socket = await this.webSocket().connect(url, {
        headers: { token },
        pingIntervalMs: PING_INTERVAL_MS,
        timeoutMs: this.connectTimeoutMs,
      });
    } catch {
      if (this.state === 'connecting') this.scheduleReconnect();
      return;
    }
    // Disposed, signed out or left by every channel while the upgrade ran.
    if (this.state !== 'connecting' || this.channels.size === 0) {
      socket.close();
      if (this.state === 'connecting') this.state = 'idle';
      return;
    }
    this.socket = socket;
    this.state = 'connected';
    this.attemptCount = 0;
    socket.onMessage = (data) => this.onMessage(socket, data);
    socket.onClose = () => this.onDropped(socket);
    socket.onError = () => this.onDropped(socket);
    this.pingTimer = this.clock.every(PING_INTERVAL_MS, () => {
      if (this.socket === socket) this.sendText(KEEPALIVE_FRAME);
    });
    for (const channel of [...this.channels]) channel.onConnected();
  }

  private onMessage(socket: WebSocketConnection, data: string | Uint8Array): void {
    if (socket !== this.socket || typeof data !== 'string' || data === '') return;
    let frame: unknown;
    try {
      frame = parseServerJson(data);
    } catch {
      return;
    }
    if (!isJsonMap(frame)) return;
    const activityId = frame.activity_id === undefined || frame.activity_id === null ? null : readText(frame, 'activity_id');
    const pageId = readText(frame, 'page_id');
    for (const channel of [...this.channels]) {
      const wanted =
        channel.pageId === ''
          ? activityId === channel.activityId
          : pageId === channel.pageId || (pageId === '' && activityId === channel.activityId);
      if (!wanted) continue;
      try {
        channel.onFrame(frame);
      } catch {
        // one channel's fault must not starve the others
      }
    }
  }

  private onDropped(socket: WebSocketConnection): void {
    if (socket !== this.socket) return;
    this.dropSocket();
    if (this.state === 'disposed') return;
    if (this.channels.size === 0) {
      this.state = 'idle';
      return;
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.state === 'disposed') return;
    this.dropSocket();
    this.reconnectTimer?.cancel();
    const delay = reconnectDelayMs(this.attemptCount);
    this.attemptCount++;
    this.state = 'waiting';
    this.reconnectTimer = this.clock.after(delay, () => {
      this.reconnectTimer = null;
      void this.ensureConnected();
    });
  }

  private onSessionChanged(): void {
    if (this.state === 'disposed') return;
    const token = this.token();
    if (token === '') {
      // Signed out: the socket belongs to the account that left.
      this.cancelTimers();
      this.dropSocket();
      this.attemptCount = 0;
      this.state = this.channels.size > 0 ? 'noToken' : 'idle';
      return;
    }
    if (token === this.lastToken && this.state !== 'noToken') return;
    // A new token: whatever the old one was refused for, try the new one at once.
    if (this.state === 'waiting' || this.state === 'noToken') {
      this.reconnectTimer?.cancel();
      this.reconnectTimer = null;
      this.attemptCount = 0;
      this.state = 'idle';
      void this.ensureConnected();
    }
  }

  private onLineChanged(): void {
    if (this.state !== 'waiting' || this.socket !== null) return;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.state = 'idle';
    void this.ensureConnected();
  }

  /** The network or the window is back: the back-off was waiting for exactly this, so it starts over now. */
  private onWakeUp(): void {
    if (this.state !== 'waiting' || this.socket !== null) return;
    this.attemptCount = 0;
    this.onLineChanged();
  }

  private cancelTimers(): void {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.lingerTimer?.cancel();
    this.lingerTimer = null;
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.pingTimer?.cancel();
    this.pingTimer = null;
    if (socket === null) return;
    socket.onMessage = null;
    socket.onClose = null;
    socket.onError = null;
    try {
      socket.close();
    } catch {
      // already gone
    }
  }
}
