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

const shot = (name: string) => `${process.env['E2E_SCREENSHOT_DIR']}/${name}.png`;

// "在此处使用" hands the local data from one tab to the other and back: the tab that lets go keeps
// its page as it was (a message typed and not sent among it) and goes on with it once it is back.
test('在此处使用 moves the app to the second tab and back to the first, which keeps its unsent text', async ({ context }) => {
  test.setTimeout(120_000);
  const first = await firstTabAtHome(context);
  await first.goto(appUrl('/chat/g_demo_1/2'));
  await waitForSplashToEnd(first, 20_000);
  const input = first.locator('[data-chat-input]');
  await expect(input).toBeVisible({ timeout: 15_000 });
  const draft = `还没发出去的话 ${Date.now()}`;
  await input.fill(draft);

  const second = await context.newPage();
  await second.goto(appUrl('/'));
  const failed = second.getByRole('alertdialog', { name: 'Brelvix无法启动' });
  await expect(failed).toBeVisible({ timeout: 20_000 });
  await expect(failed.getByRole('button', { name: '重试' })).toBeVisible();
  for (const [name, width, height] of [['400', 400, 800], ['900', 900, 700], ['1400', 1400, 900]] as const) {
    await second.setViewportSize({ width, height });
    await expect(failed.getByRole('button', { name: '在此处使用' })).toBeInViewport({ ratio: 1 });
    await second.screenshot({ path: shot(`startup-use-here-${name}`) });
  }
  await failed.getByRole('button', { name: '在此处使用' }).click();
  await waitForSplashToEnd(second, 20_000);
  await expect(failed).toHaveCount(0);
  await expect(shownPage(second)).toHaveAttribute('data-page', 'WorkbenchHomePage');

  const away = (page: Page) => page.getByRole('alertdialog', { name: '已在另一个标签页中打开' });
  await expect(away(first)).toBeVisible({ timeout: 15_000 });
  await expect(input).toHaveValue(draft);

  // The second tab reads its own local data: the chat opens from it.
  await second.goto(appUrl('/chat/g_demo_1/2'));
  await waitForSplashToEnd(second, 20_000);
  await expect(away(second)).toHaveCount(0);
  await expect(second.locator('[data-chat-input]')).toBeVisible({ timeout: 15_000 });

  // And back: the first tab goes on with what it had on screen, and sends it into its database.
  await away(first).getByRole('button', { name: '在此处使用' }).click();
  await expect(away(first)).toHaveCount(0, { timeout: 15_000 });
  await expect(away(second)).toBeVisible({ timeout: 15_000 });
  await expect(input).toHaveValue(draft);
  await input.press('Enter');
  await expect(first.getByTestId('text-bubble-text').filter({ hasText: draft })).toBeVisible({ timeout: 15_000 });
  await expect(input).toHaveValue('');

  // The tab that let go, at each width (this one's page may be laid out anew: the first keeps its size).
  for (const [name, width, height] of [['400', 400, 800], ['900', 900, 700], ['1400', 1400, 900]] as const) {
    await second.setViewportSize({ width, height });
    await expect(away(second).getByRole('button', { name: '在此处使用' })).toBeInViewport({ ratio: 1 });
    await second.screenshot({ path: shot(`open-elsewhere-${name}`) });
  }
});
