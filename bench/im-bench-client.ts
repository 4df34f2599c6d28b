/*
 * Speaks the IM protocol over a plain TCP socket, using the application's own codec and framer.
 * Incoming bytes go through the framer, which hands packets to the codec and on to deliver; that
 * counts SENDACKs and PONGs and then settles a waiter registered by next. The handshake in open
 * must finish before anything else is sent, because it sets the protocol version and the session
 * key.
 */
import { connect, type Socket } from 'node:net';
import { ConnectionSecurity } from '../src/im/wire/connection-security';
import { PacketCodec } from '../src/im/wire/packet-codec';
import { PacketFramer } from '../src/im/wire/packet-framer';
import { ConnackPacket, ConnectPacket, MessageSetting, PacketHeader, PacketType, SendackPacket, SendPacket, type Packet } from '../src/im/wire/packets';
import { NodeCrypto } from '../src/platform/node/node-crypto';

// The minimal protocol client of the benchmarks: the handshake, the payload cipher and the
// message key, and nothing of the client library's store or managers.

/** One IM client connection over raw TCP: handshake, PING timing, SENDs and their acknowledgements. */
export class BenchClient {
  private readonly version = { protocolVersion: 4 };
  /**
   * Field initialisers run from top to bottom, so version and security have to stand above the
   * codec that takes them.
   */
  private readonly security = new ConnectionSecurity(new NodeCrypto());
  private readonly codec = new PacketCodec(this.version, this.security);
  private readonly waiting: ((p: Packet) => boolean)[] = [];
  /**
   * How often each clientSeq was acknowledged; a value above 1 is a repeated SENDACK.
   */
  readonly acks = new Map<number, number>();
  pongs = 0;
  private readonly framer = new PacketFramer(PacketType.pong, {
    onSingleByte: (b) => this.deliver(this.codec.decode(Uint8Array.of(b))),
    onPacket: (bytes) => this.deliver(this.codec.decode(bytes)),
    onBadType: () => {
      throw new Error('bad packet type from the server');
    },
  });

  private constructor(private readonly socket: Socket) {
    // Sends small writes at once; held back to be joined with others, the one-byte PING would
    // measure that delay.
    socket.setNoDelay(true);
    // A Buffer can be a slice of a larger block, so the view needs its offset and length.
    socket.on('data', (d: Buffer) => this.framer.push(new Uint8Array(d.buffer, d.byteOffset, d.byteLength)));
    socket.on('error', () => {});
  }

  static async open(host: string, port: number, uid: string, token: string): Promise<BenchClient> {
    const socket = connect(port, host);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    });
    const client = new BenchClient(socket);
    client.security.newKeyPair();
    // Registered before the CONNECT is written, so the answer finds its waiter.
    const connack = client.next((p) => p instanceof ConnackPacket) as Promise<ConnackPacket>;
    socket.write(client.codec.encode(new ConnectPacket({ uid, token, deviceID: 'b'.repeat(32), clientTimestamp: BigInt(Date.now()), clientKey: client.security.publicKeyBase64() })));
    const answer = await connack;
    if (answer.reasonCode !== 1) throw new Error(`CONNACK ${answer.reasonCode} for ${uid}`);
    client.version.protocolVersion = answer.serverVersion;
    client.security.deriveSessionKey(answer.serverKey, answer.iv);
    return client;
  }

  /** Told of each SENDACK, after it was counted. */
  private onSendack: ((ack: SendackPacket) => void) | null = null;

  private deliver(packet: Packet): boolean {
    if (packet instanceof SendackPacket) {
      this.acks.set(packet.clientSeq, (this.acks.get(packet.clientSeq) ?? 0) + 1);
      this.onSendack?.(packet);
    }
    if (packet.packetType === PacketType.pong) this.pongs++;
    // The matcher resolves its promise as it returns true, and findIndex stops there: one packet
    // settles at most one waiter, the oldest that matches.
    const i = this.waiting.findIndex((w) => w(packet));
    if (i >= 0) this.waiting.splice(i, 1);
    return true;
  }

  next(match: (p: Packet) => boolean): Promise<Packet> {
    return new Promise((resolve) => this.waiting.push((p) => match(p) && (resolve(p), true)));
  }

  /** Milliseconds from the PING written to its PONG read. */
  async ping(): Promise<number> {
    const start = performance.now();
    const pong = this.next((p) => p.packetType === PacketType.pong);
    this.socket.write(Uint8Array.of(0x70));
    await pong;
    return performance.now() - start;
  }

  private writeText(to: string, clientSeq: number, clientMsgNo: string, text: string): void {
    const send = new SendPacket({
      header: new PacketHeader(PacketType.send, false, true),
      setting: new MessageSetting(),
      clientSeq,
      clientMsgNo,
      channelID: to,
      channelType: 1,
      payload: JSON.stringify({ type: 1, content: text }),
    });
    this.socket.write(this.codec.encode(send));
  }

  sendTexts(to: string, count: number, tag: string): void {
    // Numbers start at 1. "u_load_7-3" has 10 characters and gets 22 zeros and then the 5, which
    // makes 33.
    for (let n = 1; n <= count; n++) this.writeText(to, n, `${tag}-${n}`.padEnd(32, '0') + '5', `负载 ${tag} ${n}`);
  }

  /**
   * `count` texts with at most `window` of them unacknowledged at a time; resolves once all are
   * acknowledged. `acked` hears of each SENDACK.
   */
  streamTexts(to: string, count: number, window: number, tag: string, acked: () => void): Promise<void> {
    let sent = 0;
    let done = 0;
    const next = () => {
      sent++;
      this.writeText(to, sent, `${tag}-${sent}`.padEnd(32, '0') + '5', `负载 ${tag} ${sent}`);
    };
    return new Promise<void>((resolve, reject) => {
      // With count 1,000 and window 20, texts 1 to 20 go out first and each SENDACK releases one
      // more. The 980th releases the last, and the 1,000th resolves. There is one such slot, so
      // streams on a connection must not overlap.
      this.onSendack = (ack) => {
        if (ack.reasonCode !== 1) reject(new Error(`SENDACK ${ack.reasonCode}`));
        done++;
        // Called before the check for the end, so the caller's count is complete when the promise
        // resolves.
        acked();
        if (done === count) {
          this.onSendack = null;
          resolve();
        } else if (sent < count) {
          next();
        }
      };
      while (sent < Math.min(window, count)) next();
    });
  }

  /** One text message, resolved by its SENDACK. */
  sendText(to: string, clientSeq: number, clientMsgNo: string, text: string): Promise<SendackPacket> {
    // Matched by clientSeq, so the number must not be in use by another unacknowledged text.
    const ack = this.next((p) => p instanceof SendackPacket && p.clientSeq === clientSeq) as Promise<SendackPacket>;
    this.writeText(to, clientSeq, clientMsgNo, text);
    return ack;
  }

  close(): void {
    this.socket.destroy();
  }
}

