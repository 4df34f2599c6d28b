// What waits to go out to an IM session whose client stopped reading, against the running server.
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { setConsoleSink } from '../../src/common/log';
import { ConnectionSecurity } from '../../src/im/wire/connection-security';
import { PacketCodec } from '../../src/im/wire/packet-codec';
import { ConnackPacket, ConnectPacket, MessageSetting, PacketHeader, PacketType, SendackPacket, SendPacket, type Packet } from '../../src/im/wire/packets';
import { serverPackets } from './im-line-test-kit';
import { NodeCrypto } from '../../src/platform/node/node-crypto';
import { useDevServer } from '../dev-server-test-kit';
import { watchHealth } from '../shared/health-watch';
import { SendackReason, type ImLimits } from './im-server';
import { mintImToken } from './im-tokens';

/**
 * Starts devservers with tight output limits and talks to them over real TCP and WebSocket
 * connections. Sign-in does the key exchange, after which decoded packets pile up in the line's
 * own array, where the tests look for acks. One group pauses a receiver, floods it and waits for
 * the server's connection count to drop while the sender and the health polls stay served. The
 * other keeps its receivers reading and measures how many long messages one account gets through.
 */
type Kind = 'tcp' | 'ws';

/** One IM connection as a client: what it was sent, decoded, until `stopReading`. */
interface Line {
  packets: Packet[];
  codec: PacketCodec;
  write(bytes: Uint8Array): void;
  /**
   * Pauses the socket without closing it, so the server still sees an open connection whose bytes
   * are no longer taken.
   */
  stopReading(): void;
  end(): void;
}

const lines: Line[] = [];
beforeEach(() => setConsoleSink(() => {}));
afterEach(() => {
  // `splice(0)` empties the shared list while closing, so the next test starts with no lines of
  // this one.
  for (const l of lines.splice(0)) l.end();
  setConsoleSink(null);
});

/**
 * The order matters: the key pair must exist before CONNECT carries its public half, and the
 * session key comes from the CONNACK, so nothing can be sealed until that has arrived. The CONNACK
 * is shifted out, leaving only later packets in `packets`.
 */
async function signedIn(server: { host: string; imPort: number; db: Parameters<typeof mintImToken>[0] }, kind: Kind, uid: string): Promise<Line> {
  const security = new ConnectionSecurity(new NodeCrypto());
  const codec = new PacketCodec({ protocolVersion: 4 }, security);
  const { packets, push } = serverPackets(codec);
  let line: Line;
  if (kind === 'tcp') {
    const socket: Socket = connect(server.imPort, server.host);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    socket.on('data', (d: Buffer) => push(new Uint8Array(d)));
    // Node throws an 'error' event nobody listens to, and a connection the server ends may raise
    // one.
    socket.on('error', () => undefined);
    line = { packets, codec, write: (b) => socket.write(b), stopReading: () => socket.pause(), end: () => socket.destroy() };
  } else {
    const ws = new WebSocket(`ws://${server.host}:${server.imPort}/`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.on('message', (d: Buffer) => push(new Uint8Array(d)));
    ws.on('error', () => undefined);
    line = { packets, codec, write: (b) => ws.send(b), stopReading: () => ws.pause(), end: () => ws.terminate() };
  }
  // Registered before the handshake, so a sign-in that fails later is still closed by `afterEach`.
  lines.push(line);
  security.newKeyPair();
  line.write(codec.encode(new ConnectPacket({ uid, token: mintImToken(server.db, uid), deviceID: `${kind}`.padEnd(32, 'o'), clientKey: security.publicKeyBase64() })));
  await vi.waitFor(() => expect(packets.length).toBeGreaterThan(0), { timeout: 3000 });
  const connack = packets.shift() as ConnackPacket;
  expect(connack.reasonCode).toBe(1);
  security.deriveSessionKey(connack.serverKey, connack.iv);
  return line;
}

/**
 * Each of the 170,000 characters takes 3 bytes in UTF-8, so the text is 510,023 bytes with its
 * JSON around it.
 */
const MESSAGE = `{"type":1,"content":"${'大'.repeat(170_000)}"}`;

let sends = 0;
/**
 * `codec` must be the one of the line that writes the result, since each sign-in derives its own
 * session key. The padding keeps numbers distinct: "tcp1" becomes 28 nines, "tcp1" and a final
 * "5".
 */
function sendTo(channelID: string, codec: PacketCodec, clientMsgNo: string, payload: string): Uint8Array {
  return codec.encode(
    new SendPacket({
      header: new PacketHeader(PacketType.send, false, true),
      setting: new MessageSetting(0, 1, 1),
      clientSeq: ++sends,
      clientMsgNo: clientMsgNo.padStart(32, '9') + '5',
      channelID,
      channelType: 1,
      payload,
    }),
  );
}
/**
 * Filters afresh on each call and consumes nothing, so counts add up over a test.
 */
const acksOf = (line: Line) => line.packets.filter((p): p is SendackPacket => p instanceof SendackPacket);
const SENDS = 40;

describe.each<[string, Partial<ImLimits>]>([
  ['past the bound of what may wait', { outputBytes: 4 * 1024 * 1024, outputStallMs: 600_000 }],
  ['once it has taken nothing for a while', { outputStallMs: 1000 }],
])('an IM session whose client stopped reading is ended %s', (_name, imLimits) => {
  const server = useDevServer('im-output-', { imLimits });

  it.each<Kind>(['tcp', 'ws'])('%s', async (kind) => {
    const lurker = await signedIn(server, kind, 'u_demo_2');
    lurker.stopReading();
    const sender = await signedIn(server, 'tcp', 'u_demo_1');
    // Counted once both lines are signed in, so `open - 1` below means exactly one connection
    // went.
    const open = server.imConnections.size;
    // Sealed first: the test shares the server's event loop, and sealing 20 MB takes it a while.
    const packets = Array.from({ length: SENDS }, (_, i) => sendTo('u_demo_2', sender.codec, `${kind}${i + 1}`, MESSAGE));
    const health = watchHealth(server.origin);
    for (const p of packets) sender.write(p);
    // About 20 MB for the lurker: the friend's messages are all taken and answered meanwhile.
    await vi.waitFor(() => expect(acksOf(sender)).toHaveLength(SENDS), { timeout: 20_000 });
    expect(acksOf(sender).every((p) => p.reasonCode === SendackReason.sent)).toBe(true);
    await vi.waitFor(() => expect(server.imConnections.size).toBe(open - 1), { timeout: 10_000 });
    const polls = await health.stop();
    // No missed poll proves nothing if none was made, hence the second half.
    expect([polls.missed, polls.answered > 0]).toEqual([0, true]);
  }, 60_000);
});

describe("what one account's messages make the server write to their receivers", () => {
  const FANOUT_BURST = 4 * 1024 * 1024;
  const server = useDevServer('im-fanout-', { imLimits: { fanoutBurstBytes: FANOUT_BURST, fanoutBytesPerSecond: 256 * 1024 } });

  it('is held to a budget: long messages to many sessions are refused past it, short ones still pass', async () => {
    // The receiver is signed in on three devices, all reading: each long message is written three times.
    await Promise.all(['tcp', 'ws', 'tcp'].map((kind) => signedIn(server, kind as Kind, 'u_demo_2')));
    const sender = await signedIn(server, 'tcp', 'u_demo_1');
    // Taken before the first write and read after the last ack, so `elapsed` covers all the time
    // in which the budget could refill during the burst.
    const started = Date.now();
    for (let n = 1; n <= 20; n++) sender.write(sendTo('u_demo_2', sender.codec, `f${n}`, MESSAGE));
    await vi.waitFor(() => expect(acksOf(sender)).toHaveLength(20), { timeout: 20_000 });
    const elapsed = Date.now() - started;
    const taken = acksOf(sender).filter((a) => a.reasonCode === SendackReason.sent).length;
    // Each is written sealed, a little longer than its text: the text's length bounds from below.
    const written = 3 * Buffer.byteLength(MESSAGE);
    expect(taken).toBeGreaterThan(0);
    // Burst plus refill, in whole messages: `written` is 1,530,069 bytes, so after 1 s (4,194,304
    // + 262,144) / 1,530,069 is 2.9, at most 3 taken; after 2 s it is 3.08, at most 4.
    expect(taken).toBeLessThanOrEqual(Math.ceil((FANOUT_BURST + (256 * 1024 * elapsed) / 1000) / written));
    // Accounts for the rest: a refusal for another reason would leave this count short.
    expect(acksOf(sender).filter((a) => a.reasonCode === SendackReason.rateLimited)).toHaveLength(20 - taken);
    sender.write(sendTo('u_demo_2', sender.codec, 'short', '{"type":1,"content":"短消息"}'));
    await vi.waitFor(() => expect(acksOf(sender)).toHaveLength(21), { timeout: 5000 });
    expect(acksOf(sender).at(-1)!.reasonCode).toBe(SendackReason.sent);
  }, 60_000);
});
