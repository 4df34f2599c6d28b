import { ChangeNotifier } from '../common/change-notifier';
import { logError } from '../common/log';
import type { AppPackageInfo } from '../platform/app-package';
import type { AppUpdateInfo } from '../update/app-update-info';
import type { UpdatePromptHost } from '../update/app-update-service';
import { describeUpdateError } from '../update/describe-update-error';

const TAG = 'AboutPage';
export const FALLBACK_VERSION = '1.1.2';

/** The product web site that publishes the agreement and the privacy policy. */
export const PRODUCT_SITE_ORIGIN = 'https://www.brelvix.com';
export const AGREEMENT_URL = PRODUCT_SITE_ORIGIN + '/agreement.html';
export const PRIVACY_URL = PRODUCT_SITE_ORIGIN + '/privacy.html';

/** "版本 " and the version, with the build in parentheses when there is one. */
export function versionLine(version: string, build: string): string {
  return '版本 ' + version + (build !== '' ? ` (${build})` : '');
}

/** What the page asks of the update service. */
export interface UpdateCheckPort {
  readonly checking: boolean;
  /** Holds an offer (the row's "NEW" tag). */
  readonly info: AppUpdateInfo | null;
  checkForUpdate(userInitiated: boolean): Promise<AppUpdateInfo | null>;
  promptUpdate(host: UpdatePromptHost): Promise<void>;
}

export interface ShownCustomConnection {
  httpHost: string | null;
  httpPort: number;
  imHost: string | null;
  imPort: number;
}

export interface AboutPageOptions {
  readPackageInfo: () => Promise<AppPackageInfo>;
  updates: () => UpdateCheckPort;
  promptHost: UpdatePromptHost;
  /** A short message for 4 s. */
  showMessage: (text: string) => void;
  /** Shows the custom connection dialog; true when the user saved a change. */
  showCustomConnectionDialog: () => Promise<boolean>;
  customConnection: () => ShownCustomConnection;
}

export class AboutPageState extends ChangeNotifier {
  version = '';
  build = '';
  closed = false;
  private checkingByHand = false;

  constructor(private readonly options: AboutPageOptions) {
    super();
  }

  private changed(): void {
    if (!this.closed && !this.isDisposed) this.notifyListeners();
  }

  get versionText(): string {
    return versionLine(this.version, this.build);
  }

  async loadAppInfo(): Promise<void> {
    try {
      const info = await this.options.readPackageInfo();
      if (this.closed) return;
      this.version = info.version;
      this.build = info.buildNumber;
    } catch (error) {
      logError('获取应用信息失败', TAG, error);
      this.version = FALLBACK_VERSION;
    }
    this.changed();
  }

  /** The check by hand; a second tap while one runs does nothing. */
  async checkForUpdate(): Promise<void> {
    const updates = this.options.updates();
    if (updates.checking || this.checkingByHand) return;
    this.checkingByHand = true;
    try {
      const offer = await updates.checkForUpdate(true);
      if (this.closed) return;
      if (offer === null) this.options.showMessage('已是最新版本');
      else await updates.promptUpdate(this.options.promptHost);
    } catch (error) {
      if (!this.closed) this.options.showMessage(describeUpdateError(error));
    } finally {
      this.checkingByHand = false;
    }
  }

  async openCustomConnection(): Promise<void> {
    const changed = await this.options.showCustomConnectionDialog();
    if (!changed || this.closed) return;
    const c = this.options.customConnection();
    if (c.httpHost === null || c.httpHost === '') {
      this.options.showMessage('已清除自定义连接配置');
      return;
    }
    this.options.showMessage(`已设置自定义连接配置: HTTP ${c.httpHost}:${c.httpPort}, IM ${c.imHost ?? c.httpHost}:${c.imPort}`);
  }

  close(): void {
    this.closed = true;
  }
}
