import type { AppLifecycle, AppLifecycleState } from '../app-lifecycle';

/** A Node process is always in the foreground until a test simulates otherwise. */
export class NodeAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState = 'resumed';
  private readonly observers = new Set<(state: AppLifecycleState) => void>();

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** For tests: moves to `state`, notifying the observers when it changed. */
  simulate(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const o of [...this.observers]) o(state);
  }
}
