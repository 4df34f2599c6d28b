import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/dev-server';
import { setConsoleSink } from '../common/log';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';
import { setPlatform } from '../platform/platform';
import { ApiService } from './api-service';
import { IpListDownloader } from './ip-list-downloader';
import { IpSwitchReason, type IpSwitchRequest } from './ip-switch-request-queue';
import {
  IpSwitchService,
  PREF_CUSTOM_HTTP_PORT,
  PREF_CUSTOM_IM_IP,
  PREF_CUSTOM_IP,
  PREF_CUSTOM_TCP_PORT,
  PREF_HTTP_PORT,
  PREF_INVITE_CODE,
  PREF_IP_INDEX,
  PREF_IP_LIST,
  PREF_TCP_PORT,
  type IpSwitchServiceOptions,
} from './ip-switch-service';
import { NetworkDiagnostics } from './network-diagnostics';
import { encodeServerCode } from './server-code';
import {
  freeCodePortPair,
  LineWork,
  ManualTime,
  startHttpListener,
  startTcpListener,
  stopServerLines,
  switchResults,
} from '../../test-support/server-line-test-kit';
import { wireServerLine } from './wire-server-line';

// Lines are loopback addresses on the same ports: 127.0.0.2 and 127.0.0.4 answer, 127.0.0.3 is dead.
const LINE_A = '127.0.0.2';
const LINE_B = '127.0.0.4';
const DEAD = '127.0.0.3';

let dir: string;
let lineA: DevServer;
let lineB: DevServer;
let out: string[];
let diag: string[];
let work: LineWork;
/** The stores a test made: stopped, and their running work awaited, before the test ends. */
let stores: IpSwitchService[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ip-switch-'));
  lineA = await startDevServer({ dataDir: join(dir, 'a'), host: LINE_A });
  lineB = await startDevServer({ dataDir: join(dir, 'b'), host: LINE_B, httpPort: lineA.httpPort, imPort: lineA.imPort });
});

afterAll(async () => {
  await Promise.all([lineA.close(), lineB.close()]);
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  out = [];
  diag = [];
  work = new LineWork();
  stores = [];
  setConsoleSink((line) => out.push(line));
  NetworkDiagnostics.resetInstance({ sink: (line) => diag.push(line) });
  return async () => {
    await stopServerLines(work, stores);
    setConsoleSink(null);
  };
});

type Stored = Record<string, string | number | undefined>;

interface Harness {
  store: IpSwitchService;
  plat: NodePlatform;
  hooks: string[];
}

async function storeWith(stored: Stored = {}, options: IpSwitchServiceOptions = {}): Promise<Harness> {
  const plat = createNodePlatform({ rootDir: join(dir, 'client-' + Math.random().toString(36).slice(2)) });
  setPlatform(plat);
  await plat.preferences.load();
  for (const [key, value] of Object.entries(stored)) {
    if (typeof value === 'number') await plat.preferences.setInt(key, value);
    else if (value !== undefined) await plat.preferences.setString(key, value);
  }
  const store = new IpSwitchService({
    defaults: { host: '127.0.0.1', httpPort: lineA.httpPort, imPort: lineA.imPort },
    probe: { recheckDelayMs: 0, ...work.probe() },
    // The one list URL is dead: no list ever arrives, and a wait for one ends at once.
    candidates: {
      downloader: new IpListDownloader({ builtInUrls: [`http://${DEAD}:${lineA.httpPort}/oss/server-list-1.png`], httpClient: work.listHttp() }),
      tcp: work.tcp(),
    },
    ...options,
  });
  stores.push(store);
  const hooks: string[] = [];
  store.onHttpServerChanged = (address, port) => hooks.push(`http ${address} ${port}`);
  store.onSwitchApplied = (event) => hooks.push(`applied ${event.generation}`);
  store.onImReconnect = () => hooks.push('reconnect');
  store.onSwitchConfirmed = (event) => hooks.push(`confirmed ${event.generation}`);
  store.onLineRecovered = () => hooks.push('recovered');
  await store.initialize();
  return { store, plat, hooks };
}

const logged = (text: string) => out.some((line) => line.includes(text));

/** The service wired to the store, with the store's HTTP hook still recorded. */
function wiredApi(h: Harness): ApiService {
  const api = new ApiService();
  const record = h.store.onHttpServerChanged!;
  wireServerLine(h.store, api);
  const move = h.store.onHttpServerChanged!;
  h.store.onHttpServerChanged = (address, port) => {
    record(address, port);
    move(address, port);
  };
  h.store.applyConfig('test_wiring');
  return api;
}

describe('IpSwitchService line', () => {
  it.each([
    {
      name: 'nothing stored: the default server on the default ports',
      stored: {},
      origin: (): string => `http://127.0.0.1:${lineA.httpPort}`,
      im: (): string => `127.0.0.1:${lineA.imPort}`,
      list: [],
      index: 0,
    },
    {
      name: 'index 7 over three addresses, an empty piece dropped',
      stored: { [PREF_IP_LIST]: 'a.example,,b.example,c.example', [PREF_IP_INDEX]: 7, [PREF_HTTP_PORT]: 7002, [PREF_TCP_PORT]: 7000 },
      origin: (): string => 'http://b.example:7002',
      im: (): string => 'b.example:7000',
      list: ['a.example', 'b.example', 'c.example'],
      index: 1,
    },
    {
      name: 'a custom connection overrides list and ports; the IM host defaults to the HTTP host',
      stored: { [PREF_IP_LIST]: 'a.example', [PREF_CUSTOM_IP]: '127.0.0.9', [PREF_CUSTOM_HTTP_PORT]: 81, [PREF_CUSTOM_TCP_PORT]: 82 },
      origin: (): string => 'http://127.0.0.9:81',
      im: (): string => '127.0.0.9:82',
      list: ['a.example'],
      index: 0,
    },
    {
      name: 'IPv6 hosts are bracketed in the origin and in host:port',
      stored: { [PREF_CUSTOM_IP]: '::1', [PREF_CUSTOM_IM_IP]: 'fe80::2', [PREF_CUSTOM_HTTP_PORT]: 81, [PREF_CUSTOM_TCP_PORT]: 82 },
      origin: (): string => 'http://[::1]:81',
      im: (): string => '[fe80::2]:82',
      list: [],
      index: 0,
    },
    {
      name: 'a valid server code without a list has no address',
      stored: { [PREF_INVITE_CODE]: encodeServerCode(5100) },
      origin: (): string => '',
      im: (): string => '',
      list: [],
      index: 0,
    },
  ])('$name', async ({ stored, origin, im, list, index }) => {
    const { store, hooks } = await storeWith(stored);
    expect([store.currentServerOrigin(), store.currentImAddress(), store.ipList, store.ipIndex]).toEqual([origin(), im(), list, index]);
    // A line published during start-up moves the HTTP base but is no switch event.
    expect(hooks.filter((h) => !h.startsWith('http '))).toEqual([]);
    expect(store.ipConfigGeneration()).toBe(origin() === '' ? 0 : 1);
  });

  it('logs the start-up path it took', async () => {
    await storeWith({ [PREF_CUSTOM_IP]: '::1', [PREF_CUSTOM_HTTP_PORT]: 81 });
    expect(logged(`加载自定义IP配置: HTTP=[::1]:81, IM=[::1]:null`)).toBe(true);
    expect(logged(`使用自定义IP配置启动: HTTP=[::1]:81, IM=[::1]:${lineA.imPort}`)).toBe(true);
    out.length = 0;
    diag.length = 0;
    await storeWith({ [PREF_INVITE_CODE]: encodeServerCode(5100) });
    expect(['无可用IP配置，等待下载（最多2秒）...', 'IP下载超时，后台继续下载', 'IpSwitchService 初始化完成'].map(logged)).toEqual([true, true, true]);
    expect(switchResults(diag)).toEqual([]);
  });

  it('re-applying an unchanged line reports the HTTP server again but starts no generation and no event', async () => {
    const { store, hooks } = await storeWith();
    hooks.length = 0;
    store.applyConfig('manual');
    expect(hooks).toEqual([`http 127.0.0.1 ${lineA.httpPort}`]);
    expect(store.ipConfigGeneration()).toBe(1);
    expect(switchResults(diag).at(-1)).toEqual({ reason: 'manual', result: 'unchanged' });
  });

  it('tells its line listeners of each different line published, the first one included, until removed', async () => {
    // A server code without a list publishes nothing at start-up: the listener waits for the first line.
    const { store } = await storeWith({ [PREF_INVITE_CODE]: encodeServerCode(5100) });
    const seen: string[] = [];
    const remove = store.addLineListener(() => seen.push(store.currentServerOrigin()));
    store.customIp = '127.0.0.9';
    store.customHttpPort = 81;
    store.applyConfig('manual');
    store.applyConfig('manual');
    store.customHttpPort = 82;
    store.applyConfig('manual');
    remove();
    store.customHttpPort = 83;
    store.applyConfig('manual');
    expect(seen).toEqual(['http://127.0.0.9:81', 'http://127.0.0.9:82']);
  });

  it('drives the HTTP service, also over IPv6, and checks the line with host and port apart', async () => {
    const v6 = await startDevServer({ dataDir: join(dir, 'v6'), host: '::1' });
    try {
      const h = await storeWith({ [PREF_CUSTOM_IP]: '::1', [PREF_CUSTOM_HTTP_PORT]: v6.httpPort, [PREF_CUSTOM_TCP_PORT]: v6.imPort });
      const api = wiredApi(h);
      expect(api.baseUrl).toBe(`http://[::1]:${v6.httpPort}/v1`);
      expect((await api.get('/health')).data).toEqual({ status: 'up' });
      expect(h.store.currentImEndpoint()).toEqual({ host: '::1', port: v6.imPort });
      const plan = h.store.buildProbePlan()!;
      expect(plan.current.healthUri).toBe(`http://[::1]:${v6.httpPort}/v1/health`);
      expect(plan.backups).toEqual([]);
      expect(await h.store.routeProbe.checkRoute(plan.current, plan, 'foreground')).toEqual({ httpOk: true, imTcpOk: true });
    } finally {
      await v6.close();
    }
  });
});

describe('IpSwitchService server codes', () => {
  it('a valid code writes the ports, moves the generation, fires the hooks and the HTTP service follows', async () => {
    const port = await freeCodePortPair();
    const server = await startDevServer({ dataDir: join(dir, 'code'), httpPort: port + 2, imPort: port });
    try {
      const h = await storeWith({ [PREF_IP_LIST]: '127.0.0.1' });
      const api = wiredApi(h);
      const before = h.store.ipConfigGeneration();
      h.hooks.length = 0;
      const code = encodeServerCode(port);
      await h.store.setServerCode(code);

      const prefs = h.plat.preferences;
      expect([prefs.getInt(PREF_TCP_PORT), prefs.getInt(PREF_HTTP_PORT), prefs.getString(PREF_INVITE_CODE)]).toEqual([port, port + 2, code]);
      expect([h.store.hasServerCode, h.store.isUsingDefaultAddress]).toEqual([true, false]);
      // One generation for the session reset, one for the new line.
      expect(h.store.ipConfigGeneration()).toBe(before + 2);
      expect(h.hooks).toEqual([`http 127.0.0.1 ${port + 2}`, `applied ${before + 2}`, 'reconnect']);
      expect(h.store.currentImAddress()).toBe(`127.0.0.1:${port}`);
      expect(logged(`激活码已解码, 端口=${port}, 使用自定义端口=true`)).toBe(true);
      expect(switchResults(diag).at(-1)).toEqual({ reason: 'activation_code', result: 'applied' });
      expect((await api.get('/health')).data).toEqual({ status: 'up' });
      expect(server.requestLog.at(-1)?.path).toBe('/v1/health');

      await h.store.setServerCode(code);
      expect(switchResults(diag).at(-1)).toEqual({ reason: 'activation_code', result: 'unchanged' });
      expect(h.store.ipConfigGeneration()).toBe(before + 2);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a wrong check digit', '502493', '激活码解码失败，使用默认端口'],
    ['a letter among six', '50249a', '激活码解码失败，使用默认端口'],
    ['an IM port whose HTTP port would pass 65535', encodeServerCode(65_534), '激活码解码失败，使用默认端口'],
    ['five digits', '50249', 'DEFAULT'],
    ['none', null, 'DEFAULT'],
  ])('%s falls back to the default ports and keeps the code text', async (_name, code, message) => {
    const h = await storeWith({ [PREF_IP_LIST]: '127.0.0.1', [PREF_INVITE_CODE]: encodeServerCode(5100), [PREF_TCP_PORT]: 5100, [PREF_HTTP_PORT]: 5102 });
    expect(h.store.hasServerCode).toBe(true);
    await h.store.setServerCode(code);
    const { imPort, httpPort } = h.store.defaults;
    expect([h.store.imPort, h.store.httpPort, h.store.hasServerCode, h.store.serverCode]).toEqual([imPort, httpPort, false, code]);
    expect(h.plat.preferences.getString(PREF_INVITE_CODE)).toBe(code);
    expect(logged(message === 'DEFAULT' ? `使用默认端口, tcpPort=${imPort}, httpPort=${httpPort}` : message)).toBe(true);
    expect(h.store.currentServerOrigin()).toBe(`http://127.0.0.1:${httpPort}`);
  });
});

describe('IpSwitchService switch requests', () => {
  const other = (store: IpSwitchService) => store.ipList.find((ip) => ip !== store.currentIp()) ?? LINE_A;
  const request = (store: IpSwitchService, change: Partial<IpSwitchRequest> = {}): IpSwitchRequest => ({
    targetIp: other(store),
    signal: 'retry',
    probeSeq: store.routeProbe.probeSeq,
    kind: IpSwitchReason.healthProbe,
    generation: store.ipConfigGeneration(),
    ...change,
  });

  it('keeps 3 s between switches and allows five in 30 minutes', async () => {
    const time = new ManualTime();
    const { store } = await storeWith({ [PREF_IP_LIST]: `${LINE_A},${LINE_B}` }, { clock: time });
    const steps: [atMs: number, result: string][] = [
      [0, 'applied'],
      [2000, 'cooldown'],
      [3000, 'applied'],
      [6000, 'applied'],
      [9000, 'applied'],
      [12_000, 'applied'],
      [15_000, 'limit_reached'],
      [29 * 60_000, 'limit_reached'],
      [30 * 60_000, 'applied'],
    ];
    const seen: [number, string][] = [];
    for (const [at, _] of steps) {
      time.current = at;
      const accepted = await store.handleSwitchRequest(request(store));
      const last = switchResults(diag).at(-1)!;
      expect(last.reason).toBe('probe_confirmed:retry');
      expect(accepted).toBe(last.result === 'applied');
      seen.push([at, last.result]);
    }
    expect(seen).toEqual(steps);
    expect(logged('IP自动切换达到上限，保留当前线路等待恢复或手动切换')).toBe(true);
  });

  it.each([
    { name: 'a custom connection is a fixed address', stored: { [PREF_IP_LIST]: `${LINE_A},${LINE_B}`, [PREF_CUSTOM_IP]: LINE_A }, change: {}, result: 'skipped_fixed_address' },
    { name: 'the default address is a fixed address', stored: {}, change: {}, result: 'skipped_fixed_address' },
    { name: 'an older generation is stale', stored: { [PREF_IP_LIST]: `${LINE_A},${LINE_B}` }, change: { generation: 0 }, result: 'stale' },
    { name: 'an older probe round is stale', stored: { [PREF_IP_LIST]: `${LINE_A},${LINE_B}` }, change: { probeSeq: -1 }, result: 'stale' },
    { name: 'a target no longer in the list is stale', stored: { [PREF_IP_LIST]: `${LINE_A},${LINE_B}` }, change: { targetIp: DEAD }, result: 'stale' },
  ])('$name', async ({ stored, change, result }) => {
    const time = new ManualTime();
    const { store, hooks } = await storeWith(stored, { clock: time });
    const origin = store.currentServerOrigin();
    hooks.length = 0;
    expect(await store.handleSwitchRequest(request(store, change))).toBe(false);
    expect(switchResults(diag).at(-1)?.result).toBe(result);
    expect([store.currentServerOrigin(), hooks]).toEqual([origin, []]);
  });

  it('a request that passed the limits but found its target gone still spends the slot', async () => {
    const time = new ManualTime();
    const { store } = await storeWith({ [PREF_IP_LIST]: `${LINE_A},${LINE_B}` }, { clock: time });
    await store.handleSwitchRequest(request(store, { targetIp: DEAD }));
    time.current = 1000;
    await store.handleSwitchRequest(request(store));
    expect(switchResults(diag).map((r) => r.result)).toEqual(['applied', 'stale', 'cooldown']);
    expect(store.switchesInWindow).toBe(1);
  });
});

describe('IpSwitchService probing', () => {
  it('the current line dead while a candidate answers "up" with its TCP port open: one switch', async () => {
    const h = await storeWith({ [PREF_IP_LIST]: `${DEAD},${LINE_A}` });
    const api = wiredApi(h);
    const generation = h.store.ipConfigGeneration();
    h.hooks.length = 0;

    const answers = await Promise.all([h.store.onImConnectionFailure(generation), h.store.triggerProbe('foreground')]);
    expect(answers).toEqual([true, true]);
    expect(switchResults(diag).filter((r) => r.reason.startsWith('probe_confirmed:'))).toEqual([
      { reason: 'probe_confirmed:im_connection_failure', result: 'applied' },
    ]);
    expect(h.store.currentServerOrigin()).toBe(lineA.origin);
    expect([h.store.ipIndex, h.plat.preferences.getInt(PREF_IP_INDEX)]).toEqual([1, 1]);
    expect(h.hooks).toEqual([`http ${LINE_A} ${lineA.httpPort}`, `applied ${generation + 1}`, 'reconnect']);
    expect((await api.get('/health')).data).toEqual({ status: 'up' });

    // The IM connection on the new line confirms the switch, once, and only for its generation.
    h.store.onImConnected(generation);
    h.store.onImConnected(generation + 1);
    h.store.onImConnected(generation + 1);
    expect(h.hooks.slice(3)).toEqual([`confirmed ${generation + 1}`]);
    expect(logged('IP切换后IM连接成功 switch_id=')).toBe(true);
  });

  it('a current line that answers but keeps failing nudges the IM side and moves to a healthy candidate', async () => {
    const time = new ManualTime();
    const h = await storeWith({ [PREF_IP_LIST]: `${LINE_B},${LINE_A}` }, { clock: time });
    const generation = h.store.ipConfigGeneration();
    h.hooks.length = 0;
    expect(await h.store.onImConnectionFailure(generation)).toBe(false);
    time.advance(1500);
    expect(await h.store.onImConnectionFailure(generation)).toBe(false);
    // Deferred: the retry 3 s later finds the current line failing.
    time.advance(3000);
    await vi.waitFor(() => expect(h.store.currentServerOrigin()).toBe(lineA.origin));
    expect(h.hooks).toEqual(['recovered', `http ${LINE_A} ${lineA.httpPort}`, `applied ${generation + 1}`, 'reconnect']);
    expect(switchResults(diag).at(-1)).toEqual({ reason: 'probe_confirmed:retry', result: 'applied' });
  });

  it('probes when the network comes back, not while it is gone', async () => {
    const time = new ManualTime();
    const h = await storeWith({}, { clock: time });
    h.plat.connectivity.simulate(['none']);
    expect(logged('线路探测 {')).toBe(false);
    h.plat.connectivity.simulate(['wifi']);
    await vi.waitFor(() => expect(logged('"signal":"network_recovered"')).toBe(true));
    await vi.waitFor(() => expect(time.pendingDelays).toEqual([3000]));
  });

  describe('a probe result that arrives after its line moved on changes nothing', () => {
    let gate: Awaited<ReturnType<typeof startHttpListener>>;
    let im: Awaited<ReturnType<typeof startTcpListener>>;
    let release: () => void = () => undefined;
    let asked: (() => void) | null = null;

    beforeAll(async () => {
      // Holds the first health check until released; later checks are answered at once.
      gate = await startHttpListener(
        {
          '/v1/health': (_req, res) => {
            const answer = () => res.writeHead(200).end('{"status":"up"}');
            if (asked === null) return answer();
            asked();
            asked = null;
            release = answer;
          },
        },
        LINE_A,
      );
      im = await startTcpListener(LINE_A);
    });

    afterAll(async () => {
      await Promise.all([gate.close(), im.close()]);
    });

    it.each([
      ['a new server code', (s: IpSwitchService) => s.setServerCode(encodeServerCode(5100))],
      ['the app went to the background', (_s: IpSwitchService, p: NodePlatform) => p.lifecycle.simulate('paused')],
      ['sign-out began', (s: IpSwitchService) => s.beginLogout()],
    ])('%s', async (_name, moveOn) => {
      const time = new ManualTime();
      const h = await storeWith(
        { [PREF_IP_LIST]: `${DEAD},${LINE_A}` },
        { defaults: { host: '127.0.0.1', httpPort: gate.port, imPort: im.port }, clock: time },
      );
      const requested = new Promise<void>((resolve) => (asked = resolve));
      const probing = h.store.triggerProbe('foreground');
      await requested;
      await moveOn(h.store, h.plat);
      const origin = h.store.currentServerOrigin();
      h.hooks.length = 0;
      release();
      expect(await probing).toBe(false);
      expect(switchResults(diag).filter((r) => r.reason.startsWith('probe_confirmed:'))).toEqual([]);
      expect([h.store.currentServerOrigin(), h.store.ipIndex, h.hooks, time.pendingDelays]).toEqual([origin, 0, [], []]);
    });
  });

  it('sign-out stops probing and keeps the line; the reset clears the switch window', async () => {
    const time = new ManualTime();
    const { store } = await storeWith({ [PREF_IP_LIST]: `${LINE_A},${LINE_B}` }, { clock: time });
    await store.handleSwitchRequest({
      targetIp: LINE_B,
      signal: 'retry',
      probeSeq: store.routeProbe.probeSeq,
      kind: IpSwitchReason.healthProbe,
      generation: store.ipConfigGeneration(),
    });
    const origin = store.currentServerOrigin();
    const generation = store.ipConfigGeneration();
    store.beginLogout();
    expect([store.buildProbePlan(), await store.onImConnectionFailure(null)]).toEqual([null, false]);
    store.resetForLogout();
    expect([store.currentServerOrigin(), store.ipConfigGeneration(), store.switchesInWindow, store.lastSwitchAt]).toEqual([
      origin,
      generation + 2,
      0,
      null,
    ]);
    expect(switchResults(diag).at(-1)).toEqual({ reason: 'logout_reset', result: 'unchanged' });
    expect(store.buildProbePlan()?.generation).toBe(generation + 2);
  });
});

describe('IpSwitchService custom connection', () => {
  it('saving one writes the four keys, starts a new line and the HTTP service follows; the same again changes nothing', async () => {
    const h = await storeWith();
    const api = wiredApi(h);
    const before = h.store.ipConfigGeneration();
    h.hooks.length = 0;
    await h.store.setCustomConfig({ httpHost: LINE_B, httpPort: lineA.httpPort, imHost: LINE_A, tcpPort: lineA.imPort });

    const prefs = h.plat.preferences;
    expect([
      prefs.getString(PREF_CUSTOM_IP),
      prefs.getString(PREF_CUSTOM_IM_IP),
      prefs.getInt(PREF_CUSTOM_HTTP_PORT),
      prefs.getInt(PREF_CUSTOM_TCP_PORT),
    ]).toEqual([LINE_B, LINE_A, lineA.httpPort, lineA.imPort]);
    expect([h.store.currentServerOrigin(), h.store.currentImAddress()]).toEqual([lineB.origin, `${LINE_A}:${lineA.imPort}`]);
    expect(h.store.ipConfigGeneration()).toBe(before + 2);
    expect(h.hooks).toEqual([`http ${LINE_B} ${lineA.httpPort}`, `applied ${before + 2}`, 'reconnect']);
    expect(switchResults(diag).at(-1)).toEqual({ reason: 'manual_custom_config', result: 'applied' });
    expect(logged(`设置自定义IP配置: HTTP=${LINE_B}:${lineA.httpPort}, IM=${LINE_A}:${lineA.imPort}`)).toBe(true);
    expect((await api.get('/health')).data).toEqual({ status: 'up' });
    expect(lineB.requestLog.at(-1)?.path).toBe('/v1/health');

    h.hooks.length = 0;
    await h.store.setCustomConfig({ httpHost: LINE_B, httpPort: lineA.httpPort, imHost: LINE_A, tcpPort: lineA.imPort });
    expect([switchResults(diag).at(-1), h.store.ipConfigGeneration(), h.hooks]).toEqual([
      { reason: 'manual_custom_config', result: 'unchanged' },
      before + 2,
      [],
    ]);
  });

  it('clearing it with an empty list reloads the list and falls back to the default server', async () => {
    const h = await storeWith({ [PREF_CUSTOM_IP]: LINE_B, [PREF_CUSTOM_HTTP_PORT]: lineA.httpPort, [PREF_CUSTOM_TCP_PORT]: lineA.imPort });
    const before = h.store.ipConfigGeneration();
    await h.store.clearCustomConfig();
    const prefs = h.plat.preferences;
    expect([PREF_CUSTOM_IP, PREF_CUSTOM_IM_IP, PREF_CUSTOM_HTTP_PORT, PREF_CUSTOM_TCP_PORT].map((k) => prefs.containsKey(k))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect([h.store.customIp, h.store.customImIp, h.store.customHttpPort, h.store.customTcpPort]).toEqual([null, null, null, null]);
    expect(h.store.currentServerOrigin()).toBe(`http://127.0.0.1:${lineA.httpPort}`);
    expect(h.store.ipConfigGeneration()).toBe(before + 2);
    expect(['已清除自定义IP配置，恢复使用IP列表', 'IP列表为空，触发重新加载', '后台下载IP列表...'].map(logged)).toEqual([true, true, true]);
    expect(switchResults(diag).at(-1)).toEqual({ reason: 'clear_custom_config', result: 'applied' });

    await h.store.clearCustomConfig();
    expect(switchResults(diag).at(-1)).toEqual({ reason: 'clear_custom_config', result: 'unchanged' });
  });

  it('clearing it with a server code and no list yet applies nothing and waits for a list', async () => {
    // No list URL at all: the waiter stays registered.
    const h = await storeWith(
      { [PREF_CUSTOM_IP]: LINE_B, [PREF_INVITE_CODE]: encodeServerCode(5100) },
      { candidates: { downloader: new IpListDownloader({ builtInUrls: [] }) } },
    );
    await h.store.clearCustomConfig();
    expect(switchResults(diag).at(-1)).toEqual({ reason: 'clear_custom_config', result: 'no_available_ip' });
    expect([h.store.currentIp(), h.store.listWaiterPending]).toEqual([null, true]);
  });
});
