/*
 * Stands in for the installed app package: answers come from public fields that a test may
 * overwrite, and only the operating system version is read from the real machine.
 */
import { release, type } from 'node:os';
import { BUILD_PACKAGE, type AppPackageHost, type AppPackageInfo, type OpenFileResult } from '../app-package';

/** The package as tests describe it; installing only records what was opened. */
export class NodeAppPackage implements AppPackageHost {
  info: AppPackageInfo = { ...BUILD_PACKAGE, buildSignature: '', installerStore: null, installTime: null, updateTime: null };
  installPermission = true;
  openResult: OpenFileResult = 'done';
  readonly opened: { path: string; mimeType: string }[] = [];

  async readPackageInfo(): Promise<AppPackageInfo> {
    return this.info;
  }

  operatingSystemVersion(): string {
    return `${type()} ${release()}`;
  }

  async requestInstallPermission(): Promise<boolean> {
    return this.installPermission;
  }

  async openFile(path: string, mimeType: string): Promise<OpenFileResult> {
    // Recorded whatever `openResult` says, so a refused open shows up here too.
    this.opened.push({ path, mimeType });
    return this.openResult;
  }
}
