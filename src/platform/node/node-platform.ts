import type { Platform } from '../platform';
import { NodeAssetBundle } from './node-asset-bundle';
import { NodeAppLifecycle } from './node-app-lifecycle';
import { NodeAppPackage } from './node-app-package';
import { NodeConnectivity } from './node-connectivity';
import { NodeCrypto } from './node-crypto';
import { NodeFileSystem } from './node-file-system';
import { NodeLocalNotifications, NodeMessageAlerts } from './node-local-notifications';
import { NodeLogPacker } from './node-log-packer';
import { NodePermissions } from './node-permissions';
import { NodePlatformChannels } from './node-platform-channels';
import { NodePreferenceStore } from './node-preferences';
import { NodeSecureStore } from './node-secure-store';
import { NodeSqliteFactory } from './node-sqlite';
import { NodeTcpSocketFactory } from './node-tcp-socket';
import { NodeWebSocketFactory } from './node-websocket';

export interface NodePlatform extends Platform {
  readonly connectivity: NodeConnectivity;
  readonly lifecycle: NodeAppLifecycle;
  readonly channels: NodePlatformChannels;
  readonly appPackage: NodeAppPackage;
  readonly notifications: NodeLocalNotifications;
  readonly messageAlerts: NodeMessageAlerts;
  readonly permissions: NodePermissions;
}

/**
 * The platform for Node (tests and tools): all state under one root folder; assets from the
 * repository unless `assetsDir` names another folder.
 */
export function createNodePlatform(options: { rootDir: string; assetsDir?: string }): NodePlatform {
  const root = options.rootDir.replace(/\/+$/, '');
  return {
    kind: 'node',
    preferences: new NodePreferenceStore(`${root}/preferences.json`),
    secureStore: new NodeSecureStore(`${root}/secure`),
    sqlite: new NodeSqliteFactory(`${root}/databases`),
    files: new NodeFileSystem(root),
    connectivity: new NodeConnectivity(),
    lifecycle: new NodeAppLifecycle(),
    tcp: new NodeTcpSocketFactory(),
    webSocket: new NodeWebSocketFactory(),
    channels: new NodePlatformChannels(),
    crypto: new NodeCrypto(),
    assets: new NodeAssetBundle(options.assetsDir),
    logPacker: new NodeLogPacker(root),
    appPackage: new NodeAppPackage(),
    notifications: new NodeLocalNotifications(),
    messageAlerts: new NodeMessageAlerts(),
    permissions: new NodePermissions(),
  };
}
