/**
 * A promise that records how it settled, in the fields React's `use()` reads: a component that
 * suspended on it renders at once on every later pass, still calling `use()` each time.
 */
export type SettledPromise<T> = Promise<T> & { status?: 'pending' | 'fulfilled' | 'rejected'; value?: T; reason?: unknown };

/** Marks the promise as it settles; the same promise, so it can be cached and handed to `use()`. */
export function trackSettlement<T>(promise: Promise<T>): SettledPromise<T> {
  const tracked = promise as SettledPromise<T>;
  if (tracked.status !== undefined) return tracked;
  tracked.status = 'pending';
  tracked.then(
    (value) => {
      tracked.status = 'fulfilled';
      tracked.value = value;
    },
    (reason: unknown) => {
      tracked.status = 'rejected';
      tracked.reason = reason;
    },
  );
  return tracked;
}
