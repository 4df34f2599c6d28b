/*
 * Works the message menu of a chat in real browsers: revoke, pin, report and favorite. The first
 * test sends its text live with both users' chats open, so the peer's page can be seen to change;
 * the other two store a message from the peer before the page opens. Results are checked on the
 * page and also on the server, through its request log or its database. The `chats` fixture
 * supplies the server and the `open` function that the tests share.
 */
import { writeFileSync } from 'node:fs';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { storeChatMessage } from '../devserver/im/chat-seed';
import { boxAtRest } from './box-at-rest';
import { chatReady, closeAll, openAs, requestsTo, rows, sendText, textRow, type ChatClient, type OpenOptions } from './chat-session';
import { startOwnDevServer, type OwnDevServer } from './own-devserver';

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';

type Open = (username: string, path: string, options?: OpenOptions) => Promise<ChatClient>;

/** A devserver of the test's own and the browsers it opens on it; all closed after the test, their consoles kept when it failed. */
const test = base.extend<{ chats: { own: OwnDevServer; open: Open } }>({
  chats: async ({ browser }, use, testInfo) => {
    const own = await startOwnDevServer();
    const clients: ChatClient[] = [];
    const open: Open = async (username, path, options) => {
      const client = await openAs(browser, own.server, username, path, options);
      // Clients are listed in the order they finish opening, which for two opened in parallel may
      // differ from the order of the calls.
      clients.push(client);
      return client;
    };
    try {
      await use({ own, open });
    } finally {
      // Runs after `use` has returned, when the test's status is settled. The index in the file
      // name keeps two clients of the same user apart.
      if (testInfo.status !== testInfo.expectedStatus) clients.forEach((c, i) => writeFileSync(testInfo.outputPath(`console-${i}-${c.uid}.txt`), c.console.join('\n')));
      await closeAll(...clients);
      // The server goes last, so that no page is still open on it when it stops.
      await own.close();
    }
  },
});

async function inputReady(page: Page, channel: string): Promise<void> {
  await chatReady(page, channel);
  await expect(page.locator('[data-chat-input]')).toBeVisible({ timeout: 15_000 });
}

/** The middle of a row's bubble area, where a finger would press. */
async function pressPoint(row: Locator): Promise<{ x: number; y: number }> {
  // The box is null for a row that is not drawn, so the row must be visible by now. Its
  // coordinates are relative to the viewport, as `mouse.move` expects: x 100 with width 60 gives
  // 130.
  const box = (await row.getByTestId('message-press').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The menu opens at the press: its left edge there, and the press within its height (it moves up to stay on screen near the bottom). */
async function expectMenuAt(page: Page, point: { x: number; y: number }): Promise<Locator> {
  const menu = page.getByTestId('message-menu');
  const { box } = await boxAtRest(menu);
  // Allows 40 px of play. A press at x = 200 accepts a left edge between 160 and 240; a menu from
  // y = 300 to 620 accepts a press between 260 and 660.
  expect(Math.abs(box.x - point.x)).toBeLessThan(40);
  expect(point.y).toBeGreaterThan(box.y - 40);
  expect(point.y).toBeLessThan(box.y + box.height + 40);
  return menu;
}

test('a long press opens the menu at the row; "撤回" takes the text back and the peer sees the revoked notice', async ({ chats: { own, open } }) => {
  const [one, two] = await Promise.all([open('demo1', `/chat/${TWO}/1`), open('demo2', `/chat/${ONE}/1`)]);
  await Promise.all([inputReady(one.page, `${TWO}:1`), inputReady(two.page, `${ONE}:1`)]);
  // The time in the text keeps it distinct, so the row counts below refer to this message alone.
  const text = `撤回测试 ${Date.now()}`;
  await sendText(one.page, text);
  const mine = textRow(one.page, text);
  await expect(mine.getByTestId('meta-status-sent')).toBeVisible({ timeout: 10_000 });
  await expect(textRow(two.page, text)).toHaveCount(1);

  // Hovering scrolls the row into view and waits until it stands still; measured earlier, the
  // point could be out of date by the time of the press.
  await mine.getByTestId('message-press').hover();
  const point = await pressPoint(mine);
  await one.page.mouse.move(point.x, point.y);
  await one.page.mouse.down();
  // Holds the button down without moving, which makes this a long press and not a tap.
  await one.page.waitForTimeout(700);
  await one.page.mouse.up();
  const menu = await expectMenuAt(one.page, point);
  // Given an array, `toHaveText` checks number and order as well, so an extra entry fails too.
  // "举报" is absent on one's own message; the next test finds it on the peer's.
  await expect(menu.getByRole('menuitem')).toHaveText(['撤回', '转发', '复制', '多选', '回复', '编辑', '收藏', '置顶']);
  await menu.getByRole('menuitem', { name: '撤回' }).click();

  await expect(rows(two.page).filter({ hasText: '消息已撤回' })).toHaveCount(1, { timeout: 10_000 });
  await expect(textRow(two.page, text)).toHaveCount(0);
  // The revoke carries its data in the query and has no body. From demo1's side the channel is the
  // peer's uid.
  const [revoke] = requestsTo(own.server, 'POST', /^\/v1\/message\/revoke$/);
  expect(new URLSearchParams(revoke!.query).get('channel_id')).toBe(TWO);
  expect(revoke!.body).toBeNull();
});

test('on a wide window a right click opens the menu at the row; a pin shows the bar; "举报" opens the report page, which sends with the token it got from the app', async ({ chats: { own, open } }) => {
  const pinned = storeChatMessage(own.server.db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 1, content: '请置顶这条' } });
  const { page } = await open('demo1', `/chat/${TWO}/1`, { viewport: { width: 1280, height: 800 } });
  await inputReady(page, `${TWO}:1`);
  const row = textRow(page, '请置顶这条');
  // Clicked where it is once it stands still: the list lays itself out after its first draw.
  await row.getByTestId('message-press').click({ button: 'right' });
  // A click lands on the middle of the element by default, so measuring the same element
  // afterwards gives the point that was pressed.
  const point = await pressPoint(row);
  const menu = await expectMenuAt(page, point);
  await expect(menu.getByRole('menuitem', { name: '举报' })).toBeVisible();
  await menu.getByRole('menuitem', { name: '置顶' }).click();

  const bar = page.getByTestId('pinned-bar');
  await expect(bar).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('pinned-title')).toHaveText('置顶消息');
  await expect(page.getByTestId('pinned-text')).toHaveText('请置顶这条');
  // Comparing the whole list proves two things at once: one pin request was sent, and it named the
  // stored message.
  expect(requestsTo(own.server, 'POST', /^\/v1\/message\/pinned$/).map((r) => (r.body as { message_id: string }).message_id)).toEqual([pinned.messageID]);

  // Without `exact`, the name would also match longer ones that contain it, such as "更多功能" on the
  // attachment button.
  await page.getByRole('button', { name: '更多', exact: true }).click();
  await page.getByRole('menuitem', { name: '举报' }).click();
  const frame = page.getByTestId('web-view-frame');
  await expect(frame).toBeVisible();
  const src = new URL((await frame.getAttribute('src'))!);
  // The last entry checks that the token does not travel in the address of the frame.
  expect([src.pathname, src.searchParams.get('channel_id'), src.searchParams.get('mode'), src.searchParams.has('token')]).toEqual(['/web/report.html', TWO, 'light', false]);
  const report = page.frameLocator('[data-testid="web-view-frame"]');
  await report.getByLabel('诈骗').check();
  await report.getByRole('button', { name: '提交' }).click();
  await expect(report.getByRole('status')).toHaveText('举报已提交', { timeout: 10_000 });
  // Reads the whole table, so a report stored twice would fail as well as one with the wrong user
  // or reason.
  expect(own.server.db.prepare('SELECT uid, channel_id, channel_type, reason FROM chat_reports').all()).toEqual([{ uid: ONE, channel_id: TWO, channel_type: 1, reason: '诈骗' }]);
});

test('a favorite from the menu shows on "/settings/favorites" opened by a reload', async ({ chats: { own, open } }) => {
  storeChatMessage(own.server.db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 1, content: '请收藏这条' } });
  const { page } = await open('demo1', `/chat/${TWO}/1`, { viewport: { width: 1280, height: 800 } });
  await inputReady(page, `${TWO}:1`);
  await textRow(page, '请收藏这条').getByTestId('message-press').click({ button: 'right' });
  await page.getByTestId('message-menu').getByRole('menuitem', { name: '收藏' }).click();
  // The `goto` below unloads the page, so the favorite request must have reached the server before
  // that.
  await expect.poll(() => requestsTo(own.server, 'POST', /^\/v1\/favorites$/).length, { timeout: 10_000 }).toBe(1);

  // A page opened first waits for the restored session before it asks the server.
  await page.goto(new URL('/settings/favorites', page.url()).href);
  await expect(page.getByTestId('favorite-preview')).toHaveText(['请收藏这条'], { timeout: 15_000 });
});
