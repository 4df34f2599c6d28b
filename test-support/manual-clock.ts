import type { Clock, ClockTimer } from '../src/common/clock';

interface Entry {
  due: number;
  period: number | null;
  fn: () => void;
  cancelled: boolean;
  order: number;
}

/** Lets the event loop run pending promise steps and socket events. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A clock for tests that moves only when told to. Timers fire in due order; after each one the
 * event loop gets a turn, so the asynchronous steps a timer starts run before the next fires.
 */
export class ManualClock implements Clock {
  private current: number;
  private entries: Entry[] = [];
  private nextOrder = 0;

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  after(ms: number, fn: () => void): ClockTimer {
    return this.add(ms, null, fn);
  }

  every(ms: number, fn: () => void): ClockTimer {
    return this.add(ms, ms, fn);
  }

  /** Timers still waiting to fire. */
  get pending(): number {
    return this.entries.filter((e) => !e.cancelled).length;
  }

  /** Moves time without running timers, as a suspended process sees it; the overdue ones run at the next advance. */
  jump(ms: number): void {
    this.current += ms;
  }

  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      const next = this.entries
        .filter((e) => !e.cancelled && e.due <= target)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (next === undefined) break;
      this.current = Math.max(this.current, next.due);
      if (next.period === null) {
        next.cancelled = true;
      } else {
        next.due += next.period;
      }
      next.fn();
      await settle();
      this.entries = this.entries.filter((e) => !e.cancelled);
    }
    this.current = target;
    await settle();
  }

  private add(ms: number, period: number | null, fn: () => void): ClockTimer {
    const entry: Entry = { due: this.current + Math.max(0, ms), period, fn, cancelled: false, order: this.nextOrder++ };
    this.entries.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }
}
