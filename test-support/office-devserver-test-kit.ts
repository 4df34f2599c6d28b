import { tmpdir } from 'node:os';
import { afterEach, beforeAll } from 'vitest';
import type { DevServer } from '../devserver/dev-server';
import type { TestSocket } from '../devserver/office/office-test-kit';
import type { JsonMap } from '../src/common/json-read';
import { ApiException } from '../src/net/api-exception';
import { NodeWebSocketFactory } from '../src/platform/node/node-websocket';
import { useTestPlatform } from './test-platform';

// The office rooms' tests against a devserver started in-process.

/** Sets the test platform, with Node's WebSocket, before the file's tests. */
export function useSocketPlatform(): void {
  beforeAll(() => {
    useTestPlatform(tmpdir(), { webSocket: new NodeWebSocketFactory() });
  });
}

/** Registers the hook that runs, after each test, the cleanups added during it, last first; gives the list to add to. */
export function useCleanups(): (() => void)[] {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  });
  return cleanups;
}

/** Sockets the file's tests open, each closed after its test; gives the list to add to. */
export function useTestSockets(): TestSocket[] {
  const sockets: TestSocket[] = [];
  afterEach(async () => {
    await Promise.all(sockets.splice(0).map((s) => s.close()));
  });
  return sockets;
}

/** The body devserver received with the last request of this method and path (below "/v1"). */
export function lastBody(dev: DevServer, method: string, path: string): JsonMap {
  const entry = [...dev.requestLog].reverse().find((e) => e.method === method && e.path === '/v1' + path);
  if (entry === undefined) throw new Error(`devserver saw no ${method} ${path}`);
  return entry.body as JsonMap;
}

/** The status and message of the HTTP failure `attempt` ends in; throws when it succeeds or fails otherwise. */
export async function httpFailure(attempt: Promise<unknown>): Promise<[number | null, string]> {
  const error = await attempt.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiException)) throw new Error('expected an HTTP failure, got ' + String(error));
  return [error.statusCode ?? null, error.message];
}
