// Downloads that hold slots without reading, against the running server: whose slots they take,
// and that they end.
import { connect, type Socket } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useDevServer } from '../dev-server-test-kit';
import { addAccount, addProject, addWorkshop, type Account } from '../office/office-test-kit';
import { DOWNLOAD_STALL_MS, DOWNLOADS_PER_CLIENT, downloadSlotsFor } from './file-answer';
import { watchHealth } from './health-watch';

const server = useDevServer('download-slots-');
// Larger than what the loopback's socket buffers take, so a download that is not read stays open.
const FILE_BYTES = 24 * 1024 * 1024;
const held: Socket[] = [];

afterEach(() => {
  for (const s of held.splice(0)) s.destroy();
  downloadSlotsFor(server.router).stallMs = DOWNLOAD_STALL_MS;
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

/** A download that is asked for and, once its answer starts, never read again; the answer's status. */
function stalled(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = connect(server.httpPort, server.host, () => s.write(`GET /v1/${path} HTTP/1.1\r\nHost: ${server.host}\r\n\r\n`));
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

async function statusOf(path: string, headers: Record<string, string> = {}): Promise<number> {
  const res = await fetch(`${server.origin}/v1/${path}`, { headers });
  await res.arrayBuffer();
  return res.status;
}

describe('download slots', () => {
  let stranger: Account;
  let member: Account;
  beforeAll(() => {
    stranger = addAccount(server, '路人');
    member = addAccount(server, '成员');
  });

  it.each([
    {
      name: "a library address counts against the account it was handed to, so a stranger's hoard leaves a member's own file alone",
      file: (who: Account) => libraryFile(who),
      asked: async (who: Account) => ({ path: await libraryFile(who), headers: {} }),
    },
    {
      name: 'a download with a token counts against its account, not the address a tokenless hoard filled',
      file: (who: Account) => chatFile(who),
      asked: async (who: Account) => ({ path: await chatFile(who), headers: { token: who.token } }),
    },
  ])('$name', async ({ file, asked }) => {
    const path = await file(stranger);
    const wanted = await asked(member);
    const health = watchHealth(server.origin);
    await hoard(path);
    // The hoard holds every slot it may: one more of the same is refused.
    expect(await statusOf(path)).toBe(429);
    expect(await statusOf(wanted.path, wanted.headers)).toBe(200);
    const polls = await health.stop();
    expect(polls).toMatchObject({ missed: 0 });
    expect(polls.answered).toBeGreaterThan(0);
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
});
