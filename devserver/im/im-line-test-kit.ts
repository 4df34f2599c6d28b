import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, expect } from 'vitest';
import { setConsoleSink } from '../../src/common/log';
import { ConnectionSecurity } from '../../src/im/wire/connection-security';
import { PacketCodec } from '../../src/im/wire/packet-codec';
import { PacketFramer } from '../../src/im/wire/packet-framer';
import { ConnackPacket, ConnectPacket, PacketType, PongPacket, RecvPacket, type Packet } from '../../src/im/wire/packets';
import { NodeCrypto } from '../../src/platform/node/node-crypto';
import { until } from '../../test-support/im-service-test-kit';
import type { DevServer } from '../dev-server';
import { mintImToken } from './im-tokens';

/** An IM connection of one account, with the RECVs it got (payloads decrypted). */
export interface ImLine {
  /** Each RECV's content with the sender ("from") and channel ("channel") it named. */
  received(): Record<string, unknown>[];
  /** Each RECV's numbering and header flag, in the order of `received`. */
  recvs(): { clientMsgNo: string; messageID: string; messageSeq: number; countsUnread: boolean }[];
  /** Resolves once a PING written now is answered: whatever was written to the line before has arrived. */
  roundTrip(): Promise<void>;
}

/** The packets the server's bytes hold, decoded by `codec` as `push` is given them. */
export function serverPackets(codec: PacketCodec): { packets: Packet[]; push(bytes: Uint8Array): void } {
  const packets: Packet[] = [];
  const framer = new PacketFramer(PacketType.pong, {
    onSingleByte: (b) => (packets.push(codec.decode(Uint8Array.of(b))), true),
    onPacket: (bytes) => (packets.push(codec.decode(bytes)), true),
    onBadType: () => {
      throw new Error('bad packet type from the server');
    },
  });
  return { packets, push: (bytes) => framer.push(bytes) };
}

/**
 * Registers hooks that silence the client codec's debug lines and close every line after each
 * test. The result connects a line of the uid, with a fresh IM token or the one given.
 */
export function useImLines(server: DevServer): (uid: string, imToken?: string) => Promise<ImLine> {
  const sockets: Socket[] = [];
  beforeEach(() => setConsoleSink(() => {}));
  afterEach(() => {
    for (const s of sockets.splice(0)) s.destroy();
    setConsoleSink(null);
  });
  return async (uid, imToken) => {
    const security = new ConnectionSecurity(new NodeCrypto());
    const codec = new PacketCodec({ protocolVersion: 4 }, security);
    const { packets, push } = serverPackets(codec);
    const socket = connect(server.imPort, server.host);
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    socket.on('data', (d: Buffer) => push(new Uint8Array(d)));
    security.newKeyPair();
    const token = imToken ?? mintImToken(server.db, uid);
    socket.write(codec.encode(new ConnectPacket({ uid, token, deviceID: 'l'.repeat(32), clientKey: security.publicKeyBase64() })));
    await until(() => packets.length > 0, 3000);
    const connack = packets.shift() as ConnackPacket;
    expect(connack.reasonCode).toBe(1);
    security.deriveSessionKey(connack.serverKey, connack.iv);
    const received: Record<string, unknown>[] = [];
    const recvs: ReturnType<ImLine['recvs']> = [];
    const take = () => {
      for (const p of packets.splice(0)) {
        if (p instanceof RecvPacket && security.openRecv(p)) {
          received.push({ ...(JSON.parse(p.payload) as Record<string, unknown>), from: p.fromUID, channel: p.channelID });
          recvs.push({ clientMsgNo: p.clientMsgNo, messageID: p.messageID.toString(), messageSeq: p.messageSeq, countsUnread: p.header.countsUnread });
        }
      }
    };
    return {
      received: () => (take(), received),
      recvs: () => (take(), recvs),
      async roundTrip() {
        const pongs = () => packets.filter((p) => p instanceof PongPacket).length;
        const before = pongs();
        socket.write(Uint8Array.of(0x70));
        await until(() => pongs() > before, 3000);
      },
    };
  };
}
