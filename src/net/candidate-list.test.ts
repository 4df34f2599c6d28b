import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tinyPng } from '../../devserver/media/address-list-image';
import { startDevServer } from '../../devserver/dev-server';
import { sleep } from '../common/clock';
import { setConsoleSink } from '../common/log';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';
import { NodeTcpSocketFactory } from '../platform/node/node-tcp-socket';
import { setPlatform } from '../platform/platform';
import type { TcpSocketFactory } from '../platform/tcp-socket';
import { ApiService } from './api-service';
import { IpListDownloader } from './ip-list-downloader';
import type { IpListHttpClient, IpListHttpResponse } from './ip-list-http-client';
import {
  IpSwitchService,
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
  startTcpListener,
  stopServerLines,
  switchResults,
  type Listener,
} from '../../test-support/server-line-test-kit';
import { wireServerLine } from './wire-server-line';
import { writeIpListImage } from './write-ip-list-image';

const A = '127.0.0.2';
const B = '127.0.0.4';
const DEAD = '127.0.0.3';

let dir: string;
let imA: Listener & { accepted(): number };
let imB: Listener & { accepted(): number };
let out: string[];
let diag: string[];
let plat: NodePlatform;
let work: LineWork;
/** The stores a test made: stopped, and their running work awaited, before the test ends. */
let stores: IpSwitchService[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'candidate-list-'));
  imA = await startTcpListener(A);
  imB = await startTcpListener(B, imA.port);
});

afterAll(async () => {
  await Promise.all([imA.close(), imB.close()]);
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  out = [];
  diag = [];
  work = new LineWork();
  stores = [];
  setConsoleSink((line) => out.push(line));
  NetworkDiagnostics.resetInstance({ sink: (line) => diag.push(line) });
  plat = createNodePlatform({ rootDir: join(dir, 'client-' + Math.random().toString(36).slice(2)) });
  setPlatform(plat);
  await plat.preferences.load();
  return async () => {
    await stopServerLines(work, stores);
    setConsoleSink(null);
  };
});

const logged = (text: string) => out.some((line) => line.includes(text));

/** Real sockets to the real listeners, each host reached after its own delay (its distance); counted by the test's work. */
function distantTcp(delays: Record<string, number>): () => TcpSocketFactory {
  const real = new NodeTcpSocketFactory();
  return work.tcp({
    connect: async (host, port, options) => {
      await sleep(delays[host] ?? 0);
      return real.connect(host, port, options);
    },
  });
}

/** Serves list images by URL; 'hang' holds the request until `release`. */
class ListHost implements IpListHttpClient {
  readonly requests: string[] = [];
  private held: ((answer: IpListHttpResponse) => void)[] = [];

  constructor(public answers: Record<string, Uint8Array | 'hang'>) {}

  get(url: string): Promise<IpListHttpResponse> {
    this.requests.push(url);
    const answer = this.answers[url.split('?')[0]!];
    if (answer === undefined) return Promise.resolve({ status: 404, body: new Uint8Array(0) });
    if (answer === 'hang') return new Promise((resolve) => this.held.push(resolve));
    return Promise.resolve({ status: 200, body: answer });
  }

  release(body: Uint8Array): void {
    for (const resolve of this.held) resolve({ status: 200, body });
    this.held = [];
  }
}

/** What a stored server code 5100 comes with: the ports it decoded to. */
const CODE_PORTS = { [PREF_TCP_PORT]: 5100, [PREF_HTTP_PORT]: 5102 };
const LIST_URL = 'https://lists.test/server-list-1.png';
const image = (addresses: string[]) => writeIpListImage(tinyPng(), addresses);

async function storeWith(
  stored: Record<string, string | number>,
  http: IpListHttpClient,
  options: IpSwitchServiceOptions = {},
): Promise<IpSwitchService> {
  for (const [key, value] of Object.entries(stored)) {
    if (typeof value === 'number') await plat.preferences.setInt(key, value);
    else await plat.preferences.setString(key, value);
  }
  const store = new IpSwitchService({
    defaults: { host: '127.0.0.1', httpPort: 1, imPort: imA.port },
    probe: { recheckDelayMs: 0, ...work.probe() },
    ...options,
    candidates: {
      downloader: new IpListDownloader({ builtInUrls: [LIST_URL], retiredDigests: [], httpClient: work.listHttp(http) }),
      tcp: distantTcp({}),
      ...options.candidates,
    },
  });
  stores.push(store);
  await store.initialize();
  return store;
}

describe('address race', () => {
  it('orders a 40 ms, a 90 ms and a dead listener as second, first, third', async () => {
    const store = await storeWith({}, new ListHost({}), { candidates: { tcp: distantTcp({ [A]: 90, [B]: 40 }) } });
    const acceptedBefore = [imA.accepted(), imB.accepted()];
    expect(await store.raceIps([A, B, DEAD])).toEqual([B, A, DEAD]);
    expect([imA.accepted() - acceptedBefore[0]!, imB.accepted() - acceptedBefore[1]!]).toEqual([1, 1]);
    const port = imA.port;
    expect(logged(`开始竞速测试 3 个IP (端口:${port})...`)).toBe(true);
    expect(out.some((l) => new RegExp(`IP探测 endpoint=${B}:${port} result=reachable elapsed_ms=(\\d+)`).test(l))).toBe(true);
    expect(out.some((l) => l.includes(`IP探测 endpoint=${DEAD}:${port} result=failed elapsed_ms=`) && l.includes('error_type=TcpConnectError'))).toBe(true);
    const summary = out.find((l) => l.includes('竞速完成: 最快='))!;
    const [, fastest, ms, counts] = /最快=([\d.]+)\((\d+)ms\), 可用=(\d\/\d)/.exec(summary)!;
    expect([fastest, Number(ms) >= 40, counts]).toEqual([B, true, '2/3']);
  });

  it('keeps the list order when nothing answers', async () => {
    const store = await storeWith({}, new ListHost({}));
    expect(await store.raceIps([DEAD, '127.0.0.5'])).toEqual([DEAD, '127.0.0.5']);
    expect(logged('竞速完成: 所有IP均不可用')).toBe(true);
  });
});

describe('candidate list', () => {
  // Starts a devserver of its own (its database created and seeded) and races real connections.
  it('fresh install with a server code: the first list is raced and applied, and the HTTP service reaches it', async () => {
    const port = await freeCodePortPair();
    const server = await startDevServer({ dataDir: join(dir, 'code-server'), httpPort: port + 2, imPort: port });
    try {
      // The list comes from devserver itself, over real HTTP.
      const downloader = new IpListDownloader({
        builtInUrls: [`${server.origin}/oss/server-list-1.png`],
        retiredDigests: [],
        httpClient: work.listHttp(),
      });
      const store = new IpSwitchService({
        defaults: { host: '127.0.0.1', httpPort: 1, imPort: 2 },
        probe: work.probe(),
        candidates: { downloader, tcp: work.tcp() },
      });
      stores.push(store);
      const api = new ApiService();
      wireServerLine(store, api);
      await plat.preferences.setString(PREF_INVITE_CODE, encodeServerCode(port));
      await plat.preferences.setInt(PREF_TCP_PORT, port);
      await plat.preferences.setInt(PREF_HTTP_PORT, port + 2);
      await store.initialize();
      expect(logged('IP下载成功，应用配置')).toBe(true);
      expect([store.currentServerOrigin(), store.ipList, plat.preferences.getString(PREF_IP_LIST)]).toEqual([
        `http://127.0.0.1:${port + 2}`,
        ['127.0.0.1'],
        '127.0.0.1',
      ]);
      expect(switchResults(diag)).toContainEqual({ reason: 'oss_list_ready', result: 'applied' });
      expect(logged('IP列表已就绪: 1 个IP')).toBe(true);
      expect((await api.get('/health')).data).toEqual({ status: 'up' });
    } finally {
      await stopServerLines(work, stores);
      await server.close();
    }
  }, 30_000);

  it('a new list while a line is in use goes behind the current address; the line stays and a probe decides', async () => {
    const store = await storeWith({ [PREF_IP_LIST]: `${A},${B}`, [PREF_IP_INDEX]: 1 }, new ListHost({}));
    const [origin, generation] = [store.currentServerOrigin(), store.ipConfigGeneration()];
    await store.updateCandidates([A, DEAD, B, '127.0.0.6'], true);
    expect(store.ipList).toEqual([B, A, DEAD, '127.0.0.6']);
    expect([store.ipIndex, plat.preferences.getInt(PREF_IP_INDEX), plat.preferences.getString(PREF_IP_LIST)]).toEqual([0, 0, store.ipList.join(',')]);
    expect([store.currentServerOrigin(), store.ipConfigGeneration()]).toEqual([origin, generation]);
    expect(switchResults(diag).at(-1)).toEqual({ reason: 'oss_list_update', result: 'candidates_updated' });
    await vi.waitFor(() => expect(logged('"signal":"candidate_list_updated"')).toBe(true));
  });

  it('a race that finishes after the line moved on is stale and changes nothing', async () => {
    const store = await storeWith({ [PREF_IP_LIST]: A }, new ListHost({}), { candidates: { tcp: distantTcp({ [B]: 50 }) } });
    const updating = store.updateCandidates([B], true);
    await store.setServerCode(encodeServerCode(5100));
    await updating;
    expect(store.ipList).toEqual([A]);
    // The code's own record may finish before or after the race's (its writes take their time).
    expect(switchResults(diag).filter((r) => r.reason === 'oss_list_update')).toEqual([{ reason: 'oss_list_update', result: 'stale' }]);
  });

  it.each([
    { name: 'the same addresses in another order change nothing', served: [B, A], list: [A, B], result: null },
    { name: 'another set goes behind the current address', served: [B, DEAD], list: [A, B, DEAD], result: 'candidates_updated' },
  ])('background update: $name', async ({ served, list, result }) => {
    const store = await storeWith({ [PREF_IP_LIST]: `${A},${B}` }, new ListHost({ [LIST_URL]: image(served) }));
    const updates = () => switchResults(diag).filter((r) => r.reason === 'oss_background_update').map((r) => r.result);
    await vi.waitFor(() => expect(logged(`[并发] ${LIST_URL}=2`)).toBe(true));
    if (result === null) await sleep(30);
    await vi.waitFor(() => expect(updates()).toEqual(result === null ? [] : [result]));
    expect(store.ipList).toEqual(list);
  });

  it('a wait that timed out still applies the list that comes later', async () => {
    const time = new ManualTime();
    const host = new ListHost({ [LIST_URL]: 'hang' });
    const initializing = storeWith({ [PREF_INVITE_CODE]: encodeServerCode(5100), ...CODE_PORTS }, host, {
      candidates: { clock: time },
    });
    await vi.waitFor(() => expect(time.pendingDelays).toEqual([2000]));
    time.advance(2000);
    const store = await initializing;
    expect([logged('等待IP列表超时'), logged('IP下载超时，后台继续下载'), store.currentServerOrigin()]).toEqual([true, true, '']);
    host.release(image([A]));
    await vi.waitFor(() => expect(store.currentServerOrigin()).toBe(`http://${A}:5102`));
    // The timed-out waiter's own listener still ran.
    await vi.waitFor(() => expect(logged('IP列表已就绪: 1 个IP')).toBe(true));
  });

  it('a broken list leaves the stored list as it was', async () => {
    const tampered = image([B]);
    tampered[tampered.length - 20] ^= 1;
    const host = new ListHost({ [LIST_URL]: tampered });
    const store = await storeWith({ [PREF_IP_LIST]: A, [PREF_INVITE_CODE]: encodeServerCode(5100), ...CODE_PORTS }, host);
    await store.refreshListForProbe();
    expect([store.ipList, plat.preferences.getString(PREF_IP_LIST), store.currentServerOrigin()]).toEqual([[A], A, `http://${A}:5102`]);
    expect(logged('解析 https://lists.test/server-list-1.png 失败: StegException: payload crc mismatch')).toBe(true);
  });

  it('the probe list refresh puts a fresh list behind the current address, shared by callers running together', async () => {
    // At start-up the published list holds the stored address only: the background update keeps it.
    const host = new ListHost({ [LIST_URL]: image([A]) });
    const store = await storeWith({ [PREF_IP_LIST]: A, [PREF_INVITE_CODE]: encodeServerCode(5100), ...CODE_PORTS }, host);
    await vi.waitFor(() => expect(logged(`[并发] ${LIST_URL}=1`)).toBe(true));
    host.answers[LIST_URL] = image([B, A]);
    await Promise.all([store.refreshListForProbe(), store.refreshListForProbe()]);
    expect(host.requests).toHaveLength(2);
    expect([store.ipList, store.ipIndex, plat.preferences.getString(PREF_IP_LIST)]).toEqual([[A, B], 0, `${A},${B}`]);
    expect(store.currentServerOrigin()).toBe(`http://${A}:5102`);
  });

  it.each<{ name: string; stored: Record<string, string | number> }>([
    { name: 'a custom connection', stored: { ip_switch_custom_ip: A, [PREF_INVITE_CODE]: encodeServerCode(5100), ...CODE_PORTS } },
    { name: 'no valid server code', stored: { [PREF_IP_LIST]: A } },
  ])('the probe list refresh does nothing with $name', async ({ stored }) => {
    const downloader = new IpListDownloader({ builtInUrls: [LIST_URL], httpClient: work.listHttp(new ListHost({ [LIST_URL]: image([B]) })) });
    const store = await storeWith(stored, new ListHost({}), { candidates: { downloader } });
    const generation = downloader.generation;
    await store.refreshListForProbe();
    expect(downloader.generation).toBe(generation);
    expect(logged('强制刷新IP列表')).toBe(false);
  });
});
