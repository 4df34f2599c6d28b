/**
 * TOOLING, not app code: writes address-list images the way the publishing tool does, for
 * devserver and tests. The app only reads them (read-ip-list-image.ts). It stays free of the
 * platform ports so that devserver can use it as it is.
 */
import { crc32 } from '../platform/crypto-shared';
import { ipv4Bytes, ipv6Bytes } from './ip-address';
import {
  ENTRY_IPV4,
  ENTRY_IPV6,
  FOOTER_MAGIC,
  FOOTER_SIZE,
  FORMAT_VERSION,
  IP_LIST_SCRAMBLE,
  PAYLOAD_MAGIC,
  xorshiftScramble,
  type ScrambleParameters,
} from './read-ip-list-image';

/** One entry: type, length, address bytes. Throws for a text that is neither IPv4 nor IPv6. */
export function ipListEntry(address: string): Uint8Array {
  const v4 = ipv4Bytes(address);
  if (v4 !== null) return Uint8Array.of(ENTRY_IPV4, 4, ...v4);
  const v6 = ipv6Bytes(address);
  if (v6 !== null) return Uint8Array.of(ENTRY_IPV6, 16, ...v6);
  throw new RangeError(`not an IPv4 or IPv6 address: ${address}`);
}

function u32le(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The unscrambled payload: magic, version, count, entries, CRC-32 of version to the last entry. */
export function buildIpListPayload(addresses: readonly string[]): Uint8Array {
  if (addresses.length > 0xffff) throw new RangeError('at most 65535 addresses');
  const body = concat(Uint8Array.of(FORMAT_VERSION, addresses.length & 0xff, addresses.length >> 8), ...addresses.map(ipListEntry));
  return concat(PAYLOAD_MAGIC, body, u32le(crc32(body)));
}

export interface EmbedOptions {
  /** Scrambling parameters; another seed makes a file the app cannot read. */
  scramble?: ScrambleParameters;
}

/** The image followed by the scrambled payload and the footer. */
export function embedIpListPayload(image: Uint8Array, payload: Uint8Array, options: EmbedOptions = {}): Uint8Array {
  const scrambled = new Uint8Array(payload);
  xorshiftScramble(scrambled, options.scramble ?? IP_LIST_SCRAMBLE);
  const footer = concat(FOOTER_MAGIC, Uint8Array.of(FORMAT_VERSION), u32le(payload.length), u32le(crc32(payload)));
  if (footer.length !== FOOTER_SIZE) throw new Error('footer layout');
  return concat(image, scrambled, footer);
}

/** An address-list image naming `addresses`, in this order. */
export function writeIpListImage(image: Uint8Array, addresses: readonly string[]): Uint8Array {
  return embedIpListPayload(image, buildIpListPayload(addresses));
}
