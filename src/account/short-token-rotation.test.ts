import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountPolicyFor } from '../../devserver/accounts/sign-in-guard';
import { DEMO_ACCOUNTS } from '../../devserver/accounts/demo-accounts';
import { startDevServer, type DevServer } from '../../devserver/dev-server';
import { ManualClock } from '../../test-support/manual-clock';
import { apiOn, authOn, clientPlatform } from '../../test-support/session-test-kit';
import { setConsoleSink } from '../common/log';
import { NodeAppLifecycle } from '../platform/node/node-app-lifecycle';
import type { AppPackageInfo } from '../platform/app-package';
import { AppUpdateGateState } from '../update/app-update-gate-state';
import { AppUpdateService } from '../update/app-update-service';
import type { AuthService } from './auth-service';

// A server that hands out short-lived access tokens: the session store rotates each one once,
// ahead by a share of its life, and the update checks around the pages do not follow the rotations.

const TOKEN_S = 20;
const demo = DEMO_ACCOUNTS[0];
const PACKAGE: AppPackageInfo = {
  appName: 'Brelvix',
  packageName: 'com.brelvix.team',
  version: '1.0.0',
  buildNumber: '1',
  buildSignature: '',
  installerStore: null,
  installTime: null,
  updateTime: null,
};

let dir: string;
let server: DevServer;
const stops: (() => void)[] = [];

beforeAll(async () => {
  setConsoleSink(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'short-tokens-'));
  server = await startDevServer({ dataDir: join(dir, 'server'), accessTokenTtlS: TOKEN_S });
});

afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

afterAll(async () => {
  setConsoleSink(null);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const requests = (method: string, prefix: string) => server.requestLog.filter((r) => r.method === method && r.path.startsWith(prefix)).length;

/**
 * A client signed in on a manual clock that the server's token times follow, with the update
 * gate of the pages running on the same clock (its frames and its minute ticks).
 */
async function signedInClient(name: string, { serverBehindMs = 0 } = {}) {
  clientPlatform(dir, name);
  const clock = new ManualClock(Math.floor(Date.now() / 1000) * 1000);
  accountPolicyFor(server.db).clock = () => clock.now() - serverBehindMs;
  const api = apiOn(server.origin);
  let unauthorized = 0;
  api.onUnauthorized = () => void unauthorized++;
  const auth = authOn(api, { clock });
  await auth.saveLoginResult(await auth.userApi.login(demo.username, demo.password));
  const updates = new AppUpdateService(api, {
    session: () => auth.sessionKey,
    serverOrigin: () => server.origin,
    privacy: () => ({ isAgreed: true }),
    packageInfo: async () => PACKAGE,
    now: () => clock.now(),
  });
  const gate = new AppUpdateGateState({
    session: auth,
    service: updates,
    lifecycle: new NodeAppLifecycle(),
    host: () => null,
    afterFrame: (task) => {
      const timer = clock.after(0, task);
      return () => timer.cancel();
    },
    setInterval: (task, ms) => {
      const timer = clock.every(ms, task);
      return () => timer.cancel();
    },
  });
  gate.start(true);
  stops.push(() => {
    gate.stop();
    updates.dispose();
    auth.dispose();
  });
  const answered = async () => {
    while (auth.refreshing || gate.checkRunning || updates.checking) await new Promise((r) => setTimeout(r, 2));
  };
  /** Moves the clock a second at a time, each time until the rotation and the check it started have answered. */
  const run = async (ms: number) => {
    await clock.advance(0);
    await answered();
    for (let passed = 0; passed < ms; passed += 1000) {
      await clock.advance(1000);
      await answered();
    }
  };
  return { clock, auth, run, unauthorized: () => unauthorized };
}

describe('short-lived access tokens', () => {
  it('are rotated each once, half their life ahead, with one update check in all', async () => {
    const refreshes = requests('POST', '/v1/user/token/refresh');
    const checks = requests('GET', '/v1/common/appversion');
    const { auth, run, unauthorized } = await signedInClient('twenty-seconds');
    await run(210_000);
    // 210 s of 20 s tokens, each rotated 10 s ahead: once every 10 s.
    expect(requests('POST', '/v1/user/token/refresh') - refreshes).toBe(21);
    expect(requests('GET', '/v1/common/appversion') - checks).toBe(1);
    expect([unauthorized(), auth.isSignedIn]).toEqual([0, true]);
  });

  it.each<[string, ((auth: AuthService) => Promise<unknown>) | null]>([
    ['its timer alone', null],
    ['and the IM connection coming up each second', (auth) => auth.refreshTokens()],
  ])('are never rotated closer than 5 s apart when the device clock finds them expired on arrival: %s', async (_, trigger) => {
    // The device's clock runs a minute ahead of the server's: every token looks expired as it comes.
    const refreshes = requests('POST', '/v1/user/token/refresh');
    const { auth, run } = await signedInClient(`clock-ahead-${trigger === null ? 'timer' : 'im'}`, { serverBehindMs: 60_000 });
    await run(0);
    for (let second = 0; second < 30; second++) {
      await trigger?.(auth);
      await run(1000);
    }
    // The token of the sign-in at once, then one each 5 s.
    expect(requests('POST', '/v1/user/token/refresh') - refreshes).toBe(7);
  });
});

describe('a session read from the stores', () => {
  it('is rotated five minutes ahead (its token\'s life is not known), then by the life of the tokens it gets', async () => {
    const { clock, auth } = await signedInClient('restored');
    auth.yieldToOtherTab();
    const restored = authOn(auth.api, { clock });
    stops.push(() => restored.dispose());
    const refreshes = requests('POST', '/v1/user/token/refresh');
    expect(await restored.restoreSession()).toBe(true);
    const step = async () => {
      await clock.advance(1000);
      while (restored.refreshing) await new Promise((r) => setTimeout(r, 2));
    };
    // 20 s left: due at once by the five minutes; the 20 s token it got is due 10 s later.
    await step();
    expect(requests('POST', '/v1/user/token/refresh') - refreshes).toBe(1);
    for (let second = 1; second < 25; second++) await step();
    expect(requests('POST', '/v1/user/token/refresh') - refreshes).toBe(3);
  });
});
