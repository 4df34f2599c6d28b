/**
 * One listener per key, called in the order in which the keys were first added; registering a
 * key again replaces its listener in place.
 */
export class KeyedListeners<L> {
  private readonly entries = new Map<string, L>();

  set(key: string, listener: L): void {
    this.entries.set(key, listener);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * Walks the registry itself and lets errors through. Listeners may replace their own entry
   * but must not add or remove keys while the walk runs.
   */
  callAll(call: (listener: L) => void): void {
    for (const listener of this.entries.values()) call(listener);
  }

  /**
   * Calls a snapshot of the entries, skipping any that an earlier listener removed or replaced
   * meanwhile; an error (or a rejected promise) of one listener goes to `onError` and the rest
   * still run.
   */
  callGuarded(call: (listener: L) => unknown, onError: (error: unknown) => void): void {
    for (const [key, listener] of [...this.entries]) {
      if (this.entries.get(key) !== listener) continue;
      try {
        const result = call(listener);
        if (result instanceof Promise) result.catch(onError);
      } catch (error) {
        onError(error);
      }
    }
  }
}
