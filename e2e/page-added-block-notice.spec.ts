import { expect } from '@playwright/test';
import { ownServerTest } from './own-server-test';
import { body, twoEditors } from './page-two-editors';

// The card that tells of the other editor's new block, at 400 px, with two browsers on one fresh
// page of a devserver of the test's own: demo1 (owner) adds, demo2 (editor) is told.

const test = ownServerTest;
const shots = process.env.E2E_SCREENSHOT_DIR;

test('a to-do added from the toolbar is told as the new to-do, not as the paragraph beside it, and 定位 goes to it', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const { one, two } = await twoEditors(browser, own.server, clients);
  await body(one.page).click();
  await body(one.page).pressSequentially('第二段由演示一添加');
  await expect(body(two.page)).toHaveValue('第二段由演示一添加', { timeout: 15_000 });
  const card = two.page.getByTestId('notice-card');
  // The paragraph's own notice has had its turn.
  await expect(card).toHaveCount(0, { timeout: 20_000 });

  await one.page.getByTestId('editor-toolbar').getByRole('button', { name: '待办', exact: true }).click();
  await expect(card).toContainText('演示用户一 刚刚添加了待办', { timeout: 15_000 });
  await one.page.keyboard.type('订好下周三去杭州的高铁票和酒店，并把行程发到项目群里', { delay: 30 });
  await expect(card.getByTestId('animated-title')).toHaveAttribute('aria-label', '订好下周三去杭州的高铁票和酒店，并把行程发到项目群里', { timeout: 15_000 });
  await expect(card).toContainText('演示用户一 刚刚添加了待办');
  await expect(card.getByTestId('notice-more')).toHaveCount(0);
  if (shots) await two.page.screenshot({ path: `${shots}/page-added-todo-notice-400.png` });

  await card.getByRole('button', { name: '定位', exact: true }).click();
  await expect(two.page.locator('[data-block-type="todo"]')).toHaveAttribute('data-highlighted', 'true');
});
