/*
 * Checks how account text is split, and how `LoginPrefService` spreads a login over the
 * preferences and the secure store. Each service test runs on a new file-backed platform, then
 * looks into both stores directly, because the service's own answers would not reveal a password
 * left in the wrong place.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform/platform';
import { loadedPreferences } from './loaded-preferences';
import {
  LoginAccountInput,
  LoginPrefService,
  PREF_LEGACY_LOGIN_PASSWORD,
  PREF_LOGIN_LAST_ACCOUNT,
  PREF_LOGIN_REMEMBER,
  SECURE_LOGIN_PASSWORD,
} from './login-pref-service';
import { clientPlatform, failingWritesOf } from '../../test-support/session-test-kit';

const dir = mkdtempSync(join(tmpdir(), 'login-pref-'));
let n = 0;
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('LoginAccountInput.parse', () => {
  // Non-digits are stripped before the prefix is measured, so ` 12-34 56 ` counts as `123456`, and
  // only the first `#` separates. A prefix that is not six digits is dropped, unless nothing
  // follows it: `abc#` then stays whole.
  it.each([
    ['123456#alice', '123456', 'alice'],
    [' 12-34 56 # alice ', '123456', 'alice'],
    ['123456#a#b', '123456', 'a#b'],
    ['abc#alice', null, 'alice'],
    ['12345#alice', null, 'alice'],
    ['#', null, '#'],
    ['abc#', null, 'abc#'],
    ['  bob  ', null, 'bob'],
  ])('%j -> code %j, account %j', (text, code, account) => {
    const parsed = LoginAccountInput.parse(text);
    expect([parsed.serverCode, parsed.account]).toEqual([code, account]);
  });
});

describe('LoginPrefService', () => {
  let service: LoginPrefService;
  beforeEach(() => {
    // The platform is replaced before the service is used, and the counter gives it an empty
    // folder, so each test starts with nothing remembered.
    clientPlatform(dir, `client-${++n}`);
    service = new LoginPrefService();
  });

  it('remembers by default and round-trips account and password, the password only in the secure store', async () => {
    expect(await service.getRemember()).toBe(true);
    await service.saveCredentials('123456#alice', 'secret1', true);
    const prefs = await loadedPreferences();
    // The account is stored whole, code included; splitting it is left to whoever reads it.
    expect(prefs.getString(PREF_LOGIN_LAST_ACCOUNT)).toBe('123456#alice');
    expect(await platform().secureStore.read(SECURE_LOGIN_PASSWORD)).toBe('secret1');
    // Looks through the text under every preference key, so the password would be found under an
    // unexpected name too.
    expect(prefs.keys().map((k) => prefs.getString(k) ?? '')).not.toContain('secret1');
    expect(await service.loadCredentials()).toEqual({ account: '123456#alice', password: 'secret1' });
  });

  it('forgets account and password when remember is switched off', async () => {
    // Saved with remember on first, so the second call has something to delete.
    await service.saveCredentials('alice', 'secret1', true);
    await service.saveCredentials('alice', 'secret1', false);
    const prefs = await loadedPreferences();
    // The flag is stored as false and not removed, because an absent flag would read as
    // remembering.
    expect(prefs.getBool(PREF_LOGIN_REMEMBER)).toBe(false);
    expect(prefs.containsKey(PREF_LOGIN_LAST_ACCOUNT)).toBe(false);
    expect(await platform().secureStore.read(SECURE_LOGIN_PASSWORD)).toBeNull();
    expect(await service.getRemember()).toBe(false);
    expect(await service.loadCredentials()).toEqual({ account: null, password: null });
  });

  // An absent flag counts as on for `getRemember` but not for `loadCredentials`, which needs a
  // stored true before it returns anything.
  it.each([
    ['absent', null],
    ['false', false],
  ])('with remember %s a legacy plain password is removed and nothing is restored', async (_label, remember) => {
    // The stores are filled directly, since `saveCredentials` would write the flag and remove the
    // legacy key.
    const prefs = await loadedPreferences();
    if (remember !== null) await prefs.setBool(PREF_LOGIN_REMEMBER, remember);
    await prefs.setString(PREF_LOGIN_LAST_ACCOUNT, 'alice');
    await prefs.setString(PREF_LEGACY_LOGIN_PASSWORD, 'plain1');
    await platform().secureStore.write(SECURE_LOGIN_PASSWORD, 'secret1');
    expect(await service.loadCredentials()).toEqual({ account: null, password: null });
    expect(prefs.containsKey(PREF_LEGACY_LOGIN_PASSWORD)).toBe(false);
    expect(await platform().secureStore.read(SECURE_LOGIN_PASSWORD)).toBeNull();
  });

  it('moves a legacy plain password into the secure store', async () => {
    const prefs = await loadedPreferences();
    await prefs.setBool(PREF_LOGIN_REMEMBER, true);
    await prefs.setString(PREF_LOGIN_LAST_ACCOUNT, 'alice');
    // The secure store is still empty here, so the legacy password is both returned and written
    // there before its plain copy is removed.
    await prefs.setString(PREF_LEGACY_LOGIN_PASSWORD, 'plain1');
    expect(await service.loadCredentials()).toEqual({ account: 'alice', password: 'plain1' });
    expect(prefs.containsKey(PREF_LEGACY_LOGIN_PASSWORD)).toBe(false);
    expect(await platform().secureStore.read(SECURE_LOGIN_PASSWORD)).toBe('plain1');
  });

  it('a failing preference write is swallowed', async () => {
    // The flag is the first write of a save, so its failure ends the save before the password is
    // stored.
    clientPlatform(dir, `client-${++n}`, { prefs: (p) => failingWritesOf(p, PREF_LOGIN_REMEMBER) });
    await expect(service.saveCredentials('alice', 'secret1', true)).resolves.toBeUndefined();
    expect(await platform().secureStore.read(SECURE_LOGIN_PASSWORD)).toBeNull();
  });
});
