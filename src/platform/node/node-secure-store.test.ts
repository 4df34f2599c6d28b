/*
 * Tests the encrypted store through the files it leaves on disk. The cases look at the raw bytes
 * and file modes, then damage the data file or replace the key file and expect decryption to fail.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSecureStore } from './node-secure-store';

describe('NodeSecureStore on disk', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'secure-store-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const secret = 'refresh-token-0123456789abcdef';
  const keyName = 'bv_session_refresh_token_secure_v1';

  it('keeps neither values nor key names in the clear, and the key file private', async () => {
    await new NodeSecureStore(dir).write(keyName, secret);
    const files = readdirSync(dir);
    expect(files.sort()).toEqual(['secure-store.dat', 'secure-store.key']);
    for (const f of files) {
      const raw = readFileSync(join(dir, f));
      expect(raw.includes(Buffer.from(secret))).toBe(false);
      expect(raw.includes(Buffer.from(keyName))).toBe(false);
      expect(raw.includes(Buffer.from(Buffer.from(secret).toString('base64')))).toBe(false);
      // The mask keeps the group and other permission bits, so mode 0o600 gives 0.
      expect(statSync(join(dir, f)).mode & 0o077).toBe(0);
    }
  });

  it('refuses a tampered file until deleteAll clears it', async () => {
    const store = new NodeSecureStore(dir);
    await store.write(keyName, secret);
    const path = join(dir, 'secure-store.dat');
    const raw = readFileSync(path);
    // The last byte is ciphertext, so the magic and length checks still pass and it is the GCM tag
    // check that fails.
    raw[raw.length - 1]! ^= 0x01;
    writeFileSync(path, raw);
    await expect(store.read(keyName)).rejects.toThrow(/cannot be decrypted/);
    // Writing fails too, because write() decrypts the existing map before adding to it.
    await expect(store.write('other', 'x')).rejects.toThrow(/cannot be decrypted/);
    await store.deleteAll();
    await store.write('other', 'x');
    expect(await new NodeSecureStore(dir).read('other')).toBe('x');
  });

  it('does not open under another key', async () => {
    await new NodeSecureStore(dir).write(keyName, secret);
    // The replacement has 32 bytes to pass the key length check. A new store must read it, since
    // an instance caches its key once loaded.
    writeFileSync(join(dir, 'secure-store.key'), Buffer.alloc(32, 7));
    await expect(new NodeSecureStore(dir).read(keyName)).rejects.toThrow(/cannot be decrypted/);
  });
});
