import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startDevServer, type DevServer, type DevServerOptions } from './dev-server';

/** An object that forwards every read to what `current` gives at that moment. */
function forwarding<T extends object>(current: () => T): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const target = current();
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * Registers hooks that start one devserver in a fresh folder (named after `prefix`) for the
 * file's tests, then close it and remove the folder. The result reads the running server.
 */
export function useDevServer(prefix: string, options: Omit<DevServerOptions, 'dataDir'> = {}): DevServer {
  return useDevServerIn(prefix, options).server;
}

/** As `useDevServer`, with the server's data folder, for tests that look at the files it writes. */
export function useDevServerIn(prefix: string, options: Omit<DevServerOptions, 'dataDir'> = {}): { server: DevServer; dir: () => string } {
  let dir: string | null = null;
  let current: DevServer | null = null;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), prefix));
    current = await startDevServer({ ...options, dataDir: dir });
  });
  afterAll(async () => {
    await current?.close();
    current = null;
    if (dir !== null) rmSync(dir, { recursive: true, force: true });
  });
  const running = <T>(value: T | null): T => {
    if (value === null) throw new Error("the devserver runs only while the file's tests run");
    return value;
  };
  return { server: forwarding(() => running(current)), dir: () => running(dir) };
}

/** One JSON request to the server; its status and JSON answer. */
export async function callJson(
  server: DevServer,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<readonly [number, Record<string, unknown>]> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.token !== undefined) headers.token = options.token;
  const res = await fetch(server.origin + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return [res.status, (await res.json()) as Record<string, unknown>] as const;
}
