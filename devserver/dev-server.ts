import type { Server as HttpServer } from 'node:http';
import type { AddressInfo, Server as NetServer } from 'node:net';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { pino, type DestinationStream, type LevelWithSilent, type Logger } from 'pino';
import type { WebSocket } from 'ws';
import { userOfToken } from './shared/auth';
import { ConnectionGate, defaultCaps, gateConnections, type ConnectionCaps } from './shared/connection-gate';
import { DEFAULT_BODY_PACE, watchBodyPace, type BodyPace } from './shared/body-pace';
import { openDevDatabase, type DevDatabase } from './database';
import { HttpRouter, JSON_BODY_LIMIT, redactUrl, type HandlerResult, type LoggedRequest } from './shared/http-router';
import { accountPolicyFor } from './accounts/sign-in-guard';
import { sessionLifetimesFor } from './accounts/app-sessions';
import { registerAccountRoutes } from './accounts/account-routes';
import { registerChannelRoutes } from './contacts/channel-routes';
import { registerAddressListRoutes } from './media/address-list-image';
import { registerUserRoutes } from './accounts/user-routes';
import { registerLoginApprovalRoutes } from './accounts/login-approval-routes';
import { registerImSyncRoutes } from './im/im-sync-routes';
import { registerFolderPinnedRoutes } from './contacts/folder-pinned-routes';
import { registerFolderRoutes } from './contacts/folder-routes';
import { registerUploadRoutes } from './media/upload-routes';
import { registerReminderRoutes } from './im/reminder-routes';
import { registerMessageCommandRoutes } from './im/message-command-routes';
import { AppUpdateOffers, appUpdateOfferFromEnv, registerAppUpdateRoutes, type AppUpdateOffer } from './accounts/app-update-routes';
import { registerLogUploadRoutes } from './accounts/log-upload-routes';
import { registerProfileRoutes } from './accounts/profile-routes';
import { registerMeRoutes } from './accounts/me-routes';
import { registerSupportRoutes } from './accounts/support-routes';
import { registerMySettingRoutes } from './accounts/my-setting-routes';
import { registerChannelSettingRoutes } from './contacts/channel-setting-routes';
import { registerGroupInviteRoutes } from './contacts/group-invite-routes';
import { registerTypingRoutes } from './im/typing-routes';
import { registerGroupMemberRoutes } from './contacts/group-member-routes';
import { registerPinnedRoutes } from './im/pinned-routes';
import { registerFavoriteRoutes } from './contacts/favorite-routes';
import { registerReportRoutes } from './contacts/report-routes';
import { registerFriendRoutes } from './contacts/friend-routes';
import { registerGroupCreateRoutes } from './contacts/group-create-routes';
import { registerGroupRoutes } from './contacts/group-routes';
import { registerGroupManageRoutes } from './contacts/group-manage-routes';
import { registerQrCodeRoutes } from './contacts/qrcode-routes';
import { registerStickerRoutes } from './media/sticker-routes';
import { DEFAULT_IM_LIMITS, handleImConnection, type ImLimits } from './im/im-server';
import { createBridgedTcpServer, type BridgedStream } from './im/tcp-ws-bridge';
import { registerRtcRoutes } from './calls/rtc-routes';
import { startIceService, turnSettingsFromEnv, type IceService, type TurnSettings } from './calls/turn-server';
import { registerOfficeRoutes } from './office/office-routes';
import { REALTIME_IDLE_MS, RealtimeHub, type RealtimeBudgets } from './office/realtime-hub';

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
  /** Time and size limits of IM connections; tests shorten them. */
  imLimits?: Partial<ImLimits>;
  /** Log level; DEVSERVER_LOG_LEVEL, else "warn". */
  logLevel?: LevelWithSilent;
  /** Where log lines go (standard output by default). */
  logStream?: DestinationStream;
  /** Keep secret body fields in `requestLog` as they came, for tests of what a client sends. */
  requestLogSecrets?: boolean;
  /** A real-time socket with no traffic for this long is closed; the client pings every 25 s. */
  realtimeIdleMs?: number;
  /** What real-time sockets may send per 10 s, by account, by client address and in all; tests lower them. */
  realtimeBudgets?: Partial<RealtimeBudgets>;
  /** The TURN relay of calls (coturn, when enabled and installed); by default the DEVSERVER_TURN* environment, else STUN only. */
  turn?: Partial<TurnSettings>;
  /** Registrations one address may send an hour (tests that register many accounts raise it). */
  registrationsPerHour?: number;
  /** False for tests that send one route hundreds of bodies; the limits hold everywhere else. */
  rateLimits?: boolean;
  /** Lifetime of an access token in seconds (2 h by default); tests shorten it to see rotations. */
  accessTokenTtlS?: number;
  /** How long the access tokens of a rotated session stay usable (60 s by default). */
  rotatedAccessGraceMs?: number;
  /**
   * Open connections kept per client address and in all, on the HTTP port (real-time sockets
   * included) and on the IM port; past them a new connection is closed as it comes, unless at the
   * total its address holds fewer than another, whose slowest connection then makes room.
   */
  connectionCaps?: { http?: Partial<ConnectionCaps>; im?: Partial<ConnectionCaps> };
  /** How long a client may take to send a request's headers; tests shorten it. */
  headersTimeoutMs?: number;
  /** How fast a request's body must come; tests shorten the window. */
  bodyPace?: Partial<BodyPace>;
}

export interface DevServer {
  readonly host: string;
  readonly httpPort: number;
  readonly imPort: number;
  /** "http://host:port", without "/v1". */
  readonly origin: string;
  readonly db: DevDatabase;
  readonly router: HttpRouter;
  /**
   * The last HTTP requests received (at most `REQUEST_LOG_MAX`), oldest first. Secret body fields
   * and the authorization, cookie and approval-secret headers are redacted; "token" stays for tests.
   */
  readonly requestLog: LoggedRequest[];
  /** Open IM connections (raw TCP or through the WebSocket bridge). */
  readonly imConnections: Set<BridgedStream>;
  /** Open real-time sockets. */
  readonly realtimeSockets: Set<WebSocket>;
  /** The app update on offer; tests may change it. */
  readonly appUpdates: AppUpdateOffers;
  /** The STUN (and TURN) server that "/rtc/config" names. */
  readonly ice: IceService;
  /** Open connections by client address, of the HTTP port and of the IM port. */
  readonly connectionGates: { readonly http: ConnectionGate; readonly im: ConnectionGate };
  close(): Promise<void>;
}

/**
 * A few hundred connections per address: a browser holds six to the HTTP port besides its
 * sockets, and a machine running many browsers (the browser tests) stays well inside. The totals
 * take a quarter and a half of the process's descriptors at most, leaving the rest for files.
 */
export const DEFAULT_HTTP_CAPS: ConnectionCaps = defaultCaps(256, 4096, 0.25);
export const DEFAULT_IM_CAPS: ConnectionCaps = defaultCaps(256, 8192, 0.5);
/** Time for a request's headers: a client that trickles them holds a connection no longer. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** An idle kept-alive connection is closed after this long (it counts against its address's cap). */
const KEEP_ALIVE_MS = 10_000;
/** Refused connections are logged at most once per this long per port. */
const REFUSAL_LOG_MS = 60_000;

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;
const ALLOWED_HEADERS = ['token', 'content-type', 'accept', 'x-requested-with', 'range', 'cache-control', 'pragma', 'x-approval-secret'];
// Belt and braces: request serializers already leave headers and bodies out of log lines.
const REDACTED_LOG_PATHS = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-approval-secret"]',
  'req.headers["sec-websocket-protocol"]',
  'headers.token',
  'headers.authorization',
  'headers.cookie',
  ...['password', 'new_password', 'token', 'refresh_token', 'access_token', 'im_token', 'device_token', 'secret', 'approval_secret', 'request_secret', 'claim_token'].map(
    (key) => `body.${key}`,
  ),
];

// One standard-output stream for every server of the process (tests start many).
let stdout: DestinationStream | null = null;

function createLogger(options: DevServerOptions): Logger {
  const level = options.logLevel ?? (process.env['DEVSERVER_LOG_LEVEL'] as LevelWithSilent | undefined) ?? 'warn';
  return pino(
    {
      level,
      redact: { paths: REDACTED_LOG_PATHS, censor: '<redacted>' },
      serializers: {
        req: (req: { method?: string; url?: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url ?? ''), remoteAddress: req.ip }),
      },
    },
    options.logStream ?? (stdout ??= pino.destination({ fd: 1, sync: false })),
  );
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const allowed = new Set(options.allowedOrigins ?? []);
  const isAllowedOrigin = (origin: string) => LOOPBACK_ORIGIN.test(origin) || allowed.has(origin);
  const db = openDevDatabase(options.dataDir);
  if (options.registrationsPerHour !== undefined) accountPolicyFor(db).registrationsPerHour = options.registrationsPerHour;
  const lifetimes = sessionLifetimesFor(db);
  if (options.accessTokenTtlS !== undefined) lifetimes.accessTokenTtlS = options.accessTokenTtlS;
  if (options.rotatedAccessGraceMs !== undefined) lifetimes.rotatedAccessGraceMs = options.rotatedAccessGraceMs;
  const authenticate = (token: string | null): HandlerResult | null => userOfToken(db, token).response ?? null;
  const router = new HttpRouter({ authenticate, accountOf: (token) => userOfToken(db, token).uid ?? null, keepSecretsInLog: options.requestLogSecrets === true });
  const logger = createLogger(options);
  const realtime = new RealtimeHub({ isAllowedOrigin, authenticate: (token) => userOfToken(db, token), idleMs: options.realtimeIdleMs ?? REALTIME_IDLE_MS, log: logger, budgets: options.realtimeBudgets });

  router.get('/v1/health', () => ({ body: { status: 'up' } }));
  registerAccountRoutes(router, db);
  registerChannelRoutes(router, db);
  registerAddressListRoutes(router, host);
  registerUserRoutes(router, db);
  registerLoginApprovalRoutes(router, db);
  registerImSyncRoutes(router, db);
  registerFolderPinnedRoutes(router, db);
  registerFolderRoutes(router, db);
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
  registerChannelSettingRoutes(router, db);
  registerGroupInviteRoutes(router, db);
  let ice: IceService | null = null;
  registerRtcRoutes(router, db, () => ice);
  registerTypingRoutes(router, db);
  registerGroupMemberRoutes(router, db);
  registerPinnedRoutes(router, db);
  registerFavoriteRoutes(router, db);
  registerReportRoutes(router, db);
  registerFriendRoutes(router, db);
  registerGroupCreateRoutes(router, db);
  registerGroupRoutes(router, db, options.dataDir);
  registerGroupManageRoutes(router, db);
  registerQrCodeRoutes(router, db);
  registerStickerRoutes(router, db);
  const stopOffice = registerOfficeRoutes(router, db, { dataDir: options.dataDir, realtime });

  ice = await startIceService(options.turn ?? turnSettingsFromEnv(process.env), options.dataDir, (reason) => logger.warn(reason));
  const gateOf = (port: string, defaults: ConnectionCaps, caps: Partial<ConnectionCaps> | undefined) => {
    let loggedAt = -Infinity;
    let evictedAt = -Infinity;
    return new ConnectionGate({ ...defaults, ...caps }, (key) => {
      const now = Date.now();
      if (now - loggedAt < REFUSAL_LOG_MS) return;
      loggedAt = now;
      logger.warn({ client: key }, `${port} connection refused: the address or the port holds as many connections as it may`);
    }, (key) => {
      const now = Date.now();
      if (now - evictedAt < REFUSAL_LOG_MS) return;
      evictedAt = now;
      logger.warn({ client: key }, `${port} connection closed to make room for an address holding fewer: the address holds the most`);
    });
  };
  const connectionGates = { http: gateOf('HTTP', DEFAULT_HTTP_CAPS, options.connectionCaps?.http), im: gateOf('IM', DEFAULT_IM_CAPS, options.connectionCaps?.im) };
  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const app = Fastify({
    // Checked often enough that a trickled request's headers end near their time.
    http: { headersTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout) },
    keepAliveTimeout: KEEP_ALIVE_MS,
    loggerInstance: logger as FastifyBaseLogger,
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { maxParamLength: 2048 },
    // Bodies are client input checked as sent: no coercion, defaults or dropped fields.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allowUnionTypes: true } },
    frameworkErrors: (error, request, reply) => router.refuseUrl(request, reply, error),
    forceCloseConnections: true,
  });
  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && isAllowedOrigin(origin) ? origin : false),
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    exposedHeaders: ['content-length', 'content-disposition', 'content-range', 'accept-ranges'],
    maxAge: 600,
    strictPreflight: false,
  });
  // Only routes that ask for it (their `rateLimit` option) are limited.
  if (options.rateLimits !== false) await app.register(rateLimit, { global: false });
  router.mount(app);
  realtime.attach(app.server);
  gateConnections(app.server, connectionGates.http);
  const stopBodyPace = watchBodyPace(app.server, { ...DEFAULT_BODY_PACE, ...options.bodyPace });

  const imConnections = new Set<BridgedStream>();
  const imLimits = { ...DEFAULT_IM_LIMITS, ...options.imLimits };
  const im = createBridgedTcpServer((stream) => {
    imConnections.add(stream);
    stream.onClose(() => imConnections.delete(stream));
    handleImConnection(stream, { db, limits: imLimits });
  }, { connectTimeoutMs: imLimits.connectTimeoutMs, gate: connectionGates.im });

  let httpPort: number;
  let imPort: number;
  try {
    await app.listen({ port: options.httpPort ?? 0, host });
    httpPort = (app.server.address() as AddressInfo).port;
    imPort = await listen(im, options.imPort ?? 0, host);
  } catch (error) {
    // A start that fails (a port still taken) holds nothing, so a restart on the same ports can try again.
    realtime.close();
    stopOffice();
    stopBodyPace();
    await Promise.all([app.close(), closeServer(im), ice.close()]);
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
    realtimeSockets: realtime.sockets,
    appUpdates,
    ice,
    connectionGates,
    async close() {
      realtime.close();
      stopOffice();
      stopBodyPace();
      for (const s of imConnections) s.close();
      await Promise.all([app.close(), closeServer(im), ice!.close()]);
      db.close();
      logger.flush();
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
