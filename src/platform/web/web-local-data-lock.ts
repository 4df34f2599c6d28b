/**
 * The lock of the app's local data in this browser profile: the SQLite pool's file handles can
 * be held by one page only, so a page claims this lock before it opens any database and keeps it
 * until the page closes or another tab takes the data over (the holder lets go of its files
 * first, then of the lock). Tabs talk over one broadcast channel: "who holds it?" and "let go".
 */
const LOCK_NAME = 'brelvix-local-data';
const CHANNEL_NAME = 'brelvix-local-data';
/** A page being reloaded or just closed lets go of the lock a moment after the next one asks. */
const WAIT_MS = 1500;
/** A live holder answers at once; no answer in this time means none (or one that is going). */
const ANSWER_MS = 300;
/** How long a tab that asked for the data waits for the holder to let go of it. */
const TAKE_OVER_MS = 10_000;

type Message = { type: 'who-holds' } | { type: 'held' } | { type: 'let-go' };

let held: Promise<boolean> | null = null;
/** Frees the lock this page holds; set while it holds it. */
let release: (() => void) | null = null;
let letGoHandler: (() => Promise<void>) | null = null;
let channel: BroadcastChannel | null = null;

function tabs(): BroadcastChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  if (channel === null) {
    channel = new BroadcastChannel(CHANNEL_NAME);
    channel.onmessage = (event: MessageEvent<Message>) => {
      if (release === null) return;
      if (event.data.type === 'who-holds') channel?.postMessage({ type: 'held' } satisfies Message);
      else if (event.data.type === 'let-go') letGo().catch(() => undefined);
    };
  }
  return channel;
}

async function letGo(): Promise<void> {
  const free = release;
  if (free === null) return;
  // Asked twice while letting go: once is enough.
  release = null;
  try {
    await letGoHandler?.();
  } catch (error) {
    // This page could not let go: it keeps the lock, or both tabs would write the same files.
    release = free;
    throw error;
  }
  held = null;
  free();
}

/** Resolves true once the lock is this page's, false when `wait` ends it or the time runs out. */
function requestLock(waitMs: number, gaveUp: AbortSignal): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.any([AbortSignal.timeout(waitMs), gaveUp]) }, () => {
        resolve(true);
        // Held until the page goes or lets go.
        return new Promise<void>((done) => (release = done));
      })
      .catch((error: unknown) => {
        if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) resolve(false);
        else reject(error);
      });
  });
}

function claim(waitMs: number, askHolder: boolean): Promise<boolean> {
  // Without the Web Locks API there is no way to tell; the database reports a clash itself.
  if (typeof navigator === 'undefined' || navigator.locks === undefined) return Promise.resolve(true);
  held ??= (async () => {
    const gaveUp = new AbortController();
    const bus = tabs();
    let stopListening = () => undefined as void;
    if (askHolder && bus !== null) {
      // A holder that answers is a live tab: say so at once instead of waiting the time out.
      const onAnswer = (event: MessageEvent<Message>) => {
        if (event.data.type === 'held') gaveUp.abort();
      };
      bus.addEventListener('message', onAnswer);
      const stop = setTimeout(() => bus.removeEventListener('message', onAnswer), ANSWER_MS);
      stopListening = () => {
        clearTimeout(stop);
        bus.removeEventListener('message', onAnswer);
      };
      bus.postMessage({ type: 'who-holds' } satisfies Message);
    }
    try {
      return await requestLock(waitMs, gaveUp.signal);
    } finally {
      stopListening();
    }
  })().then(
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

/** True once this page holds the lock; false while another tab or window holds it (ask again later). */
export function claimLocalDataLock(): Promise<boolean> {
  return claim(WAIT_MS, true);
}

/**
 * Asks the tab that holds the data to let go of it and claims it: true once this page holds it,
 * false when the holder did not let go in time.
 */
export function takeOverLocalData(): Promise<boolean> {
  if (release !== null) return Promise.resolve(true);
  tabs()?.postMessage({ type: 'let-go' } satisfies Message);
  return claim(TAKE_OVER_MS, false);
}

/**
 * What this page does when another tab takes the data over: it must have let go of every file
 * handle when `letGo` settles; the lock is freed then.
 */
export function onAskedToLetGo(handler: () => Promise<void>): void {
  letGoHandler = handler;
  tabs();
}
