import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo, Server as NetServer } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { openDevDatabase, type DevDatabase } from './database';
import { HttpRouter, type LoggedRequest } from './http-router';
import { registerAccountRoutes } from './routes/account-routes';
import { registerChannelRoutes } from './routes/channel-routes';
import { registerAddressListRoutes } from './address-list-image';
import { registerUserRoutes } from './routes/user-routes';
import { registerLoginApprovalRoutes } from './routes/login-approval-routes';
import { registerImSyncRoutes } from './routes/im-sync-routes';
import { registerFolderPinnedRoutes } from './routes/folder-pinned-routes';
import { registerUploadRoutes } from './routes/upload-routes';
import { registerReminderRoutes } from './routes/reminder-routes';
import { registerMessageCommandRoutes } from './routes/message-command-routes';
import { AppUpdateOffers, appUpdateOfferFromEnv, registerAppUpdateRoutes, type AppUpdateOffer } from './routes/app-update-routes';
import { registerLogUploadRoutes } from './routes/log-upload-routes';
import { registerProfileRoutes } from './routes/profile-routes';
import { registerMeRoutes } from './routes/me-routes';
import { registerSupportRoutes } from './routes/support-routes';
import { registerMySettingRoutes } from './routes/my-setting-routes';
import { handleImConnection } from './im/im-server';
import { createBridgedTcpServer, type BridgedStream } from './tcp-ws-bridge';

export interface DevServerOptions {
  /** Folder of the server's state; a fresh folder is a fresh server. */
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  httpPort?: number;
  imPort?: number;
  /** Extra browser origins allowed by CORS besides loopback ones. */
  allowedOrigins?: string[];
  /** The app update on offer; by default the DEVSERVER_UPDATE_* environment, else none. */
  appUpdate?: AppUpdateOffer | null;
}

export interface DevServer {
  readonly host: string;
  readonly httpPort: number;
  readonly imPort: number;
  /** "http://host:port", without "/v1". */
  readonly origin: string;
  readonly db: DevDatabase;
  readonly router: HttpRouter;
  /** Every HTTP request received, oldest first. */
  readonly requestLog: LoggedRequest[];
  /** Open IM connections (raw TCP or through the WebSocket bridge). */
  readonly imConnections: Set<BridgedStream>;
  /** Open real-time sockets. */
  readonly realtimeSockets: Set<WebSocket>;
  /** The app update on offer; tests may change it. */
  readonly appUpdates: AppUpdateOffers;
  close(): Promise<void>;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const allowed = new Set(options.allowedOrigins ?? []);
  const db = openDevDatabase(options.dataDir);
  const router = new HttpRouter((origin) => LOOPBACK_ORIGIN.test(origin) || allowed.has(origin));

  router.get('/v1/health', () => ({ body: { status: 'up' } }));
  registerAccountRoutes(router, db);
  registerChannelRoutes(router, db);
  registerAddressListRoutes(router, host);
  registerUserRoutes(router, db);
  registerLoginApprovalRoutes(router, db);
  registerImSyncRoutes(router, db);
  registerFolderPinnedRoutes(router, db);
  registerUploadRoutes(router, db, options.dataDir);
  registerReminderRoutes(router, db);
  registerMessageCommandRoutes(router, db);
  const appUpdates = new AppUpdateOffers(options.appUpdate === undefined ? appUpdateOfferFromEnv(process.env) : options.appUpdate);
  registerAppUpdateRoutes(router, appUpdates);
  registerLogUploadRoutes(router, db, options.dataDir);
  registerProfileRoutes(router, db);
  registerMeRoutes(router, db, options.dataDir);
  registerSupportRoutes(router);
  registerMySettingRoutes(router, db);

  const http = createServer((req, res) => {
    router.handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });

  const realtimeSockets = new Set<WebSocket>();
  const realtime = new WebSocketServer({ noServer: true });
  http.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== '/v1/activity-realtime') {
      socket.destroy();
      return;
    }
    realtime.handleUpgrade(req, socket, head, (ws) => {
      realtimeSockets.add(ws);
      ws.on('close', () => realtimeSockets.delete(ws));
    });
  });

  const imConnections = new Set<BridgedStream>();
  const im = createBridgedTcpServer((stream) => {
    imConnections.add(stream);
    stream.onClose(() => imConnections.delete(stream));
    handleImConnection(stream, { db });
  });

  let httpPort: number;
  let imPort: number;
  try {
    httpPort = await listen(http, options.httpPort ?? 0, host);
    imPort = await listen(im, options.imPort ?? 0, host);
  } catch (error) {
    // A start that fails (a port still taken) holds nothing, so a restart on the same ports can try again.
    realtime.close();
    await Promise.all([closeServer(http), closeServer(im)]);
    db.close();
    throw error;
  }

  return {
    host,
    httpPort,
    imPort,
    origin: `http://${host}:${httpPort}`,
    db,
    router,
    requestLog: router.requestLog,
    imConnections,
    realtimeSockets,
    appUpdates,
    async close() {
      for (const ws of realtimeSockets) ws.terminate();
      for (const s of imConnections) s.close();
      realtime.close();
      await Promise.all([closeServer(http), closeServer(im)]);
      db.close();
    },
  };
}

function listen(server: HttpServer | NetServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: HttpServer | NetServer): Promise<void> {
  return new Promise((resolve) => {
    if ('closeAllConnections' in server) server.closeAllConnections();
    server.close(() => resolve());
  });
}
