import { ChangeNotifier } from '../common/change-notifier';
import type { AppUpdateInfo } from './app-update-info';
import type { AppUpdateService, UpdatePromptHost } from './app-update-service';

export interface UpdateDialogRequest {
  readonly service: AppUpdateService;
  readonly info: AppUpdateInfo;
  /** Closes the dialog; the prompt that opened it then ends. */
  close(): void;
}

/**
 * Where update dialogs appear: the update gate renders the request it holds. A page that checks
 * by hand (About) prompts through the same host, so there is only ever one dialog.
 */
export class UpdateDialogHost extends ChangeNotifier implements UpdatePromptHost {
  request: UpdateDialogRequest | null = null;
  private attached = 0;

  get mounted(): boolean {
    return this.attached > 0;
  }

  /** A view that renders the dialogs; the result detaches it (a dialog open then closes). */
  attach(): () => void {
    this.attached++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.attached--;
      if (this.attached === 0) this.request?.close();
    };
  }

  showUpdateDialog(service: AppUpdateService, info: AppUpdateInfo): Promise<void> {
    this.request?.close();
    return new Promise((resolve) => {
      const request: UpdateDialogRequest = {
        service,
        info,
        close: () => {
          if (this.request !== request) return;
          this.request = null;
          this.notifyListeners();
          resolve();
        },
      };
      this.request = request;
      this.notifyListeners();
    });
  }
}

/** The app's one dialog host. */
export const appUpdateDialogHost = new UpdateDialogHost();
