// Downloads that hold slots without reading, against the running server: whose slots they take,
// and that they end.
import { get as httpGet } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useDevServer } from '../dev-server-test-kit';
import { addAccount, addProject, addWorkshop, type Account } from '../office/office-test-kit';
import { DOWNLOAD_FLOOR_BYTES_PER_S, DOWNLOAD_STALL_MS, DOWNLOADS_PER_CLIENT, DOWNLOADS_PER_LINK, downloadSlotsFor } from './file-answer';
import { watchHealth } from './health-watch';

const server = useDevServer('download-slots-');
// Larger than what the loopback's socket buffers take, so a download that is not read stays open.
const FILE_BYTES = 24 * 1024 * 1024;
const held: Socket[] = [];

const timers: ReturnType<typeof setInterval>[] = [];

afterEach(async () => {
  for (const t of timers.splice(0)) clearInterval(t);
  for (const s of held.splice(0)) s.destroy();
  const slots = downloadSlotsFor(server.router);
  Object.assign(slots, { stallMs: DOWNLOAD_STALL_MS, floorBytesPerSecond: DOWNLOAD_FLOOR_BYTES_PER_S, perClient: DOWNLOADS_PER_CLIENT, perLink: DOWNLOADS_PER_LINK });
  // The next test starts with every slot free.
  await vi.waitFor(() => expect(['127.0.0.1', '127.0.0.2', '127.0.0.3'].map((a) => slots.count(`address:${a}`))).toEqual([0, 0, 0]));
});

async function post(path: string, who: Account, bytes: number, name: string): Promise<Record<string, unknown>> {
  const f = new FormData();
  f.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), name);
  const res = await fetch(`${server.origin}/v1${path}`, { method: 'POST', headers: { token: who.token }, body: f });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/** A library file of its own project for `who`: the address its listing hands `who` (under "/v1/"). */
async function libraryFile(who: Account): Promise<string> {
  const a = addProject(server, addWorkshop(server, [[who.uid, 'owner']]), [[who.uid, 'owner']]);
  return String((await post(`/activities/${a}/resources/upload`, who, FILE_BYTES, 'big.bin'))['storage_url']);
}

async function chatFile(who: Account): Promise<string> {
  const res = await fetch(`${server.origin}/v1/file/upload?type=chat&path=%2Fchat%2Fd%2Fbig.bin`, { headers: { token: who.token } });
  const url = ((await res.json()) as { url: string }).url;
  return String((await post(url.slice(url.indexOf('/v1/') + 3), who, FILE_BYTES, 'big.bin'))['path']);
}

/** A download that is asked for from `from` and, once its answer starts, never read again; the answer's status. */
function stalled(path: string, from = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = connect({ port: server.httpPort, host: server.host, localAddress: from }, () => s.write(`GET /v1/${path} HTTP/1.1\r\nHost: ${server.host}\r\n\r\n`));
    s.once('data', (head: Buffer) => {
      s.pause();
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(head.toString('latin1'))?.[1] ?? 0));
    });
    s.once('error', reject);
    held.push(s);
  });
}

/** Every slot the client may hold, each taken by a download that stopped reading. */
async function hoard(path: string): Promise<void> {
  const statuses: number[] = [];
  for (let i = 0; i < DOWNLOADS_PER_CLIENT; i++) statuses.push(await stalled(path));
  expect(statuses.every((s) => s === 200)).toBe(true);
}

/** The status of a download read to its end, from `from`. */
function statusOf(path: string, headers: Record<string, string> = {}, from = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpGet({ host: server.host, port: server.httpPort, path: `/v1/${path}`, headers, localAddress: from, agent: false }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
    });
    req.once('error', reject);
  });
}

describe('download slots', () => {
  let stranger: Account;
  let member: Account;
  beforeAll(() => {
    stranger = addAccount(server, '路人');
    member = addAccount(server, '成员');
  });

  it('a download with a token counts against its account, not the address a tokenless hoard filled', async () => {
    const path = await chatFile(stranger);
    const wanted = await chatFile(member);
    const health = watchHealth(server.origin);
    await hoard(path);
    // The hoard holds every slot it may: one more of the same is refused.
    expect(await statusOf(path)).toBe(429);
    expect(await statusOf(wanted, { token: member.token })).toBe(200);
    const polls = await health.stop();
    expect(polls).toMatchObject({ missed: 0 });
    expect(polls.answered).toBeGreaterThan(0);
  }, 60_000);

  it("counts a library address by its reader's address and by itself, never against the account it was handed to", async () => {
    const slots = downloadSlotsFor(server.router);
    Object.assign(slots, { perClient: 4, perLink: 2 });
    // Addresses the member's listing handed it; a stranger on another machine got hold of them.
    const [first, second, third] = [await libraryFile(member), await libraryFile(member), await libraryFile(member)];
    const elsewhere = '127.0.0.2';
    const seen = [await stalled(first, elsewhere), await stalled(first, elsewhere), await stalled(first, elsewhere)];
    seen.push(await stalled(second, elsewhere), await stalled(second, elsewhere), await stalled(third, elsewhere));
    // The address of a file is full after two, the stranger's own slots after four.
    expect(seen).toEqual([200, 200, 429, 200, 200, 429]);
    // The member's own browser (no token, as a web view has none) and a third machine are not held.
    expect([await statusOf(third), await statusOf(third, {}, '127.0.0.3')]).toEqual([200, 200]);
  }, 60_000);

  it('ends downloads whose client stops reading, giving their slots back', async () => {
    const slots = downloadSlotsFor(server.router);
    slots.stallMs = 2000;
    const path = await chatFile(stranger);
    await hoard(path);
    expect(await statusOf(path)).toBe(429);
    // Once the stalled ones are ended, a download that reads gets a slot and runs to its end.
    await vi.waitFor(async () => expect(await statusOf(path)).toBe(200), { timeout: 10_000 });
  }, 30_000);

  it('ends a download that takes less than the floor rate, however steadily, giving its slot back', async () => {
    const slots = downloadSlotsFor(server.router);
    // Checked every 3 s, which sees the loopback's bursts of sending several times over.
    Object.assign(slots, { stallMs: 3000, floorBytesPerSecond: 8 * 1024 * 1024 });
    const path = await chatFile(stranger);
    const s = connect(server.httpPort, server.host, () => s.write(`GET /v1/${path} HTTP/1.1\r\nHost: ${server.host}\r\n\r\n`));
    held.push(s);
    const closed = new Promise<void>((resolve) => s.once('close', () => resolve()));
    s.on('error', () => undefined);
    // 64 KiB every 50 ms: never nothing, always below the floor.
    let taken = 0;
    timers.push(setInterval(() => (taken += (s.read(64 * 1024) as Buffer | null)?.length ?? 0), 50));
    await closed;
    expect(taken).toBeGreaterThan(0);
    expect(taken).toBeLessThan(FILE_BYTES);
    await vi.waitFor(() => expect(slots.count('address:127.0.0.1')).toBe(0));
  }, 30_000);
});
