/*
 * Starts the app with a stored session and follows its IM connection from the outside, through the
 * diagnostics it prints to the browser console. The listener is attached before the page is
 * opened, so the first attempt is not missed.
 */
import { expect, test } from '@playwright/test';
import { appUrl, consent, line, seedProfile, signInDemo, waitForSplashToEnd } from './app-session';

test('a restored session holds its IM connection to devserver through the start-up sequence', async ({ page }) => {
  const results: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    // A line with `"result":"connected"` adds `connected`; an IM line without a readable result
    // adds `?`, so it still shows up in a failure message.
    if (text.includes('"protocol":"IM"')) results.push(/"result":"([a-z_]+)"/.exec(text)?.[1] ?? '?');
  });
  const session = await signInDemo();
  await seedProfile(page, { ...consent(), ...line(), ...session.prefs }, session.secrets);
  await page.goto(appUrl('/'));
  await waitForSplashToEnd(page);
  // The connection attempt is logged by the network diagnostics: started, connecting, then connected.
  await expect.poll(() => results, { timeout: 15_000 }).toContain('connected');
  expect(results).not.toContain('kicked');
});
