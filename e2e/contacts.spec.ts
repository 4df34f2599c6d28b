/*
 * Checks the contacts pages from two sides: what the browser shows, and what the devserver
 * received or stored. A test that needs other data than the devserver starts with changes the
 * database before openAs loads the app. Each opened browser goes onto the clients fixture, and the
 * page is then awaited before anything is asserted. requestsTo reads the requests that reached the
 * server and imHubFor the messages of a channel; both answer at once, so they stand behind a wait
 * on the page or inside expect.poll.
 */
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { imHubFor } from '../devserver/im/im-server';
import { setFollow } from '../devserver/contacts/relations';
import { chatReady, openAs, requestsTo, type ChatClient } from './chat-session';
import { clientsFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// The contacts pages of signed-in browsers on a devserver of each test's own: friend requests
// between demo1 and demo2, the contact list of demo1 with its Chinese-named friends, and the
// choice of contacts for a new group and for a contact card.

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';

const test = base.extend<{ own: OwnDevServer; clients: ChatClient[] }>({
  own: ownDevServerFixture,
  clients: clientsFixture,
});

/**
 * hasText matches a substring, so a name that is part of another name would select both rows.
 */
const contactRow = (page: Page, name: string) => page.getByTestId('contact-row').filter({ hasText: name });

async function contactsOf(page: Page): Promise<string[]> {
  // allInnerTexts does not wait for rows, and a visible page may still be empty. Callers that need
  // the full list wait for one of its rows first.
  await expect(page.locator('[data-page="ContactsPage"]')).toBeVisible({ timeout: 15_000 });
  return page.getByTestId('contact-name').allInnerTexts();
}

/**
 * One click goes back one page, so callers count the pages they have opened since.
 */
const back = (page: Page) => page.getByRole('button', { name: '返回' }).click();

/** From the contacts page to the user search: 新的朋友, its add-friend action, 搜索. */
async function toUserSearch(page: Page): Promise<void> {
  await page.getByText('新的朋友').click();
  await page.getByRole('button', { name: '添加好友' }).first().click();
  await page.getByText('搜索Brelvix号/账号').click();
  await expect(page.locator('[data-page="SearchUserPage"]')).toBeVisible();
}

test('a friend request from demo1 reaches demo2, is accepted, and both see each other in contacts', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const db = own.server.db;
  // Both directions are cleared, because the devserver starts with demo2 among demo1's contacts.
  // Otherwise the row of 演示用户二 would be there before any request was sent.
  setFollow(db, ONE, TWO, false);
  setFollow(db, TWO, ONE, false);

  const one = await openAs(browser, own.server, 'demo1', '/contacts/friends');
  // Pushed before the first expectation that can fail, so the fixture knows this browser however
  // the test ends.
  clients.push(one);
  await expect(contactRow(one.page, '张三')).toBeVisible({ timeout: 15_000 });
  // Counting zero rows would also pass on a list that has not loaded yet; the wait for 张三 above
  // rules that out.
  await expect(contactRow(one.page, '演示用户二')).toHaveCount(0);
  await toUserSearch(one.page);
  await one.page.getByLabel('搜索关键字').fill('demo2');
  // Role names match by substring unless exact is set, so a longer button name containing 搜索 would
  // match too.
  await one.page.getByRole('button', { name: '搜索', exact: true }).click();
  await one.page.getByTestId('user-result').click();
  await expect(one.page.getByTestId('user-display-name')).toHaveText('演示用户二', { timeout: 15_000 });
  await one.page.getByRole('button', { name: '添加好友' }).click();
  await expect(one.page.getByText('已发送好友申请，等待对方确认')).toBeVisible();

  const two = await openAs(browser, own.server, 'demo2', '/contacts/friends');
  clients.push(two);
  await expect(two.page.getByTestId('friend-request-badge')).toHaveText('1', { timeout: 15_000 });
  await two.page.getByText('新的朋友').click();
  const request = two.page.getByTestId('friend-request-row').filter({ hasText: '演示用户一' });
  await expect(request).toBeVisible({ timeout: 15_000 });
  await request.getByRole('button', { name: '同意' }).click();
  await expect(request.getByText('已添加')).toBeVisible();
  // Accepting once must send one request. The count is read without retrying, hence after 已添加
  // shows.
  expect(requestsTo(own.server, 'POST', /^\/v1\/friend\/sure$/)).toHaveLength(1);
  // Opening the page cleared the server's red dot.
  expect(requestsTo(own.server, 'DELETE', /^\/v1\/user\/reddot\/friendApply$/).length).toBeGreaterThanOrEqual(1);
  await back(two.page);
  await expect(contactRow(two.page, '演示用户一')).toBeVisible({ timeout: 15_000 });
  await expect(two.page.getByTestId('friend-request-badge')).toHaveCount(0);

  // Back on demo1's contacts page, which syncs again as it opens.
  for (let i = 0; i < 4; i++) await back(one.page);
  // The four steps undo 新的朋友, the add-friend page, the search page and the page of the found user.
  await expect(one.page.locator('[data-page="ContactsPage"]')).toBeVisible();
  await expect(contactRow(one.page, '演示用户二')).toBeVisible({ timeout: 15_000 });
});

/** The colour that shows at points across the line: the topmost opaque background under each. */
async function coloursAcross(row: Locator): Promise<string[]> {
  // Samples four points at mid-height: a row 400 wide starting at x = 0 is probed at 120, 240, 320
  // and 380. elementsFromPoint lists the elements from the top down, and the first one with a
  // visible background decides.
  return row.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return [0.3, 0.6, 0.8, 0.95].map((f) => {
      const stack = document.elementsFromPoint(box.left + box.width * f, box.top + box.height / 2);
      for (const hit of stack) {
        const colour = getComputedStyle(hit).backgroundColor;
        // A computed background without colour usually reads rgba(0, 0, 0, 0), so zero alpha is
        // skipped as well as the keyword. A hit inside the row gives 'line'; only a background
        // outside it gives its colour.
        if (colour !== 'transparent' && !/rgba\(.*, 0\)$/.test(colour)) return el.contains(hit) ? 'line' : colour;
      }
      return 'none';
    });
  });
}

test('a friend request line stands on the page, not on the red delete layer, before and after 同意', async ({ browser, own, clients }) => {
  const db = own.server.db;
  setFollow(db, 'u_demo_3', TWO, false);
  setFollow(db, TWO, 'u_demo_3', false);
  // Writing the pending request straight into the table spares a browser for demo3.
  db.prepare("INSERT INTO friend_applies (uid, to_uid, remark, status, token, created_at) VALUES (?, ?, '', 0, 'tok-three', '2026-01-01 00:00:00')").run('u_demo_3', TWO);
  const two = await openAs(browser, own.server, 'demo2', '/contacts/new-friends', { viewport: { width: 400, height: 800 } });
  clients.push(two);
  const request = two.page.getByTestId('friend-request-row');
  await expect(request).toBeVisible({ timeout: 15_000 });
  // Has to be spelled the way getComputedStyle prints an opaque colour, since the comparison is
  // between strings.
  const red = 'rgb(244, 67, 54)';
  expect(await coloursAcross(request)).not.toContain(red);
  await request.getByRole('button', { name: '同意' }).click();
  await expect(request.getByText('已添加')).toBeVisible();
  expect(await coloursAcross(request)).not.toContain(red);
});

test('demo1\'s contacts sort by pinyin under their letters and the search finds 张三 by its initials', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const one = await openAs(browser, own.server, 'demo1', '/contacts/friends');
  clients.push(one);
  await expect(contactRow(one.page, '赵六')).toBeVisible({ timeout: 15_000 });
  // Pinyin order: li, wang, yan shi, zhang, zhao. 演示用户二 (er) precedes 演示用户三 (san), and zhang
  // precedes zhao because n comes before o.
  expect(await contactsOf(one.page)).toEqual(['李四', '王五', '演示用户二', '演示用户三', '张三', '赵六']);
  await expect(one.page.getByText('6 位联系人')).toBeVisible();
  await one.page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/contacts-list.png` });
  // Not a member: no group creation above the list.
  await expect(one.page.getByText('发起群聊')).toHaveCount(0);
  // Reads the requests anew on each call and gives their version parameters in the order received.
  const syncs = () => requestsTo(own.server, 'GET', /^\/v1\/friend\/sync$/).map((r) => new URLSearchParams(r.query).get('version'));
  expect(syncs()[0]).toBe('0');
  // A pull down at the top of the list syncs again, from the version the first sync stored.
  const before = syncs().length;
  const column = (await one.page.getByTestId('page-column').boundingBox())!;
  // The drag covers 90 pixels, from 20 to 110 below the column's top, in six moves of 15, so the
  // page sees a pull and not a single jump.
  await one.page.mouse.move(column.x + 150, column.y + 20);
  await one.page.mouse.down();
  await one.page.mouse.move(column.x + 150, column.y + 110, { steps: 6 });
  await one.page.mouse.up();
  await expect.poll(() => syncs().length, { timeout: 10_000 }).toBeGreaterThan(before);
  expect(syncs().at(-1)).not.toBe('0');

  await one.page.getByRole('button', { name: '搜索' }).click();
  // zs are the initials of zhang san; 赵六 (zhao liu) has zl and drops out.
  await one.page.getByLabel('搜索联系人').fill('zs');
  await expect(one.page.getByTestId('contact-name')).toHaveText(['张三']);
  await one.page.getByLabel('搜索联系人').fill('zzz');
  await expect(one.page.getByText('未找到相关联系人')).toBeVisible();
});

test('the group search refuses an id with a letter; four picks make a group named by the first three in list order and open its chat', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  // The entry 发起群聊 above the list shows for members only, so demo1 becomes one before the app
  // loads.
  own.server.db.prepare('UPDATE users SET is_member = 1 WHERE uid = ?').run(ONE);
  const one = await openAs(browser, own.server, 'demo1', '/contacts/friends');
  clients.push(one);
  await expect(contactRow(one.page, '赵六')).toBeVisible({ timeout: 15_000 });
  await toUserSearch(one.page);
  await one.page.getByRole('button', { name: '群聊' }).click();
  await one.page.getByLabel('搜索关键字').fill('12a');
  await one.page.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(one.page.getByText('请输入正确的群ID（纯数字）')).toBeVisible();
  // The refusal happens in the browser: no search request has reached the server when the message
  // shows.
  expect(requestsTo(own.server, 'GET', /^\/v1\/group\/search$/)).toHaveLength(0);

  // Three steps here, as no user page was opened from the search.
  for (let i = 0; i < 3; i++) await back(one.page);
  await one.page.getByText('发起群聊').click();
  await expect(one.page.getByTestId('choose-row')).toHaveCount(6, { timeout: 15_000 });
  for (const uid of ['u_demo_4', 'u_demo_5', 'u_demo_6', 'u_demo_7']) await one.page.locator(`[data-testid="choose-row"][data-uid="${uid}"]`).click();
  await one.page.getByRole('button', { name: '完成(4)' }).click();
  await expect(one.page).toHaveURL(/\/chat\/\d+\/2$/, { timeout: 15_000 });
  const [create] = requestsTo(own.server, 'POST', /^\/v1\/group\/create$/);
  // The name takes the first three picks in list order, so 赵六, the fourth, is left out of it but
  // still counts among the members.
  expect(create?.body).toEqual({ name: '李四、王五、张三', members: ['u_demo_4', 'u_demo_5', 'u_demo_6', 'u_demo_7'] });
  // The wait for the URL above guarantees that this pattern matches.
  const groupNo = /\/chat\/(\d+)\/2$/.exec(one.page.url())![1]!;
  await chatReady(one.page, `${groupNo}:2`);
  // The new group already holds one message, though nobody has typed in it.
  expect(imHubFor(own.server.db).history(groupNo, 2)).toHaveLength(1);
});

test('the chat\'s contact card picks a friend on the choose page and sends its card', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const one = await openAs(browser, own.server, 'demo1', '/contacts/friends');
  clients.push(one);
  await contactRow(one.page, '演示用户二').click();
  await one.page.getByRole('button', { name: '发消息' }).click();
  await chatReady(one.page, `${TWO}:1`);
  await expect(one.page.locator('[data-chat-input]')).toBeVisible({ timeout: 15_000 });
  await one.page.getByRole('button', { name: '更多功能' }).click();
  await one.page.locator('[data-attachment-panel]').getByText('名片', { exact: true }).click();
  await expect(one.page.locator('[data-page="ChooseContactsPage"]')).toBeVisible({ timeout: 15_000 });
  await expect(one.page.getByRole('heading', { name: '选择联系人' })).toBeVisible();
  await one.page.locator('[data-testid="choose-row"][data-uid="u_demo_4"]').click();
  await one.page.getByRole('button', { name: '完成(1)' }).click();
  await chatReady(one.page, `${TWO}:1`);
  // A one-to-one channel is stored under both uids, sorted and joined: u_demo_1@u_demo_2, whoever
  // sends. Only payloads of type 7 are kept, so other messages in the chat do not disturb the
  // comparison, while a card sent twice would fail it.
  await expect
    .poll(() => imHubFor(own.server.db).history([ONE, TWO].sort().join('@'), 1).map((m) => JSON.parse(m.payload) as Record<string, unknown>).filter((p) => p['type'] === 7).map((p) => p['uid']), { timeout: 15_000 })
    .toEqual(['u_demo_4']);
});

test('a new user\'s chooser, opened from the message tab before the contacts tab ever was, lists the friends', async ({ browser, own, clients }) => {
  const one = await openAs(browser, own.server, 'demo1', '/message');
  clients.push(one);
  await one.page.getByRole('button', { name: '更多操作' }).click();
  await one.page.getByRole('menuitem', { name: '发起群聊' }).click();
  await expect(one.page.getByRole('heading', { name: '发起群聊' })).toBeVisible({ timeout: 15_000 });
  await expect(one.page.getByTestId('choose-row')).toHaveCount(6, { timeout: 15_000 });
  // The contacts tab was not opened in this test, so the sync must have come from the message tab
  // or the chooser.
  expect(requestsTo(own.server, 'GET', /^\/v1\/friend\/sync$/).length).toBeGreaterThan(0);
  await expect(one.page.getByText('暂无好友')).toHaveCount(0);
  // The friends have no pictures: their letters show, and the browser logs no failed request for them.
  await expect(one.page.getByTestId('choose-row').first()).toContainText(/\S/);
  // Comparing with an empty array, not a count, makes a failure print the offending lines.
  expect(one.console.filter((line) => line.includes('the server responded with a status of'))).toEqual([]);
});
