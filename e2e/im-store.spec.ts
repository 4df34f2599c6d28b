/*
 * Checks the IM store in a real browser through the harness page, once within a single page and
 * once across a closed tab. Both tests wait for `#state` to read "ready" before they call the
 * functions the harness puts on `window`. The second test needs two pages of one browser context,
 * because they share the origin's storage.
 */
import { expect, test } from '@playwright/test';

test('the IM store migrates and keeps a message through sqlite-wasm on OPFS', async ({ page }) => {
  await page.goto(process.env['E2E_HARNESS_URL']!);
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 20_000 });
  const result = await page.evaluate(() =>
    (window as unknown as { __imStoreSmoke(): Promise<Record<string, unknown>> }).__imStoreSmoke(),
  );
  // Without this, a run that listed no migrations could still match below, with a level of 0 equal
  // to a list of 0.
  expect(result['listed']).toBeGreaterThan(0);
  expect(result).toMatchObject({
    opened: true,
    reopened: true,
    level: result['listed'],
    levelAfterReopen: result['listed'],
    tables: ['message', 'message_extra', 'message_reaction'],
    setting: 140,
  });
  // The message id is compared as a string because 1234567890123456789 is beyond 2^53, where a
  // JavaScript number would round it.
  expect(result['back']).toEqual({
    clientSeq: result['clientSeq'],
    messageID: '1234567890123456789',
    orderSeq: 7000,
    channel: ['g1', 2],
    flags: [1, 1, 1],
    text: '浏览器里的消息',
    extra: ['1234567890123456789', 0],
  });
});

test('rows committed in the browser are there after their tab closed with the database open', async ({ context }) => {
  // A folder named after the current time keeps rows of an earlier run out of the count.
  const folder = `left-open-${Date.now().toString(36)}`;
  const first = await context.newPage();
  await first.goto(process.env['E2E_HARNESS_URL']!);
  await expect(first.locator('#state')).toHaveText('ready', { timeout: 20_000 });
  await first.evaluate((f) => (window as unknown as { __storeCommitAndLeave(f: string): Promise<void> }).__storeCommitAndLeave(f), folder);
  await first.close();
  // The closed tab's worker lets go of the files a moment after it: a later page may have to try again.
  const later = await context.newPage();
  let found: { count: number; last: unknown } | null = null;
  await expect
    .poll(
      async () => {
        // Loads the harness anew on each try, so a failed open leaves no state behind in the page
        // for the next one.
        await later.goto(process.env['E2E_HARNESS_URL']!);
        await expect(later.locator('#state')).toHaveText('ready', { timeout: 20_000 });
        // A read that fails becomes null, which the poll takes as "try again"; a rejection here
        // would not be told apart from a read that succeeded.
        found = await later
          .evaluate((f) => (window as unknown as { __storeReadBack(f: string): Promise<{ count: number; last: unknown }> }).__storeReadBack(f), folder)
          .catch(() => null);
        return found !== null;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  expect(found).toEqual({ count: 50, last: '第 9 行' });
});
