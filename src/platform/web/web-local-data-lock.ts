/**
 * The lock of the app's local data in this browser profile: the SQLite pool's file handles can
 * be held by one page only, so a page claims this lock before it opens any database and keeps it
 * until the page closes or another tab takes the data over (the holder lets go of its files
 * first, then of the lock). Tabs talk over one broadcast channel: "who holds it?", "let go", and
 * the holder's answers "held" and "kept" (it could not let go).
 */
const LOCK_NAME = 'brelvix-local-data';
const CHANNEL_NAME = 'brelvix-local-data';
/** A page being reloaded or just closed lets go of the lock a moment after the next one asks. */
const WAIT_MS = 1500;
/** A live holder answers at once; no answer in this time means none (or one that is going). */
const ANSWER_MS = 300;
/** How long a tab that was reloaded may take to claim the data again before a waiting tab is told it is free. */
const FREED_GRACE_MS = 2_000;
/** How long a tab that asked for the data waits for the holder to let go of it. */
const TAKE_OVER_MS = 10_000;
/**
 * How long the holder's let-go may run before it tells the asking tab that it keeps the data:
 * within the asking tab's own wait, so that tab says so at once instead of running out of time.
 */
const LET_GO_MS = 6_000;

type Message = { type: 'who-holds' } | { type: 'held' } | { type: 'let-go' } | { type: 'kept' };

let held: Promise<boolean> | null = null;
/** Frees the lock this page holds; set while it holds it, letting go included. */
let release: (() => void) | null = null;
/** The let-go under way, while one is. */
let lettingGo: Promise<void> | null = null;
let letGoOverdue = false;
let letGoHandler: (() => Promise<void>) | null = null;
let channel: BroadcastChannel | null = null;
const freedListeners = new Set<() => void>();
let watching = false;
/** The last claim found the data held by another tab. */
let foundHeld = false;

function say(message: Message): void {
  tabs()?.postMessage(message);
}

function tabs(): BroadcastChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  if (channel === null) {
    channel = new BroadcastChannel(CHANNEL_NAME);
    channel.onmessage = (event: MessageEvent<Message>) => {
      if (release === null) return;
      // Answered while letting go too: the files are still this page's until it has.
      if (event.data.type === 'who-holds') say({ type: 'held' });
      else if (event.data.type === 'let-go') letGo().catch(() => undefined);
    };
  }
  return channel;
}

async function letGo(): Promise<void> {
  const free = release;
  if (free === null) return;
  if (lettingGo !== null) {
    // Asked again: once is enough, but a let-go past its time says it keeps the data for now.
    if (letGoOverdue) say({ type: 'kept' });
    return lettingGo;
  }
  letGoOverdue = false;
  const overdue = setTimeout(() => {
    letGoOverdue = true;
    say({ type: 'kept' });
  }, LET_GO_MS);
  const run = (async () => {
    try {
      await letGoHandler?.();
    } catch (error) {
      // This page could not let go: it keeps the lock, or both tabs would write the same files.
      say({ type: 'kept' });
      throw error;
    } finally {
      clearTimeout(overdue);
      lettingGo = null;
    }
    // Late or not, the page has let go of its files by now: the lock goes with them.
    release = null;
    held = null;
    free();
    // The data is the other tab's now: this page is told when that tab has gone, as a page
    // whose start found it held is.
    foundHeld = true;
    watchForFree();
  })();
  lettingGo = run;
  return run;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/**
 * Resolves true once the lock is this page's, false when `gaveUp` aborts or the time runs out.
 * The wait ends by its own timer even when the request's abort does not reach the browser's
 * queue (the request then stays queued): a grant that comes after the wait ended is given back
 * at once, so no page holds the lock without knowing it.
 */
function requestLock(waitMs: number, gaveUp: AbortController): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    let settled = false;
    const settle = (end: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(bound);
      end();
    };
    const bound = setTimeout(() => {
      gaveUp.abort();
      settle(() => resolve(false));
    }, waitMs);
    gaveUp.signal.addEventListener('abort', () => settle(() => resolve(false)), { once: true });
    navigator.locks
      .request(LOCK_NAME, { signal: gaveUp.signal }, () => {
        if (settled) return undefined;
        // Held until the page goes or lets go.
        const holding = new Promise<void>((done) => (release = done));
        settle(() => resolve(true));
        return holding;
      })
      .catch((error: unknown) => settle(() => (isAbort(error) ? resolve(false) : reject(error))));
  });
}

function claim(waitMs: number, endOn: 'held' | 'kept'): Promise<boolean> {
  // Without the Web Locks API there is no way to tell; the database reports a clash itself.
  if (typeof navigator === 'undefined' || navigator.locks === undefined) return Promise.resolve(true);
  held ??= (async () => {
    const gaveUp = new AbortController();
    const bus = tabs();
    let stopListening = () => undefined as void;
    if (bus !== null) {
      // A holder that answers "held" is a live tab: say so at once instead of waiting the time
      // out; one that answers "kept" will not let go now.
      const onAnswer = (event: MessageEvent<Message>) => {
        if (event.data.type === endOn) gaveUp.abort();
      };
      bus.addEventListener('message', onAnswer);
      const stop = endOn === 'held' ? setTimeout(() => bus.removeEventListener('message', onAnswer), ANSWER_MS) : undefined;
      stopListening = () => {
        clearTimeout(stop);
        bus.removeEventListener('message', onAnswer);
      };
      if (endOn === 'held') say({ type: 'who-holds' });
    }
    try {
      return await requestLock(waitMs, gaveUp);
    } finally {
      stopListening();
    }
  })().then(
    (granted) => {
      foundHeld = !granted;
      if (!granted) {
        held = null;
        watchForFree();
      }
      return granted;
    },
    (error: unknown) => {
      held = null;
      throw error;
    },
  );
  return held;
}

/**
 * Waits in the browser's queue of the lock for the tab that holds it to go, then gives the lock
 * back at once: the page claims it again the usual way. A tab that is only being reloaded claims
 * it again within `FREED_GRACE_MS`; the listeners are told only when no tab has by then, so the
 * tab being reloaded keeps its data.
 */
function watchForFree(): void {
  if (watching || freedListeners.size === 0 || typeof navigator === 'undefined' || navigator.locks === undefined) return;
  watching = true;
  const locks = navigator.locks;
  locks
    .request(LOCK_NAME, () => undefined)
    .then(() => new Promise((resume) => setTimeout(resume, FREED_GRACE_MS)))
    .then(() => locks.query())
    .then((state) => {
      watching = false;
      // This page claimed it meanwhile: nothing to tell.
      if (held !== null || release !== null) return;
      const wanted = [...(state.held ?? []), ...(state.pending ?? [])].some((lock) => lock.name === LOCK_NAME);
      if (wanted) return watchForFree();
      foundHeld = false;
      freedListeners.forEach((listener) => listener());
    })
    .catch(() => {
      watching = false;
    });
}

/** True once this page holds the lock; false while another tab or window holds it (ask again later). */
export function claimLocalDataLock(): Promise<boolean> {
  return claim(WAIT_MS, 'held');
}

/**
 * Asks the tab that holds the data to let go of it and claims it: true once this page holds it,
 * false when the holder did not let go in time or said it keeps it.
 */
export async function takeOverLocalData(): Promise<boolean> {
  // A let-go of this page's own under way ends first: it decides whose the data is.
  await lettingGo?.catch(() => undefined);
  if (release !== null) return true;
  say({ type: 'let-go' });
  return claim(TAKE_OVER_MS, 'kept');
}

/**
 * What this page does when another tab takes the data over: it must have let go of every file
 * handle when `letGo` settles; the lock is freed then. A handler that runs past `LET_GO_MS` keeps
 * the data for the asking tab's wait (it is told so), and frees the lock when it ends after all.
 */
export function onAskedToLetGo(handler: () => Promise<void>): void {
  letGoHandler = handler;
  tabs();
}

/**
 * `listener` runs when the tab that held the data has gone, after this page found it held or let
 * go of it: the page may start, or go on, now. The result stops the listening.
 */
export function onLocalDataFreed(listener: () => void): () => void {
  freedListeners.add(listener);
  if (foundHeld) watchForFree();
  return () => freedListeners.delete(listener);
}
