/*
 * Seeds a group with messages from two users, opens it as one of them and drives the message
 * search's sender filter from choosing a sender to removing it. The steps build on each other: the
 * chat is opened first, then the same page moves on to the search. The seeded order and the shared
 * character in the texts decide which results are expected later.
 */
import { test as base, expect } from '@playwright/test';
import { storeChatMessage } from '../devserver/im/chat-seed';
import { chatReady, openAs, textRow, type ChatClient, type OpenOptions } from './chat-session';
import { openFixture, ownDevServerFixture, type Open, type OwnDevServer } from './own-devserver';

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';
const GROUP = 'g_demo_1';

const test = base.extend<{ own: OwnDevServer; open: Open<ChatClient, OpenOptions> }>({ own: ownDevServerFixture, open: openFixture(openAs) });

test('the group search chooses its sender in the sheet "选择发送者": members with the user among them, its own member search, then only that sender\'s messages', async ({ own, open }) => {
  for (const [from, content] of [[TWO, '二号说的'], [ONE, '一号说的'], [TWO, '二号又说']] as const) {
    storeChatMessage(own.server.db, { from, channelID: GROUP, channelType: 2, payload: { type: 1, content } });
  }
  // The group chat, opened first, brings its members into the store the sheet pages through: its
  // header counts them once they are stored.
  const { page } = await open('demo1', `/chat/${GROUP}/2`);
  await chatReady(page, `${GROUP}:2`);
  await expect(textRow(page, '二号又说')).toHaveCount(1, { timeout: 10_000 });
  await expect(page.getByText(/^2 人/)).toBeVisible({ timeout: 10_000 });
  // `pushState` fires no `popstate` of its own, so the event is dispatched by hand for the router
  // to notice. There is no page load, so what the chat brought into memory stays.
  await page.evaluate((path) => {
    window.history.pushState(null, '', path);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, `/message-search/${GROUP}/2`);

  await page.getByTestId('sender-card').click();
  const sheet = page.locator('[data-sender-sheet]');
  await expect(sheet.getByText('选择发送者')).toBeVisible();
  await expect(sheet.getByRole('textbox', { name: '搜索成员' })).toBeVisible();
  await expect(sheet.locator('[data-sender-candidate]')).toHaveCount(2, { timeout: 10_000 });
  await expect(sheet.getByRole('button', { name: '清除筛选' })).toHaveCount(0);
  // A name nobody in the group has: the server's member search finds no one.
  await sheet.getByRole('textbox', { name: '搜索成员' }).fill('没有这个人');
  await expect(sheet.getByText('未找到成员')).toBeVisible({ timeout: 10_000 });
  await sheet.getByRole('button', { name: '清除' }).click();
  await expect(sheet.locator('[data-sender-candidate]')).toHaveCount(2);
  await sheet.locator(`[data-sender-candidate="${TWO}"]`).click();

  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('sender-chip')).toBeVisible();
  // An array makes `toHaveText` check number and order too: two results, the newer first, and
  // nothing from the other sender.
  await expect(page.getByTestId('search-result')).toHaveText([/二号又说/, /二号说的/]);

  // All three seeded texts contain this character, so removing the sender brings the count from
  // two to three.
  await page.getByTestId('message-search-input').fill('说');
  await page.getByRole('button', { name: '清除发送者' }).click();
  await expect(page.getByTestId('search-result')).toHaveCount(3);
});
