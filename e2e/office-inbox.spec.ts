/*
 * Checks what the message tab, the office search and the office inbox show to demo2, all against
 * one devserver started before the first test. Most tests go through `openOnDefaultLine`, which
 * seeds a signed-in profile and sends calls for the built-in address to that server; the
 * server-code test seeds no session and gets in by entering the code. What one test writes stays
 * for the next: the first adds a task and its notice, so counts further down must hold with that
 * task present.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mintTestToken } from '../devserver/shared/auth';
import { buildSettings } from '../src/net/build-settings';
import { appUrl, appUserOf, consent, seedProfile, signInOn, storedSession, waitForSplashToEnd } from './app-session';
import type { OwnDevServer } from './own-devserver';
import { enterServerCode, serverCodeOf, startCodeDevServer } from './server-code';

// The message tab on the default line (no custom address, no server code): the app's built-in
// server is answered by a devserver of this file, which also sits on ports a server code selects,
// so entering that code leads to the same server with the conversation list.

let own: OwnDevServer;
/**
 * Kept outside the tests so that `afterEach` can close it even when a test stops halfway, and set
 * back to null so a closed context is not closed again.
 */
let context: BrowserContext | null = null;

test.beforeAll(async () => {
  own = await startCodeDevServer();
});
test.afterAll(async () => {
  await own.close();
});
test.afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * Used both to match the page's requests and, by its length, to cut the origin off them, so it
 * must be exactly what the app puts before its paths.
 */
const defaultOrigin = `http://${buildSettings.host}:${buildSettings.httpPort}`;
const shots = (name: string) => `${process.env['E2E_SCREENSHOT_DIR']}/${name}`;

/** demo2 signed in on the default line, whose HTTP API this file's devserver answers. */
async function openOnDefaultLine(browser: import('@playwright/test').Browser, width = 400, path = '/message'): Promise<Page> {
  // The fixed time zone keeps the times shown from depending on the machine that runs the tests.
  context = await browser.newContext({ viewport: { width, height: 860 }, timezoneId: 'Asia/Shanghai', reducedMotion: 'reduce' });
  const page = await context.newPage();
  // Everything after the origin is kept: `/v1/x?y=1` on the built-in address is fetched from the
  // same path and query on the devserver. The page still sees the answer as coming from the
  // address it asked. The route has to be set before `goto`, or the first calls would go to the
  // real address.
  await page.route(`${defaultOrigin}/**`, async (route) => {
    const url = own.server.origin + route.request().url().slice(defaultOrigin.length);
    await route.fulfill({ response: await route.fetch({ url }) });
  });
  // The sockets of the built-in line stay closed: only the HTTP API matters here.
  await page.routeWebSocket(new RegExp(`^ws://${buildSettings.host.replace(/\./g, '\\.')}:(${buildSettings.httpPort}|${buildSettings.imPort})/`), (ws) => ws.close());
  // Signing in happens outside the page, and its result is written into the profile before the
  // first load, so the app starts with a session already there.
  const { body, deviceId } = await signInOn(own.server.origin, 'demo2');
  const session = storedSession(body, deviceId, appUserOf(body));
  await seedProfile(page, { ...consent(), ip_switch_ip_list: { type: 'string', value: '127.0.0.1' }, ...session.prefs }, session.secrets);
  await page.goto(appUrl(path));
  await waitForSplashToEnd(page);
  return page;
}

const tiles = (page: Page) => page.getByTestId('work-notice-tile');

test('on the default line demo2’s message tab shows work notifications; a new assignment shows after a refresh and opens the board', async ({ browser }) => {
  test.setTimeout(60_000);
  const page = await openOnDefaultLine(browser);
  const screen = page.locator('[data-page="WorkNotificationsPage"]');
  await expect(screen.getByRole('heading', { name: '消息通知' })).toBeVisible({ timeout: 15_000 });
  // These counts describe the seeded notices, so they must be read before the assignment below
  // takes the unread number from 2 to 3.
  await expect(tiles(page)).toHaveCount(4);
  await expect(page.getByRole('tab', { name: '待查看 2' })).toBeVisible();

  // demo1 assigns demo2 a task.
  const created = await fetch(`${own.server.origin}/v1/activities/act_demo_1/tasks`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: mintTestToken(own.server.db, 'demo1') },
    body: JSON.stringify({ title: '核对上线检查单', assignee_uid: 'u_demo_2' }),
  });
  expect(created.status).toBe(200);
  const taskId = ((await created.json()) as { task_id: string }).task_id;
  // With the sockets closed nothing can push the new notice, so the button is what makes the page
  // read it.
  await page.getByRole('button', { name: '刷新通知' }).click();
  const tile = tiles(page).filter({ hasText: '核对上线检查单' });
  await expect(tile).toBeVisible();
  await expect(tile.locator('[data-unread="true"]')).toHaveCount(1);
  await expect(page.getByRole('tab', { name: '待查看 3' })).toBeVisible();
  await page.screenshot({ path: shots('work-notices-400.png') });

  await tile.click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/activities/act_demo_1/tasks');
  await expect(page.locator('[data-page="TaskBoardPage"]')).toBeVisible({ timeout: 15_000 });
  // Read once without polling, so the read mark has to be stored by the time the board shows. The
  // task id picks out this notice among demo2's others.
  const row = own.server.db.prepare("SELECT read_at FROM office_inbox_notices WHERE uid = 'u_demo_2' AND entity_id = ?").get(taskId) as { read_at: number | null };
  expect(row.read_at).not.toBeNull();
});

for (const width of [900, 1400]) {
  test(`the work-notification screen at ${width} px`, async ({ browser }) => {
    const page = await openOnDefaultLine(browser, width);
    await expect(tiles(page).first()).toBeVisible({ timeout: 15_000 });
    // The title starts on the cards' left edge, not at the rail's.
    const title = (await page.getByRole('heading', { name: '消息通知' }).boundingBox())!;
    const card = (await tiles(page).first().boundingBox())!;
    // One pixel of slack allows for fractional positions: 24.4 against 24 passes, 26 against 24
    // does not.
    expect(Math.abs(title.x - card.x)).toBeLessThanOrEqual(1);
    await page.getByRole('tab', { name: '日程' }).click();
    // The task assigned in the first test adds nothing here, as the tab filters to schedule
    // notices.
    await expect(tiles(page)).toHaveCount(1);
    await expect(page.getByRole('tab', { name: '日程' })).toHaveCSS('color', 'rgb(255, 255, 255)');
    await page.screenshot({ path: shots(`work-notices-${width}.png`) });
  });
}

test('after entering the demo server code the message tab shows conversations again', async ({ browser }) => {
  test.setTimeout(60_000);
  context = await browser.newContext({ viewport: { width: 400, height: 860 }, reducedMotion: 'reduce' });
  const page = await context.newPage();
  // No session and no rerouting here: consent and the address list are all the page gets, so the
  // code has to lead it to the server.
  await seedProfile(page, { ...consent(), ip_switch_ip_list: { type: 'string', value: '127.0.0.1' } });
  await page.goto(appUrl('/'));
  await waitForSplashToEnd(page);
  await enterServerCode(page, serverCodeOf(own.server), 'demo2');
  // A fresh load of the tab, so the server chosen by the code has to outlive the page that took
  // it.
  await page.goto(appUrl('/message'));
  await waitForSplashToEnd(page);
  const list = page.locator('[data-page="ConversationListPage"]');
  await expect(list.getByText('搜索对话')).toBeVisible({ timeout: 15_000 });
  // Comes after the list is visible; on a page still being drawn a count of 0 would prove nothing.
  await expect(page.locator('[data-page="WorkNotificationsPage"]')).toHaveCount(0);
});

test('office search finds a task by a Chinese word and opens its board; the inbox page lists the notices', async ({ browser }) => {
  const page = await openOnDefaultLine(browser, 400, '/office-search');
  await page.getByLabel('办公搜索').fill('回归');
  const hit = page.getByTestId('office-search-tile').filter({ hasText: '安卓端回归测试' });
  await expect(hit).toBeVisible({ timeout: 15_000 });
  // Only the searched word is marked inside the longer title 安卓端回归测试.
  await expect(hit.locator('mark')).toHaveText('回归');
  await page.screenshot({ path: shots('office-search-400.png') });
  await hit.click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/activities/act_demo_1/tasks');
  await page.goto(appUrl('/office-inbox'));
  await waitForSplashToEnd(page);
  await expect(page.getByTestId('office-inbox-tile').first()).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: shots('office-inbox-400.png') });
  // A notice opened from the unread tab comes back to that tab.
  const unreadTab = page.getByRole('tab', { name: /^未读/ });
  // The tab is matched by the start of its name, because the number after it can change once a
  // notice has been opened.
  await unreadTab.click();
  await page.getByTestId('office-inbox-tile').first().click();
  // Going back has to wait until the notice's screen has replaced the inbox, or it would leave the
  // inbox for the page before it.
  await expect.poll(() => new URL(page.url()).pathname).not.toBe('/office-inbox');
  await page.goBack();
  await expect(unreadTab).toHaveAttribute('aria-selected', 'true', { timeout: 15_000 });
  await page.screenshot({ path: shots('office-inbox-back-400.png') });
});
