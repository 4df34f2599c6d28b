import type { AppLifecycle, AppLifecycleState } from '../app-lifecycle';

/**
 * A hidden page (tab in the background, window minimised) or one being left is 'paused'; a
 * visible page is 'resumed'. A browser has no 'inactive' or 'detached'.
 */
export class WebAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState = fromVisibility();
  private readonly observers = new Set<(state: AppLifecycleState) => void>();

  constructor() {
    document.addEventListener('visibilitychange', () => this.move(fromVisibility()));
    window.addEventListener('pagehide', () => this.move('paused'));
    window.addEventListener('pageshow', () => this.move(fromVisibility()));
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  // Several events report the same move (visibilitychange then pagehide); observers hear it once.
  private move(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const o of [...this.observers]) o(state);
  }
}

function fromVisibility(): AppLifecycleState {
  return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}
