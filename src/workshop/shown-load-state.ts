import { ScreenState } from '../common/screen-state';

/** A screen's state that loads one thing at a time; only the latest load's answer lands. */
export abstract class ShownLoadState extends ScreenState {
  loading = true;
  error: string | null = null;
  private loads = 0;

  /**
   * Runs `fetch` and hands its answer to `apply`, or shows `failText` when it fails; an answer
   * that arrives after a later load began or after the screen went is dropped. Never throws.
   */
  protected async loadLatest<T>(fetch: () => Promise<T>, apply: (value: T) => void, failText: string): Promise<void> {
    if (!this.isShown) return;
    const run = ++this.loads;
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      const value = await fetch();
      if (!this.isShown || run !== this.loads) return;
      apply(value);
    } catch {
      if (!this.isShown || run !== this.loads) return;
      this.error = failText;
    }
    this.loading = false;
    this.changed();
  }
}
