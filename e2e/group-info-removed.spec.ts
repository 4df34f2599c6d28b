import { test as base, expect, type Page } from '@playwright/test';
import { mintTestToken } from '../devserver/shared/auth';
import { chatReady, openAs, type ChatClient } from './chat-session';
import { clientsFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// demo2 has the demo group's info page open when its owner demo1 removes it (or disbands the
// group): the page says so and drops what only members may do at each window width, the chat
// takes the input away, the page stays so when loaded afresh, and it still deletes the chat here.

const GROUP = 'g_demo_1';
const TWO = 'u_demo_2';

const test = base.extend<{ own: OwnDevServer; clients: ChatClient[] }>({
  own: ownDevServerFixture,
  clients: clientsFixture,
});

const CHANGES: [string, (own: OwnDevServer) => Promise<Response>][] = [
  ['removes demo2', (own) => asOwner(own, 'DELETE', `/v1/groups/${GROUP}/members`, { members: [TWO] })],
  ['disbands the group', (own) => asOwner(own, 'POST', `/v1/groups/${GROUP}/exit`)],
];

function asOwner(own: OwnDevServer, method: string, path: string, body?: unknown): Promise<Response> {
  const headers = { token: mintTestToken(own.server.db, 'demo1'), 'content-type': 'application/json' };
  return fetch(own.server.origin + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
}

const infoPage = (page: Page) => page.locator('[data-page="GroupDetailPage"]');
const MEMBER_ONLY = ['退出群聊', '消息免打扰', '消息回执', '投诉', '我在本群的昵称', '群聊备注', '添加'];

/** The page shows the former member's line and none of the member-only entries. */
async function showsLeft(page: Page): Promise<void> {
  await expect(page.getByTestId('group-left-notice')).toHaveText('您已不在该群中', { timeout: 15_000 });
  for (const label of MEMBER_ONLY) await expect(infoPage(page).getByText(label, { exact: true })).toHaveCount(0);
  await expect(page.getByTestId('group-member-tile')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '删除聊天' })).toBeVisible();
}

/** The column's rows stack without overlapping, inside the window, and the line is not cut. */
async function rowsFit(page: Page, width: number): Promise<void> {
  const rows = await infoPage(page)
    .locator('[data-testid="page-column"] > div > *')
    .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => ({ top: r.top, bottom: r.bottom, left: r.left, right: r.right })));
  expect(rows.length).toBeGreaterThan(3);
  for (const [i, r] of rows.entries()) {
    expect([r.left >= 0, r.right <= width]).toEqual([true, true]);
    if (i > 0) expect(r.top).toBeGreaterThanOrEqual(rows[i - 1]!.bottom - 0.5);
  }
  const notice = page.getByTestId('group-left-notice');
  expect(await notice.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight)).toBe(true);
}

for (const [name, change] of CHANGES) {
  test(`the owner ${name} while demo2's group info is open`, async ({ browser, own, clients }, testInfo) => {
    test.setTimeout(120_000);
    const two = await openAs(browser, own.server, 'demo2', `/chat/${GROUP}/2`);
    clients.push(two);
    const page = two.page;
    await chatReady(page, `${GROUP}:2`);
    await page.getByRole('button', { name: '聊天信息' }).click();
    await expect(infoPage(page)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: '退出群聊' })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('group-left-notice')).toHaveCount(0);

    expect((await change(own)).status).toBe(200);
    await showsLeft(page);
    for (const width of [400, 900, 1400]) {
      await page.setViewportSize({ width, height: 800 });
      await expect(page.getByTestId('group-left-notice')).toBeVisible();
      await rowsFit(page, width);
      await page.screenshot({ path: testInfo.outputPath(`group-info-left-${width}.png`) });
    }

    await page.setViewportSize({ width: 400, height: 800 });
    // The chat under it offers no input either; its info page opened again, and loaded afresh, says the same.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.locator('[data-chat-restriction]')).toContainText('您已不在该群中');
    await page.getByRole('button', { name: '聊天信息' }).click();
    await showsLeft(page);
    await page.reload();
    await showsLeft(page);

    await page.getByRole('button', { name: '删除聊天' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除聊天' }).click();
    await expect(page).toHaveURL(/\/message$/, { timeout: 15_000 });
    await expect(page.getByText('退出群聊失败')).toHaveCount(0);
  });
}
