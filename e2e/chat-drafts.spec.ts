import { test as base, expect, type Page } from '@playwright/test';
import { storeChatMessage } from '../devserver/im/chat-seed';
import { conversationStateOf } from '../devserver/im/message-command-routes';
import { chatReady, openAs, sendText, textRow, type ChatClient, type OpenOptions } from './chat-session';
import { openFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// A text typed and left unsent stays with its chat: "[草稿]" in the conversation's row, the text
// back in the input when the chat opens again, after a reload and on another device of the
// account; sending it clears it everywhere.

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';
const GROUP = 'g_demo_1';
const DRAFT = '还没写完的这句话';

const test = base.extend<{ own: OwnDevServer; open: (username: string, path: string, options?: OpenOptions) => Promise<ChatClient> }>({
  own: ownDevServerFixture,
  open: openFixture(openAs),
});

const row = (page: Page, channel: string) => page.locator(`[data-testid="conversation-row"][data-channel="${channel}"]`);
const input = (page: Page) => page.locator('[data-chat-input]');

async function openChat(page: Page, channel: string): Promise<void> {
  await row(page, channel).click({ timeout: 15_000 });
  await chatReady(page, channel);
  await expect(input(page)).toBeVisible({ timeout: 15_000 });
}

test('a draft left by the back arrow shows in the row, comes back into the input, survives a reload, reaches another device, and goes once sent', async ({ own, open }) => {
  storeChatMessage(own.server.db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 1, content: '在吗' } });
  const { page } = await open('demo1', '/message');
  await openChat(page, `${TWO}:1`);
  await input(page).fill(DRAFT);
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(row(page, `${TWO}:1`)).toContainText('[草稿]', { timeout: 10_000 });

  await openChat(page, `${TWO}:1`);
  await expect(input(page)).toHaveValue(DRAFT);
  // The browser's back leaves it as well.
  await page.evaluate(() => history.back());
  await expect(row(page, `${TWO}:1`)).toContainText('[草稿]', { timeout: 10_000 });
  await expect.poll(() => conversationStateOf(own.server.db, ONE, TWO, 1)?.draft).toBe(DRAFT);

  await page.reload();
  await expect(row(page, `${TWO}:1`)).toContainText('[草稿]', { timeout: 15_000 });

  // Another device of the account, with nothing stored yet, gets it with the conversations.
  const other = await open('demo1', '/message');
  await expect(row(other.page, `${TWO}:1`)).toContainText('[草稿]', { timeout: 15_000 });
  await openChat(other.page, `${TWO}:1`);
  await expect(input(other.page)).toHaveValue(DRAFT);
  await sendText(other.page, DRAFT);
  await expect(textRow(other.page, DRAFT)).toBeVisible({ timeout: 10_000 });
  await other.page.getByRole('button', { name: '返回' }).first().click();
  await expect(row(other.page, `${TWO}:1`)).toBeVisible();
  await expect(row(other.page, `${TWO}:1`)).not.toContainText('[草稿]');
  await expect.poll(() => conversationStateOf(own.server.db, ONE, TWO, 1)?.draft).toBe('');
});

test('at 900 px a draft shows in its row as soon as another row is opened', async ({ own, open }) => {
  const db = own.server.db;
  storeChatMessage(db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 1, content: '在吗' } });
  storeChatMessage(db, { from: TWO, channelID: GROUP, channelType: 2, payload: { type: 1, content: '大家好' } });
  const { page } = await open('demo1', '/message', { viewport: { width: 900, height: 800 } });
  await openChat(page, `${TWO}:1`);
  await input(page).fill(DRAFT);
  await openChat(page, `${GROUP}:2`);
  await expect(row(page, `${TWO}:1`)).toContainText('[草稿]', { timeout: 10_000 });
  await expect(row(page, `${GROUP}:2`)).not.toContainText('[草稿]');
  await openChat(page, `${TWO}:1`);
  await expect(input(page)).toHaveValue(DRAFT);
});
