import type { AppLifecycle, AppLifecycleState } from '../platform/app-lifecycle';
import { systemClock, type Clock, type ClockTimer } from './clock';

/**
 * Whether this page holds the profile's local data, and with it the right to act for the
 * profile's session. A page that let go of it for another tab keeps its screens, but sends no
 * authenticated request, runs no poll and ends no session until it takes the data back: the
 * other tab rotates the session, so whatever this one sent would carry a token on its way out,
 * and its refusal would sign out the profile both tabs share.
 *
 * The one switch every timer, lifecycle observer and request of the page goes through.
 */
export class TabHold {
  private holding = true;
  private stretch = 0;
  private readonly listeners = new Set<(holds: boolean) => void>();
  private readonly handOverTasks = new Set<() => Promise<void>>();

  get holds(): boolean {
    return this.holding;
  }

  /** Moves on with every let-go: work begun while holding can tell whether the page let go since. */
  get era(): number {
    return this.stretch;
  }

  /** True while the page holds the data and has not let go of it since `era` was read. */
  heldSince(era: number): boolean {
    return this.holding && this.stretch === era;
  }

  letGo(): void {
    if (!this.holding) return;
    this.holding = false;
    this.stretch++;
    this.tell();
  }

  takeBack(): void {
    if (this.holding) return;
    this.holding = true;
    this.tell();
  }

  /** Calls `listener` with every change; returns the function that stops it. */
  onChange(listener: (holds: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * `task` runs at every let-go, after the hold was let go of and before the data goes to the
   * other tab: what this page keeps of the data on the device is written by the time it settles.
   * Returns the function that stops it.
   */
  beforeHandOver(task: () => Promise<void>): () => void {
    this.handOverTasks.add(task);
    return () => this.handOverTasks.delete(task);
  }

  /** Runs every hand-over task at once; fails when one of them fails (the data must stay here then). */
  async handOver(): Promise<void> {
    await Promise.all([...this.handOverTasks].map((task) => task()));
  }

  private tell(): void {
    const holds = this.holding;
    for (const listener of [...this.listeners]) {
      try {
        listener(holds);
      } catch {
        // one listener's fault must not keep the others on the old state
      }
    }
  }

  /**
   * `base` with its timers held while the page has let go: a one-shot timer due meanwhile fires
   * on the take-back, a periodic one skips the ticks that fell meanwhile and ticks once on it.
   */
  clock(base: Clock = systemClock): Clock {
    const hold = (fire: () => void, periodic: boolean) => {
      let missed = false;
      let cancelled = false;
      const stop = this.onChange((holds) => {
        if (!holds || !missed || cancelled) return;
        missed = false;
        if (!periodic) stop();
        fire();
      });
      return {
        tick: () => {
          if (cancelled) return;
          if (!this.holding) {
            missed = true;
            return;
          }
          if (!periodic) stop();
          fire();
        },
        cancel: () => {
          cancelled = true;
          stop();
        },
      };
    };
    const timer = (ms: number, fn: () => void, periodic: boolean): ClockTimer => {
      const held = hold(fn, periodic);
      const inner = periodic ? base.every(ms, held.tick) : base.after(ms, held.tick);
      return {
        cancel: () => {
          held.cancel();
          inner.cancel();
        },
      };
    };
    return {
      now: () => base.now(),
      after: (ms, fn) => timer(ms, fn, false),
      every: (ms, fn) => timer(ms, fn, true),
    };
  }

  /**
   * `base` as the page's screens see it: 'paused' while the page has let go (whatever the window
   * does meanwhile), back to the window's own state on the take-back.
   */
  lifecycle(base: AppLifecycle): AppLifecycle {
    const observers = new Set<(state: AppLifecycleState) => void>();
    let shown: AppLifecycleState = this.holding ? base.state : 'paused';
    const move = () => {
      const next = this.holding ? base.state : 'paused';
      if (next === shown) return;
      shown = next;
      for (const o of [...observers]) o(next);
    };
    base.addObserver(move);
    this.onChange(move);
    return {
      get state() {
        return shown;
      },
      addObserver(observer) {
        observers.add(observer);
        return () => observers.delete(observer);
      },
    };
  }
}

/** This page's. */
export const tabHold = new TabHold();

/** The system clock held with this page's hold: for the polls and refresh timers of screens and stores. */
export const heldClock: Clock = tabHold.clock(systemClock);
