import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { findChromium } from '../e2e/chromium-path';
import { openImTestStore } from '../test-support/im-test-store';
import { withQuietLog } from './bench-kit';
import { resultOf, type Benchmark, type Spread } from './benchmark';
import { allStoreFigures, storeFigureNames, storePlan } from './store-figures';

// The store figures in Chromium, on sqlite-wasm in its worker with the "opfs-sahpool" VFS, each
// beside the same figure measured on Node in this run. The page is served by a local Vite
// server and the browser is the system's Chromium: nothing comes from the network.

type Figures = Spread[];

/** BENCH_BROWSER_FULL=1 adds the 100,000 save and the window in a channel of 100,000 (some ten minutes in Chromium). */
const FULL = process.env['BENCH_BROWSER_FULL'] === '1';

async function browserFigures(): Promise<Figures> {
  const root = resolve(import.meta.dirname, '..');
  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    server: { port: 0, host: '127.0.0.1', hmr: false },
    optimizeDeps: { entries: ['bench/browser/index.html'] },
    // Its own pre-bundle cache: a re-optimisation in the shared one would break the pages of a
    // test run that is serving from it.
    cacheDir: join(root, 'node_modules', '.vite-store-bench'),
    logLevel: 'error',
  });
  await server.listen();
  // A profile on disk, as the app's users have: a fresh context of a launched browser is an
  // off-the-record one, whose origin-private files live in memory behind a call to the browser
  // process for every read and write, which no installed app pays.
  const profile = mkdtempSync(join(tmpdir(), 'store-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const url = server.resolvedUrls?.local[0];
    if (url === undefined) throw new Error('the bench page server reported no address');
    const page = await browser.newPage();
    const started = performance.now();
    const failures: string[] = [];
    page.on('pageerror', (e) => failures.push(e.message));
    if (process.env['BENCH_VERBOSE'] === '1') page.on('console', (m) => console.error(`[chromium ${((performance.now() - started) / 1000).toFixed(0)} s] ${m.text()}`));
    await page.goto(`${url.replace(/\/$/, '')}/bench/browser/index.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready', undefined, { timeout: 60_000 });
    const figures = await page.evaluate((full) => (window as unknown as { __storeFigures: (full: boolean) => Promise<Figures> }).__storeFigures(full), FULL);
    if (failures.length > 0) throw new Error(`the bench page failed: ${failures.join('; ')}`);
    return figures;
  } finally {
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

interface Both {
  node: Figures;
  browser: Figures;
}

let both: Promise<Both> | null = null;

/** Node first, then Chromium, each once for all the figures. */
function measured(): Promise<Both> {
  both ??= withQuietLog(async () => {
    const verbose = process.env['BENCH_VERBOSE'] === '1';
    const started = performance.now();
    const node = await allStoreFigures(async (uid) => {
      const store = await openImTestStore(uid);
      return { im: store.im, close: () => store.close() };
    }, storePlan(FULL, false), verbose ? (step) => console.error(`[node ${((performance.now() - started) / 1000).toFixed(0)} s] store bench: ${step}`) : undefined);
    return { node, browser: await browserFigures() };
  });
  return both;
}

export const browserStoreBenchmarks: Benchmark[] = storeFigureNames(storePlan(FULL, true)).map(({ name, unit }, i) => ({
  name: `Chromium sqlite-wasm (opfs-sahpool): ${name}`,
  async run() {
    const { node, browser } = await measured();
    return resultOf(browser[i]!, node[i]!, unit, 'the same calls on Node (better-sqlite3) in this run; aim within 2×');
  },
}));
