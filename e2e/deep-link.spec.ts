/*
 * Checks which page the app shows when it starts from an address: after a reload, on a chat link
 * opened signed in, and on the same link opened signed out. The profile is seeded before the first
 * navigation, so consent and session are in place when the app starts. Each test lets the splash
 * end, then compares both the address and the page drawn.
 */
import { expect, test, type Page } from '@playwright/test';
import { appUrl, consent, line, seedProfile, signInDemo, waitForSplashToEnd } from './app-session';

const path = (page: Page) => new URL(page.url()).pathname;
/**
 * first() keeps the strict locator from failing when several elements carry the attribute. The
 * value is that of one moment, so callers poll it.
 */
const shownPage = (page: Page) => page.locator('[data-page]').first().getAttribute('data-page');

async function seedSignedIn(page: Page): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.setViewportSize({ width: 390, height: 844 });
  const session = await signInDemo();
  // Later spreads win: a session preference replaces a consent or line entry with the same key.
  await seedProfile(page, { ...consent(), ...line(), ...session.prefs }, session.secrets);
}

test('signed in, a reload of the notification settings stays there and back still leads to the Me tab', async ({ page }) => {
  await seedSignedIn(page);
  await page.goto(appUrl('/'));
  await waitForSplashToEnd(page);
  await page.getByTestId('home-bottom-bar').getByRole('button', { name: '我的' }).click();
  await expect.poll(() => path(page)).toBe('/settings');
  await page.getByRole('button', { name: /通知设置/ }).click();
  await expect(page.locator('[data-page="NotificationSettingsPage"]')).toBeVisible();

  await page.reload();
  await waitForSplashToEnd(page);
  await expect(page.locator('[data-page="NotificationSettingsPage"]')).toBeVisible();
  expect(path(page)).toBe('/settings/notifications');

  // The reload dropped the page's memory, but the browser's history kept the /settings entry that
  // this returns to.
  await page.goBack();
  await expect.poll(() => path(page)).toBe('/settings');
  await expect(page.getByTestId('me-page')).toBeVisible();
});

test('signed in, a chat link opened directly stays on its route', async ({ page }) => {
  await seedSignedIn(page);
  await page.goto(appUrl('/chat/u_demo_2/1'));
  await waitForSplashToEnd(page);
  await expect.poll(() => shownPage(page)).toBe('ChatPage');
  expect(path(page)).toBe('/chat/u_demo_2/1');
});

test('signed out, a deep link goes to sign-in and, once signed in, on to the page asked for', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await seedProfile(page, { ...consent(), ...line() });
  await page.goto(appUrl('/chat/u_demo_2/1'));
  await waitForSplashToEnd(page);
  await expect.poll(() => path(page)).toBe('/login');
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();

  await page.getByLabel('账号').fill('demo1');
  await page.getByLabel('密码', { exact: true }).fill('demo123456');
  await page.getByRole('checkbox').filter({ hasText: '我已阅读并同意' }).click({ position: { x: 8, y: 8 } });
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => path(page), { timeout: 15_000 }).toBe('/chat/u_demo_2/1');
  await expect.poll(() => shownPage(page)).toBe('ChatPage');
});
