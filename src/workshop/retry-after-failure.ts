import type { Clock, ClockTimer } from '../common/clock';

/** Waits before the retry after `failures` failures in a row (1-based): 5, 10, 20, then 30 s. */
export function retryDelayMs(failures: number): number {
  return Math.min(30_000, 5_000 * 2 ** Math.max(0, Math.min(3, failures - 1)));
}

/**
 * A store's own retry after a failed refresh, so that a list shown from its copy while the server
 * was away comes back by itself once the server does; the wait grows with each failure in a row.
 */
export class RetryAfterFailure {
  private timer: ClockTimer | null = null;
  private failures = 0;

  constructor(
    private readonly clock: Pick<Clock, 'after'>,
    private readonly run: () => void,
  ) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  failed(): void {
    this.timer?.cancel();
    this.failures++;
    this.timer = this.clock.after(retryDelayMs(this.failures), () => {
      this.timer = null;
      this.run();
    });
  }

  /** A success, a change of user or the end of the store: no retry waits, the next failure starts over. */
  reset(): void {
    this.timer?.cancel();
    this.timer = null;
    this.failures = 0;
  }
}
