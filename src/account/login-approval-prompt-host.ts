import { ChangeNotifier } from '../common/change-notifier';
import type { PendingLoginApproval } from './login-approval';

/**
 * Where the signed-in device asks its user about a new device: the check hands a request in and
 * waits; the prompt view, while mounted, shows it and hands the answer back. An answer of null
 * means nobody answered (the view went away or the session ended).
 */
export class LoginApprovalPromptHost extends ChangeNotifier {
  static readonly instance = new LoginApprovalPromptHost();

  current: PendingLoginApproval | null = null;
  private views = 0;
  private resolve: ((answer: boolean | null) => void) | null = null;

  get mounted(): boolean {
    return this.views > 0;
  }

  /** The view calls this when it mounts; the result detaches it. */
  attach(): () => void {
    this.views++;
    return () => {
      this.views--;
      if (this.views === 0) this.answer(null);
    };
  }

  ask(request: PendingLoginApproval): Promise<boolean | null> {
    this.answer(null);
    return new Promise((resolve) => {
      this.current = request;
      this.resolve = resolve;
      this.notifyListeners();
    });
  }

  answer(value: boolean | null): void {
    const resolve = this.resolve;
    if (resolve === null) return;
    this.resolve = null;
    this.current = null;
    this.notifyListeners();
    resolve(value);
  }
}
