/*
 * Walks a fresh profile through the whole entry path: privacy consent, then the login form, then
 * the home shell, with registration as a branch off the login form. Only the server line is
 * seeded, so every test starts at /privacy and has to pass openFresh and agreeToConsent before it
 * can reach a form. The refusal tests collect matching requests from the page, which lets them
 * tell a refusal made in the app from one made by the server.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { appUrl, line, seedProfile, waitForSplashToEnd } from './app-session';

const path = (page: Page) => new URL(page.url()).pathname;

/** A fresh profile with only the server line pinned: no consent, no session. */
async function openFresh(page: Page): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await seedProfile(page, line());
  await page.goto(appUrl('/'));
  await waitForSplashToEnd(page);
}

async function agreeToConsent(page: Page): Promise<void> {
  expect(path(page)).toBe('/privacy');
  await page.getByRole('button', { name: '同意并开始使用' }).click();
  await expect.poll(() => path(page), { timeout: 15_000 }).toBe('/login');
}

/** On the box itself: the links inside the row open their pages instead. */
async function tickAgreement(page: Page, within: Locator = page.locator('body')): Promise<void> {
  // The search covers the whole body by default; the registration test passes its own form to keep
  // the match inside it.
  const row = within.getByRole('checkbox').filter({ hasText: '我已阅读并同意' });
  await row.click({ position: { x: 8, y: 8 } });
  await expect(row).toHaveAttribute('aria-checked', 'true');
}

async function fillLogin(page: Page, account: string, password: string, agree = true): Promise<void> {
  await page.getByLabel('账号').fill(account);
  await page.getByLabel('密码', { exact: true }).fill(password);
  // With agree set to false the box is left as it is, not cleared, so the caller must know that it
  // is still unticked.
  if (agree) await tickAgreement(page);
  await page.getByRole('button', { name: '登录' }).click();
}

test('a fresh profile agrees, signs in as demo1 and lands on the home shell', async ({ page }) => {
  await openFresh(page);
  // Declining changes nothing.
  await page.getByRole('button', { name: '暂不同意' }).click();
  await page.getByRole('button', { name: '返回阅读' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(path(page)).toBe('/privacy');
  // The policy opens over the page, not through a route that consent would bounce.
  await page.getByText('查看隐私政策').click();
  await expect(page.getByTestId('web-view-title')).toHaveText('隐私政策');
  expect(path(page)).toBe('/privacy');
  // The site is out of reach here: its error view offers "返回上一页" beside the bar's back button.
  await page.getByTestId('web-view-page').getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.getByTestId('web-view-page')).toHaveCount(0);
  await agreeToConsent(page);
  await fillLogin(page, 'demo1', 'demo123456');
  await expect.poll(() => path(page), { timeout: 15_000 }).toBe('/');
  // The shell shows one of three navigation forms. Joining the locators and asking for exactly one
  // match accepts whichever is in use, and fails when none or two are present.
  await expect(page.getByTestId('home-bottom-bar').or(page.getByTestId('home-rail')).or(page.getByTestId('home-side-bar'))).toHaveCount(1);
  const stored = await page.evaluate(() => ({
    consent: localStorage.getItem('fentra.privacy_policy_version'),
    account: localStorage.getItem('fentra.login_last_account'),
    all: Object.values(localStorage).join('\n'),
  }));
  expect(stored.consent).toContain('2');
  expect(stored.account).toContain('demo1');
  // Every stored value is joined into one text, so the password is caught under whatever key it
  // might have been written.
  expect(stored.all).not.toContain('demo123456');
});

test('sign-in refusals: unticked agreement sends nothing, short password is caught, wrong password shows the mapped text', async ({ page }) => {
  await openFresh(page);
  await agreeToConsent(page);
  // Listening starts before the first submit, so the empty list further down covers both refused
  // attempts, and the single entry at the end belongs to the wrong password.
  const logins: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/user/login')) logins.push(request.url());
  });

  await fillLogin(page, 'demo1', 'demo123456', false);
  await expect(page.getByRole('alert')).toHaveText('请先阅读并同意《用户协议》和《隐私政策》');

  await tickAgreement(page);
  // An account of spaces counts as empty, and five characters are one short of the minimum of six.
  // Both messages are expected from the same submit, so the check must not stop at the first bad
  // field.
  await page.getByLabel('账号').fill('   ');
  await page.getByLabel('密码', { exact: true }).fill('12345');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('请输入账号')).toBeVisible();
  await expect(page.getByText('密码至少6位')).toBeVisible();
  expect(logins).toEqual([]);

  await page.getByLabel('账号').fill('demo1');
  await page.getByLabel('密码', { exact: true }).fill('wrong-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toHaveText('密码错误', { timeout: 15_000 });
  expect(logins).toHaveLength(1);
  expect(path(page)).toBe('/login');
  // A refused password must not be taken for an expired session, which has a message of its own.
  await expect(page.getByText('登录已过期，请重新登录')).toHaveCount(0);
});

test('registration refuses "ab_c", then creates an account and lands on the home shell', async ({ page }) => {
  await openFresh(page);
  await agreeToConsent(page);
  await page.getByRole('button', { name: '立即注册' }).click();
  await expect.poll(() => path(page)).toBe('/register');
  const registrations: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/user/usernameregister')) registrations.push(request.url());
  });
  const form = page.getByTestId('register-page');
  const fill = async (account: string) => {
    await form.getByLabel('账号', { exact: true }).fill(account);
    await form.getByLabel('昵称').fill('新同事');
    await form.getByLabel('密码', { exact: true }).fill('secret123');
    await form.getByLabel('确认密码', { exact: true }).fill('secret123');
  };
  // "ab_c" has an allowed length and starts with a letter, so the underscore is the only thing
  // left to refuse.
  await fill('ab_c');
  await tickAgreement(page, form);
  await form.getByRole('button', { name: '创建账号' }).click();
  await expect(page.getByText('账号需4-5位，首位为字母，其余字母或数字')).toBeVisible();
  expect(registrations).toEqual([]);

  // The padding matters for the length rule: a clock value ending in 0042 gives "r0042" with five
  // characters, where "r42" would be refused as too short.
  const name = 'r' + String(Date.now() % 10000).padStart(4, '0');
  // The agreement was ticked before the refused attempt and stays ticked, so only the fields are
  // filled again.
  await fill(name);
  await form.getByRole('button', { name: '创建账号' }).click();
  await expect.poll(() => path(page), { timeout: 15_000 }).toBe('/');
  expect(registrations).toHaveLength(1);
});
