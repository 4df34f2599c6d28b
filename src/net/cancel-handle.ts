/** Cancels one request (an upload or download, or any verb) from outside. */
export class CancelHandle {
  private readonly controller = new AbortController();
  private reasonText: string | null = null;

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  /** Why it was cancelled, when a reason was given. */
  get reason(): string | null {
    return this.reasonText;
  }

  cancel(reason?: string): void {
    if (this.isCancelled) return;
    this.reasonText = reason ?? null;
    this.controller.abort();
  }
}
