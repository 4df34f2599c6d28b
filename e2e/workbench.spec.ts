/*
 * Drives the workbench home, the task list and the work calendar as demo2, and compares what the
 * pages show with what the devserver holds. A test opens a signed-in client, adds it to the
 * clients fixture and waits for the page's own loaded state before it asserts anything. Data is
 * changed or checked behind the page's back, through direct requests, the server's request log or
 * its database. That is how a test tells what a page knows from what the server knows.
 */
import { test as base, expect } from '@playwright/test';
import { mintTestToken } from '../devserver/shared/auth';
import { openAs, type ChatClient } from './chat-session';
import { clientsFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// The workbench of demo2 (editor of both demo projects, assignee of three demo tasks), each test
// on a devserver of its own, in Shanghai time.

const test = base.extend<{ own: OwnDevServer; clients: ChatClient[] }>({
  own: ownDevServerFixture,
  clients: clientsFixture,
});

/**
 * The browser runs in this zone, while the date sums further down add a fixed 8 hours. The two
 * must be changed together.
 */
const ZONE = 'Asia/Shanghai';
const shots = process.env['E2E_SCREENSHOT_DIR'];

test('a due date moved to today on the board shows on "/" only after the sync button', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const two = await openAs(browser, own.server, 'demo2', '/', { timezoneId: ZONE, viewport: { width: 900, height: 900 } });
  clients.push(two);
  const page = two.page;
  await expect(page.locator('[data-page="WorkbenchHomePage"]')).toHaveAttribute('data-state', 'sections', { timeout: 15_000 });
  // The first load must be over before requests are counted; one still running could arrive later
  // and look like an automatic refresh.
  await expect(page.getByTestId('sync-button').locator('[data-syncing]')).toHaveAttribute('data-syncing', 'false');
  await expect(page.locator('[data-testid="today-tasks"] [data-task="task_demo_4"]')).toHaveCount(0);

  // The board's edit (its own request, as the board sends it) moves the due time to a minute from now.
  const rows = (await (await fetch(`${own.server.origin}/v1/activities/act_demo_1/tasks`, { headers: { token: mintTestToken(own.server.db, 'demo2') } })).json()) as Record<string, unknown>[];
  const t4 = rows.find((r) => r['task_id'] === 'task_demo_4')!;
  // The body repeats every field as it was just read and changes only due_at. The version read
  // with them goes along as expected_version, so the list has to be fetched first.
  const put = await fetch(`${own.server.origin}/v1/activities/act_demo_1/tasks/task_demo_4`, {
    method: 'PUT',
    headers: { token: mintTestToken(own.server.db, 'demo2'), 'content-type': 'application/json' },
    body: JSON.stringify({ title: t4['title'], description: t4['description'], status: t4['status'], priority: t4['priority'], assignee_uid: t4['assignee_uid'], due_at: new Date(Date.now() + 60_000).toISOString(), sort_key: t4['sort_key'], expected_version: t4['version'] }),
  });
  expect(put.status).toBe(200);
  // A function, because the log keeps growing and each call has to count anew.
  const todayCalls = () => own.server.requestLog.filter((e) => e.path === '/v1/workbench/today').length;
  const before = todayCalls();
  // That nothing happens cannot be polled for. The page gets 1.5 s in which a refresh of its own
  // would show up in the count.
  await page.waitForTimeout(1500);
  expect(todayCalls()).toBe(before);
  await expect(page.locator('[data-testid="today-tasks"] [data-task="task_demo_4"]')).toHaveCount(0);

  await page.getByTestId('sync-button').click();
  await expect(page.locator('[data-testid="today-tasks"] [data-task="task_demo_4"]')).toBeVisible({ timeout: 10_000 });
  // Exactly one more: the click must load today's data once, not twice.
  expect(todayCalls()).toBe(before + 1);
  await expect(page.getByTestId('section-action-MY TASKS')).toHaveText(/^\d+ 项\s+查看$/);
});

test('my tasks: marking one done removes it from the open tab and the done tab lists it', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const two = await openAs(browser, own.server, 'demo2', '/workbench/tasks', { timezoneId: ZONE, viewport: { width: 400, height: 860 } });
  clients.push(two);
  const page = two.page;
  // A locator is looked up again at each use, so the later count of 0 describes the list after the
  // click.
  const tile = page.locator('[data-testid="my-task"] [data-task="task_demo_6"]');
  await expect(tile).toBeVisible({ timeout: 15_000 });
  await tile.getByRole('button', { name: '标记完成' }).click();
  await expect(tile).toHaveCount(0, { timeout: 10_000 });
  // Read once without polling, so the change must already be stored by the time the tile has left
  // the list.
  expect(own.server.db.prepare('SELECT status FROM activity_tasks WHERE task_id = ?').get('task_demo_6')).toEqual({ status: 'done' });
  await page.getByRole('radio', { name: '已完成' }).click();
  await expect(page.locator('[data-page="MyTasksPage"]')).toHaveAttribute('data-filter', 'done');
  await expect(page.locator('[data-testid="my-task"] [data-task="task_demo_6"]')).toBeVisible({ timeout: 10_000 });
  if (shots !== undefined) await page.screenshot({ path: `${shots}/my-tasks-400.png` });
});

for (const scheme of ['light', 'dark'] as const) {
  for (const width of [400, 900, 1400]) {
    test(`the workbench at ${width} px, ${scheme}`, async ({ browser, own, clients }) => {
      test.setTimeout(60_000);
      const two = await openAs(browser, own.server, 'demo2', '/', { timezoneId: ZONE, viewport: { width, height: 900 }, colorScheme: scheme });
      clients.push(two);
      await expect(two.page.locator('[data-page="WorkbenchHomePage"]')).toHaveAttribute('data-state', 'sections', { timeout: 15_000 });
      await expect(two.page.getByTestId('focus-card')).toBeVisible();
      // The whole greeting shows, and it keeps clear of the button before it.
      const greeting = await two.page.getByTestId('greeting-block').evaluate((block) => {
        // Text cut off by its box has a scrollWidth larger than its clientWidth.
        const line = block.querySelector('[data-testid="greeting"]')!;
        // With no element before the greeting there is no distance to measure; the gap is then
        // null and the check below is skipped.
        const before = block.previousElementSibling;
        return { cut: line.scrollWidth > line.clientWidth, gap: before === null ? null : block.getBoundingClientRect().left - before.getBoundingClientRect().right };
      });
      expect(greeting.cut).toBe(false);
      if (greeting.gap !== null) expect(greeting.gap).toBeGreaterThanOrEqual(8);
      if (shots !== undefined) await two.page.screenshot({ path: `${shots}/workbench-${scheme}-${width}.png`, fullPage: true });
    });
  }
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the work calendar at 900 px, ${scheme}: this week from Monday, today's plan`, async ({ browser, own, clients }) => {
    test.setTimeout(60_000);
    const two = await openAs(browser, own.server, 'demo2', '/workbench/calendar', { timezoneId: ZONE, viewport: { width: 900, height: 860 }, colorScheme: scheme });
    clients.push(two);
    const days = two.page.getByTestId('week-day');
    await expect(days).toHaveCount(7, { timeout: 15_000 });
    // Whether today has events depends on the data and the day, so either outcome will do. Taking
    // the first match avoids a strict mode error when several events show.
    await expect(two.page.getByTestId('day-plan-event').or(two.page.getByTestId('day-plan-empty')).first()).toBeVisible({ timeout: 15_000 });
    await expect(days.first()).toHaveAccessibleName(/星期一$/);
    await expect(two.page.locator('[data-testid="week-day"][aria-pressed="true"]')).toHaveCount(1);
    if (shots !== undefined) await two.page.screenshot({ path: `${shots}/calendar-${scheme}-900.png` });
  });
}

test('a task due today, with no time of its own, is due all day: not overdue on "/" nor in 我的任务', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  // The first instant of today in Shanghai, as the due-date picker stores a day.
  const DAY = 86_400_000;
  const EIGHT_HOURS = 8 * 3_600_000;
  // Shifting by 8 hours turns Shanghai's midnight into a UTC day boundary, which the division can
  // round down to. For example, 02:00 UTC on 1 January becomes 10:00, is cut to 00:00, and going
  // back 8 hours gives 16:00 UTC on 31 December, which is midnight of 1 January in Shanghai.
  const midnight = Math.floor((Date.now() + EIGHT_HOURS) / DAY) * DAY - EIGHT_HOURS;
  // Written before the browser opens, so the first load already has it. The status is set as well,
  // so that the task is open whatever the demo data says.
  own.server.db.prepare("UPDATE activity_tasks SET due_at = ?, status = 'todo' WHERE task_id = 'task_demo_4'").run(midnight);
  const two = await openAs(browser, own.server, 'demo2', '/', { timezoneId: ZONE, viewport: { width: 400, height: 860 } });
  clients.push(two);
  const page = two.page;
  const row = page.locator('[data-testid="today-tasks"] [data-task="task_demo_4"]');
  await expect(row).toBeVisible({ timeout: 15_000 });
  // This instant has already passed, so comparing it plainly with the clock would call the task
  // overdue. The row has to show the time without the overdue mark.
  await expect(row).toContainText('00:00');
  await expect(row).not.toContainText('已逾期');
  await page.screenshot({ path: `${shots}/wb-due-today-400.png` });

  await page.goto(new URL('/workbench/tasks', page.url()).href);
  const filter = page.locator('[data-page="MyTasksPage"]');
  await page.getByRole('radio', { name: '今天到期' }).click({ timeout: 15_000 });
  await expect(filter).toHaveAttribute('data-filter', 'today');
  const mine = page.locator('[data-testid="my-task"] [data-task="task_demo_4"]');
  await expect(mine).toBeVisible({ timeout: 15_000 });
  await expect(mine).not.toContainText('已逾期');
  await page.getByRole('radio', { name: '已逾期' }).click();
  await expect(filter).toHaveAttribute('data-filter', 'overdue');
  // The absence check below would also pass on a list that has not loaded, so this first waits for
  // a task or the empty state.
  await expect(page.locator('[data-testid="my-task"]').first().or(page.getByTestId('my-tasks-empty'))).toBeVisible({ timeout: 15_000 });
  await expect(mine).toHaveCount(0);
});

test('the calendar numbers weeks within their year: the strip from 28 December 2026 shows week 53 on its Monday and week 1 on 1 January', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const two = await openAs(browser, own.server, 'demo2', '/workbench/calendar', { timezoneId: ZONE, viewport: { width: 900, height: 900 } });
  clients.push(two);
  const page = two.page;
  await expect(page.getByTestId('week-day')).toHaveCount(7, { timeout: 15_000 });
  // From this week's Monday (in Shanghai) to the one of 28 December 2026, a week per arrow.
  const shanghai = new Date(Date.now() + 8 * 3_600_000);
  // The shifted date's UTC fields are Shanghai's calendar date. From here on all values are UTC
  // midnights, so their differences are whole days.
  const today = Date.UTC(shanghai.getUTCFullYear(), shanghai.getUTCMonth(), shanghai.getUTCDate());
  // getUTCDay counts from Sunday as 0. Adding 6 modulo 7 gives the days since Monday: Monday 0,
  // Wednesday 2, Sunday 6.
  const monday = today - ((new Date(today).getUTCDay() + 6) % 7) * 86_400_000;
  // Positive when the target lies ahead, negative once it has passed, and 0 needs no click; the
  // sign picks the arrow below.
  const weeks = Math.round((Date.UTC(2026, 11, 28) - monday) / (7 * 86_400_000));
  for (let i = 0; i < Math.abs(weeks); i++) await page.getByRole('button', { name: weeks > 0 ? '下一周' : '上一周' }).click();
  await page.getByRole('button', { name: '12月28日 星期一' }).click();
  await expect(page.getByTestId('week-number')).toHaveText('第 53 周');
  await expect(page.getByTestId('week-month')).toHaveText('2026年 12月');
  await page.getByRole('button', { name: '1月1日 星期五' }).click();
  // Both days are in the same strip, yet the number starts again with the year. ISO 8601 would
  // still count Friday, 1 January 2027 as week 53.
  await expect(page.getByTestId('week-number')).toHaveText('第 1 周');
  await expect(page.getByTestId('week-month')).toHaveText('2027年 1月');
  await page.screenshot({ path: `${shots}/wb-calendar-week-900.png` });
});
