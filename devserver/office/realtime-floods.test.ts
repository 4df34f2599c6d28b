// Floods of the real-time socket by one account, against the running server: what they cost the
// others is bounded by the account's budget and by coalesced presence lists.
import { afterEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../dev-server-test-kit';
import { mintTestToken } from '../shared/auth';
import { addAccount, TestSocket, type Frame } from './office-test-kit';
import { addPage, DEMO_PROJECT } from './pages/page-test-kit';
import { PRESENCE_LIST_MS } from './pages/coalesced-sends';
import { REALTIME_ACCOUNT_BYTES_PER_WINDOW, REALTIME_MAX_PAYLOAD } from './realtime-hub';

const dev = useDevServer('realtime-floods-');
const open: TestSocket[] = [];

afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

async function socket(token: string): Promise<TestSocket> {
  const s = await TestSocket.open(dev, token);
  open.push(s);
  return s;
}

let requests = 0;
async function subscribed(token: string, page: string): Promise<TestSocket> {
  const s = await socket(token);
  const id = `sub-${++requests}`;
  const answer = s.next((f) => f.request_id === id);
  s.send({ type: 'page.subscribe', request_id: id, activity_id: DEMO_PROJECT, page_id: page, payload: {} });
  expect((await answer).type).toBe('page.subscribed');
  return s;
}

describe('one account flooding the real-time socket', () => {
  it("closes the account's sockets once their frames together pass its byte budget, and serves another account meanwhile", async () => {
    const flooder = addAccount(dev, '洪水');
    const sockets = await Promise.all(Array.from({ length: 8 }, () => socket(flooder.token)));
    // Frames just inside the socket's cap, of a type no handler takes: each is refused once read.
    const big = JSON.stringify({ type: 'x.flood', request_id: 'f', payload: { fill: 'x'.repeat(REALTIME_MAX_PAYLOAD - 200) } });
    const perSocket = Math.ceil((2 * REALTIME_ACCOUNT_BYTES_PER_WINDOW) / big.length / sockets.length);
    for (const s of sockets) for (let i = 0; i < perSocket; i++) s.ws.send(big);
    const closes = await Promise.all(sockets.map((s) => s.closed));
    expect(closes.every(([code, reason]) => code === 1008 && reason === 'too much traffic')).toBe(true);
    // Everything read was within the budget: the refusals cannot outnumber it.
    const refused = sockets.reduce((n, s) => n + s.frames.filter((f) => f.type === 'session.error').length, 0);
    expect(refused).toBeLessThanOrEqual(Math.floor(REALTIME_ACCOUNT_BYTES_PER_WINDOW / big.length));

    const other = await subscribed(mintTestToken(dev.db, 'demo2'), addPage(dev));
    expect(other.ws.readyState).toBe(other.ws.OPEN);
  });

  it("sends a page's editors coalesced presence lists however fast a guest sends updates, the last one carrying its latest cursor", async () => {
    const page = addPage(dev);
    const readers = await Promise.all(['demo1', 'demo2', 'demo4'].map((u) => subscribed(mintTestToken(dev.db, u), page)));
    const guest = await subscribed(mintTestToken(dev.db, 'demo5'), page);
    const updates = 300;
    const started = Date.now();
    for (let i = 1; i <= updates; i++) {
      guest.send({ type: 'presence.update', request_id: `p${i}`, activity_id: DEMO_PROJECT, page_id: page, payload: { actor_id: 'guest-actor', color: '#2D8B67', cursor: { block_id: 'b', offset: i } } });
    }
    const showsLast = (f: Frame) => f.type === 'presence.snapshot' && (f.payload?.members as { cursor: { offset: number } }[] | undefined)?.some((m) => m.cursor.offset === updates) === true;
    await Promise.all(readers.map((r) => r.next(showsLast, true)));
    const elapsed = Date.now() - started;
    for (const r of readers) {
      const lists = r.frames.filter((f) => f.type === 'presence.snapshot').length;
      // One list per window at most, plus the first one at once.
      expect(lists).toBeLessThanOrEqual(Math.ceil(elapsed / PRESENCE_LIST_MS) + 1);
      expect(lists).toBeLessThan(updates / 3);
    }
  });
});
