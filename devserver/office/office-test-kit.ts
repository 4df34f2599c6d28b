import { afterEach, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { callJson } from '../dev-server-test-kit';
import { createSession } from '../shared/auth';
import type { DevServer } from '../dev-server';
import { newId, type ProjectRole } from './activity-records';
import { REALTIME_PATH } from './realtime-hub';

// Fixtures of the office tests: accounts, projects written straight into the state, and
// real-time clients that keep every frame they get.

let accounts = 0;

/** A new account with a session; its uid and token. */
export function addAccount(server: DevServer, name = '成员'): { uid: string; token: string } {
  const uid = `u_t${++accounts}_${newId('')}`;
  server.db.prepare('INSERT INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, 0)').run(uid, uid, name, 'x');
  return { uid, token: createSession(server.db, uid) };
}

/** A team workshop with these members (uid, workshop role). */
export function addWorkshop(server: DevServer, members: readonly (readonly [string, string])[]): string {
  const id = newId('ws_');
  const owner = members.find(([, role]) => role === 'owner')?.[0] ?? members[0]![0];
  server.db.prepare("INSERT INTO workshops (workshop_id, name, kind, owner_uid, created_at, updated_at) VALUES (?, '测试工坊', 'team', ?, 0, 0)").run(id, owner);
  const add = server.db.prepare('INSERT INTO workshop_members (workshop_id, uid, role, joined_at) VALUES (?, ?, ?, 0)');
  for (const [uid, role] of members) add.run(id, uid, role);
  return id;
}

/** A project of `workshopId` with these members (uid, role), created at `createdAt`. */
export function addProject(
  server: DevServer,
  workshopId: string,
  members: readonly (readonly [string, ProjectRole])[],
  o: { title?: string; status?: 'active' | 'archived'; createdAt?: number; version?: number } = {},
): string {
  const id = newId('act_');
  const at = o.createdAt ?? Date.now();
  server.db
    .prepare('INSERT INTO activities (activity_id, workshop_id, title, status, version, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, workshopId, o.title ?? '测试项目', o.status ?? 'active', o.version ?? 1, members[0]![0], at, at);
  const add = server.db.prepare('INSERT INTO activity_members (activity_id, uid, role, joined_at) VALUES (?, ?, ?, ?)');
  members.forEach(([uid, role], i) => add.run(id, uid, role, at + i));
  return id;
}

export type Account = { uid: string; token: string };
export type CastRole = ProjectRole | 'stranger';

const CAST_NAMES: Record<CastRole, string> = { owner: '所有者', admin: '管理员', editor: '编辑者', participant: '参与者', guest: '访客', stranger: '路人' };

/** One account per role, a workshop, projects with them all and calls signed in as any of them. */
export interface ProjectCast {
  /** Filled before the file's tests run; a role not asked for is absent. */
  readonly accounts: Record<CastRole, Account>;
  readonly workshop: () => string;
  /** A new project of the workshop with every asked-for role as a member. */
  project(status?: 'active' | 'archived'): string;
  /** A JSON call under "/v1" with `who`'s token. */
  call(method: string, path: string, who: Account, body?: unknown): Promise<readonly [number, Record<string, unknown>]>;
  /** Sockets closed after each test. */
  readonly sockets: TestSocket[];
}

/**
 * Registers hooks that make the cast once for the file: accounts of `roles` (their project roles,
 * in this order) and a stranger in none, a team workshop the owner owns, and sockets closed after
 * each test.
 */
export function useProjectCast(server: DevServer, roles: readonly ProjectRole[]): ProjectCast {
  const accounts = {} as Record<CastRole, Account>;
  const sockets: TestSocket[] = [];
  let workshop = '';
  beforeAll(() => {
    for (const role of [...roles, 'stranger'] as const) accounts[role] = addAccount(server, CAST_NAMES[role]);
    workshop = addWorkshop(server, [[accounts.owner.uid, 'owner']]);
  });
  afterEach(async () => {
    await Promise.all(sockets.splice(0).map((s) => s.close()));
  });
  return {
    accounts,
    workshop: () => workshop,
    project: (status = 'active') =>
      addProject(
        server,
        workshop,
        roles.map((role) => [accounts[role].uid, role] as const),
        { status },
      ),
    call: (method, path, who, body) => callJson(server, method, `/v1${path}`, { token: who.token, ...(body !== undefined ? { body } : {}) }),
    sockets,
  };
}

export type Frame = { type: string; request_id?: string; activity_id?: string; payload?: Record<string, unknown> };

/** A real-time socket that records every frame; `next` waits for one that matches. */
export class TestSocket {
  readonly frames: Frame[] = [];
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  readonly closed: Promise<[number, string]>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      for (const w of [...this.waiters]) {
        if (!w.test(frame)) continue;
        this.waiters = this.waiters.filter((x) => x !== w);
        w.resolve(frame);
      }
    });
    this.closed = new Promise((resolve) => ws.once('close', (code, reason) => resolve([code, reason.toString()])));
  }

  /** Opens a socket with the token in the "token" header, or as a browser's subprotocol offer. */
  static open(server: DevServer, token: string, via: 'header' | 'subprotocol' = 'header'): Promise<TestSocket> {
    const url = `ws://${server.host}:${server.httpPort}${REALTIME_PATH}`;
    const ws = via === 'header' ? new WebSocket(url, { headers: { token } }) : new WebSocket(url, [`token.${token}`]);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new TestSocket(ws)));
      ws.once('error', reject);
    });
  }

  send(frame: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** The first frame from now on that `test` accepts (frames already kept count too when `seen`). */
  next(test: (f: Frame) => boolean, seen = false): Promise<Frame> {
    if (seen) {
      const found = this.frames.find(test);
      if (found !== undefined) return Promise.resolve(found);
    }
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** Subscribes and waits for the server's answer to this very frame ("activity.subscribed" or "session.error"). */
  async subscribe(activityId: string): Promise<Frame> {
    const requestId = newId('req_');
    const answer = this.next((f) => f.request_id === requestId);
    this.send({ type: 'activity.subscribe', request_id: requestId, activity_id: activityId, payload: {} });
    return answer;
  }

  /** The event frames kept so far ("activity." types other than the subscription answer). */
  events(): Frame[] {
    return this.frames.filter((f) => f.type.startsWith('activity.') && f.type !== 'activity.subscribed');
  }

  close(): Promise<[number, string]> {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close();
    return this.closed;
  }
}
