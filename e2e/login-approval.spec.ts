/*
 * Plays two devices of one account against each other, each as a browser context with its own
 * storage. Device A is signed in once before the tests and stays open through all of them, while
 * each test brings a new device that asks to sign in and gets a different ending: approved,
 * rejected or withdrawn. The tests act on both pages in turn, and device A has to be free of an
 * open question before the next test begins.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { appUrl, consent, line, seedProfile, signInDemo, waitForSplashToEnd } from './app-session';

// demo3 asks a signed-in device before a new one gets a session. Its approvals are one story in
// order: device A stays signed in throughout and answers each new device.
test.describe.configure({ mode: 'serial' });

/**
 * Only the path, so that a query or hash in the address does not disturb the comparisons.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Opened in `beforeAll` and closed in `afterAll`; the tests share this page and must leave it
 * signed in.
 */
let deviceA: BrowserContext;
let pageA: Page;

/**
 * A new context starts with empty storage, which is what makes it a separate device here. The
 * caller owns the context and closes it.
 */
async function newPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  return { context, page };
}

/** A fresh device that has agreed to the policy and asks to sign demo3 in. */
async function signInAsNewDevice(page: Page): Promise<void> {
  // Consent and line are seeded but no session, so the start-up passes the policy step and ends on
  // the login screen.
  await seedProfile(page, { ...consent(), ...line() });
  await page.goto(appUrl('/'));
  await waitForSplashToEnd(page);
  expect(path(page)).toBe('/login');
  await page.getByLabel('账号').fill('demo3');
  await page.getByLabel('密码', { exact: true }).fill('demo123456');
  const agreement = page.getByRole('checkbox').filter({ hasText: '我已阅读并同意' });
  // Clicks near the top left corner of the element; by default Playwright would click its centre,
  // in the middle of the agreement's text.
  await agreement.click({ position: { x: 8, y: 8 } });
  await page.getByRole('button', { name: '登录' }).click();
}

test.beforeAll(async ({ browser }) => {
  // The first device of the account: nobody to ask yet, so it signs in directly.
  const session = await signInDemo({ username: 'demo3' });
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to the existing variables.
  ({ context: deviceA, page: pageA } = await newPage(browser));
  await seedProfile(pageA, { ...consent(), ...line(), ...session.prefs }, session.secrets);
  await pageA.goto(appUrl('/'));
  await waitForSplashToEnd(pageA);
  // Device A must have reached the home page before a test starts, because it is the one that has
  // to show the approval question.
  await expect.poll(() => path(pageA), { timeout: 15_000 }).toBe('/');
});

test.afterAll(async () => {
  await deviceA.close();
});

test('a new device waits until the signed-in device approves it, then lands on the home shell', async ({ browser }) => {
  const { context, page } = await newPage(browser);
  await signInAsNewDevice(page);

  // The new device's half of the story: it is held in this dialog, with a countdown, and has no
  // session yet.
  const waiting = page.getByRole('dialog', { name: '等待登录确认' });
  await expect(waiting).toBeVisible({ timeout: 15_000 });
  await expect(waiting).toContainText('请在当前已登录的主设备上同意本次登录。');
  await expect(waiting).toContainText(/请求将在 \d+ 秒后失效/);
  await expect(waiting.getByRole('button', { name: '无法确认？提交账号找回' })).toBeEnabled();

  const prompt = pageA.getByRole('dialog', { name: '新设备登录确认' });
  await expect(prompt).toBeVisible({ timeout: 15_000 });
  await expect(prompt).toContainText('检测到一台新设备正在登录此账号：');
  await expect(prompt).toContainText('设备：');
  await prompt.getByRole('button', { name: '同意' }).click();
  await expect(pageA.getByText('已同意新设备登录')).toBeVisible();
  // The question has to be gone, or the next test could find this old dialog and answer it in
  // place of its own.
  await expect(prompt).toHaveCount(0);

  await expect.poll(() => path(page), { timeout: 15_000 }).toBe('/');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The home shell may show its navigation as a bottom bar, a rail or a side bar; the check
  // accepts whichever is there, but exactly one.
  await expect(page.getByTestId('home-bottom-bar').or(page.getByTestId('home-rail')).or(page.getByTestId('home-side-bar'))).toHaveCount(1);
  // Reads the stored user id and all localStorage values in one go. Joining the values lets a
  // single check show that the password typed at login was not kept under any key.
  const stored = await page.evaluate(() => ({ uid: localStorage.getItem('fentra.uid'), all: Object.values(localStorage).join('\n') }));
  expect(stored.uid).toContain('u_demo_3');
  expect(stored.all).not.toContain('demo123456');
  // Signed in after a reload too: the exchanged session was stored, not only held in memory.
  await page.reload();
  await waitForSplashToEnd(page);
  expect(path(page)).toBe('/');
  await context.close();
});

test('a rejected device shows why and stays on the login screen', async ({ browser }) => {
  const { context, page } = await newPage(browser);
  await signInAsNewDevice(page);
  await expect(page.getByRole('dialog', { name: '等待登录确认' })).toBeVisible({ timeout: 15_000 });

  const prompt = pageA.getByRole('dialog', { name: '新设备登录确认' });
  await expect(prompt).toBeVisible({ timeout: 15_000 });
  // Answered on device A while the new device is still waiting, so the refusal has to reach a
  // dialog that is already open.
  await prompt.getByRole('button', { name: '拒绝' }).click();
  await expect(pageA.getByText('已拒绝新设备登录')).toBeVisible();

  const refused = page.getByRole('dialog', { name: '无法登录' });
  await expect(refused).toBeVisible({ timeout: 15_000 });
  await expect(refused).toContainText('已登录设备拒绝了本次登录');
  await refused.getByRole('button', { name: '知道了' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Staying on `/login` with the button enabled means the user can try again without a reload.
  expect(path(page)).toBe('/login');
  await expect(page.getByRole('button', { name: '登录' })).toBeEnabled();
  // `getItem` gives null only for a key that is not there, so not even an empty user id was
  // written.
  expect(await page.evaluate(() => localStorage.getItem('fentra.uid'))).toBeNull();
  await context.close();
});

test('a new device that presses 取消 withdraws its request: the signed-in device cannot approve a sign-in nobody waits for', async ({ browser }) => {
  const { context, page } = await newPage(browser);
  await signInAsNewDevice(page);
  const waiting = page.getByRole('dialog', { name: '等待登录确认' });
  await expect(waiting).toBeVisible({ timeout: 15_000 });
  const prompt = pageA.getByRole('dialog', { name: '新设备登录确认' });
  await expect(prompt).toBeVisible({ timeout: 15_000 });

  // The wait is set up before the press. Matching on the pathname alone keeps a query string from
  // defeating the `$` at the end of the pattern.
  const withdrawn = page.waitForResponse((r) => /\/login-approvals\/[0-9a-f]+\/cancel$/.test(new URL(r.url()).pathname), { timeout: 10_000 });
  await waiting.getByRole('button', { name: '取消' }).click();
  // Closing the dialog would look the same with no request sent; the 200 shows that the server
  // accepted the withdrawal.
  expect((await withdrawn).status()).toBe(200);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(path(page)).toBe('/login');
  await expect(page.getByRole('button', { name: '登录' })).toBeEnabled();

  // The signed-in device is told, and its question goes away unanswered.
  await expect(prompt).toHaveCount(0, { timeout: 10_000 });
  await expect(pageA.getByText('该登录请求已取消或已过期')).toBeVisible();
  // Checked after the notice of the withdrawal has appeared, when the outcome on device A is
  // settled; checked earlier, it would pass just because nothing had happened yet.
  await expect(pageA.getByText('已同意新设备登录')).toHaveCount(0);
  // Nothing was signed in on the device that gave up.
  await page.reload();
  // After a fresh start the page has only its storage to go by, so landing on `/login` again shows
  // that no session was saved.
  await waitForSplashToEnd(page);
  expect(path(page)).toBe('/login');
  expect(await page.evaluate(() => localStorage.getItem('fentra.uid'))).toBeNull();
  await context.close();
});
