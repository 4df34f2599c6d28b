import { test as base, expect, type Page } from '@playwright/test';
import { storeChatMessage } from '../devserver/im/chat-seed';
import { imHubFor } from '../devserver/im/im-server';
import { chatReady, openAs, sendText, textRow, type ChatClient, type OpenOptions } from './chat-session';
import { openFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// The message tab beside an open chat while devserver goes away and comes back: what the row
// showed before the outage must still be what it shows after the reconnect's sync.

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';

const test = base.extend<{ own: OwnDevServer; open: (username: string, path: string, options?: OpenOptions) => Promise<ChatClient> }>({
  own: ownDevServerFixture,
  open: openFixture(openAs),
});

const chatRow = (page: Page) => page.locator(`[data-testid="conversation-row"][data-channel="${TWO}:1"]`);

test('texts that failed during an outage stay the row\'s last message after the reconnect, never an older one', async ({ own, open }) => {
  // Up to 30 s for the sends to time out, then the reconnect.
  test.setTimeout(150_000);
  const now = Math.floor(Date.now() / 1000);
  for (let n = 1; n <= 3; n++) {
    const from = n % 2 === 0 ? ONE : TWO;
    storeChatMessage(own.server.db, { from, channelID: from === ONE ? TWO : ONE, channelType: 1, payload: { type: 1, content: `旧消息${n}` }, timestamp: now - 600 + n * 60 });
  }
  const one = await open('demo1', `/chat/${TWO}/1`, { viewport: { width: 900, height: 800 } });
  await chatReady(one.page, `${TWO}:1`);
  await expect(one.page.locator('[data-chat-input]')).toBeVisible({ timeout: 15_000 });
  const preview = chatRow(one.page).getByTestId('conversation-preview');
  await expect(preview).toHaveText('旧消息3');
  await sendText(one.page, '在线发的');
  await expect(textRow(one.page, '在线发的').getByTestId('meta-status-sent')).toBeVisible({ timeout: 15_000 });
  await expect(preview).toHaveText('在线发的');

  await own.stop();
  await sendText(one.page, '断线发的');
  await expect(textRow(one.page, '断线发的').getByRole('button', { name: '消息发送失败' })).toBeVisible({ timeout: 45_000 });
  await expect(preview).toHaveText('断线发的');
  await expect(chatRow(one.page).getByTestId('delivery-failed')).toBeVisible();

  const mark = one.console.length;
  const reloaded = () => one.console.slice(mark).some((line) => line.includes('从数据库获取到'));
  await own.restart();
  await expect.poll(() => imHubFor(own.server.db).online(ONE).length > 0, { timeout: 60_000 }).toBe(true);
  // The completed sync reloads the list; the row's details are read again just after.
  await expect.poll(reloaded, { timeout: 30_000 }).toBe(true);
  await one.page.waitForLoadState('networkidle');
  await one.page.waitForTimeout(1_000);
  await expect(preview).toHaveText('断线发的');
  await expect(chatRow(one.page).getByTestId('delivery-failed')).toBeVisible();
});
