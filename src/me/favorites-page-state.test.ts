/*
 * Checks the favorites list state and the pure helpers that format its rows. The first list test
 * goes through the real HTTP service to a development server and reads its request log. The others
 * use hand-written HTTP stubs, which can refuse a request or hold one open, to test failures and
 * overlapping loads. The row tests call the helpers directly with fixed times and origins.
 */
import { describe, expect, it } from 'vitest';
import { mintTestToken } from '../../devserver/shared/auth';
import { useDevServer } from '../../devserver/dev-server-test-kit';
import { ApiService } from '../net/api-service';
import { FavoriteApi, favoriteFromJson, type Favorite, type FavoriteHttp } from './favorite-api';
import { favoriteAddress, formatFileSize, FavoritesPageState, previewText, thumbnailUrl, timeLabel, type FavoritesPageHost } from './favorites-page-state';

const dev = useDevServer('favorites-page-');

/**
 * Records the messages in order, with "red " in front of failures, and answers the delete
 * confirmation at once with the given value.
 */
function host(answer = true): FavoritesPageHost & { shown: string[] } {
  const shown: string[] = [];
  return { shown, showMessage: (t, failure) => shown.push(failure ? `red ${t}` : t), confirmDelete: () => Promise.resolve(answer), now: () => new Date() };
}

/**
 * Writes rows straight into the database. The uid and the index are part of each number and key,
 * so rows of different users do not clash.
 */
function seed(uid: string, count: number): void {
  const insert = dev.db.prepare('INSERT INTO favorites (uid, favorite_no, type, unique_key, payload, created_at) VALUES (?, ?, 1, ?, ?, ?)');
  for (let i = 0; i < count; i++) insert.run(uid, `f${uid}${i}`, `k${uid}${i}`, JSON.stringify({ content: `第${i}条` }), new Date().toISOString());
}

function api(): ApiService {
  const service = new ApiService();
  service.updateBaseUrl(dev.origin);
  service.setToken(mintTestToken(dev.db, 'demo1'));
  return service;
}

/** A list answer per call; a thrown error stands for a refused request. */
function scripted(pages: (unknown[] | Error)[]): FavoriteHttp & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    // Takes the next scripted answer and keeps the query for later checks. A request beyond the
    // script is rejected, so an unexpected load shows up as an error.
    get: (_path, options) => {
      asked.push(options?.queryParameters);
      const next = pages.shift();
      return next instanceof Error || next === undefined ? Promise.reject(next ?? new Error('none')) : Promise.resolve({ data: next });
    },
    post: () => Promise.resolve({ data: null }),
  };
}

const item = (i: number) => ({ no: `n${i}`, type: 1, payload: { content: `c${i}` } });

describe('the favorites list', () => {
  it('asks for pages of 20 and deletes by number', async () => {
    seed('u_demo_1', 21);
    // A row of another user; the total of 21 below shows that it is not listed.
    seed('u_demo_2', 1);
    const h = host();
    const state = new FavoritesPageState(new FavoriteApi(api()), h);
    await state.loadFavorites();
    // A full page of 20 means there may be more, and the next page to ask for is 2.
    expect([state.items.length, state.hasMore, state.pageIndex, state.loading]).toEqual([20, true, 2, false]);
    state.loadMore();
    // loadMore returns no promise, so the test waits for a notification. A further page notifies
    // once, when it has ended, so the first call already sees the final state.
    await new Promise<void>((resolve) => {
      const stop = state.addListener(() => {
        stop();
        resolve();
      });
    });
    // One row is fewer than 20, which ends the list, yet the index still moves on because the page
    // was not empty.
    expect([state.items.length, state.hasMore, state.pageIndex]).toEqual([21, false, 3]);
    const asked = dev.requestLog.filter((r) => r.path === '/v1/favorite/my').map((r) => r.query);
    expect(asked).toEqual(['?page_index=1&page_size=20', '?page_index=2&page_size=20']);
    const target = state.items[3]!;
    await state.confirmDelete(target);
    expect(dev.requestLog.at(-1)).toMatchObject({ method: 'DELETE', path: `/v1/favorites/${target.no!}`, status: 200 });
    expect([state.items.length, state.items.includes(target), h.shown]).toEqual([20, false, ['已删除']]);
    // The row is already gone on the server, so this second delete fails and the list keeps its 20
    // items.
    await state.confirmDelete(target);
    expect(h.shown).toEqual(['已删除', 'red 删除失败']);
    state.dispose();
  });

  it('keeps the rows on screen when a reload is refused, and says so; "重试" asks again', async () => {
    const http = scripted([[item(1), item(2)], new Error('网络连接失败，请检查网络'), [item(3)]]);
    const state = new FavoritesPageState(new FavoriteApi(http), host());
    await state.loadFavorites();
    await state.loadFavorites(true);
    expect([state.items.map((f) => f.no), state.error, state.loading]).toEqual([['n1', 'n2'], '加载失败: 网络连接失败，请检查网络', false]);
    // The failed load was a refresh, so the retry is one too: it asks for page 1 and replaces the
    // rows. A plain load would have asked for page 2 and appended.
    await state.retry();
    expect([state.items.map((f) => f.no), state.error, http.asked]).toEqual([['n3'], null, [1, 1, 1].map((page) => ({ page_index: page, page_size: 20 }))]);
  });

  it('drops a further page that ends after a refresh started, and does not ask for a page twice', async () => {
    let release: (v: { data: unknown }) => void = () => undefined;
    const asked: unknown[] = [];
    const http: FavoriteHttp = {
      get: (_p, o) => {
        asked.push(o?.queryParameters);
        // The query is recorded first, so a length of 2 means the second request. That one stays
        // open until release is called; the others answer at once with a full page.
        return asked.length === 2 ? new Promise((r) => (release = r)) : Promise.resolve({ data: Array.from({ length: 20 }, (_, i) => item(i)) });
      },
      post: () => Promise.resolve({ data: null }),
    };
    const state = new FavoritesPageState(new FavoriteApi(http), host());
    await state.loadFavorites();
    state.loadMore();
    // The first call marks a load as running before it waits for anything, so this one returns
    // without a request.
    state.loadMore();
    expect(asked).toHaveLength(2);
    // The refresh raises the generation from 0 to 1. The held page still carries 0, so its late
    // answer is ignored; had it counted, the page index would be 3.
    await state.loadFavorites(true);
    release({ data: [item(99)] });
    // A timer runs after the waiting promise callbacks, so the late page has had its chance to
    // change the list.
    await new Promise((r) => setTimeout(r, 0));
    expect([state.items.length, state.items.some((f) => f.no === 'n99'), state.pageIndex]).toEqual([20, false, 2]);
  });

  it('shows an empty first page as empty, and an unreadable item as a failed load', async () => {
    const empty = new FavoritesPageState(new FavoriteApi(scripted([[]])), host());
    await empty.loadFavorites();
    // No rows leave the index at 1 and end the list, without an error.
    expect([empty.items, empty.hasMore, empty.pageIndex, empty.error]).toEqual([[], false, 1, null]);
    // The text "1" is not an integer type. One unreadable item fails the whole page, so the good
    // item before it is not shown either.
    const broken = new FavoritesPageState(new FavoriteApi(scripted([[item(1), { type: '1' }]])), host());
    await broken.loadFavorites();
    expect([broken.items, broken.error?.startsWith('加载失败: ')]).toEqual([[], true]);
  });
});

describe('favorite rows', () => {
  // The default payload applies just when none is given; an explicit null stays null, which the
  // "[文本]" row needs.
  const fav = (type: number, payload: Record<string, unknown> | null = {}, extra: Partial<Favorite> = {}): Favorite => ({ type, no: '1', authorUid: null, authorName: null, createdAt: null, payload, ...extra });

  it.each<[Favorite, string]>([
    [fav(1, { content: '你好' }), '你好'],
    [fav(1, null), '[文本]'],
    [fav(3), '[语音] 0秒'],
    [fav(6, { name: '张三' }), '[名片] 张三'],
    [fav(9, { name: 'a.pdf' }), '[文件] a.pdf'],
    [fav(15, { msg_count: 12 }), '[聊天记录] 12条消息'],
    [fav(10), '[动图]'],
    [fav(5), '[收藏]'],
  ])('previews %j as %s', (favorite, text) => {
    expect(previewText(favorite)).toBe(text);
  });

  // Days are counted as full 24-hour spans, not calendar days. From 10:00 on the 15th, 11:05 on
  // the 14th is under 23 hours back and reads "今天", while 09:00 is 25 hours back and reads "昨天".
  // The dates are built in local time, so the labels hold in any zone.
  it('labels times in local time', () => {
    const now = new Date(2026, 2, 15, 10, 0);
    const at = (d: Date) => timeLabel(d.toISOString(), now);
    expect(at(new Date(2026, 2, 14, 11, 5))).toBe('今天 11:05');
    expect(at(new Date(2026, 2, 14, 9, 0))).toBe('昨天');
    expect(at(new Date(2026, 2, 12, 10, 0))).toBe('3天前');
    expect(at(new Date(2026, 2, 7, 10, 0))).toBe('3月7日');
    expect(timeLabel(null, now)).toBe('今天 10:00');
    expect(timeLabel('not a date', now)).toBe('今天 10:00');
  });

  // A path that already has "/v1" does not get it twice, and a trailing slash on the origin makes
  // no difference.
  it.each([
    ['/file/a.png', 'http://h:1/v1/file/a.png'],
    ['file/a.png', 'http://h:1/v1/file/a.png'],
    ['/v1/file/a.png', 'http://h:1/v1/file/a.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
  ])('joins the image url %s to the API base once', (url, expected) => {
    expect(thumbnailUrl(fav(2, { url }), 'http://h:1')).toBe(expected);
    expect(favoriteAddress(url, 'http://h:1/')).toBe(expected);
  });

  it('gives no thumbnail without a url or for another type', () => {
    expect([thumbnailUrl(fav(2, {}), 'http://h'), thumbnailUrl(fav(10, { url: '/x' }), 'http://h')]).toEqual([null, null]);
  });

  // The values sit at or near the unit limits: 1023 is the last size in bytes, 1536 / 1024 is 1.5,
  // and 1073741824 is 1024 cubed, the first size in GB.
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [1073741824, '1.0 GB'],
  ])('formats %s bytes as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('reads a favorite strictly: a number in "no" makes it unreadable', () => {
    // The payload is the lenient field: a value that is not a map becomes null and the item stays
    // readable.
    expect(favoriteFromJson({ type: 2, no: 'x', payload: 'no map' })).toMatchObject({ type: 2, no: 'x', payload: null, authorName: null });
    expect(() => favoriteFromJson({ type: 1, no: 5 })).toThrow();
  });
});
