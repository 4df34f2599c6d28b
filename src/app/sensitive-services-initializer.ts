import { logDebug, logError, logInfo, logWarn } from '../common/log';
import type { NotificationServicePort, NotificationSettingsPort } from '../app-kit/service-ports';

const TAG = 'SensitiveServicesInitializer';

/** The services that may start only after consent: today the local notifications. */
export class SensitiveServicesInitializer {
  private static current: SensitiveServicesInitializer | null = null;

  static get instance(): SensitiveServicesInitializer {
    SensitiveServicesInitializer.current ??= new SensitiveServicesInitializer();
    return SensitiveServicesInitializer.current;
  }

  started = false;
  /** Null until the notification service exists. */
  notificationService: NotificationServicePort | null = null;

  async start(notificationSettings: NotificationSettingsPort | null): Promise<void> {
    if (this.started) {
      logDebug('敏感服务已初始化，跳过', TAG);
      return;
    }
    const notifications = this.notificationService;
    if (notifications === null) {
      // Left unstarted, so a later start runs it once the service exists.
      logWarn('NotificationService not available: local notifications not started', TAG);
      return;
    }
    try {
      await notifications.init(notificationSettings);
      logInfo('通知服务初始化完成', TAG);
      this.started = true;
      logInfo('敏感服务初始化完成', TAG);
    } catch (error) {
      logError('敏感服务初始化失败', TAG, error);
    }
  }
}
