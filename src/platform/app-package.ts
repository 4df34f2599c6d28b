/** What the platform knows of the running app's package; read once per process. */
export interface AppPackageInfo {
  readonly appName: string;
  readonly packageName: string;
  /** The version name ("1.4.0"). */
  readonly version: string;
  /** The build number as text ("27"). */
  readonly buildNumber: string;
  readonly buildSignature: string;
  readonly installerStore: string | null;
  readonly installTime: Date | null;
  readonly updateTime: Date | null;
}

/** How opening a file with another app ended. */
export type OpenFileResult = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

/** The running app as a package: its information, the system's version text and the installer. */
export interface AppPackageHost {
  readPackageInfo(): Promise<AppPackageInfo>;
  /** The operating system's version text ("14", "Linux 6.1.0"). */
  operatingSystemVersion(): string;
  /** Whether this app may hand packages to the system installer; asks the user when it may ask. */
  requestInstallPermission(): Promise<boolean>;
  /** Opens a file with the system's handler for its MIME type. */
  openFile(path: string, mimeType: string): Promise<OpenFileResult>;
}

/** The package of this build when the platform names none: a setting of the build, not of the logic. */
type Env = Record<string, string | boolean | undefined>;
const env: Env = typeof import.meta.env === 'object' && import.meta.env !== null ? (import.meta.env as Env) : {};

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export const BUILD_PACKAGE: Pick<AppPackageInfo, 'appName' | 'packageName' | 'version' | 'buildNumber'> = {
  appName: text(env['VITE_APP_NAME'], 'Brelvix'),
  packageName: text(env['VITE_APP_PACKAGE_NAME'], 'com.brelvix.team'),
  version: text(env['VITE_APP_VERSION'], '0.1.0'),
  buildNumber: text(env['VITE_APP_BUILD_NUMBER'], '1'),
};
