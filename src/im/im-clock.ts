/** A running one-shot or periodic timer; cancelling twice is harmless. */
export interface ImTimer {
  cancel(): void;
}

/**
 * Time as the IM connection sees it. The connection manager takes one so that its time-outs,
 * back-off and heartbeats can be driven by hand in tests while real sockets keep running.
 */
export interface ImClock {
  /** Milliseconds since the epoch. */
  now(): number;
  after(ms: number, fn: () => void): ImTimer;
  every(ms: number, fn: () => void): ImTimer;
}

export const systemClock: ImClock = {
  now: () => Date.now(),
  after(ms, fn) {
    const handle = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  every(ms, fn) {
    const handle = setInterval(fn, ms);
    return { cancel: () => clearInterval(handle) };
  },
};
