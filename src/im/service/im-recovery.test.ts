import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSession } from '../../../devserver/shared/auth';
import { startDevServer, type DevServer } from '../../../devserver/dev-server';
import { mintImToken } from '../../../devserver/im/im-tokens';
import { setConsoleSink } from '../../common/log';
import { ApiService } from '../../net/api-service';
import { IpListDownloader } from '../../net/ip-list-downloader';
import { IpSwitchService, PREF_CUSTOM_HTTP_PORT, PREF_CUSTOM_IP, PREF_CUSTOM_TCP_PORT } from '../../net/ip-switch-service';
import { NetworkDiagnostics } from '../../net/network-diagnostics';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node-platform';
import { setPlatform } from '../../platform/platform';
import { ConnectionSecurity } from '../wire/connection-security';
import { A, until } from '../../../test-support/im-service-test-kit';
import { ManualClock } from '../../../test-support/manual-clock';
import { PacketCodec } from '../wire/packet-codec';
import { ConnectionStatus, MAX_AUTO_RETRIES } from '../connection/zp-connection-manager';
import { ZPDatabase } from '../store/zp-database';
import { ZPIM } from '../zp-im';
import { ZPIMService } from './zp-im-service';

// One signed-in client wired as the app wires it: the IM service on the server-line store, whose
// route prober runs on the same hand-moved clock as the IM library. devserver goes away and comes
// back on the same ports.

const OUTAGE_MS = 100_000;
/** The prober's largest back-off step. */
const LONGEST_BACKOFF_MS = 30_000;

interface Rig {
  dev: DevServer;
  plat: NodePlatform;
  clock: ManualClock;
  store: IpSwitchService;
  service: ZPIMService;
  im: ZPIM;
  /** Route checks as (clock time, signal). */
  checks: { at: number; signal: string }[];
}

let dir: string;
let dataDir: string;
let rig: Rig | null = null;
let lines: string[];

async function startRig(): Promise<Rig> {
  const dev = await startDevServer({ dataDir });
  try {
    return await wireRig(dev);
  } catch (error) {
    await dev.close();
    throw error;
  }
}

async function wireRig(dev: DevServer): Promise<Rig> {
  const plat = createNodePlatform({ rootDir: join(dir, 'client') });
  setPlatform(plat);
  await plat.preferences.load();
  // A custom connection pins the line to devserver: no backups, no list refresh.
  await plat.preferences.setString(PREF_CUSTOM_IP, dev.host);
  await plat.preferences.setInt(PREF_CUSTOM_HTTP_PORT, dev.httpPort);
  await plat.preferences.setInt(PREF_CUSTOM_TCP_PORT, dev.imPort);
  NetworkDiagnostics.resetInstance({ sink: () => undefined });

  const clock = new ManualClock();
  const store = new IpSwitchService({
    clock,
    probe: { recheckDelayMs: 0 },
    candidates: { downloader: new IpListDownloader({ builtInUrls: [`http://${dev.host}:${dev.httpPort}/no-list.png`], clock }) },
  });
  const checks: Rig['checks'] = [];
  const check = store.routeProbe.checkRoute.bind(store.routeProbe);
  vi.spyOn(store.routeProbe, 'checkRoute').mockImplementation((route, plan, signal) => {
    checks.push({ at: clock.now(), signal });
    return check(route, plan, signal);
  });
  await store.initialize();

  const security = new ConnectionSecurity();
  const im = new ZPIM({ clock, security, connectivity: plat.connectivity, database: new ZPDatabase() });
  const service = new ZPIMService({
    hub: () => im,
    line: () => store,
    reportIp: () => Promise.resolve(),
    prepareOptions: (options) => (options.codec = new PacketCodec(options, security)),
  });
  const api = new ApiService();
  api.updateBaseUrl(dev.origin);
  api.setToken(createSession(dev.db, A));
  service.setApiService(api);
  // The start-up sequence's IM hooks.
  service.onImConnected = (generation) => store.onImConnected(generation);
  service.onImConnectionFailure = (generation) => void store.onImConnectionFailure(generation);
  if (!(await service.init(mintImToken(dev.db, A), A))) throw new Error('init failed');
  await until(() => service.status === ConnectionStatus.syncComplete);
  return { dev, plat, clock, store, service, im, checks };
}

/** Waits until no IM attempt and no probe is in flight: what the clock started has finished. */
function settled(r: Rig): Promise<void> {
  return until(() => !r.im.connectionManager.connecting && !r.store.routeProbe.isProbing, 8000);
}

/** Moves the clock a second at a time, letting the sockets and checks each step started finish. */
async function pass(r: Rig, ms: number, stopWhen: () => boolean = () => false): Promise<void> {
  for (let done = 0; done < ms && !stopWhen(); done += 1000) {
    await r.clock.advance(Math.min(1000, ms - done));
    await settled(r);
  }
}

/** Stops devserver (its IM connection breaks) and lets the outage run until the library gives up. */
async function outage(r: Rig): Promise<void> {
  await r.dev.close();
  await until(() => r.service.status === ConnectionStatus.disconnected);
  await settled(r);
  await pass(r, OUTAGE_MS);
}

async function restart(r: Rig): Promise<void> {
  r.dev = await startDevServer({ dataDir, host: r.dev.host, httpPort: r.dev.httpPort, imPort: r.dev.imPort });
}

const isUp = (r: Rig) => r.service.status === ConnectionStatus.connected || r.service.status === ConnectionStatus.syncComplete;

beforeEach(() => {
  lines = [];
  setConsoleSink((line) => lines.push(line));
  dir = mkdtempSync(join(tmpdir(), 'im-recovery-'));
  dataDir = join(dir, 'server');
});

afterEach(async () => {
  const r = rig;
  rig = null;
  if (r !== null) {
    await settled(r);
    r.service.logout();
    r.store.beginLogout();
    await r.im.database.close();
    await r.dev.close();
  }
  vi.restoreAllMocks();
  setConsoleSink(null);
  rmSync(dir, { recursive: true, force: true });
});

// Many reconnect rounds against a real devserver: on a loaded machine these take longer than the default.
describe('IM recovery after a long server outage', { timeout: 20_000 }, () => {
  it('keeps probing after the library gave up and reconnects within the next back-off step once devserver is back', async () => {
    const r = (rig = await startRig());
    const cm = r.im.connectionManager;
    await outage(r);

    // The library stopped after its automatic tries and nothing of its own will wake it.
    expect([r.service.status, cm.retryCount, cm.hasReconnectPending]).toEqual([ConnectionStatus.disconnected, MAX_AUTO_RETRIES, false]);
    expect(lines).toContain('debug: IM自动重试达到上限，等待网络恢复或主动重连');

    await restart(r);
    const back = r.clock.now();
    await pass(r, LONGEST_BACKOFF_MS, () => isUp(r));
    expect(isUp(r)).toBe(true);
    // What found the line again was the prober's own back-off timer, still running after the IM failures ended.
    expect(r.checks.filter((c) => c.at >= back).map((c) => c.signal)).toContain('retry');
    await until(() => r.service.status === ConnectionStatus.syncComplete);
  });

  it('reconnects at once when connectivity returns after the library gave up', async () => {
    const r = (rig = await startRig());
    await outage(r);
    await restart(r);

    r.plat.connectivity.simulate(['none']);
    r.plat.connectivity.simulate(['wifi']);
    // The network-recovery hook connects before the prober has checked anything.
    expect(r.im.connectionManager.connecting).toBe(true);
    await until(() => r.service.status === ConnectionStatus.syncComplete);
  });
});
