import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { DevServer } from '../devserver/dev-server';
import { useDevServer } from '../devserver/dev-server-test-kit';
import type { AuthService } from '../src/account/auth-service';
import { apiOn, authOn, clientPlatform } from './session-test-kit';
import { setConsoleSink } from '../src/common/log';

export interface SessionServer {
  /** The running devserver (readable once the file's tests run). */
  server: DevServer;
  /** Installs a new client in its own folder and gives its session store, not yet signed in. */
  freshClient(): AuthService;
}

/**
 * Registers hooks for one file's tests: a devserver, a folder for client installs (both named
 * after `prefix`), and the console muted during each test.
 */
export function useSessionServer(prefix: string): SessionServer {
  const server = useDevServer(prefix);
  let dir: string | null = null;
  let n = 0;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), prefix));
  });
  afterAll(() => {
    if (dir !== null) rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    setConsoleSink(() => undefined);
    return () => setConsoleSink(null);
  });
  return {
    server,
    freshClient() {
      if (dir === null) throw new Error("clients are installed only while the file's tests run");
      clientPlatform(dir, `client-${++n}`);
      return authOn(apiOn(server.origin));
    },
  };
}
