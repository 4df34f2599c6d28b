/*
 * Runs the servers on this thread and their 1,000 clients in a worker, with messages between the
 * two as the only link. Clients turns the worker's answers into promises that measure() awaits.
 * Heap per socket is taken first, while the sockets are idle, and the hub's sockets then stay open
 * for the timed rounds. Both exported benchmarks read the result of that single measure() call.
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { createSession } from '../devserver/shared/auth';
import type { DevServer } from '../devserver/dev-server';
import { REALTIME_PATH } from '../devserver/office/realtime-hub';
import { interleaved } from './bench-kit';
import type { Benchmark, BenchResult, Spread } from './benchmark';
import { withBenchServer } from './devserver-health.bench';

// The project hub's fan-out: one edit of a project that 1,000 sockets follow, from the HTTP request
// until the last socket has its event, beside a bare broadcast of the same frame text over the
// same 1,000 server-side sockets (ws.send in a loop), in the same run. And the server's heap per
// idle subscribed socket, beside a bare ws server's per idle socket. The clients live in a worker
// thread, so their parsing neither competes with the server's thread nor counts in its heap.

const SOCKETS = 1000;
/**
 * With the warm-up, 18 rounds of each kind run and 15 count; the median is then the eighth
 * smallest time.
 */
const ROUNDS = 15;
const WARM_UP = 3;
/** Sockets the worker opens at a time. */
const OPENING_BATCH = 100;

/**
 * The worker's source, in CommonJS because it is evaluated as text. A subscribing socket must get
 * activity.subscribed as its first message, and only then does it start counting events. Frames
 * are counted per version across all sockets: with 1,000 open, the first 999 only raise the count
 * and the last one posts done. Sockets opened without an activity id are ready as soon as they
 * connect.
 */
const CLIENTS = `
const { parentPort } = require('node:worker_threads');
const { WebSocket } = require('ws');
let sockets = [];
const counts = new Map();
function onFrame(data) {
  const frame = JSON.parse(data.toString());
  if (frame.type !== 'activity.updated') return;
  const marker = frame.payload.version;
  const n = (counts.get(marker) || 0) + 1;
  counts.set(marker, n);
  if (n === sockets.length) { counts.delete(marker); parentPort.postMessage({ done: marker }); }
}
function openOne(url, token, activityId) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, token ? { headers: { token } } : {});
    ws.once('error', reject);
    ws.once('open', () => {
      if (!activityId) return resolve(ws);
      ws.once('message', (data) => {
        const answer = JSON.parse(data.toString());
        if (answer.type !== 'activity.subscribed') return reject(new Error('not subscribed: ' + data));
        ws.on('message', onFrame);
        resolve(ws);
      });
      ws.send(JSON.stringify({ type: 'activity.subscribe', request_id: 'r', activity_id: activityId, payload: {} }));
    });
  });
}
parentPort.on('message', async (m) => {
  try {
    if (m.cmd === 'open') {
      for (let i = 0; i < m.count; i += ${OPENING_BATCH}) {
        const batch = [];
        for (let j = i; j < Math.min(m.count, i + ${OPENING_BATCH}); j++) batch.push(openOne(m.url, m.tokens ? m.tokens[j] : null, m.activityId));
        sockets.push(...(await Promise.all(batch)));
      }
      parentPort.postMessage({ opened: sockets.length });
    } else if (m.cmd === 'close') {
      await Promise.all(sockets.map((ws) => new Promise((resolve) => { ws.once('close', resolve); ws.close(); })));
      sockets = [];
      parentPort.postMessage({ closed: true });
    }
  } catch (error) {
    parentPort.postMessage({ failed: String(error) });
  }
});
`;

/** The clients' thread and the answers it sends back. */
class Clients {
  private readonly worker = new Worker(CLIENTS, { eval: true });
  private readonly waiting = new Map<string, (value: unknown) => void>();
  /**
   * A failure message does not say which command it belongs to, so it rejects the promise made
   * last. Commands are therefore awaited one at a time.
   */
  private failure: ((error: Error) => void) | null = null;

  constructor() {
    this.worker.on('message', (m: Record<string, unknown>) => {
      if (typeof m['failed'] === 'string') return this.failure?.(new Error(m['failed']));
      // An answer is matched by its first property name, and done answers by their version too: {
      // opened: 1000 } gives 'opened' and { done: 2 } gives 'done:2'.
      const key = 'done' in m ? `done:${String(m['done'])}` : Object.keys(m)[0]!;
      this.waiting.get(key)?.(m);
      this.waiting.delete(key);
    });
  }

  /**
   * The resolver is registered before this returns, so call it before triggering the work: an
   * answer that finds no entry under its key is dropped, and a later wait for it would never end.
   */
  private answer(key: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.waiting.set(key, resolve);
      this.failure = reject;
    });
  }

  async open(url: string, tokens: string[] | null, activityId: string | null): Promise<void> {
    const opened = this.answer('opened');
    this.worker.postMessage({ cmd: 'open', url, count: SOCKETS, tokens, activityId });
    await opened;
  }

  /**
   * The worker also empties its socket list, which matters because a version counts as delivered
   * when its count equals the length of that list.
   */
  async closeAll(): Promise<void> {
    const closed = this.answer('closed');
    this.worker.postMessage({ cmd: 'close' });
    await closed;
  }

  /** Resolves once every socket got the event frame whose version is `marker`. */
  delivered(marker: number): Promise<unknown> {
    return this.answer(`done:${marker}`);
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

setFlagsFromString('--expose_gc');
/**
 * The flag adds gc to contexts created after it is set, so the function is taken from a new
 * context rather than from this one.
 */
const gc = runInNewContext('gc') as () => void;

/**
 * Garbage left by opening the sockets would otherwise count as memory they hold, so the heap is
 * read only after forced collections.
 */
function settledHeap(): number {
  for (let i = 0; i < 3; i++) gc();
  return getHeapStatistics().used_heap_size;
}

/** Kilobytes of this thread's heap per socket that `open` adds. */
async function heapPerSocket(open: () => Promise<void>): Promise<number> {
  const before = settledHeap();
  await open();
  // A growth of 10,240,000 bytes is 10,000 KB, or 10 KB for each of the 1,000 sockets.
  return (settledHeap() - before) / 1024 / SOCKETS;
}

/** The project and 1,000 member accounts with a session each; their tokens. */
function members(server: DevServer): { activityId: string; ownerToken: string; tokens: string[] } {
  const db = server.db;
  const now = Date.now();
  const activityId = 'act_bench';
  const tokens: string[] = [];
  let ownerToken = '';
  // One transaction means one commit for the thousands of inserts. It runs synchronously when the
  // returned function is called at the end, so the tokens are filled before the return below.
  db.transaction(() => {
    const user = db.prepare("INSERT INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, 'x', 0)");
    const member = db.prepare('INSERT INTO activity_members (activity_id, uid, role, joined_at) VALUES (?, ?, ?, 0)');
    user.run('u_bench_owner', 'benchowner', '负责人');
    db.prepare("INSERT INTO workshops (workshop_id, name, owner_uid, created_at, updated_at) VALUES ('ws_bench', '压测', 'u_bench_owner', 0, 0)").run();
    db.prepare("INSERT INTO activities (activity_id, workshop_id, title, created_by, created_at, updated_at) VALUES (?, 'ws_bench', '压测项目', 'u_bench_owner', 0, 0)").run(activityId);
    member.run(activityId, 'u_bench_owner', 'owner');
    ownerToken = createSession(db, 'u_bench_owner', 3_600_000, now);
    for (let i = 0; i < SOCKETS; i++) {
      const uid = `u_bench_${i}`;
      user.run(uid, `bench${i}`, `成员${i}`);
      member.run(activityId, uid, 'participant');
      tokens.push(createSession(db, uid, 3_600_000, now));
    }
  })();
  return { activityId, ownerToken, tokens };
}

/**
 * Fan-out is in milliseconds per round and memory in kilobytes per socket; in both, the reference
 * is the bare ws side.
 */
interface Measured {
  fanOut: { figure: Spread; reference: Spread };
  memory: { figure: number; reference: number };
}

async function measure(): Promise<Measured> {
  const clients = new Clients();
  const bareHttp = createServer();
  const bare = new WebSocketServer({ server: bareHttp });
  await new Promise<void>((resolve) => bareHttp.listen(0, '127.0.0.1', resolve));
  try {
    // The rounds must not outlast the hub's idle window: these clients never ping.
    return await withBenchServer(
      async (server) => {
        const { activityId, ownerToken, tokens } = members(server);
        const bareMemory = await heapPerSocket(() => clients.open(`ws://127.0.0.1:${(bareHttp.address() as AddressInfo).port}`, null, null));
        // The bare sockets must be gone before the hub's are opened, so that the second heap
        // reading does not start with them.
        await clients.closeAll();
        const hubMemory = await heapPerSocket(() => clients.open(`ws://${server.host}:${server.httpPort}${REALTIME_PATH}`, tokens, activityId));

        // The figure's markers count up from 2 and the reference's down from -1, so the two never
        // share a key. A figure round relies on its edit raising the project's version by exactly
        // one; any other edit in between would leave it waiting for the wrong number.
        let version = 1;
        let referenceMarker = 0;
        const figureRound = async () => {
          const marker = ++version;
          const start = performance.now();
          // The wait is registered before the request goes out, because the last event can arrive
          // before the HTTP answer does.
          const delivered = clients.delivered(marker);
          const res = await fetch(`${server.origin}/v1/activities/${activityId}`, {
            method: 'PUT',
            headers: { 'content-type': 'application/json', token: ownerToken },
            body: JSON.stringify({ title: `压测项目 ${marker}` }),
          });
          if (!res.ok) throw new Error(`the edit answered ${res.status}`);
          await res.arrayBuffer();
          await delivered;
          return performance.now() - start;
        };
        const referenceRound = async () => {
          const marker = --referenceMarker;
          const delivered = clients.delivered(marker);
          // The clock starts before the frame is built, so the reference includes making and
          // encoding it once, as well as the sends.
          const start = performance.now();
          const frame = {
            type: 'activity.updated',
            request_id: randomUUID(),
            activity_id: activityId,
            payload: { action: 'updated', entity_id: activityId, version: marker, actor_uid: 'u_bench_owner', actor_name: '负责人', occurred_at: new Date().toISOString() },
          };
          const text = JSON.stringify(frame);
          for (const ws of server.realtimeSockets) ws.send(text);
          await delivered;
          return performance.now() - start;
        };
        const { spreads } = await interleaved(figureRound, referenceRound, ROUNDS, WARM_UP);
        await clients.closeAll();
        return { fanOut: spreads, memory: { figure: hubMemory, reference: bareMemory } };
      },
      { realtimeIdleMs: 10 * 60_000 },
    );
  } finally {
    // The worker goes first because it takes any sockets still open after a failure with it; the
    // close of bareHttp below calls back only when its connections have ended.
    await clients.terminate();
    bare.close();
    bareHttp.closeAllConnections();
    await new Promise<void>((resolve) => bareHttp.close(() => resolve()));
  }
}

// Both benchmarks come from one run.
let measured: Promise<Measured> | null = null;
/**
 * The promise itself is kept, so whichever benchmark runs second gets the same figures without
 * measuring again, or the same error if the run failed.
 */
const once = () => (measured ??= measure());

export const activityHubBenchmarks: Benchmark[] = [
  {
    name: 'activity hub fan-out of one edit to 1,000 subscribed sockets (request to last event)',
    async run(): Promise<BenchResult> {
      const { fanOut } = await once();
      return {
        figure: fanOut.figure.median,
        reference: fanOut.reference.median,
        unit: 'ms',
        referenceLabel: 'a bare ws.send loop of the same frame over the same 1,000 sockets',
        figureSpread: fanOut.figure,
        referenceSpread: fanOut.reference,
      };
    },
  },
  {
    name: 'activity hub heap per idle subscribed socket (1,000 sockets)',
    async run(): Promise<BenchResult> {
      const { memory } = await once();
      return { figure: memory.figure, reference: memory.reference, unit: 'KB', referenceLabel: 'a bare ws server, per idle socket' };
    },
  },
];
