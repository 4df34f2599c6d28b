/*
 * Exercises a WebDeferredCrypto on both sides of `load`: random bytes and UUIDs have to work
 * before it while the primitives throw, and afterwards the shared crypto contract has to pass. The
 * first two tests build their own instance, since loading cannot be undone.
 */
import { describe, expect, it } from 'vitest';
import { cryptoContract } from '../contracts/crypto.contract';
import { WebDeferredCrypto } from './web-deferred-crypto';

const bytes = new Uint8Array(16);

describe('WebDeferredCrypto', () => {
  it('draws random bytes and UUIDs before its primitives are loaded, and refuses every primitive until then', () => {
    const crypto = new WebDeferredCrypto();
    // One getRandomValues call fills at most 65,536 bytes, so this length needs more than one.
    expect(crypto.randomBytes(70_000)).toHaveLength(70_000);
    expect(crypto.uuidV4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const primitives: (() => unknown)[] = [
      () => crypto.x25519KeyPair(),
      () => crypto.x25519SharedSecret(new Uint8Array(32), new Uint8Array(32)),
      () => crypto.aesCbcEncrypt(bytes, bytes, bytes),
      () => crypto.aesCbcDecrypt(bytes, bytes, bytes),
      () => crypto.md5(bytes),
      () => crypto.sha256(bytes),
      () => crypto.crc32(bytes),
      () => crypto.base64Encode(bytes),
      () => crypto.base64Decode('AAAA'),
    ];
    // The throw comes from reading the primitives, before an argument is used, so dummy inputs are
    // enough.
    for (const call of primitives) expect(call).toThrow('crypto primitives used before they were loaded');
    expect(crypto.loaded).toBe(false);
  });

  it('loads its primitives once for concurrent callers', async () => {
    const crypto = new WebDeferredCrypto();
    const first = crypto.load();
    // Identity matters: the second call gets the pending promise, not a new import.
    expect(crypto.load()).toBe(first);
    await first;
    expect(crypto.loaded).toBe(true);
  });
});

// Once loaded it is the browser crypto port in full: the port's contract, run on it.
describe('crypto (the app\'s browser adapter, loaded)', () => {
  const crypto = new WebDeferredCrypto();
  for (const c of cryptoContract.cases)
    it(c.name, async () => {
      // Later cases get the promise already settled, and each case can run alone.
      await crypto.load();
      await c.run({ crypto });
    });
});
