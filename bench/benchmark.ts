/** The least, middle and greatest of a figure's rounds. */
export interface Spread {
  min: number;
  median: number;
  max: number;
}

/** What each benchmark measures: its figure and its reference, taken in the same run. */
export interface BenchResult {
  figure: number;
  reference: number;
  unit: string;
  referenceLabel: string;
  /** The rounds behind a figure that is their median. */
  figureSpread?: Spread;
  referenceSpread?: Spread;
}

export function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted[sorted.length - 1]! };
}

/** A result whose figure and reference are the medians of their rounds. */
export function resultOf(figure: Spread, reference: Spread, unit: string, referenceLabel: string): BenchResult {
  return { figure: figure.median, reference: reference.median, unit, referenceLabel, figureSpread: figure, referenceSpread: reference };
}

/** A spread in other units (ms to µs, times to rates). */
export function scaleSpread(s: Spread, f: (v: number) => number): Spread {
  const a = f(s.min);
  const b = f(s.max);
  return { min: Math.min(a, b), median: f(s.median), max: Math.max(a, b) };
}

export interface Benchmark {
  name: string;
  run(): Promise<BenchResult>;
}

/**
 * Microseconds per call of `fn` and of `ref` over rounds of `n` calls each, the two taking turns
 * in every round (which goes first alternates), after warm-up rounds that are not counted.
 */
export function pairedMicrosPerCall(n: number, fn: (i: number) => unknown, ref: (i: number) => unknown, rounds = 9, warmUp = 2): { figure: Spread; reference: Spread } {
  const figures: number[] = [];
  const references: number[] = [];
  for (let round = 0; round < warmUp + rounds; round++) {
    let f: number;
    let r: number;
    if (round % 2 === 0) {
      f = microsPerRound(n, fn);
      r = microsPerRound(n, ref);
    } else {
      r = microsPerRound(n, ref);
      f = microsPerRound(n, fn);
    }
    if (round < warmUp) continue;
    figures.push(f);
    references.push(r);
  }
  return { figure: spreadOf(figures), reference: spreadOf(references) };
}

let sink = 0;

function microsPerRound(n: number, fn: (i: number) => unknown): number {
  const start = performance.now();
  for (let i = 0; i < n; i++) {
    const r = fn(i);
    if (typeof r === 'string') sink += r.length;
  }
  const micros = ((performance.now() - start) * 1000) / n;
  if (sink < 0) console.log(sink);
  return micros;
}
