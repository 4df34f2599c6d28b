import { createServerCodec } from '../devserver/im/server-codec';
import { PacketCodec, type SendSealer } from '../src/im/wire/packet-codec';
import { MAX_REMAINING_LENGTH, PacketFramer } from '../src/im/wire/packet-framer';
import { PacketHeader, PacketType, RecvPacket } from '../src/im/wire/packets';
import { pairedMicrosPerCall, resultOf, scaleSpread, type Benchmark, type Spread } from './benchmark';

// The receive path's framer with one RECV of the largest accepted body, fed in the small chunks a
// slow link delivers, against the same packet arriving in one chunk. A framer that re-copies its
// buffer per chunk grows with the square of the chunk count here.

const CHUNK = 512;
const ROUNDS = 20;

function largestRecv(): Uint8Array {
  const recv = new RecvPacket({
    header: new PacketHeader(PacketType.recv, false, true),
    fromUID: 'u_demo_1',
    channelID: 'u_demo_1',
    channelType: 1,
    clientMsgNo: '0123456789abcdef0123456789abcdef5',
    messageID: 7_300_000_000_000_000_000n,
    messageSeq: 42,
    messageTime: 1_700_000_000,
    msgKey: '0123456789abcdef0123456789abcdef',
  });
  const codec = createServerCodec({ protocolVersion: 4 });
  recv.payload = '';
  const overhead = codec.encode(recv).length - 1 - 1; // header byte and the one count byte of an empty body
  recv.payload = 'x'.repeat(MAX_REMAINING_LENGTH - overhead);
  const bytes = codec.encode(recv);
  if (bytes.length !== 1 + 4 + MAX_REMAINING_LENGTH) throw new Error(`RECV of ${bytes.length} bytes, not the largest accepted`);
  return bytes;
}

const sealer: SendSealer = { encryptPayload: (text) => text, sendMsgKey: () => '' };

/** Rounds of the paired measurement, warm-up included, each of ROUNDS packets. */
const WARM_UP = 2;
const TIMED = 9;

/**
 * A feeder of `chunks` into a framer that cuts (and with `decode`, decodes as the client does)
 * each packet, and the check that every round handed over all its packets.
 */
function feeder(chunks: Uint8Array[], decode: boolean): { feed: () => void; check: () => void } {
  const codec = new PacketCodec({ protocolVersion: 4 }, sealer);
  let handed = 0;
  const framer = new PacketFramer(PacketType.pong, {
    onSingleByte: () => true,
    onPacket: (bytes) => {
      if (decode) {
        if ((codec.decode(bytes) as RecvPacket).payload.length === 0) throw new Error('empty payload');
      } else if (bytes[bytes.length - 1] !== 0x78) {
        throw new Error('packet cut at the wrong place');
      }
      handed++;
      return true;
    },
    onBadType: () => {
      throw new Error('bad packet type');
    },
  });
  return {
    feed: () => {
      for (const chunk of chunks) framer.push(chunk);
    },
    check: () => {
      if (handed !== (WARM_UP + TIMED) * ROUNDS || framer.buffered !== 0) throw new Error(`handed over ${handed} packets`);
    },
  };
}

/** ms per packet of the figure and the reference, in turns. */
function paired(figure: () => unknown, reference: () => unknown): { figure: Spread; reference: Spread } {
  const r = pairedMicrosPerCall(ROUNDS, figure, reference, TIMED, WARM_UP);
  const ms = (v: number) => v / 1000;
  return { figure: scaleSpread(r.figure, ms), reference: scaleSpread(r.reference, ms) };
}

function inChunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.slice(i, i + size));
  return chunks;
}

export const imFramerBenchmarks: Benchmark[] = [
  {
    name: 'IM framer: 2 MiB RECV in 512-byte chunks, cut and decoded',
    run() {
      const packet = largestRecv();
      const chunked = feeder(inChunks(packet, CHUNK), true);
      const whole = feeder([packet], true);
      const r = paired(chunked.feed, whole.feed);
      chunked.check();
      whole.check();
      return Promise.resolve(resultOf(r.figure, r.reference, 'ms/packet', 'the same packet in one chunk, cut and decoded'));
    },
  },
  {
    // Without the decode the one-chunk case is a view and costs nothing; the floor for a packet
    // that arrives in pieces is gathering its bytes once.
    name: 'IM framer alone: 2 MiB packet in 512-byte chunks',
    run() {
      const packet = largestRecv();
      const chunks = inChunks(packet, CHUNK);
      const chunked = feeder(chunks, false);
      const r = paired(chunked.feed, () => {
        const whole = new Uint8Array(packet.length);
        let at = 0;
        for (const chunk of chunks) {
          whole.set(chunk, at);
          at += chunk.length;
        }
        return whole[whole.length - 1] === 0x78 ? '' : 'x';
      });
      chunked.check();
      return Promise.resolve(resultOf(r.figure, r.reference, 'ms/packet', 'copying the same chunks once into one new array'));
    },
  },
];
