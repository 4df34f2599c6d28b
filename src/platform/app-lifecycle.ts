/** App lifecycle: foreground ("resumed") and background ("paused"). */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls the observer with each new state; returns the function that stops observing. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}
