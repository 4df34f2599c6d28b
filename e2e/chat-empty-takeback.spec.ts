import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { appUrl, seedProfile, waitForSplashToEnd } from './app-session';
import { profileOn, textRow } from './chat-session';
import { findChromium } from './chromium-path';
import { startOwnDevServer } from './own-devserver';

// Two tabs of one browser profile share its local data; 在此处使用 hands it from one to the other.
// A chat open with no messages yet catches up on what the other tab sent there once it takes the
// data back, as a chat with history does; its draft goes with the data and comes back as the other
// tab left it.

const FRIEND = 'u_demo_4';
const input = (page: Page) => page.locator('[data-chat-input]');
const away = (page: Page) => page.getByRole('alertdialog', { name: '已在另一个标签页中打开' });

test('a chat with no messages and a draft shows the message the other tab sent, after taking the data back', async () => {
  test.setTimeout(55_000);
  const own = await startOwnDevServer();
  const dir = mkdtempSync(join(tmpdir(), 'chat-takeback-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 900, height: 800 },
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const first = context.pages()[0] ?? (await context.newPage());
    const profile = await profileOn(own.server, 'demo1');
    await seedProfile(first, profile.prefs, profile.secrets);
    await first.goto(appUrl(`/chat/${FRIEND}/1`));
    await waitForSplashToEnd(first, 20_000);
    await input(first).click();
    await first.keyboard.type('还没发的草稿');

    const second = await context.newPage();
    await second.goto(appUrl('/'));
    const blocked = second.getByRole('alertdialog', { name: 'Brelvix无法启动' });
    await blocked.getByRole('button', { name: '在此处使用' }).click({ timeout: 20_000 });
    await waitForSplashToEnd(second, 20_000);
    await expect(away(first)).toBeVisible({ timeout: 15_000 });
    await second.goto(appUrl(`/chat/${FRIEND}/1`));
    await waitForSplashToEnd(second, 20_000);
    await expect(input(second)).toBeVisible({ timeout: 15_000 });
    // The draft typed there went with the data; this tab writes over it and sends.
    await expect(input(second)).toHaveValue('还没发的草稿', { timeout: 10_000 });
    await input(second).fill('另一个标签页发的');
    await second.keyboard.press('Enter');
    await expect(textRow(second, '另一个标签页发的')).toBeVisible({ timeout: 15_000 });

    await away(first).getByRole('button', { name: '在此处使用' }).click();
    await expect(away(first)).toHaveCount(0, { timeout: 15_000 });
    await expect(textRow(first, '另一个标签页发的')).toBeVisible({ timeout: 15_000 });
    // The input shows the draft as the other tab left it: none, its text sent.
    await expect(input(first)).toHaveValue('');
    // At 900 px the list beside the chat has the conversation's row, with the message.
    const row = first.locator(`[data-testid="conversation-row"][data-channel="${FRIEND}:1"]`);
    await expect(row).toContainText('另一个标签页发的', { timeout: 15_000 });
    await expect(row).not.toContainText('[草稿]');
    await first.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/takeback-empty-chat-900.png` });
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
    await own.close();
  }
});
