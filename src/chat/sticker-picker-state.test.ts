/*
 * Tests the sticker panel's state on top of a real StickerService, with only HTTP and the timers
 * replaced. Requests pass from the state through the service to a fake server, which logs them and
 * can hold its answers back. That makes visible which calls share a load, what a refresh forgets
 * and what still happens after the panel is closed. Tabs exist only after `reload`, whereas the
 * mode changes work without it. The built-in emoji grid is checked separately, as it needs no
 * server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RequestOptions } from '../net/api-service';
import type { StickerHttp } from '../media/stickers/sticker-api';
import { StickerService } from '../media/stickers/sticker-service';
import { StickerStore } from '../media/stickers/sticker-models';
import { EMOJI_CATEGORIES } from './emoji-categories';
import { buildEmojiRows, StickerPanelMode, StickerPickerState, StickerTabKind } from './sticker-picker-state';

const pack = (category: string, title: string, sort: number) => ({ category, title, sort_num: sort, cover: `${category}.png`, cover_lim: '' });
const sticker = (path: string) => ({ path, format: 'png', category: 'p' });

/** A server of packs the test changes as it goes; it counts the requests per path. */
function server(packs: unknown[], custom: unknown[] = []) {
  // Logged as path plus '?category', so the request for the pack 'a' reads
  // '/sticker/user/sticker?a'.
  const calls: string[] = [];
  const stickers = new Map<string, unknown>([
    ['a', { category: 'a', list: [sticker('a1.png'), sticker('a2.png')] }],
    ['b', { category: 'b', list: [sticker('b1.png')] }],
  ]);
  let gate: Promise<void> = Promise.resolve();
  const http: StickerHttp = {
    get: async (path: string, options?: RequestOptions) => {
      const category = String(options?.queryParameters?.['category'] ?? '');
      calls.push(path + (category === '' ? '' : '?' + category));
      // The call is logged before this wait, so a held request already shows in `calls`. Requests
      // that passed the gate earlier are not affected by a later `hold`.
      await gate;
      if (path === '/sticker/user/category') return { data: packs };
      if (path === '/sticker/user') return { data: custom };
      if (path === '/sticker/user/sticker') {
        const detail = stickers.get(category);
        // A category without an entry in the map, such as 'zz', fails like a server error.
        if (detail === undefined) throw new Error('HTTP 500');
        return { data: detail };
      }
      return { data: [] };
    },
    post: async () => ({ data: {} }),
    delete: async () => ({ data: {} }),
  };
  // `packs` is the very array the handler answers with, so pushing to it changes later responses.
  return { http, calls, packs, hold: (g: Promise<void>) => (gate = g) };
}

const states: StickerPickerState[] = [];
const services: StickerService[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  states.splice(0).forEach((s) => s.dispose());
  services.splice(0).forEach((s) => s.dispose());
});

function picker(http: StickerHttp, timers: (() => void)[] = []): StickerPickerState {
  const service = new StickerService(http, { schedule: () => () => undefined, sleep: async () => undefined });
  services.push(service);
  // The callback is only collected, never run by itself, and the returned cancel does nothing. A
  // test can therefore fire a callback even after the state cancelled it.
  const state = new StickerPickerState(service, { nextTurn: async () => undefined, schedule: (_ms, fn) => (timers.push(fn), () => undefined) });
  states.push(state);
  return state;
}

describe('the built-in emoji', () => {
  it('hold 114, 100, 100 and 100 cells, and the grid puts a header before each category\'s rows of eight', () => {
    expect(EMOJI_CATEGORIES.map((c) => [c.key, c.title, c.icon, c.emoji.length])).toEqual([
      ['smileys', '表情', '😀', 114],
      ['nature', '自然', '🌸', 100],
      ['symbols', '符号', '❤️', 100],
      ['gestures', '手势', '👍', 100],
    ]);
    expect(EMOJI_CATEGORIES[0]!.emoji[9]).toBe('☺️');
    const rows = buildEmojiRows();
    const headers = rows.flatMap((r, i) => (r.kind === 'header' ? [i] : []));
    expect(headers.map((i) => (rows[i] as { title: string }).title)).toEqual(['表情', '自然', '符号', '手势']);
    // Takes the rows strictly between two headers; a stray header would appear as -1.
    const sizes = (from: number, to: number) => rows.slice(from + 1, to).map((r) => (r.kind === 'row' ? r.emoji.length : -1));
    // 114 cells make 14 full rows (112) and one of 2; 100 cells make 12 full rows (96) and one of
    // 4.
    expect(sizes(headers[0]!, headers[1]!)).toEqual([...Array<number>(14).fill(8), 2]);
    expect(sizes(headers[1]!, headers[2]!)).toEqual([...Array<number>(12).fill(8), 4]);
  });
});

describe('the sticker panel state', () => {
  // The pack with the higher `sort_num` comes first: 包B with 5 stands before 包A with 1.
  it.each([
    ['no favourites: emoji, then the packs by sort', [], ['表情', '包B', '包A']],
    ['favourites come second', [sticker('f.png')], ['表情', '收藏', '包B', '包A']],
  ])('%s', async (_what, custom, labels) => {
    const { http } = server([pack('a', '包A', 1), pack('b', '包B', 5)], custom);
    const state = picker(http);
    await state.reload();
    expect(state.tabs.map((t) => t.label)).toEqual(labels);
    expect(state.tabController?.length).toBe(labels.length);
    // Favourites are put in the memo while the tabs are built, and only when there are some.
    expect(state.stickerCache.has('custom')).toBe(custom.length > 0);
  });

  it('a pack\'s stickers load once for the panel, also when two pages ask at once; a failing pack gives the empty list', async () => {
    const srv = server([pack('a', '包A', 1), pack('zz', '坏包', 0)]);
    const state = picker(srv.http);
    await state.reload();
    const [, a, broken] = state.tabs;
    let release = () => undefined as void;
    // Held only after `reload`, so just the pack requests wait. The promise executor runs at once,
    // which means `release` is already the real resolver on the next line.
    srv.hold(new Promise<void>((resolve) => (release = resolve)));
    const first = state.loadCategoryStickers(a!);
    const second = state.loadCategoryStickers(a!);
    // The same promise object, not merely an equal result: the second call finds the first in
    // `loading`. Making `loadCategoryStickers` async would break this, since each call would then
    // return a new promise.
    expect(second).toBe(first);
    release();
    expect((await first).map((s) => s.path)).toEqual(['a1.png', 'a2.png']);
    expect(await second).toEqual(await first);
    expect(await state.loadCategoryStickers(a!)).toEqual(await first);
    // The state has no catch around the load, so the empty list for the failed request has to come
    // from the service.
    expect(await state.loadCategoryStickers(broken!)).toEqual([]);
    expect(await state.loadCategoryStickers(state.tabs[0]!)).toEqual([]);
  });

  it('after a pack is added, the refresh drops the memos and the new pack becomes a tab', async () => {
    const srv = server([pack('a', '包A', 1)]);
    const state = picker(srv.http);
    await state.reload();
    // Fills the memo for 包A, so that the size of 0 after the refresh shows it was cleared.
    await state.loadCategoryStickers(state.tabs[1]!);
    state.openStore();
    srv.packs.push(pack('b', '包B', 0));
    await state.service.loadCategories(true, true);
    await state.refresh();
    // Stays 0 after the rebuild as well, because without favourites nothing is put back.
    expect(state.stickerCache.size).toBe(0);
    expect(state.tabs.map((t) => [t.kind, t.label])).toEqual([
      [StickerTabKind.emoji, '表情'],
      [StickerTabKind.category, '包A'],
      [StickerTabKind.category, '包B'],
    ]);
    expect(state.mode).toBe(StickerPanelMode.store);
  });

  it('from a pack back goes to the store, and back again to the tabs', () => {
    const state = picker(server([]).http);
    state.openStore();
    state.openPack(new StickerStore(1, 'a', '', '', '包A', ''));
    expect([state.mode, state.openedPack?.title]).toEqual([StickerPanelMode.detail, '包A']);
    state.goBack();
    expect([state.mode, state.openedPack]).toEqual([StickerPanelMode.store, null]);
    state.goBack();
    expect(state.mode).toBe(StickerPanelMode.stickers);
  });

  it('the emoji mapping loads after the delay while the panel is shown, not after it closed', async () => {
    const srv = server([]);
    const timers: (() => void)[] = [];
    const state = picker(srv.http, timers);
    await state.reload();
    expect(timers.length).toBe(1);
    state.dispose();
    // Fired by hand after `dispose`; what stops the request here is the check of `shown` inside
    // the callback.
    timers[0]!();
    expect(srv.calls).not.toContain('/sticker/user/sticker?emoji');

    const open = picker(srv.http, timers);
    await open.reload();
    // Both pickers push to the same array, so the second one's callback is at index 1. Nothing is
    // awaited before the check, so the request must go out synchronously.
    timers[1]!();
    expect(srv.calls).toContain('/sticker/user/sticker?emoji');
  });
});
