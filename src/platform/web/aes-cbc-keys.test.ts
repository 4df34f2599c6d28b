/*
 * Checks the AES-CBC functions against the library's own `cbc`, which serves as the reference for
 * cipher texts and for refusals. Random keys and data cover the round trips, while fixed blocks
 * force each kind of bad padding.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { aesCbcDecrypt, aesCbcEncrypt } from './aes-cbc-keys';

describe('AES-128-CBC with kept key schedules', () => {
  it('agrees with the library for every length up to four blocks, over more keys than are kept', () => {
    const keys = Array.from({ length: 6 }, () => new Uint8Array(randomBytes(16)));
    const iv = new Uint8Array(randomBytes(16));
    for (let length = 0; length <= 64; length++) {
      // Two orders through six keys mix hits with evictions from the four kept schedules: lengths
      // 0 to 3 use keys 0, 0, 1, 5, 2, 4, 3, 3.
      for (const key of [keys[length % 6]!, keys[(length * 5) % 6]!]) {
        const plain = new Uint8Array(randomBytes(length));
        const expected = cbc(key, iv).encrypt(plain);
        expect(aesCbcEncrypt(key, iv, plain)).toEqual(expected);
        expect(aesCbcDecrypt(key, iv, expected)).toEqual(plain);
      }
    }
  });

  it('reads an IV and a cipher text that start inside a larger buffer', () => {
    const key = new Uint8Array(randomBytes(16));
    const backing = new Uint8Array(randomBytes(80));
    // Offset 3 is not a multiple of four, so a `Uint32Array` could not be laid over these bytes
    // directly.
    const iv = backing.subarray(3, 19);
    const plain = new Uint8Array(randomBytes(21));
    const cipher = cbc(key, iv.slice()).encrypt(plain);
    const shifted = new Uint8Array(cipher.length + 5);
    shifted.set(cipher, 5);
    expect(aesCbcEncrypt(key, iv, plain)).toEqual(cipher);
    expect(aesCbcDecrypt(key, iv, shifted.subarray(5))).toEqual(plain);
  });

  it.each([
    ['a last byte of 0', 0],
    ['a last byte above 16', 17],
    ['padding bytes that differ', -1],
  ])('refuses %s', (_what, last) => {
    const key = new Uint8Array(16).fill(7);
    const iv = new Uint8Array(16);
    // A block whose plain text ends as given, encrypted without padding.
    const block = new Uint8Array(16).fill(4);
    // -1 keeps the last byte at 4, which claims bytes 12 to 15 as padding; the 5 at index 13 then
    // breaks the run.
    if (last >= 0) block[15] = last;
    else block[13] = 5;
    // With padding on, the library would append a valid block of its own and the bad ending would
    // go unnoticed.
    const cipher = cbc(key, iv, { disablePadding: true }).encrypt(block);
    expect(() => aesCbcDecrypt(key, iv, cipher)).toThrow(/padding/);
    expect(() => cbc(key, iv).decrypt(cipher)).toThrow();
  });

  it('refuses cipher texts that are not whole blocks', () => {
    const key = new Uint8Array(16);
    // Padding adds at least one byte, so even an empty plain text encrypts to 16 bytes and length
    // 0 is refused too.
    for (const length of [0, 15, 17]) expect(() => aesCbcDecrypt(key, key, new Uint8Array(length))).toThrow();
  });
});
