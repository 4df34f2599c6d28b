import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tinyPng } from '../../devserver/media/address-list-image';
import { startDevServer, type DevServer } from '../../devserver/dev-server';
import { systemClock } from '../common/clock';
import { md5Hex, setConsoleSink } from '../common/log';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';
import { setPlatform } from '../platform/platform';
import type { IpListHttpClient, IpListHttpResponse } from './ip-list-http-client';
import { IpListDownloader, PREF_DOWNLOAD_URL_PATHS, PREF_DOWNLOAD_URLS, type IpListDownloaderOptions } from './ip-list-downloader';
import { ManualTime } from '../../test-support/server-line-test-kit';
import { writeIpListImage } from './write-ip-list-image';

let dir: string;
let dev: DevServer;
let plat: NodePlatform;
let root: string;
let out: string[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ip-list-downloader-'));
  dev = await startDevServer({ dataDir: join(dir, 'server') });
});

afterAll(async () => {
  await dev.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  root = join(dir, 'client-' + Math.random().toString(36).slice(2));
  plat = createNodePlatform({ rootDir: root });
  setPlatform(plat);
  await plat.preferences.load();
  out = [];
  setConsoleSink((line) => out.push(line));
  return () => setConsoleSink(null);
});

const logged = (text: string) => out.some((line) => line.includes(text));

const LIST = writeIpListImage(tinyPng(), ['10.1.2.3', '2001:db8::1']);
const OTHER_LIST = writeIpListImage(tinyPng(), ['10.9.9.9']);
const EMPTY_LIST = writeIpListImage(tinyPng(), []);
const TAMPERED = (() => {
  const bytes = new Uint8Array(LIST);
  bytes[bytes.length - 20]! ^= 1;
  return bytes;
})();

type Answer = IpListHttpResponse | Error | 'hang';

/** Answers by URL (without its query), or holds the request until `release`. */
class FakeHttp implements IpListHttpClient {
  readonly requests: string[] = [];
  private readonly held: { url: string; resolve: (answer: IpListHttpResponse) => void }[] = [];

  constructor(private readonly answers: Record<string, Answer>) {}

  get(url: string): Promise<IpListHttpResponse> {
    this.requests.push(url);
    const answer = this.answers[url.split('?')[0]!] ?? { status: 404, body: new Uint8Array(0) };
    if (answer === 'hang') return new Promise((resolve) => this.held.push({ url: url.split('?')[0]!, resolve }));
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  /** Answers every held request for `url`. */
  release(url: string, answer: IpListHttpResponse): void {
    for (const h of this.held) if (h.url === url) h.resolve(answer);
  }

  /** Answers the held request made `index`-th. */
  releaseAt(index: number, answer: IpListHttpResponse): void {
    this.held[index]!.resolve(answer);
  }
}

const ok = (body: Uint8Array): IpListHttpResponse => ({ status: 200, body });
const url = (name: string) => `https://lists.test/${name}.png`;

async function downloader(options: IpListDownloaderOptions, stored: Record<string, string> = {}): Promise<IpListDownloader> {
  for (const [key, value] of Object.entries(stored)) await plat.preferences.setString(key, value);
  const d = new IpListDownloader({ retiredDigests: [], ...options });
  await d.init();
  return d;
}

/** The next list handed to a listener. */
function nextList(d: IpListDownloader): Promise<string[]> {
  return new Promise((resolve) => d.addListener(resolve));
}

describe('IpListDownloader', () => {
  it('asks with the cache-defeating query and headers, over real HTTP, and keeps the list and its file', async () => {
    const plain = `${dev.origin}/oss/server-list-1.png`;
    const queried = `${dev.origin}/oss/server-list-2.png?v=2`;
    const d = await downloader({ builtInUrls: [plain, queried], clock: { ...systemClock, now: () => 1_700_000_000_123 } });
    expect(await nextList(d)).toEqual([dev.host]);
    await vi.waitFor(() => expect(dev.requestLog.filter((r) => r.path.startsWith('/oss/'))).toHaveLength(2));
    const asked = dev.requestLog.filter((r) => r.path.startsWith('/oss/'));
    expect(asked.map((r) => [r.path, r.query]).sort()).toEqual([
      ['/oss/server-list-1.png', '?_t=1700000000123'],
      ['/oss/server-list-2.png', '?v=2&_t=1700000000123'],
    ]);
    for (const r of asked) {
      expect([r.headers['cache-control'], r.headers['pragma']]).toEqual(['no-cache, no-store, must-revalidate', 'no-cache']);
    }
    expect(d.currentIps()).toEqual([dev.host]);
    const [winner, path] = [...d.urlToPath][0]!;
    expect(path.startsWith(root) && path.endsWith(`/${md5Hex(winner)}_0.png`)).toBe(true);
    expect(existsSync(path)).toBe(true);
    expect(plat.preferences.getString(PREF_DOWNLOAD_URL_PATHS)).toBe(`${winner}|${path}`);

    // One success per process: no further download until a refresh.
    d.consume();
    d.startIfIdle();
    expect(logged('本次会话已成功下载过，跳过')).toBe(true);
    expect(dev.requestLog.filter((r) => r.path.startsWith('/oss/'))).toHaveLength(2);
  });

  it('one after another: every stored URL fails with its reason, then the built-in URLs are appended and tried', async () => {
    const http = new FakeHttp({
      [url('gone')]: { status: 404, body: new Uint8Array(0) },
      [url('plain')]: ok(tinyPng()),
      [url('tampered')]: ok(TAMPERED),
      [url('empty')]: ok(EMPTY_LIST),
      [url('broken')]: new TypeError('fetch failed'),
      [url('builtin')]: ok(LIST),
    });
    const stored = { [PREF_DOWNLOAD_URLS]: ['gone', 'plain', 'tampered', 'empty', 'broken'].map(url).join(' , '), [PREF_DOWNLOAD_URL_PATHS]: 'x|/y' };
    const d = await downloader({ builtInUrls: [url('builtin')], httpClient: http }, stored);
    expect(await nextList(d)).toEqual(['10.1.2.3', '2001:db8:0:0:0:0:0:1']);
    expect(http.requests.map((r) => r.split('?')[0])).toEqual(['gone', 'plain', 'tampered', 'empty', 'broken', 'builtin'].map(url));
    for (const reason of [
      '下载URL失败: 下载失败，状态码: 404',
      '下载URL失败: 解析文件内容时出错: StegException: footer magic not found: no embedded payload',
      '下载URL失败: 解析文件内容时出错: StegException: payload crc mismatch: given ',
      `从 ${url('empty')} 的内容中未找到有效的IP地址`,
      '下载URL失败: 下载异常: TypeError: fetch failed',
      '自定义用尽，已追加内置URL，继续使用内置',
    ]) {
      expect(logged(reason), reason).toBe(true);
    }
    expect(d.urls).toEqual([...['gone', 'plain', 'tampered', 'empty', 'broken'].map(url), url('builtin')]);
  });

  it('when the built-in URLs fail too, listeners get an empty list and the cycle is reset', async () => {
    const http = new FakeHttp({});
    const d = await downloader({ builtInUrls: [url('b1')], httpClient: http }, { [PREF_DOWNLOAD_URLS]: url('s1'), [PREF_DOWNLOAD_URL_PATHS]: 'x|/y' });
    expect(await nextList(d)).toEqual([]);
    expect(logged('所有URL都已失败，通知监听器')).toBe(true);
    expect([d.urlToPath.size, d.triedUrls.size, d.exhausted, d.currentIps()]).toEqual([0, 0, false, null]);
    expect(plat.preferences.getString(PREF_DOWNLOAD_URL_PATHS)).toBe('');
    // The next request starts over with every URL at once.
    d.startIfIdle();
    expect(logged('所有URL都失败过，清除记录允许重试')).toBe(true);
    await vi.waitFor(() => expect(http.requests).toHaveLength(4));
    // The run ends (and clears its time limit) before the test does.
    await vi.waitFor(() => expect(logged('并发下载全部失败，清除记录允许下次重试')).toBe(true));
  });

  it.each([
    { name: 'a stored list naming a retired URL is replaced by the built-in list and stored', urls: `${url('s1')},${url('old')}`, expected: [url('b1'), url('b2')], store: `${url('b1')},${url('b2')}` },
    { name: 'a stored list is trimmed and empty pieces dropped', urls: ` ${url('s1')} ,, ${url('s2')}`, expected: [url('s1'), url('s2')], store: ` ${url('s1')} ,, ${url('s2')}` },
    { name: 'no stored list: the built-in list, not stored', urls: '', expected: [url('b1'), url('b2')], store: '' },
  ])('$name', async ({ urls, expected, store }) => {
    const d = await downloader(
      { builtInUrls: [url('b1'), url('b2')], retiredDigests: [md5Hex(url('old'))], httpClient: new FakeHttp({}) },
      { [PREF_DOWNLOAD_URLS]: urls },
    );
    expect(d.urls.slice(0, expected.length)).toEqual(expected);
    expect(plat.preferences.getString(PREF_DOWNLOAD_URLS)).toBe(store);
  });

  it('skips stored path pieces whose "|" is missing, first or last', async () => {
    const d = await downloader(
      { builtInUrls: [], httpClient: new FakeHttp({}) },
      { [PREF_DOWNLOAD_URL_PATHS]: 'u1|/p1;;|/p2;;u3|;;nobar;;;;u5|/p|5' },
    );
    expect([...d.urlToPath]).toEqual([
      ['u1', '/p1'],
      ['u5', '/p|5'],
    ]);
    expect(logged('后台更新')).toBe(true);
  });

  it('all at once: an image without payload loses to a valid one', async () => {
    const http = new FakeHttp({ [url('plain')]: ok(tinyPng()), [url('valid')]: 'hang' });
    const d = await downloader({ builtInUrls: [url('plain'), url('valid')], httpClient: http });
    const list = nextList(d);
    // The valid image answers once the other one has been read (a loser read after the win is not).
    await vi.waitFor(() => expect(logged(`[并发] 解析 ${url('plain')} 失败`)).toBe(true));
    http.release(url('valid'), ok(OTHER_LIST));
    expect(await list).toEqual(['10.9.9.9']);
    expect(logged('首次安装，并发下载所有URL')).toBe(true);
    expect(logged(`并发下载完成，使用 ${url('valid')}`)).toBe(true);
    await vi.waitFor(() => expect([...d.attemptedUrls].sort()).toEqual([url('plain'), url('valid')]));
    expect(logged(`[并发] 解析 ${url('plain')} 失败: StegException: footer magic not found: no embedded payload`)).toBe(true);
    expect([...d.urlToPath.keys()]).toEqual([url('valid')]);
  });

  it('no answer within 30 s: listeners get an empty list; a late success still sets the list and tells later listeners', async () => {
    const time = new ManualTime();
    const http = new FakeHttp({ [url('slow')]: 'hang' });
    const d = await downloader({ builtInUrls: [url('slow')], httpClient: http, clock: time, limits: { concurrentMs: 60_000 } });
    const first = nextList(d);
    time.advance(30_000);
    expect(await first).toEqual([]);
    expect(logged('并发下载超时，清除记录允许下次重试')).toBe(true);
    expect([d.concurrentRunning, d.attemptedUrls.size]).toEqual([false, 0]);

    const later = nextList(d);
    http.release(url('slow'), ok(LIST));
    expect(await later).toEqual(['10.1.2.3', '2001:db8:0:0:0:0:0:1']);
    expect(d.currentIps()).toEqual(['10.1.2.3', '2001:db8:0:0:0:0:0:1']);
  });

  it('a request that passes its own time limit counts as failed', async () => {
    const time = new ManualTime();
    const d = await downloader({ builtInUrls: [url('slow')], httpClient: new FakeHttp({ [url('slow')]: 'hang' }), clock: time });
    const first = nextList(d);
    time.advance(15_000);
    expect(await first).toEqual([]);
    expect(logged(`[并发] 下载 ${url('slow')} 失败: TimeoutException: no answer within 15000 ms`)).toBe(true);
    expect(logged('并发下载全部失败，清除记录允许下次重试')).toBe(true);
  });

  it('a forced refresh drops the older download, its listeners and its file; the new run wins', async () => {
    const http = new FakeHttp({ [url('a')]: 'hang' });
    const d = await downloader({ builtInUrls: [url('a')], httpClient: http });
    const dropped = vi.fn();
    d.addListener(dropped);
    d.forceRefresh();
    const fresh = nextList(d);
    await vi.waitFor(() => expect(http.requests).toHaveLength(2));
    // The older request answers first, with another list: it must change nothing.
    http.releaseAt(0, ok(LIST));
    await new Promise((r) => setTimeout(r, 20));
    http.releaseAt(1, ok(OTHER_LIST));
    expect(await fresh).toEqual(['10.9.9.9']);
    expect(dropped).not.toHaveBeenCalled();
    const files = readdirSync(root, { recursive: true }).map(String);
    expect(files.filter((f) => f.endsWith(`${md5Hex(url('a'))}_0.png`))).toEqual([]);
    expect(files.filter((f) => f.endsWith(`${md5Hex(url('a'))}_1.png`))).toHaveLength(1);
  });

  it('a full reset forgets the session and starts nothing', async () => {
    const http = new FakeHttp({ [url('a')]: ok(LIST) });
    const d = await downloader({ builtInUrls: [url('a')], httpClient: http });
    await nextList(d);
    const dropped = vi.fn();
    d.consume();
    d.addListener(dropped);
    d.resetAll();
    expect([d.sessionSucceeded, d.currentIps(), d.urlToPath.size, d.attemptedUrls.size, d.generation]).toEqual([false, null, 0, 0, 1]);
    await new Promise((r) => setTimeout(r, 20));
    expect([http.requests.length, dropped.mock.calls.length]).toEqual([1, 0]);
  });
});
