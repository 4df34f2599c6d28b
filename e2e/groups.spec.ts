import { writeFileSync } from 'node:fs';
import { test as base, expect, type Page } from '@playwright/test';
import { chatReady, closeAll, openAs, requestsTo, type ChatClient } from './chat-session';
import { startOwnDevServer, type OwnDevServer } from './own-devserver';

// The group pages of signed-in browsers on a devserver of each test's own: demo1 makes a group
// with demo2 and 张三 (demo4), renames it on the group info page, and the other two see the
// new name and the system message of the change.

const test = base.extend<{ own: OwnDevServer; clients: ChatClient[] }>({
  own: async ({}, use) => {
    const own = await startOwnDevServer();
    try {
      await use(own);
    } finally {
      await own.close();
    }
  },
  clients: async ({}, use, testInfo) => {
    const clients: ChatClient[] = [];
    try {
      await use(clients);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        for (const [i, c] of clients.entries()) writeFileSync(testInfo.outputPath(`console-${i}.txt`), c.console.join('\n'));
      }
      await closeAll(...clients);
    }
  },
});

const title = (page: Page) => page.locator('[data-chat-title]');
const renamed = (page: Page, name: string) => page.getByTestId('system-row').filter({ hasText: `修改群名为「${name}」` });

test('demo1 renames a new group with demo2 and 张三; both see the new name and the system message', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  own.server.db.prepare('UPDATE users SET is_member = 1 WHERE uid = ?').run('u_demo_1');
  const one = await openAs(browser, own.server, 'demo1', '/contacts/friends');
  clients.push(one);
  await one.page.getByText('发起群聊').click();
  for (const uid of ['u_demo_2', 'u_demo_4']) await one.page.locator(`[data-testid="choose-row"][data-uid="${uid}"]`).click();
  await one.page.getByRole('button', { name: '完成(2)' }).click();
  await expect(one.page).toHaveURL(/\/chat\/\d+\/2$/, { timeout: 15_000 });
  const groupNo = /\/chat\/(\d+)\/2$/.exec(one.page.url())![1]!;
  await chatReady(one.page, `${groupNo}:2`);

  // demo2 has the chat open while the name changes; 张三 opens it afterwards.
  const two = await openAs(browser, own.server, 'demo2', `/chat/${groupNo}/2`);
  clients.push(two);
  await chatReady(two.page, `${groupNo}:2`);

  await one.page.getByRole('button', { name: '聊天信息' }).click();
  await expect(one.page.locator('[data-page="GroupDetailPage"]')).toBeVisible({ timeout: 15_000 });
  await expect(one.page.getByTestId('group-member-tile')).toHaveCount(3, { timeout: 15_000 });
  await expect(one.page.getByRole('button', { name: '解散群聊' })).toBeVisible();
  await one.page.getByTestId('group-name-entry').click();
  await expect(one.page.locator('[data-page="GroupNameEditPage"]')).toBeVisible();
  const field = one.page.getByLabel('群名称');
  await expect(field).not.toHaveValue('', { timeout: 15_000 });
  await field.fill('  ');
  await one.page.getByRole('button', { name: '保存' }).click();
  await expect(one.page.getByText('群名称不能为空')).toBeVisible();
  await field.fill('周末聚会');
  await one.page.getByRole('button', { name: '保存' }).click();
  await expect(one.page.locator('[data-page="GroupDetailPage"]')).toBeVisible();
  await expect(one.page.getByTestId('group-name-entry')).toContainText('周末聚会', { timeout: 15_000 });
  const [put] = requestsTo(own.server, 'PUT', new RegExp(`^/v1/groups/${groupNo}$`));
  expect(put?.body).toEqual({ name: '周末聚会' });

  await expect(renamed(two.page, '周末聚会')).toBeVisible({ timeout: 15_000 });
  await expect(title(two.page)).toContainText('周末聚会', { timeout: 15_000 });

  const four = await openAs(browser, own.server, 'demo4', `/chat/${groupNo}/2`);
  clients.push(four);
  await chatReady(four.page, `${groupNo}:2`);
  await expect(renamed(four.page, '周末聚会')).toBeVisible({ timeout: 15_000 });
  await expect(title(four.page)).toContainText('周末聚会', { timeout: 15_000 });

  // A plain member's group info offers no rename, and devserver refuses one anyway.
  await four.page.getByRole('button', { name: '聊天信息' }).click();
  await expect(four.page.locator('[data-page="GroupDetailPage"]')).toBeVisible({ timeout: 15_000 });
  await expect(four.page.getByRole('button', { name: '退出群聊' })).toBeVisible();
  await four.page.getByTestId('group-name-entry').click();
  await expect(four.page.locator('[data-page="GroupNameEditPage"]')).toHaveCount(0);
});
