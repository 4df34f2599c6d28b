import { test as base, expect } from '@playwright/test';
import { setMemberStatus } from '../devserver/contacts/channel-routes';
import { chatReady, openAs, sendText, textRow, type ChatClient, type OpenOptions } from './chat-session';
import { openFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

const TWO = 'u_demo_2';
const GROUP = 'g_demo_1';

const test = base.extend<{ own: OwnDevServer; open: (username: string, path: string, options?: OpenOptions) => Promise<ChatClient> }>({
  own: ownDevServerFixture,
  open: openFixture(openAs),
});

// A finger that holds still on the failure mark while the list slides under it: pressing takes
// the focus from the input, and whatever then changes the chat's height (the composer settling
// from two lines to one, a phone's keyboard going down) moves the row, bottom-aligned, before the
// lift; the click goes to whatever is under the point by then. On a slow page the same slide
// comes between the press and the lift of a quick tap. Here the window grows during the press.
test('a press on the failure mark opens the resend prompt though the row slides before the lift, on a slowed page', async ({ own, open }) => {
  setMemberStatus(own.server.db, GROUP, TWO, 2);
  const { page } = await open('demo2', `/chat/${GROUP}/2`);
  await chatReady(page, `${GROUP}:2`);
  await expect(page.locator('[data-chat-input]')).toBeVisible({ timeout: 15_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });

  const text = `黑名单测试 ${Date.now()}`;
  await sendText(page, text);
  const mark = textRow(page, text).getByRole('button', { name: '消息发送失败' });
  await expect(mark).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('您在群内黑名单中')).toBeVisible();

  const box = (await mark.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.setViewportSize({ width: 400, height: 830 });
  await expect.poll(async () => (await mark.boundingBox())?.y).toBeGreaterThan(box.y + box.height);
  await page.mouse.up();
  await expect(page.getByRole('dialog', { name: '提示' })).toContainText('你已被拉入群黑名单，消息发送失败，确定重发吗？');
});
