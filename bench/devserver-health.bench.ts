import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer, type DevServerOptions } from '../devserver/dev-server';
import type { Benchmark, BenchResult } from './benchmark';

// "/v1/health" of devserver at rest, against a bare node:http server giving the same answer: what
// the route table, hooks, CORS and request log add to the plainest round trip. The helpers below
// also measure it while a load runs, for the loaded variants beside this one.

const SAMPLES = 500;
const WARM_UP = 50;

export interface HealthLatency {
  median: number;
  p99: number;
}

function summary(ms: number[]): HealthLatency {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { median: at(0.5), p99: at(0.99) };
}

/** Milliseconds of "/v1/health" at `origin`: `samples` calls one after another, after a warm-up. */
export async function healthLatency(origin: string, samples = SAMPLES): Promise<HealthLatency> {
  const out: number[] = [];
  for (let i = 0; i < WARM_UP + samples; i++) {
    const start = performance.now();
    const res = await fetch(origin + '/v1/health');
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`health answered ${res.status}`);
    if (i >= WARM_UP) out.push(performance.now() - start);
  }
  return summary(out);
}

/**
 * Health latency while `load` runs. The load starts first and runs until its signal is aborted,
 * which happens once the samples are taken; a load that fails ends the measure with its error.
 */
export async function healthLatencyUnder(origin: string, load: (signal: AbortSignal) => Promise<void>, samples = SAMPLES): Promise<HealthLatency> {
  const stop = new AbortController();
  let failure: unknown = null;
  const running = load(stop.signal).catch((error: unknown) => {
    failure = error;
  });
  try {
    const measured = await healthLatency(origin, samples);
    if (failure !== null) throw failure;
    return measured;
  } finally {
    stop.abort();
    await running;
  }
}

/** A devserver in a fresh folder for the time `use` runs. */
export async function withBenchServer<T>(use: (server: DevServer) => Promise<T>, options: Omit<DevServerOptions, 'dataDir'> = {}): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-devserver-'));
  const server = await startDevServer({ ...options, dataDir: dir });
  try {
    return await use(server);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same answer from node:http alone. */
async function bareLatency(): Promise<HealthLatency> {
  const body = JSON.stringify({ status: 'up' });
  const bare = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body));
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  try {
    return await healthLatency(`http://127.0.0.1:${(bare.address() as AddressInfo).port}`);
  } finally {
    bare.closeAllConnections();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
  }
}

// Both figures come from one run.
let measured: Promise<{ devserver: HealthLatency; bare: HealthLatency }> | null = null;
const once = () =>
  (measured ??= (async () => {
    const devserver = await withBenchServer((server) => healthLatency(server.origin));
    return { devserver, bare: await bareLatency() };
  })());

function figureOf(pick: (l: HealthLatency) => number, label: string): () => Promise<BenchResult> {
  return async () => {
    const m = await once();
    return { figure: pick(m.devserver), reference: pick(m.bare), unit: 'ms', referenceLabel: `${label} of a bare node:http server` };
  };
}

export const devserverHealthBenchmarks: Benchmark[] = [
  { name: 'devserver health median at rest', run: figureOf((l) => l.median, 'median') },
  { name: 'devserver health p99 at rest', run: figureOf((l) => l.p99, 'p99') },
];
