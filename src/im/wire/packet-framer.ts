/** The largest body a receiver takes; a longer one is dropped with everything buffered. */
export const MAX_REMAINING_LENGTH = 2_097_152;

/** The smallest buffer from which the remaining length can always be read (header and four count bytes). */
const MIN_HEAD = 5;

/** Room for a few headers before a packet's total is known. */
const MIN_CAPACITY = 64;

const EMPTY = new Uint8Array(0);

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
 *
 * The cost is linear in the bytes received: the stream is the unfinished tail kept from earlier
 * chunks followed by the chunk being read, and only bytes that outlive their chunk are copied,
 * once, into a buffer sized to the packet as soon as its total is known. Packets handed over are
 * views; a region handed over is never written again (the buffer is only appended to, and a new
 * one is taken when it runs full or empties), so a packet stays as it was while later chunks come.
 */
export class PacketFramer {
  /** Kept bytes are pending[start, fill). */
  private pending: Uint8Array | null = null;
  private start = 0;
  private fill = 0;
  /** Total bytes of the packet at the front, once its count was read; 0 while unknown. */
  private needed = 0;
  /** The chunk being read, from chunkPos on; only set during a pass. */
  private chunk: Uint8Array = EMPTY;
  private chunkPos = 0;
  private inPass = false;

  constructor(
    private readonly singleByteType: number,
    private readonly sink: PacketFramerSink,
  ) {}

  /** Bytes waiting for the rest of their packet. */
  get buffered(): number {
    return this.fill - this.start + this.chunk.length - this.chunkPos;
  }

  clear(): void {
    this.pending = null;
    this.start = 0;
    this.fill = 0;
    this.needed = 0;
    this.chunk = EMPTY;
    this.chunkPos = 0;
  }

  push(chunk: Uint8Array): void {
    if (this.inPass) {
      // Pushed from inside a handler: it goes behind what the running pass has still to read.
      this.keepChunk();
      this.chunk = chunk;
      this.keepChunk();
      return;
    }
    this.chunk = chunk;
    this.chunkPos = 0;
    this.inPass = true;
    try {
      this.pass();
    } finally {
      this.inPass = false;
      // Also after a handler threw, so the bytes after its packet stay buffered.
      this.keepChunk();
    }
  }

  private pass(): void {
    const sink = this.sink;
    for (;;) {
      // State is read afresh each round: a handler may have cleared the framer.
      const available = this.buffered;
      if (available === 0) return;
      if (this.needed === 0) {
        const first = this.byteAt(0);
        const type = first >> 4;
        if (type > 9) {
          this.clear();
          sink.onBadType();
          return;
        }
        if (type === this.singleByteType) {
          this.skipByte();
          if (!sink.onSingleByte(first)) return;
          continue;
        }
        if (available < MIN_HEAD) return;
        let length = 0;
        let multiplier = 1;
        let at = 1;
        for (; at <= 4; at++) {
          const byte = this.byteAt(at);
          length += (byte & 0x7f) * multiplier;
          multiplier *= 128;
          if ((byte & 0x80) === 0) {
            at++;
            break;
          }
        }
        if (length > MAX_REMAINING_LENGTH) {
          this.clear();
          sink.onOversize?.(length);
          return;
        }
        // The count bytes as sent, so a longer than needed encoding still cuts at the right place.
        this.needed = at + length;
      }
      if (available < this.needed) return;
      if (!sink.onPacket(this.take(this.needed))) return;
    }
  }

  /** The byte at offset i of the stream (kept bytes, then the chunk); i is below `buffered`. */
  private byteAt(i: number): number {
    const kept = this.fill - this.start;
    return i < kept ? this.pending![this.start + i]! : this.chunk[this.chunkPos + i - kept]!;
  }

  private skipByte(): void {
    if (this.fill > this.start) {
      if (++this.start === this.fill) this.dropPending();
    } else {
      this.chunkPos++;
    }
  }

  /** Cuts the packet of `total` bytes off the front; the rest stays where it is. */
  private take(total: number): Uint8Array {
    this.needed = 0;
    const kept = this.fill - this.start;
    if (kept === 0) {
      const pos = this.chunkPos;
      this.chunkPos = pos + total;
      return this.chunk.subarray(pos, pos + total);
    }
    const pending = this.pending!;
    if (kept >= total) {
      const out = pending.subarray(this.start, this.start + total);
      this.start += total;
      if (this.start === this.fill) this.dropPending();
      return out;
    }
    const fromChunk = total - kept;
    const pos = this.chunkPos;
    const tail = this.chunk.subarray(pos, pos + fromChunk);
    this.chunkPos = pos + fromChunk;
    let out: Uint8Array;
    if (pending.length - this.fill >= fromChunk) {
      pending.set(tail, this.fill);
      out = pending.subarray(this.start, this.start + total);
    } else {
      out = new Uint8Array(total);
      out.set(pending.subarray(this.start, this.fill));
      out.set(tail, kept);
    }
    this.dropPending();
    return out;
  }

  private dropPending(): void {
    this.pending = null;
    this.start = 0;
    this.fill = 0;
  }

  /**
   * Moves what is left of the chunk into the kept bytes, a copy, so the framer never holds on to
   * (or sees later changes of) the caller's chunk.
   */
  private keepChunk(): void {
    const chunk = this.chunk;
    const pos = this.chunkPos;
    this.chunk = EMPTY;
    this.chunkPos = 0;
    const rest = chunk.length - pos;
    if (rest === 0) return;
    let pending = this.pending;
    if (pending === null || this.fill + rest > pending.length) {
      const kept = this.fill - this.start;
      const required = kept + rest;
      // The packet's own size once known, so it is filled in place and never moved again;
      // doubling otherwise (a pass ended early can leave any number of packets behind).
      const capacity = this.needed >= required ? this.needed : Math.max(2 * required, MIN_CAPACITY);
      const grown = new Uint8Array(capacity);
      if (pending !== null) grown.set(pending.subarray(this.start, this.fill));
      pending = grown;
      this.pending = grown;
      this.start = 0;
      this.fill = kept;
    }
    pending.set(pos === 0 ? chunk : chunk.subarray(pos), this.fill);
    this.fill += rest;
  }
}
