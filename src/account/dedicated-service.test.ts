/*
 * Covers a six-digit service code from text entry, through linking, to the sign-in that uses it.
 * The entry rules are checked as plain functions, and the linker runs over stubs that write their
 * calls into one shared step list. The last group joins a real line switcher, API client and auth
 * service to a dev server on this machine. That server is started once for the group, so each test
 * builds its own client directory and empties the request log before it acts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/dev-server';
import type { ForegroundService } from '../app-kit/foreground-service';
import type { PushNotificationService } from '../notifications/push-notification-service';
import { ApiService } from '../net/api-service';
import { IpService } from '../net/ip-region-report';
import { IpListDownloader } from '../net/ip-list-downloader';
import { IpSwitchService, PREF_IP_LIST } from '../net/ip-switch-service';
import { encodeServerCode } from '../net/server-code';
import { freeCodePortPair } from '../../test-support/server-line-test-kit';
import { wireServerLine } from '../net/wire-server-line';
import { createNodePlatform } from '../platform/node/node-platform';
import { setPlatform } from '../platform/platform';
import { AuthService } from './auth-service';
import { acceptServiceCode, DedicatedServiceLinker, serviceCodeInput } from './dedicated-service';
import type { LoginPrefService } from './login-pref-service';
import { register, signIn, type SignInDeps } from './sign-in-flow';

/**
 * A code that decodes to port 20000; the malformed rows below are cut or altered from it, so each
 * differs from an accepted code in one respect.
 */
const valid = encodeServerCode(20_000);

describe('service code entry', () => {
  // Adding one modulo 10 keeps the altered check digit a single character (9 becomes 0), so that
  // row fails on the digit and not on the length. Port 65534 is refused because the HTTP port lies
  // two above it, at 65536.
  it.each([
    ['a code that selects a port', valid, valid],
    ['the same with blanks around it', `  ${valid} `, valid],
    ['a wrong check digit', valid.slice(0, 5) + String((Number(valid[5]) + 1) % 10), null],
    ['five digits', valid.slice(0, 5), null],
    ['seven digits', valid + '0', null],
    ['a letter among six', valid.slice(0, 5) + 'a', null],
    ['a port whose HTTP port passes 65535', encodeServerCode(65_534), null],
    ['nothing', '', null],
  ])('%s', (_case, text, accepted) => {
    expect(acceptServiceCode(text)).toBe(accepted);
  });

  it('lets only digits into the field, at most six', () => {
    // Non-digits go before the cut to six, so separators use up no places: "12-34-56" gives
    // 123456, where cutting first would leave 1234.
    expect(serviceCodeInput('1a2b3 c')).toBe('123');
    expect(serviceCodeInput('12345678')).toBe('123456');
  });
});

describe('DedicatedServiceLinker', () => {
  // Both stubs push into the same array, which makes the order between sign-out and code change
  // visible. They push before throwing, so a failed call still shows up as a step.
  function linker(signedIn: boolean, failures: { logout?: boolean; code?: boolean } = {}) {
    const steps: string[] = [];
    const deps = {
      isSignedIn: () => signedIn,
      logoutAll: vi.fn(async () => {
        steps.push('logout');
        if (failures.logout) throw new Error('logout broke');
      }),
      setServerCode: vi.fn(async (code: string) => {
        steps.push('code ' + code);
        if (failures.code) throw new Error('line broke');
      }),
    };
    return { linker: new DedicatedServiceLinker(deps), steps, deps };
  }

  it('signs a signed-in account out before the line changes', async () => {
    const { linker: l, steps } = linker(true);
    // The stub keeps answering true, but the linker reads it once before the sign-out, so signedIn
    // in the result tells the state before linking.
    expect(await l.link(valid)).toEqual({ kind: 'linked', signedIn: true });
    expect(steps).toEqual(['logout', 'code ' + valid]);
  });

  it('signed out, only applies the code', async () => {
    const { linker: l, steps } = linker(false);
    expect(await l.link(valid)).toEqual({ kind: 'linked', signedIn: false });
    expect(steps).toEqual(['code ' + valid]);
  });

  it('a failed sign-out keeps the old line and the link can be tried again', async () => {
    const { linker: l, deps } = linker(true, { logout: true });
    expect(await l.link(valid)).toEqual({ kind: 'failed' });
    // Sign-out and code change share one try block, so a throwing sign-out skips the code change
    // and the old line stays.
    expect(deps.setServerCode).not.toHaveBeenCalled();
    expect(l.busy).toBe(false);
  });

  it('runs one link at a time', async () => {
    const { linker: l, steps } = linker(false);
    // Left unawaited on purpose: link sets its running flag before its first await, so the second
    // call already finds it set and returns without touching the stubs.
    const first = l.link(valid);
    expect(await l.link(valid)).toEqual({ kind: 'ignored' });
    await first;
    expect(steps).toEqual(['code ' + valid]);
  });
});

describe('a linked code and the next sign-in', () => {
  let dir: string;
  let port: number;
  let server: DevServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'dedicated-service-'));
    port = await freeCodePortPair();
    // A code names the IM port and the HTTP port follows as port + 2, so the server must listen on
    // exactly this pair for the encoded port to reach it.
    server = await startDevServer({ dataDir: join(dir, 'server'), httpPort: port + 2, imPort: port });
  });

  afterAll(async () => {
    // The server's data lives under dir, so it is closed before the directory is removed.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function signedOutClient() {
    // A random directory per client keeps preferences or a session stored by one test out of the
    // next. setPlatform replaces the shared platform, so the client made last is the one in force.
    const plat = createNodePlatform({ rootDir: join(dir, 'client-' + Math.random().toString(36).slice(2)) });
    setPlatform(plat);
    await plat.preferences.load();
    // Stored before the switcher is initialized, so the loopback address is already in the
    // preferences when the line is set up.
    await plat.preferences.setString(PREF_IP_LIST, '127.0.0.1');
    // The default line is a port where nothing listens: only the code's ports reach devserver.
    const ipSwitch = new IpSwitchService({
      defaults: { host: '127.0.0.1', httpPort: 9, imPort: 7 },
      candidates: { downloader: new IpListDownloader({ builtInUrls: [] }) },
    });
    const api = new ApiService();
    wireServerLine(ipSwitch, api);
    await ipSwitch.initialize();
    const auth = new AuthService(api, { ipService: new IpService({ lookups: [] }) });
    const order: string[] = [];
    // The bound original is taken before the property is replaced; the wrapper would otherwise
    // call itself without end.
    const setServerCode = ipSwitch.setServerCode.bind(ipSwitch);
    // The linker and the sign-in flow both go through this property, so order records the calls of
    // either one.
    ipSwitch.setServerCode = async (code) => {
      order.push('code ' + code);
      await setServerCode(code);
    };
    // Emptied in place, so a request of an earlier test cannot satisfy an assertion of this one.
    server.router.requestLog.length = 0;
    // Auth and line switching are real here; preferences, push and the foreground service are
    // stubs holding just a few methods, hence the casts.
    const deps: SignInDeps = {
      auth,
      ipSwitch,
      initializer: { afterSignIn: () => Promise.resolve(), logoutAll: () => auth.logout() },
      prefs: { saveCredentials: () => Promise.resolve() } as unknown as LoginPrefService,
      push: { init: () => Promise.resolve(), register: () => Promise.resolve(false) } as unknown as PushNotificationService,
      foreground: { ensureInitialized: () => Promise.resolve() } as unknown as ForegroundService,
      isShown: () => true,
    };
    return { ipSwitch, auth, order, deps };
  }

  it('sign-in applies the linked code first and reaches the server of its ports', async () => {
    const { ipSwitch, auth, order, deps } = await signedOutClient();
    const code = encodeServerCode(port);
    const login = vi.spyOn(auth, 'login');
    login.mockImplementation(async (...args) => {
      order.push('login');
      // auth.login is the spy by now, so the real method is taken from the prototype and given
      // auth as its receiver.
      return AuthService.prototype.login.apply(auth, args);
    });
    const linked = await new DedicatedServiceLinker({
      isSignedIn: () => auth.isSignedIn,
      logoutAll: () => auth.logout(),
      setServerCode: (c) => ipSwitch.setServerCode(c),
    }).link(code);
    expect(linked).toEqual({ kind: 'linked', signedIn: false });
    expect(ipSwitch.currentServerOrigin()).toBe(`http://127.0.0.1:${port + 2}`);

    expect(await signIn('demo1', 'demo123456', true, deps)).toEqual({ kind: 'signed-in', uid: 'u_demo_1' });
    // The first entry comes from the linker, the second from signIn, which applies the code again
    // before it logs in.
    expect(order).toEqual(['code ' + code, 'code ' + code, 'login']);
    expect(server.requestLog.map((r) => r.path)).toContain('/v1/user/login');
  });

  it('registration carries the linked code as its invite code', async () => {
    const { ipSwitch, auth, deps } = await signedOutClient();
    const code = encodeServerCode(port);
    await ipSwitch.setServerCode(code);
    // The last four digits of the clock, padded, give a five-character name: a remainder of 42
    // becomes c0042.
    const username = 'c' + String(Date.now() % 10_000).padStart(4, '0');
    expect((await register(username, '新同事', 'secret123', true, deps)).kind).toBe('signed-in');
    expect(auth.isSignedIn).toBe(true);
    const request = server.requestLog.find((r) => r.path === '/v1/user/usernameregister');
    // The code is not passed to register; it has to come from the line set above. A request that
    // was never logged leaves undefined here, and the match fails.
    expect(request?.body).toMatchObject({ username, invite_code: code });
  });
});
