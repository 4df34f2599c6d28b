/*
 * Serves the sticker catalogue and keeps two things per account in the database: the packs it
 * added and its favourite stickers. Pack contents come from seedPacks in memory; the added-packs
 * table holds category names that are matched against it on each request. Routes about an account
 * go through withUser, which supplies the uid that their queries are bound to. The file route
 * needs no account and answers from the catalogue's file map.
 */
import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HandlerResult, HttpRouter } from '../shared/http-router';
import { seedPacks, stickerFilePath, type SeedPack, type SeedSticker } from './sticker-packs';
import { pathParams, queryOf } from '../shared/json-body';

const CATEGORY_MAX = 64;
const PAGE_SIZE_MAX = 50;
/** Favourites listed per account at most. */
const FAVORITES_MAX = 200;
/** A panel loads many sticker files at once, a store page its covers. */
const FILE_REQUESTS_PER_MINUTE = 1200;

/**
 * Null for a name outside the catalogue, the empty string included, which is what a missing
 * parameter becomes. Callers turn null into a 404 or an error.
 */
function packOf(category: string): SeedPack | null {
  return seedPacks().packs.find((p) => p.category === category) ?? null;
}

/**
 * Maps a sticker to the field names of the API; the bytes stay out and are fetched by path.
 */
function stickerJson(pack: SeedPack, s: SeedSticker): Record<string, unknown> {
  return {
    path: stickerFilePath(pack.category, s.name),
    width: s.width,
    height: s.height,
    sort_num: s.sortNum,
    category: pack.category,
    title: s.title,
    placeholder: s.placeholder,
    format: s.format,
    searchable_word: s.searchableWord,
  };
}

function coverJson(pack: SeedPack): { cover: string; cover_lim: string } {
  // An empty coverLim stays empty. Building a path from it would point clients at a file that does
  // not exist.
  return { cover: stickerFilePath(pack.category, pack.cover), cover_lim: pack.coverLim === '' ? '' : stickerFilePath(pack.category, pack.coverLim) };
}

function addedCategories(db: DevDatabase, uid: string): Set<string> {
  const rows = db.prepare('SELECT category FROM sticker_user_packs WHERE uid = ?').all(uid) as { category: string }[];
  return new Set(rows.map((r) => r.category));
}

/**
 * Reads a paging number of one to six digits. "0", "-3", "abc" and "1234567" all give the
 * fallback, so the result is at least 1 as long as the fallback is.
 */
function positiveInt(text: string | null, fallback: number): number {
  if (text === null || !/^\d{1,6}$/.test(text)) return fallback;
  const n = Number(text);
  return n >= 1 ? n : fallback;
}

/** A favourite of the account (the app has no call that adds one; tests and seeds do). */
export function addFavoriteSticker(db: DevDatabase, uid: string, category: string, name: string, sortNum = 0): void {
  const pack = packOf(category);
  // An unknown pack leaves s undefined as well, so the check below covers both cases.
  const s = pack?.stickers.find((x) => x.name === name);
  if (pack === null || s === undefined) throw new Error(`no sticker ${category}/${name}`);
  // The key is account and path, so repeating a favourite replaces its row and with it the sort
  // number. The sticker's details are copied into the row; later changes to the catalogue do not
  // reach it.
  db.prepare(
    `INSERT OR REPLACE INTO sticker_favorites (uid, path, category, title, placeholder, format, width, height, sort_num)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(uid, stickerFilePath(category, name), category, s.title, s.placeholder, s.format, s.width, s.height, sortNum);
}

/**
 * The sticker store, the packs each account has added, their stickers and the account's
 * favourites; every list is the signed-in account's own. The sticker files are served without a
 * token (the app's sticker downloads send none): they are the same public files for everyone,
 * found only by their pack and name in the catalogue, never on disk.
 */
export function registerStickerRoutes(router: HttpRouter, db: DevDatabase): void {
  router.get(
    '/v1/sticker/user',
    withUser(db, (_ctx, uid): HandlerResult => {
      const rows = db
        .prepare('SELECT path, category, title, placeholder, format, width, height, sort_num FROM sticker_favorites WHERE uid = ? ORDER BY sort_num DESC LIMIT ?')
        .all(uid, FAVORITES_MAX) as Record<string, unknown>[];
      // The table has no column for the searchable word, so it is sent empty to keep the same
      // fields as a pack's stickers.
      return { body: rows.map((r) => ({ ...r, searchable_word: '' })) };
    }),
  );

  router.get(
    '/v1/sticker/user/category',
    withUser(db, (_ctx, uid): HandlerResult => {
      const added = addedCategories(db, uid);
      // Filtering the catalogue keeps its order, not the order of adding, and skips stored
      // categories that it no longer contains.
      const body = seedPacks()
        .packs.filter((p) => added.has(p.category))
        .map((p) => ({ category: p.category, ...coverJson(p), sort_num: p.sortNum, title: p.title, desc: p.desc }));
      return { body };
    }),
  );

  router.get(
    '/v1/sticker/user/sticker',
    { query: queryOf({ category: CATEGORY_MAX }) },
    withUser(db, (ctx, uid): HandlerResult => {
      const pack = packOf(ctx.query.get('category') ?? '');
      if (pack === null) return errorBody(404, '表情包不存在');
      return {
        body: {
          category: pack.category,
          ...coverJson(pack),
          title: pack.title,
          desc: pack.desc,
          added: addedCategories(db, uid).has(pack.category),
          list: pack.stickers.map((s) => stickerJson(pack, s)),
        },
      };
    }),
  );

  router.get(
    '/v1/sticker/store',
    { query: queryOf({ page_index: 8, page_size: 8 }) },
    withUser(db, (ctx, uid): HandlerResult => {
      const page = positiveInt(ctx.query.get('page_index'), 1);
      // A size of 500 is cut to 50, while a missing or unreadable one becomes 20.
      const size = Math.min(positiveInt(ctx.query.get('page_size'), 20), PAGE_SIZE_MAX);
      const added = addedCategories(db, uid);
      // Unlisted packs are dropped before slicing, so they leave no gaps in a page. Page 2 of size
      // 2 is slice(2, 4), and a page past the end is empty.
      const body = seedPacks()
        .packs.filter((p) => p.listed)
        .slice((page - 1) * size, page * size)
        .map((p) => ({ status: added.has(p.category) ? 1 : 0, category: p.category, ...coverJson(p), title: p.title, desc: p.desc }));
      return { body };
    }),
  );

  router.post(
    '/v1/sticker/user/:category',
    { params: pathParams(['category'], CATEGORY_MAX) },
    withUser(db, (ctx, uid): HandlerResult => {
      const pack = packOf(ctx.params.category ?? '');
      if (pack === null) return errorBody(404, '表情包不存在');
      // Adding a pack again changes nothing and keeps the first added_at, so a repeated request is
      // answered like the first.
      db.prepare('INSERT OR IGNORE INTO sticker_user_packs (uid, category, added_at) VALUES (?, ?, ?)').run(uid, pack.category, Date.now());
      return { body: {} };
    }),
  );

  router.delete(
    '/v1/sticker/remove',
    { query: queryOf({ category: CATEGORY_MAX }) },
    withUser(db, (ctx, uid): HandlerResult => {
      const category = ctx.query.get('category') ?? '';
      // Only a pack missing from the catalogue is a 404. Removing a known pack that was never
      // added deletes no row and still succeeds.
      if (packOf(category) === null) return errorBody(404, '表情包不存在');
      db.prepare('DELETE FROM sticker_user_packs WHERE uid = ? AND category = ?').run(uid, category);
      return { body: {} };
    }),
  );

  router.get(
    '/v1/sticker/file/:category/:name',
    { params: pathParams(['category', 'name'], CATEGORY_MAX), rateLimit: { max: FILE_REQUESTS_PER_MINUTE, timeWindow: 60_000 } },
    (ctx): HandlerResult => {
      // The key is looked up in a map and never becomes a disk path, so a name with dots or
      // slashes simply finds nothing.
      const bytes = seedPacks().files.get(`${ctx.params.category ?? ''}/${ctx.params.name ?? ''}`);
      if (bytes === undefined) return errorBody(404, 'not found');
      const png = (ctx.params.name ?? '').endsWith('.png');
      // Animations go out as plain bytes, still compressed, for the client to unpack. Clients may
      // keep a file for a day (86400 seconds), so a redrawn sticker under an old name can take
      // that long to appear.
      return {
        headers: { 'content-type': png ? 'image/png' : 'application/octet-stream', 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=86400' },
        bytes,
      };
    },
  );
}
