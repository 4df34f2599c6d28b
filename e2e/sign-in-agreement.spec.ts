/*
 * Runs the agreement row of the sign-in form under touch, then the web view that its policy link
 * opens. Each test builds its own browser context, since viewport and touch support are fixed when
 * a context is created, and closes it in a finally block so that a failed assertion leaves none
 * open. openLogin seeds consent and a server line before the first load, which lets start-up
 * arrive at the form. From there the tick is read from aria-checked, and an opened page from the
 * presence of the pushed web view.
 */
import { expect, test, type Page } from '@playwright/test';
import { appUrl, consent, line, seedProfile, waitForSplashToEnd } from './app-session';

// The agreement line of the sign-in form, tapped as a phone user taps it: the middle of the
// checkbox ticks it; only the linked words open their page, which says so when it cannot load.

const POLICY = 'https://www.brelvix.com/legal/privacy';

async function openLogin(page: Page): Promise<void> {
  await seedProfile(page, { ...consent(), ...line() });
  await page.goto(appUrl('/'));
  await waitForSplashToEnd(page);
  await expect(page.getByLabel('账号')).toBeVisible();
}

for (const width of [320, 360, 412, 1280]) {
  test(`at ${width} px a tap on the middle of "我已阅读并同意" ticks the box and opens nothing`, async ({ browser }) => {
    // The three phone widths emulate a mobile browser, while 1280 is a wide touch screen without
    // mobile emulation.
    const context = await browser.newContext({ viewport: { width, height: 800 }, hasTouch: true, isMobile: width < 600, reducedMotion: 'reduce' });
    try {
      const page = await context.newPage();
      await openLogin(page);
      const box = page.getByRole('checkbox').filter({ hasText: '我已阅读并同意' });
      await box.tap();
      await expect(box).toHaveAttribute('aria-checked', 'true');
      // This word is plain text between the links, so it has to toggle as well: the first tap
      // ticked the box and this one clears it.
      await page.getByTestId('agreement-line').getByText('与').tap();
      await expect(box).toHaveAttribute('aria-checked', 'false');
      await expect(page.getByTestId('pushed-web-view')).toHaveCount(0);
    } finally {
      await context.close();
    }
  });
}

test('the linked words open the policy; an unreachable one shows "暂时无法打开" with its message, and "刷新" loads it once it answers', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true, isMobile: true, reducedMotion: 'reduce' });
  try {
    const page = await context.newPage();
    let reachable = false;
    // The handler reads the flag on each request, so setting it to true later changes the answer
    // without registering the route again.
    await page.route(POLICY, (route) => (reachable ? route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><p>政策正文</p>' }) : route.abort('connectionrefused')));
    await openLogin(page);
    const box = page.getByRole('checkbox').filter({ hasText: '我已阅读并同意' });
    await page.getByRole('link', { name: '隐私政策' }).tap();
    const layer = page.getByTestId('pushed-web-view');
    await expect(layer.getByText('页面暂时无法打开，请稍后再试。')).toBeVisible({ timeout: 10_000 });
    await expect(layer.getByText('暂时无法打开', { exact: true })).toBeVisible();
    await expect(layer.getByTestId('web-view-frame')).toHaveCount(0);
    reachable = true;
    await layer.getByRole('button', { name: '刷新' }).click();
    await expect(page.frameLocator('[data-testid="web-view-frame"]').getByText('政策正文')).toBeVisible({ timeout: 10_000 });
    await expect(layer.getByTestId('web-view-error')).toHaveCount(0);
    await layer.getByRole('button', { name: '返回' }).click();
    await expect(layer).toHaveCount(0);
    // Following the link and coming back must not count as agreeing.
    await expect(box).toHaveAttribute('aria-checked', 'false');
  } finally {
    await context.close();
  }
});
