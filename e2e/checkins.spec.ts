/*
 * Opens app pages as demo users and follows a check-in from the running session, through the code
 * on screen, to the stored arrival. Node-side helpers prepare sessions over the API and read the
 * server's table and request log, so server state can be checked even while a page is cut off. The
 * offline tests share one order: load what the page needs, cut the network, act, check what was
 * kept on the device, then restore the network and look for the arrival. Every page comes from
 * `openAs` and is handed to the `clients` fixture right after it opens.
 */
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import QRCode from 'qrcode';
import type { DevServer } from '../devserver/dev-server';
import { signInOn, waitForSplashToEnd } from './app-session';
import { openAs, type ChatClient } from './chat-session';
import { ownServerTest } from './own-server-test';
import { qrTextsOn } from './screen-qr';

// Check-ins in signed-in browsers on a devserver of the test's own: demo1 owns the demo project
// and runs the console, demo2 (an editor there) checks in with the code demo1 shows.

const test = ownServerTest;

const PROJECT = 'act_demo_1';
/**
 * E2E_SCREENSHOT_DIR must be set, or the path would begin with the text "undefined". With it set,
 * shot('confirm-390') gives ks-confirm-390.png in that folder.
 */
const shot = (name: string) => `${process.env['E2E_SCREENSHOT_DIR']}/ks-${name}.png`;

/** A call of the API as `username`, the way another device of theirs would make it. */
async function asUser(server: DevServer, username: string, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  // Signs in again on every call, so the token is independent of the sessions held by open browser
  // pages.
  const { body: session } = await signInOn(server.origin, username);
  // `path` is given without /v1, which is added here; paths in the server's request log do carry
  // it.
  const response = await fetch(server.origin + '/v1' + path, {
    method,
    headers: { 'content-type': 'application/json', token: String(session['access_token']) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Any status but 200, even another 2xx, fails the test here, so callers read fields of the
  // result without checking first.
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Reads the table directly, so a duplicate arrival shows up as a second row. There is no ORDER BY:
 * comparing several rows with toEqual would depend on the order SQLite returns them, while the
 * tests here expect none or one.
 */
const arrivals = (server: DevServer, sessionId: string) => server.db.prepare('SELECT uid, source FROM activity_checkins WHERE session_id = ?').all(sessionId);

// demo1's page stays open on the console while demo2 confirms in another client, and it is not
// reloaded before the arrival is checked. That is what makes the check one of live updating.
test('demo1 starts a check-in, demo2 confirms the code read off the screen, and demo1 sees the arrival live', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const one = await openAs(browser, own.server, 'demo1', `/activities/${PROJECT}/checkins`);
  clients.push(one);
  // For a plain string toHaveText collapses runs of whitespace, so the double spaces around the
  // dot need not match exactly.
  await expect(one.page.getByTestId('sessions-overline')).toHaveText('LIVE CHECK-IN  ·  0', { timeout: 15_000 });
  await expect(one.page.getByTestId('sessions-empty')).toHaveText('还没有签到场次');
  await expect(one.page.getByTestId('scan-card')).toBeVisible();
  await one.page.getByRole('button', { name: '发起签到' }).click();
  const sheet = one.page.getByTestId('start-checkin-sheet');
  await expect(sheet.getByLabel('签到名称')).toHaveValue('现场签到');
  await sheet.getByLabel('签到名称').fill('晨会签到');
  await sheet.getByRole('button', { name: '生成动态签到码' }).click();

  await expect(one.page).toHaveURL(new RegExp(`/activities/${PROJECT}/checkins/[^/]+$`), { timeout: 15_000 });
  // The id is known only from the address, as its last path segment. The URL check above has to
  // pass first: before the navigation the last segment would still be "checkins".
  const sessionId = decodeURIComponent(new URL(one.page.url()).pathname.split('/').pop() ?? '');
  await expect(one.page.getByTestId('console-overline')).toHaveText('CHECK-IN CONTROL');
  await expect(one.page.getByTestId('console-title')).toHaveText('晨会签到');
  const square = one.page.getByTestId('code-square');
  await expect(square.getByTestId('checkin-qr')).toBeVisible({ timeout: 15_000 });
  // boundingBox measures once and does not retry, hence the visibility wait before it.
  // toMatchObject leaves x and y free and fixes only the size.
  expect(await square.getByTestId('checkin-qr').boundingBox()).toMatchObject({ width: 264, height: 264 });
  // Six values are allowed because seconds pass between the issue of a code and this look at it.
  await expect(one.page.getByTestId('countdown')).toHaveText(/^(30|29|28|27|26|25) 秒后自动刷新$/);
  // The code comes from the drawn square, not from the API, so an unreadable picture fails the
  // test. If nothing is read, `code` is undefined and the next check fails, which is why `code!`
  // is sound further down.
  const [code] = await qrTextsOn(one.page, square);
  expect(code).toMatch(/^qtr-checkin:/);

  // The code contains a colon, and encoding turns it into %3A, so the whole code travels as one
  // path segment.
  const two = await openAs(browser, own.server, 'demo2', `/activity-checkins/${encodeURIComponent(code!)}`);
  clients.push(two);
  const card = two.page.getByTestId('checkin-card');
  await expect(card.getByTestId('checkin-line')).toHaveText('晨会签到', { timeout: 15_000 });
  await expect(card).toContainText('签到码已验证');
  await expect(card.getByTestId('scan-time')).toHaveText(/^扫码时间 \d{2}:\d{2}:\d{2}$/);
  // The pictures are taken before the click below, which moves the page on to its result. The
  // window stays 1400 wide afterwards.
  for (const width of [390, 900, 1400]) {
    await two.page.setViewportSize({ width, height: 860 });
    await two.page.screenshot({ path: shot(`confirm-${width}`) });
  }
  await card.getByRole('button', { name: '确认签到' }).click();
  await expect(two.page.getByTestId('result-title')).toHaveText('签到成功', { timeout: 15_000 });
  await expect(two.page.getByTestId('result-line')).toHaveText('记录已同步，祝协作顺利');

  // The event reaches the console and its stats reload on their own.
  await one.page.getByRole('tab', { name: '签到统计' }).click();
  await expect(one.page.getByTestId('tile-arrived')).toHaveText('1', { timeout: 15_000 });
  await expect(one.page.getByTestId('record-name')).toHaveText(['演示用户二']);
  // toEqual on the whole list also proves that the single confirmation left exactly one row.
  expect(arrivals(own.server, sessionId)).toEqual([{ uid: 'u_demo_2', source: 'scan' }]);
  for (const width of [390, 900, 1400]) {
    await one.page.setViewportSize({ width, height: 860 });
    // From the second round on, the previous round has left the code tab open, so the stats tab is
    // chosen again before its picture.
    await one.page.getByRole('tab', { name: '签到统计' }).click();
    await one.page.screenshot({ path: shot(`console-stats-${width}`) });
    await one.page.getByRole('tab', { name: '动态签到码' }).click();
    // The square has to be back on screen after the tab change, or the picture could show the tab
    // without its code.
    await expect(one.page.getByTestId('checkin-qr')).toBeVisible();
    await one.page.screenshot({ path: shot(`console-code-${width}`) });
  }
  await one.page.getByRole('button', { name: '返回' }).click();
  // Given an array, toHaveText also checks the number of matches: the list must hold exactly one
  // session.
  await expect(one.page.getByTestId('session-title')).toHaveText(['晨会签到'], { timeout: 15_000 });
  await expect(one.page.getByTestId('session-status')).toHaveText(['签到中']);
  for (const width of [390, 900, 1400]) {
    await one.page.setViewportSize({ width, height: 860 });
    await one.page.screenshot({ path: shot(`sessions-${width}`) });
  }
});

// The network is refused in two stages: first every request of the page to the server, then only
// the submit call, so that the sessions page can load its data while the queued check-in still
// cannot leave.
test('a check-in confirmed without a network waits in the queue and the sessions page sends it when the server is back', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const now = Date.now();
  // The window runs from a minute ago to an hour ahead, so the session is already open when demo2
  // arrives and does not end during the test.
  const created = await asUser(own.server, 'demo1', 'POST', `/activities/${PROJECT}/checkin-sessions`, {
    title: '午后签到',
    starts_at: new Date(now - 60_000).toISOString(),
    ends_at: new Date(now + 3_600_000).toISOString(),
    late_after: null,
  });
  const sessionId = String(created['session_id']);
  const { code } = (await asUser(own.server, 'demo1', 'GET', `/activities/${PROJECT}/checkin-sessions/${sessionId}/code`)) as { code: string };

  const two = await openAs(browser, own.server, 'demo2', `/activity-checkins/${encodeURIComponent(code)}`);
  clients.push(two);
  await expect(two.page.getByTestId('checkin-line')).toHaveText('午后签到', { timeout: 15_000 });
  const origin = own.server.origin;
  // Aborting routes affects this page alone and leaves navigator.onLine true, so the page learns
  // of the trouble from the failed request. Calls made from Node still reach the server.
  await two.page.route(origin + '/**', (route) => route.abort('internetdisconnected'));
  await two.page.getByRole('button', { name: '确认签到' }).click();
  await expect(two.page.getByText('已保存在本机，联网后会自动补交签到')).toBeVisible({ timeout: 15_000 });
  // The stored item is JSON whose `value` is again JSON text, hence the two parses: the outer
  // gives {"value":"[...]"}, the inner the list. The key ends in the uid, so each user has a
  // separate queue. A missing key becomes null, and reading `value` from it fails the test.
  const queued = JSON.parse(JSON.parse((await two.page.evaluate((key) => localStorage.getItem(key), `fentra.activity_checkin_queue_v1_${two.uid}`)) ?? 'null').value) as { code: string; client_nonce: string }[];
  expect(queued.map((e) => e.code)).toEqual([code]);
  // An empty log for this path shows that the confirmation never got to the server, not merely
  // that it was refused there.
  const sent = own.server.requestLog.filter((r) => r.path === '/v1/activity-checkins/submit');
  expect(sent).toEqual([]);
  await two.page.unroute(origin + '/**');

  // Still refused for the queue's resend: the page lists and counts what waits.
  await two.page.route(origin + '/v1/activity-checkins/submit', (route) => route.abort('internetdisconnected'));
  // goto loads a new document, so whatever the confirmation page held in memory is gone and the
  // waiting entry must come from localStorage. Building the URL from the current one keeps the
  // page's origin.
  await two.page.goto(new URL(`/activities/${PROJECT}/checkins`, two.page.url()).href);
  await waitForSplashToEnd(two.page);
  const banner = two.page.getByTestId('pending-banner');
  await expect(banner).toContainText('1 条离线签到正在等待网络恢复', { timeout: 20_000 });
  await expect(two.page.getByTestId('session-title')).toHaveText(['午后签到']);
  await two.page.screenshot({ path: shot('sessions-pending-390') });
  // The block has to go before the retry is clicked, otherwise the resend would be aborted again
  // and the banner would stay.
  await two.page.unroute(origin + '/v1/activity-checkins/submit');
  await banner.getByRole('button', { name: '立即重试' }).click();
  await expect(banner).toHaveCount(0, { timeout: 15_000 });
  // Either source is accepted for this resend; the number of rows and the user are fixed.
  expect(arrivals(own.server, sessionId)).toEqual([{ uid: 'u_demo_2', source: expect.stringMatching(/^(scan|offline)$/) as unknown as string }]);
  const resent = own.server.requestLog.filter((r) => r.path === '/v1/activity-checkins/submit').map((r) => (r.body as { client_nonce: string }).client_nonce);
  // One entry means the server got the check-in once, and the equal nonce means the queue sent the
  // one stored at confirmation instead of making a new one.
  expect(resent).toEqual([queued[0]!.client_nonce]);
});

/** A running session of the demo project and its current code, as demo1's console would show it. */
async function sessionWithCode(server: DevServer, title: string): Promise<{ sessionId: string; code: string }> {
  const now = Date.now();
  const created = await asUser(server, 'demo1', 'POST', `/activities/${PROJECT}/checkin-sessions`, {
    title,
    starts_at: new Date(now - 60_000).toISOString(),
    ends_at: new Date(now + 3_600_000).toISOString(),
    late_after: null,
  });
  const sessionId = String(created['session_id']);
  // The code has a short life of about 30 s, so callers should use it soon after this returns.
  const { code } = (await asUser(server, 'demo1', 'GET', `/activities/${PROJECT}/checkin-sessions/${sessionId}/code`)) as { code: string };
  return { sessionId, code };
}

/** demo2's confirmation page of a new session's code, previewed while the network is there. */
async function confirmationOf(browser: Browser, server: DevServer, clients: ChatClient[], title: string): Promise<{ sessionId: string; two: ChatClient }> {
  const { sessionId, code } = await sessionWithCode(server, title);
  const two = await openAs(browser, server, 'demo2', `/activity-checkins/${encodeURIComponent(code)}`);
  clients.push(two);
  // Callers cut the network right after this returns. Waiting for the title makes sure the preview
  // has arrived, since offline it could not be loaded any more.
  await expect(two.page.getByTestId('checkin-line')).toHaveText(title, { timeout: 15_000 });
  return { sessionId, two };
}

test('a check-in confirmed offline stays on its saved card and ends well once the network is back', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const { sessionId, two } = await confirmationOf(browser, own.server, clients, '断网签到');
  // Unlike an aborted route, this cuts off the whole context and also changes navigator.onLine, so
  // the page gets the offline and online events.
  await two.context.setOffline(true);
  await two.page.getByRole('button', { name: '确认签到' }).click();
  await expect(two.page.getByText('已保存在本机，联网后会自动补交签到')).toBeVisible({ timeout: 15_000 });
  await expect(two.page.getByTestId('checkin-saved')).toBeVisible();
  // Confirming offline must not replace the card with the error view.
  await expect(two.page.getByTestId('error-fallback')).toHaveCount(0);
  expect(arrivals(own.server, sessionId)).toEqual([]);
  await two.page.screenshot({ path: shot('saved-offline-400') });

  // Nothing is clicked from here on: the return of the network alone has to bring the result.
  await two.context.setOffline(false);
  await expect(two.page.getByTestId('checkin-result')).toBeVisible({ timeout: 15_000 });
  // The queue's replay and the page may both send it: whichever goes first, it is this check-in.
  await expect(two.page.getByTestId('result-title')).toHaveText('签到成功');
  // One row is expected even if both senders reach the server, so a repeated submit must not add a
  // second arrival.
  await expect.poll(() => arrivals(own.server, sessionId), { timeout: 15_000 }).toEqual([{ uid: 'u_demo_2', source: 'scan' }]);
  // Here a missing key counts as an empty queue: the default text parses to a `value` of "[]" and
  // then to an empty list. Polling allows for the queue being cleared a little after the arrival
  // is stored.
  await expect.poll(() => two.page.evaluate((key) => localStorage.getItem(key), `fentra.activity_checkin_queue_v1_${two.uid}`).then((v) => JSON.parse(JSON.parse(v ?? '{"value":"[]"}').value as string) as unknown[]), { timeout: 15_000 }).toEqual([]);
});

test('the offline queue goes out when the network returns on any page, not only on the check-in sessions page', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const { sessionId, two } = await confirmationOf(browser, own.server, clients, '别处补交');
  const submit = own.server.origin + '/v1/activity-checkins/submit';
  // Routes set on a page survive its navigations, so submits stay refused after the goto below as
  // well.
  await two.page.route(submit, (route) => route.abort('internetdisconnected'));
  await two.page.getByRole('button', { name: '确认签到' }).click();
  await expect(two.page.getByText('已保存在本机，联网后会自动补交签到')).toBeVisible({ timeout: 15_000 });

  // Elsewhere in the app, still unable to send; then the device drops off the network and comes back.
  await two.page.goto(new URL('/message', two.page.url()).href);
  await waitForSplashToEnd(two.page);
  await expect(two.page.locator('[data-page]').first()).toBeVisible({ timeout: 15_000 });
  // Loading another page must not have delivered the check-in yet; otherwise the arrival at the
  // end would prove nothing about the network's return.
  expect(arrivals(own.server, sessionId)).toEqual([]);
  // Lifted before the network switch, so that a send triggered by the online event can get
  // through.
  await two.page.unroute(submit);
  // So far only a route was blocking and the browser thought itself online. Going offline first is
  // what makes the next line a real change that fires the online event.
  await two.context.setOffline(true);
  await two.context.setOffline(false);
  await expect.poll(() => arrivals(own.server, sessionId), { timeout: 15_000 }).toEqual([{ uid: 'u_demo_2', source: 'scan' }]);
  // The queue is sent in the background: the user stays on the page they had open.
  expect(new URL(two.page.url()).pathname).toBe('/message');
});

/** Whether the page has fetched a code chunk whose file name starts with `name`. */
// The page fetches each chunk before importing it, so its resource entries pass the browser's
// default 250 long before the warm-up is done: the test keeps them all.
const allResourceEntries = {
  // An init script runs before the page's own scripts in every new document, so no entry is lost
  // if this is set up before the first navigation. Once the buffer is full the browser stops
  // adding entries, and `fetchedChunk` would wait for a name that never appears.
  setUp: async (_context: BrowserContext, page: Page) => void (await page.addInitScript(() => performance.setResourceTimingBufferSize(100_000))),
};

/**
 * Looks at the last path segment and adds a hyphen to the name: 'web-media-picker' matches
 * web-media-picker-x1.js but not web-media-pickers-x1.js. The name is passed as an argument
 * because the function runs in the page and cannot see variables of the test.
 */
const fetchedChunk = (page: Page, name: string) =>
  page.evaluate((prefix) => performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname.split('/').pop()!.startsWith(prefix + '-')), name);

test('a code picked from the gallery offline, on a scan page opened while online, leads to the saved-offline confirmation', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const { code } = await sessionWithCode(own.server, '相册签到');
  // No camera right: the page offers the gallery only.
  const two = await openAs(browser, own.server, 'demo2', `/activities/${PROJECT}/checkins`, allResourceEntries);
  clients.push(two);
  await expect(two.page.getByTestId('scan-card')).toBeVisible({ timeout: 15_000 });
  // The confirmation page is first shown offline in this test, so its chunk must be here before
  // the network goes. The wait for the picker's chunk below has the same reason.
  await expect.poll(() => fetchedChunk(two.page, 'checkin-confirm-page'), { timeout: 30_000 }).toBe(true);
  await two.page.getByTestId('scan-card').click();
  await expect(two.page.getByRole('button', { name: '从相册选择' })).toBeEnabled({ timeout: 20_000 });
  await expect.poll(() => fetchedChunk(two.page, 'web-media-picker'), { timeout: 20_000 }).toBe(true);

  await two.context.setOffline(true);
  // Waiting starts before the click, as the event could otherwise fire unnoticed. The promise is
  // awaited only afterwards.
  const chooser = two.page.waitForEvent('filechooser', { timeout: 15_000 });
  await two.page.getByRole('button', { name: '从相册选择' }).click();
  // The picture is made in Node and handed over in memory, so this step needs no network. The
  // margin counts in modules; four is the quiet zone that QR readers expect.
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(code, { type: 'png', width: 360, margin: 4 }) });
  await expect(two.page.getByTestId('offline-note')).toBeVisible({ timeout: 15_000 });
  await expect(two.page.getByTestId('error-fallback')).toHaveCount(0);
  // With no network the code cannot be previewed, and the button offers to save it instead of the
  // usual 确认签到.
  await two.page.getByRole('button', { name: '保存离线签到' }).click();
  await expect(two.page.getByTestId('checkin-saved')).toBeVisible({ timeout: 15_000 });
});

/**
 * The mark lives on `window`, so a reload loses it: the comparison then gets undefined and gives
 * false. A test must set the mark itself before asking.
 */
const sameDocument = (page: Page) => page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere === true);

// The page comes on its own: the app is not reloaded, so the pages beneath keep what they hold.
test('a page whose code could not be fetched offline shows once the network is back, without a reload under it', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  // The scan page's code is kept from the warm-up (at any address), as on a device that went offline before it.
  const blocked = (url: URL) => url.pathname.includes('/scan-page-');
  const two = await openAs(browser, own.server, 'demo2', `/activities/${PROJECT}/checkins`, {
    setUp: async (context, page) => {
      // This setUp takes the place of the shared one, so it calls it to keep the larger entry
      // buffer that `fetchedChunk` relies on.
      await allResourceEntries.setUp(context, page);
      await context.route(blocked, (route) => route.abort('internetdisconnected'));
    },
  });
  clients.push(two);
  await expect(two.page.getByTestId('scan-card')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => fetchedChunk(two.page, 'checkin-confirm-page'), { timeout: 30_000 }).toBe(true);
  await two.page.evaluate(() => Object.assign(window, { stillHere: true }));
  // Offline comes before the unblocking. In the other order the warm-up could fetch the scan page
  // in between, and the click would then open it without any error.
  await two.context.setOffline(true);
  await two.context.unroute(blocked);
  await two.page.getByTestId('scan-card').click();
  await expect(two.page.getByTestId('error-fallback')).toBeVisible({ timeout: 15_000 });

  await two.context.setOffline(false);
  // No retry is clicked: the gallery button, which belongs to the scan page, has to appear by
  // itself.
  await expect(two.page.getByRole('button', { name: '从相册选择' })).toBeVisible({ timeout: 20_000 });
  await expect(two.page.getByTestId('error-fallback')).toHaveCount(0);
  expect(await sameDocument(two.page)).toBe(true);
  // The page beneath is the one that was open, not one built anew.
  await two.page.goBack();
  await expect(two.page.getByTestId('scan-card')).toBeVisible({ timeout: 15_000 });
  expect(await sameDocument(two.page)).toBe(true);
});

test('the console fetches a new code once the shown one has expired, and exports the result as a CSV file', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const now = Date.now();
  const created = await asUser(own.server, 'demo1', 'POST', `/activities/${PROJECT}/checkin-sessions`, {
    title: '晚间签到',
    starts_at: new Date(now - 60_000).toISOString(),
    ends_at: new Date(now + 3_600_000).toISOString(),
    late_after: null,
  });
  const sessionId = String(created['session_id']);
  const codePath = `/v1/activities/${PROJECT}/checkin-sessions/${sessionId}/code`;
  // Only the first answer is altered. Later ones keep the server's own expiry, which the countdown
  // check below depends on.
  let shortened = false;
  const one = await openAs(browser, own.server, 'demo1', `/activities/${PROJECT}/checkins/${encodeURIComponent(sessionId)}`, {
    // The first code the console gets runs out 3 s after it arrives, as one shown for its last seconds would.
    setUp: async (_context, page) => {
      await page.route(`${own.server.origin}${codePath}`, async (route) => {
        // The request really goes to the server, so it is counted in the request log; only the
        // expiry in the answer is replaced on the way back.
        const response = await route.fetch();
        const body = (await response.json()) as Record<string, unknown>;
        if (!shortened) {
          shortened = true;
          body['expires_at'] = new Date(Date.now() + 3_000).toISOString();
        }
        await route.fulfill({ response, json: body });
      });
    },
  });
  clients.push(one);
  const square = one.page.getByTestId('code-square');
  await expect(square.getByTestId('checkin-qr')).toBeVisible({ timeout: 15_000 });
  // Read as soon as the square is visible, because this code is replaced about three seconds after
  // its arrival.
  const [first] = await qrTextsOn(one.page, square);
  // Well before the 30 s a code normally lives: the console follows the code's own expiry.
  await expect.poll(() => own.server.requestLog.filter((r) => r.path === codePath && r.method === 'GET').length, { timeout: 15_000 }).toBe(2);
  // The shortened code could show 3 at most, so a value from 26 to 30 can only come from the
  // second code.
  await expect(one.page.getByTestId('countdown')).toHaveText(/^(30|29|28|27|26) 秒后自动刷新$/, { timeout: 15_000 });
  // The square is read anew on each try, since it may be redrawn a moment after the countdown
  // changes.
  await expect.poll(async () => (await qrTextsOn(one.page, square))[0], { timeout: 15_000 }).not.toBe(first);
  // Fetched once: a code that lives 30 s is not asked for again on the next ticks.
  await one.page.waitForTimeout(2_500);
  expect(own.server.requestLog.filter((r) => r.path === codePath && r.method === 'GET')).toHaveLength(2);

  // demo2 needs no page here: one API call with the code now on screen gives the export a record.
  // A fixed nonce is enough on a server that serves this test alone.
  await asUser(own.server, 'demo2', 'POST', '/activity-checkins/submit', {
    code: (await qrTextsOn(one.page, square))[0],
    client_nonce: 'nonce-e2e-export',
    occurred_at: new Date().toISOString(),
  });
  await one.page.getByRole('tab', { name: '签到统计' }).click();
  await expect(one.page.getByTestId('tile-arrived')).toHaveText('1', { timeout: 15_000 });
  // The download wait is registered together with the click, so a quick download is not missed.
  const [download] = await Promise.all([one.page.waitForEvent('download'), one.page.getByRole('button', { name: '导出签到结果' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^晚间签到_\d{8}_\d{4}\.csv$/);
  const bytes = await readFile((await download.path())!);
  // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding and show the Chinese text correctly.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The mark is cut off before decoding, otherwise it would stand in front of the opening quote
  // checked next. Lines end in CRLF.
  const lines = bytes.subarray(3).toString('utf8').split('\r\n');
  expect(lines[0]!.startsWith('"')).toBe(true);
  expect(lines.some((line) => line.includes('"演示用户二"'))).toBe(true);
});

test('a check-in link without its code shows the invalid-code card and no caught route error', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  // The address ends after the slash, so the route has to match with an empty code.
  const four = await openAs(browser, own.server, 'demo4', '/activity-checkins/', { viewport: { width: 400, height: 860 } });
  clients.push(four);
  await expect(four.page.getByTestId('checkin-error-text')).toHaveText('签到码无效', { timeout: 15_000 });
  await expect(four.page.locator('[data-page="CheckinConfirmPage"]')).toBeVisible();
  // Checked after the card is visible, so that errors caught during the first rendering would
  // already be in the collected console lines.
  expect(four.console.filter((line) => line.includes('ErrorBoundary'))).toEqual([]);
  await four.page.screenshot({ path: shot('empty-code-400') });
});

test('at 400 px the time rows of the start and manual sheets keep each label on one line beside its time', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const one = await openAs(browser, own.server, 'demo1', `/activities/${PROJECT}/checkins`, { viewport: { width: 400, height: 860 } });
  clients.push(one);
  /** The label and the time each take one line (a range over a text has a rectangle per line), side by side inside the window. */
  const oneLine = async (label: string, value: ReturnType<typeof one.page.getByTestId>) => {
    const text = one.page.getByText(label, { exact: true });
    const lines = (l: typeof text) =>
      l.evaluate((e) => {
        const range = document.createRange();
        range.selectNodeContents(e);
        // Counts distinct tops of the text's rectangles. Rounding joins pieces of one line: tops
        // 100.2 and 100.4 count as one, while a wrapped part at 124 makes two.
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
    // The label is passed as the message, so a failure names the row it concerns.
    expect([await lines(text), await lines(value)], label).toEqual([1, 1]);
    const [l, v] = await Promise.all([text.boundingBox(), value.boundingBox()]);
    // The label's right edge may touch the time but not pass it: a label at 24 with width 64 ends
    // at 88, so the time must start at 88 or later.
    expect(l!.x + l!.width, label).toBeLessThanOrEqual(v!.x);
    // 400 is the window width given to `openAs` above; the two must change together.
    expect(v!.x + v!.width, label).toBeLessThanOrEqual(400);
  };
  await one.page.getByRole('button', { name: '发起签到' }).click({ timeout: 15_000 });
  const sheet = one.page.getByTestId('start-checkin-sheet');
  for (const [label, row] of [['开始时间', 'starts_at'], ['结束时间', 'ends_at'], ['迟到判定', 'late_after']] as const) await oneLine(label, sheet.getByTestId('start-' + row));
  // Manual check-in is reached from a session's console, so the sheet is submitted with its
  // default values to get one.
  await sheet.getByRole('button', { name: '生成动态签到码' }).click();
  await expect(one.page).toHaveURL(new RegExp(`/activities/${PROJECT}/checkins/[^/]+$`), { timeout: 15_000 });
  await one.page.getByRole('tab', { name: '签到统计' }).click();
  await one.page.getByRole('button', { name: '手动签到' }).click({ timeout: 15_000 });
  // The sheet is measured only once its options are there, so that late content cannot shift the
  // row during the check.
  await expect(one.page.getByRole('option').first()).toBeVisible({ timeout: 15_000 });
  await oneLine('实际到场时间', one.page.getByTestId('manual-arrival-value'));
  await one.page.screenshot({ path: shot('manual-sheet-400') });
});

test('at 400 px the list gives a session past midnight its end day, and one ended early the time it ended', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const now = Date.now();
  // Takes the five characters after the T of the ISO form, such as 09:05, which are hours and
  // minutes in UTC.
  const hm = (iso: string) => new Date(iso).toISOString().slice(11, 16);
  // The session lasts 24 hours, from one hour ago to 23 hours ahead, so it crosses a midnight at
  // whatever time the test runs.
  const long = await asUser(own.server, 'demo1', 'POST', `/activities/${PROJECT}/checkin-sessions`, { title: '通宵值守', starts_at: new Date(now - 3_600_000).toISOString(), ends_at: new Date(now + 23 * 3_600_000).toISOString() });
  const short = await asUser(own.server, 'demo1', 'POST', `/activities/${PROJECT}/checkin-sessions`, { title: '午间签到', starts_at: new Date(now - 3_600_000).toISOString(), ends_at: new Date(now + 3_600_000).toISOString() });
  // The planned end is still an hour away, so the `closed_at` returned here differs from `ends_at`
  // and shows which of the two the list prints.
  const closed = await asUser(own.server, 'demo1', 'PUT', `/activities/${PROJECT}/checkin-sessions/${String(short['session_id'])}/status`, { status: 'closed' });
  // The browser keeps UTC: the times are the ISO ones.
  const one = await openAs(browser, own.server, 'demo1', `/activities/${PROJECT}/checkins`);
  clients.push(one);
  const windowOf = (title: string) => one.page.getByTestId('session-card').filter({ hasText: title }).getByTestId('session-window');
  // Number drops the leading zero, so month 03 and day 07 give 3月7日.
  const day = (iso: string) => `${Number(iso.slice(5, 7))}月${Number(iso.slice(8, 10))}日`;
  await expect(windowOf('通宵值守')).toHaveText(`${day(String(long['starts_at']))} ${hm(String(long['starts_at']))} - ${day(String(long['ends_at']))} ${hm(String(long['ends_at']))}`, { timeout: 15_000 });
  // The end day is optional because it depends on the time of the run: at 00:30 the start was
  // 23:30 the day before, so the end needs its day, while at noon it does not. The full-width
  // brackets are plain characters in the pattern, not a group.
  await expect(windowOf('午间签到')).toHaveText(new RegExp(` - (\\d+月\\d+日 )?${hm(String(closed['closed_at']))}（提前结束）$`));
  await expect(one.page.getByTestId('sessions-empty')).toHaveCount(0);
  await one.page.screenshot({ path: shot('sessions-400') });
});
