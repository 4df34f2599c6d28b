import type { Platform } from '../platform';
import { WebAssetBundle } from './web-asset-bundle';
import { WebCrypto } from './web-crypto';
import { WebFileSystem } from './web-file-system';
import { WebLocalNotifications, WebMessageAlerts } from './web-local-notifications';
import { WebLogPacker } from './web-log-packer';
import { WebPermissions } from './web-permissions';
import { createWebEagerPorts } from './web-ports';
import { WebSqliteFactory } from './web-sqlite';
import { WebTcpSocketFactory } from './web-tcp-socket';
import { WebWebSocketFactory } from './web-websocket';

/**
 * The platform inside the browser: localStorage, IndexedDB, OPFS and the TCP bridge, with all
 * of its code loaded at once (the harness pages). The app's own is `createWebAppPlatform`.
 */
export function createWebPlatform(namespace = 'fentra'): Platform {
  return {
    ...createWebEagerPorts(namespace),
    sqlite: new WebSqliteFactory(namespace),
    files: new WebFileSystem(namespace),
    tcp: new WebTcpSocketFactory(),
    webSocket: new WebWebSocketFactory(),
    crypto: new WebCrypto(),
    assets: new WebAssetBundle(),
    logPacker: new WebLogPacker(namespace),
    notifications: new WebLocalNotifications(),
    messageAlerts: new WebMessageAlerts(),
    permissions: new WebPermissions(),
  };
}
