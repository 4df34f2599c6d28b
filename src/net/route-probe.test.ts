import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/dev-server';
import { setConsoleSink } from '../common/log';
import { createNodePlatform } from '../platform/node/node-platform';
import { setPlatform } from '../platform/platform';
import { FetchProbeHttpClient } from './probe-http-client';
import { isHealthy, RouteProbe, type RouteEndpoint, type RouteProbeOptions, type RouteProbePlan } from './route-probe';
import { freePort, ManualTime, startHttpListener, startTcpListener, type Listener } from '../../test-support/server-line-test-kit';

const upBody = '{"status":"up"}';

let dir: string;
let health: Listener & { requests: string[] };
let imPort: Listener;
let closedPort: number;
let dev: DevServer;
let hangingSockets = 0;
let lines: string[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'route-probe-'));
  health = await startHttpListener({
    '/up': (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(upBody),
    '/down': (_q, res) => res.writeHead(200).end('{"status":"down"}'),
    '/up-500': (_q, res) => res.writeHead(500).end(upBody),
    '/redirect': (_q, res) => res.writeHead(302, { location: '/up' }).end(),
    '/big': (_q, res) => res.writeHead(200).end('{"status":"up","pad":"' + 'x'.repeat(5000 - 24) + '"}'),
    '/big-chunked': (_q, res) => {
      res.writeHead(200);
      res.write('{"status":"up","pad":"');
      for (let i = 0; i < 10; i++) res.write('x'.repeat(500));
      res.end('"}');
    },
    '/exactly-4096': (_q, res) => res.writeHead(200).end('{"status":"up","pad":"' + 'x'.repeat(4096 - 24) + '"}'),
    '/bad-utf8': (_q, res) => res.writeHead(200).end(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])),
    '/not-json': (_q, res) => res.writeHead(200).end('up'),
    '/array': (_q, res) => res.writeHead(200).end('[{"status":"up"}]'),
    '/hang': (req) => {
      hangingSockets += 1;
      req.socket.on('close', () => (hangingSockets -= 1));
    },
  });
  imPort = await startTcpListener();
  closedPort = await freePort();
  dev = await startDevServer({ dataDir: join(dir, 'server') });
});

afterAll(async () => {
  await Promise.all([health.close(), imPort.close(), dev.close()]);
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  setPlatform(createNodePlatform({ rootDir: join(dir, 'client-' + Math.random().toString(36).slice(2)) }));
  lines = [];
  setConsoleSink((line) => lines.push(line));
  return () => setConsoleSink(null);
});

const route = (healthUri: string, port = imPort.port, host = '127.0.0.1'): RouteEndpoint => ({
  host,
  healthUri,
  imHost: host,
  imPort: port,
});

const deadRoute = (host = '127.0.0.1'): RouteEndpoint => route(`http://${host}:${closedPort}/v1/health`, closedPort, host);
const devRoute = (): RouteEndpoint => route(`${dev.origin}/v1/health`, dev.imPort);

function prober(plan: () => RouteProbePlan | null, extra: Partial<RouteProbeOptions> = {}) {
  const switches: string[] = [];
  const refreshes: number[] = [];
  let recovered = 0;
  const probe = new RouteProbe({
    planSource: plan,
    requestSwitch: async (r) => {
      switches.push(r.host);
      return true;
    },
    onRecovered: () => (recovered += 1),
    refreshList: async () => {
      refreshes.push(1);
    },
    recheckDelayMs: 0,
    networkCheck: async () => true,
    ...extra,
  });
  return { probe, switches, refreshes, recovered: () => recovered };
}

const probedSignals = () =>
  lines.filter((l) => l.includes('[RouteProbe] 线路探测 {')).map((l) => (JSON.parse(l.slice(l.indexOf('{'))) as { signal: string }).signal);

describe('RouteProbe health check', () => {
  const client = () => new FetchProbeHttpClient(3000);

  it.each([
    ['status 200 with {"status":"up"}', '/up', true],
    ['a body of exactly 4096 bytes', '/exactly-4096', true],
    ['"status" other than "up"', '/down', false],
    ['a status other than 200', '/up-500', false],
    ['a redirect (not followed)', '/redirect', false],
    ['a 5000-byte body', '/big', false],
    ['a 5000-byte body in chunks without a length', '/big-chunked', false],
    ['malformed UTF-8', '/bad-utf8', false],
    ['a body that is not JSON', '/not-json', false],
    ['a JSON list', '/array', false],
  ])('%s → %s', async (_name, path, healthy) => {
    const probe = prober(() => null).probe;
    const c = client();
    try {
      expect(await probe.checkHttpHealth(c, `http://127.0.0.1:${health.port}${path}`)).toBe(healthy);
    } finally {
      c.close();
    }
  });

  it('logs a check that failed by an error, and a closed port as an IM failure', async () => {
    const probe = prober(() => null).probe;
    expect(await probe.checkHttpHealth(client(), `http://127.0.0.1:${closedPort}/v1/health`)).toBe(false);
    expect(await probe.checkImPort('127.0.0.1', closedPort)).toBe(false);
    expect(lines.some((l) => l.includes('[RouteProbe] HTTP健康探测失败 {"underlying_type":'))).toBe(true);
    expect(lines.some((l) => l.includes('[RouteProbe] IM端口探测失败 {"underlying_type":"TcpConnectError"'))).toBe(true);
  });

  it('needs both halves: health "up" and the IM port open', async () => {
    const probe = prober(() => null).probe;
    const plan: RouteProbePlan = { generation: 3, current: devRoute(), backups: [] };
    const httpOnly = route(`${dev.origin}/v1/health`, closedPort);
    expect(await probe.checkRoute(devRoute(), plan, 'foreground')).toEqual({ httpOk: true, imTcpOk: true });
    expect(await probe.checkRoute(httpOnly, plan, 'foreground')).toEqual({ httpOk: true, imTcpOk: false });
    const logged = lines.find((l) => l.includes('线路探测 {'))!;
    expect(Object.keys(JSON.parse(logged.slice(logged.indexOf('{'))) as object)).toEqual([
      'generation', 'signal', 'http', 'im', 'http_ok', 'im_tcp_ok', 'elapsed_ms',
    ]);
  });

  it('bounds a check that gets no answer and drops its connection', async () => {
    const { probe } = prober(() => null, { limits: { pairMs: 150, checkMs: 300 } });
    const hung = route(`http://127.0.0.1:${health.port}/hang`);
    const started = Date.now();
    const result = await probe.checkRoute(hung, { generation: 1, current: hung, backups: [] }, 'retry');
    expect(isHealthy(result)).toBe(false);
    expect(Date.now() - started).toBeLessThan(1000);
    await vi.waitFor(() => expect(hangingSockets).toBe(0));
  });
});

describe('RouteProbe probing', () => {
  it('with a healthy current line checks no backup and answers false', async () => {
    const backup = route(`http://127.0.0.1:${health.port}/up`);
    const p = prober(() => ({ generation: 1, current: devRoute(), backups: [devRoute(), backup] }));
    const before = health.requests.length;
    expect(await p.probe.probe('foreground')).toBe(false);
    expect(health.requests.length).toBe(before);
    expect(p.switches).toEqual([]);
  });

  it('asks to switch to a healthy candidate when the current line is dead; callers join one probe', async () => {
    const p = prober(() => ({ generation: 1, current: deadRoute('127.0.0.3'), backups: [deadRoute('127.0.0.3'), deadRoute('127.0.0.4'), devRoute()] }));
    const answers = await Promise.all([p.probe.probe('foreground'), p.probe.probe('network_recovered')]);
    expect(answers).toEqual([true, true]);
    expect(p.switches).toEqual(['127.0.0.1']);
  });

  it('backs off 3, 6, 12, 24, 30, 30 s after consecutive unhealthy probes and refreshes the list at most every 5 minutes', async () => {
    const time = new ManualTime();
    const p = prober(() => ({ generation: 1, current: deadRoute(), backups: [] }), { clock: time });
    await p.probe.probe('foreground');
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      await vi.waitFor(() => expect(time.pendingDelays).toHaveLength(1));
      const [delay] = time.pendingDelays;
      delays.push(delay!);
      time.advance(delay!);
    }
    await vi.waitFor(() => expect(time.pendingDelays).toHaveLength(1));
    expect(delays).toEqual([3000, 6000, 12000, 24000, 30000, 30000]);
    expect(probedSignals().slice(-2)).toEqual(['retry', 'retry']);
    expect(p.refreshes).toHaveLength(1);
    expect(lines.some((l) => l.includes('当前与备用线路未确认可用，保留地址并退避探测 generation=1'))).toBe(true);
  });

  it('a signal 2 s after the last probe started is deferred and runs 3 s later as "retry"', async () => {
    const time = new ManualTime();
    const p = prober(() => ({ generation: 1, current: devRoute(), backups: [] }), { clock: time });
    expect(await p.probe.probe('foreground')).toBe(false);
    time.advance(2000);
    expect(await p.probe.probe('network_recovered')).toBe(false);
    expect(time.pendingDelays).toEqual([3000]);
    time.advance(3000);
    await vi.waitFor(() => expect(probedSignals()).toEqual(['foreground', 'retry']));
  });

  it.each([
    ['0.5 s apart count once', 500, 1, null],
    ['1.5 s apart make the route failing, backed off for 30 s', 1500, 2, 31_500],
  ])('two IM failures %s', async (_name, gap, failures, backoffUntil) => {
    const time = new ManualTime();
    const current = devRoute();
    const p = prober(() => ({ generation: 1, current, backups: [] }), { clock: time });
    await p.probe.probe('im_connection_failure', { countFailure: true });
    time.current += gap;
    await p.probe.probe('im_connection_failure', { countFailure: true });
    const [record] = [...p.probe.failureRecords.values()];
    expect([record?.failures, record?.backoffUntil ?? null]).toEqual([failures, backoffUntil === null ? null : backoffUntil]);
  });

  it('ignores a signal of another generation, and a probe made stale by a reset asks for nothing', async () => {
    const p = prober(() => ({ generation: 5, current: deadRoute('127.0.0.3'), backups: [devRoute()] }));
    expect(await p.probe.probe('http_transport_failure', { generation: 4 })).toBe(false);
    const running = p.probe.probe('foreground');
    p.probe.reset({ clearFailures: false });
    expect(await running).toBe(false);
    expect(p.switches).toEqual([]);
  });
});
