import { PacketReader } from './packet-reader';

/** The largest body a receiver takes; a longer one is dropped with everything buffered. */
export const MAX_REMAINING_LENGTH = 2_097_152;

/** The smallest buffer from which the remaining length can always be read (header and four count bytes). */
const MIN_HEAD = 5;

export interface PacketFramerSink {
  /** The one-byte packet of this side (PONG for a client, PING for a server); false ends the pass. */
  onSingleByte(headerByte: number): boolean;
  /** The bytes of one whole packet; false ends the pass (the connection went away meanwhile). */
  onPacket(bytes: Uint8Array): boolean;
  /** A type above 9: the buffer has been dropped. */
  onBadType(): void;
  /**
   * A remaining length above the limit: the buffer has been dropped. Without this the stream
   * just goes on with the next chunk, which is then read as if a packet started there.
   */
  onOversize?(length: number): void;
}

/**
 * Cuts whole packets off the front of a byte stream that arrives in chunks of any size. A
 * handler that throws leaves the bytes after its packet buffered; the caller decides what
 * to do with the connection.
 */
export class PacketFramer {
  private buffer: Uint8Array | null = null;

  constructor(
    private readonly singleByteType: number,
    private readonly sink: PacketFramerSink,
  ) {}

  /** Bytes waiting for the rest of their packet. */
  get buffered(): number {
    return this.buffer?.length ?? 0;
  }

  clear(): void {
    this.buffer = null;
  }

  push(chunk: Uint8Array): void {
    let buf: Uint8Array;
    if (this.buffer === null || this.buffer.length === 0) {
      buf = chunk;
    } else {
      buf = new Uint8Array(this.buffer.length + chunk.length);
      buf.set(this.buffer);
      buf.set(chunk, this.buffer.length);
    }
    // Kept before every hand-over, so a handler that throws leaves the rest in place.
    const keep = (rest: Uint8Array) => {
      this.buffer = rest.length === 0 ? null : rest;
    };
    while (buf.length > 0) {
      const first = buf[0]!;
      const type = first >> 4;
      if (type > 9) {
        this.buffer = null;
        this.sink.onBadType();
        return;
      }
      if (type === this.singleByteType) {
        buf = buf.subarray(1);
        keep(buf);
        if (!this.sink.onSingleByte(first)) return;
        continue;
      }
      if (buf.length < MIN_HEAD) break;
      const reader = new PacketReader(buf, 1);
      const length = reader.readRemainingLength();
      if (length > MAX_REMAINING_LENGTH) {
        this.buffer = null;
        this.sink.onOversize?.(length);
        return;
      }
      // The count bytes as sent, so a longer than needed encoding still cuts at the right place.
      const total = reader.position + length;
      if (buf.length < total) break;
      const packet = buf.subarray(0, total);
      buf = buf.subarray(total);
      keep(buf);
      if (!this.sink.onPacket(packet)) return;
    }
    // A copy, so the buffer never holds on to (or sees later changes of) the caller's chunk.
    this.buffer = buf.length === 0 ? null : buf.slice();
  }
}
