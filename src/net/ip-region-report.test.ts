import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mintTestToken } from '../../devserver/shared/auth';
import { startDevServer, type DevServer } from '../../devserver/dev-server';
import { FileLogger } from '../common/file-logger';
import { setConsoleSink } from '../common/log';
import { createNodePlatform } from '../platform/node/node-platform';
import { setPlatform, type Platform } from '../platform/platform';
import { ApiService } from './api-service';
import { DEFAULT_IP_LOOKUPS, IpInfo, IpService, maskIp, reportIpInfo, UNREACHABLE_MS, updateIp, type IpServiceOptions, type UnreachableMark } from './ip-region-report';
import { NetworkDiagnostics } from './network-diagnostics';

type Answer = { status: number; body: string | Uint8Array; type?: string } | 'hang';

let lookupServer: Server;
let lookupOrigin: string;
let answers: Answer[];
let hits: number[];
let dev: DevServer;
let dir: string;
let plat: Platform;
let lines: string[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ip-report-'));
  dev = await startDevServer({ dataDir: join(dir, 'server') });
  lookupServer = createServer((req, res) => {
    const i = Number.parseInt(req.url!.slice(1), 10);
    hits.push(i);
    const answer = answers[i] ?? { status: 404, body: '' };
    if (answer === 'hang') return;
    res.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json; charset=utf-8' }).end(answer.body);
  });
  await new Promise<void>((r) => lookupServer.listen(0, '127.0.0.1', () => r()));
  lookupOrigin = `http://127.0.0.1:${(lookupServer.address() as { port: number }).port}`;
});

afterAll(async () => {
  lookupServer.closeAllConnections();
  await new Promise((r) => lookupServer.close(r));
  await dev.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  plat = createNodePlatform({ rootDir: join(dir, 'client-' + Math.random().toString(36).slice(2)) });
  setPlatform(plat);
  NetworkDiagnostics.resetInstance({ sink: () => undefined });
  hits = [];
  lines = [];
  setConsoleSink((line) => lines.push(line));
});

afterEach(() => {
  setConsoleSink(null);
  FileLogger.resetInstance();
});

/** The real readers of the six lookups, pointed at the local stand-in. */
function localService(timeoutMs = 2000, more: IpServiceOptions = {}): IpService {
  return new IpService({
    ...more,
    timeoutMs,
    lookups: DEFAULT_IP_LOOKUPS.map((l, i) => ({ ...l, url: `${lookupOrigin}/${i}${l.url.includes('?') ? '?' + l.url.split('?')[1] : ''}` })),
  });
}

const json = (body: unknown, status = 200): Answer => ({ status, body: JSON.stringify(body) });
const failing: Answer = { status: 500, body: '' };

describe('IpService.getIpInfo', () => {
  it('takes the first lookup that answers, caches it, and never writes the full address to the day file', async () => {
    await FileLogger.resetInstance().init();
    answers = [
      failing,
      json({ status: 'fail' }),
      json({ success: true, ip: '203.0.113.7', region: '广东', city: '深圳', country: '中国' }),
      json({ ip: '198.51.100.1' }),
    ];
    const service = localService();
    const found = await service.getIpInfo();
    expect([found?.ip, found?.region, found?.country]).toEqual(['203.0.113.7', '广东深圳', '中国']);
    expect(hits).toEqual([0, 1, 2]);

    expect(await service.getIpInfo()).toBe(found);
    expect(hits).toEqual([0, 1, 2]);

    await FileLogger.instance.flushAll();
    const [file] = await FileLogger.instance.listLogFiles();
    const text = await plat.files.readText(file!.path);
    expect(text).toContain('获取IP信息成功: 203.0.*.* - 广东深圳');
    expect(text).not.toContain('203.0.113.7');
  });

  it('lets a call made while a round runs join it instead of asking again', async () => {
    answers = [failing, json({ status: 'success', query: '2.2.2.2', regionName: '', city: '', country: '中国' })];
    const service = localService();
    const [first, second, forced] = await Promise.all([service.getIpInfo(), service.getIpInfo(), service.getIpInfo(true)]);
    expect(hits).toEqual([0, 1]);
    expect(second).toBe(first);
    expect(forced).toBe(first);
  });

  it('reads each lookup by its own fields', async () => {
    const cases: [number, Answer, [string, string, string]][] = [
      [0, json({ ip: '1.1.1.1', region: 'Ontario', city: 'Toronto', country: 'CA' }), ['1.1.1.1', 'Ontario Toronto', 'CA']],
      [1, json({ status: 'success', query: '2.2.2.2', regionName: '浙江', city: '杭州', country: '中国' }), ['2.2.2.2', '浙江杭州', '中国']],
      [3, json({ ip: '4.4.4.4', region: '', city: 'Berlin', country: 'DE' }), ['4.4.4.4', 'Berlin', 'DE']],
      [5, json({ ip: '6.6.6.6' }), ['6.6.6.6', '', '']],
    ];
    for (const [index, answer, expected] of cases) {
      answers = Array.from({ length: 6 }, (_, i) => (i === index ? answer : failing));
      const found = await localService().getIpInfo();
      expect([found?.ip, found?.region, found?.country]).toEqual(expected);
    }
  });

  it('decodes the fifth lookup leniently and moves past one that does not answer in time', async () => {
    const malformed = new Uint8Array([...new TextEncoder().encode('{"ip":"5.5.5.5","pro":"'), 0xff, ...new TextEncoder().encode('","city":"城"}')]);
    answers = ['hang', failing, failing, failing, { status: 200, body: malformed, type: 'text/html; charset=GBK' }, failing];
    const found = await localService(200).getIpInfo();
    expect([found?.ip, found?.region, found?.country]).toEqual(['5.5.5.5', '\uFFFD城', '中国']);
    expect(lines.filter((l) => l.includes('[IpService]') && !l.includes('获取IP信息成功'))).toEqual([]);
  });

  it('gives none when all fail and keeps the earlier result cached', async () => {
    answers = [json({ ip: '9.9.9.9' })];
    const service = localService();
    const first = await service.getIpInfo();
    answers = Array.from({ length: 6 }, () => failing);
    expect(await service.getIpInfo(true)).toBeNull();
    expect(service.cachedInfo).toBe(first);
    // One quiet line for the round, naming each lookup's failure.
    const logged = lines.filter((l) => l.includes('[IpService]') && !l.includes('获取IP信息成功'));
    expect(logged).toEqual(['🔵 DEBUG: [IpService] 所有IP服务均获取失败 (ipapi: HTTP 500; ip-api: HTTP 500; ipwhois: HTTP 500; ipinfo: HTTP 500; pconline: HTTP 500; ipify: HTTP 500)']);
  });
});

describe('lookups out of reach', () => {
  it('a round that reached none makes the next rounds for 10 minutes stop at the first unanswered one, until one answers', async () => {
    let stored: number | null = null;
    const mark: UnreachableMark = { read: () => stored, write: (at) => void (stored = at) };
    let now = 1_000_000;
    const service = () => localService(100, { unreachableMark: mark, nowMs: () => now });
    const round = async (given: Answer[]) => {
      answers = given;
      hits = [];
      const found = await service().getIpInfo(true);
      return [found?.ip ?? null, hits, stored];
    };
    const silent: Answer[] = Array.from({ length: 6 }, () => 'hang');
    expect(await round(silent)).toEqual([null, [0, 1, 2, 3, 4, 5], 1_000_000]);
    now += 60_000;
    expect(await round(silent)).toEqual([null, [0], 1_060_000]);
    // An answer that names no address still shows the way out is open: the round goes on.
    expect(await round([failing, ...silent.slice(1)])).toEqual([null, [0, 1, 2, 3, 4, 5], null]);
    expect(await round(silent)).toEqual([null, [0, 1, 2, 3, 4, 5], 1_060_000]);
    now += UNREACHABLE_MS;
    expect(await round(silent)).toEqual([null, [0, 1, 2, 3, 4, 5], 1_060_000 + UNREACHABLE_MS]);
    now += 1000;
    expect(await round([json({ ip: '7.7.7.7' })])).toEqual(['7.7.7.7', [0], null]);
  });
});

describe('IpInfo', () => {
  it.each([
    [new IpInfo('1.2.3.4', '上海', '中国'), '上海'],
    [new IpInfo('1.2.3.4', '', '中国'), '中国'],
    [new IpInfo('1.2.3.4', '', ''), '未知'],
  ])('%s shows %j', (info, region) => {
    expect(info.displayRegion).toBe(region);
  });

  it.each([
    ['203.0.113.7', '203.0.*.*'],
    ['2001:db8:85a3::8a2e:370:7334', '2001:db8:*'],
    ['garbage', '<redacted>'],
  ])('maskIp(%j) is %j', (ip, masked) => {
    expect(maskIp(ip)).toBe(masked);
  });
});

describe('reportIpInfo', () => {
  function signedInApi(): ApiService {
    const api = new ApiService();
    api.configure();
    api.updateBaseUrl(dev.origin);
    api.setToken(mintTestToken(dev.db));
    return api;
  }

  it('looks the address up afresh and stores it with the display region on the server', async () => {
    answers = [json({ ip: '203.0.113.9', region: '', city: '', country: '中国' })];
    const api = signedInApi();
    const service = localService();
    await service.getIpInfo();
    answers = [json({ ip: '203.0.113.10', region: '', city: '', country: '中国' })];
    await reportIpInfo({ updateIp: (ip, region) => updateIp(api, ip, region) }, service);
    const row = dev.db.prepare('SELECT ip, ip_region FROM user_ip WHERE uid = ?').get('u_demo_1');
    expect(row).toEqual({ ip: '203.0.113.10', ip_region: '中国' });
    expect(lines).toContain('🟢 INFO: [ZPIMService] IP 信息已更新: 203.0.113.10 - 中国');
  });

  it.each([
    ['without an account API', false, [json({ ip: '1.1.1.1' })], '🟡 WARN: [ZPIMService] UserApi 未设置，无法更新 IP'],
    // No warning of its own: the failed round has said so once, quietly.
    ['when no lookup answers', true, [failing, failing, failing, failing, failing, failing], '🔵 DEBUG: [IpService] 所有IP服务均获取失败 (ipapi: HTTP 500; ip-api: HTTP 500; ipwhois: HTTP 500; ipinfo: HTTP 500; pconline: HTTP 500; ipify: HTTP 500)'],
  ])('stops %s', async (_name, withApi, lookupAnswers, warning) => {
    answers = lookupAnswers;
    const before = dev.requestLog.length;
    const api = signedInApi();
    await reportIpInfo(withApi ? { updateIp: (ip, region) => updateIp(api, ip, region) } : null, localService());
    expect(lines).toContain(warning);
    expect(lines.filter((l) => l.includes('WARN') || l.includes('ERROR'))).toEqual(withApi ? [] : [warning]);
    expect(dev.requestLog.length).toBe(before);
  });

  it('only warns when the server refuses the report', async () => {
    answers = [json({ ip: '1.1.1.1' })];
    const api = signedInApi();
    api.setToken('not-a-session');
    await reportIpInfo({ updateIp: (ip, region) => updateIp(api, ip, region) }, localService());
    expect(lines).toContain('🟡 WARN: [ZPIMService] 更新 IP 信息失败: ApiException(401)');
  });
});
