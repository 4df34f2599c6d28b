/**
 * The lock of the app's local data in this browser profile: the SQLite pool's file handles can
 * be held by one page only, so a page claims this lock before it opens any database and keeps it
 * for its whole life; the browser lets it go when the page closes.
 */
const LOCK_NAME = 'brelvix-local-data';
/** A page being reloaded or just closed lets go of the lock a moment after the next one asks. */
const WAIT_MS = 1500;

let held: Promise<boolean> | null = null;

/** True once this page holds the lock; false while another tab or window holds it (ask again later). */
export function claimLocalDataLock(): Promise<boolean> {
  // Without the Web Locks API there is no way to tell; the database reports a clash itself.
  if (typeof navigator === 'undefined' || navigator.locks === undefined) return Promise.resolve(true);
  held ??= new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(WAIT_MS) }, () => {
        resolve(true);
        // Held until the page goes.
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        if (error instanceof DOMException && error.name === 'TimeoutError') resolve(false);
        else reject(error);
      });
  }).then(
    (granted) => {
      if (!granted) held = null;
      return granted;
    },
    (error: unknown) => {
      held = null;
      throw error;
    },
  );
  return held;
}
