import { expect } from '@playwright/test';
import { boxAtRest } from './box-at-rest';
import { openAs } from './chat-session';
import { ownServerTest } from './own-server-test';

// The file details sheet on narrow and short windows: every entry stays reachable, the sheet never
// runs past the window's bottom edge and always leaves a strip of the page above it to tap away.

const test = ownServerTest;
const LIBRARY = '/activities/act_demo_1/resources';
const LONG_NAME = '二〇二六年第一季度移动端发布会议纪要与各平台回归测试结果汇总及后续排期说明（修订稿）最终版本.txt';

for (const viewport of [
  { width: 400, height: 800 },
  { width: 400, height: 480 },
]) {
  test(`the details sheet of a linked file fits or scrolls at ${viewport.width}×${viewport.height}`, async ({ browser, own, clients }) => {
    test.setTimeout(60_000);
    const one = await openAs(browser, own.server, 'demo1', LIBRARY, { viewport });
    clients.push(one);
    const page = one.page;
    await expect(page.locator('[data-page="ProjectLibraryPage"]')).toBeVisible({ timeout: 15_000 });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传资料' }).first().click();
    await page.getByRole('button', { name: '仅本次允许' }).click();
    await (await chooser).setFiles({ name: LONG_NAME, mimeType: 'text/plain', buffer: Buffer.from('纪要') });
    const row = page.getByTestId('resource-row').filter({ hasText: '最终版本' });
    await expect(row).toHaveCount(1, { timeout: 15_000 });
    own.server.db.prepare("UPDATE activity_resources SET linked_type = 'task', linked_id = 'task_demo_3'").run();
    await page.getByRole('button', { name: '刷新' }).click();
    await expect(row.getByTestId('link-badge')).toHaveText('任务资料', { timeout: 15_000 });

    await row.click();
    const sheet = page.getByTestId('details-sheet');
    const last = sheet.getByText('上传新版本');
    await expect(last).toBeVisible();
    // Measured once it has slid in.
    const { box } = await boxAtRest(page.locator('.MuiDrawer-paper'));
    expect(box.y).toBeGreaterThanOrEqual(48);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height + 0.5);
    // The last entry can be brought into the window and answers a tap there.
    await last.scrollIntoViewIfNeeded();
    const entry = await last.boundingBox();
    expect(entry).not.toBeNull();
    expect(entry!.y + entry!.height).toBeLessThanOrEqual(viewport.height);
    const chooserAgain = page.waitForEvent('filechooser');
    await last.click();
    await page.getByRole('button', { name: '仅本次允许' }).click();
    await (await chooserAgain).setFiles({ name: 'v2.txt', mimeType: 'text/plain', buffer: Buffer.from('第二版') });
    await expect(row.getByTestId('resource-subtitle')).toContainText('v2', { timeout: 15_000 });
  });
}
