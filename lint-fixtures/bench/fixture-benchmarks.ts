// An index and its benchmarks, each importing the other: bench is not exempt.
import { fixtureBenchmarks } from './fixture.bench'; // ✗ import/no-cycle

export function microsPerCall(): number {
  return 0;
}
export const benchmarks = [...fixtureBenchmarks];
