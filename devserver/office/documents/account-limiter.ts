/**
 * A fixed-window count per account id (never per token: one account signed in many times is
 * still one account). The clock is given, so tests move time by hand.
 */
export class AccountLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one use; false when the account has used its share of this window. */
  take(account: string): boolean {
    const at = this.now();
    let w = this.windows.get(account);
    if (w === undefined || at - w.start >= this.windowMs) {
      // Windows of quiet accounts go, so the map holds only those active lately.
      if (this.windows.size > 10_000) for (const [key, old] of this.windows) if (at - old.start >= this.windowMs) this.windows.delete(key);
      w = { start: at, count: 0 };
      this.windows.set(account, w);
    }
    if (w.count >= this.max) return false;
    w.count++;
    return true;
  }
}
