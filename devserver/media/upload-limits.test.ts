/*
 * Checks the limits on uploads per account: stored bytes in a day, leftover tickets, and requests
 * in a minute. An upload takes two steps, which the helpers mirror: ticket() asks for a URL and
 * post() sends a tiny file with that URL's query. Server and upload folder are shared by the
 * tests, so each test uses demo accounts of its own. The daily quota test also expects an empty
 * folder and has to run before any test that stores a file.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { useDevServerIn } from '../dev-server-test-kit';
import { UPLOAD_BYTES_PER_DAY, UPLOAD_QUOTA_REACHED } from '../shared/upload-quota';
import { storedUploads } from './upload-routes';

// What one account may put on the server's disk and in its ticket table.

const { server, dir } = useDevServerIn('upload-limits-');

/**
 * Resolves to the status and the upload URL, which is "" when the answer carries none, as when it
 * is refused.
 */
async function ticket(token: string, path: string): Promise<[number, string]> {
  const res = await fetch(`${server.origin}/v1/file/upload?${new URLSearchParams({ type: 'chat', path })}`, { headers: { token } });
  return [res.status, ((await res.json()) as { url?: string }).url ?? ''];
}

async function post(token: string, url: string): Promise<[number, Record<string, unknown>]> {
  const form = new FormData();
  form.append('file', new Blob([Uint8Array.of(1, 2, 3)], { type: 'image/png' }), 'a.png');
  // Only the query of the ticket's URL is used, and the request goes to this test server's origin
  // whatever host the URL names.
  const res = await fetch(server.origin + '/v1/file/upload' + url.slice(url.indexOf('?')), { method: 'POST', headers: { token }, body: form });
  return [res.status, (await res.json()) as Record<string, unknown>];
}

/**
 * pluck() makes the query return the bare column value in place of a row object.
 */
const uidOf = (username: string) => server.db.prepare('SELECT uid FROM users WHERE username = ?').pluck().get(username) as string;
const ticketsOf = (uid: string) => server.db.prepare('SELECT COUNT(*) FROM upload_tickets WHERE uid = ?').pluck().get(uid) as number;

describe('upload limits', () => {
  let heavy: string;
  let light: string;
  // Tokens need the running server's database, and a describe body runs during collection, before
  // any hook.
  beforeAll(() => {
    heavy = mintTestToken(server.db, 'demo1');
    light = mintTestToken(server.db, 'demo2');
  });

  it("refuses an account's uploads once its day's bytes are used, keeping nothing, and takes another account's", async () => {
    // The day's stored bytes so far, as counted: the files themselves do not matter to the count.
    const insert = server.db.prepare('INSERT INTO upload_usage (uid, bytes, at) VALUES (?, ?, ?)');
    const now = Date.now();
    // Thirty-two rows of a thirty-second each add up to exactly the day's limit. They lie one
    // second apart, all within the last half minute, so the sum has to span many rows.
    for (let i = 0; i < 32; i++) insert.run(uidOf('demo1'), UPLOAD_BYTES_PER_DAY / 32, now - i * 1000);
    const before = storedUploads(server.db).length;
    const [, url] = await ticket(heavy, '/chat/q/a.png');
    // Three more bytes are enough to be refused, and the message tells this 429 apart from the one
    // for too many requests.
    expect(await post(heavy, url)).toEqual([429, expect.objectContaining({ msg: UPLOAD_QUOTA_REACHED })]);
    expect(storedUploads(server.db).length).toBe(before);
    const folder = join(dir(), 'uploads');
    // The folder may not exist before a first upload is stored, which counts as empty. A file left
    // behind by the refused upload would show up here.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    const [, other] = await ticket(light, '/chat/q/b.png');
    expect((await post(light, other))[0]).toBe(200);
  });

  it("drops an account's used and expired tickets as it asks for another", async () => {
    const token = mintTestToken(server.db, 'demo3');
    const insert = server.db.prepare('INSERT INTO upload_tickets (ticket_hash, uid, type, path, expires_at, used_at) VALUES (?, ?, ?, ?, ?, ?)');
    // Two kinds of dead ticket: these 50 expired unused, the next 50 were used but have a minute
    // left. Each kind has to be dropped for its own reason.
    for (let i = 0; i < 50; i++) insert.run(`old-${i}`, uidOf('demo3'), 'chat', '/chat/x/a', Date.now() - 1000, null);
    for (let i = 0; i < 50; i++) insert.run(`used-${i}`, uidOf('demo3'), 'chat', '/chat/x/a', Date.now() + 60_000, Date.now());
    const [, live] = await ticket(token, '/chat/x/live.png');
    // Of 101 rows only the new ticket may remain.
    expect(ticketsOf(uidOf('demo3'))).toBe(1);
    // The one left is the live one, and still good.
    expect((await post(token, live))[0]).toBe(200);
  });

  it('limits the tickets and uploads one account asks for in a minute', async () => {
    const token = mintTestToken(server.db, 'demo4');
    const tickets: number[] = [];
    for (let i = 0; i < 121; i++) tickets.push((await ticket(token, `/chat/r/${i}.png`))[0]);
    // With 121 requests and a single refusal, 120 tickets a minute are allowed.
    expect(tickets.filter((s) => s === 429)).toHaveLength(1);
    const posts: number[] = [];
    // The tickets are made up, so each try is refused with 403 and stores nothing. Refused tries
    // still count: after 60 of them the 61st gets 429.
    for (let i = 0; i < 61; i++) posts.push((await post(token, `?ticket=none${i}&type=chat&path=%2Fchat%2Fr%2Fa`))[0]);
    expect([posts.filter((s) => s === 403).length, posts.at(-1)]).toEqual([60, 429]);
  });
});
