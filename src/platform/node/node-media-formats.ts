import type { ImageSize, VideoMetadata } from '../media-tools';

/**
 * The few media formats the Node adapters read and write without a codec: image headers, a
 * flat grey baseline JPEG, and a WebM header that carries a video's size and duration (no frames).
 */

function u16be(b: Uint8Array, at: number): number {
  return (b[at]! << 8) | b[at + 1]!;
}

function u32be(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
}

function ascii(b: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...b.subarray(at, at + length));
}

function jpegSize(b: Uint8Array): ImageSize | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = u16be(b, at + 2);
    // Start-of-frame markers; C4 (Huffman), C8 and CC (arithmetic tables) are not frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > b.length) return null;
      return { height: u16be(b, at + 5), width: u16be(b, at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

function webpSize(b: Uint8Array): ImageSize | null {
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8 ' && b.length >= 30) return { width: (b[26]! | (b[27]! << 8)) & 0x3fff, height: (b[28]! | (b[29]! << 8)) & 0x3fff };
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X' && b.length >= 30) {
    return { width: 1 + (b[24]! | (b[25]! << 8) | (b[26]! << 16)), height: 1 + (b[27]! | (b[28]! << 8) | (b[29]! << 16)) };
  }
  return null;
}

/** The size from a PNG, JPEG, GIF or WebP header; null for anything else. */
export function imageSizeOf(b: Uint8Array): ImageSize | null {
  let size: ImageSize | null = null;
  if (b.length >= 24 && u32be(b, 0) === 0x89504e47 && u32be(b, 4) === 0x0d0a1a0a && ascii(b, 12, 4) === 'IHDR') {
    size = { width: u32be(b, 16), height: u32be(b, 20) };
  } else if (b.length >= 10 && ascii(b, 0, 4) === 'GIF8') {
    size = { width: b[6]! | (b[7]! << 8), height: b[8]! | (b[9]! << 8) };
  } else if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    size = jpegSize(b);
  } else if (b.length >= 16 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') {
    size = webpSize(b);
  }
  return size !== null && size.width > 0 && size.height > 0 ? size : null;
}

/**
 * A baseline JPEG of one grey component. Every 8×8 block has a zero DC difference and no AC
 * terms, so one-symbol Huffman tables give each block the two bits "00".
 */
export function greyJpeg(width: number, height: number): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 0xffff || height > 0xffff) {
    throw new RangeError(`no JPEG of ${width}×${height}`);
  }
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const dataBytes = Math.ceil((blocks * 2) / 8);
  const data = new Uint8Array(dataBytes);
  // Pad the last byte with ones, as the format asks.
  const usedBits = (blocks * 2) % 8;
  if (usedBits !== 0) data[dataBytes - 1] = 0xff >> usedBits;
  const oneSymbolTable = (tableClass: number) => [0xff, 0xc4, 0x00, 0x14, tableClass, 1, ...new Array<number>(15).fill(0), 0x00];
  const head = [
    0xff, 0xd8,
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
    0xff, 0xdb, 0x00, 0x43, 0x00, ...new Array<number>(64).fill(1),
    0xff, 0xc0, 0x00, 0x0b, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x01, 0x01, 0x11, 0x00,
    ...oneSymbolTable(0x00),
    ...oneSymbolTable(0x10),
    0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
  ];
  const out = new Uint8Array(head.length + dataBytes + 2);
  out.set(head, 0);
  out.set(data, head.length);
  out.set([0xff, 0xd9], head.length + dataBytes);
  return out;
}

// ---- WebM (Matroska) header --------------------------------------------------------------

const EBML = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const VIDEO = 0xe0;
const PIXEL_WIDTH = 0xb0;
const PIXEL_HEIGHT = 0xba;
const MASTERS = new Set([EBML, SEGMENT, INFO, TRACKS, TRACK_ENTRY, VIDEO]);

function idBytes(id: number): number[] {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v & 0xff);
  return out;
}

function element(id: number, payload: readonly number[]): number[] {
  // Sizes always in eight bytes: 0x01 and seven bytes of length.
  const size = [0x01];
  for (let i = 6; i >= 0; i--) size.push(Math.floor(payload.length / 2 ** (8 * i)) & 0xff);
  return [...idBytes(id), ...size, ...payload];
}

function uint(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function float64(value: number): number[] {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  return [...new Uint8Array(view.buffer)];
}

/** A WebM file of one video track that states its size and duration and holds no frames. */
export function webmHeader(meta: VideoMetadata): Uint8Array {
  const header = element(EBML, element(DOC_TYPE, [...'webm'].map((c) => c.charCodeAt(0))));
  const info = element(INFO, [...element(TIMECODE_SCALE, uint(1_000_000)), ...element(DURATION, float64(meta.durationMs))]);
  const video = element(VIDEO, [...element(PIXEL_WIDTH, uint(meta.width)), ...element(PIXEL_HEIGHT, uint(meta.height))]);
  const tracks = element(TRACKS, element(TRACK_ENTRY, [...element(TRACK_TYPE, [1]), ...video]));
  return new Uint8Array([...header, ...element(SEGMENT, [...info, ...tracks])]);
}

/** A variable-length integer at `at`: its value (marker bit kept for ids) and its length. */
function vint(b: Uint8Array, at: number, keepMarker: boolean): { value: number; length: number } | null {
  const first = b[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while ((first & (0x80 >> (length - 1))) === 0) length++;
  if (at + length > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === (0xff >> length);
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[at + i]!;
    if (b[at + i] !== 0xff) allOnes = false;
  }
  // An all-ones size is "unknown": the element runs to the end of its parent.
  return { value: !keepMarker && allOnes ? Number.POSITIVE_INFINITY : value, length };
}

function readUint(b: Uint8Array, at: number, size: number): number {
  let value = 0;
  for (let i = 0; i < size; i++) value = value * 256 + b[at + i]!;
  return value;
}

/** Size and duration from a WebM header; null when the bytes are no WebM with a video track. */
export function webmMetadata(b: Uint8Array): VideoMetadata | null {
  let docType = '';
  let scale = 1_000_000;
  let duration = 0;
  let width = 0;
  let height = 0;
  let isVideoTrack = false;
  const walk = (start: number, end: number): boolean => {
    let at = start;
    while (at < end) {
      const id = vint(b, at, true);
      if (id === null) return false;
      const size = vint(b, at + id.length, false);
      if (size === null) return false;
      const body = at + id.length + size.length;
      const bodyEnd = Math.min(end, body + size.value);
      if (MASTERS.has(id.value)) {
        if (!walk(body, bodyEnd)) return false;
      } else {
        const n = bodyEnd - body;
        if (id.value === DOC_TYPE) docType = ascii(b, body, n);
        else if (id.value === TIMECODE_SCALE) scale = readUint(b, body, n);
        else if (id.value === DURATION) duration = n === 4 ? new DataView(b.buffer, b.byteOffset + body, 4).getFloat32(0) : n === 8 ? new DataView(b.buffer, b.byteOffset + body, 8).getFloat64(0) : 0;
        else if (id.value === TRACK_TYPE) isVideoTrack = isVideoTrack || readUint(b, body, n) === 1;
        else if (id.value === PIXEL_WIDTH) width = readUint(b, body, n);
        else if (id.value === PIXEL_HEIGHT) height = readUint(b, body, n);
      }
      at = bodyEnd;
    }
    return true;
  };
  if (b.length < 4 || readUint(b, 0, 4) !== EBML) return null;
  if (!walk(0, b.length) || docType !== 'webm' || !isVideoTrack || width <= 0 || height <= 0) return null;
  return { width, height, durationMs: Math.round((duration * scale) / 1_000_000) };
}
