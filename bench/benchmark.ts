/** What each benchmark measures: its figure and its reference, taken in the same run. */
export interface BenchResult {
  figure: number;
  reference: number;
  unit: string;
  referenceLabel: string;
}

export interface Benchmark {
  name: string;
  run(): Promise<BenchResult>;
}

/** Microseconds per call of `fn`, best of five rounds of `n` calls. */
export function microsPerCall(n: number, fn: (i: number) => unknown): number {
  let best = Infinity;
  let sink = 0;
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      const r = fn(i);
      if (typeof r === 'string') sink += r.length;
    }
    best = Math.min(best, ((performance.now() - start) * 1000) / n);
  }
  if (sink < 0) console.log(sink);
  return best;
}
