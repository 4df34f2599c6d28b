/*
 * Walks through the Me tab and the settings behind it in a signed-in app: the id line, signing
 * out, the display mode, the image cache and the about page. The tests seed a profile, enter
 * through the first tab and then move by taps, so each helper expects the page the one before it
 * left open. Results are checked on the screen and also in the browser's storage, where
 * preferences, secrets and temporary files are read back directly.
 */
import { expect, test, type Page } from '@playwright/test';
import { appUrl, consent, line, preferenceKeys, secureKeyNames, seedProfile, signInDemo, waitForSplashToEnd, type PreferenceEntry, type SignedInSession } from './app-session';

const path = (page: Page) => new URL(page.url()).pathname;

/** A signed-in start (it lands on the first tab), then the Me tab unless told to stay. */
async function openSignedIn(page: Page, extra: (s: SignedInSession) => Record<string, PreferenceEntry> = () => ({}), toMeTab = true): Promise<SignedInSession> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // A phone-sized window, because `openMeTab` looks for its button in the bottom bar.
  await page.setViewportSize({ width: 390, height: 844 });
  const session = await signInDemo();
  // `extra` is spread last, so a test can override a seeded entry. It is given the session because
  // some keys contain the user id, which is known only after signing in.
  await seedProfile(page, { ...consent(), ...line(), ...session.prefs, ...extra(session) }, session.secrets);
  await page.goto(appUrl('/'));
  await waitForSplashToEnd(page);
  if (toMeTab) await openMeTab(page);
  return session;
}

async function openMeTab(page: Page): Promise<void> {
  // Works only while the home shell is on screen, since the bottom bar belongs to it.
  await page.getByTestId('home-bottom-bar').getByRole('button', { name: '我的' }).click();
  await expect.poll(() => path(page)).toBe('/settings');
}

async function openGeneralSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: /通用设置/ }).click();
  await expect.poll(() => path(page)).toBe('/settings/general');
  await expect(page.locator('[data-page="GeneralSettingsPage"]')).toBeVisible();
}

/** Writes files into the app's temporary directory (OPFS) before the app reads it. */
async function writeTemporaryFiles(page: Page, files: Record<string, string>): Promise<void> {
  // The function runs inside the page, where the test's variables do not exist, so the files are
  // passed in as its argument.
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    for (const [relative, text] of Object.entries(entries)) {
      let dir = await (await root.getDirectoryHandle('fentra', { create: true })).getDirectoryHandle('tmp', { create: true });
      const parts = relative.split('/');
      // Creates the folders one below the other: `image_cache/thumbs/b.png` makes `image_cache`,
      // then `thumbs`, and leaves `b.png` for the file handle. A bare name such as `results.csv`
      // skips the loop and lands directly in `tmp`.
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle(parts.at(-1)!, { create: true })).createWritable();
      await writable.write(text);
      // What was written reaches the file only on close; without it the file would stay empty.
      await writable.close();
    }
  }, files);
}

/**
 * Walks the same path without `create`, so a missing folder or file throws and becomes false. Any
 * other failure reads as false too, which is why a test should also expect true for some file.
 */
async function temporaryFileExists(page: Page, relative: string): Promise<boolean> {
  return page.evaluate(async (rel) => {
    try {
      let dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('fentra')).getDirectoryHandle('tmp');
      const parts = rel.split('/');
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      await dir.getFileHandle(parts.at(-1)!);
      return true;
    } catch {
      return false;
    }
  }, relative);
}

test('the Me tab shows who is signed in, with the id line', async ({ page }) => {
  // Stays on the first tab at first, so that the wait for the avatar request is in place before
  // the Me tab sends it.
  const session = await openSignedIn(page, undefined, false);
  const avatarRequest = page.waitForRequest((r) => new URL(r.url()).pathname === `/v1/users/${session.uid}/avatar`);
  await openMeTab(page);
  await expect(page.locator('[data-page="MePage"]')).toBeVisible();
  // Every account has the short number devserver gave it, and the line carries it.
  const shortNo = (JSON.parse(String(session.prefs['current_user']!.value)) as { short_no: string | null }).short_no;
  expect(shortNo).toMatch(/^\d{8}$/);
  // Compares the text as rendered; the expected string has two spaces between the label and the
  // number.
  await expect(page.getByTestId('me-id-line')).toHaveText(`Brelvix号  ${shortNo}`, { useInnerText: true });
  // The avatar address must carry a numeric `key` parameter, not just the right path.
  expect(new URL((await avatarRequest).url()).searchParams.get('key')).toMatch(/^\d+$/);
  // A picture that does not load leaves the letter.
  await expect(page.getByTestId('me-avatar')).toHaveText(/^\S$/);
  await expect(page.getByTestId('home-bottom-bar')).toBeVisible();
});

test('signing out from the general settings lands on "/login" with the account keys gone', async ({ page }) => {
  // Seeds one key that belongs to the account and one that belongs to the sign-in page, so that
  // signing out has something to remove and something to spare.
  const session = await openSignedIn(page, (s) => ({
    ['workbench_today_v1_' + s.uid]: { type: 'string', value: '{"tasks":[]}' },
    login_last_account: { type: 'string', value: 'demo1' },
  }));
  // Confirms that the tokens are there to begin with; otherwise finding them gone after signing
  // out would prove nothing.
  expect(await secureKeyNames(page)).toEqual(expect.arrayContaining(['bv_session_auth_token_secure_v1', 'bv_session_refresh_token_secure_v1']));
  await openGeneralSettings(page);

  // Cancelling first changes nothing.
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Still on the settings page, so the dialog can be opened a second time below and confirmed.
  expect(path(page)).toBe('/settings/general');

  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('dialog')).toContainText('云端内容不受影响');
  await page.getByRole('dialog').getByRole('button', { name: '退出' }).click();
  await expect.poll(() => path(page), { timeout: 15_000 }).toBe('/login');
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();

  const prefs = await preferenceKeys(page);
  // The workbench key ends in the user id, so its name is put together from the session in the
  // same way as when it was seeded.
  for (const gone of ['current_user', 'uid', 'app_access_expires_at', 'app_refresh_expires_at', 'workbench_today_v1_' + session.uid]) expect(prefs).not.toContain(gone);
  // The remembered login of the sign-in page stays, as the dialog says.
  expect(prefs).toContain('login_last_account');
  const secrets = await secureKeyNames(page);
  for (const gone of ['bv_session_auth_token_secure_v1', 'bv_session_im_token_secure_v1', 'bv_session_refresh_token_secure_v1', 'bv_session_id_secure_v1']) {
    expect(secrets).not.toContain(gone);
  }
});

test('a chosen display mode re-themes the app at once and is kept', async ({ page }) => {
  // Pins the system to light before the app starts. `openSignedIn` later sets only the reduced
  // motion, which leaves this colour scheme in force.
  await page.emulateMedia({ colorScheme: 'light' });
  await openSignedIn(page);
  await expect(page.locator('html')).toHaveAttribute('data-brightness', 'light');
  await openGeneralSettings(page);
  const modeRow = page.getByRole('button', { name: /显示模式/ });
  await expect(modeRow).toContainText('跟随系统');
  await modeRow.click();
  await page.getByRole('dialog').getByRole('button', { name: '深色' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-brightness', 'dark');
  await expect(modeRow).toContainText('深色');
  // Reads the computed colour as well as the attribute, to show that the theme really reached the
  // page's styles.
  const pageBackground = await page.locator('[data-page="GeneralSettingsPage"]').evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(pageBackground).toBe('rgb(9, 17, 31)');
  // The choice is stored as a typed entry, with 2 for the dark mode picked above.
  expect(await page.evaluate(() => localStorage.getItem('fentra.theme_mode'))).toBe(JSON.stringify({ type: 'int', value: 2 }));

  await page.reload();
  await waitForSplashToEnd(page);
  // The emulated system is still light, so after the reload dark can come only from the stored
  // choice.
  await expect(page.locator('html')).toHaveAttribute('data-brightness', 'dark');
});

test('clearing the image cache empties only the image cache', async ({ page }) => {
  await openSignedIn(page, undefined, false);
  // The two image files make 1536 + 512 = 2048 bytes, shown as 2.00KB below. The other two files
  // lie outside `image_cache`; counting them would change that figure, and clearing must leave
  // them alone.
  await writeTemporaryFiles(page, {
    'image_cache/a.png': 'x'.repeat(1536),
    'image_cache/thumbs/b.png': 'y'.repeat(512),
    'brelvix_office/preview/d1-v1.pdf': '%PDF-1.7',
    'results.csv': 'a,b',
  });
  // Opened only after the files are written, so the size is worked out with them in place.
  await openMeTab(page);
  await openGeneralSettings(page);
  const cacheRow = page.getByTestId('image-cache-row');
  await expect(cacheRow).toContainText('2.00KB');
  await cacheRow.getByRole('button').click();
  await expect(page.getByRole('dialog')).toContainText('这不会删除聊天记录');
  await page.getByRole('dialog').getByRole('button', { name: '清除' }).click();
  // An empty cache is shown as `0.00M`, in a different unit from the earlier `2.00KB`.
  await expect(cacheRow).toContainText('0.00M');
  await expect(page.getByText('缓存清除成功')).toBeVisible();
  expect(await temporaryFileExists(page, 'image_cache/a.png')).toBe(false);
  expect(await temporaryFileExists(page, 'image_cache/thumbs/b.png')).toBe(false);
  // These two must survive. They also show that the false results above come from deleted files,
  // not from a lookup that fails every time.
  expect(await temporaryFileExists(page, 'brelvix_office/preview/d1-v1.pdf')).toBe(true);
  expect(await temporaryFileExists(page, 'results.csv')).toBe(true);
});

test('the about page: the version, one update check for two taps, the hidden connection entry, the agreement in the web view', async ({ page }) => {
  // The product site stays offline here: its pages are served by the test.
  await page.route('https://www.brelvix.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>agreement</title><p>agreement</p>' }));
  await openSignedIn(page);
  await openGeneralSettings(page);
  await page.getByRole('button', { name: /关于/ }).click();
  await expect.poll(() => path(page)).toBe('/settings/about');
  await expect(page.getByTestId('about-version')).toHaveText(/^版本 \S+/);

  // Two quick taps on the update row make one check; this server offers nothing newer.
  // The answer is held back a little so that both taps fall within one check.
  const checks: string[] = [];
  // The request is recorded and delayed, then passed on to the real server with `continue`, so the
  // answer on screen is the server's own.
  await page.route('**/v1/common/appversion/**', async (route) => {
    checks.push(route.request().url());
    await new Promise((resolve) => setTimeout(resolve, 600));
    await route.continue();
  });
  await page.getByRole('button', { name: /检查更新/ }).dblclick();
  await expect(page.getByText('已是最新版本')).toBeVisible();
  // Counted after the result is shown. A second check would have been recorded as soon as its
  // request left, even with its answer still held back.
  expect(checks).toHaveLength(1);

  // The long press on the version line opens the connection settings; cancelling says nothing.
  const version = page.getByTestId('about-version');
  await version.hover();
  // Pressed and held with no release until the dialog appears, so the app's own timing decides
  // when the press is long enough.
  await page.mouse.down();
  await expect(page.getByRole('dialog')).toBeVisible({ timeout: 5000 });
  await page.mouse.up();
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('自定义连接配置')).toHaveCount(0);
  await page.getByRole('button', { name: /用户协议/ }).click();
  await expect.poll(() => path(page)).toBe('/webview');
  await expect(page.getByTestId('web-view-title')).toHaveText('用户协议');
  // Leaving the web view has to return to the about page it was opened from, not to the settings
  // or the home page.
  await page.getByTestId('web-view-page').getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => path(page)).toBe('/settings/about');
});
