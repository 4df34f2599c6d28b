/*
 * Checks that project screens left open follow what happens elsewhere: a server that goes away and
 * returns, a long silence, and changes to the project or its members. The changes come from a
 * second browser or from asUser, so the watched page learns of them without any action of its own.
 * realtimeSockets records the connections a page makes, which lets the outage test count attempts
 * and the idle test prove that one socket lasted.
 */
import { test as base, expect, type Page, type WebSocket } from '@playwright/test';
import type { DevServer } from '../devserver/dev-server';
import { signInOn } from './app-session';
import { openAs, type ChatClient } from './chat-session';
import { clientsFixture, ownDevServerFixture, startOwnDevServer, type OwnDevServer } from './own-devserver';

// Open project screens under faults and other members' changes, each test on a devserver of its
// own: demo1 owns the first demo project, demo2 edits, demo4 takes part, demo5 is a guest.

const test = base.extend<{ own: OwnDevServer; clients: ChatClient[] }>({
  own: ownDevServerFixture,
  clients: clientsFixture,
});

const PROJECT = 'act_demo_1';
/**
 * The title every test starts from; the rename below stays within its own devserver.
 */
const TITLE = '移动端 2.0 发布';
const BOARD = `/activities/${PROJECT}/tasks`;
const HOME = `/activities/${PROJECT}`;
const REALTIME = '/v1/activity-realtime';

/**
 * Waits for a card and not just for the page, so it suits only boards that have at least one task.
 */
async function boardShown(page: Page): Promise<void> {
  await expect(page.locator('[data-page="TaskBoardPage"] [data-testid="task-card"]').first()).toBeVisible({ timeout: 15_000 });
}

/** A call of the project API as `username`, the way another device of theirs would make it. */
async function asUser(server: DevServer, username: string, method: string, path: string, body?: unknown): Promise<number> {
  // Signs in afresh for each call, so the token never comes from one of the open browsers.
  const { body: session } = await signInOn(server.origin, username);
  const response = await fetch(server.origin + '/v1' + path, {
    method,
    headers: { 'content-type': 'application/json', token: String(session['access_token']) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read to its end although only the status is returned, so that the connection is
  // released.
  await response.arrayBuffer();
  return response.status;
}

/** The real-time sockets the page opened (or tried to), in order. */
function realtimeSockets(page: Page): WebSocket[] {
  // The caller gets this very array and sees it grow. The listener must be attached before the
  // page connects, or the first socket is missing from the count.
  const opened: WebSocket[] = [];
  page.on('websocket', (ws) => {
    if (ws.url().includes(REALTIME)) opened.push(ws);
  });
  return opened;
}

/**
 * A missing attribute is read as an empty object and gives undefined, so a poll keeps trying
 * instead of failing in JSON.parse.
 */
const boardArgs = async (page: Page) => JSON.parse((await page.locator('[data-page="TaskBoardPage"]').getAttribute('data-args')) ?? '{}').project;

test('after devserver comes back, an open board shows the task another member made while it was still away', async ({ browser, own, clients }) => {
  test.setTimeout(150_000);
  let sockets: WebSocket[] = [];
  // `setUp` runs inside openAs, which is why the array is assigned from the callback and `sockets`
  // cannot be a constant.
  const one = await openAs(browser, own.server, 'demo1', BOARD, { setUp: async (_context, page) => void (sockets = realtimeSockets(page)) });
  clients.push(one);
  const two = await openAs(browser, own.server, 'demo2', BOARD, { viewport: { width: 1400, height: 900 } });
  clients.push(two);
  await boardShown(one.page);
  await boardShown(two.page);
  await expect.poll(() => sockets.length, { timeout: 15_000 }).toBeGreaterThan(0);

  await own.stop();
  // Three failed attempts: the next one waits 8 s, long enough for demo2 to add a task first.
  const before = sockets.length;
  // Counts from the number at the stop: with 1 socket before, the test goes on once 4 have been
  // recorded.
  await expect.poll(() => sockets.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(before + 3);
  await own.restart();
  // This has to be done before demo1's next attempt, so nothing slow belongs between the restart
  // and the creation of the task.
  await two.page.getByRole('button', { name: '新任务' }).click();
  await two.page.getByTestId('task-title-input').fill('重启后新建的任务');
  await two.page.getByTestId('task-editor').getByRole('button', { name: '创建任务' }).click();
  await expect(two.page.locator('[data-testid="task-card"]', { hasText: '重启后新建的任务' })).toBeVisible({ timeout: 20_000 });
  // demo1's board subscribed again after the task was made: it fetches the list, it hears nothing.
  await expect(one.page.locator('[data-testid="task-card"]', { hasText: '重启后新建的任务' })).toBeVisible({ timeout: 45_000 });
});

test('a quiet board keeps its socket past the server\'s idle bound', async ({ browser, clients }) => {
  test.setTimeout(90_000);
  const IDLE_MS = 4000;
  // Starts its own server because the short idle bound must be given at the start; the `finally`
  // below is what closes it.
  const own = await startOwnDevServer({ realtimeIdleMs: IDLE_MS });
  try {
    let sockets: WebSocket[] = [];
    // `clock` is needed for the `runFor` calls below, which move the page's timers while the
    // server goes on in real time.
    const one = await openAs(browser, own.server, 'demo1', BOARD, { clock: true, setUp: async (_context, page) => void (sockets = realtimeSockets(page)) });
    clients.push(one);
    await boardShown(one.page);
    await expect.poll(() => sockets.length, { timeout: 15_000 }).toBe(1);
    const socket = sockets[0]!;
    // The app's clock runs 25 s ahead per round, each round real time the server counts towards
    // its idle bound; three bounds pass with nothing on the socket but the keep-alives.
    const started = Date.now();
    // Runs for 3 × 4000 = 12,000 ms of real time. A round takes at least 400 ms, so there are at
    // most 30, together no more than 750 s on the page's clock.
    while (Date.now() - started < 3 * IDLE_MS) {
      await one.page.clock.runFor(25_000);
      await new Promise((resolve) => setTimeout(resolve, 400));
      // Checked in each round, so a closed socket fails the test at once.
      expect(socket.isClosed()).toBe(false);
    }
    // A dropped socket could have been replaced by a new one; a count of 1 rules that out.
    expect(sockets).toHaveLength(1);
  } finally {
    await own.close();
  }
});

test('a rename, a role change and an archive reach an open home and an open board', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const two = await openAs(browser, own.server, 'demo2', HOME);
  clients.push(two);
  const four = await openAs(browser, own.server, 'demo4', BOARD, { viewport: { width: 900, height: 800 } });
  clients.push(four);
  await expect(two.page.getByTestId('project-title')).toHaveText(TITLE, { timeout: 15_000 });
  await expect(two.page.getByTestId('project-role-label')).toHaveText('项目编辑者');
  await boardShown(four.page);

  // The status is checked first, so that a refused call is not mistaken for a change that failed
  // to arrive.
  expect(await asUser(own.server, 'demo1', 'PUT', `/activities/${PROJECT}`, { title: '移动端 2.1 发布' })).toBe(200);
  await expect(two.page.getByTestId('project-title')).toHaveText('移动端 2.1 发布', { timeout: 15_000 });
  await expect(four.page.getByTestId('board-header-card')).toContainText('移动端 2.1 发布', { timeout: 15_000 });

  // demo2 is the member being changed and watches the home page; demo4's role stays as it was.
  expect(await asUser(own.server, 'demo1', 'PUT', `/activities/${PROJECT}/members/${two.uid}`, { role: 'participant' })).toBe(200);
  await expect(two.page.getByTestId('project-role-label')).toHaveText('项目参与者', { timeout: 15_000 });

  expect(await asUser(own.server, 'demo1', 'POST', `/activities/${PROJECT}/archive`, {})).toBe(200);
  await expect(two.page.getByTestId('project-status-chip')).toHaveText('已归档', { timeout: 15_000 });
  // Compares the whole object: the title from the rename, demo4's own role and the archived flag
  // must all have arrived on the board.
  await expect.poll(() => boardArgs(four.page), { timeout: 15_000 }).toEqual({ title: '移动端 2.1 发布', my_role: 'participant', archived: true });
});

test('members removed while the board and the home are open see the access notice', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const four = await openAs(browser, own.server, 'demo4', BOARD);
  clients.push(four);
  const five = await openAs(browser, own.server, 'demo5', HOME, { viewport: { width: 1400, height: 900 } });
  clients.push(five);
  await boardShown(four.page);
  await expect(five.page.getByTestId('project-title')).toHaveText(TITLE, { timeout: 15_000 });

  // Two different pages are tested at once: demo4 loses access on the board, demo5 on the home.
  for (const client of [four, five]) expect(await asUser(own.server, 'demo1', 'DELETE', `/activities/${PROJECT}/members/${client.uid}`)).toBe(200);
  await expect(four.page.getByText('项目已不可用')).toBeVisible({ timeout: 15_000 });
  await expect(four.page.getByText('该项目已被删除，或你已不再是项目成员，无法继续查看。')).toBeVisible();
  // The cards must be gone from the page, not merely covered by the notice.
  await expect(four.page.locator('[data-testid="task-card"]')).toHaveCount(0);
  await expect(five.page.getByTestId('project-missing-text')).toHaveText('该项目已被删除，或你已不再是项目成员，无法继续查看。', { timeout: 15_000 });
});
