/*
 * Runs the sticker cache against a real HTTP server on the loopback interface and real folders in
 * a temporary directory, so downloads, decompression and clean-up are judged by the files left on
 * disk. The server chooses its answer by the end of the request path, which lets a test pick a
 * failure by naming a sticker. Caches made by `cacheIn` each get a root of their own, so a file
 * from one case cannot satisfy another. The loader tests need no server: they hold file reads back
 * by hand to make the limit on parallel parses visible.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../../test-support/test-platform';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import type { FileSystem } from '../../platform/file-system';
import { StickerAnimationLoader, type StickerComposition } from './sticker-animation-loader';
import { fetchStickerHttpClient, StickerCache, stickerHttpClient, type StickerHttpClient } from './sticker-cache';

let dir = '';
let server: Server;
let origin = '';
/**
 * The smallest input `parseComposition` accepts, as an empty layer list is still an array. It
 * lasts (15 - 0) / 30 × 1000 = 500 ms, which the last test relies on.
 */
const composition = { v: '5.7.4', fr: 30, ip: 0, op: 15, w: 64, h: 64, layers: [] };
const gzipped = gzipSync(new TextEncoder().encode(JSON.stringify(composition)));

/** Answers by path: a whole gzip file, a cut-off body, an empty one, a picture, a refusal. */
function answer(path: string, res: import('node:http').ServerResponse): void {
  if (path.endsWith('/whole.tgs')) return void res.end(Buffer.from(gzipped));
  if (path.endsWith('/cut.tgs')) {
    // The head promises 5000 bytes but at most 10 follow before the socket is destroyed, so the
    // client can tell that the body is incomplete. The short delay lets the head and those bytes
    // go out first.
    res.writeHead(200, { 'content-length': '5000' });
    res.write(Buffer.from(gzipped.subarray(0, 10)));
    setTimeout(() => res.socket?.destroy(), 20);
    return;
  }
  if (path.endsWith('/empty.tgs')) return void res.end();
  // A complete answer with status 200 that does not start with gzip's 1f 8b: the download succeeds
  // and only the decompression fails.
  if (path.endsWith('/picture.tgs')) return void res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  res.writeHead(404).end();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sticker-cache-'));
  useTestPlatform(dir);
  server = createServer((req, res) => answer(req.url ?? '', res));
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when the connections have ended, so open ones are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

let roots = 0;
/**
 * Hands back a cache that is already initialised, with the file system it writes to, so a test can
 * look into the folders itself. A test passes its own client to count requests.
 */
async function cacheIn(http: StickerHttpClient = fetchStickerHttpClient): Promise<{ cache: StickerCache; files: FileSystem }> {
  const files = new NodeFileSystem(join(dir, `root-${++roots}`));
  const cache = new StickerCache({ files: () => files, http, origin: () => origin });
  await cache.init();
  return { cache, files };
}

const names = async (files: FileSystem, folder: string) => (await files.list(folder)).map((e) => e.name);

describe('sticker cache', () => {
  it('used before init it throws the state error, also from download and ensureJson', async () => {
    const cache = new StickerCache({ origin: () => origin });
    expect(() => cache.rawPath('a.tgs')).toThrow('StickerCache not initialized. Call init() first.');
    await expect(cache.download('a.tgs')).rejects.toThrow('StickerCache not initialized. Call init() first.');
    await expect(cache.ensureJson('a.tgs')).rejects.toThrow('StickerCache not initialized. Call init() first.');
    // The remote URL needs only the origin, no folder, so it works before `init`.
    expect(cache.remoteUrl('/sticker/a.png')).toBe(`${origin}/v1/sticker/a.png`);
  });

  it('init makes both folders under the support directory once', async () => {
    const files = new NodeFileSystem(join(dir, 'init'));
    let made = 0;
    // Spreading an instance copies its own properties but not its prototype methods, so these two
    // are passed on explicitly.
    const counting = { ...files, supportDirectory: () => files.supportDirectory(), createDirectory: (p: string) => (made++, files.createDirectory(p)) } as FileSystem;
    const cache = new StickerCache({ files: () => counting });
    await Promise.all([cache.init(), cache.init()]);
    await cache.init();
    // Two folders, one creation each: the overlapping calls share one run and the later call does
    // nothing. A run per call would count 6.
    expect(made).toBe(2);
    const support = await files.supportDirectory();
    expect([cache.rawFolder, cache.jsonFolder]).toEqual([join(support, 'stickers'), join(support, 'stickers_json')]);
    expect(await files.exists(cache.jsonFolder)).toBe(true);
  });

  // The rows are built while the file loads, before `beforeAll` has set `origin`, so they hold
  // only the path part and the test puts the origin in front.
  it.each([
    ['', ''],
    ['https://cdn.example/x.tgs', 'https://cdn.example/x.tgs'],
    ['/sticker/a.png', '/v1/sticker/a.png'],
    ['sticker/a.png', '/v1/sticker/a.png'],
  ])('the remote URL of %j', async (path, url) => {
    const { cache } = await cacheIn();
    expect(cache.remoteUrl(path)).toBe(url === '' || url.startsWith('https') ? url : origin + url);
  });

  it('paths that would read alike get files of their own; the raw file keeps its extension, the JSON file ends ".json"', async () => {
    const { cache } = await cacheIn();
    // Replacing "/" with "_" in a file name would make the first and third meet, and dropping a
    // leading "/" the first two.
    const paths = ['a/b.lim', '/a/b.lim', 'a_b.lim', 'x.lim.tgs'];
    const raws = paths.map((p) => cache.rawPath(p));
    const jsons = paths.map((p) => cache.jsonPath(p));
    expect(new Set(raws).size).toBe(4);
    expect(new Set(jsons).size).toBe(4);
    expect(raws[3]).toMatch(/[0-9a-f]{64}\.tgs$/);
    expect(jsons[3]).toMatch(/[0-9a-f]{64}\.json$/);
  });

  it('a whole file is downloaded once, decompressed, and reused; force downloads again', async () => {
    let gets = 0;
    const { cache, files } = await cacheIn({ get: (url) => (gets++, fetchStickerHttpClient.get(url)) });
    const json = await cache.ensureJson('s/whole.tgs');
    expect(json).toBe(cache.jsonPath('s/whole.tgs'));
    expect(JSON.parse(await files.readText(json!))).toEqual(composition);
    expect(await cache.hasJson('s/whole.tgs')).toBe(true);
    expect(await cache.ensureJson('s/whole.tgs')).toBe(json);
    expect(await cache.download('s/whole.tgs')).toBe(cache.rawPath('s/whole.tgs'));
    // One request serves both `ensureJson` calls and the plain `download`, which finds the raw
    // file already there.
    expect(gets).toBe(1);
    await cache.download('s/whole.tgs', true);
    expect(gets).toBe(2);
  });

  it('two views preparing the same sticker at once both get the whole file, and no temporary file stays', async () => {
    const { cache, files } = await cacheIn();
    // The forced download replaces the raw file while the other two calls may be reading it, so
    // neither may ever see it half written.
    const both = await Promise.all([cache.ensureJson('s/whole.tgs'), cache.ensureJson('s/whole.tgs'), cache.download('s/whole.tgs', true)]);
    expect(both).toEqual([cache.jsonPath('s/whole.tgs'), cache.jsonPath('s/whole.tgs'), cache.rawPath('s/whole.tgs')]);
    expect(JSON.parse(await files.readText(both[0]!))).toEqual(composition);
    expect([...(await names(files, cache.rawFolder)), ...(await names(files, cache.jsonFolder))].filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it.each([
    ['a body cut off by the server', 's/cut.tgs'],
    ['an empty body', 's/empty.tgs'],
    ['a refusal', 's/missing.tgs'],
  ])('%s leaves no file in either folder', async (_what, path) => {
    const { cache, files } = await cacheIn();
    expect(await cache.ensureJson(path)).toBeNull();
    // A raw file that exists is reused by later calls, so a failed download must not leave one
    // behind, or the failure would stick.
    expect(await names(files, cache.rawFolder)).toEqual([]);
    expect(await names(files, cache.jsonFolder)).toEqual([]);
  });

  it('a downloaded file that is not gzip is deleted, so the next call fetches it again', async () => {
    let gets = 0;
    const { cache, files } = await cacheIn({ get: (url) => (gets++, fetchStickerHttpClient.get(url)) });
    expect(cache.gunzip(new Uint8Array([1, 2, 3]))).toBeNull();
    expect(await cache.ensureJson('s/picture.tgs')).toBeNull();
    expect(await names(files, cache.rawFolder)).toEqual([]);
    expect(await cache.ensureJson('s/picture.tgs')).toBeNull();
    // The second request proves the unusable raw file was removed; had it stayed, the second call
    // would have reused it and failed without asking the server.
    expect(gets).toBe(2);
  });

  it.each([
    ['never answers', 'connect time-out', false],
    ['stops in the middle of the body', 'receive time-out', true],
  ])('a server that %s fails the download with the %s', async (_what, reason, sendsHead) => {
    const stalling = createServer((_req, res) => {
      // The server has accepted the connection by now, so the "connect time-out" also covers the
      // wait for the response head.
      if (!sendsHead) return;
      res.writeHead(200, { 'content-length': '100' });
      res.write('abc');
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}/x.tgs`;
      const client = stickerHttpClient({ connectTimeoutMs: 150, receiveTimeoutMs: 150 });
      await expect(client.get(url)).rejects.toThrow(reason);
    } finally {
      // The stalled responses never end by themselves, so without this `close` would wait for
      // them.
      stalling.closeAllConnections();
      await new Promise<void>((resolve) => stalling.close(() => resolve()));
    }
  });
});

describe('sticker animation loader', () => {
  // The duration is the file's length in bytes, so a result shows which file it came from.
  const made = (n: number): StickerComposition => ({ data: { n }, durationMs: n, width: 1, height: 1 });

  // Each read is noted in `started` and then held until `finish` is called for its path, so a test
  // decides when a parse slot becomes free. Finishing a path that has no gate, or one already
  // open, does nothing.
  function loaderWithGates(files: FileSystem): { loader: StickerAnimationLoader; started: string[]; finish: (path: string) => void } {
    const started: string[] = [];
    const gates = new Map<string, () => void>();
    const gated: FileSystem = {
      ...files,
      exists: (p) => files.exists(p),
      readBytes: async (p) => {
        started.push(p);
        await new Promise<void>((resolve) => gates.set(p, resolve));
        return files.readBytes(p);
      },
    } as FileSystem;
    const loader = new StickerAnimationLoader({ files: () => gated, parse: (bytes) => made(bytes.length) });
    return { loader, started, finish: (p) => gates.get(p)?.() };
  }

  it('parses three at once; the fourth waits and starts when one ends; loads of one path share a parse', async () => {
    const files = new NodeFileSystem(join(dir, 'loader'));
    const support = await files.supportDirectory();
    const paths = ['a', 'b', 'c', 'd'].map((n) => `${support}/${n}.json`);
    for (const [i, p] of paths.entries()) await files.writeBytes(p, new Uint8Array(i + 1));
    const { loader, started, finish } = loaderWithGates(files);
    const loads = paths.map((p) => loader.load(p));
    // The fourth path is still queued, so this load shares its waiter's promise and adds no second
    // waiter; the next one joins a parse already running.
    const again = loader.load(paths[3]!);
    const shared = loader.load(paths[0]!);
    // Reads begin only after an asynchronous `exists`, so the test polls for them, and their order
    // is not fixed, hence the sort below.
    await expect.poll(() => started.length).toBe(3);
    expect([...started].sort()).toEqual(paths.slice(0, 3));
    expect(loader.running).toBe(3);
    expect(loader.waitingCount).toBe(1);
    finish(paths[1]!);
    await expect.poll(() => started.length).toBe(4);
    expect(started[3]).toBe(paths[3]);
    // The fourth path has its gate by now, since the gate is set in the same step that notes the
    // read. The second path's gate is simply opened again.
    for (const p of paths) finish(p);
    const results = await Promise.all(loads);
    expect(results.map((r) => r?.durationMs)).toEqual([1, 2, 3, 4]);
    expect(await again).toBe(results[3]);
    expect(await shared).toBe(results[0]);
    expect(loader.cached(paths[2]!)).toBe(results[2]);
    // Six loads, four reads: sharing saved the other two.
    expect(started.length).toBe(4);
  });

  it('a missing or unreadable file gives null and is not remembered; once written, a load gives the composition', async () => {
    const files = new NodeFileSystem(join(dir, 'loader-missing'));
    const loader = new StickerAnimationLoader({ files: () => files });
    const late = `${await files.supportDirectory()}/late.json`;
    expect(await loader.load(late)).toBeNull();
    // JSON cut off in the middle makes the parser throw, which the loader turns into null just
    // like a missing file.
    await files.writeText(late, '{"fr": 30');
    expect(await loader.load(late)).toBeNull();
    await files.writeText(late, JSON.stringify(composition));
    expect((await loader.load(late))?.durationMs).toBe(500);
    expect(loader.cached(late)?.width).toBe(64);
  });
});
