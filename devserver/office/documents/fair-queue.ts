interface Entry<T> {
  readonly item: T;
  readonly keys: readonly string[];
}

/**
 * Waiting work in lines (one per account) served in turn by whose it is: each item names the
 * clients it is counted under (its account, the addresses it comes from), and each take goes to
 * the line whose next item's clients were served longest ago (or never), skipping those that may
 * not run now. So one account's hundred jobs delay another's single job by at most one job per
 * client ahead of it, and a hundred accounts of one address count as that one address.
 */
export class FairQueue<T> {
  private readonly waiting = new Map<string, Entry<T>[]>();
  /**
   * When each client was last served, the one served longest ago first. Past `rememberMax` the
   * clients served longest ago are forgotten (one coming back counts as new), never one with work
   * waiting or served after a line that waits was: either could still change whose turn it is.
   */
  private readonly served = new Map<string, number>();
  /** Items waiting under each client. */
  private readonly waitingBy = new Map<string, number>();
  private turn = 0;
  private count = 0;

  constructor(
    private readonly perAccountMax: number,
    private readonly rememberMax = 1024,
  ) {}

  /** False when the account already has its share waiting. */
  push(account: string, item: T, keys: readonly string[] = [account]): boolean {
    const list = this.waiting.get(account);
    if (list !== undefined && list.length >= this.perAccountMax) return false;
    const entry = { item, keys };
    if (list === undefined) this.waiting.set(account, [entry]);
    else list.push(entry);
    for (const key of keys) this.waitingBy.set(key, (this.waitingBy.get(key) ?? 0) + 1);
    this.count++;
    return true;
  }

  /** When the entry's clients were served last (the latest of them); -1 for never. */
  private lastServed(entry: Entry<T>): number {
    let last = -1;
    for (const key of entry.keys) last = Math.max(last, this.served.get(key) ?? -1);
    return last;
  }

  /** The next item of the first line in turn whose item `mayRun` lets run; none when there is none. */
  shift(mayRun: (account: string, item: T) => boolean = () => true): { account: string; item: T } | undefined {
    let next: string | undefined;
    let nextServed = 0;
    for (const [account, list] of this.waiting) {
      const head = list[0]!;
      const last = this.lastServed(head);
      if ((next === undefined || last < nextServed) && mayRun(account, head.item)) {
        next = account;
        nextServed = last;
      }
    }
    if (next === undefined) return undefined;
    const list = this.waiting.get(next)!;
    const entry = list.shift()!;
    if (list.length === 0) this.waiting.delete(next);
    this.left(entry);
    const turn = this.turn++;
    for (const key of entry.keys) {
      this.served.delete(key);
      this.served.set(key, turn);
    }
    this.forget();
    return { account: next, item: entry.item };
  }

  /** Takes one waiting item out of its account's line (one that gave up waiting). */
  remove(account: string, item: T): boolean {
    const list = this.waiting.get(account);
    const at = list?.findIndex((e) => e.item === item) ?? -1;
    if (list === undefined || at === -1) return false;
    const [entry] = list.splice(at, 1);
    if (list.length === 0) this.waiting.delete(account);
    this.left(entry!);
    return true;
  }

  private left(entry: Entry<T>): void {
    this.count--;
    for (const key of entry.keys) {
      const n = (this.waitingBy.get(key) ?? 1) - 1;
      if (n <= 0) this.waitingBy.delete(key);
      else this.waitingBy.set(key, n);
    }
  }

  /** Past `rememberMax`, forgets down to half of it the clients served longest ago that no longer change an order. */
  private forget(): void {
    if (this.served.size <= this.rememberMax) return;
    let oldest = Infinity;
    for (const list of this.waiting.values()) {
      const last = this.lastServed(list[0]!);
      if (last >= 0 && last < oldest) oldest = last;
    }
    for (const [key, turn] of this.served) {
      if (this.served.size <= this.rememberMax / 2 || turn >= oldest) return;
      if (!this.waitingBy.has(key)) this.served.delete(key);
    }
  }

  get size(): number {
    return this.count;
  }

  /** Clients whose last service is remembered. */
  get remembered(): number {
    return this.served.size;
  }

  /** Every waiting item, the queue left empty. */
  drain(): T[] {
    const all = [...this.waiting.values()].flat().map((e) => e.item);
    this.waiting.clear();
    this.waitingBy.clear();
    this.served.clear();
    this.count = 0;
    return all;
  }
}
