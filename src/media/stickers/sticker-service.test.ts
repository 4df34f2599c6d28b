/*
 * Tests the sticker service together with its API reader, disk cache and animation loader, partly
 * against a running dev server and partly against in-memory HTTP objects. The server, its database
 * and one temporary directory are shared by the tests, so those that talk to the server make an
 * account of their own and count requests as a difference from an earlier reading. Services built
 * through the `service` helper are disposed after the test that made them. Background prefetching
 * stays off unless a test passes its own `schedule`, which keeps timing under the test's control.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../../../devserver/shared/auth';
import { useDevServer } from '../../../devserver/dev-server-test-kit';
import { addFavoriteSticker } from '../../../devserver/media/sticker-routes';
import { useTestPlatform } from '../../../test-support/test-platform';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { ChangeNotifier } from '../../common/change-notifier';
import { ApiException } from '../../net/api-exception';
import type { ApiService } from '../../net/api-service';
import { signedInApi } from '../../../test-support/signed-in-api';
import { StickerAnimationLoader } from './sticker-animation-loader';
import type { StickerHttp } from './sticker-api';
import { fetchStickerHttpClient, StickerCache, type StickerHttpClient } from './sticker-cache';
import { Sticker } from './sticker-models';
import { StickerService } from './sticker-service';

const dev = useDevServer('sticker-service-');
let dir = '';

// The platform has to be in place before a cache names a file, because `StickerCache` takes its
// SHA-256 from the global `platform()`.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sticker-service-files-'));
  useTestPlatform(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const made: StickerService[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its items, so no service is disposed a second
  // time after a later test.
  for (const s of made.splice(0)) s.dispose();
});

let accounts = 0;
/** A fresh account with its own packs. */
function account(): string {
  const uid = `u_stk_client_${++accounts}`;
  // The password hash is a dummy: `apiFor` mints the token directly and no test signs in with a
  // password.
  dev.db.prepare('INSERT INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, 0)').run(uid, uid, uid, 'x');
  return uid;
}

function apiFor(uid: string): ApiService {
  const api = signedInApi(dev);
  // Replaces the token the helper came with, so requests run as `uid`. The account-switch test
  // calls `setToken` again on the same object for the same reason.
  api.setToken(mintTestToken(dev.db, uid));
  return api;
}

/** A signed-in account that the test can switch. */
class FakeSession extends ChangeNotifier {
  constructor(public uid: string | null) {
    super();
  }
  /**
   * The uid changes before the listeners run, so a listener that reads it sees the new account.
   */
  switchTo(uid: string): void {
    this.uid = uid;
    this.notifyListeners();
  }
}

function countingClient(): StickerHttpClient & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    get: (url) => {
      // Recorded before the transfer starts, so a download that fails is counted too.
      urls.push(url);
      return fetchStickerHttpClient.get(url);
    },
  };
}

let caches = 0;
/**
 * Defaults are evaluated per call, so each call without a `root` gets a new folder: files-1,
 * files-2 and so on. Passing the same `root` twice opens the same files again, which is how a
 * restart is played.
 */
async function freshCache(http: StickerHttpClient = countingClient(), root = `files-${++caches}`): Promise<StickerCache> {
  const files = new NodeFileSystem(join(dir, root));
  const cache = new StickerCache({ http, origin: () => dev.origin, files: () => files });
  // The path methods throw until `init` has finished, so the cache is handed out only after it.
  await cache.init();
  return cache;
}

function service(http: StickerHttp, options: ConstructorParameters<typeof StickerService>[1] = {}): StickerService {
  // The default `schedule` drops the callback and returns an empty cancel function, so a queued
  // prefetch doesn't start. The options are spread last so that a test can override it.
  const s = new StickerService(http, { schedule: () => () => undefined, ...options });
  made.push(s);
  return s;
}

/**
 * Compares the whole path: a count for '/sticker/user' leaves out requests to
 * '/sticker/user/sticker'.
 */
const requests = (path: string) => dev.requestLog.filter((r) => r.path === '/v1' + path).length;

describe('reading the sticker answers of devserver', () => {
  it('a real width is cut toward zero, and a field of the wrong JSON kind fails the whole read', async () => {
    const uid = account();
    addFavoriteSticker(dev.db, uid, 'faces', 'mint.png', 3);
    // Written straight into the table, so the server sends out real numbers that the client has to
    // cut: 120.7 to 120 and -7.9 to -7, not -8.
    dev.db.prepare('UPDATE sticker_favorites SET width = 120.7, height = -7.9 WHERE uid = ?').run(uid);
    const api = new StickerService(apiFor(uid)).api;
    const [fav] = await api.fetchCustomStickers();
    expect(fav).toMatchObject({ path: 'sticker/file/faces/mint.png', width: 120, height: -7, sortNum: 3, format: 'png' });

    dev.db.prepare("UPDATE sticker_favorites SET width = 'wide' WHERE uid = ?").run(uid);
    await expect(api.fetchCustomStickers()).rejects.toThrow(TypeError);
  });

  // `String` shows neither sort_num nor searchable_word, so the second case proves that 2.9 and
  // null are accepted, not what they become.
  it.each([
    ['a null body gives the empty list', null, []],
    ['a list of one sticker', [{ path: 'a.png', sort_num: 2.9, searchable_word: null }], ['Sticker(path: a.png, category: , format: )']],
  ])('%s', async (_what, body, expected) => {
    const api = service({ get: async () => ({ data: body }), post: async () => ({ data: {} }), delete: async () => ({ data: {} }) }).api;
    expect((await api.fetchCustomStickers()).map(String)).toEqual(expected);
  });

  const categories = (api: ReturnType<typeof service>['api']) => api.fetchCategories();
  const store = (api: ReturnType<typeof service>['api']) => api.fetchStoreList(1);
  // The store row with 'b' has a good element first, so it also shows that no partial list comes
  // back. A status of '1' must throw because `=== 1` would otherwise quietly report the pack as
  // not added.
  it.each([
    ['an object instead of a list', categories, { category: 'a' }],
    ['an element that is not an object', store, [{ category: 'a' }, 'b']],
    ['a number where a text belongs', categories, [{ title: 7 }]],
    ['a text where a number belongs', categories, [{ sort_num: '120' }]],
    ['a text where the status belongs', store, [{ status: '1' }]],
  ])('a list with %s fails', async (_what, read, body) => {
    const api = service({ get: async () => ({ data: body }), post: async () => ({ data: {} }), delete: async () => ({ data: {} }) }).api;
    await expect(read(api)).rejects.toThrow(TypeError);
  });

  it('a detail must be an object; one without a list has no stickers; store status 2 is not added', async () => {
    // Each `get` takes the next answer, so the order of the calls below must match this list.
    const answers: unknown[] = [null, { category: 'x', added: null }, [{ status: 2, category: 'x' }], { category: 'x', added: 'yes' }];
    const api = service({ get: async () => ({ data: answers.shift() }), post: async () => ({ data: {} }), delete: async () => ({ data: {} }) }).api;
    await expect(api.fetchCategoryStickers('x')).rejects.toThrow(TypeError);
    expect(String(await api.fetchCategoryStickers('x'))).toBe('StickerDetail(category: x, title: , count: 0)');
    expect(String((await api.fetchStoreList(1))[0])).toBe('StickerStore(category: x, title: , isAdded: false)');
    await expect(api.fetchCategoryStickers('x')).rejects.toThrow(TypeError);
  });

  it('a category goes out percent-encoded as one path segment', async () => {
    const seen: string[] = [];
    // The comma expression records the path and then yields the answer. Unencoded, the slash in
    // 'a/b c?' would split the segment and the question mark would begin a query.
    const api = service({ get: async () => ({ data: null }), post: async (path) => (seen.push(path), { data: {} }), delete: async () => ({ data: {} }) }).api;
    await api.addCategory('a/b c?');
    expect(seen).toEqual(['/sticker/user/a%2Fb%20c%3F']);
  });
});

describe('the sticker service on devserver', () => {
  it('a pack\'s animations are prefetched, decompressed and parsed, and a restarted service finds them on disk', async () => {
    const uid = account();
    const http = countingClient();
    const cache = await freshCache(http, 'restart');
    const files = new NodeFileSystem(join(dir, 'restart'));
    const loader = new StickerAnimationLoader({ files: () => files });
    // Runs the scheduled work on the next timer turn whatever delay is asked for; cancelling does
    // nothing. The loader reads from the same root the cache writes to.
    const first = service(apiFor(uid), { cache, loader, schedule: (_ms, fn) => (setTimeout(fn, 0), () => undefined) });
    const stickers = await first.getStickersForCategory('motion');
    expect(stickers.map((s) => s.format)).toEqual(['tgs', 'tgs', 'tgs', 'lim']);
    const jsons = stickers.map((s) => cache.jsonPath(s.path));
    // The prefetch goes on in the background after the sticker list has been returned, so its end
    // has to be polled for.
    await expect.poll(() => jsons.every((j) => loader.cached(j) !== null)).toBe(true);
    expect(loader.cached(jsons[0]!)?.durationMs).toBe(1000);
    // Both sides are sorted because downloads may start in any order. The equality also shows that
    // no file was fetched twice.
    expect(http.urls.sort()).toEqual(stickers.map((s) => `${dev.origin}/v1/${s.path}`).sort());

    // New client and cache objects on the old folder: nothing is carried over in memory, so the
    // empty URL list below means `ensureJson` found the JSON files on disk.
    const againHttp = countingClient();
    const again = await freshCache(againHttp, 'restart');
    const restarted = service(apiFor(uid), { cache: again });
    const list = await restarted.getStickersForCategory('motion');
    expect(await Promise.all(list.map((s) => again.ensureJson(s.path)))).toEqual(jsons);
    expect(againHttp.urls).toEqual([]);
  });

  it('a second account sees none of the first account\'s packs, and a load of the first that answers late is dropped', async () => {
    const one = account();
    const two = account();
    const session = new FakeSession(one);
    const api = apiFor(one);
    const s = service(api, { session });
    expect(await s.addCategory('faces')).toBe(true);
    expect(s.categories.map((c) => c.category)).toEqual(['faces']);
    await s.getStickersForCategory('faces');
    expect(s.stickersByCategory.has('faces')).toBe(true);

    // Left unawaited so that the account changes while this load is still running. Awaiting it
    // here would leave no late answer to drop.
    const late = s.loadCategories(true, true);
    session.switchTo(two);
    api.setToken(mintTestToken(dev.db, two));
    // The checks come after the old load has settled; made earlier, they would pass even if its
    // answer were stored afterwards.
    await late;
    expect(s.categories).toEqual([]);
    expect(s.stickersByCategory.size).toBe(0);
    expect(s.details.size).toBe(0);
    await s.loadCategories();
    expect(s.categories).toEqual([]);
  });

  it('a failing "emoji" fetch leaves the map unloaded, and a later call builds it', async () => {
    const uid = account();
    const real = apiFor(uid);
    let failures = 1;
    const flaky: StickerHttp = {
      get: (path, options) => {
        // The counter is touched only for this path, thanks to the short-circuit. The first such
        // call sees 1 and rejects, the next sees 0 and goes through to the server.
        if (path === '/sticker/user/sticker' && failures-- > 0) return Promise.reject(new ApiException('网络连接失败', null));
        return real.get(path, options);
      },
      post: (path, data, options) => real.post(path, data, options),
      delete: (path, data, options) => real.delete(path, data, options),
    };
    const s = service(flaky);
    // Resolves despite the rejected request, so the failure shows only in `emojiLoaded`.
    await s.loadEmojiMapping();
    expect(s.emojiLoaded).toBe(false);
    await s.loadEmojiMapping();
    expect(s.emojiLoaded).toBe(true);
    expect(s.emojiStickerFor('😀')?.path).toBe('sticker/file/emoji/grin.png');
    expect(s.emojiStickerFor('🎉')?.format).toBe('lim');
    const before = requests('/sticker/user/sticker');
    await s.loadEmojiMapping();
    expect(requests('/sticker/user/sticker')).toBe(before);
  });

  it('loads of one pack while one runs share its answer; a failed load memoises nothing', async () => {
    const uid = account();
    const s = service(apiFor(uid));
    const before = requests('/sticker/user/sticker');
    // All three calls start before any answer is in, and the list and detail forms share one
    // request, hence `before + 1`.
    const [a, b, detail] = await Promise.all([s.getStickersForCategory('shapes'), s.getStickersForCategory('shapes'), s.getCategoryDetail('shapes')]);
    expect(a.length).toBe(4);
    expect(b).toEqual(a);
    expect(detail?.list.length).toBe(4);
    expect(requests('/sticker/user/sticker')).toBe(before + 1);

    // An unknown pack yields an empty list but no map entry, so the empty result can't be mistaken
    // for a loaded pack.
    expect(await s.getStickersForCategory('nothing')).toEqual([]);
    expect(s.stickersByCategory.has('nothing')).toBe(false);
    expect(await s.getCategoryDetail('nothing')).toBeNull();
  });

  it('favourites load once, highest sort first; categories load while empty unless forced, never twice at once', async () => {
    const uid = account();
    // The lower sort is added first, so the expected order can't come from insertion order.
    addFavoriteSticker(dev.db, uid, 'faces', 'mint.png', 1);
    addFavoriteSticker(dev.db, uid, 'shapes', 'ring.png', 5);
    const s = service(apiFor(uid));
    const before = requests('/sticker/user');
    await s.loadCustomStickers();
    await s.loadCustomStickers();
    expect(s.customStickers.map((x) => x.title)).toEqual(['圆环', '哈哈']);
    expect(requests('/sticker/user')).toBe(before + 1);

    let notified = 0;
    s.addListener(() => notified++);
    const running = s.loadCategories();
    // Called while the first load is still under way. The two calls together give two
    // notifications, and the count must not grow with a second load.
    await s.loadCategories(true);
    await running;
    expect(notified).toBe(2);
    await s.loadCategories(false, true);
    expect(notified).toBe(2);
  });

  it('removing a pack drops it and its memos and notifies; a failed removal changes nothing', async () => {
    const uid = account();
    const s = service(apiFor(uid));
    await s.addCategory('shapes');
    // Fills the detail memo first; without it the last check would hold even if removal left memos
    // alone.
    await s.getCategoryDetail('shapes');
    let notified = 0;
    // Attached after the setup calls, so the count covers the removals alone.
    s.addListener(() => notified++);
    expect(await s.removeCategory('nothing')).toBe(false);
    expect(notified).toBe(0);
    expect(await s.removeCategory('shapes')).toBe(true);
    expect(notified).toBe(1);
    expect(s.categories).toEqual([]);
    expect(s.details.has('shapes')).toBe(false);
  });
});

describe('animated prefetch', () => {
  // Only path and format matter here, since `isAnimated` looks at nothing else.
  const sticker = (path: string, format: string) => new Sticker(path, 0, 0, 0, 'c', '', '', format, '');

  it('queues each animated path once, skips other formats, and runs at most three at a time', async () => {
    const timers: (() => void)[] = [];
    let active = 0;
    let peak = 0;
    const releases: (() => void)[] = [];
    // Each `ensureJson` call stays pending until the test runs its release, so `active` is the
    // number of prefetches in flight and `peak` the highest it reached.
    const cache = {
      ensureJson: () => {
        active++;
        peak = Math.max(peak, active);
        return new Promise<string | null>((resolve) =>
          releases.push(() => {
            active--;
            resolve(null);
          }),
        );
      },
    } as unknown as StickerCache;
    const s = service({ get: async () => ({ data: null }), post: async () => ({ data: {} }), delete: async () => ({ data: {} }) }, {
      cache,
      // Callbacks are collected instead of run, so the full queue can be inspected before any
      // prefetch takes from it.
      schedule: (_ms, fn) => (timers.push(fn), () => undefined),
      sleep: () => new Promise((resolve) => setTimeout(resolve, 1)),
    });
    // Six stickers leave four entries: the second 'a.tgs' is a duplicate, 'p.webp' is not
    // animated, and 'c' qualifies by its format alone.
    s.queueAnimatedPrefetch([sticker('a.tgs', 'tgs'), sticker('a.tgs', 'tgs'), sticker('p.webp', 'webp'), sticker('b.lim', 'lim'), sticker('c', 'gzip'), sticker('d.tgs', 'tgs')]);
    s.queueAnimatedPrefetch([]);
    expect(s.prefetchQueue).toEqual(['a.tgs', 'b.lim', 'c', 'd.tgs']);
    // The empty call adds no path but still schedules a run, so two callbacks wait.
    expect(timers.length).toBe(2);
    // Both runs start back to back, yet the limit of three must hold across them: three paths are
    // in flight and 'd.tgs' waits.
    timers.forEach((run) => run());
    await expect.poll(() => active).toBe(3);
    expect(s.prefetchQueue).toEqual(['d.tgs']);
    // Freeing one slot lets 'd.tgs' leave the queue while the other two are still pending.
    releases.shift()!();
    await expect.poll(() => s.prefetchQueue.length).toBe(0);
    while (releases.length > 0) releases.shift()!();
    await expect.poll(() => s.activePrefetches).toBe(0);
    // Checked at the end so that it also covers the start of the fourth prefetch.
    expect(peak).toBe(3);
    expect(s.prefetchRunning).toBe(false);
  });
});
