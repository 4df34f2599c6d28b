/*
 * Times a devserver in this process; all runs but the sync one fork this same module as the
 * process that plays the clients. The parent sends that child commands over the IPC channel and
 * waits for its reports by kind. The child keeps its connections between commands, so "load" has
 * to be answered by "ready" before "go" or "stream" is sent, and "stop" ends the work. Sync and
 * stream results stay in module variables and are shared by later callers, while the canary and
 * flood runs measure afresh at each call.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { memoryUsage } from 'node:process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket } from 'ws';
import { mintTestToken } from '../devserver/shared/auth';
import { makeFriends } from '../devserver/contacts/relations';
import { startDevServer, type DevServer } from '../devserver/dev-server';
import { channelKeyOf, imHubFor } from '../devserver/im/im-server';
import { mintImToken } from '../devserver/im/im-tokens';
import { setConsoleSink } from '../src/common/log';
import { median } from './bench-kit';
import type { Benchmark, BenchResult } from './benchmark';
import { healthLatency, healthLatencyUnder } from './devserver-health.bench';
import { BenchClient } from './im-bench-client';

// devserver's IM side under the loads a reachable server meets: a conversation sync against a
// chat of 100,000 messages beside one against a chat of 100 (the cost must not grow with the
// chat); a canary's PING while 500 connections send 20 messages each (every PONG within 200 ms,
// every SEND acknowledged once); "/v1/health" while 2 MB CONNECTs arrive in 50-byte frames. The
// load runs in a child process, so the figures are the server's and not its clients'.

const LONG_CHAT = 100_000;
const SHORT_CHAT = 100;
/**
 * Timed calls per case; 20 untimed ones come before them.
 */
const SYNCS = 200;
const LOAD_CONNECTIONS = 500;
const SENDS_EACH = 20;
const PONG_AIM_MS = 200;
const HEALTH_SAMPLES = 500;
/**
 * Set to 1 in the environment of the forked copy, which makes the module start childMain as it
 * loads.
 */
const CHILD_FLAG = 'DEVSERVER_IM_BENCH_CHILD';


/**
 * Nearest rank on a sorted copy, so the caller's order stays. With 150 values and q 0.99,
 * ceil(148.5) is 149, so index 148 is read, the second largest. It needs at least one value and a
 * q above 0.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

async function withServer<T>(prefix: string, work: (server: DevServer) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // The loads send far past one account's send budget on purpose, and all connect from this machine's one address.
  const server = await startDevServer({ dataDir: dir, imLimits: { sendsPerSecond: 0 }, connectionCaps: { im: { perAddress: 2 * LOAD_CONNECTIONS } } });
  try {
    // The await keeps the server up until the work has settled; a bare return would reach the
    // finally block, and close the server, at once.
    return await work(server);
  } finally {
    // The server closes first, as its data lies in the folder removed next.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Writes the row directly. No password is hashed, since the runs mint their tokens and do not sign
 * in.
 */
function addUser(server: DevServer, uid: string): void {
  server.db.prepare('INSERT INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, 0)').run(uid, uid, uid, 'x');
}

// ---- the child process: the load ----

type ChildCommand =
  | { kind: 'load'; host: string; port: number; accounts: { uid: string; token: string; to: string }[]; sends: number }
  | { kind: 'flood'; host: string; port: number; bytes: number }
  | { kind: 'go' }
  | { kind: 'stream'; each: number; window: number; progressEvery: number }
  | { kind: 'stop' };

/**
 * "load" is answered by "ready", "go" by "done", "stream" by several "progress" and one
 * "streamed", "flood" by "flooding" early on and by "flooded" once a "stop" has ended it. The ms
 * values count from the start of sending, after the connections are open.
 */
type ChildReport =
  | { kind: 'ready' }
  | { kind: 'flooding' }
  | { kind: 'done'; ackedOnce: number; missing: number; repeated: number; ms: number }
  | { kind: 'flooded'; connects: number; cut: number; sentBytes: number }
  | { kind: 'progress'; acked: number; ms: number }
  | { kind: 'streamed'; acked: number; ms: number };

async function childMain(): Promise<void> {
  setConsoleSink(() => {});
  // Never outlive the benchmark that started it.
  process.on('disconnect', () => process.exit(0));
  // process.send exists only in a process forked with an IPC channel, which startChild asks for.
  const report = (r: ChildReport) => process.send!(r);
  let clients: BenchClient[] = [];
  let loadConfig: Extract<ChildCommand, { kind: 'load' }> | null = null;
  let flooding = false;
  // Each command runs in its own async function that nobody awaits, so "stop" can be handled while
  // a flood is still looping. An error in one ends the process with code 1, which the parent's
  // next() turns into a rejection.
  process.on('message', (command: ChildCommand) => {
    void (async () => {
      if (command.kind === 'load') {
        loadConfig = command;
        // Opens 50 connections at a time, so 500 accounts take ten rounds. Promise.all keeps the
        // order, and the later commands rely on it: clients[i] belongs to accounts[i].
        for (let i = 0; i < command.accounts.length; i += 50) {
          const batch = command.accounts.slice(i, i + 50);
          clients.push(...(await Promise.all(batch.map((a) => BenchClient.open(command.host, command.port, a.uid, a.token)))));
        }
        report({ kind: 'ready' });
      } else if (command.kind === 'stream' && loadConfig !== null) {
        // The const keeps its non-null type inside the callbacks below; loadConfig, a variable
        // assigned elsewhere, would lose it there.
        const config = loadConfig;
        const start = performance.now();
        let acked = 0;
        // One counter for all connections: with progressEvery at 10,000, a report goes out at
        // 10,000, 20,000 and so on, whichever connection got the SENDACK.
        const onAck = () => {
          acked++;
          if (acked % command.progressEvery === 0) report({ kind: 'progress', acked, ms: performance.now() - start });
        };
        await Promise.all(clients.map((c, i) => c.streamTexts(config.accounts[i]!.to, command.each, command.window, `${config.accounts[i]!.uid}-s`, onAck)));
        report({ kind: 'streamed', acked, ms: performance.now() - start });
      } else if (command.kind === 'go' && loadConfig !== null) {
        const config = loadConfig;
        const start = performance.now();
        // Writes all SENDs in one go without waiting for answers: 500 connections with 20 each
        // queue 10,000 messages before the first SENDACK can be read.
        clients.forEach((c, i) => c.sendTexts(config.accounts[i]!.to, config.sends, config.accounts[i]!.uid));
        const deadline = start + 60_000;
        // The map's size counts different sequence numbers, so a SENDACK that comes twice cannot
        // hide one that is missing.
        const complete = () => clients.every((c) => c.acks.size === config.sends);
        // After 60 seconds the wait ends without an error, and what has not arrived is reported as
        // missing.
        while (!complete() && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
        // Taken before the extra wait below, which would otherwise add its 200 ms.
        const ms = performance.now() - start;
        // A little longer, so that a SENDACK sent twice would show.
        await new Promise((r) => setTimeout(r, 200));
        let ackedOnce = 0;
        let missing = 0;
        let repeated = 0;
        for (const c of clients) {
          // sendTexts numbers from 1 on each connection, so the same range is looked up here for
          // each client.
          for (let n = 1; n <= config.sends; n++) {
            const times = c.acks.get(n) ?? 0;
            if (times === 1) ackedOnce++;
            else if (times === 0) missing++;
            else repeated++;
          }
        }
        report({ kind: 'done', ackedOnce, missing, repeated, ms });
      } else if (command.kind === 'flood') {
        flooding = true;
        const connect = declaredConnect(command.bytes);
        let connects = 0;
        let cut = 0;
        let sentBytes = 0;
        // One connection at a time: each sends until the server closes it, the packet is out or
        // "stop" clears the flag, and then the next one opens.
        while (flooding) {
          connects++;
          const ws = new WebSocket(`ws://${command.host}:${command.port}/`);
          let closed = false;
          ws.on('close', () => (closed = true));
          // Without a listener an "error" event would be thrown; the "close" that follows is what
          // the loop goes by.
          ws.on('error', () => {});
          // Whichever comes first ends the wait. A connection that closes without opening has set
          // closed by then, so the sending loop is skipped.
          await new Promise<void>((r) => (ws.once('open', () => r()), ws.once('close', () => r())));
          if (connects === 1) report({ kind: 'flooding' });
          let sent = 0;
          while (!closed && flooding && sent < connect.length) {
            // A burst is 100 messages of 50 bytes, 5,000 bytes in all. Each send makes a WebSocket
            // message of its own, and subarray gives views, so the packet is not copied for it.
            for (let i = 0; i < 100 && sent < connect.length; i++, sent += 50) ws.send(connect.subarray(sent, sent + 50));
            // Lets the burst leave before the next is queued. Otherwise the packet would pile up
            // in this process, and sent would run far ahead of what the server had been given.
            while (ws.bufferedAmount > 0 && !closed) await new Promise((r) => setTimeout(r, 1));
            // Gives the event loop a turn even when nothing was buffered, so that a "close" or a
            // "stop" is noticed.
            await new Promise((r) => setImmediate(r));
          }
          sentBytes += sent;
          // Counts connections that ended with part of the packet unsent, including the one that
          // "stop" interrupts. The parent expects this to equal connects.
          if (sent < connect.length) cut++;
          ws.terminate();
        }
        report({ kind: 'flooded', connects, cut, sentBytes });
      } else if (command.kind === 'stop') {
        flooding = false;
        for (const c of clients) c.close();
        clients = [];
        // Without a "load" this is the flood's process: it has to stay alive so that the loop can
        // finish and report "flooded". The parent kills it afterwards.
        if (loadConfig === null) return;
        process.exit(0);
      }
    })().catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
}

/** A CONNECT header declaring a body of `bodyLength` bytes, then that many bytes. */
function declaredConnect(bodyLength: number): Uint8Array {
  // The length in base 128, lowest digit first, with the top bit set while more digits follow.
  // 2,000,000 gives 0, 9 and 122, written as 0x80, 0x89, 0x7a. A length of 0 still takes one byte,
  // hence the test at the loop's end.
  const count: number[] = [];
  for (let n = bodyLength; ; ) {
    const byte = n % 128;
    n = Math.floor(n / 128);
    count.push(n > 0 ? byte | 0x80 : byte);
    if (n === 0) break;
  }
  const out = new Uint8Array(1 + count.length + bodyLength);
  // The 4 and the 0 are already part of the declared body and the rest of it stays zero, so
  // bodyLength must be at least 2.
  out.set([0x10, ...count, 4, 0]);
  return out;
}

// In the parent the variable is not set, and loading the module only defines the benchmarks.
if (process.env[CHILD_FLAG] === '1') void childMain();

function startChild(): { child: ChildProcess; next: (kind: ChildReport['kind']) => Promise<ChildReport> } {
  const child = fork(fileURLToPath(import.meta.url), { env: { ...process.env, [CHILD_FLAG]: '1' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Resolves with the first report of this kind to arrive from now on. Reports are not kept, so
  // call it before control returns to the event loop after the command that causes them.
  const next = (kind: ChildReport['kind']) =>
    new Promise<ChildReport>((resolve, reject) => {
      const onMessage = (r: ChildReport) => {
        // Other kinds are left to other listeners: "progress" reports pass by while "streamed" is
        // awaited.
        if (r.kind !== kind) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(r);
      };
      // The code is null when a signal ended the process.
      const onExit = (code: number | null) => reject(new Error(`the load process ended (${code}) before "${kind}"`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  return { child, next };
}

// ---- the benchmarks ----

interface SyncFigures {
  freshLong: number;
  freshShort: number;
  /**
   * Here the request names a sequence number 20 below the newest: 99,980 in the long chat and 80
   * in the short one.
   */
  behindLong: number;
  behindShort: number;
}

async function measureSyncs(): Promise<SyncFigures> {
  return withServer('bench-devserver-sync-', async (server) => {
    const db = server.db;
    const hub = imHubFor(db);
    const chat = (owner: string, peer: string, length: number) => {
      addUser(server, owner);
      addUser(server, peer);
      const key = channelKeyOf(owner, peer, 1);
      // One transaction for the whole chat, so that 100,000 messages do not each cost a commit.
      db.transaction(() => {
        for (let seq = 1; seq <= length; seq++) {
          // The two sides take turns, the peer with odd numbers and the owner with even ones. Both
          // lengths are even, so the newest message is the owner's.
          const from = seq % 2 === 0 ? owner : peer;
          hub.store({
            messageID: `${key}-${seq}`,
            messageSeq: seq,
            channelKey: key,
            channelType: 1,
            channelID: from === owner ? peer : owner,
            fromUID: from,
            clientMsgNo: `${key}-c${seq}`,
            header: 0,
            setting: 0,
            expire: 0,
            payload: JSON.stringify({ type: 1, content: `消息 ${seq}` }),
            timestamp: 1_700_000_000 + seq,
          });
        }
      })();
      return mintTestToken(db, owner);
    };
    const longToken = chat('u_long', 'u_long_peer', LONG_CHAT);
    const shortToken = chat('u_short', 'u_short_peer', SHORT_CHAT);
    const timeSyncs = async (token: string, key: string) => {
      const times: number[] = [];
      for (let i = 0; i < SYNCS + 20; i++) {
        const start = performance.now();
        const res = await fetch(server.origin + '/v1/conversation/sync', {
          method: 'POST',
          headers: { 'content-type': 'application/json', token },
          body: JSON.stringify({ last_msg_seqs: key, msg_count: 200, version: 0, device_uuid: 'bench' }),
        });
        const body = (await res.json()) as { conversations?: unknown[] };
        // Each owner has exactly one chat; any other count would mean that the time belongs to
        // different work.
        if (res.status !== 200 || body.conversations?.length !== 1) throw new Error(`sync answered ${res.status}`);
        if (i >= 20) times.push(performance.now() - start);
      }
      return median(times);
    };
    // These awaits run one after another, so no series competes with another for the server.
    return {
      freshLong: await timeSyncs(longToken, ''),
      freshShort: await timeSyncs(shortToken, ''),
      behindLong: await timeSyncs(longToken, `u_long_peer:1:${LONG_CHAT - 20}`),
      behindShort: await timeSyncs(shortToken, `u_short_peer:1:${SHORT_CHAT - 20}`),
    };
  });
}

/**
 * Holds the promise and not its result, so a caller that comes during the run joins it. A failed
 * run is kept too and rejects for later callers.
 */
let syncs: Promise<SyncFigures> | null = null;
const syncFigures = () => (syncs ??= measureSyncs());

async function measureCanary(): Promise<BenchResult> {
  // The client library's connection lines would drown the figures.
  setConsoleSink(() => {});
  try {
    return await canaryRun();
  } finally {
    setConsoleSink(null);
  }
}

async function canaryRun(): Promise<BenchResult> {
  return withServer('bench-devserver-im-', async (server) => {
    const accounts = Array.from({ length: LOAD_CONNECTIONS }, (_, i) => `u_load_${i}`);
    for (const uid of [...accounts, 'u_canary']) addUser(server, uid);
    // Only friends may write to each other.
    accounts.forEach((uid, i) => makeFriends(server.db, uid, accounts[(i + 1) % accounts.length]!));
    // tokens[i] belongs to accounts[i]; the canary's comes last, at index LOAD_CONNECTIONS.
    const tokens = [...accounts, 'u_canary'].map((uid) => mintImToken(server.db, uid));
    const { child, next } = startChild();
    const canary = await BenchClient.open(server.host, server.imPort, 'u_canary', tokens[LOAD_CONNECTIONS]!);
    try {
      child.send({
        kind: 'load',
        host: server.host,
        port: server.imPort,
        sends: SENDS_EACH,
        // Each sends to the next, so every SEND is also delivered to a connection.
        accounts: accounts.map((uid, i) => ({ uid, token: tokens[i]!, to: accounts[(i + 1) % accounts.length]! })),
      } satisfies ChildCommand);
      await next('ready');
      // The resting figure is taken with all the load's connections open but none of them sending.
      const rest: number[] = [];
      for (let i = 0; i < 50; i++) rest.push(await canary.ping());
      const pongs: number[] = [];
      let loading = true;
      // One PING at a time, with a pause of 5 ms after each PONG, so a slow answer also means
      // fewer samples.
      const pinging = (async () => {
        while (loading) {
          pongs.push(await canary.ping());
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      const done = next('done') as Promise<Extract<ChildReport, { kind: 'done' }>>;
      child.send({ kind: 'go' } satisfies ChildCommand);
      const result = await done;
      loading = false;
      // The last PING has to be answered before the samples are read and the canary is closed.
      await pinging;
      child.send({ kind: 'stop' } satisfies ChildCommand);
      const total = LOAD_CONNECTIONS * SENDS_EACH;
      if (result.ackedOnce !== total) throw new Error(`${result.ackedOnce} of ${total} SENDs acknowledged once (${result.missing} missing, ${result.repeated} more than once)`);
      return {
        figure: Math.max(...pongs),
        reference: PONG_AIM_MS,
        unit: 'ms (slowest PONG)',
        referenceLabel:
          `the aim; ${pongs.length} PINGs, p99 ${quantile(pongs, 0.99).toFixed(1)} ms, at rest ${median(rest).toFixed(2)} ms; ` +
          `${total} SENDs acknowledged once each in ${result.ms.toFixed(0)} ms`,
      };
    } finally {
      canary.close();
      if (child.exitCode === null) child.kill();
    }
  });
}

async function measureHealthUnderFlood(): Promise<BenchResult> {
  return withServer('bench-devserver-flood-', async (server) => {
    const rest = await healthLatency(server.origin, HEALTH_SAMPLES);
    const { child, next } = startChild();
    let flood: Extract<ChildReport, { kind: 'flooded' }> | null = null;
    try {
      // The flood is under way before the first sample and goes on until the last.
      const started = next('flooding');
      child.send({ kind: 'flood', host: server.host, port: server.imPort, bytes: 2_000_000 } satisfies ChildCommand);
      await started;
      const load = await healthLatencyUnder(
        server.origin,
        async (signal) => {
          // The flood is already running, so this load only waits for the end of the sampling. An
          // aborted signal fires no further event, hence the check before listening.
          if (!signal.aborted) await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
          const flooded = next('flooded') as Promise<Extract<ChildReport, { kind: 'flooded' }>>;
          child.send({ kind: 'stop' } satisfies ChildCommand);
          flood = await flooded;
        },
        HEALTH_SAMPLES,
      );
      // The assignment happens in a callback, which the compiler does not follow: without the cast
      // it would take flood to be null here.
      const f = flood as Extract<ChildReport, { kind: 'flooded' }> | null;
      if (f === null || f.cut !== f.connects) throw new Error('a 2 MB CONNECT was read to its end');
      return {
        figure: load.p99,
        reference: rest.p99,
        unit: 'ms (p99)',
        referenceLabel: `p99 at rest; median ${load.median.toFixed(2)} ms against ${rest.median.toFixed(2)} ms; ${f.connects} CONNECTs cut off after ${(f.sentBytes / f.connects / 1024).toFixed(0)} KiB sent on average`,
      };
    } finally {
      // "stop" does not end this child, so it is killed in each case.
      child.kill();
    }
  });
}

const SENDERS = 100;
/**
 * Has to divide evenly by SENDERS and by MEMORY_SAMPLES: each sender gets 1,000 texts, and a
 * progress report is due at each 10,000.
 */
const STREAMED = 100_000;
const MEMORY_SAMPLES = 10;

interface StreamFigures {
  perSecond: number;
  /** Server heap after a collection, MB, at each tenth of the messages. */
  heap: number[];
}

/** The heap in MB after a full collection. */
const heapAfterGc: () => number = (() => {
  // The flag does not add gc to the context that is already running, but a context created after
  // it has the function.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  return () => {
    gc();
    return memoryUsage().heapUsed / 2 ** 20;
  };
})();

/**
 * 100 connections each send 1,000 texts to the next one, 20 in flight each, through a server
 * in this process. With `sampleHeap` its heap is sampled at every tenth of the messages, each
 * sample after a full collection, which stops the server: the rate is taken from a run without.
 */
async function measureStream(sampleHeap: boolean): Promise<StreamFigures> {
  setConsoleSink(() => {});
  try {
    return await withServer('bench-devserver-stream-', async (server) => {
      const accounts = Array.from({ length: SENDERS }, (_, i) => `u_stream_${i}`);
      for (const uid of accounts) addUser(server, uid);
      accounts.forEach((uid, i) => makeFriends(server.db, uid, accounts[(i + 1) % accounts.length]!));
      const { child, next } = startChild();
      try {
        child.send({
          kind: 'load',
          host: server.host,
          port: server.imPort,
          sends: 0,
          accounts: accounts.map((uid, i) => ({ uid, token: mintImToken(server.db, uid), to: accounts[(i + 1) % accounts.length]! })),
        } satisfies ChildCommand);
        await next('ready');
        // This sample precedes the first message, so a full run gives eleven values and heap[1] is
        // the one after the first 10,000.
        const heap: number[] = sampleHeap ? [heapAfterGc()] : [];
        const onProgress = (r: ChildReport) => {
          if (r.kind === 'progress' && sampleHeap) heap.push(heapAfterGc());
        };
        child.on('message', onProgress);
        const streamed = next('streamed') as Promise<Extract<ChildReport, { kind: 'streamed' }>>;
        child.send({ kind: 'stream', each: STREAMED / SENDERS, window: 20, progressEvery: STREAMED / MEMORY_SAMPLES } satisfies ChildCommand);
        const done = await streamed;
        child.off('message', onProgress);
        child.send({ kind: 'stop' } satisfies ChildCommand);
        if (done.acked !== STREAMED) throw new Error(`${done.acked} of ${STREAMED} SENDs acknowledged`);
        // For example, 20,000 ms for the 100,000 messages gives 5,000 per second.
        return { perSecond: (STREAMED * 1000) / done.ms, heap };
      } finally {
        if (child.exitCode === null) child.kill();
      }
    });
  } finally {
    setConsoleSink(null);
  }
}

let rateRun: Promise<StreamFigures> | null = null;
let heapRun: Promise<StreamFigures> | null = null;
const rateFigures = () => (rateRun ??= measureStream(false));
const heapFigures = () => (heapRun ??= measureStream(true));

export const devserverImBenchmarks: Benchmark[] = [
  {
    name: `devserver IM: ${STREAMED.toLocaleString('en')} messages from ${SENDERS} senders`,
    async run() {
      const s = await rateFigures();
      return { figure: s.perSecond, reference: 5000, unit: 'messages/s', referenceLabel: 'the aim' };
    },
  },
  {
    name: `devserver IM heap after ${STREAMED.toLocaleString('en')} messages`,
    async run() {
      const s = await heapFigures();
      // Not heap[0]: what the first messages make the server set up is then in both values, and
      // the ratio shows later growth.
      const first = s.heap[1]!;
      return {
        figure: s.heap[s.heap.length - 1]!,
        reference: first,
        unit: 'MB',
        referenceLabel: `the heap after the first ${(STREAMED / MEMORY_SAMPLES).toLocaleString('en')} (at each tenth: ${s.heap.map((h) => h.toFixed(0)).join(', ')} MB; flat is a ratio near 1)`,
      };
    },
  },
  {
    name: `devserver conversation sync, new device: chat of ${LONG_CHAT.toLocaleString('en')} messages`,
    async run() {
      const s = await syncFigures();
      return { figure: s.freshLong, reference: s.freshShort, unit: 'ms (median)', referenceLabel: `the same against a chat of ${SHORT_CHAT}` };
    },
  },
  {
    name: `devserver conversation sync, 20 behind: chat of ${LONG_CHAT.toLocaleString('en')} messages`,
    async run() {
      const s = await syncFigures();
      return { figure: s.behindLong, reference: s.behindShort, unit: 'ms (median)', referenceLabel: `the same against a chat of ${SHORT_CHAT}` };
    },
  },
  { name: `devserver IM canary PING while ${LOAD_CONNECTIONS} connections send ${SENDS_EACH} each`, run: measureCanary },
  { name: 'devserver health while 2 MB CONNECTs arrive in 50-byte frames', run: measureHealthUnderFlood },
];
