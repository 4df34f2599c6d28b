import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium-path';
import { workersFor } from './test-support/free-cores';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  // A worker drives a browser with one or two pages and, in many tests, a devserver of its own:
  // about three busy cores. Beside other work fewer run at once (three at the least, so that a run
  // still ends in its half hour), each nearer the pace its waits expect.
  workers: workersFor(3, 3, 4),
  // A test opens its pages by loading the whole app (its local database included) once or more,
  // which takes seconds each on a busy machine; waits on the page get more than the 5 s default too.
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    headless: true,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        '--allow-loopback-in-peer-connection',
      ],
    },
  },
});
