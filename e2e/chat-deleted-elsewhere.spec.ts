/*
 * Deletes a conversation through a server command while its chat is open, then checks that the
 * page falls back to the message tab, the row goes and history keeps no way back into the chat.
 */
import { test as base, expect } from '@playwright/test';
import { storeChatMessage } from '../devserver/im/chat-seed';
import { sendImCommand } from '../devserver/im/message-command-routes';
import { chatReady, openAs, textRow, type ChatClient, type OpenOptions } from './chat-session';
import { openFixture, ownDevServerFixture, type Open, type OwnDevServer } from './own-devserver';

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';

const test = base.extend<{ own: OwnDevServer; open: Open<ChatClient, OpenOptions> }>({ own: ownDevServerFixture, open: openFixture(openAs) });

test('a chat whose conversation another device deleted gives its place to the message tab: back does not return to it', async ({ own, open }) => {
  // A direct message is addressed to ONE, but ONE's own list keys the chat by the other party,
  // hence the row `u_demo_2:1` below.
  storeChatMessage(own.server.db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 1, content: '稍后删除' } });
  const { page } = await open('demo1', '/message');
  const row = page.locator(`[data-testid="conversation-row"][data-channel="${TWO}:1"]`);
  await expect(row).toBeVisible({ timeout: 15_000 });
  await row.click();
  await chatReady(page, `${TWO}:1`);
  await expect(textRow(page, '稍后删除')).toHaveCount(1);
  // Taken with the chat open, so the count includes the chat's own history entry.
  const depth = await page.evaluate(() => window.history.length);

  // What the server tells the account's other devices when one of them deletes the conversation.
  expect(sendImCommand(own.server.db, ONE, 'conversationDeleted', { channel_id: TWO, channel_type: 1 })).toBe(1);
  await expect(page.locator('[data-page="ChatPage"]')).toHaveCount(0, { timeout: 10_000 });
  await expect.poll(() => new URL(page.url()).pathname).toBe('/message');
  await expect(row).toHaveCount(0);
  // Pushing `/message` on top of the chat would give depth + 1; replacing the chat's entry leaves
  // the length alone.
  expect(await page.evaluate(() => window.history.length)).toBe(depth);

  await page.goBack();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/message');
  await expect(page.locator('[data-page="ChatPage"]')).toHaveCount(0);
});
