/*
 * Assembles the Node implementations of the platform services into one object. The root path is
 * normalised first, and the file system and permissions are created ahead of the rest because
 * other services depend on those same instances. Paths for preferences, secrets and databases are
 * derived from the root, while services such as connectivity and lifecycle take no arguments.
 */
import type { Platform } from '../platform';
import { NodeAssetBundle } from './node-asset-bundle';
import { NodeAudioPlayerFactory } from './node-audio-player';
import { NodeAudioRecorderFactory } from './node-audio-recorder';
import { NodeAppLifecycle } from './node-app-lifecycle';
import { NodeAppPackage } from './node-app-package';
import { NodeCamera } from './node-camera';
import { NodeConnectivity } from './node-connectivity';
import { NodeCrypto } from './node-crypto';
import { NodeDownloader } from './node-downloader';
import { NodeFileSystem } from './node-file-system';
import { NodeLocalNotifications, NodeMessageAlerts } from './node-local-notifications';
import { NodeLogPacker } from './node-log-packer';
import { NodeMediaPicker } from './node-media-picker';
import { NodeMediaTools } from './node-media-tools';
import { NodePageExit } from './node-page-exit';
import { NodePermissions } from './node-permissions';
import { NodePlatformChannels } from './node-platform-channels';
import { NodePreferenceStore } from './node-preferences';
import { NodeSecureStore } from './node-secure-store';
import { NodeSqliteFactory } from './node-sqlite';
import { NodeTcpSocketFactory } from './node-tcp-socket';
import { NodeWebSocketFactory } from './node-websocket';
import { NodeWebRtcEngine } from './node-webrtc';

/**
 * Narrows these members to their Node classes, so a test reaches helpers such as
 * pageExit.simulateExit, channels.registerNative or permissions.answers without a cast. Members
 * not listed, such as files, crypto and sqlite, keep the type Platform gives them.
 */
export interface NodePlatform extends Platform {
  readonly connectivity: NodeConnectivity;
  readonly lifecycle: NodeAppLifecycle;
  readonly pageExit: NodePageExit;
  readonly channels: NodePlatformChannels;
  readonly appPackage: NodeAppPackage;
  readonly notifications: NodeLocalNotifications;
  readonly messageAlerts: NodeMessageAlerts;
  readonly permissions: NodePermissions;
  readonly camera: NodeCamera;
  readonly mediaPicker: NodeMediaPicker;
  readonly mediaTools: NodeMediaTools;
  readonly audioRecorders: NodeAudioRecorderFactory;
  readonly webrtc: NodeWebRtcEngine;
  readonly downloader: NodeDownloader;
  readonly audioPlayers: NodeAudioPlayerFactory;
}

/**
 * The platform for Node (tests and tools): all state under one root folder; assets from the
 * repository unless `assetsDir` names another folder.
 */
export function createNodePlatform(options: { rootDir: string; assetsDir?: string }): NodePlatform {
  // Trailing slashes go so that the joined paths hold one separator: '/tmp/app//' becomes
  // '/tmp/app', and the preferences file is '/tmp/app/preferences.json'.
  const root = options.rootDir.replace(/\/+$/, '');
  const files = new NodeFileSystem(root);
  // Kept in a variable because the recorder's check below must ask the same object the caller
  // receives. It reads the status on each call, so a later request() that grants the microphone
  // counts without rebuilding the platform; until then 'denied' gives false.
  const permissions = new NodePermissions();
  // Preferences are not loaded here, so load() must be awaited before they are used. A second call
  // builds new services, but open databases are still tracked together, since NodeSqliteFactory
  // keeps its registry static.
  return {
    kind: 'node',
    preferences: new NodePreferenceStore(`${root}/preferences.json`),
    secureStore: new NodeSecureStore(`${root}/secure`),
    sqlite: new NodeSqliteFactory(`${root}/databases`),
    files,
    connectivity: new NodeConnectivity(),
    lifecycle: new NodeAppLifecycle(),
    pageExit: new NodePageExit(),
    tcp: new NodeTcpSocketFactory(),
    webSocket: new NodeWebSocketFactory(),
    channels: new NodePlatformChannels(),
    crypto: new NodeCrypto(),
    assets: new NodeAssetBundle(options.assetsDir),
    logPacker: new NodeLogPacker(root),
    appPackage: new NodeAppPackage(),
    notifications: new NodeLocalNotifications(),
    messageAlerts: new NodeMessageAlerts(),
    permissions,
    camera: new NodeCamera(files),
    mediaPicker: new NodeMediaPicker(files),
    mediaTools: new NodeMediaTools(files),
    // The recorder may record once the platform's microphone permission is granted.
    audioRecorders: new NodeAudioRecorderFactory(files, { permission: async () => (await permissions.status('microphone')) === 'granted' }),
    webrtc: new NodeWebRtcEngine(),
    downloader: new NodeDownloader(files),
    audioPlayers: new NodeAudioPlayerFactory(files),
  };
}
