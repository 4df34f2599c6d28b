/*
 * Checks what a project's home, feed and module pages show to different roles, and how they react
 * when the project is archived, deleted or out of reach. Pages are opened with openAs on the
 * test's own server. Changes come from clicks in a page or from asUser, which calls the API
 * directly, so an open page can be watched while another session alters its project. Results are
 * read from the page and, where that is not enough, from the server's database or the page's
 * localStorage. The first test depends on its order: archive, reload, then delete while demo2's
 * page is still open.
 */
import { test as base, expect, type Page } from '@playwright/test';
import type { DevServer } from '../devserver/dev-server';
import { signInOn } from './app-session';
import { openAs, type ChatClient } from './chat-session';
import { clientsFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// The project home and the route guard in signed-in browsers, each test on a devserver of its own
// with the demo office: in both demo projects demo1 is the owner, demo2 an editor, demo5 a guest.

const test = base.extend<{ own: OwnDevServer; clients: ChatClient[] }>({
  own: ownDevServerFixture,
  clients: clientsFixture,
});

const PROJECT = 'act_demo_1';
const TITLE = '移动端 2.0 发布';

/** A call of the project API as `username`, the way another device of theirs would make it. */
async function asUser(server: DevServer, username: string, method: string, path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  // Signs in on each call and sends that session's token, so no page has to be open for the user.
  const { body: session } = await signInOn(server.origin, username);
  const response = await fetch(server.origin + '/v1' + path, {
    method,
    headers: { 'content-type': 'application/json', token: String(session['access_token']) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because parsing an empty body as JSON would throw; an empty one becomes {}.
  // A non-empty body that is not JSON still throws.
  const text = await response.text();
  return { status: response.status, json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/** Every request to the devserver fails as a dropped connection would. */
const cutOff = (page: Page, server: DevServer) => page.route(server.origin + '/**', (route) => route.abort('internetdisconnected'));

test('demo1 archives the project and demo2 sees it archived on reopening; demo1 deletes it and demo2 lands on "/workshops"', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const one = await openAs(browser, own.server, 'demo1', `/activities/${PROJECT}`);
  clients.push(one);
  const two = await openAs(browser, own.server, 'demo2', `/activities/${PROJECT}`);
  clients.push(two);
  // Both homes are seen in the active state first, so the archived chip later is a real change and
  // not the starting state.
  for (const client of [one, two]) {
    await expect(client.page.getByTestId('project-title')).toHaveText(TITLE, { timeout: 15_000 });
    await expect(client.page.getByTestId('project-status-chip')).toHaveText('协作中');
  }
  // The feed and counters come from the server's overview.
  await expect(two.page.getByTestId('project-feed-row').first()).toContainText('完成发布范围评审');
  await expect(two.page.getByTestId('project-role-label')).toHaveText('项目编辑者');

  await one.page.getByRole('button', { name: '更多' }).click();
  const menu = one.page.getByTestId('project-menu');
  // Given an array, toHaveText checks number and order as well as text, so an extra or missing
  // entry in the owner's menu fails here.
  await expect(menu.locator('[data-action] .MuiListItemText-primary')).toHaveText(['编辑项目资料', '归档项目', '举报不当内容']);
  await menu.getByText('归档项目').click();
  await one.page.getByRole('dialog').getByRole('button', { name: '确认归档' }).click();
  // Opened on its own, the home closes onto the workshops.
  await expect(one.page).toHaveURL(/\/workshops$/, { timeout: 15_000 });
  // The redirect alone would not show that the new status was stored, so the row is read directly.
  expect(own.server.db.prepare('SELECT status FROM activities WHERE activity_id = ?').get(PROJECT)).toEqual({ status: 'archived' });

  // The archived state is looked for after a reload, while the deletion further down has to reach
  // this same page without one.
  await two.page.reload();
  await expect(two.page.getByTestId('project-status-chip')).toHaveText('已归档', { timeout: 15_000 });
  const banner = two.page.getByTestId('project-archived-banner');
  await expect(banner).toContainText('项目已归档');
  // An editor may not restore.
  await expect(banner.getByRole('button', { name: '恢复' })).toHaveCount(0);
  await two.page.getByRole('button', { name: '更多' }).click();
  await expect(two.page.getByTestId('project-menu').locator('[data-action] .MuiListItemText-primary')).toHaveText(['退出项目', '当前为查看权限', '举报不当内容']);
  await two.page.keyboard.press('Escape');
  await expect(two.page.getByTestId('project-menu')).toHaveCount(0);

  // demo1 deletes from another device: demo2's home follows the project's channel.
  const current = await asUser(own.server, 'demo1', 'GET', `/activities/${PROJECT}`);
  // The version comes from a GET made after the archive, not from anything a page loaded before
  // it. The title goes along as the confirmation.
  const deleted = await asUser(own.server, 'demo1', 'DELETE', `/activities/${PROJECT}`, { confirm_title: TITLE, version: current.json['version'] });
  expect(deleted.status).toBe(200);
  await expect(two.page).toHaveURL(/\/workshops$/, { timeout: 15_000 });
  await expect(two.page.getByText('项目已由所有者删除')).toBeVisible();
  // Gone from demo2's copy of the list as well.
  const copy = await two.page.evaluate((key) => localStorage.getItem(key), `fentra.activity_workspace_cache_${two.uid}`);
  // A missing key gives null and passes as an empty string, since nothing stored can name the
  // project then. The copy is read once, without polling, so it must be up to date by the time the
  // notice above shows.
  expect(copy ?? '').not.toContain(PROJECT);
});

test('the home feed reads what each module did: a new task, a form and check-in opening, and no deleted entry', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  // The offset is in milliseconds from now, negative for the past: at(-3_600_000) is one hour ago.
  const at = (offset: number) => new Date(Date.now() + offset).toISOString();
  // Calls the API as demo1 below the project's path. Any status but 200 fails at once with the
  // path as the message, so a failed setup step is not taken for a wrong feed.
  const made = async (method: string, path: string, body?: unknown) => {
    const r = await asUser(own.server, 'demo1', method, `/activities/${PROJECT}${path}`, body);
    expect(r.status, path).toBe(200);
    return r.json;
  };
  await made('POST', '/tasks', { title: '联调新任务', description: '', status: 'todo', priority: 'normal', assignee_uid: '', due_at: null });
  // Starts 30 hours from now, ends at 31, and is deleted right after, so the feed must not name
  // it.
  const entry = await made('POST', '/schedule', { title: '临时会议', notes: '', location_name: '', starts_at: at(30 * 3_600_000), ends_at: at(31 * 3_600_000), owner_uid: '', reminder_enabled: false, reminder_minutes: 0, allow_conflict: true });
  await made('DELETE', `/schedule/${String(entry['event_id'])}`);
  await made('POST', '/forms', { title: '午餐投票', description: '', kind: 'poll', status: 'open', schema: { questions: [{ question_id: 'q1', type: 'short', title: '想吃什么' }] } });
  // Opened an hour ago and closing in an hour, so it is under way when the feed is read. It is
  // also the last thing made, and the row expected first below.
  await made('POST', '/checkin-sessions', { title: '晨会签到', starts_at: at(-3_600_000), ends_at: at(3_600_000), late_after: null });

  const one = await openAs(browser, own.server, 'demo1', `/activities/${PROJECT}`, { viewport: { width: 1400, height: 1600 } });
  clients.push(one);
  const rows = one.page.getByTestId('project-feed-row');
  await expect(rows.first()).toContainText('晨会签到', { timeout: 15_000 });
  // allInnerTexts takes what is there without waiting, so the wait for the first row above has to
  // come before it.
  const feed = await rows.allInnerTexts();
  // Folds line breaks and other runs of whitespace into one space. When no row has the title the
  // result is undefined, which is what the deleted entry must give.
  const line = (title: string) => feed.find((r) => r.includes(title))?.replace(/\s+/g, ' ');
  expect([line('晨会签到'), line('午餐投票'), line('联调新任务'), line('临时会议')]).toEqual([
    expect.stringContaining('签到正在进行'),
    expect.stringContaining('表单正在收集'),
    expect.stringContaining('任务待处理'),
    undefined,
  ]);
  if (process.env['E2E_SCREENSHOT_DIR'] !== undefined) await one.page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/home-feed-1400.png`, fullPage: true });
});

test('cut off from the server, a module page opens on the stored project; one never stored fails until "重新加载"', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const one = await openAs(browser, own.server, 'demo1', `/activities/${PROJECT}/tasks`);
  clients.push(one);
  const page = one.page;
  const tasks = page.locator('[data-page="TaskBoardPage"]');
  await expect(tasks).toBeVisible({ timeout: 15_000 });
  // A missing attribute reads as {}, so project is undefined and the poll goes on. The wait also
  // makes sure the project was loaded once before the connection is cut, which the stored copy
  // below depends on.
  await expect.poll(async () => JSON.parse((await tasks.getAttribute('data-args')) ?? '{}').project).toEqual({ title: TITLE, my_role: 'owner', archived: false });

  await cutOff(page, own.server);
  await page.reload();
  await expect(tasks).toBeVisible({ timeout: 15_000 });
  expect(JSON.parse((await tasks.getAttribute('data-args')) ?? '{}').project).toEqual({ title: TITLE, my_role: 'owner', archived: false });
  await expect(page.getByText('项目暂时无法打开')).toHaveCount(0);

  // The second project was never opened on this device: nothing to fall back on.
  await page.goto(page.url().replace(`/activities/${PROJECT}/tasks`, '/activities/act_demo_2/schedule'));
  await expect(page.getByText('项目暂时无法打开')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('请检查网络后重试，项目权限将在连接恢复后自动同步。')).toBeVisible();
  // The routes go before the retry, or it would be aborted too; ignoreErrors keeps a handler still
  // running from failing the test.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  // Back on the line the guard may open the page by itself before the button is pressed.
  const schedule = page.locator('[data-page="ProjectSchedulePage"]');
  // Ends with whichever comes first, the click or the page showing by itself. A failed click is
  // caught, so a button that has vanished cannot fail the race; the check on the next line
  // decides.
  await Promise.race([page.getByRole('button', { name: '重新加载' }).click({ timeout: 15_000 }).catch(() => undefined), schedule.waitFor({ timeout: 15_000 })]);
  await expect(schedule).toBeVisible({ timeout: 15_000 });
});

// A string is the refusal the user must see, null means the designer opens. The const assertion
// keeps each pair a tuple; without it username would be typed as string or null.
for (const [username, shown] of [
  ['demo5', '当前角色不可编辑'],
  ['demo2', null],
] as const) {
  test(`${username} opening the form designer ${shown === null ? 'gets the designer' : `sees "${shown}"`}`, async ({ browser, own, clients }) => {
    test.setTimeout(60_000);
    const client = await openAs(browser, own.server, username, `/activities/${PROJECT}/forms/create`);
    clients.push(client);
    const page = client.page;
    if (shown === null) {
      await expect(page.locator('[data-page="FormDesignerPage"]')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText('当前角色不可编辑')).toHaveCount(0);
      return;
    }
    await expect(page.getByText(shown)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('你仍可以查看项目内容，新增和修改需要编辑者以上权限。')).toBeVisible();
    await expect(page.getByText('项目空间')).toBeVisible();
    // The retry button belongs to the failed load in the test above; its absence tells a refusal
    // by role from a connection problem.
    await expect(page.getByRole('button', { name: '重新加载' })).toHaveCount(0);
    await expect(page.locator('[data-page="FormDesignerPage"]')).toHaveCount(0);
  });
}
