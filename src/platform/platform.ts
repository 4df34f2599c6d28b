import type { AppLifecycle } from './app-lifecycle';
import type { AppPackageHost } from './app-package';
import type { AssetBundle } from './asset-bundle';
import type { Connectivity } from './connectivity';
import type { CryptoPort } from './crypto';
import type { FileSystem } from './file-system';
import type { LocalNotifications, MessageAlerts } from './local-notifications';
import type { LogPacker } from './log-packer';
import type { Permissions } from './permissions';
import type { PlatformChannels } from './platform-channel';
import type { PreferenceStore } from './preferences';
import type { SecureStore } from './secure-store';
import type { SqliteFactory } from './sqlite';
import type { TcpSocketFactory } from './tcp-socket';
import type { WebSocketFactory } from './websocket';

/** Everything the app's logic may ask of the platform it runs on. */
export interface Platform {
  readonly kind: 'web' | 'node';
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly sqlite: SqliteFactory;
  readonly files: FileSystem;
  readonly connectivity: Connectivity;
  readonly lifecycle: AppLifecycle;
  readonly tcp: TcpSocketFactory;
  readonly webSocket: WebSocketFactory;
  readonly channels: PlatformChannels;
  readonly crypto: CryptoPort;
  readonly assets: AssetBundle;
  /** Packs log files for upload off the UI thread. */
  readonly logPacker: LogPacker;
  readonly appPackage: AppPackageHost;
  readonly notifications: LocalNotifications;
  readonly messageAlerts: MessageAlerts;
  readonly permissions: Permissions;
}

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (current === null) throw new Error('platform not set');
  return current;
}
