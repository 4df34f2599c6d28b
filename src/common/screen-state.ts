import { ChangeNotifier } from './change-notifier';

/**
 * The state of a screen or sheet. Once disposed it is no longer shown: a step that ends after a
 * wait checks `isShown` before it acts, and tells no listener.
 */
export class ScreenState extends ChangeNotifier {
  private shown = true;

  get isShown(): boolean {
    return this.shown;
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }

  /** Tells the listeners of a change, while shown. */
  protected changed(): void {
    if (this.shown) this.notifyListeners();
  }
}
