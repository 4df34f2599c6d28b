/*
 * Checks in a real browser that project screens recover from a server outage by themselves, with
 * no reload and no tap on a retry control. The usual course is: open the screens, wait until each
 * has a socket, stop the server, let a set number of reconnect tries fail, restart, write through
 * the API from outside the page, then wait up to 45 s for the result to show. Some tests load a
 * screen before the outage and expect it to catch up; others open it with the server down and
 * expect its load error to go.
 */
import { expect } from '@playwright/test';
import type { DevServer } from '../devserver/dev-server';
import { mintTestToken } from '../devserver/shared/auth';
import { answerAs, failedAttempts, openScreen, type Screen } from './office-outage';
import type { OwnDevServer } from './own-devserver';
import { pdfFixture } from './pdf-fixture';
import { ownServerTest as test } from './own-server-test';

// Office screens while devserver goes away and comes back on the same ports and data, each test
// on a devserver of its own: demo1 owns the first demo project, demo2 edits it.

const PROJECT = 'act_demo_1';
/**
 * A route of the app, for opening screens. The API calls spell out their own `/activities/…`
 * paths, so a change of the app's routes leaves them alone.
 */
const HOME = `/activities/${PROJECT}`;

/** A write of the project API as `username`, the way another device would make it. */
async function asUser(server: DevServer, username: string, method: string, path: string, body?: unknown): Promise<number> {
  // Just the status comes back and nothing throws on a refusal here, so each caller has to compare
  // it with 200. A caller that needs the answer's body, such as a new id, uses `answerAs`
  // directly.
  return (await answerAs(server, username, method, path, body)).status;
}

/** A folder, a schedule entry and a check-in session, made by others while the screens wait to reconnect. */
async function othersAdd(server: DevServer, word: string): Promise<void> {
  // 3,600,000 ms is one hour. Called at 10:00, this gives a schedule entry from 11:00 to 12:00 and
  // a check-in session from 10:00 to 12:00, so the session has already begun while the entry is
  // still ahead.
  const start = new Date(Date.now() + 3_600_000);
  const end = new Date(start.getTime() + 3_600_000);
  // The word makes the texts unique to one test step: `重启后` gives `重启后的目录`, `重启后的日程` and `重启后的签到`.
  // The callers filter rows by exactly these strings, so the suffixes must change in both places.
  expect(await asUser(server, 'demo2', 'POST', `/activities/${PROJECT}/resources/folders`, { name: `${word}的目录` })).toBe(200);
  expect(await asUser(server, 'demo2', 'POST', `/activities/${PROJECT}/schedule`, { title: `${word}的日程`, starts_at: start.toISOString(), ends_at: end.toISOString(), allow_conflict: true })).toBe(200);
  expect(await asUser(server, 'demo1', 'POST', `/activities/${PROJECT}/checkin-sessions`, { title: `${word}的签到`, starts_at: new Date().toISOString(), ends_at: end.toISOString() })).toBe(200);
}

test.describe('a devserver restart under open office screens', () => {
  // Set anew before each test, because it closes over that test's own server and client list. It
  // has no value outside a running test.
  let open: (path: string, username?: string) => Promise<Screen>;
  test.beforeEach(({ browser, own, clients }) => {
    open = async (path, username = 'demo1') => {
      const screen = await openScreen(browser, own.server, username, path);
      // Handing the client to the fixture gets its context closed after the test, and its console
      // written out if the test failed.
      clients.push(screen.client);
      return screen;
    };
  });

  /** The project home, then, once devserver is away and the home has failed to reconnect twice, one of its features, which shows `failedText`. */
  const openFeatureWhileAway = async (own: OwnDevServer, card: string, failedText: string) => {
    const home = await open(HOME);
    const page = home.client.page;
    await expect(page.getByTestId('project-title')).toBeVisible({ timeout: 15_000 });
    // A page without a socket yet would meet the outage on its first connect, not on a reconnect,
    // so the server stays up until one is seen.
    await expect.poll(() => home.sockets.length, { timeout: 15_000 }).toBeGreaterThan(0);

    await own.stop();
    // The count is read after `stop()` has resolved, so sockets made while the server was up are
    // already in it and don't pass for failed tries.
    await failedAttempts([home], [home.sockets.length], 2);
    await page.getByTestId('project-feature-card').filter({ hasText: card }).click();
    // A locator is looked up again at every check. The caller can therefore use the same one after
    // the restart to see that the message has gone.
    const failed = page.getByText(failedText);
    await expect(failed).toBeVisible({ timeout: 20_000 });
    return { page, failed };
  };

  test('screens open through the outage show what others changed while they waited to reconnect', async ({ own }) => {
    // One catch-up wait alone may take 45 s, more than Playwright's default of 30 s for a whole
    // test.
    test.setTimeout(150_000);
    const home = await open(HOME);
    const library = await open(`${HOME}/resources`);
    const schedule = await open(`${HOME}/schedule`);
    const checkins = await open(`${HOME}/checkins`);
    // Pins the old title first, so the new one seen at the end can't have been there from the
    // start.
    await expect(home.client.page.getByTestId('project-title')).toHaveText('移动端 2.0 发布', { timeout: 15_000 });
    await expect(library.client.page.getByText('这个目录还很整洁')).toBeVisible({ timeout: 15_000 });
    await expect(schedule.client.page.getByTestId('schedule-row').first()).toBeVisible({ timeout: 15_000 });
    await expect(checkins.client.page.locator('[data-page="CheckinSessionsPage"]')).toBeVisible({ timeout: 15_000 });
    const screens = [home, library, schedule, checkins];
    for (const s of screens) await expect.poll(() => s.sockets.length, { timeout: 15_000 }).toBeGreaterThan(0);

    await own.stop();
    // Three failed tries: the next waits 8 s, long enough for the changes below to come first.
    await failedAttempts(
      screens,
      screens.map((s) => s.sockets.length),
      3,
    );
    // Must come after the third failed try and before the fourth. With the socket back before the
    // writes, their live events could update the screens, and the test would pass without any
    // catch-up.
    await own.restart();
    expect(await asUser(own.server, 'demo1', 'PUT', `/activities/${PROJECT}`, { title: '重启后的项目名' })).toBe(200);
    await othersAdd(own.server, '重启后');

    // No touch and no reload: each screen hears nothing of these, it reloads once it subscribed again.
    await expect(home.client.page.getByTestId('project-title')).toHaveText('重启后的项目名', { timeout: 45_000 });
    await expect(library.client.page.getByTestId('resource-row').filter({ hasText: '重启后的目录' })).toBeVisible({ timeout: 45_000 });
    await expect(schedule.client.page.getByTestId('schedule-row').filter({ hasText: '重启后的日程' })).toBeVisible({ timeout: 45_000 });
    await expect(checkins.client.page.getByTestId('session-card').filter({ hasText: '重启后的签到' })).toBeVisible({ timeout: 45_000 });
  });

  test('screens opened during the outage clear their load error once the socket is back, and show what others added', async ({ own }) => {
    test.setTimeout(150_000);
    // All three start on the project home; the names tell which module each one opens once the
    // server is down.
    const library = await open(HOME);
    const schedule = await open(HOME);
    const checkins = await open(HOME);
    const screens = [library, schedule, checkins];
    for (const s of screens) {
      await expect(s.client.page.getByTestId('project-title')).toBeVisible({ timeout: 15_000 });
      await expect.poll(() => s.sockets.length, { timeout: 15_000 }).toBeGreaterThan(0);
    }

    await own.stop();
    // The home's socket is waiting for its next try when each module opens from the home.
    await failedAttempts(
      screens,
      screens.map((s) => s.sockets.length),
      2,
    );
    await library.client.page.getByTestId('project-module-tile').filter({ hasText: '资料库' }).click();
    await schedule.client.page.getByTestId('project-module-tile').filter({ hasText: '项目日程' }).click();
    await checkins.client.page.getByTestId('project-module-tile').filter({ hasText: '现场签到' }).click();
    // These three locators serve twice: visible now, and at count 0 after the restart.
    const libraryError = library.client.page.getByText('项目资料暂时无法加载');
    const scheduleError = schedule.client.page.getByTestId('schedule-error');
    const checkinsError = checkins.client.page.getByTestId('sessions-error');
    await expect(libraryError).toBeVisible({ timeout: 20_000 });
    await expect(scheduleError).toBeVisible({ timeout: 20_000 });
    await expect(checkinsError).toHaveText('签到数据暂时无法加载', { timeout: 20_000 });

    await own.restart();
    await othersAdd(own.server, '恢复后');
    // No touch: the module pages' first connect came after failed tries, and counts as a reconnect.
    await expect(library.client.page.getByTestId('resource-row').filter({ hasText: '恢复后的目录' })).toBeVisible({ timeout: 45_000 });
    // Checked after the new row is visible. A missing error alone would also be true of a page
    // that shows nothing at all.
    await expect(libraryError).toHaveCount(0);
    await expect(schedule.client.page.getByTestId('schedule-row').filter({ hasText: '恢复后的日程' })).toBeVisible({ timeout: 45_000 });
    await expect(scheduleError).toHaveCount(0);
    await expect(checkins.client.page.getByTestId('session-card').filter({ hasText: '恢复后的签到' })).toBeVisible({ timeout: 45_000 });
    await expect(checkinsError).toHaveCount(0);
  });

  test('a folder on screen that another member deletes during the outage gives way to its parent once the socket is back', async ({ own }) => {
    test.setTimeout(150_000);
    // Calls `answerAs` and not `asUser` because the delete below needs `resource_id` from the
    // body. The id outlives the restart, since the data folder stays.
    const made = await answerAs(own.server, 'demo2', 'POST', `/activities/${PROJECT}/resources/folders`, { name: '待清理目录' });
    expect(made.status).toBe(200);
    const library = await open(`${HOME}/resources`);
    const page = library.client.page;
    await page.locator('[data-testid="resource-row"][data-kind="folder"]').filter({ hasText: '待清理目录' }).click();
    // Given an array, `toHaveText` also checks number and order: two crumbs inside the folder
    // here, exactly one at the end, when the page is back at the root.
    await expect(page.getByTestId('crumb')).toHaveText(['全部资料', '待清理目录']);
    await expect(page.getByText('这个目录还很整洁')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => library.sockets.length, { timeout: 15_000 }).toBeGreaterThan(0);

    await own.stop();
    await failedAttempts([library], [library.sockets.length], 3);
    await own.restart();
    expect(await asUser(own.server, 'demo2', 'DELETE', `/activities/${PROJECT}/resources/${String(made.body['resource_id'])}`)).toBe(200);
    // Added to the root after the restart, so its row proves that the root was read again and not
    // drawn from what the page held before.
    expect(await asUser(own.server, 'demo2', 'POST', `/activities/${PROJECT}/resources/folders`, { name: '留下的目录' })).toBe(200);

    // Not the deleted folder's empty page under a sync failure: the root, as the deletion's event would have left it.
    await expect(page.getByTestId('crumb')).toHaveText(['全部资料'], { timeout: 45_000 });
    await expect(page.getByTestId('resource-row').filter({ hasText: '留下的目录' })).toBeVisible();
    await expect(page.getByTestId('resource-row').filter({ hasText: '待清理目录' })).toHaveCount(0);
    await expect(page.getByText('资料同步暂时中断，下次变更将自动重试')).toHaveCount(0);
    await expect(page.getByText('目录不存在或已被删除')).toBeVisible();
  });

  test('a library whose user was removed from the project while its socket was away says the project is gone, as it does when told live', async ({ own }) => {
    test.setTimeout(150_000);
    expect(await asUser(own.server, 'demo1', 'POST', `/activities/${PROJECT}/resources/folders`, { name: '成员可见的目录' })).toBe(200);
    const two = await open(`${HOME}/resources`, 'demo2');
    // Both helpers take the screen, as the same two checks run for demo2 after an outage and for
    // demo4 with a live socket.
    const folder = (s: Screen) => s.client.page.getByTestId('resource-row').filter({ hasText: '成员可见的目录' });
    const gone = (s: Screen) => s.client.page.getByTestId('project-access-notice');
    await expect(folder(two)).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => two.sockets.length, { timeout: 15_000 }).toBeGreaterThan(0);

    await own.stop();
    // Three tries again, so that the removal lands while the page still waits and no frame can
    // tell it.
    await failedAttempts([two], [two.sockets.length], 3);
    await own.restart();
    expect(await asUser(own.server, 'demo1', 'DELETE', `/activities/${PROJECT}/members/u_demo_2`)).toBe(200);
    // Nothing told demo2's page of the removal: its catch-up finds the project refused.
    await expect(gone(two)).toContainText('项目已不可用', { timeout: 45_000 });
    await expect(gone(two)).toContainText('该项目已被删除，或你已不再是项目成员，无法继续查看。');
    await expect(folder(two)).toHaveCount(0);

    // With the socket up, the removal's own frame does the same.
    const four = await open(`${HOME}/resources`, 'demo4');
    // demo4 opens after the restart and still sees the folder, so removing demo2 left the other
    // member's access as it was.
    await expect(folder(four)).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => four.sockets.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // A counted socket has been created but need not have subscribed yet. The pause gives it time,
    // as a frame sent earlier would miss this page.
    await four.client.page.waitForTimeout(1_000);
    expect(await asUser(own.server, 'demo1', 'DELETE', `/activities/${PROJECT}/members/u_demo_4`)).toBe(200);
    await expect(gone(four)).toContainText('项目已不可用', { timeout: 15_000 });
    await expect(folder(four)).toHaveCount(0);
  });

  test('a check-in console opened during the outage shows its code once the socket is back', async ({ own }) => {
    test.setTimeout(150_000);
    const end = new Date(Date.now() + 3_600_000);
    expect(await asUser(own.server, 'demo1', 'POST', `/activities/${PROJECT}/checkin-sessions`, { title: '断线前的签到', starts_at: new Date().toISOString(), ends_at: end.toISOString() })).toBe(200);
    const checkins = await open(`${HOME}/checkins`);
    const page = checkins.client.page;
    const card = page.getByTestId('session-card').filter({ hasText: '断线前的签到' });
    await expect(card).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => checkins.sockets.length, { timeout: 15_000 }).toBeGreaterThan(0);

    await own.stop();
    await failedAttempts([checkins], [checkins.sockets.length], 2);
    // The card was loaded before the outage, so it can still be clicked; the code is first asked
    // for now, with no server to answer.
    await card.click();
    await expect(page.getByTestId('code-error')).toBeVisible({ timeout: 20_000 });
    // With no code on screen at this point, the one seen later must have been fetched after the
    // restart.
    await expect(page.getByTestId('checkin-qr')).toHaveCount(0);

    await own.restart();
    // No tap on 重试: the console's catch-up asks for the code it never got.
    await expect(page.getByTestId('checkin-qr')).toBeVisible({ timeout: 45_000 });
    await expect(page.getByTestId('code-error')).toHaveCount(0);
  });

  test('the document workbench opened during the outage drops its error once the socket is back, with a document imported meanwhile', async ({ own }) => {
    test.setTimeout(150_000);
    const { page, failed } = await openFeatureWhileAway(own, '文档工作台', '暂时没有连上文档服务');

    // Relies on the helper having stopped the server: `restart()` throws while it is still
    // running.
    await own.restart();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(pdfFixture(1))], { type: 'application/pdf' }), '断线期间的方案.pdf');
    // The upload is a multipart form, so it goes out by plain `fetch`. No content type is set by
    // hand, because `fetch` has to add the form's boundary itself. Origin and database are read
    // after the restart and belong to the new server.
    const imported = await fetch(`${own.server.origin}/v1/activities/${PROJECT}/office-documents/import`, { method: 'POST', headers: { token: mintTestToken(own.server.db, 'demo2') }, body: form });
    expect(imported.status).toBe(200);
    // No tap on 重新连接: the list is read again once the socket is back.
    await expect(page.locator('[data-testid^="office-document-"]').filter({ hasText: '断线期间的方案' })).toBeVisible({ timeout: 45_000 });
    await expect(failed).toHaveCount(0);
  });

  test('the page list opened during the outage drops its error once the socket is back, with a page made meanwhile', async ({ own }) => {
    test.setTimeout(150_000);
    const { page, failed } = await openFeatureWhileAway(own, '共创文档', '项目文档暂时无法加载');

    await own.restart();
    // The title exists nowhere before this write, so a card with it can't come from a list loaded
    // earlier.
    expect(await asUser(own.server, 'demo2', 'POST', `/activities/${PROJECT}/pages`, { title: '断线期间的页面' })).toBe(200);
    // No pull to refresh: the list is read again once the socket is back.
    await expect(page.getByTestId('page-card').filter({ hasText: '断线期间的页面' })).toBeVisible({ timeout: 45_000 });
    await expect(failed).toHaveCount(0);
  });
});
