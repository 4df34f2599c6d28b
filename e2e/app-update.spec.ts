/*
 * Plays the update flow in a browser against a devserver that offers a package of random bytes.
 * The package file must exist before the server starts, and the server is closed before the folder
 * is deleted. The SHA-256 digest of the bytes links the steps: it appears in the download path and
 * names the stored file.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { appUrl, seedProfile, waitForSplashToEnd } from './app-session';
import { startOwnDevServer, type OwnDevServer } from './own-devserver';

// A devserver of this file's own, offering a newer package of the app.
let own: OwnDevServer;
let dir: string;
const apk = randomBytes(256 * 1024);
const sha = createHash('sha256').update(apk).digest('hex');

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'e2e-app-update-'));
  const packageFile = join(dir, 'offer.apk');
  writeFileSync(packageFile, apk);
  own = await startOwnDevServer({
    appUpdate: { packageFile, packageName: 'com.brelvix.team', versionName: '9.9.0', versionCode: 999, updateDesc: '更快的消息同步' },
  });
});

test.afterAll(async () => {
  await own.close();
  rmSync(dir, { recursive: true, force: true });
});

test('an offered version opens the update dialog; the package downloads and verifies, and the browser says it cannot install', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const { server } = own;
  // The session comes from this server and not the shared one, so the app's requests land in the
  // log read below.
  const session = await own.signedInProfile();
  await seedProfile(page, session.prefs, session.secrets);
  await page.goto(appUrl('/'));
  await waitForSplashToEnd(page);

  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('发现新版本 9.9.0')).toBeVisible({ timeout: 15_000 });
  await expect(dialog).toContainText('更快的消息同步');
  // 256 * 1024 bytes are 0.25 MB, shown with one decimal as 0.3.
  await expect(dialog).toContainText('安装包 0.3 MB');
  const check = server.requestLog.find((r) => r.path.startsWith('/v1/common/appversion/android/'));
  // The anchors allow exactly these two parameters in this order, while any number passes as the
  // version code, so raising the app's version does not break the test.
  expect(check?.query).toMatch(/^\?package_name=com\.brelvix\.team&version_code=\d+$/);

  await dialog.getByRole('button', { name: '下载并安装' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('浏览器中无法安装应用更新，请在手机上打开应用进行更新', { timeout: 15_000 });
  await expect(dialog.getByRole('button', { name: '重试下载' })).toBeEnabled();
  // The retry button is offered, but one logged request shows that nothing was fetched again by
  // itself.
  expect(server.requestLog.filter((r) => r.path === `/v1/common/apk/${sha}`)).toHaveLength(1);

  // The verified package sits under its digest in the app's folder.
  const stored = await page.evaluate(async () => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('fentra');
    const folder = await (await root.getDirectoryHandle('support')).getDirectoryHandle('app_updates');
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  // Comparing the whole list also rules out a leftover partial file beside the package.
  expect(stored).toEqual([`${sha}.apk`]);

  // "稍后" closes it; it is not shown again on the next check within the hold.
  await dialog.getByRole('button', { name: '稍后' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
