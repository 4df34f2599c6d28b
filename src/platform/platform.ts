import type { AppLifecycle } from './app-lifecycle';
import type { AppPackageHost } from './app-package';
import type { AssetBundle } from './asset-bundle';
import type { AudioPlayerFactory } from './audio-player';
import type { Camera } from './camera';
import type { AudioRecorderFactory } from './audio-recorder';
import type { Connectivity } from './connectivity';
import type { CryptoPort } from './crypto';
import type { Downloader } from './downloader';
import type { FileSystem } from './file-system';
import type { LocalNotifications, MessageAlerts } from './local-notifications';
import type { LogPacker } from './log-packer';
import type { MediaPicker } from './media-picker';
import type { MediaTools } from './media-tools';
import type { PageExit } from './page-exit';
import type { Permissions } from './permissions';
import type { PlatformChannels } from './platform-channel';
import type { PreferenceStore } from './preferences';
import type { SecureStore } from './secure-store';
import type { SqliteFactory } from './sqlite';
import type { TcpSocketFactory } from './tcp-socket';
import type { WebSocketFactory } from './websocket';
import type { WebRtcEngine } from './webrtc';

/** Everything the app's logic may ask of the platform it runs on. */
export interface Platform {
  readonly kind: 'web' | 'node';
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly sqlite: SqliteFactory;
  readonly files: FileSystem;
  readonly connectivity: Connectivity;
  readonly lifecycle: AppLifecycle;
  /** The page being left for good, and requests that outlive it. */
  readonly pageExit: PageExit;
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
  /** The cameras of the camera page. */
  readonly camera: Camera;
  /** The system's image, video and file pickers, and its album. */
  readonly mediaPicker: MediaPicker;
  /** Image and video sizes, video covers, and local files for image and video views. */
  readonly mediaTools: MediaTools;
  /** One recorder per use (a voice panel); each is released by its user. */
  readonly audioRecorders: AudioRecorderFactory;
  /** Media capture and peer connections of calls. */
  readonly webrtc: WebRtcEngine;
  /** Background downloads of server files into the app's folders. */
  readonly downloader: Downloader;
  /** One player per voice bubble; each is released by its user. */
  readonly audioPlayers: AudioPlayerFactory;
}

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (current === null) throw new Error('platform not set');
  return current;
}
