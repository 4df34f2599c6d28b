import { logInfo } from '../common/log';

/** The background strategy: the app runs no persistent foreground service, it only notes the set-up. */
export class ForegroundService {
  private static current: ForegroundService | null = null;

  static get instance(): ForegroundService {
    ForegroundService.current ??= new ForegroundService();
    return ForegroundService.current;
  }

  initialized = false;

  async ensureInitialized(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    logInfo('后台策略初始化完成（不启用常驻前台服务）', 'ForegroundService');
  }

  /** Nothing runs, so nothing stops; the flag stays set. */
  async stop(): Promise<void> {}
}
