import type { AuthService } from '../account/auth-service';
import { loadedPreferences } from '../account/loaded-preferences';
import { ChangeNotifier } from '../common/change-notifier';
import { logError, logInfo } from '../common/log';
import { errorMessageOf } from '../net/error-mapping';
import type { ShowMessage } from './page-messages';

const TAG = 'SecuritySettings';
export const HIDE_ONLINE_TIME = 'hide_online_time';
/** Written by older versions; nothing reads them any more. */
export const OBSOLETE_SECURITY_KEYS = ['security_search_by_phone', 'security_search_by_short'] as const;

/** The state of the security settings page: the members-only switch and its optimistic save. */
export class SecuritySettingsPageState extends ChangeNotifier {
  loading = true;
  hideOnlineTime = false;
  /** A save is running; the switch waits for its answer. */
  saving = false;
  mounted = true;

  constructor(
    private readonly auth: AuthService,
    private readonly showMessage: ShowMessage,
  ) {
    super();
  }

  get isMember(): boolean {
    return this.auth.currentUser?.isMember === 1;
  }

  async load(): Promise<void> {
    try {
      const user = this.auth.currentUser;
      const prefs = await loadedPreferences();
      if (!this.mounted) return;
      for (const key of OBSOLETE_SECURITY_KEYS) await prefs.remove(key);
      this.hideOnlineTime = user !== null && user.isMember === 1 && user.hideOnlineTime === 1;
    } catch (error) {
      logError('加载隐私设置失败', TAG, error);
    }
    this.loading = false;
    this.notifyListeners();
  }

  async setHideOnlineTime(value: boolean): Promise<void> {
    if (this.saving) return;
    if (value && !this.isMember) {
      this.showMessage('会员才可开启隐藏在线时间');
      return;
    }
    this.hideOnlineTime = value;
    this.saving = true;
    this.notifyListeners();
    try {
      await loadedPreferences();
      await this.auth.userApi.updateSetting(HIDE_ONLINE_TIME, value ? 1 : 0);
      await this.auth.setHideOnlineTime(value);
      logInfo('更新隐私设置成功: ' + HIDE_ONLINE_TIME + '=' + value, TAG);
    } catch (error) {
      logError('更新隐私设置失败', TAG, error);
      this.hideOnlineTime = !value;
      this.showMessage('设置失败: ' + errorMessageOf(error), 'error');
    } finally {
      this.saving = false;
      this.notifyListeners();
    }
  }

  /** The page is shown (again); work finishing while it is not shown leaves no trace on it. */
  attach(): void {
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
  }
}
