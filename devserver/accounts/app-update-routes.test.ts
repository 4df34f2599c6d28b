/*
 * Tests the update check, the package download and the reading of an offer from environment
 * variables. A small generated file stands for the package, and its digest, computed here, is what
 * the server must report and serve it under. One server runs for all the tests and its offer is
 * changed in place through appUpdates.set, so the check for "no offer" has to come before the
 * first set.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../dev-server';
import { appUpdateOfferFromEnv } from './app-update-routes';

let dir: string;
let server: DevServer;
let file: string;
/**
 * The values run 0 to 255 and start over, so any byte changed by text decoding, or a shortened
 * file, would show in the comparison.
 */
const bytes = new Uint8Array(5000).map((_, i) => i % 256);
const sha = createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'app-update-routes-'));
  file = join(dir, 'p.apk');
  writeFileSync(file, bytes);
  // The data folder sits inside the temporary one, so a single removal clears it along with the
  // package.
  server = await startDevServer({ dataDir: join(dir, 'data'), appUpdate: null });
});

afterAll(async () => {
  // The server is closed first, so it is no longer using the folder when that is deleted.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The version in the path stays 1.0.0 throughout, so differing answers come from the query or the
 * current offer.
 */
const check = async (query: string) => {
  const res = await fetch(`${server.origin}/v1/common/appversion/android/1.0.0${query}`);
  return [res.status, await res.json()] as const;
};

describe('app update endpoints', () => {
  it('offers nothing by default, and a configured package only to older builds of the same app', async () => {
    expect(await check('?package_name=com.brelvix.team&version_code=1')).toEqual([200, {}]);
    server.appUpdates.set({ packageFile: file, packageName: 'com.brelvix.team', versionName: '1.1.0', versionCode: 5, isForce: true });
    expect(await check('?package_name=com.brelvix.team&version_code=4')).toEqual([
      200,
      {
        package_name: 'com.brelvix.team',
        os: 'android',
        app_version: '1.1.0',
        version_code: 5,
        update_desc: '',
        is_force: 1,
        sha256: sha,
        file_size: 5000,
        download_url: `/v1/common/apk/${sha}`,
      },
    ]);
    // The offered build is 5: build 4 was offered it above, while an equal build gets nothing.
    expect(await check('?package_name=com.brelvix.team&version_code=5')).toEqual([200, {}]);
    expect(await check('?package_name=com.other&version_code=1')).toEqual([200, {}]);
    // Without a version_code there is nothing to compare, and the request is refused instead of
    // answered with no offer.
    expect((await check('?package_name=com.brelvix.team'))[0]).toBe(400);
  });

  it('serves the package only under its lower-case digest', async () => {
    // Sets the offer again, so this test also works when run alone.
    server.appUpdates.set({ packageFile: file, packageName: 'com.brelvix.team', versionName: '1.1.0', versionCode: 5 });
    const res = await fetch(`${server.origin}/v1/common/apk/${sha}`);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    // In turn: the right digest in the wrong letter case, a well-formed digest of no offered
    // package, and an encoded "../data".
    for (const other of [sha.toUpperCase(), 'ab'.repeat(32), '..%2Fdata']) {
      expect((await fetch(`${server.origin}/v1/common/apk/${other}`)).status).toBe(404);
    }
  });

  it('reads an offer from the environment only when a file and a build are named', () => {
    expect(appUpdateOfferFromEnv({})).toBeNull();
    // A file alone is not enough: "x" is no build number, so there is no offer at all.
    expect(appUpdateOfferFromEnv({ DEVSERVER_UPDATE_APK: file, DEVSERVER_UPDATE_CODE: 'x' })).toBeNull();
    expect(appUpdateOfferFromEnv({ DEVSERVER_UPDATE_APK: file, DEVSERVER_UPDATE_CODE: '9', DEVSERVER_UPDATE_VERSION: '2.0.0' })).toMatchObject({
      packageFile: file,
      versionCode: 9,
      versionName: '2.0.0',
      isForce: false,
    });
  });
});
