import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { startDevServer } from '../devserver/dev-server';
import { addPage, DEMO_PROJECT, DEMO_UID } from '../devserver/office/pages/page-test-kit';
import { mintTestToken } from '../devserver/shared/auth';
import { systemClock } from '../src/common/clock';
import { setConsoleSink } from '../src/common/log';
import { ApiService } from '../src/net/api-service';
import { CollaborationController } from '../src/pages/engine/collaboration-controller';
import { PageApi } from '../src/pages/engine/page-api';
import { NodeWebSocketFactory } from '../src/platform/node/node-websocket';
import { MemoryPreferences } from '../src/workshop/workshop-test-kit';
import { withQuietLog } from './bench-kit';
import type { Benchmark, BenchResult } from './benchmark';

// Edit latency between two editors of one page through devserver: from one editor's keystroke
// (setBlockText) until the other editor's document shows it, over the real socket, log and
// fan-out. Beside it, a bare ws relay passing the same kind of frame from one socket to the
// other and the receiver reading it, in the same run. 1,000 edits one after another, paced.
// devserver and the relay each run in a process of their own, as a server does: in the
// editors' process, a server's work after it has sent a frame (devserver writes the log then)
// would hold up the receiving editor, which no real editor waits for.

const EDITS = 1000;
const WARM_UP = 50;
const PACE_MS = 25;

interface Latencies {
  page: number[];
  relay: number[];
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function waitFor(test: () => boolean): Promise<void> {
  const end = Date.now() + 20_000;
  while (!test()) {
    if (Date.now() > end) throw new Error('the editors did not settle');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** What the devserver process tells once it is up. */
interface PageServer {
  origin: string;
  page: string;
  tokens: Record<'demo1' | 'demo2', string>;
}

const CHILD_FLAG = 'PAGE_LATENCY_BENCH_CHILD';

/** The server side in its own process: devserver with one page, or the bare relay. */
async function childMain(role: string): Promise<void> {
  setConsoleSink(() => {});
  process.on('disconnect', () => process.exit(0));
  if (role === 'devserver') {
    const dir = mkdtempSync(join(tmpdir(), 'bench-page-latency-'));
    const server = await startDevServer({ dataDir: dir });
    const ready: PageServer = { origin: server.origin, page: addPage(server), tokens: { demo1: mintTestToken(server.db, 'demo1'), demo2: mintTestToken(server.db, 'demo2') } };
    process.once('message', () => {
      void server.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    });
    process.send!(ready);
    return;
  }
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      for (const other of wss.clients) if (other !== ws && other.readyState === WebSocket.OPEN) other.send(data, { binary: false });
    });
  });
  process.once('message', () => wss.close(() => process.exit(0)));
  process.send!({ url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}` });
}

const childRole = process.env[CHILD_FLAG];
if (childRole !== undefined && childRole !== '') void childMain(childRole);

/** Runs `use` with the server process of `role` up, given what it told when it was ready. */
async function withChild<R, T>(role: 'devserver' | 'relay', use: (ready: R) => Promise<T>): Promise<T> {
  const child = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, [CHILD_FLAG]: role }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const ready = await new Promise<R>((resolve, reject) => {
      child.once('message', (m) => resolve(m as R));
      child.once('exit', (code) => reject(new Error(`the ${role} process ended (${code}) before it was ready`)));
    });
    return await use(ready);
  } finally {
    if (child.connected) child.send('stop');
    await exited;
  }
}

/**
 * An editor as the app makes one, on Node's sockets: not the test kit's, which keep and parse
 * every frame they send.
 */
function editorFor(server: PageServer, user: 'demo1' | 'demo2'): CollaborationController {
  const http = new ApiService();
  http.configure();
  http.updateBaseUrl(server.origin);
  http.setToken(server.tokens[user]);
  return new CollaborationController({
    activityId: DEMO_PROJECT,
    pageId: server.page,
    canEdit: true,
    api: new PageApi(http),
    auth: { uid: DEMO_UID[user], get authToken() { return http.token; } },
    preferences: new MemoryPreferences(),
    webSocket: new NodeWebSocketFactory(),
    clock: systemClock,
  });
}

/** A page's two editors: `edit` makes one keystroke and resolves when the other editor shows it. */
async function withEditors<T>(use: (edit: (text: string) => Promise<void>) => Promise<T>): Promise<T> {
  return withChild<PageServer, T>('devserver', async (server) => {
    const [a, b] = [editorFor(server, 'demo1'), editorFor(server, 'demo2')];
    try {
      await Promise.all([a.start(), b.start()]);
      await waitFor(() => a.subscribed && b.subscribed && a.pendingCount === 0 && b.pendingCount === 0 && b.visibleBlocks().length === 2);
      const block = `${server.page}:paragraph`;
      return await use(async (text) => {
        const shown = new Promise<void>((resolve) => {
          const stop = b.addListener(() => {
            if ((b.document.block(block)?.plainText.length ?? 0) < text.length) return;
            stop();
            resolve();
          });
        });
        a.setBlockText(block, text);
        await shown;
      });
    } finally {
      a.dispose();
      b.dispose();
    }
  });
}

/** Opens a client socket on the relay. */
function openClient(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Two sockets on a bare relay: `pass` sends one frame and resolves when the other has read it. */
async function withRelay<T>(use: (pass: (frame: string) => Promise<void>) => Promise<T>): Promise<T> {
  return withChild<{ url: string }, T>('relay', async ({ url }) => {
    const [sender, receiver] = await Promise.all([openClient(url), openClient(url)]);
    try {
      return await use(
        (frame) =>
          new Promise<void>((resolve) => {
            receiver.once('message', (data) => {
              JSON.parse(String(data));
              resolve();
            });
            sender.send(frame);
          }),
      );
    } finally {
      sender.close();
      receiver.close();
    }
  });
}

/** The frame a keystroke makes: one text.insert with the block's text as its moderation text. */
function submitFrame(i: number, after: string, id: string, text: string): string {
  const operation = {
    op_id: randomUUID(),
    actor_id: 'bench-actor',
    client_seq: i + 1,
    lamport: i + 1,
    op_type: 'text.insert',
    payload: { block_id: 'page:paragraph', atoms: [{ id, after_id: after, value: text.slice(-1) }] },
    moderation_text: text,
  };
  return JSON.stringify({ type: 'operation.submit', request_id: randomUUID(), activity_id: 'act', page_id: 'page', payload: { operations: [operation] } });
}

/**
 * Keystrokes at a typist's pace (the hub takes 50 frames a second from one socket), each through
 * devserver and then the same through the relay, so both see the same machine state.
 */
async function measureBoth(): Promise<Latencies> {
  const out: Latencies = { page: [], relay: [] };
  await withEditors((edit) =>
    withRelay(async (pass) => {
      let text = '';
      let after = '';
      const pause = () => new Promise((resolve) => setTimeout(resolve, PACE_MS));
      for (let i = 0; i < WARM_UP + EDITS; i++) {
        text += String.fromCharCode(97 + (i % 26));
        const id = `${String(i + 1).padStart(10, '0')}:bench-actor:${randomUUID().slice(0, 8)}`;
        const frame = submitFrame(i, after, id, text);
        after = id;
        // Each after the same pause, and which goes first alternates: whatever runs second would
        // otherwise find the code and the processor warmed by the first.
        const timedPage = async () => {
          await pause();
          const start = performance.now();
          await edit(text);
          return performance.now() - start;
        };
        const timedRelay = async () => {
          await pause();
          const start = performance.now();
          await pass(frame);
          return performance.now() - start;
        };
        let page: number;
        let relay: number;
        if (i % 2 === 0) {
          page = await timedPage();
          relay = await timedRelay();
        } else {
          relay = await timedRelay();
          page = await timedPage();
        }
        if (i >= WARM_UP) {
          out.page.push(page);
          out.relay.push(relay);
        }
      }
    }),
  );
  return out;
}

// The p50 and p99 figures come from one run.
let measured: Promise<Latencies> | null = null;
function measure(): Promise<Latencies> {
  measured ??= withQuietLog(measureBoth);
  return measured;
}

function resultAt(p: number, l: Latencies): BenchResult {
  return { figure: percentile(l.page, p), reference: percentile(l.relay, p), unit: `ms p${p}`, referenceLabel: 'a bare ws relay of the same frame' };
}

export const pageLatencyBenchmarks: Benchmark[] = [
  { name: 'page edit latency between two editors through devserver, p50', run: async () => resultAt(50, await measure()) },
  { name: 'page edit latency between two editors through devserver, p99', run: async () => resultAt(99, await measure()) },
];
