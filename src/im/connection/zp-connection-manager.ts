import { systemClock, type Clock, type ClockTimer } from '../../common/clock';
import { errorText, FormatError, runtimeTypeName } from '../../common/log';
import type { Connectivity, ConnectivityKind } from '../../platform/connectivity';
import { platform } from '../../platform/platform';
import type { PreferenceStore } from '../../platform/preferences';
import type { TcpSocketFactory } from '../../platform/tcp-socket';
import { ConnectionSecurity } from '../wire/connection-security';
import { imDebug, imError, imInfo } from '../im-log';
import { PacketFramer } from '../wire/packet-framer';
import {
  ConnectPacket,
  PacketHeader,
  PacketType,
  PingPacket,
  RecvackPacket,
  type ConnackPacket,
  type DisconnectPacket,
  type Packet,
  type RecvPacket,
  type SendackPacket,
} from '../wire/packets';
import type { ZPMsg } from '../model/zp-msg';
import type { ZPOptions } from '../zp-options';
import type { ZPSession } from './zp-session';
import { ZPSocket } from '../wire/zp-socket';

export const ConnectionStatus = {
  disconnected: 0,
  connected: 1,
  kicked: 2,
  syncing: 3,
  connecting: 4,
  noNetwork: 5,
  syncComplete: 6,
} as const;

export const HANDSHAKE_TIMEOUT_MS = 15_000;
export const TCP_CONNECT_TIMEOUT_MS = 5_000;
export const SYNC_TIMEOUT_MS = 30_000;
export const HEARTBEAT_INTERVAL_MS = 60_000;
export const NETWORK_WATCH_INTERVAL_MS = 1_000;
export const CONNECTIVITY_CHECK_TIMEOUT_MS = 3_000;
export const PROBE_TIMEOUT_MS = 5_000;
/** Automatic reconnects in a row before the manager waits for the network, the foreground or the app. */
export const MAX_AUTO_RETRIES = 5;

/** The detail of a status change: what went wrong and at which stage ("tcp_connect", "intentional_close", ...). */
export class ConnectionStatusInfo {
  constructor(
    readonly error: unknown = null,
    readonly stackTrace: string | null = null,
    readonly stage = '',
  ) {}
}

export type ConnectionStatusListener = (
  status: number,
  reasonCode: number | null,
  info: ConnectionStatusInfo | null,
) => void;

export type SyncOutcome = 'success' | 'timeout' | 'failure';

/** What the connection needs of the conversation manager: the post-connect sync. */
export interface ConversationSync {
  syncConversations(onDone: () => boolean, isStillValid: () => boolean): Promise<void> | void;
}

/** What the connection needs of the message manager. */
export interface PendingUploads {
  cancelPendingUploads(): void;
  expirePendingUploads(): void;
}

/** What the connection needs of the per-user database. */
export interface ImDatabaseLifecycle {
  markSendingFailedAndClose(): void;
}

/** The hub's parts the connection reads at each use: the options change with every setup. */
export interface ConnectionHub {
  readonly options: ZPOptions;
  readonly conversationManager: ConversationSync;
  readonly messageManager: PendingUploads;
  readonly database: ImDatabaseLifecycle;
}

/** The acknowledgement tracker of sent messages. */
export interface PendingAckTracker {
  /** Writes the message's SEND when the connection can take it and waits for the acknowledgement. */
  send(message: ZPMsg, snapshot: ZPSession): Promise<void>;
  check(resend: boolean): void;
  onSendack(sendack: SendackPacket, generation: number): void;
  /** Forgets every pending send and stops its checker. */
  reset(): void;
}

export interface ConnectionDeps {
  clock?: Clock;
  /** The platform's ports, looked up at each use when not given. */
  connectivity?: Connectivity;
  preferences?: PreferenceStore;
  tcp?: TcpSocketFactory;
  /**
   * The key material of this connection; the process-wide one by default. A second library in
   * the same process (two accounts in one test) needs its own, with a codec sealing with it.
   */
  security?: ConnectionSecurity;
}

interface BreakDetail {
  stage?: string;
  stackTrace?: string | null;
  reasonCode?: number | null;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

/** "host:port" read as a "tcp://" URI; a missing host or port is "连接地址无效". */
function parseAddress(address: string): { host: string; port: number } {
  let url: URL;
  try {
    url = new URL(`tcp://${address}`);
  } catch {
    throw new FormatError('连接地址无效');
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '' || url.port === '') throw new FormatError('连接地址无效');
  return { host, port: Number(url.port) };
}

function hasInterface(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}

function withTimeout<T>(clock: Clock, start: () => Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.after(ms, () => reject(new Error(`no answer within ${ms} ms`)));
    let pending: Promise<T>;
    try {
      pending = start();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/**
 * The one TCP connection of the signed-in account to the IM server: connect and handshake,
 * statuses, the post-connect sync, reconnects with back-off, the receive path and liveness.
 *
 * Every asynchronous step captures `generation` when it starts and does nothing when it
 * resumes after a close or break raised it (or after a close by request); socket-bound steps
 * also check that their socket is still the current one.
 */
export class ZPConnectionManager {
  closedByRequest = false;
  networkMissing = false;
  /** Set by the app's IM service while the app is in the background. */
  inBackground = false;
  connecting = false;
  generation = 0;
  syncing = false;
  syncSeq = 0;
  retryCount = 0;
  unansweredPings = 0;
  networkMisses = 0;
  recoveryPending = false;
  receiveCounter = 0;
  lastReceivedAt: number | null = null;
  probeDeadline: number | null = null;
  handshakeDeadline: number | null = null;
  handshakeDone = false;
  /** Renewed by every reset of pending sends; a send snapshot holding an older one is stale. */
  sendToken: object = {};
  /** Installed by the hub; without one nothing is sent, checked or reset. */
  ackTracker: PendingAckTracker | null = null;
  /**
   * Stores a received message (its payload already plain). The RECVACK waits for it: a failure
   * leaves the message unacknowledged, so the server brings it again rather than losing it.
   */
  receivedMessageHandler: ((packet: RecvPacket) => Promise<void> | void) | null = null;

  private currentStatus: number = ConnectionStatus.disconnected;
  private stableStatus: number = ConnectionStatus.connected;
  private statusListeners: Map<string, ConnectionStatusListener> | null = null;
  private socket: ZPSocket | null = null;
  private handshakeTimer: ClockTimer | null = null;
  private syncTimer: ClockTimer | null = null;
  private reconnectTimer: ClockTimer | null = null;
  private heartbeatTimer: ClockTimer | null = null;
  private networkWatchTimer: ClockTimer | null = null;
  private probeTimer: ClockTimer | null = null;
  private readonly clock: Clock;
  // The options' codec must seal SENDs with this same key material.
  private readonly security: ConnectionSecurity;
  private readonly framer: PacketFramer;

  constructor(
    private readonly hub: ConnectionHub,
    private readonly deps: ConnectionDeps = {},
  ) {
    this.clock = deps.clock ?? systemClock;
    this.security = deps.security ?? ConnectionSecurity.shared;
    this.framer = new PacketFramer(PacketType.pong, {
      onSingleByte: () => {
        const generation = this.generation;
        imDebug('pong');
        this.markAlive(generation);
        return this.isCurrent(generation);
      },
      onPacket: (bytes) => {
        const generation = this.generation;
        this.onPacket(bytes);
        return this.generation === generation;
      },
      onBadType: () => this.onBadPacketType(),
      onOversize: (length) =>
        this.onError(new Error(`数据包长度超出上限: ${length}`), this.generation, { stage: 'packet_decode' }),
    });
  }

  get status(): number {
    return this.currentStatus;
  }

  /** The last of the statuses 1, 3 and 6 that was set. */
  get lastStableStatus(): number {
    return this.stableStatus;
  }

  /** The current connection exists and its handshake was accepted. */
  get isUsable(): boolean {
    return this.socket !== null && this.handshakeDone;
  }

  get hasSocket(): boolean {
    return this.socket !== null;
  }

  get hasReconnectPending(): boolean {
    return this.reconnectTimer !== null;
  }

  private get options(): ZPOptions {
    return this.hub.options;
  }

  private get connectivity(): Connectivity {
    return this.deps.connectivity ?? platform().connectivity;
  }

  private get preferences(): PreferenceStore {
    return this.deps.preferences ?? platform().preferences;
  }

  private get tcp(): TcpSocketFactory {
    return this.deps.tcp ?? platform().tcp;
  }

  private isCurrent(generation: number): boolean {
    return generation === this.generation && !this.closedByRequest;
  }

  // ---- status ------------------------------------------------------------------------------

  addOnConnectionStatusListener(key: string, listener: ConnectionStatusListener): void {
    (this.statusListeners ??= new Map()).set(key, listener);
  }

  removeOnConnectionStatusListener(key: string): void {
    this.statusListeners?.delete(key);
  }

  /** Stores the status and tells every listener, in registration order. Listeners may close or connect. */
  setStatus(status: number, reasonCode: number | null = null, info: ConnectionStatusInfo | null = null): void {
    this.currentStatus = status;
    if (status === ConnectionStatus.connected || status === ConnectionStatus.syncing || status === ConnectionStatus.syncComplete) {
      this.stableStatus = status;
    }
    const listeners = this.statusListeners;
    if (listeners === null) return;
    for (const listener of listeners.values()) listener(status, reasonCode, info);
  }

  // ---- connect -----------------------------------------------------------------------------

  connect({ resetRetry = true }: { resetRetry?: boolean } = {}): void {
    if (this.inBackground) {
      imDebug('App在后台，忽略连接请求');
      return;
    }
    if (this.connecting) {
      imDebug('正在连接中，忽略重复的连接请求');
      return;
    }
    if (this.syncing) {
      imDebug('正在同步会话中，忽略重连请求');
      return;
    }
    const options = this.options;
    const addressCallback = options.addressCallback;
    if (addressCallback === null) {
      imInfo('没有配置addr！');
      return;
    }
    if (!options.uid || !options.token) {
      imError('没有初始化uid或token');
      return;
    }
    if (this.networkMissing) {
      imDebug('网络不可用，等待网络恢复');
      this.closedByRequest = false;
      this.startNetworkWatch();
      return;
    }
    if (resetRetry) this.retryCount = 0;
    this.close(false, { notify: false, keepConnecting: true });
    const generation = this.generation;
    this.connecting = true;
    this.closedByRequest = false;
    this.startNetworkWatch();
    this.handshakeDeadline = this.clock.now() + HANDSHAKE_TIMEOUT_MS;
    this.handshakeTimer = this.clock.after(HANDSHAKE_TIMEOUT_MS, () =>
      this.onError(new Error('IM握手超时'), generation, { stage: 'handshake_timeout' }),
    );
    let answered = false;
    const complete = (address: string) => {
      if (answered) return;
      answered = true;
      if (!this.isCurrent(generation)) return;
      void this.connectTcp(address, generation);
    };
    try {
      addressCallback(complete);
    } catch (error) {
      this.onError(error, generation, { stage: 'address_resolution', stackTrace: stackOf(error) });
    }
  }

  private async connectTcp(address: string, generation: number): Promise<void> {
    imInfo(`连接地址--->${address}`);
    let target: { host: string; port: number };
    try {
      target = parseAddress(address);
    } catch (error) {
      this.onError(error, generation, { stage: 'address_resolution', stackTrace: stackOf(error) });
      return;
    }
    this.setStatus(ConnectionStatus.connecting);
    if (!this.isCurrent(generation)) return;
    let connection;
    try {
      connection = await this.tcp.connect(target.host, target.port, { timeoutMs: TCP_CONNECT_TIMEOUT_MS });
    } catch (error) {
      this.onError(error, generation, { stage: 'tcp_connect', stackTrace: stackOf(error) });
      return;
    }
    if (!this.isCurrent(generation)) {
      connection.close();
      return;
    }
    const socket = new ZPSocket(connection);
    this.socket = socket;
    socket.listen(
      (bytes) => this.onData(bytes, socket, generation),
      (error, stackTrace) => {
        if (this.isCurrent(generation) && this.socket === socket) {
          this.onError(error, generation, { stage: 'socket_read', stackTrace });
        }
      },
    );
    try {
      await this.handshake(socket, generation);
    } catch (error) {
      this.onError(error, generation, { stage: 'handshake_send', stackTrace: stackOf(error) });
    }
  }

  private async handshake(socket: ZPSocket, generation: number): Promise<void> {
    this.security.newKeyPair();
    const deviceID = await this.deviceId();
    if (!this.isCurrent(generation) || this.socket !== socket) return;
    const options = this.options;
    const packet = new ConnectPacket({
      version: options.protocolVersion,
      deviceFlag: 0,
      deviceID,
      uid: options.uid,
      token: options.token,
      clientTimestamp: BigInt(Math.floor(this.clock.now())),
      clientKey: this.security.publicKeyBase64(),
    });
    // A failed write has broken the connection already ("socket_write").
    await this.writePacket(packet);
  }

  /** The device id kept per uid, with the trailing "F" the server expects. */
  async deviceId(): Promise<string> {
    const key = `${this.options.uid}_device_id`;
    const preferences = this.preferences;
    const stored = preferences.getString(key);
    if (stored !== null && stored !== '') return `${stored}F`;
    const fresh = platform().crypto.uuidV4().replaceAll('-', '');
    await preferences.setString(key, fresh);
    return `${fresh}F`;
  }

  // ---- handshake answer and sync phase -----------------------------------------------------

  private onConnack(packet: ConnackPacket, generation: number): void {
    if (packet.reasonCode !== 1) {
      this.onError(new Error('IM握手被拒绝'), generation, { stage: 'handshake_rejected', reasonCode: packet.reasonCode });
      imDebug(`连接失败！错误->${packet.reasonCode}`);
      return;
    }
    // The key comes first: a server key that cannot be used must break before the retry count
    // is reset, or such a server would be retried every 3 s for ever.
    try {
      this.security.deriveSessionKey(packet.serverKey, packet.iv);
    } catch (error) {
      this.onError(error, generation, { stage: 'packet_decode', stackTrace: stackOf(error) });
      return;
    }
    imDebug('连接成功！');
    this.handshakeDone = true;
    this.markAlive(generation, { restoreStatus: false });
    this.handshakeDeadline = null;
    this.handshakeTimer?.cancel();
    this.handshakeTimer = null;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.connecting = false;
    this.retryCount = 0;
    this.options.protocolVersion = packet.serverVersion;
    this.setStatus(ConnectionStatus.connected, 1, new ConnectionStatusInfo());
    if (!this.isCurrent(generation)) return;
    if (this.syncing) imDebug('正在同步中，跳过重复同步');
    else this.startSync(generation);
    if (!this.isCurrent(generation)) return;
    this.startHeartbeat();
    this.startNetworkWatch();
    this.checkPendingAcks({ resend: true });
  }

  private startSync(generation: number): void {
    const seq = ++this.syncSeq;
    this.syncing = true;
    this.syncTimer?.cancel();
    this.syncTimer = this.clock.after(SYNC_TIMEOUT_MS, () => this.endSync(generation, seq, 'timeout'));
    const isStillValid = () => this.isCurrent(generation) && this.syncing && this.syncSeq === seq;
    try {
      const run = this.hub.conversationManager.syncConversations(() => this.endSync(generation, seq, 'success'), isStillValid);
      Promise.resolve(run).catch((error: unknown) => this.endSync(generation, seq, 'failure', error));
    } catch (error) {
      this.endSync(generation, seq, 'failure', error);
    }
  }

  /** Ends the sync phase `seq`; true when it was still running. */
  private endSync(generation: number, seq: number, outcome: SyncOutcome, error?: unknown): boolean {
    if (!this.isCurrent(generation) || !this.syncing || this.syncSeq !== seq) return false;
    this.syncTimer?.cancel();
    this.syncTimer = null;
    this.syncSeq++;
    this.syncing = false;
    if (outcome === 'timeout') {
      imError('同步会话超时');
    } else if (outcome === 'failure') {
      imError(`同步会话失败: ${errorText(error)}`);
    } else {
      this.setStatus(ConnectionStatus.syncComplete);
      if (this.isCurrent(generation)) this.checkPendingAcks({ resend: true });
    }
    return true;
  }

  // ---- breaks, reconnects and closes -------------------------------------------------------

  /** Breaks the connection of `generation`: status 0 with the detail, then a reconnect under the back-off. */
  onError(error: unknown, generation: number, { stage = 'protocol', stackTrace = null, reasonCode = null }: BreakDetail = {}): void {
    if (!this.isCurrent(generation)) return;
    const next = ++this.generation;
    this.handshakeDone = false;
    this.lastReceivedAt = null;
    this.recoveryPending = false;
    this.handshakeDeadline = null;
    this.cancelProbe();
    this.connecting = false;
    this.syncing = false;
    this.framer.clear();
    this.handshakeTimer?.cancel();
    this.handshakeTimer = null;
    this.syncTimer?.cancel();
    this.syncTimer = null;
    this.stopHeartbeat();
    this.dropSocket();
    this.setStatus(ConnectionStatus.disconnected, reasonCode, new ConnectionStatusInfo(error, stackTrace, stage));
    if (this.isCurrent(next)) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    if (this.closedByRequest || this.inBackground || this.networkMissing) return;
    if (this.retryCount >= MAX_AUTO_RETRIES) {
      imDebug('IM自动重试达到上限，等待网络恢复或主动重连');
      return;
    }
    const delay = Math.min(30, Math.max(3, 3 * 2 ** this.retryCount));
    this.retryCount++;
    imDebug(`连接失败，${delay}秒后重试 (第 ${this.retryCount} 次)`);
    const generation = this.generation;
    const timer = this.clock.after(delay * 1000, () => {
      if (this.reconnectTimer === timer) this.reconnectTimer = null;
      if (this.isCurrent(generation)) this.connect({ resetRetry: false });
    });
    this.reconnectTimer = timer;
  }

  /**
   * Ends the connection and everything pending on it. With `logout` the account goes too: uid
   * and token are cleared, pending sends forgotten, sending messages failed, the database closed.
   */
  close(logout: boolean, { notify = true, keepConnecting = false }: { notify?: boolean; keepConnecting?: boolean } = {}): void {
    this.generation++;
    this.handshakeDone = false;
    this.lastReceivedAt = null;
    this.recoveryPending = false;
    this.handshakeDeadline = null;
    this.cancelProbe();
    this.closedByRequest = true;
    if (!keepConnecting) this.connecting = false;
    this.framer.clear();
    this.handshakeTimer?.cancel();
    this.handshakeTimer = null;
    this.syncing = false;
    this.syncTimer?.cancel();
    this.syncTimer = null;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.dropSocket();
    if (logout) {
      this.resetPendingSends();
      this.options.uid = '';
      this.options.token = '';
      this.hub.database.markSendingFailedAndClose();
    }
    this.stopNetworkWatch();
    this.stopHeartbeat();
    this.unansweredPings = 0;
    if (notify) this.setStatus(ConnectionStatus.disconnected, null, new ConnectionStatusInfo(null, null, 'intentional_close'));
  }

  /** New send token (older session snapshots stop counting), no pending acknowledgements, no pending uploads. */
  resetPendingSends(): void {
    this.sendToken = {};
    this.ackTracker?.reset();
    this.hub.messageManager.cancelPendingUploads();
  }

  checkPendingAcks({ resend = false }: { resend?: boolean } = {}): void {
    this.ackTracker?.check(resend);
  }

  /** Every send and resend of the message manager ends here (its status is written back through the tracker). */
  sendMessage(message: ZPMsg, snapshot: ZPSession): Promise<void> {
    return this.ackTracker?.send(message, snapshot) ?? Promise.resolve();
  }

  onSendack(sendack: SendackPacket, generation: number): void {
    this.ackTracker?.onSendack(sendack, generation);
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  /**
   * Encodes and writes one packet on the current connection. Gives true only when the bytes
   * went out and the connection is still the one they were written to. An encoding failure is
   * raised to the caller; a write failure breaks the connection ("socket_write") and gives false.
   */
  async writePacket(packet: Packet, { canWrite }: { canWrite?: () => boolean } = {}): Promise<boolean> {
    const generation = this.generation;
    const socket = this.socket;
    if (this.closedByRequest || socket === null) return false;
    const bytes = this.options.codec.encode(packet);
    const unchanged = () => generation === this.generation && !this.closedByRequest && socket === this.socket;
    try {
      const written = await socket.write(bytes, () => unchanged() && (canWrite?.() ?? true));
      return written && unchanged();
    } catch (error) {
      if (unchanged()) this.onError(error, generation, { stage: 'socket_write', stackTrace: stackOf(error) });
      return false;
    }
  }

  /** RECVACK and PING: only an encoding failure is left to report, and it is only logged. */
  private writeControlPacket(packet: Packet): void {
    this.writePacket(packet).catch((error: unknown) => imError(`控制包编码失败: ${runtimeTypeName(error)}`));
  }

  // ---- receive path ------------------------------------------------------------------------

  private onData(chunk: Uint8Array, socket: ZPSocket, generation: number): void {
    if (!this.isCurrent(generation) || this.socket !== socket) return;
    try {
      this.framer.push(chunk);
    } catch (error) {
      this.onError(error, generation, { stage: 'packet_decode', stackTrace: stackOf(error) });
    }
  }

  private onBadPacketType(): void {
    if (this.closedByRequest) {
      imDebug('数据包类型错误，但已主动断开，忽略重连');
    } else if (this.inBackground) {
      imDebug('数据包类型错误，App在后台，不设置重连定时器');
    } else {
      this.onError(new Error('数据包类型错误'), this.generation, { stage: 'protocol' });
    }
  }

  /** Decodes one whole packet and hands it to its handler. */
  onPacket(bytes: Uint8Array): void {
    const generation = this.generation;
    const packet = this.options.codec.decode(bytes);
    imDebug(`解码出包->${packet.toString()}`);
    const type = packet.packetType;
    if (type !== PacketType.connack && type !== PacketType.disconnect) {
      this.markAlive(generation);
      if (!this.isCurrent(generation)) return;
    }
    switch (type) {
      case PacketType.connack:
        this.onConnack(packet as ConnackPacket, generation);
        break;
      case PacketType.recv: {
        const recv = packet as RecvPacket;
        imDebug('收到消息');
        const { noPersist, countsUnread, thirdFlag } = recv.header;
        const ack = new RecvackPacket({
          header: new PacketHeader(PacketType.recvack, noPersist, countsUnread, thirdFlag),
          messageID: recv.messageID,
          messageSeq: recv.messageSeq,
        });
        const stored = this.handleRecv(recv);
        if (stored === null) {
          this.writeControlPacket(ack);
        } else {
          // Acknowledged once stored, and only on the connection it came on.
          void stored.then((ok) => {
            if (ok && this.isCurrent(generation)) this.writeControlPacket(ack);
          });
        }
        break;
      }
      case PacketType.sendack: {
        const sendack = packet as SendackPacket;
        imDebug(`发送结果：${sendack.reasonCode}`);
        this.onSendack(sendack, generation);
        break;
      }
      case PacketType.disconnect: {
        const disconnect = packet as DisconnectPacket;
        imDebug(`断开连接: reasonCode=${disconnect.reasonCode}, reason=${disconnect.reason}`);
        this.close(true, { notify: false });
        this.setStatus(ConnectionStatus.kicked, disconnect.reasonCode);
        break;
      }
      default:
        break;
    }
  }

  /**
   * Checks the message key; when it matches, the payload becomes the plain content and the
   * message goes to the store, whose end (true when it went through) comes back. A mismatch is
   * logged and the message dropped: null, it is acknowledged at once. A payload that does not
   * decrypt after a matching key fails.
   */
  handleRecv(packet: RecvPacket): Promise<boolean> | null {
    if (!this.security.openRecv(packet)) return null;
    imDebug(packet.toString());
    return this.saveReceived(packet);
  }

  /** True once the handler finished (or there is none); a failure is logged and gives false. */
  saveReceived(packet: RecvPacket): Promise<boolean> {
    const handler = this.receivedMessageHandler;
    if (handler === null) return Promise.resolve(true);
    const failed = (error: unknown) => {
      imError(`保存消息失败: ${errorText(error)}`);
      return false;
    };
    try {
      return Promise.resolve(handler(packet)).then(() => true, failed);
    } catch (error) {
      return Promise.resolve(failed(error));
    }
  }

  /** Traffic proves the connection alive; it also ends a "no network" verdict that it proved wrong. */
  markAlive(generation: number, { restoreStatus = true }: { restoreStatus?: boolean } = {}): void {
    if (!this.isCurrent(generation) || this.socket === null || !this.handshakeDone) return;
    this.lastReceivedAt = this.clock.now();
    this.recoveryPending = false;
    this.receiveCounter++;
    this.networkMisses = 0;
    this.networkMissing = false;
    this.unansweredPings = 0;
    this.cancelProbe();
    if (restoreStatus && this.currentStatus === ConnectionStatus.noNetwork) {
      const stable = this.stableStatus === ConnectionStatus.syncing ? ConnectionStatus.connected : this.stableStatus;
      this.setStatus(this.syncing ? ConnectionStatus.syncing : stable);
    }
  }

  // ---- liveness ----------------------------------------------------------------------------

  private startHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    const generation = this.generation;
    const timer = this.clock.every(HEARTBEAT_INTERVAL_MS, () => {
      if (!this.isCurrent(generation) || this.heartbeatTimer !== timer) return;
      if (this.unansweredPings >= 1) {
        this.onError(new Error('IM心跳超时，未收到PONG'), generation, { stage: 'heartbeat_timeout' });
        return;
      }
      imInfo('ping...');
      this.unansweredPings++;
      this.writeControlPacket(new PingPacket());
    });
    this.heartbeatTimer = timer;
  }

  private stopHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
  }

  private startNetworkWatch(): void {
    this.stopNetworkWatch();
    let busy = false;
    const timer = this.clock.every(NETWORK_WATCH_INTERVAL_MS, () => {
      if (busy) return;
      busy = true;
      const generation = this.generation;
      const counter = this.receiveCounter;
      withTimeout(this.clock, () => this.connectivity.check(), CONNECTIVITY_CHECK_TIMEOUT_MS)
        .then(
          (kinds) => {
            if (this.networkWatchTimer === timer && this.isCurrent(generation)) this.onNetworkCheck(kinds, counter);
          },
          (error: unknown) => {
            if (this.networkWatchTimer === timer) imDebug(`网络状态检查失败: ${errorText(error)}`);
          },
        )
        .finally(() => {
          busy = false;
        });
    });
    this.networkWatchTimer = timer;
  }

  private stopNetworkWatch(): void {
    this.networkWatchTimer?.cancel();
    this.networkWatchTimer = null;
    this.networkMisses = 0;
  }

  private onNetworkCheck(kinds: readonly ConnectivityKind[], counterAtStart: number): void {
    if (hasInterface(kinds)) {
      this.networkMisses = 0;
      if (!this.networkMissing) return;
      this.networkMissing = false;
      if (this.isUsable && !this.closedByRequest) this.probeLiveness();
      else if (!this.connecting && this.reconnectTimer === null) this.connect();
      return;
    }
    // Traffic while the check ran makes it inconclusive.
    if (this.receiveCounter !== counterAtStart) return;
    this.networkMisses = Math.min(this.networkMisses + 1, 2);
    if (this.networkMisses < 2) return;
    if (this.isUsable && !this.closedByRequest) {
      const quiet = this.lastReceivedAt === null || this.clock.now() - this.lastReceivedAt >= PROBE_TIMEOUT_MS;
      if (quiet) this.probeLiveness();
      return;
    }
    if (this.connecting || this.recoveryPending || this.networkMissing) return;
    this.networkMissing = true;
    imDebug('连续两次无网络接口，且没有可用 IM 连接');
    this.checkPendingAcks({ resend: false });
    this.setStatus(ConnectionStatus.noNetwork);
  }

  /** A PING that must be answered within 5 s; nothing when one runs or the connection is not usable. */
  probeLiveness(): void {
    if (this.probeTimer !== null || this.inBackground || this.closedByRequest || !this.isUsable) return;
    const generation = this.generation;
    this.probeDeadline = this.clock.now() + PROBE_TIMEOUT_MS;
    this.probeTimer = this.clock.after(PROBE_TIMEOUT_MS, () => {
      this.onError(new Error('IM主动探活超时'), generation, { stage: 'liveness_timeout' });
    });
    this.writeControlPacket(new PingPacket());
  }

  private cancelProbe(): void {
    this.probeTimer?.cancel();
    this.probeTimer = null;
    this.probeDeadline = null;
  }

  /** The app is back in the foreground: deadlines that passed while it slept count now. */
  onForeground(): void {
    this.inBackground = false;
    this.hub.messageManager.expirePendingUploads();
    this.checkPendingAcks({ resend: false });
    const now = this.clock.now();
    if (this.handshakeDeadline !== null && now >= this.handshakeDeadline) {
      this.onError(new Error('IM握手超时'), this.generation, { stage: 'handshake_timeout' });
      return;
    }
    if (this.probeDeadline !== null && now >= this.probeDeadline) {
      this.onError(new Error('IM前台恢复探活超时'), this.generation, { stage: 'liveness_timeout' });
      return;
    }
    if (!this.isUsable) {
      if (!this.closedByRequest && !this.connecting && this.reconnectTimer === null) this.connect();
      return;
    }
    this.probeLiveness();
  }

  /**
   * The server line works again (the server-line store's recovery nudge): the automatic-retry
   * limit starts over and, when nothing is under way, a connect starts at once. Gives true when
   * it started a connect attempt. An attempt, sync, socket or pending reconnect timer is left to
   * carry on with the fresh retry count; its generation is kept, or it could never finish.
   */
  reconnectNow(): boolean {
    if (this.closedByRequest || this.inBackground) return false;
    this.networkMissing = false;
    this.retryCount = 0;
    if (this.connecting || this.syncing || this.socket !== null) return false;
    if (this.reconnectTimer !== null) return false;
    // connect raises the generation, so late steps of the failed attempts stay dropped.
    this.connect();
    return this.connecting;
  }

  /**
   * Connectivity came back (the server-line service's hook). Gives true when it started a
   * connect attempt; an attempt, sync or socket already under way, or a pending reconnect
   * timer, is left to carry on.
   */
  recoverNetwork(): boolean {
    if (this.closedByRequest || this.inBackground) return false;
    this.networkMissing = false;
    this.networkMisses = 0;
    this.receiveCounter++;
    this.recoveryPending = true;
    if (this.connecting || this.syncing || this.socket !== null) return false;
    if (this.reconnectTimer !== null) return false;
    this.connect();
    return this.connecting;
  }
}
