/*
 * Denies the camera at browser level, runs the page's permission smoke call and answers the
 * dialogs it raises until it returns its result.
 */
import { expect, test } from '@playwright/test';

type Smoke = () => Promise<{ granted: boolean; status: string }>;

test('a camera the browser blocks for good leads from the explanation to the settings dialog', async ({ page, context }) => {
  await page.goto(process.env['E2E_HARNESS_URL']!);
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 20_000 });
  // The browser's own block, as a user would set it in the site settings.
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  // browserContextId ties the block to this test's context; without it the setting would go to the
  // browser's default context.
  await cdp.send('Browser.setPermission', {
    permission: { name: 'camera' },
    setting: 'denied',
    origin: new URL(page.url()).origin,
    browserContextId: targetInfo.browserContextId,
  });

  // Kept as a promise because the dialogs have to be answered while the call is still running; it
  // is awaited once they are.
  const outcome = page.evaluate(() => (window as unknown as { __permissionSmoke: Smoke }).__permissionSmoke());
  await expect(page.getByText('为了扫描二维码，需要获取您的相机权限。')).toBeVisible();
  await page.getByRole('button', { name: '继续' }).click();
  await expect(page.getByText('需要权限')).toBeVisible();
  await expect(page.getByText('扫描二维码需要相机权限，请在系统设置中开启。')).toBeVisible();
  await page.getByRole('button', { name: '去设置' }).click();
  expect(await outcome).toEqual({ granted: false, status: 'permanentlyDenied' });
  await expect(page.getByText('需要权限')).toHaveCount(0);
});
