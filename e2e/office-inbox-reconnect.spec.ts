import { expect, type Page, type WebSocket } from '@playwright/test';
import type { DevServer } from '../devserver/dev-server';
import { mintTestToken } from '../devserver/shared/auth';
import { openAs } from './chat-session';
import { ownServerTest as test } from './own-server-test';

// The office inbox and the workbench's badge of it while devserver goes away and comes back on
// the same ports and data, on a devserver of the test's own: demo2 reads, demo1 assigns.

const PROJECT = 'act_demo_1';
const REALTIME = '/v1/activity-realtime';

async function answerAs(server: DevServer, username: string, method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(server.origin + '/v1' + path, {
    method,
    headers: { 'content-type': 'application/json', token: mintTestToken(server.db, username) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The server's unread count of `username`'s inbox. */
async function unreadOf(server: DevServer, username: string): Promise<number> {
  const answer = await answerAs(server, username, 'GET', '/office-inbox/unread-count');
  expect(answer.status).toBe(200);
  return Number(answer.body['count']);
}

/** The real-time sockets the page opened (or tried to), in order. */
function realtimeSockets(page: Page): WebSocket[] {
  const opened: WebSocket[] = [];
  page.on('websocket', (ws) => {
    if (ws.url().includes(REALTIME)) opened.push(ws);
  });
  return opened;
}

test('the open inbox and the workbench badge show a task assigned while they waited to reconnect, with no tap and no reload', async ({ browser, own, clients }) => {
  test.setTimeout(150_000);
  const open = async (path: string) => {
    let sockets: WebSocket[] = [];
    const client = await openAs(browser, own.server, 'demo2', path, { viewport: { width: 900, height: 900 }, setUp: async (_context, page) => void (sockets = realtimeSockets(page)) });
    clients.push(client);
    return { page: client.page, sockets };
  };
  const before = await unreadOf(own.server, 'demo2');
  expect(before).toBeGreaterThan(0);
  const inbox = await open('/office-inbox');
  const home = await open('/');
  const unread = inbox.page.getByTestId('office-inbox-unread');
  const badge = home.page.getByTestId('inbox-badge');
  await expect(unread).toHaveText(String(before), { timeout: 15_000 });
  await expect(badge).toHaveText(String(before), { timeout: 15_000 });
  const screens = [inbox, home];
  for (const s of screens) await expect.poll(() => s.sockets.length, { timeout: 15_000 }).toBeGreaterThan(0);

  await own.stop();
  // Three failed tries each: the next waits 8 s, long enough for the assignment below to come first.
  const tried = screens.map((s) => s.sockets.length);
  for (const [i, s] of screens.entries()) await expect.poll(() => s.sockets.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(tried[i]! + 3);
  await own.restart();
  const made = await answerAs(own.server, 'demo1', 'POST', `/activities/${PROJECT}/tasks`, { title: '断线期间指派的任务', assignee_uid: 'u_demo_2' });
  expect(made.status).toBe(200);
  expect(await unreadOf(own.server, 'demo2')).toBe(before + 1);

  // Nothing on the socket tells of the notice: each screen reads the inbox again once it is back.
  const tile = inbox.page.getByTestId('office-inbox-tile').filter({ hasText: '断线期间指派的任务' });
  await expect(tile).toBeVisible({ timeout: 45_000 });
  await expect(tile.locator('[data-unread="true"]')).toHaveCount(1);
  await expect(unread).toHaveText(String(before + 1));
  await expect(inbox.page.getByRole('tab', { name: `未读 ${before + 1}` })).toBeVisible();
  await expect(badge).toHaveText(String(before + 1), { timeout: 45_000 });
});
