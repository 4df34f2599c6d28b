import { benchmarks } from './benchmarks';

// Each benchmark measures its figure and its reference in the same run and prints both with their ratio.
for (const bench of benchmarks) {
  const r = await bench.run();
  const ratio = r.reference === 0 ? Infinity : r.figure / r.reference;
  console.log(
    `${bench.name}: ${r.figure.toFixed(3)} ${r.unit} (reference ${r.reference.toFixed(3)} ${r.unit}: ${r.referenceLabel}) ratio ${ratio.toFixed(2)}`,
  );
}
