import { FileSystemError } from '../platform/file-system';
import { platform } from '../platform/platform';

/**
 * The server address list travels as an image file whose tail carries a scrambled payload:
 *
 *   image bytes | scrambled payload (L bytes) | footer (13 bytes)
 *   footer:  "IPGF", version 1, L (u32 LE), CRC-32 of the unscrambled payload (u32 LE)
 *   payload: "IPSG", version 1, N (u16 LE), N entries (type, length, address), CRC-32 (u32 LE)
 *            of version, count and entries
 *
 * The image itself is never decoded. The app only reads these files; the publishing tool (and
 * its stand-in in write-ip-list-image.ts) must use the same layout and scrambling parameters.
 */

export const FOOTER_SIZE = 13;
export const MIN_PAYLOAD_SIZE = 11;
export const FOOTER_MAGIC = Uint8Array.of(0x49, 0x50, 0x47, 0x46);
export const PAYLOAD_MAGIC = Uint8Array.of(0x49, 0x50, 0x53, 0x47);
export const FORMAT_VERSION = 1;
export const ENTRY_IPV4 = 4;
export const ENTRY_IPV6 = 6;

/** Seed and shift amounts of the scrambling keystream, shared with the publishing tool. */
export interface ScrambleParameters {
  readonly seed: number;
  readonly a: number;
  readonly b: number;
  readonly c: number;
}

export const IP_LIST_SCRAMBLE: ScrambleParameters = { seed: 0x2f6b3a91, a: 13, b: 17, c: 5 };

/** A malformed address-list file; the message is one of the format's fixed texts. */
export class StegException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StegException';
  }

  override toString(): string {
    return 'StegException: ' + this.message;
  }
}

/**
 * XORs each byte with the low 8 bits of a 32-bit xorshift state, advanced once before each byte.
 * The same call scrambles and unscrambles.
 */
export function xorshiftScramble(bytes: Uint8Array, params: ScrambleParameters): void {
  let state = params.seed >>> 0;
  for (let i = 0; i < bytes.length; i++) {
    state = (state ^ (state << params.a)) >>> 0;
    state = (state ^ (state >>> params.b)) >>> 0;
    state = (state ^ (state << params.c)) >>> 0;
    bytes[i] = bytes[i]! ^ (state & 0xff);
  }
}

/** Unscrambles the payload bytes in place. */
export function unscrambleIpListPayload(bytes: Uint8Array): void {
  xorshiftScramble(bytes, IP_LIST_SCRAMBLE);
}

function u32le(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

function startsWith(bytes: Uint8Array, magic: Uint8Array): boolean {
  return magic.every((b, i) => bytes[i] === b);
}

function hex8(value: number): string {
  return value.toString(16).padStart(8, '0');
}

function crc32(bytes: Uint8Array): number {
  return platform().crypto.crc32(bytes) >>> 0;
}

function ipv4Text(bytes: Uint8Array): string {
  return Array.from(bytes).join('.');
}

/** Eight groups in lower-case hex without leading zeros, no shortening of zero runs. */
function ipv6Text(bytes: Uint8Array): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return groups.join(':');
}

/** The address texts of an unscrambled payload, in stored order (duplicates stay). */
export function parseIpListPayload(bytes: Uint8Array): string[] {
  const n = bytes.length;
  if (n < MIN_PAYLOAD_SIZE) throw new StegException('payload too short');
  if (!startsWith(bytes, PAYLOAD_MAGIC)) throw new StegException('magic mismatch');
  if (bytes[4] !== FORMAT_VERSION) throw new StegException('unsupported version ' + bytes[4]!);
  const count = bytes[5]! + 256 * bytes[6]!;
  let pos = 7;
  const addresses: string[] = [];
  for (let i = 0; i < count; i++) {
    if (pos + 2 > n) throw new StegException('payload truncated when reading entries');
    const type = bytes[pos]!;
    const length = bytes[pos + 1]!;
    if (pos + 2 + length > n) throw new StegException('payload truncated reading address');
    const address = bytes.subarray(pos + 2, pos + 2 + length);
    if (type === ENTRY_IPV4 && length === 4) addresses.push(ipv4Text(address));
    else if (type === ENTRY_IPV6 && length === 16) addresses.push(ipv6Text(address));
    else throw new StegException(`bad entry type/length: typ=${type}, L=${length}`);
    pos += 2 + length;
  }
  if (pos + 4 > n) throw new StegException('payload missing CRC');
  const stored = u32le(bytes, pos);
  const computed = crc32(bytes.subarray(4, pos));
  if (stored !== computed) throw new StegException(`crc mismatch: given ${hex8(stored)} calc ${hex8(computed)}`);
  return addresses;
}

/** Reads only the file's tail: footer, then the payload in front of it. */
export async function readIpListImage(path: string): Promise<string[]> {
  const files = platform().files;
  const stat = await files.stat(path);
  if (stat === null || !stat.isFile) throw new FileSystemError(`no file at ${path}`, 'not_found', path);
  const size = stat.size;
  if (size < FOOTER_SIZE) throw new StegException('file too small for footer');
  const footer = await files.readRange(path, size - FOOTER_SIZE, FOOTER_SIZE);
  if (footer.length !== FOOTER_SIZE) throw new StegException('file too small for footer');
  if (!startsWith(footer, FOOTER_MAGIC)) throw new StegException('footer magic not found: no embedded payload');
  if (footer[4] !== FORMAT_VERSION) throw new StegException('unsupported version ' + footer[4]!);
  const length = u32le(footer, 5);
  const given = u32le(footer, 9);
  if (size < length + FOOTER_SIZE) throw new StegException('invalid footer: payload length exceeds file size');
  const payload = await files.readRange(path, size - length - FOOTER_SIZE, length);
  if (payload.length !== length) throw new StegException('invalid footer: payload length exceeds file size');
  const buffer = new Uint8Array(payload);
  unscrambleIpListPayload(buffer);
  const computed = crc32(buffer);
  if (computed !== given) throw new StegException(`payload crc mismatch: given ${hex8(given)} calc ${hex8(computed)}`);
  return parseIpListPayload(buffer);
}
