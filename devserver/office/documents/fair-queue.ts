/**
 * Waiting work grouped by account and served in turn: each take goes to the next account that
 * waits (and may run more), so one account's hundred jobs delay another's single job by at most
 * one job per account ahead of it, never by the hundred.
 */
export class FairQueue<T> {
  private readonly waiting = new Map<string, T[]>();
  /** When each account was last served; the one served longest ago (or never) goes next. */
  private readonly served = new Map<string, number>();
  private turn = 0;
  private count = 0;

  constructor(private readonly perAccountMax: number) {}

  /** False when the account already has its share waiting. */
  push(account: string, item: T): boolean {
    const list = this.waiting.get(account);
    if (list !== undefined && list.length >= this.perAccountMax) return false;
    if (list === undefined) this.waiting.set(account, [item]);
    else list.push(item);
    this.count++;
    return true;
  }

  /** The next item of the first account in turn that `mayRun` lets run; none when there is none. */
  shift(mayRun: (account: string) => boolean = () => true): { account: string; item: T } | undefined {
    let next: string | undefined;
    for (const account of this.waiting.keys()) {
      if (mayRun(account) && (next === undefined || (this.served.get(account) ?? -1) < (this.served.get(next) ?? -1))) next = account;
    }
    if (next === undefined) return undefined;
    const list = this.waiting.get(next)!;
    const item = list.shift()!;
    if (list.length === 0) this.waiting.delete(next);
    this.served.set(next, this.turn++);
    this.count--;
    return { account: next, item };
  }

  /** Takes one waiting item out of its account's line (one that gave up waiting). */
  remove(account: string, item: T): boolean {
    const list = this.waiting.get(account);
    const at = list?.indexOf(item) ?? -1;
    if (list === undefined || at === -1) return false;
    list.splice(at, 1);
    if (list.length === 0) this.waiting.delete(account);
    this.count--;
    return true;
  }

  get size(): number {
    return this.count;
  }

  /** Every waiting item, the queue left empty. */
  drain(): T[] {
    const all = [...this.waiting.values()].flat();
    this.waiting.clear();
    this.count = 0;
    return all;
  }
}
