import { test as base, expect, type Page } from '@playwright/test';
import { storeChatMessage } from '../devserver/im/chat-seed';
import { imHubFor } from '../devserver/im/im-server';
import { conversationStateOf } from '../devserver/im/message-command-routes';
import { chatReady, openAs, requestsTo, type ChatClient, type OpenOptions } from './chat-session';
import { openFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// A group read before devserver went away stays read once it is back and the tab reloads, and on
// a device of the account that holds nothing of it yet: the unread count comes from what the
// server recorded as read, not from what the device's store holds.

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';
const GROUP = 'g_demo_1';

const test = base.extend<{ own: OwnDevServer; open: (username: string, path: string, options?: OpenOptions) => Promise<ChatClient> }>({
  own: ownDevServerFixture,
  open: openFixture(openAs),
});

const groupRow = (page: Page) => page.locator(`[data-testid="conversation-row"][data-channel="${GROUP}:2"]`);

test('a group read before an outage shows only what came after the read once devserver restarts, on the reloaded tab and on a new device', async ({ own, open }) => {
  test.setTimeout(90_000);
  for (let n = 1; n <= 6; n++) storeChatMessage(own.server.db, { from: ONE, channelID: GROUP, channelType: 2, payload: { type: 1, content: `群消息${n}` } });
  const two = await open('demo2', '/message');
  const page = two.page;
  await expect(groupRow(page).getByTestId('unread-badge')).toHaveText('6', { timeout: 15_000 });

  await groupRow(page).click();
  await chatReady(page, `${GROUP}:2`);
  await expect(page.getByText('群消息6')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(groupRow(page)).toBeVisible();
  await expect(groupRow(page).getByTestId('unread-badge')).toHaveCount(0);
  await expect.poll(() => conversationStateOf(own.server.db, TWO, GROUP, 2)?.browse_to, { timeout: 10_000 }).toBe(6);
  expect(conversationStateOf(own.server.db, TWO, GROUP, 2)?.unread_cleared_at).not.toBeNull();

  await own.stop();
  await page.reload();
  await own.restart();
  await expect.poll(() => imHubFor(own.server.db).online(TWO).length > 0, { timeout: 30_000 }).toBe(true);
  // The tab acknowledges the conversation sync once it has stored what it got.
  await expect.poll(() => requestsTo(own.server, 'POST', /^\/v1\/conversation\/syncack$/).length, { timeout: 30_000 }).toBeGreaterThan(0);
  await expect(groupRow(page)).toBeVisible();
  await expect(groupRow(page).getByTestId('unread-badge')).toHaveCount(0);

  // One more message after the read; a new device of demo2 asks with a key that holds nothing of the group.
  storeChatMessage(own.server.db, { from: ONE, channelID: GROUP, channelType: 2, payload: { type: 1, content: '群消息7' } });
  const other = await open('demo2', '/message');
  await expect(groupRow(other.page).getByTestId('conversation-preview')).toHaveText(/群消息7/, { timeout: 15_000 });
  await expect(groupRow(other.page).getByTestId('unread-badge')).toHaveText('1');
});
