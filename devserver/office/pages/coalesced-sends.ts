/**
 * Sends what a topic's latest state says at most once per `intervalMs`: the first change at
 * once, every change of the rest of the window in one send after it. Used for presence lists,
 * so many cursors moving (or one socket flooding, whatever it sends) do not multiply into a
 * list per update per subscriber.
 */
const PRUNE_ABOVE = 1024;

export class CoalescedSends {
  private readonly due = new Map<string, { sentAt: number; timer: NodeJS.Timeout | null }>();

  constructor(private readonly intervalMs: number) {}

  /**
   * Asks for a send of `topic`'s state. `send` reads the state when it runs and answers false
   * when the topic has nobody left, which forgets it.
   */
  request(topic: string, send: () => boolean): void {
    const due = this.due.get(topic);
    if (due === undefined) return this.run(topic, send);
    // A send already due carries this change too.
    if (due.timer !== null) return;
    const wait = due.sentAt + this.intervalMs - Date.now();
    if (wait <= 0) return this.run(topic, send);
    due.timer = setTimeout(() => {
      due.timer = null;
      this.run(topic, send);
    }, wait);
    due.timer.unref();
  }

  forget(topic: string): void {
    const due = this.due.get(topic);
    if (due?.timer != null) clearTimeout(due.timer);
    this.due.delete(topic);
  }

  close(): void {
    for (const topic of [...this.due.keys()]) this.forget(topic);
  }

  private run(topic: string, send: () => boolean): void {
    if (send()) this.due.set(topic, { sentAt: Date.now(), timer: null });
    else this.forget(topic);
    if (this.due.size > PRUNE_ABOVE) this.prune();
  }

  /** Drops the topics whose window has passed: they send at once anyway (topics left without a word). */
  private prune(): void {
    const now = Date.now();
    for (const [topic, due] of this.due) if (due.timer === null && now - due.sentAt >= this.intervalMs) this.due.delete(topic);
  }
}

/** How often a page's presence list goes out at most. */
export const PRESENCE_LIST_MS = 100;
