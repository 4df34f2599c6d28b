import type { Platform } from '../platform';
import { WebAssetBundle } from './web-asset-bundle';
import { WebAppLifecycle } from './web-app-lifecycle';
import { WebAppPackage } from './web-app-package';
import { appUpdateChannelNatives } from './web-app-update-channel';
import { WebConnectivity } from './web-connectivity';
import { WebCrypto } from './web-crypto';
import { WebFileSystem } from './web-file-system';
import { WebLocalNotifications, WebMessageAlerts } from './web-local-notifications';
import { WebLogPacker } from './web-log-packer';
import { WebPermissions } from './web-permissions';
import { WebPlatformChannels } from './web-platform-channels';
import { WebPreferenceStore } from './web-preferences';
import { WebSecureStore } from './web-secure-store';
import { WebSqliteFactory } from './web-sqlite';
import { WebTcpSocketFactory } from './web-tcp-socket';
import { WebWebSocketFactory } from './web-websocket';

/** The platform inside the browser: localStorage, IndexedDB, OPFS and the TCP bridge. */
export function createWebPlatform(namespace = 'fentra'): Platform {
  return {
    kind: 'web',
    preferences: new WebPreferenceStore(namespace),
    secureStore: new WebSecureStore(`${namespace}-secure`),
    sqlite: new WebSqliteFactory(namespace),
    files: new WebFileSystem(namespace),
    connectivity: new WebConnectivity(),
    lifecycle: new WebAppLifecycle(),
    tcp: new WebTcpSocketFactory(),
    webSocket: new WebWebSocketFactory(),
    channels: new WebPlatformChannels(appUpdateChannelNatives),
    crypto: new WebCrypto(),
    assets: new WebAssetBundle(),
    logPacker: new WebLogPacker(namespace),
    appPackage: new WebAppPackage(),
    notifications: new WebLocalNotifications(),
    messageAlerts: new WebMessageAlerts(),
    permissions: new WebPermissions(),
  };
}
