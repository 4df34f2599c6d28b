import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { appUrl, consent, line, seedProfile, signInDemo, waitForSplashToEnd } from './app-session';
import { findChromium } from './chromium-path';

// 在此处使用 with the network gone: the waiting tab asks the holder to let go only once it holds
// the code it needs to start; so one of the two tabs runs whatever the network does.

const shownPage = (page: Page) => page.locator('[data-page]');
const blocked = (page: Page) => page.getByRole('alertdialog', { name: 'Brelvix无法启动' });
const away = (page: Page) => page.getByRole('alertdialog', { name: '已在另一个标签页中打开' });

/** A browser profile of its own on disk, as a user's is: its tabs share the local data and its lock. */
async function withProfile(run: (context: BrowserContext) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'second-tab-offline-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    await run(context);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function firstTabAtHome(context: BrowserContext): Promise<Page> {
  const first = context.pages()[0] ?? (await context.newPage());
  const session = await signInDemo();
  await seedProfile(first, { ...consent(), ...line(), ...session.prefs }, session.secrets);
  await first.goto(appUrl('/'));
  await waitForSplashToEnd(first, 20_000);
  await expect(shownPage(first)).toHaveAttribute('data-page', 'WorkbenchHomePage');
  return first;
}

/**
 * A second tab of the profile, waiting on the open-elsewhere screen: a moment on it, it fetches
 * what it needs to start (the database engine last); then it has nothing more to fetch.
 */
async function waitingTab(context: BrowserContext, before?: (page: Page) => Promise<unknown>): Promise<Page> {
  const second = await context.newPage();
  await before?.(second);
  let inFlight = 0;
  let lastSeen = Date.now();
  const seen = (delta: number) => () => {
    inFlight += delta;
    lastSeen = Date.now();
  };
  second.on('request', seen(1));
  second.on('requestfinished', seen(-1));
  second.on('requestfailed', seen(-1));
  // A tab that never fetches it goes on after the wait, to meet what its take-over then does.
  const engine = second.waitForResponse(/\/assets\/sqlite3-[^/]*\.wasm/, { timeout: 10_000 }).catch(() => null);
  await second.goto(appUrl('/'));
  await expect(blocked(second)).toBeVisible({ timeout: 20_000 });
  await engine;
  await expect.poll(() => inFlight === 0 && Date.now() - lastSeen > 1_000, { timeout: 20_000 }).toBe(true);
  return second;
}

/** The chat in `page` takes a message and the server echoes it back. */
async function chatWorks(page: Page): Promise<void> {
  await page.goto(appUrl('/chat/g_demo_1/2'));
  await waitForSplashToEnd(page, 20_000);
  await expect(blocked(page)).toHaveCount(0);
  const input = page.locator('[data-chat-input]');
  await expect(input).toBeVisible({ timeout: 15_000 });
  const text = `联网之后 ${Date.now()}`;
  await input.fill(text);
  await input.press('Enter');
  await expect(page.getByTestId('text-bubble-text').filter({ hasText: text })).toBeVisible({ timeout: 15_000 });
}

test('a waiting tab taken over offline starts on the data, and works once the network is back', async () => {
  test.setTimeout(90_000);
  await withProfile(async (context) => {
    const first = await firstTabAtHome(context);
    const second = await waitingTab(context);

    await context.setOffline(true);
    await blocked(second).getByRole('button', { name: '在此处使用' }).click();
    await waitForSplashToEnd(second, 20_000);
    await expect(blocked(second)).toHaveCount(0);
    await expect(shownPage(second)).toHaveAttribute('data-page', 'WorkbenchHomePage');
    await expect(away(first)).toBeVisible({ timeout: 15_000 });

    await context.setOffline(false);
    await chatWorks(second);
    await expect(away(first)).toBeVisible();
  });
});

test('a waiting tab that cannot fetch what it needs does not take over, and the holder goes on', async () => {
  test.setTimeout(90_000);
  await withProfile(async (context) => {
    const first = await firstTabAtHome(context);
    // The account's stores' code never came to this tab while it waited.
    const stores = /\/assets\/account-stores-[^/]*\.js(\?|$)/;
    const second = await waitingTab(context, (page) => page.route(stores, (route) => route.abort('internetdisconnected')));

    await context.setOffline(true);
    await blocked(second).getByRole('button', { name: '在此处使用' }).click();
    await expect(blocked(second)).toHaveAccessibleDescription('网络不可用，暂时无法在此处使用，请联网后重试', { timeout: 15_000 });
    await expect(blocked(second).getByRole('button', { name: '在此处使用' })).toBeEnabled();
    // The holder was never asked: it keeps the data and its page.
    await first.waitForTimeout(2_000);
    await expect(away(first)).toHaveCount(0);
    await expect(shownPage(first)).toHaveAttribute('data-page', 'WorkbenchHomePage');

    // Back online, the second try fetches it and takes over.
    await context.setOffline(false);
    await second.unroute(stores);
    await blocked(second).getByRole('button', { name: '在此处使用' }).click();
    await waitForSplashToEnd(second, 20_000);
    await expect(shownPage(second)).toHaveAttribute('data-page', 'WorkbenchHomePage');
    await expect(away(first)).toBeVisible({ timeout: 15_000 });
    await chatWorks(second);
  });
});
