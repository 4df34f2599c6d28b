/*
 * Implements checksums, key agreement, Base64 and UUID formatting in plain TypeScript, with only
 * the curve arithmetic coming from a library. The free functions hold no state beyond two lookup
 * tables built at load time, and take their randomness as an argument. The abstract class at the
 * end wraps most of them as methods, so a subclass has to supply only the random source for these.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import type { CryptoPort, X25519KeyPair } from './crypto';

// CRC-32 (IEEE 802.3, reflected, polynomial 0xEDB88320) table, built once.
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Eight steps, one per bit of n: the lowest bit decides whether the polynomial is mixed in
    // after the shift.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, so empty input gives 0. The final >>> 0 matters
 * because XOR yields a signed 32-bit number, which could otherwise come out negative.
 */
export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = CRC_TABLE[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export function x25519KeyPair(randomBytes: (n: number) => Uint8Array): X25519KeyPair {
  const privateKey = randomBytes(32);
  return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
}

export function x25519SharedSecret(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
  if (privateKey.length !== 32 || peerPublicKey.length !== 32) throw new Error('x25519: keys must be 32 bytes');
  const shared = x25519.getSharedSecret(privateKey, peerPublicKey);
  // A low-order peer key gives zero whatever the private key is, so the result would be no secret
  // at all.
  if (shared.every((b) => b === 0)) throw new Error('x25519: low-order peer key');
  return shared;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Maps ASCII codes to 6-bit values, with -1 for characters outside the alphabet, "=" included.
 */
const B64_INDEX = (() => {
  const m = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) m[B64.charCodeAt(i)] = i;
  return m;
})();

/**
 * Packs three bytes into 24 bits and emits four 6-bit digits. A remainder is padded: the single
 * byte 255 becomes 0xff0000, whose top digits are 63 and 48, giving "/w==".
 */
export function base64Encode(data: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < data.length; i += 3) {
    const n = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + B64[n & 63]!;
  }
  const rest = data.length - i;
  if (rest === 1) {
    const n = data[i]! << 16;
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (data[i]! << 16) | (data[i + 1]! << 8);
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + '=';
  }
  return out;
}

/** Strict standard Base64 (padding required, no white space). */
export function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('base64: bad length');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // "/w==" has one group and two pads, so 3 - 2 = 1 byte comes out; empty text gives an empty
  // array.
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const ch = text.charCodeAt(i + j);
      // Padding counts only in the closing positions of the last group. In "A===" pad is 2, so the
      // "=" at index 1 is looked up as a digit and rejected.
      const isPad = ch === 61 && i + 4 === text.length && j >= 4 - pad;
      const v = isPad ? 0 : ch < 128 ? B64_INDEX[ch]! : -1;
      if (v < 0) throw new Error('base64: bad character');
      n = (n << 6) | v;
    }
    // The bounds checks drop the filler bytes that padding adds to the last group.
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

export function uuidV4From(bytes: Uint8Array): string {
  const b = bytes.slice(0, 16);
  // Sets the version nibble to 4 and, on the next line, the variant bits to binary 10: 0xff
  // becomes 0x4f in byte 6 and 0xbf in byte 8.
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function checkAesArgs(key: Uint8Array, iv: Uint8Array): void {
  if (key.length !== 16) throw new Error('aes-128-cbc: key must be 16 bytes');
  if (iv.length !== 16) throw new Error('aes-128-cbc: iv must be 16 bytes');
}

/**
 * The part of the crypto port that is the same on every platform: X25519, CRC-32 and strict
 * Base64 from the code above, over the platform's random source.
 */
export abstract class PortableCrypto implements Pick<CryptoPort, 'x25519KeyPair' | 'x25519SharedSecret' | 'crc32' | 'base64Encode' | 'base64Decode'> {
  abstract randomBytes(length: number): Uint8Array;

  x25519KeyPair(): X25519KeyPair {
    // The arrow function keeps `this` bound for the subclass's randomBytes. The bare name calls
    // the module function, not this method, so there is no recursion.
    return x25519KeyPair((n) => this.randomBytes(n));
  }
  x25519SharedSecret(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
    return x25519SharedSecret(privateKey, peerPublicKey);
  }
  crc32(data: Uint8Array): number {
    return crc32(data);
  }
  base64Encode(data: Uint8Array): string {
    return base64Encode(data);
  }
  base64Decode(text: string): Uint8Array {
    return base64Decode(text);
  }
}
