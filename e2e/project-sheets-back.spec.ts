import { test as base, expect, type Page } from '@playwright/test';
import { openAs, type ChatClient } from './chat-session';
import { clientsFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// The browser's back over the project pages' sheets, on a devserver of each test's own: it closes
// the top sheet and leaves the page where it is.

const test = base.extend<{ own: OwnDevServer; clients: ChatClient[] }>({
  own: ownDevServerFixture,
  clients: clientsFixture,
});

/** Opens `path` from the project home, so a back that left the page would land there. */
async function reachedFromHome(page: Page, tile: string): Promise<void> {
  await page.getByTestId('project-module-tiles').getByText(tile).click();
}

/** Opens a task's detail from its card; back closes it and the board stays, card and all. */
async function backClosesDetail(page: Page, taskId: string): Promise<void> {
  const card = page.locator(`[data-testid="task-card"][data-task="${taskId}"]`);
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.click();
  await expect(page.getByTestId('task-detail')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('task-detail')).toHaveCount(0);
  await expect(page).toHaveURL(/\/activities\/act_demo_1\/tasks$/);
  await expect(card).toBeVisible();
}

test('back closes the task detail sheet, then the board is still shown; a second back leaves it', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const one = await openAs(browser, own.server, 'demo1', '/activities/act_demo_1');
  clients.push(one);
  const page = one.page;
  await reachedFromHome(page, '任务看板');
  await backClosesDetail(page, 'task_demo_3');
  await page.goBack();
  await expect(page).toHaveURL(/\/activities\/act_demo_1$/);
});

test('back closes "添加日程" and keeps the schedule', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const one = await openAs(browser, own.server, 'demo1', '/activities/act_demo_2', { viewport: { width: 900, height: 860 } });
  clients.push(one);
  const page = one.page;
  await reachedFromHome(page, '项目日程');
  await expect(page.locator('[data-page="ProjectSchedulePage"] [data-testid="schedule-row"]').first()).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: '添加日程' }).click();
  await expect(page.getByTestId('schedule-editor')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('schedule-editor')).toHaveCount(0);
  await expect(page).toHaveURL(/\/activities\/act_demo_2\/schedule$/);
});

for (const width of [400, 1400]) {
  test(`back closes the detail sheet of a board the tab opened first, at ${width} px`, async ({ browser, own, clients }) => {
    test.setTimeout(60_000);
    const one = await openAs(browser, own.server, 'demo1', '/activities/act_demo_1/tasks', { viewport: { width, height: 860 } });
    clients.push(one);
    const page = one.page;
    await backClosesDetail(page, 'task_demo_1');
  });
}
