/*
 * Calls one function of the harness page, which makes its requests from the browser, and checks
 * the collected results here.
 */
import { expect, test } from '@playwright/test';

test('the HTTP service works in the browser against devserver', async ({ page }) => {
  await page.goto(process.env['E2E_HARNESS_URL']!);
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 20_000 });
  // process.env belongs to the test process, so the origin and token are handed to the page as
  // arguments.
  const result = await page.evaluate(
    ([origin, token]) =>
      (window as unknown as { __apiSmoke(o: string, t: string): Promise<Record<string, unknown>> }).__apiSmoke(origin!, token!),
    [process.env['E2E_DEVSERVER_ORIGIN']!, process.env['E2E_DEVSERVER_TOKEN']!],
  );
  expect(result['health']).toEqual({ status: 'up' });
  expect(result['unauthorized']).toMatchObject({ status: 401 });
  expect(result['redDot']).toEqual({ count: 0, is_dot: 0 });
  // The download comes back as text, hence the parse before comparing.
  expect(JSON.parse(result['downloaded'] as string)).toEqual({ status: 'up' });
  expect(result['progress']).toBeGreaterThan(0);
  expect(result['leftovers']).toEqual(['health.json']);
});
