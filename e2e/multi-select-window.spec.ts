/*
 * Seeds a one-to-one chat longer than the window the page holds, selects two messages at its
 * oldest end, then jumps to the newest end. The header bar and the action bar must both follow
 * what the window holds, so their counts fall from two to zero and the actions go disabled.
 */
import { test as base, expect } from '@playwright/test';
import { storeChatMessage } from '../devserver/im/chat-seed';
import { chatReady, openAs, textRow, type ChatClient, type OpenOptions } from './chat-session';
import { openFixture, ownDevServerFixture, type Open, type OwnDevServer } from './own-devserver';

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';

const test = base.extend<{ own: OwnDevServer; open: Open<ChatClient, OpenOptions> }>({ own: ownDevServerFixture, open: openFixture(openAs) });

test('the selection bars count the selected messages the window shows: once the window moves away from them none is left to act on', async ({ own, open }) => {
  // The messages are stored under the receiver's id, while the page addresses the same chat by the
  // other user's id.
  for (let i = 1; i <= 70; i++) storeChatMessage(own.server.db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 1, content: `第${i}条` } });
  const { page } = await open('demo1', `/chat/${TWO}/1`, { viewport: { width: 1280, height: 800 } });
  await chatReady(page, `${TWO}:1`);
  // Paged up to the first message, which then is in the window.
  await page.getByTestId('chat-list').hover();
  // One wheel turn may only bring in the next older page, so scrolling repeats until the first row
  // exists. The short inner timeout lets a failed look scroll again soon.
  await expect(async () => {
    await page.mouse.wheel(0, -4000);
    await expect(textRow(page, '第1条')).toHaveCount(1, { timeout: 500 });
  }).toPass({ timeout: 15_000 });

  await textRow(page, '第1条').getByTestId('message-press').click({ button: 'right' });
  await page.getByTestId('message-menu').getByRole('menuitem', { name: '多选' }).click();
  // With selection on, a plain click adds a row; the message whose menu was opened already counts
  // as the first.
  await textRow(page, '第2条').click();
  const header = page.getByTestId('multi-select-bar');
  const actions = page.getByTestId('multi-select-actions');
  await expect(header).toContainText('已选择 2 条');
  await expect(actions).toContainText('已选择 2 条');
  await expect(actions.getByRole('button', { name: '转发' })).toBeEnabled();

  // Back to the newest: the window is the newest page again, without the two chosen.
  await page.getByTestId('chat-scroll-to-bottom').click();
  await expect(textRow(page, '第70条')).toBeVisible({ timeout: 10_000 });
  await expect(header).toContainText('已选择 0 条');
  await expect(actions).toContainText('已选择 0 条');
  await expect(actions.getByRole('button', { name: '转发' })).toBeDisabled();
  await expect(actions.getByRole('button', { name: '删除' })).toBeDisabled();
});
