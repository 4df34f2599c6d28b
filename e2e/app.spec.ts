/*
 * Smoke test of the built app: the root element must fill, a fetch from within the page must reach
 * the devserver, and no uncaught page error may occur.
 */
import { expect, test } from '@playwright/test';

test('the built app loads its first page and reaches devserver', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(process.env['E2E_APP_URL']!);
  await expect(page.locator('#root')).not.toBeEmpty();
  const health = await page.evaluate(async (origin) => {
    const res = await fetch(`${origin}/v1/health`);
    return res.json();
  }, process.env['E2E_DEVSERVER_ORIGIN']!);
  expect(health).toEqual({ status: 'up' });
  expect(errors).toEqual([]);
});
