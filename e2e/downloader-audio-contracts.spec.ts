/*
 * Runs the shared downloader and audio player contracts in a browser, one Playwright test per
 * case. The cases execute inside the harness page: a test hands over the suite name, the case name
 * and the server's address, and asserts on the plain outcome that comes back.
 */
import { expect, test } from '@playwright/test';
import { audioPlayerContract } from '../src/platform/contracts/audio-player.contract';
import { downloaderContract } from '../src/platform/contracts/downloader.contract';
import { startDownloadTestServer, type DownloadTestServer } from '../test-support/download-test-server';

// The downloader and audio player contracts inside Chromium, against a download server of this worker.

let server: DownloadTestServer;
test.beforeAll(async () => {
  server = await startDownloadTestServer();
});
test.afterAll(async () => {
  await server.close();
});

for (const suite of [downloaderContract, audioPlayerContract]) {
  test.describe(`${suite.name} (browser adapter)`, () => {
    for (const c of suite.cases) {
      test(c.name, async ({ page }) => {
        await page.goto(process.env['E2E_HARNESS_URL']!);
        await expect(page.locator('#state')).toHaveText('ready', { timeout: 20_000 });
        const outcome = await page.evaluate(
          ([s, n, url]) =>
            (window as unknown as Record<string, (s: string, n: string, url: string) => Promise<{ ok: boolean; error?: string }>>)['__runDownloaderAudioContract']!(s!, n!, url!),
          [suite.name, c.name, server.url],
        );
        // Compared before ok, so a failing case reports its error text and not just a bare false.
        expect(outcome.error ?? '').toBe('');
        expect(outcome.ok).toBe(true);
      });
    }
  });
}
