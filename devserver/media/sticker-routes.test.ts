/*
 * Exercises the sticker routes over HTTP against one dev server shared by the tests in the file.
 * Since the database is shared too, tests that need a session create their own accounts, and
 * several use a second account to show that nothing leaks between them. Packs are added and
 * removed through the API, while favourites are written straight to the database. Expected packs
 * and files come from the same catalogue the server uses, so most checks follow when a pack is
 * added.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { callJson, useDevServer } from '../dev-server-test-kit';
import { seedPacks } from './sticker-packs';
import { addFavoriteSticker } from './sticker-routes';

const server = useDevServer('sticker-routes-');

/**
 * Counts up for the whole file, which keeps uid and username unique: u_stk_1, u_stk_2 and so on.
 */
let n = 0;
/** A fresh account with a session, so each test sees only its own packs. */
function account(): { uid: string; token: string } {
  const uid = `u_stk_${++n}`;
  server.db.prepare('INSERT INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, 0)').run(uid, uid, `名${n}`, 'x');
  return { uid, token: mintTestToken(server.db, uid) };
}

/**
 * Resolves to a status and body pair; an undefined token makes the request without a session.
 */
const call = (token: string | undefined, method: string, path: string) => callJson(server, method, '/v1' + path, { token });
/**
 * Takes the body alone and does not check the status, so an error answer shows up as a mismatch in
 * the caller's comparison.
 */
const list = async (token: string, path: string) => (await call(token, 'GET', path))[1] as unknown as Record<string, unknown>[];

/**
 * Sends no token and reads raw bytes, as sticker files are neither private nor JSON.
 */
async function fileBytes(path: string): Promise<{ status: number; bytes: Uint8Array; type: string | null }> {
  const res = await fetch(`${server.origin}/v1/${path}`);
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()), type: res.headers.get('content-type') };
}

describe('sticker routes', () => {
  it.each([
    ['GET', '/sticker/user'],
    ['GET', '/sticker/user/category'],
    ['GET', '/sticker/user/sticker?category=faces'],
    ['GET', '/sticker/store?page_index=1&page_size=20'],
    ['POST', '/sticker/user/faces'],
    ['DELETE', '/sticker/remove?category=faces'],
  ])('%s %s needs a signed-in account', async (method, path) => {
    // The paths are otherwise valid, so the missing session is the only reason for a refusal.
    const [status] = await call(undefined, method, path);
    expect(status).toBe(401);
  });

  it('a pack added by one account is listed for it alone, and its removal takes it away again', async () => {
    const one = account();
    const two = account();
    expect((await call(one.token, 'POST', '/sticker/user/motion'))[0]).toBe(200);
    // Adding the pack a second time must succeed as well, and the list below must still hold it
    // once.
    expect((await call(one.token, 'POST', '/sticker/user/motion'))[0]).toBe(200);

    expect((await list(one.token, '/sticker/user/category')).map((c) => c['category'])).toEqual(['motion']);
    expect(await list(two.token, '/sticker/user/category')).toEqual([]);
    // Turns the store's page into a map from category to status, where 1 means added: { motion: 1,
    // faces: 0, ... }.
    const store = async (token: string) => Object.fromEntries((await list(token, '/sticker/store?page_index=1&page_size=20')).map((p) => [p['category'], p['status']]));
    expect(await store(one.token)).toMatchObject({ motion: 1, faces: 0 });
    expect(await store(two.token)).toMatchObject({ motion: 0, faces: 0 });
    expect(((await call(one.token, 'GET', '/sticker/user/sticker?category=motion'))[1] as { added: boolean }).added).toBe(true);
    // The detail of a pack is open to an account that has not added it; just the flag differs.
    expect(((await call(two.token, 'GET', '/sticker/user/sticker?category=motion'))[1] as { added: boolean }).added).toBe(false);

    expect((await call(one.token, 'DELETE', '/sticker/remove?category=motion'))[0]).toBe(200);
    expect(await list(one.token, '/sticker/user/category')).toEqual([]);
  });

  it.each([
    ['an unknown pack', 'POST', '/sticker/user/nothing'],
    ['a pack name with a slash, as one segment', 'POST', '/sticker/user/' + encodeURIComponent('faces/x')],
    ['the detail of an unknown pack', 'GET', '/sticker/user/sticker?category=nothing'],
    ['removing an unknown pack', 'DELETE', '/sticker/remove?category=nothing'],
  ])('%s answers 404', async (_what, method, path) => {
    const { token } = account();
    expect((await call(token, method, path))[0]).toBe(404);
  });

  it('the store pages by page_size and leaves out the emoji pack', async () => {
    const { token } = account();
    const all = await list(token, '/sticker/store?page_index=1&page_size=20');
    expect(all.map((p) => p['category'])).not.toContain('emoji');
    // Counted from the catalogue, so a new listed pack needs no change here.
    expect(all.length).toBe(seedPacks().packs.filter((p) => p.listed).length);
    const first = await list(token, '/sticker/store?page_index=1&page_size=2');
    const second = await list(token, '/sticker/store?page_index=2&page_size=2');
    // Two pages of two, joined, must equal the first four of the full list; a page offset wrong by
    // one would repeat or skip a pack.
    expect([...first, ...second].map((p) => p['category'])).toEqual(all.slice(0, 4).map((p) => p['category']));
    // A page past the end is an empty list, not an error.
    expect(await list(token, '/sticker/store?page_index=9&page_size=20')).toEqual([]);
  });

  it('favourites are the account\'s own, highest sort first', async () => {
    const one = account();
    const two = account();
    // The lower sort number goes in first, so insertion order alone would fail the check below.
    addFavoriteSticker(server.db, one.uid, 'faces', 'mint.png', 1);
    addFavoriteSticker(server.db, one.uid, 'motion', 'spin.tgs', 9);
    expect((await list(one.token, '/sticker/user')).map((s) => [s['path'], s['format']])).toEqual([
      ['sticker/file/motion/spin.tgs', 'tgs'],
      ['sticker/file/faces/mint.png', 'png'],
    ]);
    expect(await list(two.token, '/sticker/user')).toEqual([]);
  });

  it('every sticker of every pack is served without a token: pictures as PNG, animations as gzip-compressed compositions', async () => {
    const { token } = account();
    for (const pack of seedPacks().packs) {
      const detail = (await call(token, 'GET', `/sticker/user/sticker?category=${pack.category}`))[1] as { list: { path: string; format: string }[]; cover: string; cover_lim: string };
      // Covers are fetched too, because some are not stickers of their pack. An empty cover_lim
      // means there is no animated cover and is left out.
      const paths = [...detail.list.map((s) => s.path), detail.cover, ...(detail.cover_lim === '' ? [] : [detail.cover_lim])];
      for (const path of paths) {
        const { status, bytes, type } = await fileBytes(path);
        // The path is passed as the message, so a failure names the file.
        expect(status, path).toBe(200);
        if (path.endsWith('.png')) {
          expect(type).toBe('image/png');
          // The first four bytes of the PNG signature.
          expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
        } else {
          // Unpacking and parsing prove the file is a readable animation; the checks then ask for
          // a frame rate, a length and at least one layer.
          const json = JSON.parse(gunzipSync(bytes).toString('utf8')) as { fr: number; op: number; layers: unknown[] };
          expect(json.fr).toBeGreaterThan(0);
          expect(json.op).toBeGreaterThan(0);
          expect(json.layers.length).toBeGreaterThan(0);
        }
      }
    }
    // Encoded parent folders are just another name absent from the catalogue, so they get the same
    // 404 as the unknown picture below.
    expect((await fileBytes('sticker/file/faces/..%2F..%2Fdevserver.db')).status).toBe(404);
    expect((await fileBytes('sticker/file/faces/unknown.png')).status).toBe(404);
  });
});
