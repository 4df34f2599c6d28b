import { expect, test } from '@playwright/test';

type ContractOutcome = { ok: boolean; error?: string };

/**
 * Registers one test per case of each suite; the harness page runs the case against the browser
 * adapter through its global `runner` function.
 */
export function browserContractTests(suites: readonly { name: string; cases: readonly { name: string }[] }[], runner: string): void {
  for (const suite of suites) {
    test.describe(`${suite.name} (browser adapter)`, () => {
      for (const c of suite.cases) {
        test(c.name, async ({ page }) => {
          await page.goto(process.env['E2E_HARNESS_URL']!);
          await expect(page.locator('#state')).toHaveText('ready', { timeout: 20_000 });
          const outcome = await page.evaluate(
            ([r, s, n]) => (window as unknown as Record<string, (s: string, n: string) => Promise<ContractOutcome>>)[r!]!(s!, n!),
            [runner, suite.name, c.name],
          );
          expect(outcome.error ?? '').toBe('');
          expect(outcome.ok).toBe(true);
        });
      }
    });
  }
}
