import type { Spread } from './benchmark';
import { benchmarks } from './benchmarks';

/**
 * Runs a benchmark and then puts the environment back as it found it, so that what one leaves
 * behind (a Vite dev server sets NODE_ENV to "development") cannot change the next one's figure.
 */
async function withEnvironmentKept<T>(run: () => Promise<T>): Promise<T> {
  const kept = { ...process.env };
  try {
    return await run();
  } finally {
    for (const name of Object.keys(process.env)) if (!(name in kept)) delete process.env[name];
    Object.assign(process.env, kept);
  }
}

/** A median figure is printed with the least and greatest of its rounds. */
function spreadText(s: Spread | undefined): string {
  return s === undefined ? '' : ` [min ${s.min.toFixed(3)}, max ${s.max.toFixed(3)}]`;
}

// Each benchmark measures its figure and its reference in the same run and prints both with their ratio.
// Words after `npm run bench --` run only the benchmarks whose name contains one of them.
const only = process.argv.slice(2).map((word) => word.toLowerCase());
for (const bench of benchmarks) {
  if (only.length > 0 && !only.some((word) => bench.name.toLowerCase().includes(word))) continue;
  const r = await withEnvironmentKept(() => bench.run());
  const ratio = r.reference === 0 ? Infinity : r.figure / r.reference;
  console.log(
    `${bench.name}: ${r.figure.toFixed(3)}${spreadText(r.figureSpread)} ${r.unit} ` +
      `(reference ${r.reference.toFixed(3)}${spreadText(r.referenceSpread)} ${r.unit}: ${r.referenceLabel}) ratio ${ratio.toFixed(2)}`,
  );
}
