import { expect, type Page, type WebSocketRoute } from '@playwright/test';
import { addPage } from '../devserver/office/pages/page-test-kit';
import { openAs } from './chat-session';
import { ownServerTest } from './own-server-test';

// One page in two browsers on a devserver of the test's own: demo1 (owner) and demo2 (editor)
// type into the same page at once and end with the same text; then one browser loses its network,
// types on, and its edits reach the other once it is back.

const test = ownServerTest;
const PROJECT = 'act_demo_1';
const TITLE = '给方案起个标题…';
const BODY = '输入内容，所有成员可实时看到…';

const field = (page: Page, label: string) => page.getByLabel(label).first();

test('two browsers converge while both type, and one taken offline replays its edits when back', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const pageId = addPage(own.server, PROJECT);
  const path = `/activities/${PROJECT}/pages/${pageId}`;
  const one = await openAs(browser, own.server, 'demo1', path);
  clients.push(one);
  // The second browser's real-time socket runs through a route the test can cut: taking a
  // context offline stops its HTTP but not a socket already open.
  let cut = false;
  const sockets = new Set<WebSocketRoute>();
  const two = await openAs(browser, own.server, 'demo2', path, {
    setUp: async (_context, page) => {
      await page.routeWebSocket(/\/v1\/activity-realtime/, (ws) => {
        if (cut) return void ws.close();
        sockets.add(ws);
        ws.connectToServer();
      });
    },
  });
  clients.push(two);
  for (const c of [one, two]) await expect(field(c.page, BODY)).toBeVisible({ timeout: 20_000 });

  // Both type at the same time, into different blocks.
  await Promise.all([field(one.page, TITLE).pressSequentially('共同的标题', { delay: 30 }), field(two.page, BODY).pressSequentially('第二位成员写的正文', { delay: 30 })]);
  for (const c of [one, two]) {
    await expect(field(c.page, TITLE)).toHaveValue('共同的标题', { timeout: 15_000 });
    await expect(field(c.page, BODY)).toHaveValue('第二位成员写的正文', { timeout: 15_000 });
  }

  cut = true;
  await two.context.setOffline(true);
  for (const ws of sockets) await ws.close();
  await expect(two.page.getByText('当前网络不可用，已进入离线编辑').first()).toBeVisible({ timeout: 20_000 });
  await field(two.page, BODY).press('End');
  await field(two.page, BODY).pressSequentially('，离线补充', { delay: 20 });
  await expect(field(one.page, BODY)).toHaveValue('第二位成员写的正文');
  cut = false;
  await two.context.setOffline(false);
  // The next reconnect (at most 30 s away) syncs over HTTP first and uploads the queue.
  await expect(field(one.page, BODY)).toHaveValue('第二位成员写的正文，离线补充', { timeout: 45_000 });
  await expect(field(two.page, BODY)).toHaveValue('第二位成员写的正文，离线补充');
  const stored = own.server.db.prepare('SELECT COUNT(*) AS n FROM page_operations WHERE page_id = ?').get(pageId) as { n: number };
  expect(stored.n).toBeGreaterThan(2);
});
