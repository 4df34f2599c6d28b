import { expect, test } from '@playwright/test';

test('the IM store migrates and keeps a message through sqlite-wasm on OPFS', async ({ page }) => {
  await page.goto(process.env['E2E_HARNESS_URL']!);
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 20_000 });
  const result = await page.evaluate(() =>
    (window as unknown as { __imStoreSmoke(): Promise<Record<string, unknown>> }).__imStoreSmoke(),
  );
  expect(result['listed']).toBeGreaterThan(0);
  expect(result).toMatchObject({
    opened: true,
    reopened: true,
    level: result['listed'],
    levelAfterReopen: result['listed'],
    tables: ['message', 'message_extra', 'message_reaction'],
    setting: 140,
  });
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
