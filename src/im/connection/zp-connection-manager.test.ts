/*
 * Drives a ZPConnectionManager over real TCP sockets while its timers run on a manual clock, and
 * checks handshake, sync, receiving, liveness and reconnecting. Socket traffic takes real time and
 * is awaited with until(), whereas delays pass when a test advances the clock, so tests first wait
 * for the traffic and then move time. A scripted server records what each client connection sends
 * and answers as the test tells it; the devserver group talks to the development IM server
 * instead. Each rig bundles a client with its clock, network state and recorded events, and is
 * closed after its test.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/dev-server';
import { imHubFor } from '../../../devserver/im/im-server';
import { mintImToken } from '../../../devserver/im/im-tokens';
import { createServerCodec } from '../../../devserver/im/server-codec';
import { setConsoleSink } from '../../common/log';
import { NodeConnectivity } from '../../platform/node/node-connectivity';
import { NodeCrypto } from '../../platform/node/node-crypto';
import { createNodePlatform } from '../../platform/node/node-platform';
import { platform, setPlatform } from '../../platform/platform';
import type { PreferenceStore } from '../../platform/preferences';
import type { TcpSocketFactory } from '../../platform/tcp-socket';
import { ConnectionSecurity } from '../wire/connection-security';
import { until } from '../../../test-support/im-service-test-kit';
import { ManualClock } from '../../../test-support/manual-clock';
import { PacketFramer } from '../wire/packet-framer';
import {
  ConnackPacket,
  ConnectPacket,
  MessageSetting,
  PacketHeader,
  PacketType,
  PingPacket,
  PongPacket,
  RecvackPacket,
  RecvPacket,
  SendackPacket,
  type Packet,
} from '../wire/packets';
import { ConnectionStatusInfo, MAX_AUTO_RETRIES, type ZPConnectionManager } from './zp-connection-manager';
import { ZPDatabase, type ImDatabaseHandle } from '../store/zp-database';
import { ZPIM } from '../zp-im';
import { ZPOptions } from '../zp-options';

// ---- a scripted IM server on a real TCP port ---------------------------------------------------

const serverCrypto = new NodeCrypto();

/** One client connection as the scripted server sees it. */
class Peer {
  /**
   * Decoded packets in order of arrival, PINGs included, so tests can check both what the client
   * sent and that it sent nothing.
   */
  readonly packets: Packet[] = [];
  /**
   * The codec is handed this object rather than a number, and accept() later changes the version
   * in place.
   */
  readonly version = { protocolVersion: 4 };
  readonly codec = createServerCodec(this.version);
  readonly security = new ConnectionSecurity(serverCrypto);
  closed = false;
  /** Answer every PING with a PONG. */
  autoPong = false;
  /**
   * PING is the packet that arrives as a single byte, so it comes through onSingleByte with
   * nothing to decode and is recorded as a fresh PingPacket.
   */
  private readonly framer = new PacketFramer(PacketType.ping, {
    onSingleByte: () => {
      this.packets.push(new PingPacket());
      if (this.autoPong) this.write(new PongPacket());
      return true;
    },
    onPacket: (bytes) => {
      const packet = this.codec.decode(bytes);
      // The packet is stored before onConnect runs because accept() looks up the client key
      // through the connect getter, which searches this list.
      this.packets.push(packet);
      if (packet instanceof ConnectPacket) this.onConnect(this, packet);
      return true;
    },
    onBadType: () => {},
  });

  constructor(
    readonly socket: Socket,
    private readonly onConnect: (peer: Peer, connect: ConnectPacket) => void,
  ) {
    // TCP may split or join packets at will, so chunks go to the framer and not straight to the
    // codec.
    socket.on('data', (d) => this.framer.push(new Uint8Array(d)));
    // Node throws when a socket emits 'error' without a listener, so a reset by the client would
    // otherwise end the test run.
    socket.on('error', () => {});
    socket.on('close', () => (this.closed = true));
  }

  /**
   * Undefined until a CONNECT has been decoded; tests that need it wait for that first.
   */
  get connect(): ConnectPacket | undefined {
    return this.packets.find((p): p is ConnectPacket => p instanceof ConnectPacket);
  }

  /**
   * The never[] parameter list lets packet classes with different constructor arguments be passed,
   * and the result is typed by the class given.
   */
  of<T extends Packet>(type: new (...args: never[]) => T): T[] {
    return this.packets.filter((p): p is T => p instanceof type);
  }

  /**
   * Completes the key exchange and answers with reason code 1. It needs a CONNECT already
   * received, since the session key is derived from that packet's clientKey. A serverKey passed in
   * replaces just the key told to the client; this side still derives from its own pair.
   */
  accept({ serverVersion = 4, serverKey }: { serverVersion?: number; serverKey?: string } = {}): void {
    // The same iv goes into the local key derivation and into the CONNACK, so both ends work from
    // one value.
    const iv = 'abcdefghijklmnop';
    // The key pair must exist before the session key is derived and before the public key is put
    // in the CONNACK.
    this.security.newKeyPair();
    this.security.deriveSessionKey(this.connect!.clientKey, iv);
    this.write(
      new ConnackPacket({
        header: new PacketHeader(PacketType.connack, true),
        serverVersion,
        reasonCode: 1,
        serverKey: serverKey ?? this.security.publicKeyBase64(),
        iv,
      }),
    );
    // Lowered after the CONNACK has been written, so that packet is still encoded under the
    // earlier version. A client at 4 and a serverVersion of 3 give min(4, 3) = 3 from here on.
    this.version.protocolVersion = Math.min(this.version.protocolVersion, serverVersion);
  }

  /**
   * Leaves the socket open, so a break seen after it comes from the client's reaction to the
   * reason code and not from a closed connection.
   */
  reject(reasonCode: number): void {
    this.write(new ConnackPacket({ header: new PacketHeader(PacketType.connack, true), serverVersion: 4, reasonCode }));
  }

  /** The bytes of a RECV sealed with this connection's key; `badKey` spoils its message key. */
  recvBytes(payload: string, { messageSeq = 1, badKey = false } = {}): Uint8Array {
    // Message ids start one above 2^53, beyond the range where a Number holds each integer
    // exactly, hence the bigint; messageSeq 7 gives 9007199254741000.
    const packet = new RecvPacket({
      header: new PacketHeader(PacketType.recv, true, false, true),
      setting: new MessageSetting(),
      fromUID: 'u_peer',
      channelID: 'u_peer',
      channelType: 1,
      clientMsgNo: randomUUID().replaceAll('-', '') + '5',
      messageID: 9_007_199_254_740_993n + BigInt(messageSeq),
      messageSeq,
      messageTime: 1_700_000_000,
      payload: this.security.encryptPayload(payload),
    });
    // The key is set last because recvMsgKey takes the packet with its encrypted payload in place.
    // With badKey the payload stays properly encrypted and just the message key is wrong.
    packet.msgKey = badKey ? '0'.repeat(32) : this.security.recvMsgKey(packet);
    return this.codec.encode(packet);
  }

  write(packet: Packet | Uint8Array): void {
    // A test may still answer after the client has gone; such writes are dropped.
    if (this.closed) return;
    // Raw bytes go out unencoded, which lets tests send partial, oversized or unknown packets.
    this.socket.write(packet instanceof Uint8Array ? packet : this.codec.encode(packet));
  }
}

class ScriptedServer {
  /**
   * One entry per accepted socket, in order, and closed peers stay in the list, so its length
   * counts the connections that reached this server.
   */
  readonly peers: Peer[] = [];
  /** What to do with a CONNECT; accepting is the default. */
  onConnect: (peer: Peer, connect: ConnectPacket) => void = (peer) => peer.accept();
  private server: Server | null = null;
  port = 0;

  async start(): Promise<void> {
    // The handler is looked up through an arrow function at each CONNECT, so a test can replace
    // onConnect after the server has started.
    this.server = createServer((socket) => this.peers.push(new Peer(socket, (p, c) => this.onConnect(p, c))));
    // Port 0 lets the system pick a free port, which can be read once listening has begun.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', () => r()));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /**
   * Typed as present, but there is no peer before the first connection, so callers wait for one
   * first.
   */
  get last(): Peer {
    return this.peers.at(-1)!;
  }

  async stop(): Promise<void> {
    // Sockets are destroyed first because a Node server's close callback waits until its open
    // connections have ended.
    for (const p of this.peers) p.socket.destroy();
    await new Promise<void>((r) => this.server?.close(() => r()));
  }
}

// ---- the client side ---------------------------------------------------------------------------

interface StatusEvent {
  /**
   * In these tests 4 marks the start of an attempt, 1 an accepted handshake, 3 the sync phase, 6 a
   * completed sync, 0 a break or close, 5 a missing network and 2 a DISCONNECT from the server.
   */
  status: number;
  reasonCode: number | null;
  stage: string | undefined;
  error: unknown;
  /**
   * Manual clock time, so differences between events are exact and do not depend on how fast the
   * machine is.
   */
  at: number;
}

interface Rig {
  clock: ManualClock;
  im: ZPIM;
  cm: ZPConnectionManager;
  options: ZPOptions;
  connectivity: NodeConnectivity;
  events: StatusEvent[];
  received: RecvPacket[];
  statuses(): number[];
  breaks(): StatusEvent[];
}

/**
 * Each rig registers itself here so that afterEach can close it even when its test failed halfway.
 */
const rigs: Rig[] = [];

/**
 * Builds a client that is ready but idle: no attempt starts until the test calls connect() or a
 * method that leads to it. With sync set to false no conversation sync callback is installed, so
 * the client stays in status 3.
 */
function rig({
  address,
  uid = 'u_test',
  token = 'tok',
  sync = true,
  tcp,
  database,
  preferences,
}: {
  address: string | (() => string);
  uid?: string;
  token?: string;
  sync?: boolean;
  tcp?: TcpSocketFactory;
  database?: ZPDatabase;
  preferences?: PreferenceStore;
}): Rig {
  const clock = new ManualClock();
  const connectivity = new NodeConnectivity();
  const im = new ZPIM({ clock, connectivity, tcp, database, preferences });
  const options = new ZPOptions(uid, token);
  // A function address is evaluated each time the callback is asked, so a reconnect can pick up a
  // changed port.
  options.addressCallback = (complete) => complete(typeof address === 'string' ? address : address());
  im.options = options;
  if (sync) {
    // Answers a sync with an empty list after one microtask, which is enough to carry the status
    // from 3 to 6.
    im.conversationManager.conversationSyncCallback = async (_key, _count, _version, complete) => {
      await Promise.resolve();
      complete({ conversations: [] });
    };
  }
  const cm = im.connectionManager;
  const events: StatusEvent[] = [];
  const received: RecvPacket[] = [];
  // Registered before any connect so that the first status 4 is recorded too.
  cm.addOnConnectionStatusListener('test', (status, reasonCode, info) =>
    events.push({ status, reasonCode, stage: info?.stage, error: info?.error, at: clock.now() }),
  );
  cm.receivedMessageHandler = (packet) => {
    received.push(packet);
  };
  const r: Rig = {
    clock,
    im,
    cm,
    options,
    connectivity,
    events,
    received,
    // Computed from the live events array at each call, so a result taken earlier does not grow
    // with later events.
    statuses: () => events.map((e) => e.status),
    breaks: () => events.filter((e) => e.status === 0),
  };
  rigs.push(r);
  return r;
}

/**
 * Waits in real time, unlike the manual clock; used to let socket traffic arrive, or to give an
 * unwanted packet or connection the chance to show up.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const errorMessage = (e: StatusEvent | undefined) => (e?.error instanceof Error ? e.error.message : String(e?.error));

let dir: string;
let server: ScriptedServer;
let lines: string[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zp-connection-'));
  // The platform is installed once for the whole run, so preferences such as device ids outlive a
  // single test. They live in a temporary directory that is removed at the end.
  setPlatform(createNodePlatform({ rootDir: join(dir, 'client') }));
  await platform().preferences.load();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(async () => {
  lines = [];
  // The sink reads the variable lines at each call, so output lands in the array created for the
  // current test.
  setConsoleSink((line) => lines.push(line));
  server = new ScriptedServer();
  await server.start();
});
afterEach(async () => {
  // Clients are closed first and without notice, so the sockets destroyed by the server's stop do
  // not look like breaks to a live manager. The splice also empties the list for the next test.
  for (const r of rigs.splice(0)) r.cm.close(false, { notify: false });
  await server.stop();
  setConsoleSink(null);
});

/**
 * A function because a new server with another port is created before each test.
 */
const here = () => `127.0.0.1:${server.port}`;

/**
 * Waits for status 6, so it needs a rig whose sync completes and that connects to the scripted
 * server; with sync off it would not resolve.
 */
async function connected(r: Rig): Promise<Peer> {
  r.cm.connect();
  await until(() => r.cm.status === 6);
  return server.last;
}

// ---- tests -------------------------------------------------------------------------------------

describe('ZPConnectionManager handshake', () => {
  it('sends uid, token and a 33-character device id ending in "F", kept under uid + "_device_id" and reused', async () => {
    const r = rig({ address: here(), uid: 'u_dev', token: 'secret-token' });
    // The manual clock stands still during the handshake, so the CONNECT must carry exactly this
    // time.
    const start = r.clock.now();
    const first = await connected(r);
    const connect = first.connect!;
    const stored = platform().preferences.getString('u_dev_device_id');
    // 32 hexadecimal digits are stored and the "F" is added when sending, which gives the 33
    // characters checked below.
    expect(stored).toMatch(/^[0-9a-f]{32}$/);
    expect(connect).toMatchObject({ uid: 'u_dev', token: 'secret-token', deviceID: `${stored}F`, version: 4, deviceFlag: 0 });
    expect(connect.deviceID).toHaveLength(33);
    expect(connect.clientTimestamp).toBe(BigInt(start));

    first.socket.destroy();
    // The break reaches the client over a real socket. Advancing before the reconnect timer is set
    // would use up the 3 s with nothing to fire.
    await until(() => r.cm.hasReconnectPending);
    await r.clock.advance(3000);
    await until(() => server.peers.length === 2 && r.cm.status === 6);
    expect(server.last.connect!.deviceID).toBe(connect.deviceID);
  });

  it('keeps a protocol version lowered by the server for reconnects', async () => {
    server.onConnect = (peer) => peer.accept({ serverVersion: 3 });
    const r = rig({ address: here() });
    const first = await connected(r);
    // The lowered version is written back to the options, which is where the next CONNECT gets it
    // from.
    expect(r.options.protocolVersion).toBe(3);
    first.socket.destroy();
    await until(() => r.cm.hasReconnectPending);
    await r.clock.advance(3000);
    await until(() => server.peers.length === 2 && server.last.connect !== undefined);
    expect(server.last.connect!.version).toBe(3);
  });

  interface BreakCase {
    /**
     * Asynchronous so that a case can start and stop a server of its own to get an address.
     */
    address?: () => Promise<string>;
    onConnect?: (peer: Peer) => void;
    rig?: Partial<Parameters<typeof rig>[0]>;
    /**
     * Runs after the rig is built and before connect(), so it can replace what rig() installed.
     */
    before?: (r: Rig) => void;
    /** Runs once the attempt started. */
    after?: (r: Rig) => Promise<void>;
  }
  // Fails when the stored device id is read, which happens while the CONNECT is being prepared;
  // the break therefore carries the stage "handshake_send".
  const unreadablePreferences = {
    getString(): string | null {
      throw new Error('preferences are not loaded');
    },
  } as unknown as PreferenceStore;
  // Columns are the case name, the expected stage, a part of the error message, the expected
  // reason code and the set-up. The reason code is null except for the refused CONNACK, where the
  // server sent 0.
  const breakCases: [string, string, string, number | null, BreakCase][] = [
    ['a refused CONNACK', 'handshake_rejected', 'IM握手被拒绝', 0, { onConnect: (peer) => peer.reject(0) }],
    ['an address without a port', 'address_resolution', '连接地址无效', null, { address: async () => '127.0.0.1' }],
    [
      'an address callback that throws',
      'address_resolution',
      'no line',
      null,
      {
        before: (r) => {
          r.options.addressCallback = () => {
            throw new Error('no line');
          };
        },
      },
    ],
    [
      'a refused TCP connect',
      'tcp_connect',
      'ECONNREFUSED',
      null,
      {
        // A port that was just listened on and released again makes the system refuse the
        // connection.
        address: async () => {
          const gone = new ScriptedServer();
          await gone.start();
          await gone.stop();
          return `127.0.0.1:${gone.port}`;
        },
      },
    ],
    ['the peer closing after the CONNECT', 'socket_read', 'socket closed by peer', null, { onConnect: (peer) => peer.socket.end() }],
    [
      'a packet type above 9',
      'protocol',
      '数据包类型错误',
      null,
      {
        after: async (r) => {
          // The bytes must meet an established connection; sent earlier they would be part of the
          // handshake.
          await until(() => r.cm.status === 6);
          // The type sits in the upper four bits, so 0xa0 is type 10, the first one above the
          // limit.
          server.last.write(Uint8Array.of(0xa0, 1, 2, 3, 4));
        },
      },
    ],
    [
      'a device id that cannot be read',
      'handshake_send',
      'preferences are not loaded',
      null,
      { rig: { preferences: unreadablePreferences } },
    ],
  ];

  it.each(breakCases)('breaks on %s with stage "%s" and schedules a reconnect', async (_what, stage, message, reasonCode, c) => {
    if (c.onConnect) server.onConnect = c.onConnect;
    const r = rig({ address: c.address ? await c.address() : here(), ...c.rig });
    c.before?.(r);
    r.cm.connect();
    await c.after?.(r);
    await until(() => r.breaks().length === 1);
    const b = r.breaks()[0]!;
    expect([b.stage, b.reasonCode]).toEqual([stage, reasonCode]);
    expect(errorMessage(b)).toContain(message);
    expect(r.cm.hasReconnectPending).toBe(true);
  });

  it.each([
    ['no CONNACK', 'handshake_timeout'],
    ['a server key that cannot be used', 'packet_decode'],
  ])('after %s breaks with "%s" and retries at 3, 6, 12, 24 and 30 s; the sixth break only logs', async (what, stage) => {
    const silent = what === 'no CONNACK';
    server.onConnect = (peer) => {
      // Five bytes are valid base64 but no usable public key, so the client fails while processing
      // the CONNACK and no time needs to pass.
      if (!silent) peer.accept({ serverKey: serverCrypto.base64Encode(Uint8Array.of(1, 2, 3, 4, 5)) });
    };
    const r = rig({ address: here() });
    // Seconds before each retry: doubling from 3 and held at 30 where the next doubling would give
    // 48. Five delays allow six attempts in all.
    const delays = [3, 6, 12, 24, 30];
    const attempts = () => r.events.filter((e) => e.status === 4);
    r.cm.connect();
    for (let i = 0; i < 6; i++) {
      // Time stands still until the CONNECT has arrived, so the 15 s of the handshake limit are
      // measured in full from status 4.
      await until(() => server.peers.length === i + 1 && server.last.connect !== undefined);
      if (silent) {
        // One millisecond short of the limit nothing may break; the next millisecond must do it.
        await r.clock.advance(14_999);
        expect(r.breaks()).toHaveLength(i);
        await r.clock.advance(1);
      }
      await until(() => r.breaks().length === i + 1);
      const b = r.breaks()[i]!;
      expect(b.stage).toBe(stage);
      if (silent) expect([errorMessage(b), b.at - attempts()[i]!.at]).toEqual(['IM握手超时', 15_000]);
      // The sixth break has no delay left in the list; what follows the loop checks that nothing
      // is scheduled.
      if (i === 5) break;
      // The same boundary check for the retry: at 2,999 ms after the first break there is still
      // one attempt, at 3,000 ms there are two.
      await r.clock.advance(delays[i]! * 1000 - 1);
      expect(attempts()).toHaveLength(i + 1);
      await r.clock.advance(1);
      expect(attempts()).toHaveLength(i + 2);
      expect(attempts()[i + 1]!.at - b.at).toBe(delays[i]! * 1000);
    }
    expect(lines).toContain('debug: IM自动重试达到上限，等待网络恢复或主动重连');
    expect(r.cm.hasReconnectPending).toBe(false);
    // Four times the longest delay, to show that the retries have really ended.
    await r.clock.advance(120_000);
    expect(attempts()).toHaveLength(6);
  });

  it('ignores a second connect while connecting and a second answer of the address callback', async () => {
    const r = rig({ address: here() });
    let answer: (address: string) => void = () => {};
    // Holds the callback's completion without using it, so the attempt stays in its connecting
    // state as long as the test wants.
    r.options.addressCallback = (complete) => (answer = complete);
    r.cm.connect();
    r.cm.connect();
    expect(lines).toContain('debug: 正在连接中，忽略重复的连接请求');
    answer(here());
    answer(here());
    await until(() => r.cm.status === 6);
    // A wrongly opened second socket would need real time to reach the server before it could be
    // counted.
    await sleep(50);
    expect(server.peers).toHaveLength(1);
    expect(r.statuses()).toEqual([4, 1, 3, 6]);
  });

  it.each([
    ['without an address callback', 'info: 没有配置addr！'],
    ['without a token', 'error: 没有初始化uid或token'],
    ['in the background', 'debug: App在后台，忽略连接请求'],
  ])('does not connect %s', async (what, line) => {
    const r = rig({ address: here() });
    if (what === 'without an address callback') r.options.addressCallback = null;
    if (what === 'without a token') r.options.token = '';
    if (what === 'in the background') r.cm.inBackground = true;
    r.cm.connect();
    expect(lines).toContain(line);
    // The refusal comes before status 4 is set, so listeners hear nothing at all.
    expect([r.cm.connecting, r.events]).toEqual([false, []]);
  });

  it('destroys a socket that connects after the attempt was closed, and sends nothing on it', async () => {
    let release!: () => void;
    // Holds back the TCP connect until the test has closed the attempt, which makes the late
    // success certain instead of a matter of timing.
    const gate = new Promise<void>((r) => (release = r));
    const tcp: TcpSocketFactory = {
      async connect(host, port, options) {
        await gate;
        return platform().tcp.connect(host, port, options);
      },
    };
    const r = rig({ address: here(), tcp });
    r.cm.connect();
    expect(r.statuses()).toEqual([4]);
    r.cm.close(false);
    release();
    // The connection does reach the server, since the factory cannot be called back; the manager
    // has to destroy the socket once it gets it.
    await until(() => server.peers.length === 1 && server.last.closed);
    expect(server.last.packets).toEqual([]);
    // The close itself reports status 0, with a stage of its own that tells it from a break.
    expect(r.statuses()).toEqual([4, 0]);
    expect(r.events[1]!.stage).toBe('intentional_close');
  });
});

describe('ZPConnectionManager sync phase', () => {
  it.each([
    ['no sync callback', null, 'error: 同步会话超时'],
    ['a failing sync callback', 'fails', 'error: 同步会话失败: Error: server said no'],
  ])('with %s stays connected in status 3 and logs the end', async (_what, callback, line) => {
    const r = rig({ address: here(), sync: false });
    if (callback === 'fails') {
      r.im.conversationManager.conversationSyncCallback = async () => {
        await Promise.resolve();
        throw new Error('server said no');
      };
    }
    r.cm.connect();
    await until(() => r.cm.status === 3);
    if (callback === null) {
      // Without a callback nobody reports the end of the sync, so a 30 s limit ends it; the
      // failing callback ends it at once.
      await r.clock.advance(29_999);
      expect(r.cm.syncing).toBe(true);
      await r.clock.advance(1);
    }
    await until(() => lines.includes(line));
    // Status 6 is missing because it stands for a completed sync, yet the connection remains
    // usable.
    expect([r.statuses(), r.cm.syncing, r.cm.isUsable]).toEqual([[4, 1, 3], false, true]);
  });
});

describe('ZPConnectionManager receive path', () => {
  it('handles a RECV split over three chunks once, and acknowledges a RECV with a wrong key without storing it', async () => {
    const r = rig({ address: here() });
    const peer = await connected(r);
    const bytes = peer.recvBytes('{"type":1,"content":"分三段"}', { messageSeq: 7 });
    // Chunks of 3 bytes, 17 bytes and the rest, so the packet is cut twice and complete with the
    // third chunk.
    const cuts = [0, 3, 20, bytes.length];
    for (let i = 0; i < 3; i++) {
      peer.write(bytes.subarray(cuts[i], cuts[i + 1]));
      // The real pause keeps TCP from joining the chunks into one read.
      await sleep(30);
      if (i < 2) expect(r.received).toHaveLength(0);
    }
    await until(() => peer.of(RecvackPacket).length === 1);
    expect(r.received.map((p) => [p.payload, p.messageSeq])).toEqual([['{"type":1,"content":"分三段"}', 7]]);
    const ack = peer.of(RecvackPacket)[0]!;
    // The id is the base in recvBytes plus 7, and the flags true, false, true equal those given to
    // the RECV header there.
    expect([ack.messageID, ack.messageSeq, ack.header.noPersist, ack.header.countsUnread, ack.header.thirdFlag]).toEqual([
      9_007_199_254_740_993n + 7n,
      7,
      true,
      false,
      true,
    ]);

    peer.write(peer.recvBytes('forged', { messageSeq: 8, badKey: true }));
    // A second RECVACK arrives although the handler gets nothing: the rejected message is answered
    // but not passed on.
    await until(() => peer.of(RecvackPacket).length === 2);
    expect(r.received).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('error: 非法消息-->期望msgKey：'))).toBe(true);
    expect(r.cm.status).toBe(6);
  });

  // The length is stored seven bits per byte, lowest first, with the high bit meaning that more
  // follows: 0x81 0x80 0x80 0x01 is 1 + 0 + 0 + 1 × 128³ = 2,097,153.
  it('drops the connection on a packet over 2 MiB instead of reading what follows as packets, then reconnects', async () => {
    const r = rig({ address: here() });
    const peer = await connected(r);
    // The length claims 2 MiB + 1; a RECV follows in the next chunk as if the body had started.
    peer.write(Uint8Array.of(0x50, 0x81, 0x80, 0x80, 0x01));
    // Sends the header as a chunk of its own, so the decision falls on the claimed length before
    // any body is there.
    await sleep(20);
    peer.write(peer.recvBytes('after the oversized header'));
    await until(() => peer.closed);
    // Had the client skipped the header and read on, the valid RECV behind it would show up here
    // or as a RECVACK.
    expect(r.received).toEqual([]);
    expect(peer.of(RecvackPacket)).toEqual([]);
    expect(r.breaks().map((b) => b.stage)).toEqual(['packet_decode']);
    await r.clock.advance(3000);
    await until(() => server.peers.length === 2 && r.cm.status === 6);
  });

  it('keeps the connection on a packet type above 9 while in the background', async () => {
    const r = rig({ address: here() });
    const peer = await connected(r);
    r.cm.inBackground = true;
    peer.write(Uint8Array.of(0xb0, 0, 0, 0, 0));
    await until(() => lines.includes('debug: 数据包类型错误，App在后台，不设置重连定时器'));
    expect([r.cm.isUsable, r.breaks()]).toEqual([true, []]);
    // A break in the background waits for the foreground instead of scheduling a reconnect.
    peer.socket.destroy();
    await until(() => r.breaks().length === 1);
    expect(r.cm.hasReconnectPending).toBe(false);
  });

  it.each([
    ['after a completed sync', [], 6],
    ['when the last stable status was 1', [1], 1],
    ['when the last stable status was 3 and no sync runs', [3], 1],
  ])('turns status 5 back %s when traffic arrives', async (_what, before, expected) => {
    const r = rig({ address: here() });
    const peer = await connected(r);
    // Sets statuses directly to shape what counts as the last stable one; with an empty list that
    // is the 6 reached by connecting.
    for (const s of before) r.cm.setStatus(s);
    r.cm.setStatus(5);
    // A PONG carries no data and still proves that the peer is reachable.
    peer.write(new PongPacket());
    await until(() => r.cm.status !== 5);
    expect(r.cm.status).toBe(expected);
  });

  it('turns status 5 back into 3 while a sync runs, on any packet but a CONNACK or DISCONNECT', async () => {
    const r = rig({ address: here(), sync: false });
    r.cm.connect();
    // connected() cannot be used here, as it waits for a status 6 that does not come while the
    // sync is open.
    await until(() => r.cm.status === 3);
    const peer = server.last;
    r.cm.setStatus(5);
    peer.write(new SendackPacket({ messageID: '1', clientSeq: 1, messageSeq: 1, reasonCode: 1 }));
    await until(() => r.cm.status !== 5);
    expect(r.cm.status).toBe(3);
  });
});

describe('ZPConnectionManager liveness', () => {
  it('PINGs every 60 s; an answer keeps the connection and silence breaks it with "heartbeat_timeout"', async () => {
    const r = rig({ address: here() });
    const peer = await connected(r);
    const pings = () => peer.of(PingPacket).length;
    peer.autoPong = true;
    await r.clock.advance(59_999);
    expect(pings()).toBe(0);
    await r.clock.advance(1);
    // Waits until the PONG has been processed too; switching autoPong off earlier could leave the
    // first PING counted as unanswered.
    await until(() => pings() === 1 && r.cm.unansweredPings === 0);
    expect(lines).toContain('info: ping...');
    peer.autoPong = false;
    await r.clock.advance(60_000);
    await until(() => pings() === 2);
    expect(r.breaks()).toEqual([]);
    // At the third interval the PING sent at 120 s is still unanswered, so the manager breaks at
    // 180 s instead of sending another; the count stays at 2.
    await r.clock.advance(60_000);
    const b = r.breaks();
    expect(b.map((e) => [e.stage, errorMessage(e)])).toEqual([['heartbeat_timeout', 'IM心跳超时，未收到PONG']]);
    expect(pings()).toBe(2);
  });

  it('gives status 5 after two checks without a network while not connected, once, and reconnects when it returns', async () => {
    const r = rig({ address: here() });
    const peer = await connected(r);
    peer.socket.destroy();
    await until(() => r.cm.hasReconnectPending);
    r.connectivity.simulate(['none']);
    // The network is checked once a second. One check without an interface is not enough, the
    // second one turns 0 into 5.
    await r.clock.advance(1000);
    expect(r.cm.status).toBe(0);
    await r.clock.advance(1000);
    expect(r.cm.status).toBe(5);
    expect(lines).toContain('debug: 连续两次无网络接口，且没有可用 IM 连接');
    // The 3 s reconnect timer falls due within this time, yet no status 4 follows and the server
    // sees no second connection.
    await r.clock.advance(10_000);
    expect(lines).toContain('debug: 网络不可用，等待网络恢复');
    expect(r.statuses()).toEqual([4, 1, 3, 6, 0, 5]);
    expect(server.peers).toHaveLength(1);

    r.connectivity.simulate(['wifi']);
    // No call from outside is needed: the next check sees the interface and starts the attempt.
    await r.clock.advance(1000);
    await until(() => r.cm.status === 6);
    expect(r.statuses()).toEqual([4, 1, 3, 6, 0, 5, 4, 1, 3, 6]);
  });

  it('on a reported return of the network lets a pending reconnect timer act, else connects at once', async () => {
    const r = rig({ address: here() });
    let peer = await connected(r);
    r.connectivity.simulate(['none']);
    peer.socket.destroy();
    await until(() => r.cm.hasReconnectPending);
    await r.clock.advance(2000);
    expect(r.cm.status).toBe(5);
    // False means that no attempt was started here, because the timer from the break still has a
    // second to run.
    expect(r.cm.recoverNetwork()).toBe(false);
    // Completes the 3 s delay, so the timer makes the connection.
    await r.clock.advance(1000);
    await until(() => r.cm.status === 6);

    peer = server.last;
    peer.socket.destroy();
    await until(() => r.cm.hasReconnectPending);
    // This time the 3 s timer has run out without an attempt while the network was gone, so
    // nothing is pending and recoverNetwork() has to connect itself.
    await r.clock.advance(4000);
    expect([r.cm.status, r.cm.hasReconnectPending, server.peers.length]).toEqual([5, false, 2]);
    expect(r.cm.recoverNetwork()).toBe(true);
    await until(() => r.cm.status === 6);
    expect(r.statuses()).toEqual([4, 1, 3, 6, 0, 5, 4, 1, 3, 6, 0, 5, 4, 1, 3, 6]);
  });

  it('leaves a receiving connection alone when the network seems gone, and probes a quiet one', async () => {
    const r = rig({ address: here() });
    const peer = await connected(r);
    r.connectivity.simulate(['none']);
    await r.clock.advance(2000);
    // The handshake and sync traffic is just 2 s old, which counts as proof of life, so no probe
    // is sent and the status holds.
    expect([peer.of(PingPacket).length, r.cm.probeDeadline, r.cm.status]).toEqual([0, null, 6]);

    // Quiet for 5 s: the next checks send a probe that must be answered within 5 s.
    await r.clock.advance(3000);
    await until(() => peer.of(PingPacket).length === 1);
    // The moment of sending is worked out from the deadline, because it depends on which of the
    // checks sent the probe.
    const probeSent = r.cm.probeDeadline! - 5000;
    // Moves to one millisecond before the deadline; if the probe was sent at the current time that
    // is 4,999 ms.
    await r.clock.advance(probeSent + 5000 - r.clock.now() - 1);
    expect(r.breaks()).toEqual([]);
    await r.clock.advance(1);
    expect(r.breaks().map((e) => [e.stage, errorMessage(e)])).toEqual([['liveness_timeout', 'IM主动探活超时']]);
  });

  it('breaks at once on return to the foreground after its probe expired in the background', async () => {
    const r = rig({ address: here() });
    const peer = await connected(r);
    r.cm.probeLiveness();
    await until(() => peer.of(PingPacket).length === 1);
    r.cm.inBackground = true;
    // 6,000 ms carries the clock past the probe's 5 s limit while the app is in the background.
    r.clock.jump(6000);
    r.cm.onForeground();
    // Checked without waiting, so the break has to happen inside onForeground(); its message
    // differs from that of a probe expiring in the foreground.
    expect(r.breaks().map((e) => [e.stage, errorMessage(e)])).toEqual([['liveness_timeout', 'IM前台恢复探活超时']]);
    expect(r.cm.inBackground).toBe(false);
  });

  it('probes a working connection on return to the foreground; the answer keeps it', async () => {
    const r = rig({ address: here() });
    const peer = await connected(r);
    peer.autoPong = true;
    r.cm.inBackground = true;
    r.cm.onForeground();
    await until(() => peer.of(PingPacket).length === 1 && r.cm.probeDeadline === null);
    // Longer than the 5 s probe limit and shorter than the 60 s PING interval, so a deadline left
    // standing would show as a break.
    await r.clock.advance(10_000);
    expect([r.breaks(), r.cm.status]).toEqual([[], 6]);
  });
});

describe('ZPConnectionManager reconnectNow', () => {
  /** Connected, then broken by the peer after the automatic tries are used up: nothing is pending. */
  async function gaveUp(r: Rig): Promise<void> {
    const peer = await connected(r);
    // Setting the count by hand spares running through the whole series of delays before the break
    // that schedules nothing.
    r.cm.retryCount = MAX_AUTO_RETRIES;
    peer.socket.destroy();
    await until(() => r.breaks().length === 1);
    expect(r.cm.hasReconnectPending).toBe(false);
  }

  it('connects at once after the retry limit, and the limit starts over', async () => {
    const r = rig({ address: here() });
    await gaveUp(r);
    expect(r.cm.reconnectNow()).toBe(true);
    await until(() => r.cm.status === 6);
    server.last.socket.destroy();
    await until(() => r.breaks().length === 2);
    // The count was reset by reconnectNow(), so this break is the first of a new series: count 1
    // and a timer pending.
    expect([r.cm.hasReconnectPending, r.cm.retryCount]).toEqual([true, 1]);
  });

  it.each<[string, (r: Rig) => Promise<void>]>([
    ['while connected', async (r) => void (await connected(r))],
    ['after a close by request', async (r) => {
      await connected(r);
      // A close by request is meant to last, so reconnectNow() must not undo it.
      r.cm.close(false);
    }],
    ['in the background', async (r) => {
      await gaveUp(r);
      r.cm.inBackground = true;
    }],
    ['while an attempt is connecting', async (r) => {
      // The callback does not answer, which leaves the attempt connecting while reconnectNow() is
      // called.
      r.options.addressCallback = () => undefined;
      r.cm.connect();
    }],
  ])('starts no attempt %s', async (_what, setup) => {
    const r = rig({ address: here() });
    await setup(r);
    // A connect would raise the generation and set status 4 before returning.
    const before = [r.cm.generation, r.statuses().length];
    expect(r.cm.reconnectNow()).toBe(false);
    expect([r.cm.generation, r.statuses().length]).toEqual(before);
  });

  it('leaves a pending reconnect timer to reconnect, with the retry count reset', async () => {
    const r = rig({ address: here() });
    const peer = await connected(r);
    peer.socket.destroy();
    await until(() => r.cm.hasReconnectPending);
    expect(r.cm.reconnectNow()).toBe(false);
    // The reset takes place even though the call returns false; the break before had already
    // raised the count.
    expect(r.cm.retryCount).toBe(0);
    await r.clock.advance(3000);
    await until(() => r.cm.status === 6);
    // Two connections in all show that the timer and reconnectNow() did not both connect.
    expect(server.peers).toHaveLength(2);
  });
});

// ---- against devserver ---------------------------------------------------------------------------

function fakeHandle(log: string[]): ImDatabaseHandle {
  // Records statements in the shared log without running them. The object has a name so that
  // close() can change isOpen on the very handle the database holds.
  const handle = {
    isOpen: true,
    database: null,
    async run(sql: string, params: readonly unknown[]) {
      log.push(`${sql} ${JSON.stringify(params)}`);
    },
    async close() {
      handle.isOpen = false;
      log.push('close');
    },
  };
  return handle;
}

describe('ZPConnectionManager against devserver', () => {
  let dev: DevServer;
  let dataDir: string;
  let token: string;

  beforeEach(async () => {
    // A fresh directory per test keeps accounts and messages apart, and the token has to be minted
    // again for each new database.
    dataDir = join(dir, `server-${randomUUID()}`);
    dev = await startDevServer({ dataDir });
    token = mintImToken(dev.db, 'u_demo_1');
  });
  afterEach(async () => {
    // Closes whichever server dev refers to by then, including one that a test started itself.
    await dev.close();
  });

  // The address is a function so that a reconnect reads host and port from the current dev, which
  // the restart test replaces.
  const devRig = (extra: { database?: ZPDatabase } = {}) =>
    rig({ address: () => `${dev.host}:${dev.imPort}`, uid: 'u_demo_1', token, ...extra });

  it('connects with statuses 4, 1, 3, 6', async () => {
    const r = devRig();
    r.cm.connect();
    await until(() => r.cm.status === 6);
    expect(r.statuses()).toEqual([4, 1, 3, 6]);
    expect(r.events[1]).toMatchObject({ reasonCode: 1, stage: '' });
    expect(imHubFor(dev.db).online('u_demo_1')).toHaveLength(1);
  });

  it('on a DISCONNECT gives status 2, logs the account out and does not reconnect', async () => {
    const log: string[] = [];
    const database = new ZPDatabase();
    // Replacing the opener keeps the test off a real database; open() must run before the client
    // uses it.
    database.opener = async () => fakeHandle(log);
    await database.open('u_demo_1', 'assets/zpim');
    const r = devRig({ database });
    r.cm.connect();
    await until(() => r.cm.status === 6);
    imHubFor(dev.db).disconnect('u_demo_1', 3, '账号在其他设备登录');
    await until(() => r.cm.status === 2);
    expect(r.events.at(-1)).toMatchObject({ status: 2, reasonCode: 3 });
    expect([r.options.uid, r.options.token, r.cm.closedByRequest]).toEqual(['', '', true]);
    // The logout goes on after status 2 has been reported, so the two log entries have to be
    // awaited.
    await until(() => log.length === 2);
    // The order matters: messages still in status 0 are set to 2 while the handle is open, and
    // then it is closed.
    expect(log).toEqual(['UPDATE message SET status = ? WHERE status=0 [2]', 'close']);
    await r.clock.advance(120_000);
    // Neither 0 nor a second 4 appears, so the disconnect is not treated as a break with retries.
    expect(r.statuses()).toEqual([4, 1, 3, 6, 2]);
  });

  it('reconnects after the IM server was stopped and started again, and the session carries on', async () => {
    const r = devRig();
    r.cm.connect();
    await until(() => r.cm.status === 6);
    // Read before closing so that the new server can listen on the same port.
    const port = dev.imPort;
    await dev.close();
    await until(() => r.breaks().length === 1);
    expect(r.breaks()[0]!.stage).toBe('socket_read');
    // The same data directory is used again, so the client can return with the token it already
    // has.
    dev = await startDevServer({ dataDir, imPort: port });
    await r.clock.advance(3000);
    await until(() => r.cm.status === 6);
    expect(r.statuses()).toEqual([4, 1, 3, 6, 0, 4, 1, 3, 6]);
    expect([r.options.uid, r.options.token]).toEqual(['u_demo_1', token]);

    // Fetched after the restart, since a hub belongs to the database of one server instance.
    const hub = imHubFor(dev.db);
    const delivered = hub.deliverRecv('u_demo_1', { fromUID: 'u_demo_2', channelID: 'u_demo_2', channelType: 1, payload: '{"type":1,"content":"又见面了"}' });
    expect(delivered.sessions).toBe(1);
    await until(() => hub.received.some((x) => x.kind === 'recvack'));
    expect(r.received.map((p) => [p.payload, p.messageID])).toEqual([['{"type":1,"content":"又见面了"}', delivered.messageID]]);
    expect(hub.received).toEqual([{ kind: 'recvack', uid: 'u_demo_1', messageID: delivered.messageID, messageSeq: delivered.messageSeq }]);
  });
});

it('tells status listeners in registration order and replaces a listener registered again', () => {
  const r = rig({ address: here() });
  const calls: string[] = [];
  // Drops the listener that rig() installed, leaving the two under test.
  r.cm.removeOnConnectionStatusListener('test');
  r.cm.addOnConnectionStatusListener('a', (s) => calls.push(`a${s}`));
  r.cm.addOnConnectionStatusListener('b', (s) => calls.push(`b${s}`));
  // Registering "a" again swaps the callback but keeps its place, so A4 comes before b4 and a4
  // does not appear.
  r.cm.addOnConnectionStatusListener('a', (s) => calls.push(`A${s}`));
  r.cm.setStatus(4, null, new ConnectionStatusInfo());
  expect(calls).toEqual(['A4', 'b4']);
});
