import type { Clock, ClockTimer } from './clock';

/**
 * How one owner's notices combine: a notice that says nothing is skipped; a new notice that
 * continues a queued one is merged into it, and a merge that undoes the change (`null`) removes
 * the queued one.
 */
export interface NoticeRule<T> {
  skip(n: T): boolean;
  matches(queued: T, n: T): boolean;
  merge(queued: T, n: T): T | null;
}

export const LONG_DWELL_MS = 4200;
export const LIBRARY_DWELL_MS = 4400;
export const SHORT_DWELL_MS = 2400;
export const NOTICE_CAPACITY = 12;
export const LIBRARY_NOTICE_CAPACITY = 10;

/**
 * The line of other members' changes behind a banner: the first notice is shown, the rest wait,
 * and what found no room is only counted. One design, each owner keeps its own.
 */
export class ChangeNoticeQueue<T> {
  private items: T[] = [];
  private overflowCount = 0;

  constructor(
    readonly capacity: number,
    private readonly rule: NoticeRule<T>,
    readonly longDwellMs = LONG_DWELL_MS,
  ) {}

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  get current(): T | null {
    return this.items[0] ?? null;
  }

  get notices(): readonly T[] {
    return this.items;
  }

  get overflow(): number {
    return this.overflowCount;
  }

  /** Notices after the shown one plus those that found no room, as the banner counts them. */
  get waiting(): number {
    return Math.max(0, this.items.length - 1) + this.overflowCount;
  }

  /** Adds notices in order; true when at least one was queued, merged, removed or counted. */
  enqueue(incoming: Iterable<T>): boolean {
    let taken = false;
    for (const n of incoming) {
      if (this.rule.skip(n)) continue;
      taken = true;
      const at = this.items.findIndex((q) => this.rule.matches(q, n));
      if (at < 0) {
        if (this.items.length < this.capacity) this.items.push(n);
        else this.overflowCount++;
        continue;
      }
      const merged = this.rule.merge(this.items[at]!, n);
      if (merged === null) this.items.splice(at, 1);
      else this.items[at] = merged;
    }
    return taken;
  }

  addAll(incoming: Iterable<T>): boolean {
    return this.enqueue(incoming);
  }

  advance(): T | null {
    this.items.shift();
    if (this.items.length === 0) this.overflowCount = 0;
    return this.current;
  }

  clear(): void {
    this.items = [];
    this.overflowCount = 0;
  }

  /** How long the shown notice stays, taken when its timer starts. */
  dwellTime(): number {
    return this.waiting > 3 ? SHORT_DWELL_MS : this.longDwellMs;
  }
}

/**
 * The owner's timer that moves the line on: one timer at a time, started after an enqueue and
 * after each advance, stopped for good by `dispose`.
 */
export class NoticeRotation<T> {
  private timer: ClockTimer | null = null;
  private disposed = false;

  constructor(
    private readonly queue: ChangeNoticeQueue<T>,
    private readonly clock: Pick<Clock, 'after'>,
    private readonly onAdvance: () => void,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Adds notices and, when any was taken in, starts the rotation. */
  enqueue(incoming: Iterable<T>): boolean {
    const taken = this.queue.enqueue(incoming);
    if (taken) this.rotate();
    return taken;
  }

  rotate(): void {
    if (this.disposed || this.queue.isEmpty || this.timer !== null) return;
    this.timer = this.clock.after(this.queue.dwellTime(), () => {
      this.timer = null;
      if (this.disposed) return;
      this.queue.advance();
      this.onAdvance();
      this.rotate();
    });
  }

  /** Clears the line and stops its timer (a restored version). */
  clear(): void {
    this.timer?.cancel();
    this.timer = null;
    this.queue.clear();
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }
}

/** A notice of a change of one thing from one text to another, by one member. */
export interface TextChangeNotice {
  before: string;
  after: string;
}

/**
 * The rule for notices that carry a text before and after: same member, same thing, and the
 * queued after text is the new before text; the merged notice spans both, and none is left
 * when the texts cancel out.
 */
export function textChangeRule<T extends TextChangeNotice>(sameThing: (q: T, n: T) => boolean, withBefore: (n: T, before: string) => T): NoticeRule<T> {
  return {
    skip: (n) => n.before === n.after,
    matches: (q, n) => sameThing(q, n) && q.after === n.before,
    merge: (q, n) => (q.before === n.after ? null : withBefore(n, q.before)),
  };
}

/** The library's rule: the same underlying event twice is a duplicate and is dropped. */
export function eventKeyRule<T>(keyOf: (n: T) => string): NoticeRule<T> {
  return { skip: () => false, matches: (q, n) => keyOf(q) === keyOf(n), merge: (q) => q };
}
