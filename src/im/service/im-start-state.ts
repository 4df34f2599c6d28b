import { ChangeNotifier } from '../../common/change-notifier';

/** Whether the IM service's last start for an account failed; views show that messages are unavailable. */
export class ImStartState extends ChangeNotifier {
  failed = false;

  set(failed: boolean): void {
    if (this.failed === failed) return;
    this.failed = failed;
    this.notifyListeners();
  }
}
