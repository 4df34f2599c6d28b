import { ChangeNotifier } from '../common/change-notifier';
import { logError, logInfo } from '../common/log';
import { errorMessageOf } from '../net/error-mapping';
import type { NotificationSettingsService, NotificationSwitchKey } from './notification-settings-service';

const TAG = 'NotificationSettings';
export const SYNC_FAILURE_MS = 4000;

export interface NotificationSettingsPageDeps {
  settings: NotificationSettingsService;
  /** PUT "/user/my/setting" with {key: value}. */
  updateSetting: (key: string, value: number) => Promise<void>;
  /** Re-plans the office reminders through the workbench store. */
  replanOfficeReminders: () => Promise<void>;
  /** A 4 s message on the page. */
  showMessage: (text: string, durationMs: number) => void;
}

/**
 * The page's one rule: a message switch is reported to the server, one report at a time per
 * page; the office switch stays on the device and re-plans the reminders.
 */
export class NotificationSettingsPageState extends ChangeNotifier {
  syncing = false;
  mounted = true;

  constructor(private readonly deps: NotificationSettingsPageDeps) {
    super();
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  async onSwitchChanged(key: NotificationSwitchKey, value: boolean): Promise<void> {
    if (this.syncing) return;
    const { settings } = this.deps;
    if (key === 'office_reminders') {
      await settings.setOfficeReminders(value);
      await this.deps.replanOfficeReminders();
      return;
    }
    await settings.set(key, value);
    this.syncing = true;
    this.rebuild();
    try {
      await this.deps.updateSetting(key, value ? 1 : 0);
      logInfo(`同步设置到服务端成功: ${key}=${String(value)}`, TAG);
    } catch (error) {
      logError('同步设置到服务端失败', TAG, error);
      if (this.mounted) this.deps.showMessage('同步设置失败: ' + errorMessageOf(error), SYNC_FAILURE_MS);
    }
    if (!this.mounted) return;
    this.syncing = false;
    this.rebuild();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
