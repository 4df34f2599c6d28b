import { existsSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { resolveConfig } from 'vite';
import { startHarnessServer } from './harness-server';

// The test run's harness dev server must leave the project's pre-bundled dependencies alone: an
// app dev server (scripts/start) serving from that folder while a run re-bundled it for other pages
// mixed two bundlings, two copies of React among them, and showed a blank app.
test('the harness dev server bundles its dependencies in a folder of its own, gone once it closes', async () => {
  test.setTimeout(55_000);
  const root = resolve(import.meta.dirname, '..');
  const app = await resolveConfig({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' }, 'serve');
  const harness = await startHarnessServer(root);
  const own = harness.server.config.cacheDir;
  try {
    const fromApp = relative(app.cacheDir, own);
    expect(fromApp === '' || !(fromApp.startsWith('..') || isAbsolute(fromApp)), `${own} lies in the app's ${app.cacheDir}`).toBe(false);
    await harness.server.listen();
    await expect.poll(() => existsSync(join(own, 'deps', '_metadata.json')), { timeout: 45_000 }).toBe(true);
  } finally {
    await harness.close();
  }
  expect(existsSync(own)).toBe(false);
});
