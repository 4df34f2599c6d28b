// Floods of the real-time socket by one account, against the running server: what they cost the
// others is bounded by the account's budget and by coalesced presence lists.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { useDevServer } from '../dev-server-test-kit';
import { mintTestToken } from '../shared/auth';
import { watchHealth } from '../shared/health-watch';
import { addAccount, TestSocket, type Frame } from './office-test-kit';
import { addPage, DEMO_PROJECT } from './pages/page-test-kit';
import { PRESENCE_LIST_MS } from './pages/coalesced-sends';
import { REALTIME_ACCOUNT_BYTES_PER_WINDOW, REALTIME_MAX_PAYLOAD, REALTIME_PATH } from './realtime-hub';

// One account's budget is what these tests reach; they all come from one address.
const dev = useDevServer('realtime-floods-', { realtimeBudgets: { addressBytes: 1 << 30, addressFrames: 1 << 20, totalBytes: 1 << 30, totalFrames: 1 << 20 } });
/**
 * Sockets opened through socket() are kept here, so that the hook below closes them even when a
 * test fails halfway.
 */
const open: TestSocket[] = [];

// Taking the list empty with splice(0) keeps one test's sockets from being closed again after the
// next. Sockets the server has ended already are in it too.
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

async function socket(token: string): Promise<TestSocket> {
  const s = await TestSocket.open(dev, token);
  open.push(s);
  return s;
}

/**
 * Counts across the whole file, so no two subscriptions share a request id and each waits for its
 * own answer.
 */
let requests = 0;
async function subscribed(token: string, page: string): Promise<TestSocket> {
  const s = await socket(token);
  const id = `sub-${++requests}`;
  // The wait is set up before the frame is sent, so the answer cannot arrive unheard.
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
    // Rounded up per socket, so the eight together send at least twice the account's budget while
    // no single socket has to carry it. The text is plain ASCII, so big.length is also its size in
    // bytes: the fill plus 57 characters of JSON around it, 143 below the cap.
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
    // The offset counts up from 1, so a list showing offset 300 can only come from the last
    // update.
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
      // A bound that does not depend on time: fewer than 100 lists for 300 updates. On a slow run
      // the limit above grows with the elapsed time and would prove little by itself.
      expect(lists).toBeLessThan(updates / 3);
    }
  });
});

/** A member of the demo project with a name of `nameChars` characters (names make presence lists long). */
function member(nameChars = 10): { uid: string; token: string } {
  // The character takes three bytes in UTF-8, so 2000 of them add about 6 KB to a member's entry.
  const who = addAccount(dev, '名'.repeat(nameChars));
  // The membership row is written straight to the database, without going through a request.
  dev.db.prepare("INSERT INTO activity_members (activity_id, uid, role, joined_at) VALUES (?, ?, 'participant', 0)").run(DEMO_PROJECT, who.uid);
  return who;
}

/** `n` members on the page, each with its cursor shown: every presence list carries them all. */
async function crowd(page: string, n: number, nameChars: number): Promise<TestSocket[]> {
  const present: TestSocket[] = [];
  for (let i = 0; i < n; i++) {
    const s = await subscribed(member(nameChars).token, page);
    // The update's effect is not waited for. The actor id follows the index, and a later test
    // moves the same cursors by building the same id.
    s.send({ type: 'presence.update', request_id: `c${i}`, activity_id: DEMO_PROJECT, page_id: page, payload: { actor_id: `crowd-${i}`, color: '#2D8B67', cursor: { block_id: 'b', offset: 0 } } });
    present.push(s);
  }
  return present;
}

/**
 * Unlike subscribed(), this does not wait for the answer, so many requests can be sent in one go.
 */
const subscribe = (s: TestSocket, page: string, id: string) => s.send({ type: 'page.subscribe', request_id: id, activity_id: DEMO_PROJECT, page_id: page, payload: {} });

/** A real-time socket open as a client that stops reading (`resume` reads again); nothing it is sent is looked at. */
async function unread(token: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://${dev.host}:${dev.httpPort}${REALTIME_PATH}`, { headers: { token } });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Paused only once open, since the handshake has to be read. From here on, what the server sends
  // piles up in the buffers between the two ends.
  ws.pause();
  return ws;
}
const unreadSockets: WebSocket[] = [];
afterEach(() => {
  // Terminated rather than closed: a paused client does not read the other side's close frame, so
  // a polite close would hang until its timeout.
  for (const ws of unreadSockets.splice(0)) ws.terminate();
});

describe('what the server sends for one account', () => {
  it("counts the answers an account's requests draw against its budget, however small the requests", async () => {
    const page = addPage(dev);
    // Forty names of 2000 three-byte characters come to about 240 KB in each presence list,
    // against a request of a few hundred bytes at most.
    await crowd(page, 40, 2000);
    const asker = await subscribed(member().token, page);
    // Measured in bytes, because the string's length would count each three-byte character of the
    // names as one.
    const answer = Buffer.byteLength(JSON.stringify(asker.frames.at(-1)));
    // Small frames, well inside the socket's frame limit, that each draw the whole presence list.
    const asks = Math.ceil((1.5 * REALTIME_ACCOUNT_BYTES_PER_WINDOW) / answer);
    expect(asks).toBeLessThan(450);
    const health = watchHealth(dev.origin);
    for (let i = 0; i < asks; i++) subscribe(asker, page, `again-${i}`);
    // If the budget did not hold, the last request would be answered and the race would give 'all
    // answered', which fails the next check at once instead of running into the timeout.
    const ended = await Promise.race([asker.closed, asker.next((f) => f.request_id === `again-${asks - 1}`).then(() => 'all answered')]);
    expect(ended).toEqual([1008, 'too much traffic']);
    const polls = await health.stop();
    // One is taken off for the subscription made inside subscribed(), before the flood began.
    const answered = asker.frames.filter((f) => f.type === 'page.subscribed').length - 1;
    expect(answered).toBeLessThanOrEqual(Math.ceil(REALTIME_ACCOUNT_BYTES_PER_WINDOW / answer));
    // Both halves are needed: no missed poll would also be true if no poll had been made.
    expect([polls.missed, polls.answered > 0]).toEqual([0, true]);
  }, 60_000);

  it('ends a socket that does not read what it is sent once that passes its bound, and serves the page on', async () => {
    const page = addPage(dev);
    const lurker = await unread(member().token);
    unreadSockets.push(lurker);
    lurker.send(JSON.stringify({ type: 'page.subscribe', request_id: 'lurk', activity_id: DEMO_PROJECT, page_id: page, payload: {} }));
    const editor = await subscribed(mintTestToken(dev.db, 'demo1'), page);
    // Counted once both the lurker and the editor are connected, so a drop by one, with the editor
    // still open, means that the lurker went.
    const before = dev.realtimeSockets.size;
    const health = watchHealth(dev.origin);
    // Batches of stored operations for every subscriber: about 9 MB, far past what the lurker's socket holds.
    let n = 0;
    // 12 frames of 25 operations with 30,000 characters each make 9,000,000 characters. The
    // counter n runs on across the frames from 1 to 300, which keeps the operation ids, sequence
    // numbers and block ids distinct.
    const fill = 'x'.repeat(30_000);
    const acks: Promise<Frame>[] = [];
    for (let frame = 0; frame < 12; frame++) {
      const operations = Array.from({ length: 25 }, () => {
        n++;
        return { op_id: `big-${page}-${n}`, actor_id: 'editor', client_seq: n, lamport: n, op_type: 'block.insert', payload: { block_id: `b${n}`, after_block_id: '', block_type: 'paragraph', attributes: { fill } } };
      });
      const id = `op-${frame}`;
      acks.push(editor.next((f) => f.request_id === id));
      editor.send({ type: 'operation.submit', request_id: id, activity_id: DEMO_PROJECT, page_id: page, payload: { operations } });
    }
    // The editor gets its acknowledgements although another subscriber of the page is not reading.
    expect((await Promise.all(acks)).every((f) => f.type === 'operation.ack')).toBe(true);
    await vi.waitFor(() => expect(dev.realtimeSockets.size).toBe(before - 1), { timeout: 10_000 });
    expect(editor.ws.readyState).toBe(editor.ws.OPEN);
    const polls = await health.stop();
    expect([polls.missed, polls.answered > 0]).toEqual([0, true]);
  }, 60_000);

  it("keeps only the newest presence list for a socket that is behind, and gives it that one when it reads again", async () => {
    const page = addPage(dev);
    const present = await crowd(page, 30, 4000);
    // Reads as it should, so the lists it receives stand for what was published and give the
    // lurker's count something to be compared with.
    const watcher = await subscribed(member().token, page);
    const lurker = await unread(member().token);
    unreadSockets.push(lurker);
    const lists: Frame[] = [];
    lurker.on('message', (data) => {
      const f = JSON.parse(String(data)) as Frame;
      if (f.type === 'presence.snapshot') lists.push(f);
    });
    lurker.send(JSON.stringify({ type: 'page.subscribe', request_id: 'lurk', activity_id: DEMO_PROJECT, page_id: page, payload: {} }));
    const listsBefore = watcher.frames.filter((f) => f.type === 'presence.snapshot').length;
    // The crowd moves for a while: one list per window goes out, each of some 360 KB.
    let offset = 0;
    for (let round = 1; round <= 30; round++) {
      offset = round;
      for (const [i, s] of present.entries()) {
        // A third of the crowd moves in each round, 10 of 30 members, and each member every third
        // round. In round 30 those are members 0, 3, 6 and so on to 27, so offset 30 marks the
        // newest list.
        if (i % 3 === round % 3) s.send({ type: 'presence.update', request_id: `m${round}-${i}`, activity_id: DEMO_PROJECT, page_id: page, payload: { actor_id: `crowd-${i}`, color: '#2D8B67', cursor: { block_id: 'b', offset } } });
      }
      await new Promise((resolve) => setTimeout(resolve, PRESENCE_LIST_MS));
    }
    const newest = (f: Frame) => (f.payload?.members as { cursor: { offset: number } }[] | undefined)?.some((m) => m.cursor.offset === offset) === true;
    await watcher.next((f) => f.type === 'presence.snapshot' && newest(f), true);
    const published = watcher.frames.filter((f) => f.type === 'presence.snapshot').length - listsBefore;
    // Makes the comparison below mean something: with few lists published, the lurker could have
    // received them all without falling behind.
    expect(published).toBeGreaterThan(20);
    lurker.resume();
    await vi.waitFor(() => expect(lists.some(newest)).toBe(true), { timeout: 10_000 });
    expect(lurker.readyState).toBe(lurker.OPEN);
    // With 21 lists published the lurker may have at most 15; the others were replaced by newer
    // ones while it was behind.
    expect(lists.length).toBeLessThan(published * 0.75);
  }, 60_000);
});

describe("an account's real-time budget", () => {
  it('is kept when its sockets close, so opening new ones does not give it more', async () => {
    const flooder = member();
    const big = JSON.stringify({ type: 'x.flood', request_id: 'f', payload: { fill: 'x'.repeat(Math.floor(REALTIME_MAX_PAYLOAD * 0.9)) } });
    const health = watchHealth(dev.origin);
    // Added up over the rounds, since the limit is on what the account gets from all its sockets
    // together.
    let answered = 0;
    const outcomes: string[] = [];
    for (let round = 0; round < 4; round++) {
      let s: TestSocket;
      try {
        s = await TestSocket.open(dev, flooder.token);
      } catch {
        outcomes.push('refused');
        continue;
      }
      // Fourteen frames at nine tenths of the cap make about 12.6 times the cap in a round, and
      // four rounds about 50 times.
      for (let i = 0; i < 14; i++) s.ws.send(big);
      // The frames share one request id, so the number received, not the id, tells that the whole
      // round was answered.
      const done = await Promise.race([s.closed.then(([code]) => `closed ${code}`), s.next((f) => f.request_id === 'f' && s.frames.length >= 14).then(() => 'answered')]);
      answered += s.frames.length;
      outcomes.push(done);
      await s.close();
    }
    const polls = await health.stop();
    // One window's budget in all, whatever the rounds; the rounds past it are closed or not let in.
    expect(answered).toBeLessThanOrEqual(Math.floor(REALTIME_ACCOUNT_BYTES_PER_WINDOW / big.length));
    // The first two rounds may end either way, as they can fall within the budget; only the third
    // and fourth have to be shut out.
    expect(outcomes.slice(2).every((o) => o === 'refused' || o === 'closed 1008')).toBe(true);
    expect([polls.missed, polls.answered > 0]).toEqual([0, true]);
  }, 60_000);
});
