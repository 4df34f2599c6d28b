import { expect, test } from '@playwright/test';
import { allContracts } from '../src/platform/contracts/index';

// Each port's contract, run inside Chromium against the browser adapter.
for (const suite of allContracts) {
  test.describe(`${suite.name} (browser adapter)`, () => {
    for (const c of suite.cases) {
      test(c.name, async ({ page }) => {
        await page.goto(process.env['E2E_HARNESS_URL']!);
        await expect(page.locator('#state')).toHaveText('ready', { timeout: 20_000 });
        const outcome = await page.evaluate(
          ([s, n]) => (window as unknown as { __runContract(s: string, n: string): Promise<{ ok: boolean; error?: string }> }).__runContract(s!, n!),
          [suite.name, c.name],
        );
        expect(outcome.error ?? '').toBe('');
        expect(outcome.ok).toBe(true);
      });
    }
  });
}
