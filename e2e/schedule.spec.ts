/*
 * Exercises a project's schedule page in the browser: saving over a conflict, a participant's
 * view, a refused save, the layout in several sizes and the date picker's heading. Tests that need
 * a meeting at the present time move it in the database before opening a page. Each test then
 * opens its users with `openAs`, waits for a first row through `scheduleShown` and only then acts
 * or checks that something is absent. Saves are verified in the server's request log as well as on
 * screen.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { openAs, type ChatClient } from './chat-session';
import { clientsFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// The second demo project's schedule, each test on a devserver of its own: demo1 owns the
// project, demo2 edits it and owns its kick-off meeting.

const test = base.extend<{ own: OwnDevServer; clients: ChatClient[] }>({
  own: ownDevServerFixture,
  clients: clientsFixture,
});

const PROJECT = 'act_demo_2';
/**
 * Serves both as the page's path and, behind /v1, as the path of the save request in the log.
 */
const SCHEDULE = `/activities/${PROJECT}/schedule`;
const HOUR = 60 * 60_000;
/**
 * When the variable is unset, the screenshots are skipped and the checks still run.
 */
const shots = process.env['E2E_SCREENSHOT_DIR'];

/** demo2's meeting from the current hour for three hours: a new entry at the next full hour overlaps it. */
function meetingAroundNow(own: OwnDevServer): void {
  // At 10:40 the meeting runs from 10:00 to 13:00, so an entry at 11:00 falls inside. The three
  // hours leave room for the hour turning mid-test: set at 10:59, it still covers an entry at
  // 12:00.
  const start = Math.floor(Date.now() / HOUR) * HOUR;
  own.server.db.prepare('UPDATE activity_schedule SET starts_at = ?, ends_at = ? WHERE event_id = ?').run(start, start + 3 * HOUR, 'evt_demo_2');
}

/**
 * Needs at least one entry: on an empty schedule this times out.
 */
async function scheduleShown(page: Page): Promise<void> {
  await expect(page.locator('[data-page="ProjectSchedulePage"] [data-testid="schedule-row"]').first()).toBeVisible({ timeout: 15_000 });
}

test('demo1 adds an entry that conflicts with demo2\'s, saves it anyway, and demo2\'s open schedule shows both marked', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  meetingAroundNow(own);
  const one = await openAs(browser, own.server, 'demo1', SCHEDULE);
  clients.push(one);
  const two = await openAs(browser, own.server, 'demo2', SCHEDULE, { viewport: { width: 1400, height: 900 } });
  clients.push(two);
  await scheduleShown(one.page);
  await scheduleShown(two.page);
  // Starting from one row, the later count of two shows that the new entry reached this page
  // without the test reloading it.
  await expect(two.page.getByTestId('schedule-row')).toHaveCount(1);

  const page = one.page;
  await page.getByRole('button', { name: '添加日程' }).click();
  const editor = page.getByTestId('schedule-editor');
  // No time is entered, so the conflict rests on the editor's preset time falling within the
  // meeting moved above.
  await editor.getByTestId('schedule-title-input').fill('物料清点');
  await editor.getByRole('combobox', { name: '负责人' }).click();
  // The option is looked up on the whole page, because a dropdown's list may be rendered outside
  // the editor.
  await page.getByRole('option', { name: '演示用户二' }).click();
  await editor.getByRole('button', { name: '保存日程' }).click();

  const dialog = page.getByRole('dialog', { name: '仍要保存这项日程？' });
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  await dialog.getByRole('button', { name: '仍然保存' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('[data-testid="schedule-row"] [data-conflict="true"]')).toHaveCount(2, { timeout: 10_000 });
  // The exact path and method leave just the saves. Two are expected in order: the first without
  // `allow_conflict`, which brings up the dialog, and the second with it, after the user insists.
  const bodies = own.server.requestLog.filter((e) => e.method === 'POST' && e.path === `/v1${SCHEDULE}`).map((e) => e.body as Record<string, unknown>);
  expect(bodies.map((b) => [b['title'], b['owner_uid'], b['allow_conflict']])).toEqual([
    ['物料清点', 'u_demo_2', false],
    ['物料清点', 'u_demo_2', true],
  ]);

  // demo2's page reloads on the project's schedule event.
  await expect(two.page.getByTestId('schedule-row')).toHaveCount(2, { timeout: 15_000 });
  // Both entries carry the mark, the older meeting as well as the new one, so two are expected.
  await expect(two.page.locator('[data-conflict="true"]')).toHaveCount(2);
  await expect(two.page.getByText('时间冲突')).toHaveCount(2);
  if (shots !== undefined) await two.page.screenshot({ path: `${shots}/schedule-conflict-1400.png` });
});

test('a participant sees no add button and no more action, and copies the place', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  // The copy step below uses the clipboard, so its permissions are granted on this user's context.
  const four = await openAs(browser, own.server, 'demo4', SCHEDULE, { viewport: { width: 900, height: 800 }, setUp: (context) => context.grantPermissions(['clipboard-read', 'clipboard-write']) });
  clients.push(four);
  await scheduleShown(four.page);
  await expect(four.page.getByRole('button', { name: '添加日程' })).toHaveCount(0);
  await four.page.getByRole('button', { name: '复制地点 西溪园区 3 号楼' }).click();
  await expect(four.page.getByText('地点已复制，可粘贴到地图应用')).toBeVisible();
  await four.page.getByTestId('mode-月历').click();
  await expect(four.page.locator('[data-page="ProjectSchedulePage"]')).toHaveAttribute('data-view', 'calendar');
  await expect(four.page.getByTestId('calendar-day-count')).toHaveText('1 项');
});

test('saving without a title says why above the button, covering nothing, and marks the title field', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const one = await openAs(browser, own.server, 'demo1', SCHEDULE, { viewport: { width: 400, height: 860 }, colorScheme: 'dark' });
  clients.push(one);
  const page = one.page;
  await scheduleShown(page);
  await page.getByRole('button', { name: '添加日程' }).click();
  const editor = page.getByTestId('schedule-editor');
  const title = editor.getByTestId('schedule-title-input');
  // Checked before the save, so that the later 'true' is known to come from the refused attempt.
  await expect(title).toHaveAttribute('aria-invalid', 'false');
  const save = editor.getByRole('button', { name: '保存日程' });
  await save.click();
  const refusal = editor.getByRole('alert');
  await expect(refusal).toHaveText('请填写标题，并确保结束时间晚于开始时间');
  await expect(title).toHaveAttribute('aria-invalid', 'true');
  // Both boxes are measured after the alert has appeared, since it may shift the button. An alert
  // at y 700 that is 40 high ends at 740, so the button must start at 740 or below.
  const [told, button] = [await refusal.boundingBox(), await save.boundingBox()];
  expect(told!.y + told!.height).toBeLessThanOrEqual(button!.y);
  if (shots !== undefined) await page.screenshot({ path: `${shots}/schedule-empty-title-400-dark.png` });
  // Nothing was sent, and a title clears the mark.
  expect(own.server.requestLog.filter((e) => e.method === 'POST' && e.path === `/v1${SCHEDULE}`)).toHaveLength(0);
  // The mark must go with the typing alone; no second save is made.
  await title.fill('周会');
  await expect(title).toHaveAttribute('aria-invalid', 'false');
});

// Two schemes times three widths register six separate tests, each with its own server and its own
// screenshot name.
for (const scheme of ['light', 'dark'] as const) {
  for (const width of [400, 900, 1400]) {
    test(`the schedule at ${width} px, ${scheme}`, async ({ browser, own, clients }) => {
      test.setTimeout(60_000);
      meetingAroundNow(own);
      const one = await openAs(browser, own.server, 'demo1', `/activities/act_demo_1/schedule`, { viewport: { width, height: 860 }, colorScheme: scheme });
      clients.push(one);
      await scheduleShown(one.page);
      await expect(one.page.getByTestId('schedule-day').first()).toBeVisible();
      if (shots !== undefined) await one.page.screenshot({ path: `${shots}/schedule-${scheme}-${width}.png` });
    });
  }
}

test('the date picker names its month as the dates on screen do, "yyyy年 M月"', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const one = await openAs(browser, own.server, 'demo1', SCHEDULE, { viewport: { width: 900, height: 860 } });
  clients.push(one);
  const page = one.page;
  await scheduleShown(page);
  await page.getByRole('button', { name: '添加日程' }).click();
  await page.getByTestId('schedule-time-开始').click();
  // The heading has no test id of the app's own, so it is found by the MUI class name; an upgrade
  // that renames the class would break this locator.
  const header = page.locator('.MuiPickersCalendarHeader-label');
  await expect(header).toBeVisible();
  // "2031年 4月" and "2031年 12月" match, while "2031年4月" without the space or an English month name
  // does not.
  await expect(header).toHaveText(/^\d{4}年 \d{1,2}月$/);
});
