import { expect, test, type Page } from '@playwright/test';
import { appUrl, consent, devserver, line, seedProfile, signInDemo, waitForSplashToEnd } from './app-session';

/**
 * devserver runs on random ports here, so each test pins the app to a line the way a user's
 * custom connection does: the stored "ip_switch_custom_*" preferences, written before the app
 * loads. The app itself is the built one, with its built-in default line untouched. The line is
 * chosen only after the privacy policy was accepted, so the consent is stored too.
 *
 * The first request a restored session makes on its own is the token rotation when the access
 * token is about to expire: it has to reach the line the start-up applied.
 */

const nearlyExpired = () => Math.floor(Date.now() / 1000) + 100;

async function storedInt(page: Page, key: string): Promise<number | null> {
  return page.evaluate((k) => {
    const text = localStorage.getItem('fentra.' + k);
    return text === null ? null : (JSON.parse(text) as { value: number }).value;
  }, key);
}

test('a restored session rotates its tokens on devserver, through the server line', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const session = await signInDemo({ accessExpiresAt: nearlyExpired() });
  await seedProfile(page, { ...consent(), ...line(), ...session.prefs }, session.secrets);
  const rotation = page.waitForResponse(`${devserver().origin}/v1/user/token/refresh`);
  await page.goto(appUrl('/'));
  const response = await rotation;
  expect(response.status()).toBe(200);
  expect(response.request().postDataJSON()).toEqual({ device_id: session.prefs['device_id']!.value, refresh_token: session.refreshToken });
  const issued = (await response.json()) as { access_expires_at: number };
  await expect.poll(() => storedInt(page, 'app_access_expires_at')).toBe(issued.access_expires_at);
  await waitForSplashToEnd(page);
  expect(new URL(page.url()).pathname).toBe('/');
  expect(errors).toEqual([]);
});

test('on a line where nothing listens the rotation fails there, and the session stays', async ({ page }) => {
  // Same ports on another loopback address, where nothing is bound.
  const port = devserver().port;
  const session = await signInDemo({ accessExpiresAt: nearlyExpired() });
  await seedProfile(page, { ...consent(), ...line('127.0.0.3'), ...session.prefs }, session.secrets);
  const attempt = page.waitForEvent('requestfailed', (r) => r.url() === `http://127.0.0.3:${port}/v1/user/token/refresh`);
  await page.goto(appUrl('/'));
  await attempt;
  await waitForSplashToEnd(page);
  expect(new URL(page.url()).pathname).toBe('/');
  await expect(page.locator('[data-page="WorkbenchHomePage"]').first()).toBeVisible();
});

test('with consent to an older policy the app shows "/privacy" and never contacts the server', async ({ page }) => {
  const origin = devserver();
  const contacted: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).port === origin.port) contacted.push(request.url());
  });
  await seedProfile(page, { ...consent(1), ...line() });
  await page.goto(appUrl('/'));
  await waitForSplashToEnd(page);
  expect(new URL(page.url()).pathname).toBe('/privacy');
  await expect(page.locator('[data-page]')).toHaveAttribute('data-page', 'PrivacyConsentPage');
  expect(contacted).toEqual([]);
});
