/*
 * Runs a devserver inside the test process and builds signed-in clients of it on request. startEnv
 * makes the temporary folder, platform and server, and its client method wires a hub, a service,
 * an HTTP session and a notifier to them. useEnv ties one such environment to each test, and until
 * polls for results that arrive asynchronously. The console sink and the platform are set
 * globally, so only one environment should be open at a time.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { createSession } from '../devserver/shared/auth';
import { startDevServer, type DevServer } from '../devserver/dev-server';
import { channelKeyOf, imHubFor } from '../devserver/im/im-server';
import { mintImToken } from '../devserver/im/im-tokens';
import { setConsoleSink } from '../src/common/log';
import { ApiService } from '../src/net/api-service';
import type { NetworkAttempt } from '../src/net/network-diagnostics';
import { NodeConnectivity } from '../src/platform/node/node-connectivity';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/node-platform';
import { setPlatform } from '../src/platform/platform';
import type { SqlRow } from '../src/platform/sqlite';
import { ConnectionSecurity } from '../src/im/wire/connection-security';
import { ManualClock } from './manual-clock';
import type { MessageNotifier, NewMessageNotice } from '../src/im/service/message-notifier';
import { PacketCodec } from '../src/im/wire/packet-codec';
import { ZPDatabase } from '../src/im/store/zp-database';
import { ZPIM } from '../src/im/zp-im';
import { ZPIMService, type ZPIMServiceDeps } from '../src/im/service/zp-im-service';

// Tests of the IM service against a devserver started in-process: each harness is one signed-in
// client (its own library, database and HTTP service) of the same server.

export const A = 'u_demo_1';
export const B = 'u_demo_2';
export const GROUP = 'g_demo_1';

/**
 * Polls in real time, whatever a client's ManualClock says. The condition is tested before the
 * deadline, so one that already holds returns at once, and a slow asynchronous test can overrun
 * `ms`. An error thrown by the test ends the wait.
 */
export async function until(test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Records the notices instead of showing them. */
export class RecordingNotifier implements MessageNotifier {
  /**
   * Set by a test to name the chat that counts as open; null means none is. Both id and type must
   * match.
   */
  onScreen: { id: string; type: number } | null = null;
  isChatOnScreen(channelID: string, channelType: number): boolean {
    return this.onScreen !== null && this.onScreen.id === channelID && this.onScreen.type === channelType;
  }
  readonly notices: NewMessageNotice[] = [];
  notifyNewMessage(notice: NewMessageNotice): Promise<void> {
    this.notices.push(notice);
    return Promise.resolve();
  }
}

export interface Client {
  uid: string;
  service: ZPIMService;
  im: ZPIM;
  /**
   * Drives the hub's timers; they fire only when a test advances it.
   */
  clock: ManualClock;
  api: ApiService;
  notifier: RecordingNotifier;
  rows(sql: string, params?: (string | number)[]): Promise<SqlRow[]>;
  /** Signs in and waits for the first completed sync. */
  start(): Promise<void>;
}

export interface Env {
  dev: DevServer;
  plat: NodePlatform;
  lines: string[];
  /** With `ownStore` the client keeps its IM database in a folder of its own: another device of the account. */
  client(uid?: string, deps?: ZPIMServiceDeps, options?: { ownStore?: boolean }): Client;
  /** Requests devserver received whose path is one of these, in arrival order. */
  requests(...paths: string[]): DevServer['requestLog'];
  close(): Promise<void>;
}

/**
 * Registers hooks that start a fresh environment before each test and, after it, restore the
 * mocks and close it. The result reads the current test's environment.
 */
export function useEnv(): Env {
  let current: Env | null = null;
  beforeEach(async () => {
    current = await startEnv();
  });
  afterEach(async () => {
    // Mocks go first, so that closing runs the real methods even where the test had replaced them.
    vi.restoreAllMocks();
    // The environment is still null if starting it failed.
    await current?.close();
    current = null;
  });
  const env = (): Env => {
    if (current === null) throw new Error('the environment runs only while a test runs');
    return current;
  };
  // Getters let this object, made once at registration, follow the running test. Reading `dev`
  // outside a test throws, and a value kept from an earlier test belongs to a closed server.
  return {
    get dev() {
      return env().dev;
    },
    get plat() {
      return env().plat;
    },
    get lines() {
      return env().lines;
    },
    client: (uid, deps, options) => env().client(uid, deps, options),
    requests: (...paths) => env().requests(...paths),
    close: () => env().close(),
  };
}

export async function startEnv(): Promise<Env> {
  const lines: string[] = [];
  // Set before anything else starts, so that `lines` also catches what start-up logs.
  setConsoleSink((line) => lines.push(line));
  const dir = mkdtempSync(join(tmpdir(), 'im-service-'));
  const plat = createNodePlatform({ rootDir: join(dir, 'client') });
  setPlatform(plat);
  await plat.preferences.load();
  const dev = await startDevServer({ dataDir: join(dir, `server-${randomUUID()}`) });
  const clients: Client[] = [];
  return {
    dev,
    plat,
    lines,
    // Compares whole paths, not prefixes, and filters the log as it stands at the moment of the
    // call.
    requests: (...paths) => dev.requestLog.filter((r) => paths.includes(r.path)),
    client(uid = A, deps = {}, options = {}) {
      const clock = new ManualClock();
      // The hub and the packet codec below must share this one object, since the codec has to work
      // with the state of the hub's connection.
      const security = new ConnectionSecurity();
      // The folder is numbered by the clients made so far, so the third client gets device-2 and
      // no two share one. Without ownStore the choice is left to ZPDatabase.
      const sqlite = options.ownStore === true ? createNodePlatform({ rootDir: join(dir, `device-${clients.length}`) }).sqlite : undefined;
      const im = new ZPIM({ clock, security, connectivity: new NodeConnectivity(), database: new ZPDatabase({ sqlite }) });
      let n = 0;
      const service = new ZPIMService({
        hub: () => im,
        line: () => ({ currentImAddress: () => `${dev.host}:${dev.imPort}`, ipConfigGeneration: () => 1 }),
        diagnostics: () => ({
          // Numbers the attempts "1", "2" and so on, separately for each client.
          startAttempt: (protocol, endpoint): NetworkAttempt => ({ connectionId: String(++n), protocol, endpoint, line: null, startMs: 0 }),
          logResult: () => undefined,
        }),
        reportIp: () => Promise.resolve(),
        prepareOptions: (options) => (options.codec = new PacketCodec(options, security)),
        // Real time, unlike the hub's clock: advancing the ManualClock doesn't move it. A test
        // that needs both in step passes its own nowMs in `deps`, which is spread last and
        // replaces any entry above.
        nowMs: () => Date.now(),
        ...deps,
      });
      const api = new ApiService();
      api.updateBaseUrl(dev.origin);
      // The session is made directly on the server's database, so a test needs no login request
      // first.
      api.setToken(createSession(dev.db, uid));
      service.setApiService(api);
      const notifier = new RecordingNotifier();
      service.messageNotifier = notifier;
      const client: Client = {
        uid,
        service,
        im,
        clock,
        api,
        notifier,
        // Needs an open database; before that there is nothing to query.
        rows: (sql, params = []) => im.database.database!.query(sql, params),
        async start() {
          if (!(await service.init(mintImToken(dev.db, uid), uid))) throw new Error('init failed');
          // A successful init isn't the end of signing in, so the status is polled too, within the
          // default ten seconds of `until`.
          await until(() => service.status === 6);
        },
      };
      clients.push(client);
      return client;
    },
    async close() {
      // Clients are logged out and their databases closed while the server still runs, and the
      // folder is deleted last, when nothing should hold its files. Emptying the list keeps a
      // second call from logging the same clients out again.
      for (const c of clients.splice(0)) {
        c.service.logout();
        await c.im.database.close();
      }
      await dev.close();
      setConsoleSink(null);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Puts a message into devserver's history as if it had been sent earlier. */
export function storeServerMessage(
  dev: DevServer,
  m: { from: string; channelID: string; channelType: number; seq: number; payload?: Record<string, unknown>; messageID?: string },
): { messageID: string; clientMsgNo: string } {
  // Derived from the sequence number alone: seq 5 gives "1000005" in every channel. A test that
  // stores the same seq in two channels should pass its own messageID.
  const messageID = m.messageID ?? String(1_000_000 + m.seq);
  const clientMsgNo = `c${m.from}${m.channelID}${m.seq}`;
  // Goes straight into the hub's store without a sending client. The timestamp grows by one second
  // per seq, so time order agrees with sequence order.
  imHubFor(dev.db).store({
    messageID,
    messageSeq: m.seq,
    channelKey: channelKeyOf(m.from, m.channelID, m.channelType),
    channelType: m.channelType,
    channelID: m.channelID,
    fromUID: m.from,
    clientMsgNo,
    header: 0,
    setting: 0,
    expire: 0,
    payload: JSON.stringify(m.payload ?? { type: 1, content: `m${m.seq}` }),
    timestamp: 1700000000 + m.seq,
  });
  return { messageID, clientMsgNo };
}
