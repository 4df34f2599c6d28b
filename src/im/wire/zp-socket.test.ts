/*
 * Drives ZPSocket over real loopback connections, so flush timing, closing and errors are observed
 * through actual sockets. One server and one temporary platform directory serve the whole run,
 * while the peer list and the captured log lines start empty for each test. A test calls open()
 * for a wrapper and its server-side counterpart, acts on either end and polls with until() for the
 * effect. The platform has to be set before open(), which takes its connection from it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../../common/log';
import { createNodePlatform } from '../../platform/node/node-platform';
import { platform, setPlatform } from '../../platform/platform';
import { FLUSH_DELAY_MS, ZPSocket } from './zp-socket';

let dir: string;
let server: Server;
let port: number;
/** Server-side sockets in accept order, and everything each received. */
let peers: { socket: Socket; received: () => number[] }[];
let lines: string[];
/**
 * Filled by open() and emptied by afterEach, so a wrapper gets closed even when its test fails
 * halfway.
 */
const wrappers: ZPSocket[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zp-socket-'));
  setPlatform(createNodePlatform({ rootDir: dir }));
  server = createServer((socket) => {
    const chunks: number[] = [];
    socket.on('data', (d) => chunks.push(...d));
    // Node throws an 'error' event that has no listener, so a broken connection would otherwise
    // end the test process.
    socket.on('error', () => {});
    peers.push({ socket, received: () => chunks });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // The callback waits for open connections to end; afterEach has destroyed the server-side ones
  // by then.
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  peers = [];
  lines = [];
  setConsoleSink((line) => lines.push(line));
});
afterEach(() => {
  for (const w of wrappers.splice(0)) w.close();
  for (const p of peers) p.socket.destroy();
  setConsoleSink(null);
});

async function open(): Promise<{ zp: ZPSocket; peer: (typeof peers)[number] }> {
  const conn = await platform().tcp.connect('127.0.0.1', port, { timeoutMs: 2000 });
  const zp = new ZPSocket(conn);
  wrappers.push(zp);
  // The client can be connected before the server's callback has run. Meant for one call per test:
  // with a peer already listed, the wait passes at once.
  await until(() => peers.length > 0);
  return { zp, peer: peers.at(-1)! };
}

async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const yes = () => true;

describe('ZPSocket over a real TCP connection', () => {
  it('three writes within 100 ms share one flush and complete together; their bytes arrive in order at once', async () => {
    const { zp, peer } = await open();
    const start = performance.now();
    const done: number[] = [];
    // The comma expression notes when each write settles and still passes its result on.
    const writes = [1, 2, 3].map((n) => zp.write(Uint8Array.of(n, n), yes).then((ok) => (done.push(performance.now()), ok)));
    await until(() => peer.received().length === 6);
    // All six bytes are there while no write has settled, so sending does not wait for the flush.
    expect(done).toEqual([]);
    expect(peer.received()).toEqual([1, 1, 2, 2, 3, 3]);
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    expect(Math.min(...done) - start).toBeGreaterThanOrEqual(FLUSH_DELAY_MS - 5);
    expect(Math.max(...done) - Math.min(...done)).toBeLessThan(5);
  });

  it('a write after the batch completed starts a new batch', async () => {
    const { zp } = await open();
    await zp.write(Uint8Array.of(1), yes);
    const start = performance.now();
    await zp.write(Uint8Array.of(2), yes);
    // Timed from after the first write settled, so a full delay shows the second did not join the
    // earlier flush.
    expect(performance.now() - start).toBeGreaterThanOrEqual(FLUSH_DELAY_MS - 5);
  });

  it('gives false without writing when canWrite does not hold', async () => {
    const { zp, peer } = await open();
    expect(await zp.write(Uint8Array.of(9), () => false)).toBe(false);
    // TCP keeps order, so a refused 9 that was sent after all would show up ahead of this 1.
    await zp.write(Uint8Array.of(1), yes);
    expect(peer.received()).toEqual([1]);
  });

  it('fails waiting writers with "Socket closed before flush" and later writes with "Socket is closed"', async () => {
    const { zp } = await open();
    const waiting = [zp.write(Uint8Array.of(1), yes), zp.write(Uint8Array.of(2), yes)];
    zp.close();
    zp.close();
    for (const w of waiting) await expect(w).rejects.toThrow('Socket closed before flush');
    await expect(zp.write(Uint8Array.of(3), yes)).rejects.toThrow('Socket is closed');
  });

  it('reports the end of the stream once as "socket closed by peer" and closes itself', async () => {
    const { zp, peer } = await open();
    const errors: unknown[] = [];
    const data: number[] = [];
    zp.listen(
      (bytes) => data.push(...bytes),
      (e) => errors.push(e),
    );
    // Had this second registration taken effect, -1 or 'second listener' would turn up in the
    // arrays checked below.
    zp.listen(
      () => data.push(-1),
      () => errors.push('second listener'),
    );
    peer.socket.end(Uint8Array.of(7, 8));
    await until(() => errors.length > 0);
    // until() returns at the first report; the pause gives a duplicate time to appear.
    await new Promise((r) => setTimeout(r, 30));
    expect(data).toEqual([7, 8]);
    expect(errors.map(String)).toEqual(['Error: socket closed by peer']);
    expect(lines).toEqual(['debug: socket连接关闭']);
    await expect(zp.write(Uint8Array.of(1), yes)).rejects.toThrow('Socket is closed');
  });

  it('reports a socket error once, not followed by "socket closed by peer"', async () => {
    const { zp, peer } = await open();
    const errors: unknown[] = [];
    zp.listen(() => {}, (e) => errors.push(e));
    // Sends a reset instead of an orderly end, which the client sees as ECONNRESET.
    peer.socket.resetAndDestroy();
    await until(() => errors.length > 0);
    await new Promise((r) => setTimeout(r, 30));
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toMatch(/ECONNRESET/);
    expect(lines[0]).toMatch(/^debug: socket断开了.*ECONNRESET/);
  });

  it('reports nothing when it is closed by its owner', async () => {
    const { zp, peer } = await open();
    const errors: unknown[] = [];
    zp.listen(() => {}, (e) => errors.push(e));
    zp.close();
    // Waits until the close has reached the other end, so that a late report could still be
    // caught.
    await until(() => peer.socket.readableEnded || peer.socket.destroyed);
    await new Promise((r) => setTimeout(r, 30));
    expect(errors).toEqual([]);
  });
});
