import { expect } from '@playwright/test';
import type { DevServer } from '../devserver/dev-server';
import { answerAs, failedAttempts, openScreen } from './office-outage';
import { ownServerTest as test } from './own-server-test';

// The office inbox and the workbench's badge of it while devserver goes away and comes back on
// the same ports and data, on a devserver of the test's own: demo2 reads, demo1 assigns.

const PROJECT = 'act_demo_1';

/** The server's unread count of `username`'s inbox. */
async function unreadOf(server: DevServer, username: string): Promise<number> {
  const answer = await answerAs(server, username, 'GET', '/office-inbox/unread-count');
  expect(answer.status).toBe(200);
  return Number(answer.body['count']);
}

test('the open inbox and the workbench badge show a task assigned while they waited to reconnect, with no tap and no reload', async ({ browser, own, clients }) => {
  test.setTimeout(150_000);
  const open = async (path: string) => {
    const screen = await openScreen(browser, own.server, 'demo2', path);
    clients.push(screen.client);
    return { page: screen.client.page, sockets: screen.sockets };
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
  await failedAttempts(
    screens,
    screens.map((s) => s.sockets.length),
    3,
  );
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
