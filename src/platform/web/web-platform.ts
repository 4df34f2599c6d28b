/*
 * Assembles the browser implementations into one platform object. The eager ports are spread in
 * first and the remaining ones are built beside them, all under the same namespace where they
 * store data. Building it already has an effect on the page, since the page-exit port registers
 * its "pagehide" listener in its constructor, whereas the log packer starts its worker only on the
 * first job.
 */
import type { Platform } from '../platform';
import { WebAssetBundle } from './web-asset-bundle';
import { WebAudioPlayerFactory } from './web-audio-player';
import { WebAudioRecorderFactory } from './web-audio-recorder';
import { WebCamera } from './web-camera';
import { WebCrypto } from './web-crypto';
import { WebDownloader } from './web-downloader';
import { WebFileSystem } from './web-file-system';
import { WebLocalNotifications, WebMessageAlerts } from './web-local-notifications';
import { WebLogPacker } from './web-log-packer';
import { WebMediaPicker } from './web-media-picker';
import { WebMediaTools } from './web-media-tools';
import { WebPermissions } from './web-permissions';
import { createWebEagerPorts } from './web-ports';
import { WebSqliteFactory } from './web-sqlite';
import { WebTcpSocketFactory } from './web-tcp-socket';
import { WebWebSocketFactory } from './web-websocket';
import { WebWebRtcEngine } from './web-webrtc';

/**
 * The platform inside the browser: localStorage, IndexedDB, OPFS and the TCP bridge, with all
 * of its code loaded at once (the harness pages). The app's own is `createWebAppPlatform`.
 */
export function createWebPlatform(namespace = 'fentra'): Platform {
  // One file system instance is shared by the ports that take files, so a path returned by one can
  // be read by another: a video copied in by the media picker can go straight to the media tools
  // for a thumbnail.
  const files = new WebFileSystem(namespace);
  return {
    ...createWebEagerPorts(namespace),
    sqlite: new WebSqliteFactory(namespace),
    files,
    tcp: new WebTcpSocketFactory(),
    webSocket: new WebWebSocketFactory(),
    crypto: new WebCrypto(),
    assets: new WebAssetBundle(),
    logPacker: new WebLogPacker(namespace),
    notifications: new WebLocalNotifications(),
    messageAlerts: new WebMessageAlerts(),
    permissions: new WebPermissions(),
    camera: new WebCamera(files),
    mediaPicker: new WebMediaPicker(files),
    mediaTools: new WebMediaTools(files),
    audioRecorders: new WebAudioRecorderFactory(files),
    webrtc: new WebWebRtcEngine(),
    downloader: new WebDownloader(files),
    audioPlayers: new WebAudioPlayerFactory(files),
  };
}
