// Test helpers of the collaboration controller against devserver: pages written straight into
// the state, editors whose network a test can cut, and waiting for the sockets to settle.
import { createServer } from 'node:net';
import type { DevServer } from '../../dev-server';
import { newId } from '../activity-records';
import { mintTestToken } from '../../shared/auth';
import type { Clock } from '../../../src/common/clock';
import { ApiService } from '../../../src/net/api-service';
import { NodeWebSocketFactory } from '../../../src/platform/node/node-websocket';
import type { WebSocketConnectOptions, WebSocketConnection, WebSocketFactory } from '../../../src/platform/websocket';
import { MemoryPreferences } from '../../../src/workshop/workshop-test-kit';
import { CollaborationController } from '../../../src/pages/engine/collaboration-controller';
import { PageApi } from '../../../src/pages/engine/page-api';

export const DEMO_PROJECT = 'act_demo_1';
export const DEMO_UID = { demo1: 'u_demo_1', demo2: 'u_demo_2', demo4: 'u_demo_4', demo5: 'u_demo_5' } as const;

/** A new empty page of a project. */
export function addPage(dev: DevServer, activityId = DEMO_PROJECT, createdBy: string = DEMO_UID.demo1): string {
  const id = newId('page_');
  const now = Date.now();
  dev.db
    .prepare('INSERT INTO activity_pages (page_id, activity_id, title, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, activityId, '测试页面', createdBy, now, now);
  return id;
}

/** An origin where nothing listens. */
export async function deadOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

/** Node's sockets, with every frame sent kept and a switch that takes the network away. */
export class SwitchableSockets implements WebSocketFactory {
  readonly sent: Record<string, unknown>[] = [];
  connects = 0;
  offline = false;
  private readonly open = new Set<WebSocketConnection>();
  private readonly inner = new NodeWebSocketFactory();

  async connect(url: string, options?: WebSocketConnectOptions): Promise<WebSocketConnection> {
    this.connects++;
    if (this.offline) throw new Error('network is down');
    const socket = await this.inner.connect(url, options);
    this.open.add(socket);
    const send = socket.send.bind(socket);
    const close = socket.close.bind(socket);
    socket.send = (data) => {
      if (typeof data === 'string') this.sent.push(JSON.parse(data) as Record<string, unknown>);
      send(data);
    };
    socket.close = (code, reason) => {
      this.open.delete(socket);
      close(code, reason);
    };
    return socket;
  }

  /** Frames of one type sent so far. */
  framesOf(type: string): Record<string, unknown>[] {
    return this.sent.filter((f) => f.type === type);
  }

  /** Cuts the network: open sockets end and new ones fail. */
  goOffline(): void {
    this.offline = true;
    for (const socket of [...this.open]) socket.close();
  }

  closeAll(): void {
    for (const socket of [...this.open]) socket.close();
  }
}

export interface Editor {
  controller: CollaborationController;
  http: ApiService;
  sockets: SwitchableSockets;
  prefs: MemoryPreferences;
  /** Takes HTTP and the socket away; `online` gives them back. */
  offline(dead: string): void;
  online(): void;
}

export function editorOn(
  dev: DevServer,
  pageId: string,
  o: { user?: string; uid?: string; canEdit?: boolean; clock: Clock; prefs?: MemoryPreferences; origin?: string; api?: (http: ApiService) => PageApi; activityId?: string; token?: string },
): Editor {
  const http = new ApiService();
  http.configure();
  http.updateBaseUrl(o.origin ?? dev.origin);
  http.setToken(o.token ?? mintTestToken(dev.db, o.user ?? 'demo1'));
  const sockets = new SwitchableSockets();
  const prefs = o.prefs ?? new MemoryPreferences();
  const uid = o.uid ?? DEMO_UID[(o.user ?? 'demo1') as keyof typeof DEMO_UID];
  const controller = new CollaborationController({
    activityId: o.activityId ?? DEMO_PROJECT,
    pageId,
    canEdit: o.canEdit ?? true,
    api: o.api?.(http) ?? new PageApi(http),
    auth: { uid, get authToken() { return http.token; } },
    preferences: prefs,
    webSocket: sockets,
    clock: o.clock,
  });
  return {
    controller,
    http,
    sockets,
    prefs,
    offline(dead) {
      http.updateBaseUrl(dead);
      sockets.goOffline();
    },
    online() {
      http.updateBaseUrl(dev.origin);
      sockets.offline = false;
    },
  };
}

/** Waits, in real time, until `test` holds; fails after `ms`. */
export async function until(test: () => boolean, ms = 8000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The latest server sequence of a page as devserver holds it. */
export function revisionOf(dev: DevServer, pageId: string): number {
  return (dev.db.prepare('SELECT revision FROM activity_pages WHERE page_id = ?').get(pageId) as { revision: number }).revision;
}
