import { test as base, expect, type Page } from '@playwright/test';
import { storeChatMessage } from '../devserver/im/chat-seed';
import { conversationStateOf } from '../devserver/im/message-command-routes';
import { openAs, type ChatClient, type OpenOptions } from './chat-session';
import { appUrl, waitForSplashToEnd } from './app-session';
import { openFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// The row a chat with no messages has for its draft alone: it goes with the draft, the chat
// staying open, and it reaches the account's other devices as the draft is left, without a
// message in the chat.

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';
/** A friend of demo1 with no message in the seed. */
const FRIEND = 'u_demo_4';

const test = base.extend<{ own: OwnDevServer; open: (username: string, path: string, options?: OpenOptions) => Promise<ChatClient> }>({
  own: ownDevServerFixture,
  open: openFixture(openAs),
});

const row = (page: Page, channel: string) => page.locator(`[data-testid="conversation-row"][data-channel="${channel}"]`);
const input = (page: Page) => page.locator('[data-chat-input]');
const WIDE = { viewport: { width: 900, height: 800 } };

async function openByAddress(page: Page, channel: string): Promise<void> {
  await page.goto(appUrl(`/chat/${channel}`));
  await waitForSplashToEnd(page, 20_000);
  await expect(input(page)).toBeVisible({ timeout: 15_000 });
}

async function clearInput(page: Page): Promise<void> {
  await input(page).click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
}

test('a chat with no messages loses the row of its draft once the input is emptied, and stays open', async ({ own, open }) => {
  // At 900 px the list stands beside the chat.
  const { page } = await open('demo1', '/message', WIDE);
  await openByAddress(page, `${FRIEND}/1`);
  await input(page).click();
  await page.keyboard.type('写几个字');
  await expect(row(page, `${FRIEND}:1`)).toContainText('[草稿]写几个字', { timeout: 10_000 });
  await clearInput(page);
  await expect(row(page, `${FRIEND}:1`)).toHaveCount(0, { timeout: 10_000 });
  await expect(page.locator(`[data-page="ChatPage"][data-channel="${FRIEND}:1"]`)).toBeVisible();
  await expect(input(page)).toBeVisible();
  await page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/draft-row-gone-chat-open-900.png` });
  // Typed again, it is back; a reload after it is cleared finds no row.
  await page.keyboard.type('又写');
  await expect(row(page, `${FRIEND}:1`)).toContainText('[草稿]又写', { timeout: 10_000 });
  await clearInput(page);
  await expect(row(page, `${FRIEND}:1`)).toHaveCount(0, { timeout: 10_000 });
  // Another chat's message gives the list a row to wait for after the reload.
  storeChatMessage(own.server.db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 1, content: '在吗' } });
  await page.reload();
  await waitForSplashToEnd(page, 20_000);
  await expect(input(page)).toBeVisible({ timeout: 15_000 });
  await expect(row(page, `${TWO}:1`)).toBeVisible({ timeout: 15_000 });
  await expect(row(page, `${FRIEND}:1`)).toHaveCount(0);
});

test('a draft left on one device shows on another device of the account at once, a later one wins there, and clearing it takes the row away', async ({ own, open }) => {
  const listing = await open('demo1', '/message');
  const writing = await open('demo1', '/message');
  await openByAddress(writing.page, `${FRIEND}/1`);
  await input(writing.page).click();
  await writing.page.keyboard.type('一号设备的草稿');
  await writing.page.getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => conversationStateOf(own.server.db, ONE, FRIEND, 1)?.draft).toBe('一号设备的草稿');
  // No message, no reload: the other device is told.
  await expect(row(listing.page, `${FRIEND}:1`)).toContainText('[草稿]一号设备的草稿', { timeout: 10_000 });

  // The listing device leaves a later draft: it wins on both.
  await row(listing.page, `${FRIEND}:1`).click();
  await expect(input(listing.page)).toHaveValue('一号设备的草稿', { timeout: 15_000 });
  await clearInput(listing.page);
  await listing.page.keyboard.type('二号设备更晚的');
  await listing.page.getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => conversationStateOf(own.server.db, ONE, FRIEND, 1)?.draft).toBe('二号设备更晚的');
  await expect(row(writing.page, `${FRIEND}:1`)).toContainText('[草稿]二号设备更晚的', { timeout: 10_000 });
  await expect(row(listing.page, `${FRIEND}:1`)).toContainText('[草稿]二号设备更晚的');

  // Cleared on the first device: the row goes on both.
  await row(writing.page, `${FRIEND}:1`).click();
  await expect(input(writing.page)).toHaveValue('二号设备更晚的', { timeout: 15_000 });
  await clearInput(writing.page);
  await writing.page.getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => conversationStateOf(own.server.db, ONE, FRIEND, 1)?.draft).toBe('');
  await expect(row(writing.page, `${FRIEND}:1`)).toHaveCount(0, { timeout: 10_000 });
  await expect(row(listing.page, `${FRIEND}:1`)).toHaveCount(0, { timeout: 10_000 });
  await listing.page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/draft-row-other-device-400.png` });
});
