/** The bytes of a packet do not hold what its type says. */
export class PacketDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PacketDecodeError';
  }
}

// Fatal: a text with bytes that are not UTF-8 fails the packet. A leading U+FEFF is content, not a mark.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A position over the bytes of one packet; reading past their end is a decode failure. */
export class PacketReader {
  constructor(
    private readonly bytes: Uint8Array,
    public position = 0,
  ) {}

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  private need(n: number, what: string): void {
    if (this.position + n > this.bytes.length) {
      throw new PacketDecodeError(`${what} needs ${n} bytes at offset ${this.position}, the packet has ${this.remaining}`);
    }
  }

  readUint8(): number {
    this.need(1, 'uint8');
    return this.bytes[this.position++]!;
  }

  readUint16(): number {
    this.need(2, 'uint16');
    const b = this.bytes;
    const p = this.position;
    this.position += 2;
    return (b[p]! << 8) | b[p + 1]!;
  }

  readUint32(): number {
    this.need(4, 'uint32');
    const b = this.bytes;
    const p = this.position;
    this.position += 4;
    return b[p]! * 0x1000000 + ((b[p + 1]! << 16) | (b[p + 2]! << 8) | b[p + 3]!);
  }

  /** Unsigned; a bigint, so ids above 2^53 survive exactly. */
  readUint64(): bigint {
    this.need(8, 'uint64');
    const value = new DataView(this.bytes.buffer, this.bytes.byteOffset + this.position, 8).getBigUint64(0);
    this.position += 8;
    return value;
  }

  readString(): string {
    const count = this.readUint16();
    if (count === 0) return '';
    this.need(count, 'text');
    const start = this.position;
    this.position += count;
    const b = this.bytes;
    if (count <= SHORT_TEXT) {
      let out = '';
      let i = start;
      for (; i < start + count && b[i]! < 0x80; i++) out += String.fromCharCode(b[i]!);
      if (i === start + count) return out;
    }
    try {
      return utf8.decode(b.subarray(start, start + count));
    } catch {
      throw new PacketDecodeError(`text at offset ${start} is not valid UTF-8`);
    }
  }

  /** Up to four bytes of 7-bit groups; stops after a byte without bit 7 or after the fourth. */
  readRemainingLength(): number {
    let value = 0;
    let multiplier = 1;
    for (let i = 0; i < 4; i++) {
      const byte = this.readUint8();
      value += (byte & 0x7f) * multiplier;
      multiplier *= 128;
      if ((byte & 0x80) === 0) break;
    }
    return value;
  }

  /** The bytes from here to the end. */
  readRest(): Uint8Array {
    const rest = this.bytes.subarray(this.position);
    this.position = this.bytes.length;
    return rest;
  }

  /** The rest with each byte taken as one character. */
  readRestAsText(): string {
    const start = this.position;
    this.position = this.bytes.length;
    return latin1(this.bytes, start, this.bytes.length);
  }
}

const CHUNK = 8192;
/** Up to this many bytes a loop beats the native decoder's call overhead. */
const SHORT_TEXT = 16;

/** Each byte as the character of that code (not windows-1252, which TextDecoder's "latin1" would be). */
function latin1(bytes: Uint8Array, start: number, end: number): string {
  // ASCII reads the same as UTF-8, for which there is a native decoder; UTF-8 of anything else
  // gives fewer characters than bytes (or fails), so the length tells without a scan of our own.
  try {
    const text = utf8.decode(bytes.subarray(start, end));
    if (text.length === end - start) return text;
  } catch {
    // Not UTF-8: byte by byte below.
  }
  let out = '';
  for (let i = start; i < end; i += CHUNK) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, Math.min(end, i + CHUNK)) as unknown as number[]);
  }
  return out;
}
