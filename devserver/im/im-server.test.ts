/*
 * Drives the dev server's IM endpoint from the client's side: handshake, sends and deliveries,
 * refusals, limits, fair turns between connections, and the kick that follows a revoked app
 * session. Clients come in three forms: TestClient over real TCP, a raw or WebSocket line from
 * openLine, and an in-memory stream handed straight to handleImConnection, whose feed runs the
 * server's code before it returns. Nearly all tests share one server, its database, its hub and
 * two demo accounts, so hooks and finally blocks must put back connections, recorded packets and
 * replaced clocks. A handshake comes first on any connection that sends messages, because it
 * yields the session key their encryption needs.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { setConsoleSink } from '../../src/common/log';
import { ConnectionSecurity } from '../../src/im/wire/connection-security';
import { PacketCodec } from '../../src/im/wire/packet-codec';
import { MAX_REMAINING_LENGTH, PacketFramer } from '../../src/im/wire/packet-framer';
import { PacketDecodeError } from '../../src/im/wire/packet-reader';
import {
  ConnackPacket,
  ConnectPacket,
  DisconnectPacket,
  MessageSetting,
  PacketHeader,
  PacketType,
  PingPacket,
  PongPacket,
  RecvackPacket,
  RecvPacket,
  SendackPacket,
  SendPacket,
  type Packet,
} from '../../src/im/wire/packets';
import { fuzzInput, prng } from '../../test-support/fuzz-input';
import { until as untilWithin } from '../../test-support/im-service-test-kit';
import { ZPSocket } from '../../src/im/wire/zp-socket';
import { createNodePlatform } from '../../src/platform/node/node-platform';
import { platform, setPlatform } from '../../src/platform/platform';
import { WebCrypto } from '../../src/platform/web/web-crypto';
import { startDevServer, type DevServer } from '../dev-server';
import { callJson } from '../dev-server-test-kit';
import { REVOKED_KICK } from '../accounts/app-sessions';
import { REFRESH_REPLAY_GRACE_MS } from '../accounts/user-routes';
import { createGroup, setGroupSettings, setMemberMute, setMemberStatus, upsertGroupMember } from '../contacts/channel-routes';
import { makeFriends, recordDestroyedAccount, setBlacklisted, setFollow } from '../contacts/relations';
import { accountPolicyFor } from '../accounts/sign-in-guard';
import type { BridgedStream } from './tcp-ws-bridge';
import type { DevDatabase } from '../database';
import { channelKeyOf, ConnackReason, DEFAULT_IM_LIMITS, handleImConnection, imHubFor, SendackReason, type ImHub } from './im-server';
import { imTokenDigest, isValidImToken, mintImToken, revokeImToken } from './im-tokens';
import { createServerCodec } from './server-codec';

const yes = () => true;

/** Socket wrapper, framer, codec and security over the real TCP port; its crypto is the browser adapter's, the server's Node's. */
class TestClient {
  /**
   * The codec is built with this very object, while open and handshake change protocolVersion in
   * it later. Mutate it and do not replace it, or the codec goes on with the version it was built
   * with.
   */
  readonly version = { protocolVersion: 4 };
  readonly security = new ConnectionSecurity(new WebCrypto());
  readonly codec = new PacketCodec(this.version, this.security);
  readonly inbox: Packet[] = [];
  closedWith: unknown = null;
  /**
   * Decoding happens as bytes arrive, inside the socket's data callback, so a packet is read with
   * the version and keys in force at that moment. One-byte packets such as PONG come as a bare
   * number and are wrapped in an array again for the codec. The comma expressions push the packet
   * and then return true to the framer.
   */
  private readonly framer = new PacketFramer(PacketType.pong, {
    onSingleByte: (b) => (this.inbox.push(this.codec.decode(Uint8Array.of(b))), true),
    onPacket: (bytes) => (this.inbox.push(this.codec.decode(bytes)), true),
    onBadType: () => {
      throw new Error('bad packet type from the server');
    },
  });

  /**
   * The close reason lands in closedWith, and anything other than null there means the connection
   * is over. The waiting code tests exactly this, so null must stay reserved for an open
   * connection.
   */
  private constructor(readonly socket: ZPSocket) {
    socket.listen(
      (bytes) => this.framer.push(bytes),
      (error) => (this.closedWith = error),
    );
  }

  /**
   * The client is put in the shared list before the test gets it, so afterEach closes the socket
   * even when the test fails halfway. The version is set before the handshake, which announces it
   * in the CONNECT.
   */
  static async open(server: DevServer, version = 4): Promise<TestClient> {
    const conn = await platform().tcp.connect(server.host, server.imPort, { timeoutMs: 2000 });
    const client = new TestClient(new ZPSocket(conn));
    client.version.protocolVersion = version;
    clients.push(client);
    return client;
  }

  /** Adds the bytes at once; the flush promise is not waited for. */
  write(packet: Packet | Uint8Array): void {
    // Encoding takes place at once, so a SEND must be written after the handshake has derived the
    // session key. The empty catch absorbs the rejected flush when the server closes first; tests
    // that provoke a close would otherwise end in an unhandled rejection.
    const bytes = packet instanceof Uint8Array ? packet : this.codec.encode(packet);
    this.socket.write(bytes, yes).catch(() => {});
  }

  /**
   * Takes the oldest packet and insists on its type: a packet of another type is consumed and
   * reported as an error, so tests state the exact order of answers. Packets that came before a
   * close are still handed out. If the connection closed with an empty inbox, shift gives
   * undefined and the error shows the close reason instead of waiting for the timeout.
   */
  async next<T extends Packet>(type: new (...args: never[]) => T): Promise<T> {
    await until(() => this.inbox.length > 0 || this.closedWith !== null);
    const packet = this.inbox.shift();
    if (!(packet instanceof type)) throw new Error(`expected ${type.name}, got ${String(packet ?? this.closedWith)}`);
    return packet;
  }

  /**
   * Makes a fresh key pair, sends the CONNECT and waits for the CONNACK. After reason 1 it first
   * adopts the server's version, so later packets are coded as the server expects, and then
   * derives the session key from the server's key and iv. On a refusal neither changes, and the
   * caller inspects the returned packet.
   */
  async handshake(uid: string, token: string): Promise<ConnackPacket> {
    this.security.newKeyPair();
    this.write(
      new ConnectPacket({
        version: this.version.protocolVersion,
        deviceID: 'a'.repeat(32) + 'F',
        uid,
        token,
        clientTimestamp: BigInt(Date.now()),
        clientKey: this.security.publicKeyBase64(),
      }),
    );
    const connack = await this.next(ConnackPacket);
    if (connack.reasonCode === 1) {
      this.version.protocolVersion = connack.serverVersion;
      this.security.deriveSessionKey(connack.serverKey, connack.iv);
    }
    return connack;
  }
}

const until = (test: () => boolean) => untilWithin(test, 3000);

let dir: string;
let server: DevServer;
let hub: ImHub;
let token1: string;
let token2: string;
const clients: TestClient[] = [];

// The platform has to be set before the first client opens, since TestClient.open connects through
// platform().tcp. Client and server keep their files in separate folders under one temporary
// directory, which afterAll can remove as a whole once the server is closed.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'im-server-'));
  setPlatform(createNodePlatform({ rootDir: join(dir, 'client') }));
  server = await startDevServer({ dataDir: join(dir, 'server') });
  // The hub is looked up by database, which gives the tests the same object the server works with.
  // What they read in received or replace on it, such as clock, is therefore the server's live
  // state.
  hub = imHubFor(server.db);
  token1 = mintImToken(server.db, 'u_demo_1');
  token2 = mintImToken(server.db, 'u_demo_2');
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => setConsoleSink(() => {}));
afterEach(() => {
  // splice(0) empties the shared list and hands its old content to the loop, so no client is
  // closed again after the next test. The hub's record is cut to length 0 in place, because
  // replacing the array would leave the hub writing to another one.
  for (const c of clients.splice(0)) c.socket.close();
  hub.received.length = 0;
  setConsoleSink(null);
});

describe('devserver IM over TCP', () => {
  it.each([4, 3, 2])('version %i: handshake, PING/PONG, SEND/SENDACK, RECV/RECVACK', async (version) => {
    const client = await TestClient.open(server, version);
    const connack = await client.handshake('u_demo_1', token1);
    expect([connack.reasonCode, connack.serverVersion, connack.header.hasServerVersion]).toEqual([1, version, true]);
    expect(connack.iv).toHaveLength(16);
    expect(hub.online('u_demo_1')).toHaveLength(1);

    client.write(new PingPacket());
    await client.next(PongPacket);

    // A fresh person per version, so each run starts its own channel at seq 1.
    const channelID = `u_demo_2_v${version}`;
    server.db
      .prepare('INSERT INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(channelID, channelID, channelID, 'x', 0);
    // Without this the SENDs below would be refused with the noRelation code: a message to another
    // person needs both sides to follow each other.
    makeFriends(server.db, 'u_demo_1', channelID);
    const content = '{"type":1,"content":"你好"}';
    // The sequence numbers 2^31 + 1 and 2^31 + 2 do not fit a signed 32-bit integer, so a signed
    // read anywhere on the way would bring them back negative. The client number is 33 characters
    // long: for version 4 and n = 1 it is "41" repeated 16 times and then "5".
    const sends = [1, 2].map(
      (n) =>
        new SendPacket({
          header: new PacketHeader(PacketType.send, false, true),
          setting: new MessageSetting(1, 1, 1),
          clientSeq: 2 ** 31 + n,
          clientMsgNo: `${version}${n}`.repeat(16) + '5',
          channelID,
          channelType: 1,
          topic: 'tp',
          payload: content,
          expire: 60,
        }),
    );
    for (const s of sends) client.write(s);
    const acks = [await client.next(SendackPacket), await client.next(SendackPacket)];
    const got = hub.received.filter((r) => r.kind === 'send');
    expect(acks.map((a) => [a.reasonCode, a.clientSeq, a.messageSeq])).toEqual([
      [1, 2 ** 31 + 1, 1],
      [1, 2 ** 31 + 2, 2],
    ]);
    // The SENDACK carries the id as text while the hub records a bigint, hence the toString. The
    // next check shows why: the ids lie above 2^53 - 1, where a plain number could no longer hold
    // them exactly.
    expect(acks.map((a) => a.messageID)).toEqual(got.map((r) => r.messageID.toString()));
    expect(BigInt(acks[0]!.messageID)).toBeGreaterThan(BigInt(Number.MAX_SAFE_INTEGER));
    // The expiry goes over the wire from version 3 on, so the version 2 run sees 0 in place of 60.
    // The setting byte with its three flags on is 0x8c, which is bits 7, 3 and 2.
    expect(got.map((r) => [r.uid, r.packet.payload, r.packet.topic, r.packet.expire, r.packet.setting.toByte()])).toEqual([
      ['u_demo_1', content, 'tp', version >= 3 ? 60 : 0, 0x8c],
      ['u_demo_1', content, 'tp', version >= 3 ? 60 : 0, 0x8c],
    ]);

    const delivered = hub.deliverRecv('u_demo_1', {
      fromUID: 'u_demo_2',
      channelID: 'u_demo_2',
      channelType: 1,
      payload: '{"type":1,"content":"来信"}',
      setting: new MessageSetting(0, 1, 1),
      topic: 't',
      expire: 30,
    });
    expect(delivered.sessions).toBe(1);
    const recv = await client.next(RecvPacket);
    // openRecv works on the packet itself: the plain payload is read from recv afterwards, so this
    // check has to stay ahead of the comparison.
    expect(client.security.openRecv(recv)).toBe(true);
    expect([recv.payload, recv.messageID, recv.messageSeq, recv.topic, recv.expire]).toEqual([
      '{"type":1,"content":"来信"}',
      delivered.messageID,
      delivered.messageSeq,
      't',
      version >= 3 ? 30 : 0,
    ]);
    const { noPersist, countsUnread, thirdFlag } = recv.header;
    const header = new PacketHeader(PacketType.recvack, noPersist, countsUnread, thirdFlag);
    client.write(new RecvackPacket({ header, messageID: recv.messageID, messageSeq: recv.messageSeq }));
    // A RECVACK gets no answer on the wire, so the hub's record is the place to see it arrive. The
    // wait is needed because write returns before the server has read the bytes.
    await until(() => hub.received.some((r) => r.kind === 'recvack'));
    expect(hub.received.find((r) => r.kind === 'recvack')).toEqual({
      kind: 'recvack',
      uid: 'u_demo_1',
      messageID: delivered.messageID,
      messageSeq: delivered.messageSeq,
    });
  });

  it('refuses a SEND whose message key does not match, and keeps the connection', async () => {
    const client = await TestClient.open(server);
    await client.handshake('u_demo_2', token2);
    // Encrypts with the client's real session but turns the message key to upper case. The payload
    // stays decryptable, so the refusal below is about the key alone. The PING afterwards shows
    // that a refused SEND does not cost the sender its connection.
    const forged = new PacketCodec(client.version, {
      encryptPayload: (t) => client.security.encryptPayload(t),
      sendMsgKey: (p, e) => client.security.sendMsgKey(p, e).toUpperCase(),
    });
    client.write(forged.encode(new SendPacket({ clientSeq: 5, clientMsgNo: 'x5', channelID: 'u_demo_1', payload: 'hi' })));
    const ack = await client.next(SendackPacket);
    expect([ack.reasonCode, ack.clientSeq, ack.messageID]).toEqual([SendackReason.failed, 5, '0']);
    expect(hub.received).toEqual([]);
    client.write(new PingPacket());
    await client.next(PongPacket);
  });

  // The tokens are given as functions because this table is built while tests are collected,
  // before beforeAll has minted token1 and token2. Plain values would still be undefined here.
  it.each([
    ['a wrong token', 'u_demo_1', () => 'nope'],
    ['the token of another account', 'u_demo_1', () => token2],
    ['an unknown uid', 'u_nobody', () => token1],
    ['an empty token', 'u_demo_1', () => ''],
  ])('answers %s with CONNACK reason 2 and closes', async (_name, uid, token) => {
    const client = await TestClient.open(server);
    const connack = await client.handshake(uid, token());
    expect(connack.reasonCode).toBe(ConnackReason.authFailed);
    await until(() => client.closedWith !== null);
    expect(String(client.closedWith)).toBe('Error: socket closed by peer');
  });

  it('refuses a low-order client key with CONNACK reason 3', async () => {
    const client = await TestClient.open(server);
    // Written by hand because handshake would put a proper public key in the packet. Uid and token
    // are right, so the refusal has to come from the client key.
    client.write(new ConnectPacket({ uid: 'u_demo_1', token: token1, clientKey: Buffer.alloc(32).toString('base64') }));
    expect((await client.next(ConnackPacket)).reasonCode).toBe(ConnackReason.badClientKey);
  });

  it('sends a DISCONNECT to a kicked account and closes', async () => {
    const client = await TestClient.open(server);
    await client.handshake('u_demo_1', token1);
    expect(hub.disconnect('u_demo_1', 1, '其他设备登录')).toBe(1);
    const d = await client.next(DisconnectPacket);
    expect([d.reasonCode, d.reason]).toEqual([1, '其他设备登录']);
    await until(() => client.closedWith !== null);
  });

  it.each([
    [
      'a SEND before the CONNECT',
      (c: TestClient) => new PacketCodec(c.version, { encryptPayload: (t) => t, sendMsgKey: () => 'k' }).encode(new SendPacket()),
    ],
    ['a PING before the CONNECT', () => Uint8Array.of(0x70)],
    ['a type above 9', () => Uint8Array.of(0xa0, 0, 0, 0, 0, 0)],
    ['a type the server does not read', () => Uint8Array.of(0x40, 3, 0, 0, 0)],
    ['a CONNECT with invalid UTF-8', () => Uint8Array.of(0x10, 6, 4, 0, 0, 2, 0xc3, 0x28)],
    ['a truncated CONNECT', () => Uint8Array.of(0x10, 4, 4, 0, 0, 9)],
  ])('closes the stream on %s', async (_name, bytes) => {
    const client = await TestClient.open(server);
    client.write(bytes(client));
    await until(() => client.closedWith !== null);
    expect(client.inbox).toEqual([]);
  });

  it('closes the session at a body over 2 MiB: the stream cannot be read past it', async () => {
    const client = await TestClient.open(server);
    await client.handshake('u_demo_1', token1);
    // The length bytes 0x81 0x80 0x80 0x01 count 1 + 0 + 0 + 1 × 128³ = 2,097,153, one byte more
    // than 2 MiB. The session must end on that declared length, without waiting for a body of that
    // size to arrive.
    client.write(Uint8Array.of(0x30, 0x81, 0x80, 0x80, 0x01, 1, 2, 3));
    client.write(new Uint8Array(64 * 1024).fill(0x30));
    await until(() => client.closedWith !== null);
    expect(hub.online('u_demo_1')).toHaveLength(0);
  });

  it('speaks the same protocol through the WebSocket bridge', async () => {
    // The bridge shares its port with raw TCP. This test decodes a WebSocket message directly,
    // with no framer in between, so it relies on the CONNACK filling exactly one message.
    const ws = new WebSocket(`ws://${server.host}:${server.imPort}/`);
    const frames: Uint8Array[] = [];
    ws.on('message', (d: Buffer) => frames.push(new Uint8Array(d)));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const security = new ConnectionSecurity();
    security.newKeyPair();
    const codec = new PacketCodec({ protocolVersion: 4 }, security);
    ws.send(codec.encode(new ConnectPacket({ uid: 'u_demo_2', token: token2, clientKey: security.publicKeyBase64() })));
    await until(() => frames.length > 0);
    const connack = codec.decode(frames[0]!) as ConnackPacket;
    ws.close();
    expect(connack.reasonCode).toBe(ConnackReason.accepted);
    expect(() => security.deriveSessionKey(connack.serverKey, connack.iv)).not.toThrow();
  });
});

describe('devserver IM at the size limit of a RECV', () => {
  it("refuses a SEND whose RECV would be longer than a receiver takes, and the receiver's line goes on", async () => {
    const sender = await TestClient.open(server);
    const receiver = await TestClient.open(server);
    await sender.handshake('u_demo_1', token1);
    await receiver.handshake('u_demo_2', token2);
    // Both calls use client numbers of the same length, 33 characters, so the fields around the
    // payload take the same room whatever the content is.
    const send = (content: string, n: number) =>
      new SendPacket({
        header: new PacketHeader(PacketType.send, false, true),
        setting: new MessageSetting(0, 1, 1),
        clientSeq: n,
        clientMsgNo: `${n}`.padStart(32, '7') + '5',
        channelID: 'u_demo_2',
        channelType: 1,
        payload: content,
      });
    // For n = 1 this text has 24 characters. Sealing pads to the next 16-byte block, giving 32
    // bytes, and Base64 turns those into 4 × 11 = 44 characters. A text that fills its blocks
    // exactly still gains a whole block of padding, hence the + 1 in the formula below.
    const contentOf = (n: number) => `{"type":1,"content":"${'a'.repeat(n)}"}`;
    // The sealed payload grows in steps of 16 content bytes; its Base64 text by 4 per 3.
    const sealedLength = (n: number) => 4 * Math.ceil((16 * (Math.floor(contentOf(n).length / 16) + 1)) / 3);
    const bodyOf = (bytes: Uint8Array) => bytes.length - 1 - 4;
    // Measures the room the other fields take: a real packet with one letter of content, less the
    // 44 characters of its sealed payload. The search for the right content length can then use
    // arithmetic instead of encoding megabytes at each try.
    const fields = bodyOf(sender.codec.encode(send(contentOf(1), 1))) - sealedLength(1);
    // The RECV is longer than its SEND by the sender's uid and 14 bytes: a SEND just under the limit.
    let n = Math.floor(((MAX_REMAINING_LENGTH - fields) * 3) / 4) - 64;
    // Grows the content by one cipher block at a time and stops when the next block would push the
    // SEND over the limit. Smaller steps would mostly leave the sealed length as it is.
    while (fields + sealedLength(n + 16) <= MAX_REMAINING_LENGTH) n += 16;
    const big = sender.codec.encode(send(contentOf(n), 1));
    // These two checks guard the setup. The SEND itself is allowed, but the RECV made from it adds
    // the 8 characters of the sender's uid and 14 bytes more, 22 in total, and that carries it
    // over the limit.
    expect(bodyOf(big)).toBeLessThanOrEqual(MAX_REMAINING_LENGTH);
    expect(bodyOf(big) + 'u_demo_1'.length + 14).toBeGreaterThan(MAX_REMAINING_LENGTH);

    sender.write(big);
    expect((await sender.next(SendackPacket)).reasonCode).toBe(SendackReason.failed);
    // A second, small message follows the refused one. The receiver's first packet is this
    // message, which proves that nothing of the large one was written to its line and that the
    // line still works.
    sender.write(send('{"type":1,"content":"之后"}', 2));
    expect((await sender.next(SendackPacket)).reasonCode).toBe(SendackReason.sent);
    const recv = await receiver.next(RecvPacket);
    expect(receiver.security.openRecv(recv)).toBe(true);
    expect(recv.payload).toBe('{"type":1,"content":"之后"}');
  }, 20_000);
});

describe('devserver IM on garbage', () => {
  // A client codec that can encrypt SENDs with no server around: a second key pair made here plays
  // the other side, so a session key can be derived. What it encrypts serves as raw material for
  // mutation and is not meant to be decryptable by a real session.
  const clientCodec = () => {
    const security = new ConnectionSecurity();
    security.newKeyPair();
    const peer = new ConnectionSecurity();
    peer.newKeyPair();
    security.deriveSessionKey(peer.publicKeyBase64(), 'x'.repeat(16));
    return new PacketCodec({ protocolVersion: 4 }, security);
  };

  it('its decoder gives a record or a PacketDecodeError for random and mutated client packets', () => {
    const codec = clientCodec();
    const seeds = [
      codec.encode(new ConnectPacket({ uid: 'u_demo_1', token: 't', clientKey: 'k=' })),
      codec.encode(new SendPacket({ setting: new MessageSetting(1, 1, 1), topic: 'tp', payload: 'hello' })),
      codec.encode(new RecvackPacket({ messageID: 2n ** 63n, messageSeq: 1 })),
    ];
    const serverCodec = createServerCodec({ protocolVersion: 4 });
    // The seed differs from run to run and appears in the failure text, so a failing sequence can
    // be produced again by putting that number here.
    const seed = Date.now() >>> 0;
    const rand = prng(seed);
    // The loop ends after 100,000 inputs or one second, whichever comes first. The check on runs
    // at the end keeps the test from passing on a handful of inputs.
    const deadline = performance.now() + 1000;
    let runs = 0;
    for (; runs < 100_000 && performance.now() < deadline; runs++) {
      const input = fuzzInput(rand, seeds);
      try {
        serverCodec.decode(input);
      } catch (error) {
        // PacketDecodeError is the decoder's agreed way to refuse input. Any other error, such as
        // a RangeError from reading past the end, fails the test together with the input that
        // caused it.
        if (!(error instanceof PacketDecodeError)) throw new Error(`seed ${seed}, input [${Array.from(input)}]: ${String(error)}`);
      }
    }
    expect(runs).toBeGreaterThan(1000);
  });

  it('a session fed random chunks never throws, writes only well-formed packets and leaves the hub when it closes', () => {
    const codec = clientCodec();
    const security = new ConnectionSecurity();
    security.newKeyPair();
    const connect = codec.encode(new ConnectPacket({ uid: 'u_demo_1', token: token1, clientKey: security.publicKeyBase64() }));
    const seeds = [connect, codec.encode(new SendPacket({ payload: 'x' })), Uint8Array.of(0x70)];
    const seed = Date.now() >>> 0;
    const rand = prng(seed);
    const deadline = performance.now() + 1000;
    let handshakes = 0;
    for (let i = 0; i < 3000 && performance.now() < deadline; i++) {
      const stream = fakeStream();
      const session = handleImConnection(stream, { db: server.db });
      // About half of the streams start with a valid CONNECT, so the random chunks hit sessions
      // both before and after the handshake. The count of handshakes checked at the end makes sure
      // the second kind really occurred.
      if (rand() < 0.5) stream.feed(connect);
      for (let k = 0; k < 6; k++) stream.feed(fuzzInput(rand, seeds));
      if (session.uid !== null) handshakes++;
      // The invariant under test: a session is in hub.sessions exactly while its stream is open,
      // whether or not a CONNECT was accepted. Leaving a closed one behind would make the hub
      // deliver to a dead connection.
      expect(hub.sessions.has(session), `seed ${seed}`).toBe(!stream.closed);
      const answers: Packet[] = [];
      // Read as the client that connected would: a mutated CONNECT may have asked for an older version.
      const answerCodec = new PacketCodec({ protocolVersion: session.protocolVersion });
      const framer = new PacketFramer(PacketType.pong, {
        onSingleByte: () => true,
        onPacket: (bytes) => (answers.push(answerCodec.decode(bytes)), true),
        onBadType: () => {
          throw new Error(`seed ${seed}: the server wrote a bad packet type`);
        },
      });
      for (const bytes of stream.written) framer.push(bytes);
      // Nothing left in the framer means the server's output ended on a packet boundary. A
      // half-written packet would remain buffered here.
      expect(framer.buffered, `seed ${seed}`).toBe(0);
      stream.close();
    }
    expect(handshakes).toBeGreaterThan(0);
  });
});

describe('devserver IM in small chunks', () => {
  it('accepts a CONNECT and answers a PING that arrive one byte at a time', () => {
    const security = new ConnectionSecurity();
    security.newKeyPair();
    const codec = new PacketCodec({ protocolVersion: 4 }, security);
    const connect = codec.encode(new ConnectPacket({ uid: 'u_demo_1', token: token1, clientKey: security.publicKeyBase64() }));
    const stream = fakeStream();
    const session = handleImConnection(stream, { db: server.db });
    // The loop splits every field of the CONNECT, including its length bytes, across separate
    // chunks. The PING byte must then be taken as a packet of its own and not as a leftover of the
    // CONNECT.
    for (const byte of [...connect, 0x70]) stream.feed(Uint8Array.of(byte));
    const answers = stream.written.map((bytes) => codec.decode(bytes));
    stream.close();
    expect(session.uid).toBe('u_demo_1');
    expect(answers.map((p) => p.packetType)).toEqual([PacketType.connack, PacketType.pong]);
    expect((answers[0] as ConnackPacket).reasonCode).toBe(ConnackReason.accepted);
  });
});

/**
 * An in-memory connection without timers: feed calls the server's listener on the caller's stack,
 * and written holds what the server has answered so far. pause and resume are merely noted in flow
 * and do not hold data back, so a test can go on feeding a paused connection. After close, feed
 * delivers nothing. There is room for one data listener, and the function returned by onClose
 * removes nothing.
 */
function fakeStream(): BridgedStream & { feed(bytes: Uint8Array): void; closed: boolean; written: Uint8Array[]; flow: string[] } {
  let onData: ((d: Uint8Array) => void) | null = null;
  const closeListeners: ((e?: Error) => void)[] = [];
  const s = {
    bridged: false,
    remoteAddress: '',
    closed: false,
    written: [] as Uint8Array[],
    flow: [] as string[],
    pause: () => void s.flow.push('pause'),
    resume: () => void s.flow.push('resume'),
    write: (d: Uint8Array) => void s.written.push(d),
    close: () => {
      // The flag is set before the listeners run, so a listener that calls close again returns
      // here, and close listeners run once per stream.
      if (s.closed) return;
      s.closed = true;
      for (const l of closeListeners) l();
    },
    onData: (l: (d: Uint8Array) => void) => ((onData = l), () => (onData = null)),
    onClose: (l: (e?: Error) => void) => (closeListeners.push(l), () => {}),
    feed: (bytes: Uint8Array) => {
      if (!s.closed) onData?.(bytes);
    },
  };
  return s;
}

describe('devserver IM refusals', () => {
  const text = (clientSeq: number, clientMsgNo: string, channelID: string, channelType: number, content: string) =>
    new SendPacket({
      header: new PacketHeader(PacketType.send, false, true),
      clientSeq,
      clientMsgNo,
      channelID,
      channelType,
      payload: JSON.stringify({ type: 1, content }),
    });
  // Searches by sender and client number but not by channel, so a message stored under the wrong
  // channel would show up too.
  const storedOf = (clientMsgNo: string) =>
    server.db.prepare('SELECT channel_key, payload FROM im_messages WHERE from_uid = ? AND client_msg_no = ?').all('u_demo_1', clientMsgNo);

  it.each([0, 3, 255])('refuses a SEND to channel type %i with reason 5 and stores nothing', async (channelType) => {
    const client = await TestClient.open(server);
    await client.handshake('u_demo_1', token1);
    // Gives each channel type its own client number, for example "type0" filled with zeros to 32
    // characters and then "5". The empty lookup at the end thus speaks of this SEND alone.
    const no = `type${channelType}`.padEnd(32, '0') + '5';
    client.write(text(7, no, 'u_demo_2', channelType, 'x'));
    const ack = await client.next(SendackPacket);
    expect([ack.reasonCode, ack.clientSeq, ack.messageID, ack.messageSeq]).toEqual([SendackReason.badChannelType, 7, '0', 0]);
    expect(storedOf(no)).toEqual([]);
  });

  it('refuses a SEND whose payload nests deeper than a sync answer can be written, and stores nothing', async () => {
    const client = await TestClient.open(server);
    await client.handshake('u_demo_1', token1);
    const no = 'deep'.padEnd(32, '0') + '5';
    // The payload is well-formed JSON of about 9,000 characters, far below the size limit, so its
    // 4,500 nested arrays are what gets it refused. It goes to the sender's own channel, where no
    // relation rule can step in first.
    const payload = `{"type":1,"content":"x","extra":${'['.repeat(4500)}${']'.repeat(4500)}}`;
    client.write(new SendPacket({ header: new PacketHeader(PacketType.send, false, true), clientSeq: 3, clientMsgNo: no, channelID: 'u_demo_1', channelType: 1, payload }));
    expect((await client.next(SendackPacket)).reasonCode).toBe(SendackReason.failed);
    expect(storedOf(no)).toEqual([]);
  });

  it('answers a client number written again on its channel from the history, and refuses it on another channel', async () => {
    const client = await TestClient.open(server);
    await client.handshake('u_demo_1', token1);
    const no = 'reused'.padEnd(32, '0') + '5';
    client.write(text(1, no, 'u_demo_2', 1, 'first'));
    const first = await client.next(SendackPacket);
    client.write(text(2, no, 'g_demo_1', 2, 'second'));
    const elsewhere = await client.next(SendackPacket);
    // A client that missed its SENDACK would repeat the message like this: same number, same
    // channel, new clientSeq. It must get the id and sequence number of the stored message and not
    // create a second one. The attempt on the group in between must not disturb that.
    client.write(text(3, no, 'u_demo_2', 1, 'first'));
    const again = await client.next(SendackPacket);
    expect([first.reasonCode, elsewhere.reasonCode, elsewhere.clientSeq, elsewhere.messageID, again.reasonCode]).toEqual([
      1,
      SendackReason.clientMsgNoInUse,
      2,
      '0',
      1,
    ]);
    expect([again.messageID, again.messageSeq]).toEqual([first.messageID, first.messageSeq]);
    // The group got nothing, and the first message is as it was sent.
    expect(storedOf(no)).toEqual([{ channel_key: channelKeyOf('u_demo_1', 'u_demo_2', 1), payload: '{"type":1,"content":"first"}' }]);
  });
});

describe('devserver IM send rules', () => {
  let n = 0;
  // The row goes in directly, with a placeholder in place of a password hash. These accounts do
  // not sign in over HTTP; their IM tokens are minted straight from the database.
  const addUser = (uid: string) => server.db.prepare('INSERT INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, 0)').run(uid, uid, uid, 'x');
  // The false is noPersist and the true is countsUnread, so a message with this header is meant to
  // be stored. The slow mode test swaps the two for an unstored one.
  const stored = new PacketHeader(PacketType.send, false, true);

  /** One text SEND as the uid on a connection of its own: the SENDACK's code, and whether the message was kept. */
  async function sendAs(uid: string, channelID: string, channelType: number, header = stored): Promise<{ code: number; kept: boolean }> {
    const client = await TestClient.open(server);
    expect((await client.handshake(uid, mintImToken(server.db, uid))).reasonCode).toBe(ConnackReason.accepted);
    const clientMsgNo = randomBytes(16).toString('hex') + '5';
    client.write(new SendPacket({ header, clientSeq: 1, clientMsgNo, channelID, channelType, payload: '{"type":1,"content":"x"}' }));
    const ack = await client.next(SendackPacket);
    // Looked up right after the SENDACK, without waiting. A message acknowledged as sent must
    // therefore already be in the table when its answer goes out.
    const kept = server.db.prepare('SELECT 1 FROM im_messages WHERE from_uid = ? AND client_msg_no = ?').get(uid, clientMsgNo) !== undefined;
    return { code: ack.reasonCode, kept };
  }

  /** Fresh accounts "me" (the sender) and "peer", and a group of both: the peer owns it, "me" is a plain member. */
  interface Fixture {
    db: DevDatabase;
    me: string;
    peer: string;
    group: string;
  }
  // The counter and three random bytes give each case its own accounts and group, so blacklists,
  // mutes and bans set by one case cannot reach another. In upsertGroupMember role 1 is the owner
  // and role 2 an admin; without a role the account is a plain member.
  function fixture(): Fixture {
    const id = `${++n}_${randomBytes(3).toString('hex')}`;
    const f = { db: server.db, me: `u_me_${id}`, peer: `u_peer_${id}`, group: `g_rules_${id}` };
    addUser(f.me);
    addUser(f.peer);
    createGroup(f.db, f.group, 'rules');
    upsertGroupMember(f.db, f.group, f.peer, { role: 1 });
    upsertGroupMember(f.db, f.group, f.me);
    return f;
  }
  // A moment in Unix seconds, the unit setMemberMute takes for the end of a mute. A negative
  // argument gives a mute that has already run out.
  const inHours = (hours: number) => Math.floor(Date.now() / 1000) + hours * 3600;
  const { sent, noRelation, blacklisted, muted, groupBanned } = SendackReason;

  // Channel type 1 is a person and 2 a group. For a person both must follow each other, and a
  // blacklist entry on either side wins over friendship. A group ban stops even the owner. A
  // group-wide mute stops plain members but lets admins and the owner through. A member's own mute
  // stops admins as well, though not the owner, and ends at its time. A message is stored exactly
  // when the code is sent.
  it.each<{ name: string; to: (f: Fixture) => [string, number]; setup: (f: Fixture) => void; code: number }>([
    { name: 'friends both ways', to: (f) => [f.peer, 1], setup: (f) => makeFriends(f.db, f.me, f.peer), code: sent },
    { name: 'only the sender follows', to: (f) => [f.peer, 1], setup: (f) => setFollow(f.db, f.me, f.peer, true), code: noRelation },
    { name: 'only the peer follows', to: (f) => [f.peer, 1], setup: (f) => setFollow(f.db, f.peer, f.me, true), code: noRelation },
    { name: 'a person that does not exist', to: (f) => [`${f.peer}_none`, 1], setup: () => {}, code: noRelation },
    { name: 'oneself, following nobody', to: (f) => [f.me, 1], setup: () => {}, code: sent },
    {
      name: 'friends, the sender blacklisted the peer',
      to: (f) => [f.peer, 1],
      setup: (f) => (makeFriends(f.db, f.me, f.peer), setBlacklisted(f.db, f.me, f.peer, true)),
      code: blacklisted,
    },
    {
      name: 'friends, the peer blacklisted the sender',
      to: (f) => [f.peer, 1],
      setup: (f) => (makeFriends(f.db, f.me, f.peer), setBlacklisted(f.db, f.peer, f.me, true)),
      code: blacklisted,
    },
    {
      name: 'friends, a blacklist entry taken back',
      to: (f) => [f.peer, 1],
      setup: (f) => (makeFriends(f.db, f.me, f.peer), setBlacklisted(f.db, f.peer, f.me, true), setBlacklisted(f.db, f.peer, f.me, false)),
      code: sent,
    },
    {
      name: 'friends, the peer removed its account',
      to: (f) => [f.peer, 1],
      setup: (f) => {
        // The two are friends before the account goes, so this case differs from a person who
        // never existed, yet the sender must get the same code.
        makeFriends(f.db, f.me, f.peer);
        f.db.prepare('DELETE FROM users WHERE uid = ?').run(f.peer);
        recordDestroyedAccount(f.db, f.peer);
      },
      code: noRelation,
    },
    { name: 'a plain member', to: (f) => [f.group, 2], setup: () => {}, code: sent },
    { name: 'a member who left', to: (f) => [f.group, 2], setup: (f) => upsertGroupMember(f.db, f.group, f.me, { isDeleted: 1 }), code: noRelation },
    { name: 'a group that does not exist', to: (f) => [`${f.group}_none`, 2], setup: () => {}, code: noRelation },
    { name: "a member on the group's blacklist", to: (f) => [f.group, 2], setup: (f) => setMemberStatus(f.db, f.group, f.me, 2), code: blacklisted },
    { name: 'a banned group', to: (f) => [f.group, 2], setup: (f) => setGroupSettings(f.db, f.group, { status: 0 }), code: groupBanned },
    { name: 'the owner of a banned group', to: (f) => [f.group, 2], setup: (f) => (setGroupSettings(f.db, f.group, { status: 0 }), upsertGroupMember(f.db, f.group, f.me, { role: 1 })), code: groupBanned },
    { name: 'a plain member under a group mute', to: (f) => [f.group, 2], setup: (f) => setGroupSettings(f.db, f.group, { forbidden: 1 }), code: muted },
    { name: 'the owner under a group mute', to: (f) => [f.group, 2], setup: (f) => (setGroupSettings(f.db, f.group, { forbidden: 1 }), upsertGroupMember(f.db, f.group, f.me, { role: 1 })), code: sent },
    { name: 'an admin under a group mute', to: (f) => [f.group, 2], setup: (f) => (setGroupSettings(f.db, f.group, { forbidden: 1 }), upsertGroupMember(f.db, f.group, f.me, { role: 2 })), code: sent },
    {
      name: 'an admin muted itself under a group mute',
      to: (f) => [f.group, 2],
      setup: (f) => (setGroupSettings(f.db, f.group, { forbidden: 1 }), upsertGroupMember(f.db, f.group, f.me, { role: 2 }), setMemberMute(f.db, f.group, f.me, inHours(1))),
      code: muted,
    },
    {
      name: 'an admin whose own mute ended, under a group mute',
      to: (f) => [f.group, 2],
      setup: (f) => (setGroupSettings(f.db, f.group, { forbidden: 1 }), upsertGroupMember(f.db, f.group, f.me, { role: 2 }), setMemberMute(f.db, f.group, f.me, inHours(-1))),
      code: sent,
    },
    { name: 'a plain member muted', to: (f) => [f.group, 2], setup: (f) => setMemberMute(f.db, f.group, f.me, inHours(1)), code: muted },
    { name: 'a plain member whose mute ended', to: (f) => [f.group, 2], setup: (f) => setMemberMute(f.db, f.group, f.me, inHours(-1)), code: sent },
    { name: 'an admin muted', to: (f) => [f.group, 2], setup: (f) => (upsertGroupMember(f.db, f.group, f.me, { role: 2 }), setMemberMute(f.db, f.group, f.me, inHours(1))), code: muted },
    { name: 'the owner muted', to: (f) => [f.group, 2], setup: (f) => (upsertGroupMember(f.db, f.group, f.me, { role: 1 }), setMemberMute(f.db, f.group, f.me, inHours(1))), code: sent },
  ])('$name: SENDACK $code', async ({ to, setup, code }) => {
    const f = fixture();
    setup(f);
    const [channelID, channelType] = to(f);
    expect(await sendAs(f.me, channelID, channelType)).toEqual({ code, kept: code === sent });
  });

  it("slow mode holds a plain member's next message for the interval, stored or not; admins and other members pass", async () => {
    const f = fixture();
    const other = `${f.me}_other`;
    const admin = `${f.me}_admin`;
    for (const uid of [other, admin]) addUser(uid);
    upsertGroupMember(f.db, f.group, other);
    upsertGroupMember(f.db, f.group, admin, { role: 2 });
    setGroupSettings(f.db, f.group, { slow_mode_interval: 30 });
    const base = Date.now();
    // Freezes the hub's clock at an exact offset. The connections opened in between take real
    // time, which must not count towards the 30 second interval.
    const at = (ms: number) => (hub.clock = () => base + ms);
    const unstored = new PacketHeader(PacketType.send, true, false);
    const code = async (uid: string, header = stored) => (await sendAs(uid, f.group, 2, header)).code;
    try {
      at(0);
      expect(await code(f.me)).toBe(sent);
      expect(await code(f.me)).toBe(SendackReason.slowMode);
      expect(await code(f.me, unstored)).toBe(SendackReason.slowMode);
      expect([await code(other), await code(admin), await code(admin, unstored), await code(admin)]).toEqual([sent, sent, sent, sent]);
      // Second 29 is still inside the interval that began at 0. The SEND at 30 s passes although
      // attempts were refused at 0 and 29 s, so a refused attempt does not start the wait again.
      // The unstored message at 30 s does start it, which is why the next one passes only at 60 s.
      at(29_000);
      expect(await code(f.me)).toBe(SendackReason.slowMode);
      // An unstored message that passes starts the interval as a stored one does.
      at(30_000);
      expect(await code(f.me, unstored)).toBe(sent);
      expect(await code(f.me)).toBe(SendackReason.slowMode);
      at(60_000);
      expect(await code(f.me)).toBe(sent);
      expect(await code(f.me, unstored)).toBe(SendackReason.slowMode);
    } finally {
      // The hub is shared by the whole run, so a clock left frozen would distort slow mode and
      // send budgets in the tests that follow. The finally covers a failed expectation too.
      hub.clock = Date.now;
    }
  });

  it("refuses SENDs past the sender's budget with reason 10, from all its devices, and earns them back with time", async () => {
    const f = fixture();
    const { sendBurst, sendsPerSecond } = DEFAULT_IM_LIMITS;
    const base = Date.now();
    // With time standing still no budget is earned back while the many SENDs travel, so the counts
    // below come out exact however slow the machine is.
    hub.clock = () => base;
    const open = async () => {
      const client = await TestClient.open(server);
      expect((await client.handshake(f.me, mintImToken(server.db, f.me))).reasonCode).toBe(ConnackReason.accepted);
      return client;
    };
    // Writes the whole batch before reading any answer and then collects one code per SEND in
    // order. The account writes to itself, which needs no friend or group.
    const burst = async (client: TestClient, count: number, from: number) => {
      for (let i = 0; i < count; i++) {
        const clientMsgNo = `budget${from + i}`.padEnd(32, '0') + '5';
        client.write(new SendPacket({ header: stored, clientSeq: from + i, clientMsgNo, channelID: f.me, channelType: 1, payload: '{"type":1,"content":"x"}' }));
      }
      const codes: number[] = [];
      for (let i = 0; i < count; i++) codes.push((await client.next(SendackPacket)).reasonCode);
      return codes;
    };
    try {
      const [phone, desk] = [await open(), await open()];
      const first = await burst(phone, sendBurst - 1, 0);
      // The phone has used all but one of the account's burst, so of three SENDs from the other
      // device one passes and two are refused. This shows that the budget belongs to the account
      // and not to the connection.
      const second = await burst(desk, 3, sendBurst);
      expect([first.every((c) => c === sent), second]).toEqual([true, [sent, SendackReason.rateLimited, SendackReason.rateLimited]]);
      // One second later the account has earned sendsPerSecond again. One SEND more than that is
      // written and the last is refused. The two refused before have cost nothing, or fewer would
      // pass now.
      hub.clock = () => base + 1000;
      const later = await burst(phone, sendsPerSecond + 1, 2 * sendBurst);
      expect([later.filter((c) => c === sent).length, later.at(-1)]).toEqual([sendsPerSecond, SendackReason.rateLimited]);
    } finally {
      hub.clock = Date.now;
    }
  });
});

describe('devserver IM tokens', () => {
  it('keeps only the SHA-256 digest of a token: the token connects, its digest does not, a revoked one no longer does', async () => {
    const token = mintImToken(server.db, 'u_demo_2');
    const digest = createHash('sha256').update(token).digest('hex');
    expect(server.db.prepare('SELECT token_hash FROM im_tokens WHERE token_hash = ? AND uid = ?').get(digest, 'u_demo_2')).toEqual({ token_hash: digest });
    // Not in the state file nor its journal, in any table or column.
    for (const file of ['devserver.db', 'devserver.db-wal']) {
      const bytes = readFileOr(join(dir, 'server', file));
      expect(bytes.includes(Buffer.from(token)), file).toBe(false);
    }
    // The stored digest is useless as a token: the check hashes what it is given, and the digest
    // of the digest matches no row. Reading the database is thus not enough to connect.
    expect(isValidImToken(server.db, 'u_demo_2', digest)).toBe(false);
    const withToken = await TestClient.open(server);
    expect((await withToken.handshake('u_demo_2', token)).reasonCode).toBe(ConnackReason.accepted);
    const withDigest = await TestClient.open(server);
    expect((await withDigest.handshake('u_demo_2', digest)).reasonCode).toBe(ConnackReason.authFailed);
    revokeImToken(server.db, token);
    expect(isValidImToken(server.db, 'u_demo_2', token)).toBe(false);
  });
});

/**
 * A file that cannot be read counts as empty. The write-ahead log of SQLite need not exist at the
 * moment of the check, and its absence should not fail the test.
 */
function readFileOr(path: string): Buffer {
  try {
    return readFileSync(path);
  } catch {
    return Buffer.alloc(0);
  }
}

/** One IM connection over raw TCP or the WebSocket bridge, with the packets it received. */
interface Line {
  write(bytes: Uint8Array): void;
  /** Resolves once what was written has left this side. */
  flushed(): Promise<void>;
  readonly packets: Packet[];
  isClosed(): boolean;
  end(): void;
}

type LineKind = 'raw' | 'websocket';
const lineKinds: LineKind[] = ['raw', 'websocket'];
/**
 * Lines opened by openLine collect here. The two describe blocks that use them empty the list in
 * their own afterEach; the hook at the top of the file handles TestClients only, so a new block
 * needs such a hook too.
 */
const lines: Line[] = [];

/**
 * Hides the transport from the tests: raw socket data and WebSocket messages go into the same
 * framer, and packets fills up in order of arrival. Decoding uses the caller's codec, so its
 * version applies. The promise resolves once the transport is connected; no CONNECT has been
 * written by then.
 */
async function openLine(kind: LineKind, target: DevServer, codec: PacketCodec): Promise<Line> {
  const packets: Packet[] = [];
  let closed = false;
  const framer = new PacketFramer(PacketType.pong, {
    onSingleByte: (b) => (packets.push(codec.decode(Uint8Array.of(b))), true),
    onPacket: (bytes) => (packets.push(codec.decode(bytes)), true),
    onBadType: () => {
      throw new Error('bad packet type from the server');
    },
  });
  let line: Line;
  if (kind === 'raw') {
    const socket = netConnect(target.imPort, target.host);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    });
    // Writes racing the server's close fail; the close is what the tests look at.
    socket.on('error', () => {});
    socket.on('close', () => (closed = true));
    socket.on('data', (d: Buffer) => framer.push(new Uint8Array(d)));
    line = {
      write: (bytes) => void (!socket.destroyed && socket.write(bytes)),
      flushed: () =>
        new Promise((resolve) => {
          if (socket.writableLength === 0 || socket.destroyed) return void setTimeout(resolve, 1);
          // Listens for the close as well, since a socket destroyed with data still waiting emits
          // no drain and the promise would hang. Both listeners are taken off again because
          // flushed is called many times on one socket. The short timer gives the server, which
          // runs in this same process, a turn to read.
          const done = () => {
            socket.off('drain', done);
            socket.off('close', done);
            setTimeout(resolve, 1);
          };
          socket.once('drain', done);
          socket.once('close', done);
        }),
      packets,
      isClosed: () => closed,
      end: () => socket.destroy(),
    };
  } else {
    const ws = new WebSocket(`ws://${target.host}:${target.imPort}/`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.on('error', () => {});
    ws.on('close', () => (closed = true));
    ws.on('message', (d: Buffer) => framer.push(new Uint8Array(d)));
    line = {
      write: (bytes) => {
        if (ws.readyState === ws.OPEN) ws.send(bytes);
      },
      flushed: async () => {
        // Polls because the WebSocket object has no drain event. The check of closed ends the loop
        // when the connection goes away with bytes still buffered.
        while (ws.bufferedAmount > 0 && !closed) await new Promise((r) => setTimeout(r, 1));
        await new Promise((r) => setTimeout(r, 1));
      },
      packets,
      isClosed: () => closed,
      end: () => ws.terminate(),
    };
  }
  lines.push(line);
  return line;
}

/**
 * A CONNECT whose remaining length says `bodyLength` (a text field holds at most 64 KiB, so the
 * body is the start of a CONNECT and then padding, never read that far).
 */
function declaredConnect(bodyLength: number): Uint8Array {
  // Writes the length in groups of 7 bits, lowest first, with the top bit set while more follow.
  // For 2,000,000: 0 with 15,625 left gives 0x80, 9 with 122 left gives 0x89, and 122 gives 0x7a.
  // The packet is then 1 + 3 + 2,000,000 bytes long.
  const count: number[] = [];
  for (let n = bodyLength; ; ) {
    const byte = n % 128;
    n = Math.floor(n / 128);
    count.push(n > 0 ? byte | 0x80 : byte);
    if (n === 0) break;
  }
  const out = new Uint8Array(1 + count.length + bodyLength);
  out.set([0x10, ...count, 4, 0, 0, 8, ...Buffer.from('u_demo_1')]);
  return out;
}

/**
 * Each call replaces the key pair in security. A session key can therefore be derived only from
 * the CONNACK that answers the latest CONNECT made with that object.
 */
function connectOf(codec: PacketCodec, security: ConnectionSecurity, uid: string, token: string): Uint8Array {
  security.newKeyPair();
  return codec.encode(new ConnectPacket({ uid, token, deviceID: 'd'.repeat(32), clientKey: security.publicKeyBase64() }));
}

describe('devserver IM limits', () => {
  // These short times are used on a server of its own, so they cannot close connections of the
  // other tests, which run against the shared one.
  const limits = { connectTimeoutMs: 1000, idleTimeoutMs: 600 };
  let limitedDir: string;
  let limited: DevServer;
  let token: string;
  const waitFor = (test: () => boolean) => untilWithin(test, 5000);

  beforeAll(async () => {
    limitedDir = mkdtempSync(join(tmpdir(), 'im-limits-'));
    limited = await startDevServer({ dataDir: limitedDir, imLimits: limits });
    token = mintImToken(limited.db, 'u_demo_1');
  });
  afterEach(() => {
    for (const l of lines.splice(0)) l.end();
  });
  afterAll(async () => {
    await limited.close();
    rmSync(limitedDir, { recursive: true, force: true });
  });

  it.each(lineKinds)('%s: a connection that sends nothing is closed once the time for its CONNECT is up', async (kind) => {
    // Taken before the line opens, so the measured span covers the server's whole timer. The 20 ms
    // subtracted below leave room for timer rounding.
    const started = performance.now();
    const line = await openLine(kind, limited, new PacketCodec({ protocolVersion: 4 }, new ConnectionSecurity()));
    await waitFor(() => line.isClosed());
    expect(performance.now() - started).toBeGreaterThanOrEqual(limits.connectTimeoutMs - 20);
    expect(line.packets).toEqual([]);
  });

  it.each(lineKinds)('%s: a 2 MB CONNECT sent in 50-byte frames is cut off once 64 KiB arrived', async (kind) => {
    const codec = new PacketCodec({ protocolVersion: 4 }, new ConnectionSecurity());
    const connect = declaredConnect(2_000_000);
    const line = await openLine(kind, limited, codec);
    let sent = 0;
    while (!line.isClosed() && sent < connect.length) {
      // Sends 100 frames, 5,000 bytes, and then gives way. Without the pause the loop would queue
      // the full 2 MB before the server in this process could read or close anything, and the
      // count of sent bytes would say nothing about the limit.
      for (let i = 0; i < 100 && sent < connect.length; i++, sent += 50) line.write(connect.subarray(sent, sent + 50));
      await line.flushed();
    }
    await waitFor(() => line.isClosed());
    // Closed by the byte limit, long before the rest or the time limit: what was sent by then is the
    // 64 KiB and the frames in flight when the close came.
    expect(sent).toBeGreaterThanOrEqual(DEFAULT_IM_LIMITS.preConnectBytes);
    expect(sent).toBeLessThan(4 * DEFAULT_IM_LIMITS.preConnectBytes);
    expect(line.packets).toEqual([]);
  });

  it.each(lineKinds)('%s: an accepted connection stays while it pings and is closed once it has been quiet for the idle time', async (kind) => {
    const security = new ConnectionSecurity();
    const codec = new PacketCodec({ protocolVersion: 4 }, security);
    const line = await openLine(kind, limited, codec);
    line.write(connectOf(codec, security, 'u_demo_1', token));
    await waitFor(() => line.packets.length > 0);
    expect((line.packets[0] as ConnackPacket).reasonCode).toBe(ConnackReason.accepted);
    // Past both the CONNECT time and twice the idle time, a ping every 100 ms keeps it.
    for (let i = 0; i < 16; i++) {
      line.write(Uint8Array.of(0x70));
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(line.isClosed()).toBe(false);
    const lastPing = performance.now();
    await waitFor(() => line.isClosed());
    // lastPing is taken about 100 ms after the last PING went out, because the loop still sleeps
    // once after it. The quiet time seen from here is therefore about 500 ms of the 600, and
    // another 20 ms are left for timers: 600 - 120 = 480.
    expect(performance.now() - lastPing).toBeGreaterThanOrEqual(limits.idleTimeoutMs - 120);
    expect(line.packets.filter((p) => p instanceof PongPacket).length).toBeGreaterThan(10);
  });
});

describe('devserver IM before the CONNECT', () => {
  const security = new ConnectionSecurity();
  const codec = new PacketCodec({ protocolVersion: 4 }, security);
  const limit = DEFAULT_IM_LIMITS.preConnectBytes;
  const inChunks = (bytes: Uint8Array, size: number) => Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
  // One that would be accepted, but is over 64 KiB as a whole.
  const wholeConnect = () => {
    // 65,535 is the longest text its 2-byte length can announce. Together with the uid, token and
    // key the packet exceeds 64 KiB although each field is valid.
    security.newKeyPair();
    return codec.encode(new ConnectPacket({ uid: 'u_demo_1', deviceID: 'd'.repeat(65_535), token: token1, clientKey: security.publicKeyBase64() }));
  };

  // The chunks are functions because wholeConnect needs token1, which exists only after beforeAll.
  // In the last row the header announces 2,097,151 bytes, and its 4 bytes plus the zeros make
  // exactly 64 KiB: reaching the limit already closes, without going over it.
  it.each([
    { name: 'a 2 MB CONNECT in 50-byte chunks', chunks: () => inChunks(declaredConnect(2_000_000), 50) },
    { name: 'a 2 MB CONNECT in one chunk', chunks: () => [declaredConnect(2_000_000)] },
    { name: 'a whole CONNECT over 64 KiB in one chunk', chunks: () => [wholeConnect()] },
    { name: '64 KiB of an unfinished packet', chunks: () => [Uint8Array.of(0x10, 0xff, 0xff, 0x7f), new Uint8Array(limit - 4)] },
  ])('closes on $name with the chunk that reaches 64 KiB', ({ chunks }) => {
    const stream = fakeStream();
    const session = handleImConnection(stream, { db: server.db });
    let fed = 0;
    let reaching = 0;
    for (const chunk of chunks()) {
      // Records the total at the end of the first chunk that reaches the limit. With 50-byte
      // chunks that is the 1,311th, at 65,550 bytes. Since feeding stops once the stream is
      // closed, fed equals reaching only if the close came neither a chunk earlier nor a chunk
      // later.
      if (reaching === 0 && fed + chunk.length >= limit) reaching = fed + chunk.length;
      if (stream.closed) break;
      fed += chunk.length;
      stream.feed(chunk);
    }
    expect([stream.closed, session.uid, stream.written]).toEqual([true, null, []]);
    expect(fed).toBe(reaching);
  });

  it('reads on past 64 KiB once the CONNECT in front was accepted', async () => {
    const connect = connectOf(codec, security, 'u_demo_1', token1);
    const pings = new Uint8Array(limit).fill(0x70);
    const stream = fakeStream();
    const session = handleImConnection(stream, { db: server.db });
    // CONNECT and PINGs arrive as one chunk that is larger than the limit for unaccepted
    // connections. The CONNECT at its front is complete and valid, so the bytes behind it must not
    // count against that limit.
    stream.feed(Uint8Array.from([...connect, ...pings]));
    // Waits because the server does not answer such a long run of packets in one go but gives way
    // to other work in between. The 1 is the CONNACK, and the rest are one-byte PONGs, 0x80.
    await untilWithin(() => stream.written.length === 1 + limit, 5000);
    stream.close();
    expect(session.uid).toBe('u_demo_1');
    expect(stream.written.slice(1).every((b) => b.length === 1 && b[0] === 0x80)).toBe(true);
  });
});

describe('devserver IM turns', () => {
  const security = new ConnectionSecurity();
  const codec = new PacketCodec({ protocolVersion: 4 }, security);
  const pongsOf = (s: { written: Uint8Array[] }) => s.written.filter((b) => b.length === 1 && b[0] === 0x80).length;

  it("answers one connection's PING while another still has thousands of packets to go, and answers all of those in the end", async () => {
    const busy = fakeStream();
    const quiet = fakeStream();
    handleImConnection(busy, { db: server.db });
    handleImConnection(quiet, { db: server.db });
    busy.feed(Uint8Array.from([...connectOf(codec, security, 'u_demo_1', token1), ...new Uint8Array(20_000).fill(0x70)]));
    quiet.feed(connectOf(codec, security, 'u_demo_2', token2));
    quiet.feed(Uint8Array.of(0x70));
    // Checked without any await: the PONG for the quiet connection was written during its own
    // feed. The busy one has had fewer than 100 of its 20,000 PINGs answered at this point, so its
    // feed returned early and left the rest for later turns.
    expect(pongsOf(quiet)).toBe(1);
    expect(pongsOf(busy)).toBeLessThan(100);
    await untilWithin(() => pongsOf(busy) === 20_000, 5000);
    busy.close();
    quiet.close();
  });

  /** A fake connection of the uid with its handshake done, and the SENDs it writes. */
  function signedIn(uid: string, token: string) {
    const own = new ConnectionSecurity();
    const ownCodec = new PacketCodec({ protocolVersion: 4 }, own);
    const stream = fakeStream();
    handleImConnection(stream, { db: server.db, limits: { sendsPerSecond: 0 } });
    stream.feed(connectOf(ownCodec, own, uid, token));
    const connack = ownCodec.decode(stream.written[0]!) as ConnackPacket;
    own.deriveSessionKey(connack.serverKey, connack.iv);
    const sends = (to: string, count: number, tag: string) =>
      Uint8Array.from(
        Array.from({ length: count }, (_, n) =>
          ownCodec.encode(
            new SendPacket({
              header: new PacketHeader(PacketType.send, false, true),
              setting: new MessageSetting(),
              clientSeq: n + 1,
              clientMsgNo: `${tag}-${n}-${randomBytes(4).toString('hex')}`.padEnd(32, '0') + '5',
              channelID: to,
              channelType: 1,
              payload: JSON.stringify({ type: 1, content: `${tag} ${n}` }),
            }),
          ),
        ).flatMap((bytes) => [...bytes]),
      );
    const acks = () => stream.written.slice(1).filter((b) => b.length > 1 && b[0]! >> 4 === PacketType.sendack).length;
    return { stream, sends, acks };
  }

  it("handles the SENDs of many connections in rounds that share a commit, and answers a PING that came behind them before any", async () => {
    const senders = Array.from({ length: 30 }, (_, i) => signedIn(i % 2 === 0 ? 'u_demo_1' : 'u_demo_2', i % 2 === 0 ? token1 : token2));
    const canary = signedIn('u_demo_2', token2);
    const commits: number[] = [];
    const transaction = hub.transaction;
    // Wraps the hub's transaction and notes how many packets were recorded inside each commit. The
    // shared hub must get the old function back, which the finally block sees to.
    (hub as { transaction: ImHub['transaction'] }).transaction = (work) => {
      const before = hub.received.length;
      transaction(work);
      commits.push(hub.received.length - before);
    };
    try {
      // Senders alternate between the two demo accounts and write to the other one. The PING is
      // fed after 90 SENDs are already waiting, yet its answer is expected before the first of
      // them is handled.
      senders.forEach((s, i) => s.stream.feed(s.sends(i % 2 === 0 ? 'u_demo_2' : 'u_demo_1', 3, `round-${i}`)));
      canary.stream.feed(Uint8Array.of(0x70));
      // The PING is answered as it comes; every SEND waits for the round.
      expect(pongsOf(canary.stream)).toBe(1);
      expect(hub.received.filter((r) => r.kind === 'send')).toHaveLength(0);
      await untilWithin(() => senders.every((s) => s.acks() === 3), 5000);
    } finally {
      (hub as { transaction: ImHub['transaction'] }).transaction = transaction;
      for (const s of [...senders, canary]) s.stream.close();
    }
    // 30 connections with 3 SENDs each fit in one round's time but for a machine far too busy.
    expect(commits.reduce((a, b) => a + b, 0)).toBe(90);
    // A commit per connection would make 30. Fewer means that at least one commit carried SENDs of
    // several connections, while the sum of 90 shows that none was lost or handled twice.
    expect(commits.length).toBeLessThan(30);
  });

  it('stops reading a connection that has too much waiting, and reads on once it caught up', async () => {
    const stream = fakeStream();
    handleImConnection(stream, { db: server.db, limits: { waitingBytes: 1024 } });
    stream.feed(Uint8Array.from([...connectOf(codec, security, 'u_demo_1', token1), ...new Uint8Array(100).fill(0x70)]));
    // Four chunks of 512 bytes go well beyond the 1,024 allowed to wait. The fake stream delivers
    // them in spite of the pause, so the server must still answer all 100 + 2,048 PINGs, and it
    // must ask for the pause once and not again with each chunk.
    for (let i = 0; i < 4; i++) stream.feed(new Uint8Array(512).fill(0x70));
    expect(stream.flow).toEqual(['pause']);
    await untilWithin(() => pongsOf(stream) === 100 + 4 * 512, 5000);
    expect(stream.flow).toEqual(['pause', 'resume']);
    stream.close();
  });
});

describe('devserver IM connections of app sessions', () => {
  const call = (method: string, path: string, options: { token?: string; body?: unknown } = {}) => callJson(server, method, path, options);
  const device = (id: string) => ({ device_id: id, device_name: 'Node', device_model: 'test' });
  const password = 'secret1';
  const waitFor = (test: () => boolean) => untilWithin(test, 5000);

  // The tokens of one sign-in as first handed out. A refresh returns new ones and leaves this
  // object as it was, which lets tests present the old refresh token again on purpose.
  interface Signed {
    uid: string;
    username: string;
    deviceId: string;
    access: string;
    refresh: string;
    im: string;
  }

  const signedOf = (username: string, deviceId: string, body: Record<string, unknown>): Signed => ({
    uid: String(body['uid']),
    username,
    deviceId,
    access: String(body['access_token']),
    refresh: String(body['refresh_token']),
    im: String(body['im_token']),
  });

  async function signIn(username: string, deviceId: string): Promise<Signed> {
    const [status, body] = await call('POST', '/v1/user/login', { body: { username, password, device: device(deviceId) } });
    expect(status).toBe(200);
    return signedOf(username, deviceId, body);
  }

  /** A fresh account signed in on device A (by its registration) and on device B. */
  async function twoDevices(): Promise<{ a: Signed; b: Signed }> {
    const username = 'rv' + randomBytes(6).toString('hex');
    const [status, body] = await call('POST', '/v1/user/usernameregister', { body: { username, password, name: '撤销', flag: 0, device: device('device-a') } });
    expect(status).toBe(200);
    return { a: signedOf(username, 'device-a', body), b: await signIn(username, 'device-b') };
  }

  // Sends the token together with the device it belongs to. The default is the refresh token from
  // the sign-in, so calling this twice without a second argument replays a token that has been
  // replaced.
  const refresh = (s: Signed, token = s.refresh) => call('POST', '/v1/user/token/refresh', { body: { refresh_token: token, device_id: s.deviceId } });

  /** An IM line of the kind with its CONNECT written; resolves with the CONNACK. */
  async function connectLine(kind: LineKind, uid: string, token: string) {
    const security = new ConnectionSecurity();
    const codec = new PacketCodec({ protocolVersion: 4 }, security);
    const line = await openLine(kind, server, codec);
    line.write(connectOf(codec, security, uid, token));
    await waitFor(() => line.packets.length > 0);
    const connack = line.packets[0] as ConnackPacket;
    if (connack.reasonCode === ConnackReason.accepted) security.deriveSessionKey(connack.serverKey, connack.iv);
    return { line, security, reasonCode: connack.reasonCode };
  }

  /** Still served: a PING written now is answered. */
  async function answersPing(line: Line): Promise<boolean> {
    // Remembers where the next packet will land and judges just that one. If anything else arrives
    // ahead of the PONG, or the line closes and the place stays empty, the result is false.
    const before = line.packets.length;
    line.write(Uint8Array.of(0x70));
    await waitFor(() => line.packets.length > before || line.isClosed());
    return line.packets[before] instanceof PongPacket;
  }

  afterEach(() => {
    // One revocation case moves this clock past the replay grace. The policy belongs to the shared
    // database, so later sign-ins and refreshes would otherwise run in the shifted time.
    accountPolicyFor(server.db).clock = Date.now;
    for (const l of lines.splice(0)) l.end();
  });

  it('answers the sign-in\'s IM token at every refresh, and it still connects', async () => {
    const { b } = await twoDevices();
    const [status, rotated] = await refresh(b);
    const [, again] = await refresh(b, String(rotated['refresh_token']));
    expect([status, rotated['im_token'], again['im_token']]).toEqual([200, b.im, b.im]);
    // Replayed in the grace window, from the pair that replaced the refresh token.
    expect((await refresh(b, String(rotated['refresh_token'])))[1]).toEqual(again);
    expect((await connectLine('raw', b.uid, String(again['im_token']))).reasonCode).toBe(ConnackReason.accepted);
  });

  it('tells a change made on one device to the account\'s other devices only', async () => {
    const { a, b } = await twoDevices();
    const onA = await connectLine('raw', a.uid, a.im);
    const onB = await connectLine('raw', b.uid, b.im);
    const body = { channel_id: 'u_demo_2', channel_type: 1, unread: 0 };
    expect(await call('PUT', '/v1/coversation/clearUnread', { token: a.access, body })).toEqual([200, {}]);
    // The CONNACK is packet 0, so a second packet is the first thing delivered to device B. The
    // change was made with A's access token, which is how the server can tell the two devices
    // apart.
    await waitFor(() => onB.line.packets.length > 1);
    const recv = onB.line.packets[1] as RecvPacket;
    expect(onB.security.openRecv(recv)).toBe(true);
    expect(JSON.parse(recv.payload)).toMatchObject({ type: 99, cmd: 'unreadClear' });
    // Written to every other session before the answer: A, answering a later PING, got none.
    expect(await answersPing(onA.line)).toBe(true);
    expect(onA.line.packets.filter((p) => p instanceof RecvPacket)).toEqual([]);
  });

  // Ways in which an app session ends, each leaving device B's session revoked. endsA tells
  // whether device A's own session goes too; that happens only when the account is removed.
  const revocations: { name: string; endsA: boolean; revoke: (a: Signed, b: Signed) => Promise<void> }[] = [
    {
      name: "a password change on device A ends B's session",
      endsA: false,
      revoke: async (a) => {
        expect(await call('PUT', '/v1/user/updatepassword', { token: a.access, body: { password, new_password: 'secret2' } })).toEqual([200, {}]);
      },
    },
    {
      name: "a sign-in again on device B ends B's earlier session",
      endsA: false,
      revoke: async (_a, b) => void (await signIn(b.username, b.deviceId)),
    },
    {
      name: "B's refresh token used again past the grace ends B's session",
      endsA: false,
      // The first refresh replaces the token, the clock then moves one millisecond past the grace,
      // and the same old token comes again. Within the grace it would get the replacement pair
      // once more; after it the answer is 401 and B's session ends.
      revoke: async (_a, b) => {
        expect((await refresh(b))[0]).toBe(200);
        accountPolicyFor(server.db).clock = () => Date.now() + REFRESH_REPLAY_GRACE_MS + 1;
        expect((await refresh(b))[0]).toBe(401);
      },
    },
    {
      name: 'the removal of the account ends every session',
      endsA: true,
      revoke: async (a) => {
        expect(await call('POST', '/v1/user/destroy', { token: a.access, body: { password } })).toEqual([200, {}]);
      },
    },
  ];

  describe.each(lineKinds)('%s', (kind) => {
    it.each(revocations)('$name: its IM connection gets a DISCONNECT and is closed, its IM token is refused', async ({ endsA, revoke }) => {
      const { a, b } = await twoDevices();
      const onA = await connectLine(kind, a.uid, a.im);
      const onB = await connectLine(kind, b.uid, b.im);
      expect([onA.reasonCode, onB.reasonCode]).toEqual([ConnackReason.accepted, ConnackReason.accepted]);
      await revoke(a, b);
      await waitFor(() => onB.line.isClosed());
      // Leaves out the CONNACK. Exactly one packet may follow it, the DISCONNECT, and it has to
      // arrive before the line closes so that the client learns the reason.
      const kicked = onB.line.packets.slice(1);
      expect(kicked).toHaveLength(1);
      expect(kicked[0]).toBeInstanceOf(DisconnectPacket);
      expect((kicked[0] as DisconnectPacket).reasonCode).toBe(REVOKED_KICK.reasonCode);
      // A new connection with the old IM token must fail as well. Otherwise a kicked client could
      // simply come back.
      expect((await connectLine(kind, b.uid, b.im)).reasonCode).toBe(ConnackReason.authFailed);
      // The sessions of one revocation end together: what is still online once B was closed stays.
      expect(hub.online(a.uid).map((s) => s.imTokenHash)).toEqual(endsA ? [] : [imTokenDigest(a.im)]);
      if (endsA) await waitFor(() => onA.line.isClosed());
      else expect(await answersPing(onA.line)).toBe(true);
    });
  });
});
