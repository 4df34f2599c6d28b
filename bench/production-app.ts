import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { preview } from 'vite';
import { findChromium } from '../e2e/chromium-path';
import { startOwnDevServer, type OwnDevServer } from '../e2e/own-devserver';
import { buildForProduction } from './first-route.bench';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * Runs `use` with the production build served on a free port, a devserver of its own and the
 * system's Chromium; all three end with it. The browser tests' sign-in helpers find the app.
 */
export async function withProductionApp<T>(use: (app: { own: OwnDevServer; browser: Browser }) => Promise<T>): Promise<T> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-app-'));
  const own = await startOwnDevServer();
  let app: Awaited<ReturnType<typeof preview>> | null = null;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  try {
    await buildForProduction(outDir);
    app = await preview({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), build: { outDir }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'error' });
    const url = app.resolvedUrls?.local[0];
    if (url === undefined) throw new Error('the preview server reported no address');
    process.env['E2E_APP_URL'] = url.replace(/\/$/, '');
    return await use({ own, browser });
  } finally {
    await browser.close();
    if (app !== null) await new Promise<void>((r) => app!.httpServer.close(() => r()));
    await own.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
