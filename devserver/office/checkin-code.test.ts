/*
 * Checks the signing key and the code format using real temporary folders, which are gathered in a
 * shared list and deleted after each test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHECKIN_KEY_ENV, checkinCodeKey, readCheckinCode, signCheckinCode } from './checkin-code';

const folders: string[] = [];
// Emptying the list while looping keeps later tests from removing the same folders again.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'checkin-key-'));
  folders.push(dir);
  return dir;
};

describe('check-in code keys and codes', () => {
  it('makes one private key per data folder, kept across restarts, unless the environment names one', () => {
    const a = folder();
    const key = checkinCodeKey(a, {});
    expect([key.length, checkinCodeKey(a, {}).equals(key), checkinCodeKey(folder(), {}).equals(key)]).toEqual([32, true, false]);
    // The mode also holds file type bits, so the mask leaves only the permissions.
    expect(statSync(join(a, 'checkin-code.key')).mode & 0o777).toBe(0o600);
    // This folder already has a stored key, so the environment must win over it.
    expect(checkinCodeKey(a, { [CHECKIN_KEY_ENV]: 'from-env' }).toString()).toBe('from-env');
  });

  it('reads back only what it signed, with the prefix in any case', () => {
    const key = checkinCodeKey(folder(), {});
    const code = signCheckinCode(key, { sessionId: 'cks_1', expiresAt: 1_741_000_000_000 });
    const [, body] = code.split(':') as [string, string];
    const [session, expires, sig] = body.split('.') as [string, string, string];
    // Only the prefix changes case; the session id and base64url signature are case-sensitive.
    expect(readCheckinCode(key, '  QTR-CHECKIN:' + body + ' ')).toEqual({ sessionId: 'cks_1', expiresAt: 1_741_000_000_000 });
    // The first two reuse a signature that covers both session and expiry, here moved 100 seconds
    // later; the others change the key and the prefix.
    expect([
      readCheckinCode(key, `qtr-checkin:cks_2.${expires}.${sig}`),
      readCheckinCode(key, `qtr-checkin:${session}.${(1_741_000_100_000).toString(36)}.${sig}`),
      readCheckinCode(checkinCodeKey(folder(), {}), code),
      readCheckinCode(key, code.replace('qtr-checkin:', 'qtr-activity:')),
    ]).toEqual([null, null, null, null]);
  });
});
