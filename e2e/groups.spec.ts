/*
 * Takes a group from its creation through renaming, a new avatar and a member leaving, with up to
 * three signed-in browsers on one devserver. Both tests first make demo1 a member in the database,
 * then let newGroup create the group and use the number it returns in later chat paths, request
 * patterns and queries. openGroupInfo leads on to the pages behind the group's info page. Results
 * are read from the pages, the recorded requests and, for leaving, the database row.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { chatReady, openAs, requestsTo, type ChatClient } from './chat-session';
import { clientsFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// The group pages of signed-in browsers on a devserver of each test's own: demo1 makes a group
// with demo2 and 张三 (demo4), renames it on the group info page, and the other two see the
// new name and the system message of the change.

const test = base.extend<{ own: OwnDevServer; clients: ChatClient[] }>({
  own: ownDevServerFixture,
  clients: clientsFixture,
});

const title = (page: Page) => page.locator('[data-chat-title]');
/**
 * The new name is matched together with its brackets, so a notice about a different name does not
 * count.
 */
const renamed = (page: Page, name: string) => page.getByTestId('system-row').filter({ hasText: `修改群名为「${name}」` });

/** demo1 (a member, so offered "发起群聊") makes a group with demo2 and 张三 and opens its chat; the group number. */
async function newGroup(own: OwnDevServer, one: ChatClient): Promise<string> {
  // Expects the page to be where this entry is shown; both tests open demo1 at the friends list
  // for that.
  await one.page.getByText('发起群聊').click();
  for (const uid of ['u_demo_2', 'u_demo_4']) await one.page.locator(`[data-testid="choose-row"][data-uid="${uid}"]`).click();
  // The label counts the chosen people without the creator, so finding "(2)" also proves that both
  // clicks were taken.
  await one.page.getByRole('button', { name: '完成(2)' }).click();
  await expect(one.page).toHaveURL(/\/chat\/\d+\/2$/, { timeout: 15_000 });
  // The URL wait above has to come first: it ensures that the page has moved to the new chat and
  // that this pattern matches.
  const groupNo = /\/chat\/(\d+)\/2$/.exec(one.page.url())![1]!;
  await chatReady(one.page, `${groupNo}:2`);
  // Exactly one request, so a group is not created twice. This also means the helper can run once
  // per devserver.
  expect(requestsTo(own.server, 'POST', /^\/v1\/group\/create$/)).toHaveLength(1);
  return groupNo;
}

async function openGroupInfo(page: Page): Promise<void> {
  await page.getByRole('button', { name: '聊天信息' }).click();
  await expect(page.locator('[data-page="GroupDetailPage"]')).toBeVisible({ timeout: 15_000 });
  // The creator and the two chosen members. The helper therefore fits only while nobody has joined
  // or left.
  await expect(page.getByTestId('group-member-tile')).toHaveCount(3, { timeout: 15_000 });
}

test('demo1 renames a new group with demo2 and 张三; both see the new name and the system message', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  // Done before the browser signs in, so that the app finds demo1 a member from its first load.
  own.server.db.prepare('UPDATE users SET is_member = 1 WHERE uid = ?').run('u_demo_1');
  const one = await openAs(browser, own.server, 'demo1', '/contacts/friends');
  clients.push(one);
  const groupNo = await newGroup(own, one);

  // demo2 has the chat open while the name changes; 张三 opens it afterwards.
  const two = await openAs(browser, own.server, 'demo2', `/chat/${groupNo}/2`);
  clients.push(two);
  await chatReady(two.page, `${groupNo}:2`);

  await openGroupInfo(one.page);
  await expect(one.page.getByRole('button', { name: '解散群聊' })).toBeVisible();
  await one.page.getByTestId('group-name-entry').click();
  await expect(one.page.locator('[data-page="GroupNameEditPage"]')).toBeVisible();
  const field = one.page.getByLabel('群名称');
  // Waits until the current name has been filled in, so that the typing below starts from a loaded
  // field.
  await expect(field).not.toHaveValue('', { timeout: 15_000 });
  // A name of nothing but spaces has to be refused like an empty one.
  await field.fill('  ');
  await one.page.getByRole('button', { name: '保存' }).click();
  await expect(one.page.getByText('群名称不能为空')).toBeVisible();
  await field.fill('周末聚会');
  await one.page.getByRole('button', { name: '保存' }).click();
  await expect(one.page.locator('[data-page="GroupDetailPage"]')).toBeVisible();
  await expect(one.page.getByTestId('group-name-entry')).toContainText('周末聚会', { timeout: 15_000 });
  // The first recorded rename already carries the new name, which shows that the refused blank one
  // was never sent. The closing "$" keeps out requests to paths below the group.
  const [put] = requestsTo(own.server, 'PUT', new RegExp(`^/v1/groups/${groupNo}$`));
  expect(put?.body).toEqual({ name: '周末聚会' });

  // demo2's page was open all along and is not reloaded, so both the notice and the title have to
  // arrive live.
  await expect(renamed(two.page, '周末聚会')).toBeVisible({ timeout: 15_000 });
  await expect(title(two.page)).toContainText('周末聚会', { timeout: 15_000 });

  const four = await openAs(browser, own.server, 'demo4', `/chat/${groupNo}/2`);
  clients.push(four);
  await chatReady(four.page, `${groupNo}:2`);
  // demo4 opened the chat after the change, so here the notice comes from the loaded history.
  await expect(renamed(four.page, '周末聚会')).toBeVisible({ timeout: 15_000 });
  await expect(title(four.page)).toContainText('周末聚会', { timeout: 15_000 });

  // A plain member's group info offers no rename, and devserver refuses one anyway.
  await four.page.getByRole('button', { name: '聊天信息' }).click();
  await expect(four.page.locator('[data-page="GroupDetailPage"]')).toBeVisible({ timeout: 15_000 });
  await expect(four.page.getByRole('button', { name: '退出群聊' })).toBeVisible();
  // The entry is there for a plain member too, but clicking it must not open the edit page.
  await four.page.getByTestId('group-name-entry').click();
  await expect(four.page.locator('[data-page="GroupNameEditPage"]')).toHaveCount(0);
});

test('the owner crops and uploads a new group avatar; 张三 leaves the group and lands on the message tab', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  own.server.db.prepare('UPDATE users SET is_member = 1 WHERE uid = ?').run('u_demo_1');
  const one = await openAs(browser, own.server, 'demo1', '/contacts/friends');
  clients.push(one);
  const groupNo = await newGroup(own, one);
  await openGroupInfo(one.page);
  await one.page.getByText('群头像', { exact: true }).click();
  await expect(one.page.locator('[data-page="GroupAvatarPage"]')).toBeVisible();
  // No picture yet: the group icon and the name stand in.
  await expect(one.page.getByTestId('group-avatar-fallback')).toBeVisible({ timeout: 15_000 });
  // A locator is looked up anew at each use, so it can be made before there is any picture.
  const picture = one.page.getByTestId('group-avatar-image');
  // A 300 × 200 picture drawn by the page itself.
  const png = Buffer.from(
    await one.page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 300;
      canvas.height = 200;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#2E7D62';
      g.fillRect(0, 0, 300, 200);
      // A data URL is a header, a comma and the base64 text; the part after the comma is decoded
      // to bytes outside the browser.
      return canvas.toDataURL('image/png').split(',')[1]!;
    }),
    'base64',
  );
  await one.page.getByRole('button', { name: '更多' }).click();
  // Waiting starts before the click and is awaited after it; the other way round the event could
  // pass unnoticed.
  const chooser = one.page.waitForEvent('filechooser');
  await one.page.getByText('修改头像').click();
  await (await chooser).setFiles({ name: 'pick.png', mimeType: 'image/png', buffer: png });
  await expect(one.page.getByText('裁剪群头像')).toBeVisible();
  await one.page.getByRole('button', { name: '确定' }).click();
  await expect(one.page.getByText('群头像修改成功')).toBeVisible({ timeout: 15_000 });
  await expect(picture).toHaveAttribute('src', new RegExp(`/v1/groups/${groupNo}/avatar\\?key=[0-9a-f]{32}$`));
  await expect(picture).toBeVisible();
  const [upload] = requestsTo(own.server, 'POST', new RegExp(`^/v1/groups/${groupNo}/avatar$`));
  // The pattern accepts the query with or without its leading question mark. Comparing both values
  // in one array shows both when either is wrong.
  expect([upload?.status, /^\??uuid=\d+$/.test(upload?.query ?? '')]).toEqual([200, true]);

  const four = await openAs(browser, own.server, 'demo4', `/chat/${groupNo}/2`);
  clients.push(four);
  await chatReady(four.page, `${groupNo}:2`);
  // Has to come before demo4 leaves, as the helper expects three member tiles.
  await openGroupInfo(four.page);
  await four.page.getByRole('button', { name: '退出群聊' }).click();
  // Looked up inside the dialog because the page's own button has the same name.
  await four.page.getByRole('dialog').getByRole('button', { name: '退出群聊' }).click();
  await expect(four.page).toHaveURL(/\/message$/, { timeout: 15_000 });
  expect(requestsTo(own.server, 'POST', new RegExp(`^/v1/groups/${groupNo}/exit$`))).toHaveLength(1);
  // Leaving marks the member's row as deleted and keeps it, so the query still finds it.
  expect(own.server.db.prepare('SELECT is_deleted FROM group_members WHERE group_no = ? AND uid = ?').get(groupNo, 'u_demo_4')).toEqual({ is_deleted: 1 });
});
