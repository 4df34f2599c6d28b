// What the server still holds once IM receivers that never read were ended at their bound,
// against the running server: their sessions, streams and sockets are let go, and the test
// record of what was sent keeps only a bounded amount of content.
import { connect, type Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { setConsoleSink } from '../../src/common/log';
import { ConnectionSecurity } from '../../src/im/wire/connection-security';
import { PacketCodec } from '../../src/im/wire/packet-codec';
import { ConnackPacket, ConnectPacket, MessageSetting, PacketHeader, PacketType, SendackPacket, SendPacket } from '../../src/im/wire/packets';
import { NodeCrypto } from '../../src/platform/node/node-crypto';
import { useDevServer } from '../dev-server-test-kit';
import { serverPackets } from './im-line-test-kit';
import { imHubFor, SendackReason } from './im-server';
import { mintImToken } from './im-tokens';

// Set before the next line creates its context: a context made after the flag carries a `gc`
// global, which the test calls to force collections.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * The stall time of 600 000 ms is ten minutes, far beyond the test's 60 s timeout, so a receiver
 * that is ended here has met the 2 MiB byte bound and not the stall time.
 */
const server = useDevServer('im-release-', { imLimits: { outputBytes: 2 * 1024 * 1024, outputStallMs: 600_000 } });
const ends: (() => void)[] = [];
beforeEach(() => setConsoleSink(() => {}));
afterEach(() => {
  // `splice(0)` empties the list while handing it out, so a later test does not close the same
  // lines again.
  for (const end of ends.splice(0)) end();
  setConsoleSink(null);
});

/** A signed-in line of the uid that, once signed in, reads nothing more unless `reading`. */
async function line(uid: string, kind: 'tcp' | 'ws', reading: boolean) {
  const security = new ConnectionSecurity(new NodeCrypto());
  const codec = new PacketCodec({ protocolVersion: 4 }, security);
  const { packets, push } = serverPackets(codec);
  let write: (b: Uint8Array) => void;
  let stop: () => void;
  if (kind === 'tcp') {
    const socket: Socket = connect(server.imPort, server.host);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    socket.on('data', (d: Buffer) => push(new Uint8Array(d)));
    // The server cuts these lines off, which can surface as an 'error' event, and an emitter
    // without a listener for it throws.
    socket.on('error', () => undefined);
    write = (b) => socket.write(b);
    stop = () => socket.pause();
    ends.push(() => socket.destroy());
  } else {
    const ws = new WebSocket(`ws://${server.host}:${server.imPort}/`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.on('message', (d: Buffer) => push(new Uint8Array(d)));
    ws.on('error', () => undefined);
    write = (b) => ws.send(b);
    stop = () => ws.pause();
    ends.push(() => ws.terminate());
  }
  // The key pair has to exist before the connect packet below, which carries its public half.
  security.newKeyPair();
  write(codec.encode(new ConnectPacket({ uid, token: mintImToken(server.db, uid), deviceID: kind.padEnd(32, 'r'), clientKey: security.publicKeyBase64() })));
  await vi.waitFor(() => expect(packets.length).toBeGreaterThan(0), { timeout: 3000 });
  const connack = packets.shift() as ConnackPacket;
  expect(connack.reasonCode).toBe(1);
  security.deriveSessionKey(connack.serverKey, connack.iv);
  // Reading stops only after the connack has arrived; paused any earlier, the wait above would
  // time out and there would be no server key to derive from.
  if (!reading) stop();
  return { codec, packets, write };
}

/**
 * Each '长' takes 3 bytes in UTF-8, so one message is about 450 kB and the 30 sends come to some
 * 13.5 MB per receiver, well past the 2 MiB output bound.
 */
const MESSAGE = `{"type":1,"content":"${'长'.repeat(150_000)}"}`;
const SENDS = 30;

describe('IM receivers that never read, once ended at their bound', () => {
  it('leave nothing of theirs in the server, and what was sent is kept within its bound', async () => {
    const hub = imHubFor(server.db);
    hub.receivedKeptChars = 1024 * 1024;
    for (const kind of ['tcp', 'ws', 'tcp', 'ws'] as const) await line('u_demo_2', kind, false);
    // What the server holds of each receiver: its session, its stream and the stream's socket.
    const held = [...hub.online('u_demo_2'), ...[...server.imConnections].flatMap((s) => [s, (s as unknown as { socket?: object; ws?: object }).socket ?? (s as unknown as { ws: object }).ws])];
    const refs = held.map((o) => new WeakRef(o));
    // The array holds strong references, so without emptying it the objects could never be
    // collected and the last wait would fail.
    held.length = 0;
    // Four receivers with three objects each make 12: a session, a stream and a socket.
    expect(refs).toHaveLength(4 * 3);
    const sender = await line('u_demo_1', 'tcp', true);
    for (let n = 1; n <= SENDS; n++) {
      sender.write(
        sender.codec.encode(
          new SendPacket({
            header: new PacketHeader(PacketType.send, false, true),
            setting: new MessageSetting(0, 1, 1),
            clientSeq: n,
            clientMsgNo: `r${n}`.padStart(32, '9') + '5',
            channelID: 'u_demo_2',
            channelType: 1,
            payload: MESSAGE,
          }),
        ),
      );
    }
    // Filtered anew on each poll, because packets of other types may arrive between the acks.
    const acks = () => sender.packets.filter((p): p is SendackPacket => p instanceof SendackPacket);
    await vi.waitFor(() => expect(acks()).toHaveLength(SENDS), { timeout: 20_000 });
    expect(acks().every((a) => a.reasonCode === SendackReason.sent)).toBe(true);
    // Every receiver was ended; the sender is all that is left, in every map of sessions.
    await vi.waitFor(() => expect([hub.online('u_demo_2').length, hub.sessions.size, server.imConnections.size]).toEqual([0, 1, 1]), { timeout: 10_000 });

    const sends = hub.received.filter((r) => r.kind === 'send');
    const chars = sends.reduce((n, r) => n + r.packet.payload.length, 0);
    // The payloads sent add up to about 4.5 million characters, while this allows 2 097 152, or 13
    // whole messages, so a record that is never trimmed fails.
    expect(chars).toBeLessThanOrEqual(2 * hub.receivedKeptChars);
    // The newest send must survive the trimming, so content may go from the older entries but not
    // from the latest.
    expect(sends.at(-1)?.packet.clientMsgNo).toBe(`r${SENDS}`.padStart(32, '9') + '5');

    await vi.waitFor(
      async () => {
        gc();
        // A turn of the event loop lets pending callbacks finish and drop what they hold. `deref`
        // also keeps its target alive until the current job ends, so objects that survive one
        // attempt are collected in a later one.
        await new Promise((r) => setImmediate(r));
        expect(refs.filter((r) => r.deref() !== undefined)).toHaveLength(0);
      },
      { timeout: 10_000, interval: 200 },
    );
  }, 60_000);
});
