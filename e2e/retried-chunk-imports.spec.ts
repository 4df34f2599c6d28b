import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';
import { retriedChunkImports } from '../build/retried-chunk-imports';

// The built code's imports of chunks, in Chromium: a screen whose code failed to come (any file of
// it, the chunks it imports included) comes on the next attempt once the network is back, and the
// chunks it shares with others stay single modules.

// Three screens; "shared" (of a and b) imports "deep" (of all three), so a needs a chain of two
// chunks. Each module counts its evaluations: a chunk loaded twice would count two.
const FIXTURE: Record<string, string> = {
  'index.html': '<!doctype html><html><body><script type="module" src="/main.js"></script></body></html>',
  'main.js': `
    const screens = { a: () => import('./screen-a.js'), b: () => import('./screen-b.js'), c: () => import('./screen-c.js') };
    globalThis.evaluations = {};
    globalThis.openScreen = (name) => screens[name]().then((m) => m.text(), (e) => 'failed: ' + e.message);
  `,
  'screen-a.js': `import { shared } from './shared.js'; export const text = () => 'A' + shared();`,
  'screen-b.js': `import { shared } from './shared.js'; export const text = () => 'B' + shared();`,
  'screen-c.js': `import { deep } from './deep.js'; export const text = () => 'C' + deep();`,
  'shared.js': `import { deep } from './deep.js'; globalThis.evaluations.shared = (globalThis.evaluations.shared ?? 0) + 1; export const shared = () => 'S' + deep();`,
  'deep.js': `globalThis.evaluations.deep = (globalThis.evaluations.deep ?? 0) + 1; export const deep = () => 'D';`,
};

let dir: string;
let server: PreviewServer;
let origin: string;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'retried-chunks-'));
  const root = join(dir, 'src');
  mkdirSync(root);
  for (const [name, text] of Object.entries(FIXTURE)) writeFileSync(join(root, name), text);
  const outDir = join(dir, 'dist');
  const shared = { root, configFile: false as const, logLevel: 'silent' as const, build: { outDir } };
  await build({ ...shared, plugins: [retriedChunkImports()], build: { outDir, minify: false } });
  server = await preview({ ...shared, preview: { port: 0, host: '127.0.0.1' } });
  origin = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
});

test.afterAll(async () => {
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

test.describe('a chunk that failed to come once', () => {
  for (const failing of ['screen-a', 'shared', 'deep']) {
    test(`comes on the next attempt when the first request of "${failing}" failed`, async ({ page }) => {
      const requests: string[] = [];
      let failed = false;
      await page.route(new RegExp(`/assets/${failing}-[^/]*\\.js(\\?|$)`), (route) => {
        requests.push(route.request().url());
        if (failed) return route.continue();
        failed = true;
        return route.abort('internetdisconnected');
      });
      await page.goto(origin + '/');
      await page.waitForFunction(() => 'openScreen' in globalThis);
      const open = (name: string) => page.evaluate((n) => (globalThis as unknown as { openScreen: (n: string) => Promise<string> }).openScreen(n), name);

      expect(await open('a')).toMatch(/^failed: /);
      expect(failed).toBe(true);
      expect(await open('a')).toBe('ASD');
      // b shares "shared" and "deep" with a, c shares "deep": one module each, run once.
      expect(await open('b')).toBe('BSD');
      expect(await open('c')).toBe('CD');
      expect(await page.evaluate(() => (globalThis as unknown as { evaluations: unknown }).evaluations)).toEqual({ shared: 1, deep: 1 });
      expect(requests.length).toBeGreaterThanOrEqual(2);
    });
  }
});
