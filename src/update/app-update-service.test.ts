/*
 * Runs AppUpdateService and installUpdate against a real dev server over HTTP and a Node platform
 * whose files live under a temporary directory. One server and one random package serve all the
 * tests, while each test gets its own client folder, native handler, clock, token and offer. The
 * server's request log is not cleared between tests, so request counts are taken as differences. A
 * test usually checks for an offer first, since a download without one returns at once.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mintTestToken } from '../../devserver/shared/auth';
import { startDevServer, type DevServer } from '../../devserver/dev-server';
import type { AppUpdateOffer } from '../../devserver/accounts/app-update-routes';
import { setConsoleSink } from '../common/log';
import { ApiService } from '../net/api-service';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';
import { PlatformCallError } from '../platform/platform-call-error';
import { setPlatform } from '../platform/platform';
import { AppUpdateService, type UpdatePromptHost } from './app-update-service';
import { installUpdate } from './install-update';
import { resetPackageInfoCache } from './read-package-info';

/**
 * The offer and the running app must both carry this name; parseUpdateInfo throws when they
 * differ.
 */
const PKG = 'com.brelvix.team';
const HOUR = 3_600_000;

let dir: string;
let server: DevServer;
let plat: NodePlatform;
let clientRoot: string;
let api: ApiService;
let packageFile: string;
let packageBytes: Buffer;
let packageSha: string;
/**
 * The time the service sees as now. Tests move it forward to pass a hold instead of waiting.
 */
let clock: number;
let validated: unknown[];
let consented: boolean;

/**
 * Reads packageFile when called, so it works only after beforeAll has run. Build 42 is one above
 * the running 41; 41 or less would parse to no update.
 */
const offer = (over: Partial<AppUpdateOffer> = {}): AppUpdateOffer => ({
  packageFile,
  packageName: PKG,
  versionName: '2.4.0',
  versionCode: 42,
  updateDesc: '新功能',
  ...over,
});

/**
 * No session option is given, so the session is api.token and any setToken changes the context.
 * Consent and time are read through closures, so a test can change them after the service exists.
 */
function service(): AppUpdateService {
  return new AppUpdateService(api, { privacy: () => ({ isAgreed: consented }), now: () => clock });
}

const updatesDir = () => join(clientRoot, 'support', 'app_updates');
/**
 * The folder appears only with the first download, so a missing one counts as empty.
 */
const listUpdates = () => (existsSync(updatesDir()) ? readdirSync(updatesDir()).sort() : []);
/**
 * Holds requests from earlier tests too; callers compare with a count taken beforehand.
 */
const requestsTo = (prefix: string) => server.requestLog.filter((r) => r.path.startsWith(prefix));

beforeAll(async () => {
  setConsoleSink(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'app-update-'));
  packageFile = join(dir, 'package.apk');
  // 700,000 bytes lie between the false sizes announced further down, 300,000 and 900,000, so one
  // body can be both too long and too short.
  packageBytes = randomBytes(700_000);
  writeFileSync(packageFile, packageBytes);
  packageSha = createHash('sha256').update(packageBytes).digest('hex');
  server = await startDevServer({ dataDir: join(dir, 'server'), appUpdate: null });
});

afterAll(async () => {
  setConsoleSink(null);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // A fresh folder per test matters because downloadUpdate reuses a stored package that verifies,
  // and every test offers the same digest by default.
  clientRoot = join(dir, 'client-' + Math.random().toString(36).slice(2));
  plat = createNodePlatform({ rootDir: clientRoot });
  setPlatform(plat);
  resetPackageInfoCache();
  // The space and slash in the version exercise the path encoding. The build is text, which
  // AppVersionApi turns into a number.
  plat.appPackage.info = { ...plat.appPackage.info, packageName: PKG, version: '2.3.1 beta/x', buildNumber: '41' };
  validated = [];
  // A normal return means the package is accepted; only a throw refuses it. The recorded calls
  // show what was validated and when nothing was.
  plat.channels.registerNative('qorp/app_update', (method, args) => {
    validated.push([method, args]);
    return null;
  });
  clock = Date.now();
  consented = true;
  server.appUpdates.set(offer());
  api = new ApiService();
  api.updateBaseUrl(server.origin);
  api.setToken(mintTestToken(server.db));
});

describe('version check', () => {
  it('asks with the running version name in the path and the package and build in the query', async () => {
    const before = requestsTo('/v1/common/appversion').length;
    const info = await service().checkForUpdate();
    const request = requestsTo('/v1/common/appversion').slice(before);
    // The slash becomes %2F and the space %20, so the version stays a single path segment.
    expect(request.map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', '/v1/common/appversion/android/2.3.1%20beta%2Fx', `?package_name=${PKG}&version_code=41`],
    ]);
    expect(request[0]!.headers['token']).toBe(api.token);
    expect(info).toMatchObject({ appVersion: '2.4.0', versionCode: 42, sha256: packageSha, fileSize: packageBytes.length });
    expect(info!.downloadUri).toBe(`${server.origin}/v1/common/apk/${packageSha}`);
  });

  it('holds the next automatic check 6 hours after an answer and 5 minutes after a failure', async () => {
    server.appUpdates.set(null);
    const updates = service();
    const count = () => requestsTo('/v1/common/appversion').length;
    const start = count();
    expect(await updates.checkForUpdate()).toBeNull();
    expect(updates.nextCheckAt).toBe(clock + 6 * HOUR);
    // One millisecond before the hold ends, an automatic check still returns null without a
    // request, so the count stays at one.
    clock += 6 * HOUR - 1;
    expect(await updates.checkForUpdate()).toBeNull();
    expect(count()).toBe(start + 1);
    // The user may always ask.
    await updates.checkForUpdate(true);
    expect(count()).toBe(start + 2);

    // A build that is not all digits makes the check throw before any request. The cache is reset
    // so that the new value is read.
    plat.appPackage.info = { ...plat.appPackage.info, buildNumber: 'x' };
    resetPackageInfoCache();
    // The user's check above started a new 6 hour hold, so 7 hours are needed to get past it.
    clock += 7 * HOUR;
    // An automatic check swallows the failure and only shortens the hold to 5 minutes. The user's
    // check below ignores that hold and gets the error itself.
    expect(await updates.checkForUpdate()).toBeNull();
    expect(updates.nextCheckAt).toBe(clock + 5 * 60_000);
    await expect(updates.checkForUpdate(true)).rejects.toThrow('无法识别当前应用构建号');
  });

  it('refuses a user check without a session, and answers the current offer while downloading', async () => {
    const updates = service();
    api.setToken(null);
    await expect(updates.checkForUpdate(true)).rejects.toThrow('请先登录并连接服务器后检查更新');
    expect(await updates.checkForUpdate()).toBeNull();

    api.setToken(mintTestToken(server.db));
    const info = await updates.checkForUpdate();
    const before = requestsTo('/v1/common/appversion').length;
    // Not awaited on purpose: downloadUpdate sets downloading before its first await, so the flag
    // can be read right away. The promise is awaited at the end so the run does not spill into the
    // next test.
    const download = updates.downloadUpdate();
    expect(updates.downloading).toBe(true);
    expect(await updates.checkForUpdate(true)).toBe(info);
    expect(requestsTo('/v1/common/appversion').length).toBe(before);
    await download;
  });
});

describe('package download', () => {
  it('keeps a verified package under its digest, validates it and prunes older packages', async () => {
    mkdirSync(updatesDir(), { recursive: true });
    // Only names of 64 lower-case hex characters plus ".apk" are pruned. This one matches; the
    // part file, the notes and the upper-case name do not, so they must survive.
    const older = 'cd'.repeat(32) + '.apk';
    const stalePart = 'ef'.repeat(32) + '.apk.7.part';
    for (const name of [older, stalePart, 'notes.txt', 'AB'.repeat(32) + '.apk']) writeFileSync(join(updatesDir(), name), 'old');
    const updates = service();
    const info = (await updates.checkForUpdate())!;
    const progress: number[] = [];
    updates.addListener(() => progress.push(updates.progress));
    await updates.downloadUpdate();

    const target = `${clientRoot}/support/app_updates/${packageSha}.apk`;
    expect([updates.errorText, updates.downloadedFile]).toEqual([null, target]);
    expect(readFileSync(target).equals(packageBytes)).toBe(true);
    // One validation so far, made on the final path after the rename, not on the part file.
    expect(validated).toEqual([['validateApk', { path: target, package_name: PKG, version_code: 42, app_version: '2.4.0' }]]);
    expect(listUpdates()).toEqual(['AB'.repeat(32) + '.apk', `${packageSha}.apk`, stalePart, 'notes.txt'].sort());
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1]!)).toBe(true);

    // A second run finds the verified file and fetches nothing.
    const fetched = requestsTo('/v1/common/apk').length;
    // Cleared to show that the second run sets it again from the stored file, after checking size
    // and digest.
    updates.downloadedFile = null;
    await updates.downloadUpdate();
    expect([updates.downloadedFile, requestsTo('/v1/common/apk').length]).toEqual([target, fetched]);
    expect(await updates.prepareInstall()).toBe(target);
    expect(info).toBe(updates.info);
  });

  // The first case is cancelled by the progress callback once more than 300,000 bytes arrive,
  // hence the cancel text. In the second the size fits and the hash differs. In the third 700,000
  // is not 900,000, so verification fails before hashing. All three end before the rename, and the
  // part file is deleted.
  it.each<[string, Partial<AppUpdateOffer>, string]>([
    ['a body larger than announced', { announcedSize: 300_000 }, '下载已取消，可重试'],
    ['a body that does not match its digest', { announcedSha256: 'ee'.repeat(32) }, '安装包校验失败，请重新下载'],
    ['a body shorter than announced', { announcedSize: 900_000 }, '安装包校验失败，请重新下载'],
  ])('refuses %s and keeps no file', async (_case, bad, message) => {
    server.appUpdates.set(offer(bad));
    const updates = service();
    await updates.checkForUpdate();
    await updates.downloadUpdate();
    expect([updates.errorText, updates.downloadedFile, updates.downloading, updates.preparing]).toEqual([message, null, false, false]);
    expect(listUpdates()).toEqual([]);
    expect(validated).toEqual([]);
  });

  it('shows why the platform refused the package', async () => {
    plat.channels.registerNative('qorp/app_update', () => {
      throw new PlatformCallError('refused', '签名不一致');
    });
    const updates = service();
    await updates.checkForUpdate();
    await updates.downloadUpdate();
    expect([updates.errorText, updates.downloadedFile]).toEqual(['签名不一致', null]);

    // With no native handler the general text appears. The first run had renamed the package
    // before validation refused it, so this run finds it verified and goes straight to validation.
    plat.channels.registerNative('qorp/app_update', null);
    await updates.downloadUpdate();
    expect(updates.errorText).toBe('安装包验证失败');
  });

  it('drops a stored package that no longer verifies before installing', async () => {
    const updates = service();
    await updates.checkForUpdate();
    await updates.downloadUpdate();
    // The length is kept so the size check passes and only the digest can tell the difference.
    writeFileSync(updates.downloadedFile!, randomBytes(packageBytes.length));
    await expect(updates.prepareInstall()).rejects.toThrow('安装包已损坏，请重新下载');
    expect(updates.downloadedFile).toBeNull();
  });
});

describe('context', () => {
  it('cancels a running download and deletes its part file when the token changes', async () => {
    const updates = service();
    await updates.checkForUpdate();
    let switched = false;
    updates.addListener(() => {
      // Waiting for progress above 0 puts the switch in the middle of the transfer. The flag is
      // set first because resetIfContextChanged notifies listeners synchronously and would
      // re-enter this one.
      if (!switched && updates.downloading && updates.progress > 0) {
        switched = true;
        api.setToken(mintTestToken(server.db, 'demo2'));
        updates.resetIfContextChanged();
      }
    });
    await updates.downloadUpdate();
    expect(switched).toBe(true);
    // The reset raised the generation, so the cancelled run must not write its own error text over
    // the cleared state.
    expect([updates.info, updates.downloadedFile, updates.errorText, updates.downloading]).toEqual([null, null, null, false]);
    // The cancelled run cleans up after itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(listUpdates()).toEqual([]);
  });

  it('discards a downloaded package after signing in as another user, and everything without consent', async () => {
    const updates = service();
    await updates.checkForUpdate();
    await updates.downloadUpdate();
    expect(updates.downloadedFile).not.toBeNull();
    api.setToken(mintTestToken(server.db, 'demo2'));
    // The new token resets the context, which also clears the 6 hour hold. This automatic check
    // therefore reaches the server and finds the offer again, but not the file.
    await updates.checkForUpdate();
    expect(updates.downloadedFile).toBeNull();
    expect(updates.info).not.toBeNull();

    consented = false;
    expect(await updates.checkForUpdate()).toBeNull();
    expect([updates.info, updates.pendingPrompt]).toEqual([null, false]);
  });

  it('shows a found offer once and cancels the download when the dialog closes', async () => {
    const updates = service();
    await updates.checkForUpdate();
    expect(updates.pendingPrompt).toBe(true);
    const shown: unknown[] = [];
    const host: UpdatePromptHost = {
      mounted: true,
      // Resolves at once, like a dialog closed right after the download began. The download has
      // already set its cancel handle by then, so the closing prompt cancels that very run.
      showUpdateDialog: async (_service, info) => {
        shown.push(info);
        expect(updates.promptShowing).toBe(true);
        void updates.downloadUpdate();
      },
    };
    await updates.promptUpdate(host);
    // An unmounted host makes promptUpdate return before it changes any state, so the offer is
    // shown once.
    await updates.promptUpdate({ ...host, mounted: false });
    expect(shown).toEqual([updates.info]);
    expect([updates.pendingPrompt, updates.promptShowing, updates.cancelHandle?.isCancelled]).toEqual([false, false, true]);
  });
});

describe('install', () => {
  it.each<[string, boolean, 'done' | 'noAppToOpen', string | null]>([
    ['opens the verified package with the system installer', true, 'done', null],
    ['stops when installing from this app is not allowed', false, 'done', '未允许安装未知应用，无法打开安装程序'],
    ['reports an installer that did not open', true, 'noAppToOpen', '无法打开安装程序，请重试'],
  ])('%s', async (_case, permission, result, error) => {
    plat.appPackage.installPermission = permission;
    plat.appPackage.openResult = result;
    const updates = service();
    const offer = (await updates.checkForUpdate())!;
    const installing: boolean[] = [];
    // No download ran before this call and the client folder is new, so installUpdate has to fetch
    // the package itself before it can open it.
    await installUpdate(updates, offer, () => true, (value) => installing.push(value));
    expect(updates.errorText).toBe(error);
    // The flag must drop back to false on refusal and failure as well as on success.
    expect(installing).toEqual([true, false]);
    const target = `${clientRoot}/support/app_updates/${packageSha}.apk`;
    expect(plat.appPackage.opened).toEqual(permission ? [{ path: target, mimeType: 'application/vnd.android.package-archive' }] : []);
  });
});
