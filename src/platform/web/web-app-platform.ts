import type { Platform } from '../platform';
import { WebDeferredCrypto } from './web-deferred-crypto';
import { webDeferredPort } from './web-deferred-port';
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
  const deferred = [sqlite, files, tcp, webSocket, assets, logPacker, notifications, messageAlerts, permissions];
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
    loadDeferred: async () => void (await Promise.all([crypto.load(), ...deferred.map((d) => d.load())])),
  };
}
