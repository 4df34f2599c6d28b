/*
 * These tests check how uploaded files are served: the parsing of byte ranges, the answers for
 * whole, partial and missing files, and the behaviour of large downloads whose readers stall.
 * Small files go through the real upload route, while the large one is written straight into the
 * upload folder and database. The server runs in the test process, so the tests can read its
 * memory use and change its download limits, which are put back after each large download case.
 */
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, rmSync } from 'node:fs';
import { get as httpGet, type ClientRequest, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { useDevServerIn } from '../dev-server-test-kit';
import { downloadSlotsFor, DOWNLOADS_PER_CLIENT } from '../shared/file-answer';
import { parseByteRange } from './media-routes';

const { server, dir } = useDevServerIn('media-routes-');
let token: string;

beforeAll(() => {
  token = mintTestToken(server.db, 'demo1');
});

/**
 * Neighbouring bytes differ and the pattern repeats only every 256 bytes (index 37 holds 259 % 256
 * = 3), so a slice that starts one byte off does not pass as the right one.
 */
const BYTES = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256);

/** Uploads `bytes` as demo1 and gives the served path ("file/preview/<id>/<name>"). */
async function upload(bytes: Uint8Array, name: string, type: string): Promise<string> {
  const ticket = await fetch(`${server.origin}/v1/file/upload?${new URLSearchParams({ type: 'chat', path: `/chat/m/${name}` })}`, { headers: { token } });
  const url = ((await ticket.json()) as { url: string }).url;
  const form = new FormData();
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
  // Only the query of the ticket's URL is used, put behind this server's own origin, so the upload
  // does not depend on the host that the ticket names.
  const res = await fetch(server.origin + '/v1/file/upload' + url.slice(url.indexOf('?')), { method: 'POST', headers: { token }, body: form });
  return ((await res.json()) as { path: string }).path;
}

describe('parseByteRange', () => {
  // Ends are inclusive, so the last byte of 1000 is 999, and a suffix of 10 starts at 1000 - 10 =
  // 990. An end or suffix beyond the size is cut to fit. "unsatisfiable" and null are kept apart
  // because the route answers the first with 416 and the second with the whole file.
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=990-5000', { start: 990, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    ['bytes=-', null],
    [undefined, null],
  ] as const)('%s of 1000 bytes', (header, expected) => {
    expect(parseByteRange(header, 1000)).toEqual(expected);
  });
});

describe('media serving', () => {
  it('serves a whole file without a token, telling that ranges are taken', async () => {
    const path = await upload(BYTES, 'voice.m4a', 'audio/mp4');
    const res = await fetch(`${server.origin}/v1/${path}`);
    expect([res.status, res.headers.get('content-type'), res.headers.get('accept-ranges'), res.headers.get('content-length')]).toEqual([200, 'audio/mp4', 'bytes', '1000']);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(BYTES);
  });

  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=950-', 950, 999],
    ['bytes=-20', 980, 999],
  ])('answers %s with 206 and exactly those bytes', async (range, start, end) => {
    const path = await upload(BYTES, 'clip.mp4', 'video/mp4');
    const res = await fetch(`${server.origin}/v1/${path}`, { headers: { range } });
    expect([res.status, res.headers.get('content-range'), res.headers.get('content-length')]).toEqual([206, `bytes ${start}-${end}/1000`, String(end - start + 1)]);
    // `subarray` leaves its end out while the range includes it, hence the + 1: 100-199 is 100
    // bytes.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(BYTES.subarray(start, end + 1));
  });

  it('a range past the end is 416 with the size; a malformed one gets the whole file', async () => {
    const path = await upload(BYTES, 'doc.pdf', 'application/pdf');
    const past = await fetch(`${server.origin}/v1/${path}`, { headers: { range: 'bytes=1000-' } });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, 'bytes */1000']);
    // The body is read even where it is not checked, so that the connection is released.
    await past.arrayBuffer();
    const odd = await fetch(`${server.origin}/v1/${path}`, { headers: { range: 'bytes=0-1,4-5' } });
    expect([odd.status, (await odd.arrayBuffer()).byteLength, odd.headers.get('content-type')]).toEqual([200, 1000, 'application/octet-stream']);
  });

  it('tells a browser of the app where a range starts (CORS exposes Content-Range)', async () => {
    const path = await upload(BYTES, 'v.m4a', 'audio/mp4');
    const res = await fetch(`${server.origin}/v1/${path}`, { headers: { range: 'bytes=10-', origin: 'http://127.0.0.1:5173' } });
    // A script on another origin can read this header only if the answer lists it as exposed.
    expect(res.headers.get('access-control-expose-headers')?.split(',').map((h) => h.trim())).toContain('content-range');
    await res.arrayBuffer();
  });

  it.each([
    ['an id that is not one', 'file/preview/not-an-id/x.png'],
    ['an unknown id', `file/preview/${'0'.repeat(32)}/x.png`],
    ['a climbing id', 'file/preview/..%2F..%2Fdatabase/x'],
  ])('answers 404 for %s', async (_, path) => {
    const res = await fetch(`${server.origin}/v1/${path}`, { headers: { range: 'bytes=0-' } });
    expect(res.status).toBe(404);
    await res.arrayBuffer();
  });

  it('answers 404 when the stored file is gone', async () => {
    const path = await upload(BYTES, 'gone.png', 'image/png');
    // The path splits into "file", "preview", id and name, so index 2 is the id, which is also the
    // stored file's name. Its database row stays, which makes this a different case from an
    // unknown id.
    rmSync(join(dir(), 'uploads', path.split('/')[2]!));
    const res = await fetch(`${server.origin}/v1/${path}`);
    expect(res.status).toBe(404);
    await res.arrayBuffer();
  });
});

describe('large downloads', () => {
  const MB = 1024 * 1024;
  // Far more than loopback socket buffers hold, so a stalled download stays unfinished.
  const SIZE = 48 * MB;
  let bigPath = '';
  const open: ClientRequest[] = [];
  // A function, so that the router is looked up when a case runs and not while the suite is being
  // declared.
  const slots = () => downloadSlotsFor(server.router);

  beforeAll(() => {
    // Written a piece at a time and registered directly: the test process holds no copy of it.
    const id = randomBytes(16).toString('hex');
    mkdirSync(join(dir(), 'uploads'), { recursive: true });
    const piece = Buffer.alloc(MB, 7);
    for (let i = 0; i < SIZE / MB; i++) appendFileSync(join(dir(), 'uploads', id), piece);
    server.db.prepare('INSERT INTO uploads (id, uid, type, path, file_name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(id, 'u_demo_1', 'chat', '/chat/big', 'big.mp4', 'video/mp4', SIZE, 0);
    bigPath = `/v1/file/preview/${id}/big.mp4`;
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the requests over, so in the next case `open[0]` is
    // that case's own first download.
    for (const req of open.splice(0)) req.destroy();
    slots().perClient = DOWNLOADS_PER_CLIENT;
    // The server notices a cut connection a little later; without this wait the next case could
    // start with slots still taken.
    await vi.waitFor(() => expect(slots().count('address:127.0.0.1') + slots().count('address:127.0.0.2')).toBe(0));
  });

  /** A download whose reader stops after the headers, as a slow client does; its answer's head. */
  function stalled(localAddress = '127.0.0.1'): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      // Without an agent each download has a connection of its own, and `localAddress` sets the
      // client address under which the server counts it.
      const req = httpGet({ host: server.host, port: server.httpPort, path: bigPath, localAddress, agent: false }, (res) => {
        // A paused answer keeps its slot on the server, while a refused one is drained so that it
        // can finish.
        if (res.statusCode === 200) res.pause();
        else res.resume();
        resolve(res);
      });
      // Destroying the request later may raise an error too; by then the promise is settled and
      // the listener merely absorbs it.
      req.on('error', reject);
      open.push(req);
    });
  }

  it('reads a file as it is sent: four stalled downloads hold far less than one copy of it', async () => {
    const before = process.memoryUsage().arrayBuffers;
    const answers = await Promise.all([stalled(), stalled(), stalled(), stalled()]);
    expect(answers.map((a) => [a.statusCode, a.headers['content-length']])).toEqual(Array.from({ length: 4 }, () => [200, String(SIZE)]));
    // Gives the server time to read as far ahead as it will before memory is measured. Four whole
    // copies would come to 192 MB, against a bound of 48 MB.
    await new Promise((r) => setTimeout(r, 200));
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(SIZE);
  });

  it('caps the downloads running per client; a finished or cut-off one frees its slot, other clients are not held', async () => {
    slots().perClient = 2;
    const [first, second] = await Promise.all([stalled(), stalled()]);
    const third = await stalled();
    expect([first.statusCode, second.statusCode, third.statusCode, third.headers['retry-after']]).toEqual([200, 200, 429, '1']);
    expect((await stalled('127.0.0.2')).statusCode).toBe(200);
    // Requests are listed in the order they were made, so this cuts the first of the two running
    // downloads. The count falls from 2 to 1, and the next download is accepted and brings it back
    // to 2.
    open[0]!.destroy();
    await vi.waitFor(() => expect(slots().count('address:127.0.0.1')).toBe(1));
    expect((await stalled()).statusCode).toBe(200);
    // A whole small file read to its end gives its slot back too.
    slots().perClient = 3;
    const res = await fetch(`${server.origin}${bigPath}`, { headers: { range: 'bytes=0-9' } });
    expect([res.status, (await res.arrayBuffer()).byteLength]).toEqual([206, 10]);
    // The short read took the third slot, so a count of 2 shows that it was given back while the
    // two stalled downloads still hold theirs.
    await vi.waitFor(() => expect(slots().count('address:127.0.0.1')).toBe(2));
  });
});
