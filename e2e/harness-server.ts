import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';

export interface HarnessServer {
  server: ViteDevServer;
  close(): Promise<void>;
}

/**
 * The dev server of the contract harness, on a free port. Its pre-bundled dependencies go to a
 * folder of its own: scanning other pages than the app, it would otherwise re-bundle them into the
 * project's shared folder under an app dev server (scripts/start) running from that folder, which
 * then serves two copies of a package (two Reacts: the app stays blank).
 */
export async function startHarnessServer(root: string): Promise<HarnessServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'e2e-harness-deps-'));
  try {
    const server = await createServer({
      root,
      configFile: join(root, 'vite.config.ts'),
      cacheDir,
      server: { port: 0, host: '127.0.0.1', hmr: false },
      // Scan both pages up front: a dependency found only when a test first loads the harness would
      // make Vite re-optimise mid-run and break the pages that were loading.
      optimizeDeps: { entries: ['index.html', 'e2e/harness/index.html'] },
      logLevel: 'warn',
    });
    return {
      server,
      close: async () => {
        await server.close();
        rmSync(cacheDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(cacheDir, { recursive: true, force: true });
    throw error;
  }
}
