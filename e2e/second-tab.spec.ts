import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { appUrl, consent, line, seedProfile, signInDemo, waitForSplashToEnd } from './app-session';

const shownPage = (page: Page) => page.locator('[data-page]');

/** The first tab of the profile, signed in and at home: it holds the local data. */
async function firstTabAtHome(context: BrowserContext): Promise<Page> {
  const first = await context.newPage();
  const session = await signInDemo();
  await seedProfile(first, { ...consent(), ...line(), ...session.prefs }, session.secrets);
  await first.goto(appUrl('/'));
  await waitForSplashToEnd(first);
  await expect(shownPage(first)).toHaveAttribute('data-page', 'WorkbenchHomePage');
  return first;
}

// The browser's database can be open in one tab of a profile only: a second tab says so and
// starts once the first has gone, without a reload.
test('a second tab of the same profile shows why it cannot start, and starts on 重试 once the first is closed', async ({ context }) => {
  const first = await firstTabAtHome(context);

  const second = await context.newPage();
  const failures: string[] = [];
  second.on('console', (message) => {
    if (message.text().includes('[AppInitializer] 初始化失败')) failures.push(message.text());
  });
  await second.goto(appUrl('/'));
  const screen = second.getByRole('alertdialog', { name: 'Brelvix无法启动' });
  await expect(screen).toBeVisible({ timeout: 20_000 });
  await expect(screen).toHaveAccessibleDescription('应用已在另一个标签页或窗口中打开，请关闭后重试');
  expect(failures).toHaveLength(1);

  for (const [name, width, height] of [['mobile', 390, 844], ['tablet', 900, 700], ['desktop', 1366, 800]] as const) {
    await second.setViewportSize({ width, height });
    await expect(screen.getByRole('button', { name: '重试' })).toBeInViewport({ ratio: 1 });
    await second.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/startup-open-elsewhere-${name}.png` });
  }

  // While the first tab is open a retry fails the same way.
  await screen.getByRole('button', { name: '重试' }).click();
  await expect(screen).toBeVisible();
  await expect(screen).toHaveAccessibleDescription('应用已在另一个标签页或窗口中打开，请关闭后重试');

  await first.close();
  await screen.getByRole('button', { name: '重试' }).click();
  await waitForSplashToEnd(second, 20_000);
  await expect(screen).toHaveCount(0);
  await expect(shownPage(second)).toHaveAttribute('data-page', 'WorkbenchHomePage');

  // The page that now holds the data lets go of it in time for its own reload.
  await second.reload();
  await waitForSplashToEnd(second, 20_000);
  await expect(screen).toHaveCount(0);
  await expect(shownPage(second)).toHaveAttribute('data-page', 'WorkbenchHomePage');
});

// Without the lock (a browser that lacks it) the second tab reaches the database itself and its
// setup fails on the files the first tab holds; that failure must not stay for the page's life.
test('a second tab that reached the held database starts on 重试 once the first is closed, without a reload', async ({ context }) => {
  const first = await firstTabAtHome(context);

  const second = await context.newPage();
  await second.addInitScript(() => Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined, configurable: true }));
  await second.goto(appUrl('/'));
  const screen = second.getByRole('alertdialog', { name: 'Brelvix无法启动' });
  await expect(screen).toBeVisible({ timeout: 20_000 });
  await expect(screen).toHaveAccessibleDescription('应用已在另一个标签页或窗口中打开，请关闭后重试');

  await first.close();
  // The closed tab's worker may let go of the files a moment after the tab is gone.
  await expect(async () => {
    if ((await screen.count()) > 0) await screen.getByRole('button', { name: '重试' }).click();
    await waitForSplashToEnd(second, 5_000);
    await expect(shownPage(second)).toHaveAttribute('data-page', 'WorkbenchHomePage', { timeout: 5_000 });
  }).toPass({ timeout: 30_000 });
  await expect(screen).toHaveCount(0);
});
