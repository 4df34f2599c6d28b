/*
 * Works the management controls in real browsers and checks the outcome on the page, in the
 * requests the devserver recorded and, for muting and for the member changes, in its database. The
 * recorded requests add up over a test, so the expected lists hold earlier calls too and the order
 * of the steps matters. A refusal is played by a route set in the browser, which answers in the
 * devserver's place until it is removed. The tests share no state, since a devserver belongs to
 * one test.
 */
import { test as base, expect } from '@playwright/test';
import { chatReady, openAs, requestsTo, sendText, textRow, type ChatClient } from './chat-session';
import { upsertGroupMember } from '../devserver/contacts/channel-routes';
import { clientsFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// Group management and the person chat's info page, in signed-in browsers on a devserver of
// each test's own: demo1 owns the demo group, demo2 is a plain member of it.

const test = base.extend<{ own: OwnDevServer; clients: ChatClient[] }>({
  own: ownDevServerFixture,
  clients: clientsFixture,
});

const GROUP = 'g_demo_1';

test('"全员禁言" by demo1 puts the mute bar on demo2\'s input; slow mode "5分钟" sends 300', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  // demo2's chat is open and ready before demo1 changes anything, so the mute bar has to reach a
  // page that is already loaded.
  const two = await openAs(browser, own.server, 'demo2', `/chat/${GROUP}/2`);
  clients.push(two);
  await chatReady(two.page, `${GROUP}:2`);
  const one = await openAs(browser, own.server, 'demo1', `/chat/${GROUP}/2`);
  clients.push(one);
  await chatReady(one.page, `${GROUP}:2`);

  await one.page.getByRole('button', { name: '聊天信息' }).click();
  await expect(one.page.locator('[data-page="GroupDetailPage"]')).toBeVisible({ timeout: 15_000 });
  await one.page.getByText('群管理', { exact: true }).click();
  const manage = one.page.locator('[data-page="GroupManagePage"]');
  await expect(manage).toBeVisible({ timeout: 15_000 });
  // The one tile is the owner's, as demo2 is a plain member.
  await expect(manage.getByTestId('group-manager-tile')).toHaveCount(1, { timeout: 15_000 });
  await expect(manage.getByRole('button', { name: '添加' })).toBeVisible();

  // The control may be exposed as a named switch or through its label. Both locators have to end
  // at the same element, because Playwright refuses to act when two different ones match.
  const mute = manage.getByRole('switch', { name: '全员禁言' }).or(manage.getByLabel('全员禁言'));
  await expect(mute).not.toBeChecked();
  await mute.check();
  // Polled because the request goes out after the click returns. Comparing the whole list also
  // shows that one click sent one request, with no other setting in it.
  await expect.poll(() => requestsTo(own.server, 'PUT', new RegExp(`^/v1/groups/${GROUP}/setting$`)).map((r) => r.body)).toEqual([{ forbidden: 1 }]);
  await expect(two.page.getByText('全员禁言中')).toBeVisible({ timeout: 20_000 });
  expect(own.server.db.prepare('SELECT forbidden FROM im_groups WHERE group_no = ?').get(GROUP)).toEqual({ forbidden: 1 });

  // Slow mode: the preset sends its seconds and the row shows its label.
  await manage.getByTestId('slow-mode-entry').click();
  await one.page.getByRole('option', { name: '5分钟', exact: true }).click();
  await expect(manage.getByTestId('slow-mode-entry')).toContainText('5分钟');
  // The list still begins with the mute request from above; slow mode adds the second entry, 5 ×
  // 60 = 300 seconds.
  await expect.poll(() => requestsTo(own.server, 'PUT', new RegExp(`^/v1/groups/${GROUP}/setting$`)).map((r) => r.body)).toEqual([{ forbidden: 1 }, { slow_mode_interval: 300 }]);
});

test('the person chat info page: "置顶聊天" and clearing the history, refused and taken', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const one = await openAs(browser, own.server, 'demo1', '/chat/u_demo_2/1');
  clients.push(one);
  const page = one.page;
  await chatReady(page, 'u_demo_2:1');
  // Gives the chat something to clear, and a message whose disappearance can be checked at the
  // end.
  await sendText(page, '清空前的消息');
  await expect(textRow(page, '清空前的消息')).toHaveCount(1, { timeout: 15_000 });

  await page.getByRole('button', { name: '聊天信息' }).click();
  const info = page.locator('[data-page="ChatPersonalInfoPage"]');
  await expect(info).toBeVisible({ timeout: 15_000 });
  const pin = info.getByLabel('置顶聊天');

  // A refusal puts the switch back.
  await page.route('**/v1/users/u_demo_2/setting', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"msg":"down"}' }));
  // A click, not check(): the switch may already be back when check() would look.
  await pin.click();
  await expect(page.getByText('设置失败')).toBeVisible({ timeout: 15_000 });
  await expect(pin).not.toBeChecked();
  // The route has to go before the next try, or that one would be answered with 500 as well.
  await page.unroute('**/v1/users/u_demo_2/setting');
  await pin.check();
  // One entry although the switch was used twice: the refused request was answered inside the
  // browser and never reached the devserver.
  await expect.poll(() => requestsTo(own.server, 'PUT', /^\/v1\/users\/u_demo_2\/setting$/).map((r) => r.body)).toEqual([{ top: 1 }]);
  await expect(pin).toBeChecked();

  // A refused offset keeps the messages.
  await page.route('**/v1/message/offset', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"msg":"down"}' }));
  await info.getByText('清空聊天记录').click();
  await page.getByRole('dialog').getByRole('button', { name: '清空' }).click();
  await expect(page.getByText('清空失败')).toBeVisible({ timeout: 15_000 });
  await page.unroute('**/v1/message/offset');

  await info.getByText('清空聊天记录').click();
  await page.getByRole('dialog').getByRole('button', { name: '清空' }).click();
  await expect(page.getByText('聊天记录已清空')).toBeVisible({ timeout: 15_000 });
  // The first recorded offset is the accepted one, since the refused try did not get past the
  // browser's route.
  const [offset] = requestsTo(own.server, 'POST', /^\/v1\/message\/offset$/);
  expect(offset?.body).toMatchObject({ channel_id: 'u_demo_2', channel_type: 1 });
  // The chat holds at least the message sent above, so the offset has to name a sequence number
  // above 0.
  expect((offset?.body as { message_seq: number }).message_seq).toBeGreaterThan(0);

  // No reload here: the chat that showed the message before has to come back without it.
  await page.getByRole('button', { name: '返回' }).click();
  await chatReady(page, 'u_demo_2:1');
  await expect(textRow(page, '清空前的消息')).toHaveCount(0, { timeout: 15_000 });
});

test('demo1 removes two members ("已移除 2 位成员") and hands the group to demo2', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  // Written straight into the database before the browser opens, so the first member list already
  // has them: demo1, demo2 and these two make the 4 tiles expected below.
  for (const [uid, at] of [
    ['u_demo_3', '2024-01-01 00:00:02'],
    ['u_demo_4', '2024-01-01 00:00:03'],
  ] as const) {
    upsertGroupMember(own.server.db, GROUP, uid, { createdAt: at });
  }
  const one = await openAs(browser, own.server, 'demo1', `/chat/${GROUP}/2`);
  clients.push(one);
  const page = one.page;
  await chatReady(page, `${GROUP}:2`);
  await page.getByRole('button', { name: '聊天信息' }).click();
  await expect(page.getByTestId('group-member-tile')).toHaveCount(4, { timeout: 15_000 });

  // An exact name, because Playwright otherwise matches part of a name and would accept longer
  // labels that contain this word.
  await page.getByRole('button', { name: '删除', exact: true }).click();
  const removal = page.locator('[data-page="GroupRemoveMembersPage"]');
  // Three rows for four members: the owner is not offered for removal. Row 0 is demo2, so rows 1
  // and 2 are the two members added above.
  await expect(removal.getByTestId('group-member-row')).toHaveCount(3, { timeout: 15_000 });
  await removal.getByTestId('group-member-row').nth(1).click();
  await removal.getByTestId('group-member-row').nth(2).click();
  await removal.getByRole('button', { name: '删除 (2)' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('已移除 2 位成员')).toBeVisible({ timeout: 15_000 });
  const [removed] = requestsTo(own.server, 'DELETE', new RegExp(`^/v1/groups/${GROUP}/members$`));
  // Sorted because the order of the members in the request does not matter.
  expect((removed?.body as { members: string[] }).members.sort()).toEqual(['u_demo_3', 'u_demo_4']);
  await expect(page.getByTestId('group-member-tile')).toHaveCount(2, { timeout: 15_000 });

  await page.getByText('群管理', { exact: true }).click();
  const manage = page.locator('[data-page="GroupManagePage"]');
  await manage.getByText('群主转让').click();
  const chooser = page.locator('[data-page="GroupChooseMembersPage"]');
  await expect(chooser.getByText('选择新群主')).toBeVisible({ timeout: 15_000 });
  // With the other two removed, the first candidate is demo2, which the roles read below confirm.
  await chooser.getByTestId('group-member-row').first().click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('转让成功')).toBeVisible({ timeout: 15_000 });
  // Read once, without polling, so the success message may appear only after the transfer is
  // stored. Removed members are left out by is_deleted, and role 1 marks the owner.
  const roles = own.server.db.prepare('SELECT uid, role FROM group_members WHERE group_no = ? AND is_deleted = 0 ORDER BY uid').all(GROUP);
  expect(roles).toEqual([
    { uid: 'u_demo_1', role: 0 },
    { uid: 'u_demo_2', role: 1 },
  ]);
  // The app learns it too: once the members are read again the former owner manages nothing, and the page goes.
  await expect(manage).toHaveCount(0, { timeout: 20_000 });
  // Losing the management page leads back to the group's info page, not out of the group.
  await expect(page.locator('[data-page="GroupDetailPage"]')).toBeVisible();
});
