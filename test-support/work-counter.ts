/** Turns of the event loop, 5 ms apart, that must pass with nothing counted running or started. */
const QUIET_TURNS = 5;

/**
 * Counts the asynchronous steps a test handed to what it tests, so that the test can wait with
 * `settled` until none runs before it ends (and before it removes what they work on).
 */
export class WorkCounter {
  private pending = 0;
  private started = 0;

  /** `what` names the work in the error of a wait that ran out. */
  constructor(private readonly what: string) {}

  track<T>(work: Promise<T>): Promise<T> {
    this.pending += 1;
    this.started += 1;
    return work.finally(() => {
      this.pending -= 1;
    });
  }

  /** Resolves once nothing counted runs and nothing new started for a few turns; throws after `limitMs`. */
  async settled(limitMs = 5000): Promise<void> {
    const deadline = Date.now() + limitMs;
    let seen = this.started;
    let quiet = 0;
    while (quiet < QUIET_TURNS) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (this.pending > 0 || this.started !== seen) {
        seen = this.started;
        quiet = 0;
      } else {
        quiet += 1;
      }
      if (Date.now() > deadline) throw new Error(`${this.what} still running after ${limitMs} ms: ${this.pending} step(s)`);
    }
  }
}

/**
 * File work counted: every call of `files` that returns a promise is counted until it settles. A
 * view test hands the wrapped file system to the platform and, after unmounting, waits for
 * `settled` before it deletes the folder: a check or write the view started (creating a folder,
 * writing a cached picture) would otherwise land in a folder being removed.
 */
export class FileWork extends WorkCounter {
  constructor() {
    super('file work');
  }

  files<F extends object>(files: F): F {
    return new Proxy(files, {
      get: (target, key, receiver) => {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const result: unknown = value.apply(target, args);
          return result instanceof Promise ? this.track(result) : result;
        };
      },
    });
  }
}
