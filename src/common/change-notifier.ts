export type Listener = () => void;

/** An observable object: stores extend it and call `notifyListeners` after each change. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;
  private notifications = 0;

  /**
   * Notifications so far, listened to or not: a view that subscribes after it drew compares it
   * with what it drew, so a change made in between is not missed.
   */
  get changeCount(): number {
    return this.notifications;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Adds a listener; returns the function that removes it. */
  addListener(listener: Listener): () => void {
    if (this.disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  /** Removes one registration of the listener (added twice, it stays once). */
  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /**
   * Calls every listener registered when the notification starts. A listener that throws
   * does not keep the others from running; the first error is rethrown afterwards.
   */
  notifyListeners(): void {
    if (this.disposed) return;
    this.notifications++;
    const snapshot = this.listeners.slice();
    let firstError: unknown = undefined;
    let failed = false;
    for (const listener of snapshot) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        if (!failed) {
          failed = true;
          firstError = error;
        }
      }
    }
    if (failed) throw firstError;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
