import { BUILD_PACKAGE, type AppPackageHost, type AppPackageInfo, type OpenFileResult } from '../app-package';

/** A browser runs the build it was served: its package is the build's, and nothing can be installed. */
export class WebAppPackage implements AppPackageHost {
  async readPackageInfo(): Promise<AppPackageInfo> {
    return { ...BUILD_PACKAGE, buildSignature: '', installerStore: null, installTime: null, updateTime: null };
  }

  /** The system part of the browser's user agent ("X11; Linux x86_64"). */
  operatingSystemVersion(): string {
    const agent = typeof navigator === 'object' ? navigator.userAgent : '';
    const system = /\(([^)]*)\)/.exec(agent)?.[1]?.trim() ?? '';
    return system === '' ? 'web' : system;
  }

  async requestInstallPermission(): Promise<boolean> {
    return false;
  }

  async openFile(): Promise<OpenFileResult> {
    return 'noAppToOpen';
  }
}
