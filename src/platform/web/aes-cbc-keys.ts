import { cbc, unsafe } from '@noble/ciphers/aes.js';

/**
 * AES-128-CBC with PKCS#7 whose key schedules are kept per key: a connection encrypts every
 * payload and message key under one key, and expanding it at each call costs more than the
 * blocks of a short payload. The block rounds are the library's; only the chaining is here.
 */

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
/** Keys kept: a connection uses one at a time; a few cover a reconnect and a server in the same page. */
const KEPT = 4;

interface Schedules {
  key: Uint8Array;
  encrypt: Uint32Array;
  decrypt: Uint32Array | null;
}

const kept: Schedules[] = [];

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The schedules of a key, found by its bytes (a caller may change its array in place). */
function schedulesOf(key: Uint8Array): Schedules {
  for (let i = 0; i < kept.length; i++) {
    const entry = kept[i]!;
    if (!sameBytes(entry.key, key)) continue;
    if (i > 0) {
      kept.splice(i, 1);
      kept.unshift(entry);
    }
    return entry;
  }
  const entry: Schedules = { key: key.slice(), encrypt: unsafe.expandKeyLE(key), decrypt: null };
  kept.unshift(entry);
  if (kept.length > KEPT) kept.pop();
  return entry;
}

/** The four little-endian words of a 16-byte block at `at`. */
function wordsOf(bytes: Uint8Array, at: number): [number, number, number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, 16);
  return [view.getUint32(0, true), view.getUint32(4, true), view.getUint32(8, true), view.getUint32(12, true)];
}

export function aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array {
  if (!LITTLE_ENDIAN) return cbc(key, iv).encrypt(plain);
  const xk = schedulesOf(key).encrypt;
  const pad = 16 - (plain.length % 16);
  const out = new Uint8Array(plain.length + pad);
  out.set(plain);
  out.fill(pad, plain.length);
  const w = new Uint32Array(out.buffer);
  let [s0, s1, s2, s3] = wordsOf(iv, 0);
  for (let i = 0; i < w.length; i += 4) {
    ({ s0, s1, s2, s3 } = unsafe.encrypt(xk, s0 ^ w[i]!, s1 ^ w[i + 1]!, s2 ^ w[i + 2]!, s3 ^ w[i + 3]!));
    w[i] = s0;
    w[i + 1] = s1;
    w[i + 2] = s2;
    w[i + 3] = s3;
  }
  return out;
}

/** Throws on a length that is not whole blocks and on bad padding, as the library does. */
export function aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Uint8Array {
  if (!LITTLE_ENDIAN) return cbc(key, iv).decrypt(cipher);
  if (cipher.length === 0 || cipher.length % 16 !== 0) throw new Error('aes-128-cbc: cipher text must be whole blocks');
  const schedules = schedulesOf(key);
  const xk = (schedules.decrypt ??= unsafe.expandKeyDecLE(key));
  const out = cipher.slice();
  const w = new Uint32Array(out.buffer);
  let [p0, p1, p2, p3] = wordsOf(iv, 0);
  for (let i = 0; i < w.length; i += 4) {
    const c0 = w[i]!;
    const c1 = w[i + 1]!;
    const c2 = w[i + 2]!;
    const c3 = w[i + 3]!;
    const { s0, s1, s2, s3 } = unsafe.decrypt(xk, c0, c1, c2, c3);
    w[i] = s0 ^ p0;
    w[i + 1] = s1 ^ p1;
    w[i + 2] = s2 ^ p2;
    w[i + 3] = s3 ^ p3;
    p0 = c0;
    p1 = c1;
    p2 = c2;
    p3 = c3;
  }
  const pad = out[out.length - 1]!;
  if (pad === 0 || pad > 16) throw new Error('aes-128-cbc: incorrect padding');
  for (let i = out.length - pad; i < out.length; i++) if (out[i] !== pad) throw new Error('aes-128-cbc: incorrect padding');
  return out.subarray(0, out.length - pad);
}
