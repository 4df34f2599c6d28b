import { redactLogText } from '../src/common/redact-log-text';
import { imCodecBenchmarks } from './im-codec.bench';
import { imFramerBenchmarks } from './im-framer.bench';
import { imMessageBenchmarks } from './im-messages.bench';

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

const SAMPLE_LINE =
  '[2026-12-21T10:00:00.000] [INFO] [HTTP] POST https://user:pw@api.example.com:8443/v1/user/login?x=1 ' +
  '{"username":"alice","password":"hunter2","device":{"device_id":"abc"}} Authorization: Bearer abc.def.ghi ' +
  'took 120ms phone=13800138000 status=200';

export const benchmarks: Benchmark[] = [
  {
    // The logger redacts every entry on the UI thread as it is queued; compare with encoding the same entry as JSON.
    name: 'log line redaction',
    async run() {
      const figure = microsPerCall(20000, (i) => redactLogText(SAMPLE_LINE + i));
      const reference = microsPerCall(20000, (i) => JSON.stringify({ line: SAMPLE_LINE + i }));
      return { figure, reference, unit: 'µs/line', referenceLabel: 'JSON.stringify of the same line' };
    },
  },
  ...imCodecBenchmarks,
  ...imFramerBenchmarks,
  ...imMessageBenchmarks,
];
