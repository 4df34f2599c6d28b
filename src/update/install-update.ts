import { FormatError } from '../common/log';
import type { AppUpdateInfo } from './app-update-info';
import { APK_MIME_TYPE, type AppUpdateService } from './app-update-service';

/**
 * The update dialog's main button: download when needed, then ask for the permission to install,
 * check the package once more and hand it to the system installer. Failures end in the service's
 * error text; `shown` says whether the dialog is still on screen.
 */
export async function installUpdate(
  service: AppUpdateService,
  offer: AppUpdateInfo,
  shown: () => boolean,
  setInstalling: (installing: boolean) => void,
): Promise<void> {
  service.resetIfContextChanged();
  if (service.info !== offer) return;
  if (service.downloadedFile === null) await service.downloadUpdate();
  if (!shown() || service.downloadedFile === null || service.info !== offer) return;
  setInstalling(true);
  try {
    const host = service.packageHost();
    if (!(await host.requestInstallPermission())) throw new FormatError('未允许安装未知应用，无法打开安装程序');
    if (!shown()) return;
    const file = await service.prepareInstall();
    if (file === null || !shown()) return;
    if ((await host.openFile(file, APK_MIME_TYPE)) !== 'done') throw new FormatError('无法打开安装程序，请重试');
  } catch (error) {
    service.setError(error);
  } finally {
    if (shown()) setInstalling(false);
  }
}
