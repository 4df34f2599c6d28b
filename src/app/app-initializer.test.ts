/*
 * Checks how AppInitializer starts the app, reacts to a lost session and signs out, using one dev
 * server shared by the tests and a separate client folder per test. Helpers prepare the stored
 * state (consent, then an earlier session), build an initializer with fakes for the IM service,
 * folders and navigator, and run it to a route: "/privacy", "/login" or "/". The fakes write their
 * calls into lists and the console sink fills `lines`, so tests compare the order of steps as well
 * as the outcome. The singletons for logging, diagnostics, consent and line switching are reset
 * before each test, because the initializer falls back on them. The last group drives the account
 * removal, which ends in the same sign-out.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS } from '../../devserver/accounts/demo-accounts';
import { hashPassword } from '../../devserver/accounts/passwords';
import { startDevServer, type DevServer } from '../../devserver/dev-server';
import { SECURE_AUTH_TOKEN, SECURE_SESSION_KEYS, PREF_CURRENT_USER, PREF_UID, type AuthService } from '../account/auth-service';
import { loadedPreferences } from '../account/loaded-preferences';
import { LoginPrefService, PREF_LOGIN_LAST_ACCOUNT, SECURE_LOGIN_PASSWORD } from '../account/login-pref-service';
import { PrivacyPolicyService } from '../account/privacy-policy-service';
import { StartupError } from '../account/account-lifecycle';
import { apiOn, authOn, clientPlatform } from '../../test-support/session-test-kit';
import { FileLogger } from '../common/file-logger';
import { logToFile, setConsoleSink } from '../common/log';
import { ApiService } from '../net/api-service';
import { destroyAccount } from '../me/destroy-account';
import { IpSwitchService } from '../net/ip-switch-service';
import { NetworkDiagnostics } from '../net/network-diagnostics';
import { platform } from '../platform/platform';
import { NodeConnectivity } from '../platform/node/node-connectivity';
import { CallResultContent } from '../im/service/call-result-content';
import { ConnectionSecurity } from '../im/wire/connection-security';
import { storeServerMessage, until } from '../../test-support/im-service-test-kit';
import { ManualClock } from '../../test-support/manual-clock';
import { MergeForwardContent } from '../im/service/merge-forward-content';
import { PacketCodec } from '../im/wire/packet-codec';
import { appContentTypes } from '../im/service/register-app-content-types';
import { StickerContent } from '../im/service/sticker-content';
import { ZPIM } from '../im/zp-im';
import { ZPIMService } from '../im/service/zp-im-service';
import { AppInitializer, SIGN_OUT_ELSEWHERE, SNACK_ORANGE, SNACK_RED, type AppInitializerOptions } from './app-initializer';
import { TabHold } from '../common/tab-hold';
import { ForegroundService } from '../app-kit/foreground-service';
import { NavigatorKey, type RootNavigator } from '../app-kit/root-navigator-key';
import { SensitiveServicesInitializer } from './sensitive-services-initializer';
import type { AppContentType, CallServicePort, FolderManagerPort, ImServicePort } from '../app-kit/service-ports';

/**
 * The account that storedSession signs in by default. The decoding test uses the next entry of the
 * list as the sender, so messages come from someone else.
 */
const demo = DEMO_ACCOUNTS[0];

let dir: string;
let server: DevServer;
let lines: string[];
/**
 * Counts the tests run so far. It gives each one its own folder, client-1, client-2 and so on, so
 * preferences and log files of one test can't reach the next.
 */
let n = 0;
let root: string;

// The server and its database live for the whole file, so accounts and sessions added by one test
// are still there for later ones. The uids u1 and u10 are picked as a pair: one begins with the
// other, which shows up a sign-out that matches cache keys by uid too loosely.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'app-initializer-'));
  server = await startDevServer({ dataDir: join(dir, 'server') });
  const now = Date.now();
  for (const uid of ['u1', 'u10']) {
    server.db.prepare('INSERT INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)').run(uid, 'user' + uid, uid, hashPassword('pw1234'), now);
  }
});

// The server's data lies inside `dir`, so the server closes before the folder is deleted.
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// The client folder is set up before the singletons that a test will use are reset. The line
// service gets the loopback host and this server's ports as defaults, which is why a start-up in
// these tests ends with the dev server as its base URL.
beforeEach(() => {
  lines = [];
  // Log lines go into an array instead of the console. Many tests read that array to see which
  // step warned or failed, so the log wording is part of what they check.
  setConsoleSink((line) => lines.push(line));
  NetworkDiagnostics.resetInstance({ sink: () => undefined });
  root = `client-${++n}`;
  clientPlatform(dir, root);
  FileLogger.resetInstance();
  PrivacyPolicyService.resetInstance();
  IpSwitchService.resetInstance({ defaults: { host: '127.0.0.1', httpPort: server.httpPort, imPort: server.imPort } });
});

afterEach(() => {
  setConsoleSink(null);
  FileLogger.resetInstance();
});

/**
 * Keeps the calls in the order they came, so one list shows both which IM steps ran and their
 * sequence. `init` also records the token and uid it was given. The two fail flags make `init`
 * answer false or `logout` throw.
 */
class FakeIm implements ImServicePort {
  initialized = false;
  onImConnected: ImServicePort['onImConnected'] = null;
  onImConnectionFailure: ImServicePort['onImConnectionFailure'] = null;
  onKickedOut: ImServicePort['onKickedOut'] = null;
  onLoginApprovalRequested: ImServicePort['onLoginApprovalRequested'] = null;
  onSessionRevoked: ImServicePort['onSessionRevoked'] = null;
  folderManager: FolderManagerPort | null = null;
  calls: string[] = [];
  failLogout = false;
  failInit = false;
  setApiService(): void {
    this.calls.push('setApiService');
  }
  async init(imToken: string, uid: string): Promise<boolean> {
    this.calls.push(`init ${imToken} ${uid}`);
    // A failed start answers false and does not throw, so the initializer carries on with its next
    // steps.
    this.initialized = !this.failInit;
    return this.initialized;
  }
  setMainCallback(): void {
    this.calls.push('setMainCallback');
  }
  logout(): void {
    this.calls.push('logout');
    // The call is recorded before the throw, so a test can see that the step was tried even though
    // it failed. `initialized` stays as it was in that case.
    if (this.failLogout) throw new Error('IM database locked');
    this.initialized = false;
  }
}

/**
 * Records the folder steps in order: a normal start gives setApi, init, sync. With `failClear`
 * set, clearLocalData still appears in the list and then rejects.
 */
class FakeFolders implements FolderManagerPort {
  initialized = false;
  calls: string[] = [];
  failClear = false;
  setApi(): void {
    this.calls.push('setApi');
  }
  async init(): Promise<void> {
    this.calls.push('init');
    this.initialized = true;
  }
  async sync(): Promise<boolean> {
    this.calls.push('sync');
    return true;
  }
  async clearLocalData(): Promise<void> {
    this.calls.push('clearLocalData');
    if (this.failClear) throw new Error('folder table locked');
  }
}

/**
 * Flattens navigation into text, so a whole forced sign-out compares as one list: a pop, a snack
 * bar with message, colour and duration, then the route.
 */
class RecordingNavigator implements RootNavigator {
  events: string[] = [];
  popToFirst(): void {
    this.events.push('pop');
  }
  showSnackBar(message: string, background: string, durationMs: number): void {
    this.events.push(`snack ${message} ${background} ${durationMs}`);
  }
  go(route: string): void {
    this.events.push('go ' + route);
  }
}

/**
 * Builds an initializer with a recording navigator. The given options are spread last, so a test
 * can replace any default here; if it replaces `navigatorKey`, the returned `nav` no longer sees
 * the events.
 */
function initializer(options: AppInitializerOptions = {}) {
  const key = new NavigatorKey();
  const nav = new RecordingNavigator();
  key.current = nav;
  const app = new AppInitializer({
    sensitiveServices: () => new SensitiveServicesInitializer(),
    foreground: () => new ForegroundService(),
    navigatorKey: key,
    // The pause in a forced sign-out resolves at once, so tests don't wait for it. Tests that need
    // to act during the pause pass their own `sleep`.
    sleep: async () => undefined,
    ...options,
  });
  return { app, nav };
}

/**
 * Writes the stored consent answer straight into the preferences. A null version writes nothing,
 * which is the state of a fresh install. The start-up goes on with version 2 agreed, and stops at
 * "/privacy" with version 1 or with version 2 not agreed.
 */
async function consent(version: number | null, agreed = true): Promise<void> {
  const prefs = await loadedPreferences();
  if (version === null) return;
  await prefs.setBool('privacy_policy_agreed', agreed);
  await prefs.setInt('privacy_policy_version', version);
}

/** Signs demo (or `username`) in on this install, as an earlier run of the app did. */
async function storedSession(username: string = demo.username, password: string = demo.password): Promise<void> {
  // A separate API client and auth service do the login and are then disposed, so the test's own
  // auth service starts signed out and can find the session only in what was stored.
  const earlier = authOn(apiOn(server.origin));
  await earlier.login(username, password);
  earlier.dispose();
}

async function logDirExists(): Promise<boolean> {
  return existsSync(join(dir, root, 'documents', 'logs'));
}

/**
 * Picks the warnings for services the initializer was not given. Tests compare them as a list, so
 * a new optional service or a change in step order shows here.
 */
const notAvailable = () => lines.filter((l) => l.startsWith('🟡') && l.includes('not available'));

describe('start-up', () => {
  // Three ways in which consent does not count: no answer, an answer to an older version, and the
  // current version refused.
  it.each([
    ['no consent', null, true],
    ['consent to version 1', 1, true],
    ['version 2 not agreed', 2, false],
  ])('with %s gives "/privacy" and starts nothing', async (_case, version, agreed) => {
    await consent(version, agreed);
    await storedSession();
    // Counted after storedSession, because that login makes requests of its own. From here the
    // number must stay the same until consent is given.
    const requests = server.requestLog.length;
    const { app } = initializer();
    const api = new ApiService();
    const auth = authOn(api);
    const im = new FakeIm();
    expect(await app.initialize(api, auth, null, null, null, im)).toBe('/privacy');
    // Logging before consent must leave no trace on disk, so a line is written and flushed and the
    // folder is then looked for.
    logToFile('a line before consent', 'Test');
    await FileLogger.instance.flushAll();
    expect(await logDirExists()).toBe(false);
    // A session is stored, yet the auth service is still signed out and no 401 handler is set:
    // without consent the stored session isn't even restored.
    expect([FileLogger.instance.initialized, IpSwitchService.instance.initialized, auth.isSignedIn, api.onUnauthorized]).toEqual([false, false, false, null]);
    expect([im.calls, im.onKickedOut, server.requestLog.length, app.initialized]).toEqual([[], null, requests, false]);

    // Agreeing later runs the whole sequence.
    await PrivacyPolicyService.instance.agree();
    // The same initializer and services run again. The earlier stop at "/privacy" did not count as
    // a finished run, so this one goes through, restores the stored session and gives "/".
    expect(await app.initialize(api, auth, null, null, null, im)).toBe('/');
  });

  it('loads the code of the run after consent before its first step, and not before consent', async () => {
    const steps: string[] = [];
    const { app } = initializer({
      afterConsent: async () => void steps.push('code loaded'),
      // This logger stands first among the steps after the code load, so its entry in `steps`
      // marks where the run proper begins.
      fileLogger: () => ({
        initialized: true,
        init: async () => void steps.push('file logger'),
      }),
    });
    const api = new ApiService();
    expect(await app.initialize(api, authOn(api), null, null, null, new FakeIm())).toBe('/privacy');
    expect(steps).toEqual([]);

    await consent(2);
    expect(await app.initialize(api, authOn(api), null, null, null, new FakeIm())).toBe('/login');
    expect(steps).toEqual(['code loaded', 'file logger']);
  });

  it('fails when the code of the run after consent does not load, and loads it on the next run', async () => {
    await consent(2);
    let fail = true;
    const { app } = initializer({
      afterConsent: async () => {
        if (fail) throw new Error('chunk not fetched');
      },
    });
    const api = new ApiService();
    const im = new FakeIm();
    // The error from the loader is kept as the `cause` of the StartupError, so the original reason
    // isn't lost behind the general "failed".
    await expect(app.initialize(api, authOn(api), null, null, null, im)).rejects.toMatchObject({ name: 'StartupError', reason: 'failed', cause: new Error('chunk not fetched') });
    // The load comes before the other steps, so after a failed load the IM service has no calls
    // and the line service isn't started. Leaving `initialized` false is what lets the retry below
    // run again.
    expect([im.calls, IpSwitchService.instance.initialized, app.initialized]).toEqual([[], false, false]);
    expect(lines.filter((l) => l.includes('[AppInitializer] 初始化失败'))).toHaveLength(1);

    fail = false;
    expect(await app.initialize(api, authOn(api), null, null, null, im)).toBe('/login');
  });

  it('with the local data held by another tab fails before any step after consent, and runs once it is free', async () => {
    await consent(2);
    let free = false;
    const steps: string[] = [];
    const { app } = initializer({
      // Answers whether this tab may use the local data. It is read on each run, so changing
      // `free` later lets the same initializer succeed on a second try.
      claimLocalData: async () => free,
      afterConsent: async () => void steps.push('code loaded'),
      fileLogger: () => ({ initialized: true, init: async () => void steps.push('file logger') }),
    });
    const api = new ApiService();
    await expect(app.initialize(api, authOn(api), null, null, null, new FakeIm())).rejects.toMatchObject({
      reason: 'open-elsewhere',
      message: '应用已在另一个标签页或窗口中打开，请关闭后重试',
    });
    // The claim comes even before the code load, so nothing has touched the data that the other
    // tab holds.
    expect([steps, IpSwitchService.instance.initialized, app.initialized]).toEqual([[], false, false]);
    expect(lines.filter((l) => l.includes('[AppInitializer] 初始化失败'))).toHaveLength(1);
    // A start held up by another tab is no error of this page's: no ERROR line and no stack.
    expect(lines.filter((l) => l.startsWith('🔴') || l.includes('StackTrace'))).toEqual([]);

    free = true;
    expect(await app.initialize(api, authOn(api), null, null, null, new FakeIm())).toBe('/login');
    expect(steps).toEqual(['code loaded', 'file logger']);
  });

  // The first error has an ordinary name and can be known only by its message; the second has an
  // ordinary message and can be known only by its name. Both must lead to "open-elsewhere". Any
  // other error, or a thrown value that is no Error at all, leads to "failed".
  it.each([
    // What the browser's database reports when another page holds its files.
    ['a file handle held elsewhere', new Error("Failed to execute 'createSyncAccessHandle' on 'FileSystemFileHandle': Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file."), 'open-elsewhere'],
    ['a refused modification', Object.assign(new Error('no access'), { name: 'NoModificationAllowedError' }), 'open-elsewhere'],
    ['any other error', new Error('disk full'), 'failed'],
    ['a thrown text', 'broken', 'failed'],
  ])('names the failure of a step after consent with %s', async (_case, error, reason) => {
    await consent(2);
    const { app } = initializer({
      // The download step is used as the failing one. It runs after consent and the claim, so this
      // covers errors that appear midway, not just a refused claim.
      downloads: () => ({ ensureInitialized: () => Promise.reject(error), rebuildSwitchedTasks: () => undefined }),
    });
    const api = new ApiService();
    await expect(app.initialize(api, authOn(api), null, null, null, new FakeIm())).rejects.toMatchObject({ name: 'StartupError', reason });
  });

  it('with consent and no session starts logger and line and gives "/login"', async () => {
    await consent(2);
    const { app } = initializer();
    const api = new ApiService();
    const im = new FakeIm();
    expect(await app.initialize(api, authOn(api), null, null, null, im)).toBe('/login');
    expect(api.baseUrl).toBe(server.origin + '/v1');
    expect(api.onUnauthorized).not.toBeNull();
    // The IM service gets its API access even when nobody is signed in, but `init` is not called,
    // since there is no token or uid to start it with.
    expect(im.calls).toEqual(['setApiService']);
    // The callbacks are set before any sign-in, so a kick or a revoked session that arrives after
    // a later sign-in already has a handler.
    expect([im.onImConnected, im.onKickedOut, im.onSessionRevoked]).not.toContain(null);
    // The whole list is compared, order included. Optional services that are absent are warned
    // about and skipped, and the run still reaches its route.
    expect(notAvailable()).toEqual([
      '🟡 WARN: [AppInitializer] NotificationSettingsService not available: settings not loaded',
      '🟡 WARN: [AppInitializer] StickerCache not available: cache folders not created',
      '🟡 WARN: [AppInitializer] DownloadManager not available: not initialised',
      '🟡 WARN: [SensitiveServicesInitializer] NotificationService not available: local notifications not started',
    ]);
    await FileLogger.instance.flushAll();
    expect((await FileLogger.instance.listLogFiles()).length).toBe(1);

    // A finished run is not repeated.
    const count = lines.length;
    // The second call gives the same route without new IM calls or log lines, so callers may call
    // `initialize` again after success at no cost.
    expect(await app.initialize(api, authOn(api), null, null, null, im)).toBe('/login');
    expect([im.calls, lines.length]).toEqual([['setApiService'], count]);
  });

  it('with a stored session starts the account\'s services and gives "/"', async () => {
    await consent(2);
    await storedSession();
    const { app } = initializer();
    const api = new ApiService();
    const auth = authOn(api);
    const im = new FakeIm();
    const folders = new FakeFolders();
    expect(await app.initialize(api, auth, folders, null, null, im)).toBe('/');
    // The token and uid come from the restored session, so the restore must be finished before the
    // IM service starts. The main callback is set after `init`.
    expect(im.calls).toEqual(['setApiService', `init ${auth.imToken} ${demo.uid}`, 'setMainCallback']);
    expect([folders.calls, im.folderManager]).toEqual([['setApi', 'init', 'sync'], folders]);
    // The last three warnings are those of this path. The sticker cache and the call service are
    // looked for because an account is signed in; the "/login" run does not mention them.
    expect(notAvailable().slice(-3)).toEqual([
      '🟡 WARN: [SensitiveServicesInitializer] NotificationService not available: local notifications not started',
      '🟡 WARN: [AppInitializer] StickerService not available: sticker cache not readied',
      '🟡 WARN: [AppInitializer] RTCCallService not available: call service not started',
    ]);
    expect(api.token).toBe(auth.authToken);
  });

  // With null passed for the IM service, the initializer uses the one from its options. The
  // sign-in repeats `init` and `setMainCallback` but not `setApiService`, which belongs to the
  // start-up.
  it('the IM service given to the initializer serves a start-up, a sign-in and a sign-out that pass none', async () => {
    await consent(2);
    await storedSession();
    const im = new FakeIm();
    const { app } = initializer({ imService: im });
    const api = new ApiService();
    const auth = authOn(api);
    expect(await app.initialize(api, auth, null, null, null, null)).toBe('/');
    const init = `init ${auth.imToken ?? ''} ${demo.uid}`;
    await app.afterSignIn(auth);
    await app.logoutAll(auth, null, null);
    expect(im.calls).toEqual(['setApiService', init, 'setMainCallback', init, 'setMainCallback', 'logout']);
  });

  it("the account's folders and stickers, there once the code after consent has loaded, serve a start-up, a sign-in and a sign-out that pass none", async () => {
    await consent(2);
    await storedSession();
    const im = new FakeIm();
    const folders = new FakeFolders();
    const stickers: string[] = [];
    let loaded = false;
    const { app } = initializer({
      imService: im,
      afterConsent: async () => void (loaded = true),
      // Answers null until the code after consent has loaded. If the initializer asked earlier and
      // kept the answer, the folders and stickers would be missing and the warnings checked at the
      // end would appear.
      folders: () => (loaded ? folders : null),
      stickers: () => (loaded ? { ensureCacheReady: async () => void stickers.push('ready') } : null),
      stickerCache: () => (loaded ? { init: async () => void stickers.push('cache') } : null),
    });
    const api = new ApiService();
    const auth = authOn(api);
    expect(await app.initialize(api, auth, null, null, null, null)).toBe('/');
    expect([folders.calls, im.folderManager, stickers]).toEqual([['setApi', 'init', 'sync'], folders, ['cache', 'ready']]);
    await app.afterSignIn(auth);
    await app.logoutAll(auth, null, null);
    expect(folders.calls).toEqual(['setApi', 'init', 'sync', 'setApi', 'init', 'sync', 'clearLocalData']);
    expect(notAvailable().filter((l) => /FolderManager|Sticker/.test(l))).toEqual([]);
  });

  it('a sign-in opens the folders after the IM service and hands them to it', async () => {
    await consent(2);
    await storedSession();
    const im = new FakeIm();
    const { app } = initializer({ imService: im });
    const api = new ApiService();
    const auth = authOn(api);
    await app.initialize(api, auth, null, null, null, null);
    const folders = new FakeFolders();
    await app.afterSignIn(auth, folders);
    // The start-up was given no folders, so the calls on this fake come from `afterSignIn` alone.
    // The IM service must end up holding this same object.
    expect([folders.calls, im.folderManager, im.calls.at(-1)]).toEqual([['setApi', 'init', 'sync'], folders, 'setMainCallback']);
  });

  it('fails the run when the restored session has no IM token', async () => {
    await consent(2);
    const prefs = await loadedPreferences();
    await prefs.setString(PREF_CURRENT_USER, JSON.stringify({ uid: 'u7', name: 'x' }));
    await prefs.setString(PREF_UID, 'u7');
    // Stores a user, a uid and an access token but no IM token. The session can be restored from
    // these, yet the IM service can't be started from them.
    await platform().secureStore.write(SECURE_AUTH_TOKEN, 'access-only');
    const { app } = initializer();
    const api = new ApiService();
    const im = new FakeIm();
    await expect(app.initialize(api, authOn(api), null, null, null, im)).rejects.toBeInstanceOf(StartupError);
    // The API hand-over had already happened when the run failed, but `init` was not reached. The
    // run stays unfinished, so it can be tried again.
    expect([app.initialized, im.calls]).toEqual([false, ['setApiService']]);
    expect(lines).toContain('🔴 ERROR: [AppInitializer] 初始化失败');
  });

  it('reconnects a started IM connection after a line change', async () => {
    await consent(2);
    const closes: string[] = [];
    // Records the argument of `close`, because a line change must pass false: the connection is
    // dropped and opened again while the account stays signed in.
    const { app } = initializer({ imConnection: () => ({ close: (logout) => closes.push(`close ${logout}`), connect: () => closes.push('connect') }) });
    const api = new ApiService();
    const im = new FakeIm();
    await app.initialize(api, authOn(api), null, null, null, im);
    // The IM service isn't started yet, so this call must do nothing. Only the second call, after
    // `initialized` becomes true, may close and connect.
    IpSwitchService.instance.onImReconnect?.();
    im.initialized = true;
    IpSwitchService.instance.onImReconnect?.();
    expect(closes).toEqual(['close false', 'connect']);
  });
});

describe("the app's own message contents", () => {
  /** Each registration lands in the IM service's call list, so its place among the IM steps shows. */
  const recordingTypes = (im: FakeIm): AppContentType[] =>
    [9989, 11, 12].map((contentType) => ({ contentType, register: () => void im.calls.push(`register ${contentType}`) }));

  it.each([
    ['a restored session', false],
    ['a restored session whose IM start fails', true],
    ['a sign-in', false],
    ['a sign-in whose IM start fails', true],
  ])('are registered after the IM start of %s: sticker, merged forward, call record', async (path, failInit) => {
    await consent(2);
    // The case name picks the path. A restored session is stored before the start-up; a sign-in
    // starts at "/login" and then logs in and calls `afterSignIn`.
    const signIn = path.startsWith('a sign-in');
    if (!signIn) await storedSession();
    const im = new FakeIm();
    im.failInit = failInit;
    const { app } = initializer({ imService: im, appContentTypes: recordingTypes(im) });
    const api = new ApiService();
    const auth = authOn(api);
    expect(await app.initialize(api, auth, null, null, null, null)).toBe(signIn ? '/login' : '/');
    if (signIn) {
      await auth.login(demo.username, demo.password);
      await app.afterSignIn(auth);
    }
    // The last five calls are the same for both paths, and also when `init` answers false. A
    // failed IM start therefore still sets the callback and registers the contents, and leaves
    // only the warning below.
    expect(im.calls.slice(-5)).toEqual([`init ${auth.imToken ?? ''} ${demo.uid}`, 'setMainCallback', 'register 12', 'register 11', 'register 9989']);
    expect(lines.includes('🟡 WARN: [AppInitializer] IM 服务启动失败，消息暂不可用')).toBe(failInit);
    expect(notAvailable().filter((l) => l.includes('content type'))).toEqual([]);
  });

  it('a synced sticker, merged forward and call record decode as those contents after the start-up', async () => {
    const payloads = [
      { type: 12, url: 's.png', content: '[开心]' },
      { type: 11, channel_type: 1, users: [{ uid: 'u_demo_2' }], msgs: [] },
      { type: 9989, call_type: 1, result_type: 1, second: 75 },
    ];
    // The messages are put on the server before the client starts, with sequence numbers 1, 2 and
    // 3, so the client gets them by syncing after it connects.
    const sent = payloads.map((payload, i) => storeServerMessage(server, { from: DEMO_ACCOUNTS[1].uid, channelID: demo.uid, channelType: 1, seq: i + 1, payload }));
    await consent(2);
    await storedSession();
    // One object is given to both the hub and the packet codec below. They must share it, since
    // the codec works on packets of the connection that the hub manages.
    const security = new ConnectionSecurity();
    const hub = new ZPIM({ clock: new ManualClock(), security, connectivity: new NodeConnectivity() });
    const im = new ZPIMService({
      hub: () => hub,
      line: () => ({ currentImAddress: () => `${server.host}:${server.imPort}`, ipConfigGeneration: () => 1 }),
      diagnostics: () => ({ startAttempt: (protocol, endpoint) => ({ connectionId: '1', protocol, endpoint, line: null, startMs: 0 }), logResult: () => undefined }),
      reportIp: () => Promise.resolve(),
      prepareOptions: (options) => (options.codec = new PacketCodec(options, security)),
    });
    // As the entry point wires it: the contents go to the IM service's own hub.
    const { app } = initializer({ appContentTypes: appContentTypes(hub.messageManager), approvalCheck: null });
    const api = new ApiService();
    try {
      expect(await app.initialize(api, authOn(api), null, null, null, im)).toBe('/');
      // The start-up can return before the IM service has finished connecting and syncing, so the
      // test waits for this status before it reads the message database.
      await until(() => im.status === 6);
      const stored = await Promise.all(sent.map((m) => hub.messageManager.messageDB.getMessageByClientMsgNo(m.clientMsgNo)));
      const contents = stored.map((m) => m?.messageContent ?? null);
      expect(contents.map((c) => c?.constructor)).toEqual([StickerContent, MergeForwardContent, CallResultContent]);
      // The text comes from the decoded contents and not from the payload: the sticker shows a
      // general label instead of its own [开心], and 75 seconds become one minute and 15 seconds,
      // 01:15.
      expect(contents.map((c) => c?.displayText())).toEqual(['[贴纸]', '[聊天记录]', '[视频通话] 通话时长 01:15']);
    } finally {
      // Runs even when an expectation fails. The IM service is logged out before the database
      // closes, so the connection isn't left working on a closed database.
      im.logout();
      await hub.database.close();
    }
  });
});

/** A consented, initialised app with demo signed in. */
async function signedInApp(options: AppInitializerOptions = {}) {
  await consent(2);
  await storedSession();
  const made = initializer(options);
  const api = new ApiService();
  const auth = authOn(api);
  const im = new FakeIm();
  const folders = new FakeFolders();
  // The helper itself checks for "/", so a test built on it fails here if the set-up did not
  // really end signed in.
  expect(await made.app.initialize(api, auth, folders, null, null, im)).toBe('/');
  return { ...made, api, auth, im, folders };
}

/**
 * Reads the session secrets in the order of SECURE_SESSION_KEYS. There are four, so a finished
 * sign-out gives four nulls; the first is the access token, which a later test relies on.
 */
async function storedSecrets(): Promise<(string | null)[]> {
  return Promise.all(SECURE_SESSION_KEYS.map((key) => platform().secureStore.read(key)));
}

describe('forced sign-out', () => {
  it('two 401s, an IM kick and a revoked session while it runs give one sign-out', async () => {
    let releasePause = () => {};
    let paused = false;
    const { app, nav, api, auth, im } = await signedInApp({
      // The pause ends only when the test calls `releasePause`, which keeps the sign-out open long
      // enough for other triggers to arrive in the middle of it.
      sleep: () => new Promise<void>((resolve) => ((paused = true), (releasePause = resolve))),
    });
    // Removing the session on the server makes the next requests come back as 401, so the sign-out
    // starts through the API client's own handler and not by a direct call.
    server.db.prepare('DELETE FROM sessions WHERE uid = ?').run(demo.uid);
    const [a, b] = await Promise.allSettled([api.get('/users/' + demo.uid), api.get('/users/' + demo.uid)]);
    expect([a.status, b.status]).toEqual(['rejected', 'rejected']);
    expect(paused).toBe(true);
    // These must return without waiting for the running sign-out. The pause is released only on
    // the next line, so a trigger that waited for it would hang the test.
    await Promise.all([app.onImKicked(1), app.onSessionRevoked('当前设备登录已失效'), app.onUnauthorized()]);
    releasePause();
    // The sign-out was started by a failed request, so the test has no promise to await and checks
    // repeatedly instead.
    await expect.poll(() => auth.isSignedIn).toBe(false);
    await expect.poll(() => app.loggingOut).toBe(false);
    // The first trigger decides the message. The kick and the revoked session came later and add
    // neither a snack bar nor a log line.
    expect(nav.events).toEqual(['pop', `snack 登录已过期，请重新登录 ${SNACK_ORANGE} 4000`, 'go /login']);
    expect(lines.filter((l) => l.includes('执行登出流程') || l.includes('被服务端撤销'))).toEqual(['🟡 WARN: [AppInitializer] 处理 401 未授权，执行登出流程']);
    expect(im.calls.filter((c) => c === 'logout')).toEqual(['logout']);
    expect(await storedSecrets()).toEqual([null, null, null, null]);
  });

  // Code 19 gives the red message about a banned account and code 1 the orange one about another
  // device. A revoked session shows the text it was given.
  it.each([
    ['an IM kick with code 19', (app: AppInitializer) => app.onImKicked(19), `snack 您的账号已被封禁 ${SNACK_RED} 4000`],
    ['an IM kick with code 1', (app: AppInitializer) => app.onImKicked(1), `snack 您的账号已在其他设备登录，请重新登录 ${SNACK_ORANGE} 4000`],
    ['a revoked session', (app: AppInitializer) => app.onSessionRevoked('设备已被移除'), `snack 设备已被移除 ${SNACK_ORANGE} 4000`],
  ])('%s shows its message and goes to "/login"', async (_case, trigger, snack) => {
    const { app, nav, auth } = await signedInApp();
    await trigger(app);
    expect(nav.events).toEqual(['pop', snack, 'go /login']);
    expect(auth.isSignedIn).toBe(false);
  });

  it('runs every step when some fail, clears the session and still lands on "/login"', async () => {
    // The call service fails on `dispose`. Together with the two flags set below, three steps of
    // one sign-out fail, and the rest must still run.
    const calls: CallServicePort = { init: async () => true, dispose: () => { throw new Error('call manager gone'); } };
    const { app, nav, auth, im, folders } = await signedInApp({ calls: () => calls });
    im.failLogout = true;
    folders.failClear = true;
    const line = IpSwitchService.instance;
    const generation = line.ipConfigGeneration();
    await app.onUnauthorized();
    expect(nav.events).toEqual(['pop', `snack 登录已过期，请重新登录 ${SNACK_ORANGE} 4000`, 'go /login']);
    expect([im.calls.at(-1), folders.calls.at(-1)]).toEqual(['logout', 'clearLocalData']);
    // The line service has left its logging-out state, and its generation has gone up by two over
    // the sign-out, even though other steps failed.
    expect([line.loggingOut, line.ipConfigGeneration()]).toEqual([false, generation + 2]);
    expect([auth.isSignedIn, app.loggingOut]).toEqual([false, false]);
    expect(await storedSecrets()).toEqual([null, null, null, null]);
    // The failures are logged in the order of the steps: calls, IM, folders. A forced sign-out
    // only logs them, so `onUnauthorized` resolves; `logoutAll` called directly passes the first
    // one on.
    expect(lines.filter((l) => l.includes('登出步骤失败'))).toEqual([
      '🔴 ERROR: [AppInitializer] 登出步骤失败: RTCCallService.dispose',
      '🔴 ERROR: [AppInitializer] 登出步骤失败: ZPIMService.logout',
      '🔴 ERROR: [AppInitializer] 登出步骤失败: FolderManager.clearLocalData',
    ]);
  });

  // The page let go of the local data: what the server refused was its old copy of the session,
  // which the tab holding the data rotated. Nothing decided now may run after the take-back.
  it.each([
    ['a 401', (app: AppInitializer) => app.onUnauthorized()],
    ['an IM kick', (app: AppInitializer) => app.onImKicked(1)],
    ['a revoked session', (app: AppInitializer) => app.onSessionRevoked('设备已被移除')],
  ])('%s met while the page has let go ends nothing, then or after the take-back', async (_case, trigger) => {
    const hold = new TabHold();
    const { app, nav, auth, im, folders } = await signedInApp({ hold });
    hold.letGo();
    await trigger(app);
    hold.takeBack();
    // No sign-out was started, so this resolves. Waiting here after the take-back also catches one
    // that had merely been put off.
    await app.signOutSettled();
    expect([nav.events, auth.isSignedIn, im.calls.includes('logout'), folders.calls.includes('clearLocalData')]).toEqual([[], true, false, false]);
    // The stored access token must still be the one in memory, so the session works on after the
    // take-back.
    expect((await storedSecrets())[0]).toBe(auth.authToken);
  });

  it('a sign-out asked for while the page has let go is refused before any step', async () => {
    const hold = new TabHold();
    const { app, auth, im, folders } = await signedInApp({ hold });
    hold.letGo();
    // A sign-out the user asks for is rejected with a message, while the forced triggers above are
    // dropped silently: here someone is waiting for an answer.
    await expect(app.logoutAll(auth, im, folders)).rejects.toThrow(SIGN_OUT_ELSEWHERE);
    expect([auth.isSignedIn, im.calls.includes('logout'), folders.calls.includes('clearLocalData')]).toEqual([true, false, false]);
  });

  it('a let-go waits for the sign-out under way to end', async () => {
    let releasePause = () => {};
    const { app, auth } = await signedInApp({ sleep: () => new Promise<void>((resolve) => (releasePause = resolve)) });
    // Not awaited on purpose: it can't end before `releasePause` is called, and the test needs to
    // look at the state in between.
    const run = app.onUnauthorized();
    let settled = false;
    const waited = app.signOutSettled().then(() => (settled = true));
    await vi.waitFor(() => expect(app.loggingOut).toBe(true));
    // Gives `signOutSettled` real time to resolve too early. Without this wait, `settled` would be
    // false simply because nothing had had a chance to run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([settled, auth.isSignedIn]).toEqual([false, true]);
    releasePause();
    await Promise.all([run, waited]);
    expect([settled, auth.isSignedIn]).toEqual([true, false]);
  });

  it('logoutAll passes the first failure on after the session is cleared', async () => {
    const { app, auth, im, folders } = await signedInApp();
    im.failLogout = true;
    // The caller learns of the failed IM step, but only after the remaining steps: the account is
    // signed out and its secrets are gone by the time the promise rejects.
    await expect(app.logoutAll(auth, im, folders)).rejects.toThrow('IM database locked');
    expect(auth.isSignedIn).toBe(false);
    expect(await storedSecrets()).toEqual([null, null, null, null]);
  });
});

describe('sign-out', () => {
  it('of u1 removes u1\'s keys and keeps u10\'s, the device id and what survives a sign-out', async () => {
    await storedSession('useru1', 'pw1234');
    const prefs = await loadedPreferences();
    // The twelve cache keys of one account, in two shapes: some end with the uid, others have the
    // uid, an underscore and a further id. The first shape needs an exact match, as `..._u1` is
    // also the beginning of `..._u10`.
    const perUser = (uid: string) => [
      'activity_workspace_cache_' + uid,
      'activity_checkin_queue_v1_' + uid,
      'collab_actor_v1_' + uid,
      'brelvix_workshops_v1_' + uid,
      'workbench_today_v1_' + uid,
      'office_inbox_v1_' + uid,
      'office_search_history_v1_' + uid,
      `collab_state_v1_${uid}_doc9`,
      `collab_queue_v1_${uid}_doc9`,
      `activity_form_draft_v1_${uid}_f3`,
      `activity_execution_cache_v1_${uid}_a1`,
      `bv_activity_pages_v1_${uid}_p2`,
    ];
    // The last entry holds u1's uid but no document part after it, so it isn't one of the
    // per-document keys and must stay. The others belong to u10, to the remembered login, to
    // consent or to the line list.
    const kept = [...perUser('u10'), 'login_remember', 'login_last_account', 'privacy_policy_agreed', 'ip_switch_ip_list', 'collab_state_v1_u1'];
    for (const key of [...perUser('u1'), ...kept]) await prefs.setString(key, 'x');
    await platform().secureStore.write('bv_login_password_secure_v1', 'remembered');
    const deviceId = prefs.getString('device_id');

    const api = apiOn(server.origin);
    const auth = authOn(api);
    // Restoring the session gives the auth service the uid u1, from which the sign-out knows whose
    // keys to remove.
    expect(await auth.restoreSession()).toBe(true);
    const line = IpSwitchService.instance;
    const { app } = initializer();
    await app.logoutAll(auth, null, null);

    expect(perUser('u1').filter((key) => prefs.containsKey(key))).toEqual([]);
    expect(kept.filter((key) => !prefs.containsKey(key))).toEqual([]);
    expect(prefs.getString('device_id')).toBe(deviceId);
    expect(await platform().secureStore.read('bv_login_password_secure_v1')).toBe('remembered');
    expect(await storedSecrets()).toEqual([null, null, null, null]);
    expect([prefs.containsKey(PREF_UID), prefs.containsKey(PREF_CURRENT_USER)]).toEqual([false, false]);
    // The count equals the twelve keys that `perUser` lists for u1, so a kept key removed by
    // mistake would raise it.
    expect(lines).toContain('🟢 INFO: [AuthService] 已清理当前账号办公缓存: 12 项');
    expect(line.ipConfigGeneration()).toBe(2);
  });

  it('without a signed-in user removes no cache keys but still deletes the session keys', async () => {
    const prefs = await loadedPreferences();
    // A key with the usual beginning and no uid after it. A sign-out that built its key names
    // without a signed-in user would hit exactly this one.
    await prefs.setString('workbench_today_v1_', 'x');
    // A token left behind with no user to match it. The session keys are deleted whether or not
    // somebody is signed in.
    await platform().secureStore.write(SECURE_AUTH_TOKEN, 'stray');
    const auth: AuthService = authOn(apiOn(server.origin));
    await initializer().app.logoutAll(auth, null, null);
    expect(prefs.containsKey('workbench_today_v1_')).toBe(true);
    expect(await storedSecrets()).toEqual([null, null, null, null]);
    expect(lines.some((l) => l.includes('已清理当前账号办公缓存'))).toBe(false);
  });
});

// The account removal of the Me tab ends in this sign-out.
describe('destroyAccount', () => {
  // Registers a fresh account for the test and stores its login as remembered. The name is "da"
  // plus ten random hex digits, so it does not clash with other accounts on the shared server.
  async function registered(password: string): Promise<{ auth: AuthService; prefs: LoginPrefService; uid: string }> {
    const auth = authOn(apiOn(server.origin));
    const username = 'da' + randomBytes(5).toString('hex');
    await auth.register(null, '注销测试', password, username);
    const prefs = new LoginPrefService();
    await prefs.saveCredentials(username, password, true);
    return { auth, prefs, uid: auth.uid! };
  }

  // The query gives undefined when no row matches, so this asks the server's own database and not
  // the client's view of the account.
  const accountExists = (uid: string) => server.db.prepare('SELECT 1 FROM users WHERE uid = ?').get(uid) !== undefined;

  it('removes the account with the password as typed, forgets the remembered login and runs the whole sign-out', async () => {
    const { auth, prefs, uid } = await registered('  spaced pass  ');
    // The spy still calls through, so the server really removes the account while the exact
    // password argument can be checked. The spaces around it must not be trimmed on the way.
    const destroy = vi.spyOn(auth.userApi, 'destroyAccount');
    const im = { logout: vi.fn() } as unknown as ImServicePort;
    // Has just the two methods a sign-out calls on the line service: one at its beginning and one
    // for the reset.
    const ipSwitch = { beginLogout: vi.fn(), resetForLogout: vi.fn(async () => undefined) } as unknown as IpSwitchService;
    const initializer = new AppInitializer({ ipSwitch: () => ipSwitch, sleep: async () => undefined });
    // The sign-out is handed in as a function, so `destroyAccount` needs no knowledge of the
    // initializer. Using the real `logoutAll` here checks both halves together.
    const outcome = await destroyAccount({ userApi: auth.userApi, loginPrefs: prefs, logoutAll: () => initializer.logoutAll(auth, im, null) }, '  spaced pass  ');
    expect(outcome).toEqual({ ok: true });
    expect(destroy).toHaveBeenCalledWith('  spaced pass  ');
    expect(accountExists(uid)).toBe(false);
    expect(ipSwitch.beginLogout).toHaveBeenCalled();
    expect(im.logout).toHaveBeenCalled();
    expect(ipSwitch.resetForLogout).toHaveBeenCalled();
    expect(auth.isSignedIn).toBe(false);
    expect(await platform().secureStore.read(SECURE_AUTH_TOKEN)).toBeNull();
    expect(platform().preferences.getString(PREF_CURRENT_USER)).toBeNull();
    // A normal sign-out keeps the remembered login, as the test of u1's keys shows. After an
    // account removal the last account name and its password must be gone too, because they would
    // no longer sign anyone in.
    expect(platform().preferences.getString(PREF_LOGIN_LAST_ACCOUNT)).toBeNull();
    expect(await platform().secureStore.read(SECURE_LOGIN_PASSWORD)).toBeNull();
    expect(await prefs.loadCredentials()).toEqual({ account: null, password: null });
  });
});
