import type { AudioRecorder } from '../audio-recorder';
import type { DownloadUpdate, Downloader } from '../downloader';
import type { Platform } from '../platform';
import { WebDeferredCrypto } from './web-deferred-crypto';
import { webDeferredPort } from './web-deferred-port';
import { WebAudioPlayerFactory } from './web-audio-player';
import { createWebEagerPorts } from './web-ports';

/** The browser platform of the app, whose first page loads only the code it needs. */
export interface WebAppPlatform extends Platform {
  /**
   * Loads the code of the ports that nothing before consent uses: the crypto primitives, which
   * must be there before their first (synchronous) call, and the asynchronous ports, which
   * would fetch theirs on their first call. Once, again after a failure; awaited after consent.
   */
  loadDeferred(): Promise<void>;
}

export function createWebAppPlatform(namespace = 'fentra'): WebAppPlatform {
  const crypto = new WebDeferredCrypto();
  const sqlite = webDeferredPort(async () => new (await import('./web-sqlite')).WebSqliteFactory(namespace), { open: true, deleteDatabase: true, exists: true });
  const files = webDeferredPort(async () => new (await import('./web-file-system')).WebFileSystem(namespace), {
    documentsDirectory: true,
    supportDirectory: true,
    temporaryDirectory: true,
    createDirectory: true,
    exists: true,
    stat: true,
    writeBytes: true,
    writeText: true,
    appendBytes: true,
    appendText: true,
    readBytes: true,
    readText: true,
    readRange: true,
    rename: true,
    delete: true,
    list: true,
  });
  const tcp = webDeferredPort(async () => new (await import('./web-tcp-socket')).WebTcpSocketFactory(), { connect: true });
  const webSocket = webDeferredPort(async () => new (await import('./web-websocket')).WebWebSocketFactory(), { connect: true });
  const assets = webDeferredPort(async () => new (await import('./web-asset-bundle')).WebAssetBundle(), { loadString: true });
  const logPacker = webDeferredPort(async () => new (await import('./web-log-packer')).WebLogPacker(namespace), { packRunLogFiles: true, packLogFiles: true });
  const notifications = webDeferredPort(async () => new (await import('./web-local-notifications')).WebLocalNotifications(), {
    initialize: true,
    launchPayload: true,
    requestPermission: true,
    show: true,
    schedule: true,
    pending: true,
    cancel: true,
  });
  const messageAlerts = webDeferredPort(async () => new (await import('./web-local-notifications')).WebMessageAlerts(), { playAsset: true, hasVibrator: true, vibrate: true });
  const permissions = webDeferredPort(async () => new (await import('./web-permissions')).WebPermissions(), {
    status: true,
    request: true,
    openAppSettings: true,
    sdkLevel: true,
    hasGalleryAccess: true,
    requestGalleryAccess: true,
  });
  // Each recorder fetches the recorder's code on its first call; a voice panel is far from the first page.
  const newRecorder = (): AudioRecorder =>
    webDeferredPort(async () => new (await import('./web-audio-recorder')).WebAudioRecorder(files.port), {
      hasPermission: true,
      start: true,
      stop: true,
      currentLevel: true,
      release: true,
    }).port;
  const webrtc = webDeferredPort(async () => new (await import('./web-webrtc')).WebWebRtcEngine(), { getUserMedia: true, createPeerConnection: true, createVideoRenderer: true, setSpeakerphoneOn: true, switchCamera: true });
  // The media ports fetch their code on first use: the chat's attachments and media pages.
  const camera = webDeferredPort(async () => new (await import('./web-camera')).WebCamera(files.port), { availableCameras: true, createController: true });
  const mediaPicker = webDeferredPort(async () => new (await import('./web-media-picker')).WebMediaPicker(files.port), {
    pickImage: true,
    pickVideo: true,
    pickFiles: true,
    saveToAlbum: true,
    prepare: true,
  });
  const mediaTools = webDeferredPort(async () => new (await import('./web-media-tools')).WebMediaTools(files.port), {
    imageSize: true,
    videoMetadata: true,
    videoThumbnail: true,
    localFileUrl: true,
    releaseLocalFileUrl: true,
  });
  // The downloader's code comes with its first call; listeners wait here until then.
  const downloadListeners = new Set<(update: DownloadUpdate) => void>();
  const downloaderCode = webDeferredPort<Omit<Downloader, 'onUpdate'>>(
    async () => {
      const made = new (await import('./web-downloader')).WebDownloader(files.port);
      made.onUpdate((update) => {
        for (const listener of [...downloadListeners]) listener(update);
      });
      return made;
    },
    { start: true, enqueue: true, cancel: true, pause: true, resume: true, records: true, record: true, deleteRecords: true, filePath: true },
  );
  const downloader: Downloader = {
    ...downloaderCode.port,
    onUpdate: (listener) => {
      downloadListeners.add(listener);
      return () => downloadListeners.delete(listener);
    },
  };
  const deferred = [sqlite, files, tcp, webSocket, assets, logPacker, notifications, messageAlerts, permissions, webrtc];
  return {
    ...createWebEagerPorts(namespace),
    sqlite: sqlite.port,
    files: files.port,
    tcp: tcp.port,
    webSocket: webSocket.port,
    crypto,
    assets: assets.port,
    logPacker: logPacker.port,
    notifications: notifications.port,
    messageAlerts: messageAlerts.port,
    permissions: permissions.port,
    camera: camera.port,
    mediaPicker: mediaPicker.port,
    mediaTools: mediaTools.port,
    audioRecorders: { create: newRecorder },
    webrtc: webrtc.port,
    downloader,
    audioPlayers: new WebAudioPlayerFactory(files.port),
    loadDeferred: async () => void (await Promise.all([crypto.load(), ...deferred.map((d) => d.load())])),
  };
}
