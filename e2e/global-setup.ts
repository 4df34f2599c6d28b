import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { preview } from 'vite';
import { mintTestToken } from '../devserver/shared/auth';
import { startDevServer } from '../devserver/dev-server';
import { startEchoServers } from '../devserver/shared/echo-servers';
import { findChromium } from './chromium-path';
import { startHarnessServer } from './harness-server';

/**
 * Starts what the browser tests talk to: a fresh devserver, the echo servers of the port
 * contracts, the built app (vite preview of dist/) and a dev server for the contract harness.
 * Addresses reach the tests through E2E_* variables, and so does this run's own screenshot
 * folder (E2E_SCREENSHOT_DIR: the one given, else a fresh one in the temporary folder, kept).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '..');
  const given = process.env['E2E_SCREENSHOT_DIR'];
  const screenshots = given ? resolve(given) : mkdtempSync(join(tmpdir(), 'e2e-screenshots-'));
  mkdirSync(screenshots, { recursive: true });
  process.env['E2E_SCREENSHOT_DIR'] = screenshots;
  console.log(`e2e: screenshots of this run go to ${screenshots}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-devserver-'));
  // The browser tests register accounts as they go, all from this machine's one address.
  const dev = await startDevServer({ dataDir, registrationsPerHour: 10_000 });
  const echo = await startEchoServers();
  // E2E_DIST lets several builds be tested side by side (each `vite build --outDir <dir>`).
  const app = await preview({
    root,
    configFile: join(root, 'vite.config.ts'),
    build: { outDir: process.env['E2E_DIST'] ?? 'dist' },
    preview: { port: 0, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  const { server: harness, close: closeHarness } = await startHarnessServer(root);
  await harness.listen();

  const appUrl = app.resolvedUrls?.local[0];
  const harnessUrl = harness.resolvedUrls?.local[0];
  if (!appUrl || !harnessUrl) throw new Error('e2e: a web server did not report its address');
  process.env['E2E_APP_URL'] = appUrl.replace(/\/$/, '');
  process.env['E2E_HARNESS_URL'] = `${harnessUrl.replace(/\/$/, '')}/e2e/harness/index.html?tcpEchoPort=${echo.tcpPort}&closedPort=${echo.closedPort}&unansweredPort=${echo.unansweredPort}&wsEchoUrl=${encodeURIComponent(echo.wsUrl)}`;
  process.env['E2E_DEVSERVER_ORIGIN'] = dev.origin;
  process.env['E2E_DEVSERVER_IM_PORT'] = String(dev.imPort);
  process.env['E2E_DEVSERVER_TOKEN'] = mintTestToken(dev.db);
  await warmUpHarness(process.env['E2E_HARNESS_URL']);

  return async () => {
    await closeHarness();
    await new Promise<void>((r) => app.httpServer.close(() => r()));
    await echo.close();
    await dev.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

/**
 * Loads the harness once before the tests: the dev server transforms its module graph on the
 * first request, which on a busy machine can outlast a test's wait when several workers ask at once.
 */
async function warmUpHarness(url: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.locator('#state', { hasText: 'ready' }).waitFor({ timeout: 120_000 });
  } finally {
    await browser.close();
  }
}
