/*
 * Closes the loop with the index: `run` calls `microsPerCall` only when invoked, not while the
 * modules load.
 */
import { microsPerCall } from './fixture-benchmarks'; // ✗ import/no-cycle

export const fixtureBenchmarks = [{ name: 'fixture', run: () => microsPerCall() }];
