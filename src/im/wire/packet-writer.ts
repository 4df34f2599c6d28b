/** A packet could not be turned into bytes. */
export class PacketEncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PacketEncodeError';
  }
}

const MAX_TEXT_BYTES = 0xffff;
/** Up to this many characters a loop beats the native encoder's call overhead. */
const SHORT_TEXT = 16;
const utf8 = new TextEncoder();

/** A growing byte list with the body field encodings, all big-endian. */
export class PacketWriter {
  private buf: Uint8Array;
  private data: DataView;
  private len = 0;

  constructor(capacity = 256) {
    this.buf = new Uint8Array(capacity);
    this.data = new DataView(this.buf.buffer);
  }

  get length(): number {
    return this.len;
  }

  /** Empties the list, keeping its storage. */
  reset(): void {
    this.len = 0;
  }

  private reserve(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
    this.data = new DataView(next.buffer);
  }

  /** The value modulo 256. */
  writeUint8(value: number): void {
    this.reserve(1);
    this.buf[this.len++] = value & 0xff;
  }

  private writeUint16(value: number): void {
    this.reserve(2);
    this.buf[this.len++] = (value >>> 8) & 0xff;
    this.buf[this.len++] = value & 0xff;
  }

  /** The low 32 bits of the value. */
  writeUint32(value: number): void {
    const v = value >>> 0;
    this.reserve(4);
    this.buf[this.len++] = v >>> 24;
    this.buf[this.len++] = (v >>> 16) & 0xff;
    this.buf[this.len++] = (v >>> 8) & 0xff;
    this.buf[this.len++] = v & 0xff;
  }

  /** High then low 32 bits of the value as an unsigned 64-bit integer. */
  writeUint64(value: bigint): void {
    this.reserve(8);
    // Takes the value modulo 2^64, as the two 32-bit halves would.
    this.data.setBigUint64(this.len, value);
    this.len += 8;
  }

  /** A 16-bit byte count and the UTF-8 bytes; a text over 65,535 bytes cannot be carried and fails. */
  writeString(text: string): void {
    const n = text.length;
    let count: number;
    if (n <= SHORT_TEXT) {
      this.reserve(2 + n * 3);
      const start = this.len + 2;
      let i = 0;
      for (; i < n; i++) {
        const c = text.charCodeAt(i);
        if (c >= 0x80) break;
        this.buf[start + i] = c;
      }
      count = i === n ? n : utf8.encodeInto(text, this.buf.subarray(start)).written;
    } else {
      // At most 3 bytes per UTF-16 unit.
      this.reserve(2 + n * 3);
      count = utf8.encodeInto(text, this.buf.subarray(this.len + 2)).written;
    }
    if (count > MAX_TEXT_BYTES) throw new PacketEncodeError(`text of ${count} bytes exceeds the ${MAX_TEXT_BYTES}-byte limit`);
    this.writeUint16(count);
    this.len += count;
  }

  /** One byte per character (the payload, which is Base64 text). */
  appendAscii(text: string): void {
    const n = text.length;
    this.reserve(n * 3);
    const at = this.len;
    // Native for ASCII; a character above U+007F would take two UTF-8 bytes, so then byte by byte.
    if (utf8.encodeInto(text, this.buf.subarray(at)).written !== n) {
      for (let i = 0; i < n; i++) this.buf[at + i] = text.charCodeAt(i) & 0xff;
    }
    this.len += n;
  }

  appendBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buf.set(bytes, this.len);
    this.len += bytes.length;
  }

  /** A copy of the bytes written. */
  toBytes(): Uint8Array {
    return this.buf.slice(0, this.len);
  }

  /** The bytes written, without copying; valid until the next write or reset. */
  view(): Uint8Array {
    return this.buf.subarray(0, this.len);
  }
}

/** The number of bytes of a remaining length: 7 bits per byte, and none at all for 0. */
export function remainingLengthSize(value: number): number {
  let size = 0;
  for (let v = value; v > 0; v = Math.floor(v / 128)) size++;
  return size;
}

/**
 * Writes a remaining length at `offset`, least significant group first, bit 7 set while more
 * follow; gives the offset after it.
 */
export function writeRemainingLength(target: Uint8Array, offset: number, value: number): number {
  let at = offset;
  for (let v = value; v > 0; at++) {
    const byte = v & 0x7f;
    v = Math.floor(v / 128);
    target[at] = v > 0 ? byte | 0x80 : byte;
  }
  return at;
}
