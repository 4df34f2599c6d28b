/*
 * Runs the store list state and the pack page state on a real StickerService over a fake HTTP
 * layer, so paging, toggling and error handling are tested through the service as well. The server
 * holds back its last store page, which lets a test look at the state while a load is under way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { StickerHttp } from './sticker-api';
import { StickerStore } from './sticker-models';
import { StickerService } from './sticker-service';
import { StickerPackPageState, StickerStorePageState } from './sticker-store-page-state';

const entry = (i: number, status = 0) => ({ status, category: `p${i}`, title: `包${i}`, cover: 'c.png', cover_lim: '' });

/** Store pages of the given sizes; the last page is held until released. */
function storeServer(pages: number[], options: { detailFails?: boolean; removeFails?: boolean } = {}) {
  const asked: number[] = [];
  // Set when the held request arrives; releasing before that does nothing.
  let release: (() => void) | null = null;
  const http: StickerHttp = {
    get: async (path, opts) => {
      if (path === '/sticker/store') {
        const page = Number(opts?.queryParameters?.['page_index']);
        asked.push(page);
        if (page === pages.length) await new Promise<void>((resolve) => (release = resolve));
        // For sizes 20 and 7, page 2 starts at 20 and holds p20 to p26, so categories do not
        // repeat across pages.
        const start = pages.slice(0, page - 1).reduce((a, b) => a + b, 0);
        return { data: Array.from({ length: pages[page - 1] ?? 0 }, (_, i) => entry(start + i, 1)) };
      }
      if (path === '/sticker/user/sticker') {
        if (options.detailFails === true) throw new Error('HTTP 500');
        return { data: { category: 'p0', added: true, list: [{ path: 'a.png' }, { path: 'b.tgs', format: 'tgs' }] } };
      }
      // Any other GET, such as the pack list reloaded after an add, answers with an empty list.
      return { data: [] };
    },
    post: async () => ({ data: {} }),
    delete: async () => {
      if (options.removeFails === true) throw new Error('HTTP 500');
      return { data: {} };
    },
  };
  return { http, asked, release: () => release?.() };
}

const made: { dispose(): void }[] = [];
// splice(0) empties the array as it hands the items over, so nothing is disposed again after the
// next test.
afterEach(() => made.splice(0).forEach((m) => m.dispose()));

function serviceOf(http: StickerHttp): StickerService {
  // The schedule never calls back, so no prefetch starts, and sleep resolves at once, so no test
  // waits on real time.
  const s = new StickerService(http, { schedule: () => () => undefined, sleep: async () => undefined });
  made.push(s);
  return s;
}

describe('sticker store page', () => {
  it.each([
    ['20 then 7', [20, 7], 27],
    ['exactly 20 then none', [20, 0], 20],
  ])('pages of %s end with %i packs and no more to load', async (_what, pages, total) => {
    const srv = storeServer(pages);
    const state = new StickerStorePageState(serviceOf(srv.http), () => undefined);
    made.push(state);
    await state.loadPage(1);
    expect([state.packs.length, state.hasMore]).toEqual([20, true]);
    state.loadMore();
    // Refused, because the first call set loading before its first await; the server is therefore
    // asked for page 2 once.
    state.loadMore();
    expect(srv.asked).toEqual([1, 2]);
    srv.release();
    // loadMore returns no promise, so the end of the load is seen by polling.
    await expect.poll(() => state.loading).toBe(false);
    expect([state.packs.length, state.hasMore]).toEqual([total, false]);
  });

  it('a pack with status 1 removed here shows as not added; a failed removal leaves it as it was', async () => {
    let changes = 0;
    const ok = new StickerStorePageState(serviceOf(storeServer([1]).http), () => changes++);
    made.push(ok);
    // The status stays 1 throughout; what isAdded returns after each toggle comes from the changes
    // the state recorded itself.
    const pack = new StickerStore(1, 'p0', '', '', '包', '');
    await ok.toggle(pack);
    expect([ok.isAdded(pack), ok.busy(pack), changes]).toEqual([false, false, 1]);
    await ok.toggle(pack);
    expect([ok.isAdded(pack), changes]).toEqual([true, 2]);

    const failing = new StickerStorePageState(serviceOf(storeServer([1], { removeFails: true }).http), () => changes++);
    made.push(failing);
    await failing.toggle(pack);
    // The counter is shared with the first state and stays at 2, which shows that a failed removal
    // does not call onChanged.
    expect([failing.isAdded(pack), failing.busy(pack), changes]).toEqual([true, false, 2]);
  });
});

describe('sticker pack page', () => {
  it.each([
    ['a detail', {}, 2, true],
    ['a failed detail, added taken from the store entry', { detailFails: true }, 0, true],
  ])('with %s', async (_what, options, count, added) => {
    const state = new StickerPackPageState(serviceOf(storeServer([1], options).http), new StickerStore(1, 'p0', '', '', '包', ''), () => undefined);
    made.push(state);
    await state.load();
    expect([state.stickers.length, state.added, state.loading]).toEqual([count, added, false]);
  });

  it('one request at a time; a success flips added and reports the change', async () => {
    let changes = 0;
    // The entry says 0 but the loaded detail says added, and the detail wins, so the first toggle
    // is a removal and ends with added false. The second returns at once on busy; had it run too,
    // changes would be 2.
    const state = new StickerPackPageState(serviceOf(storeServer([1]).http), new StickerStore(0, 'p0', '', '', '包', ''), () => changes++);
    made.push(state);
    await state.load();
    const first = state.toggleAdded();
    const second = state.toggleAdded();
    expect(state.busy).toBe(true);
    await Promise.all([first, second]);
    expect([state.added, state.busy, changes]).toEqual([false, false, 1]);
  });
});
