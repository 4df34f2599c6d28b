import { availableParallelism, loadavg } from 'node:os';

/**
 * The cores not already busy when a run starts (the last minute's load taken off the count), at
 * least one. A test run beside other work takes fewer workers, so that each test keeps the share
 * of the machine its waits were written for.
 */
export function freeCores(): number {
  return Math.max(1, Math.floor(availableParallelism() - loadavg()[0]!));
}

/** A worker count for a runner: the free cores divided among what each worker runs, within [min, max]. */
export function workersFor(coresPerWorker: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.floor(freeCores() / coresPerWorker)));
}
