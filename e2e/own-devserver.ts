import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, TestInfo } from '@playwright/test';
import { startDevServer, type DevServer, type DevServerOptions } from '../devserver/dev-server';
import { consent, line, signInOn, storedSession, type PreferenceEntry } from './app-session';

/** A devserver of one spec file's own, for what the shared one must not be set up with. */
export interface OwnDevServer {
  /** The running server; after `restart` the new one. */
  readonly server: DevServer;
  dataDir: string;
  /** Consent, the server line and a signed-in demo1 session on this server, as the app stores them. */
  signedInProfile(): Promise<{ prefs: Record<string, PreferenceEntry>; secrets: Record<string, string> }>;
  /** Takes the server down (an outage): its ports close, its data folder stays. */
  stop(): Promise<void>;
  /** Brings a stopped server back on the same host and ports, over the same data (accounts and tokens stay valid). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startOwnDevServer(options: Omit<DevServerOptions, 'dataDir'> = {}): Promise<OwnDevServer> {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-own-devserver-'));
  const dataDir = join(dir, 'data');
  let server = await startDevServer({ ...options, dataDir });
  let running = true;
  return {
    get server() {
      return server;
    },
    dataDir,
    async signedInProfile() {
      const { body, deviceId } = await signInOn(server.origin);
      const user = { uid: body['uid'], name: body['name'], avatar: null, phone: null, zone: null, sex: 0, short_no: body['short_no'] ?? null, is_member: 0, hide_online_time: 0 };
      const session = storedSession(body, deviceId, user);
      return { prefs: { ...consent(), ...line(server.host, server.httpPort, server.imPort), ...session.prefs }, secrets: session.secrets };
    },
    async stop() {
      if (!running) return;
      running = false;
      await server.close();
    },
    async restart() {
      if (running) throw new Error('the own devserver is running; stop it first');
      server = await startDevServer({ ...options, dataDir, host: server.host, httpPort: server.httpPort, imPort: server.imPort });
      running = true;
    },
    async close() {
      if (running) await server.close();
      running = false;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Fixtures for the specs whose tests each get a devserver of their own. Playwright reads a
// fixture's dependencies from its first parameter, so each keeps its destructuring pattern.

/** The `own` fixture: a devserver of the test's own, closed after it. */
export async function ownDevServerFixture({}: object, use: (own: OwnDevServer) => Promise<void>): Promise<void> {
  const own = await startOwnDevServer();
  try {
    await use(own);
  } finally {
    await own.close();
  }
}

/** A browser a test opened: its own context, and the page's console for a failing test's report. */
export interface OpenedClient {
  context: BrowserContext;
  uid: string;
  console: string[];
}

/** The `clients` fixture: the test pushes what it opens; all are closed after it, their consoles kept when it failed. */
export async function clientsFixture<C extends OpenedClient>({}: object, use: (clients: C[]) => Promise<void>, testInfo: TestInfo): Promise<void> {
  const clients: C[] = [];
  try {
    await use(clients);
  } finally {
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const [i, c] of clients.entries()) writeFileSync(testInfo.outputPath(`console-${i}-${c.uid}.txt`), c.console.join('\n'));
    }
    await Promise.allSettled(clients.map((c) => c.context.close()));
  }
}

export type OpenClient<C, O> = (browser: Browser, server: DevServer, username: string, path: string, options?: O) => Promise<C>;
export type Open<C, O> = (username: string, path: string, options?: O) => Promise<C>;

/** An `open` fixture over `own`: opens a signed-in client with `openClient`, kept and closed as `clientsFixture` does. */
export function openFixture<C extends OpenedClient, O>(openClient: OpenClient<C, O>) {
  return ({ browser, own }: { browser: Browser; own: OwnDevServer }, use: (open: Open<C, O>) => Promise<void>, testInfo: TestInfo): Promise<void> =>
    clientsFixture<C>(
      {},
      (opened) =>
        use(async (username, path, options) => {
          const client = await openClient(browser, own.server, username, path, options);
          opened.push(client);
          return client;
        }),
      testInfo,
    );
}
