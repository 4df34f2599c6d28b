import { expect, type Browser, type Page } from '@playwright/test';
import type { DevServer } from '../devserver/dev-server';
import { openAs, type ChatClient } from './chat-session';
import { ownServerTest as test } from './own-server-test';

// Two members on one record of the first demo project, each test on a devserver of its own:
// demo1 owns the project, demo2 edits it. The seeded table "产品需求" holds six task records.

const PROJECT = 'act_demo_1';
const TABLE = `/activities/${PROJECT}/data-tables/tbl_demo_1`;
const BOARD = `/activities/${PROJECT}/tasks`;

async function tableShown(page: Page): Promise<void> {
  await expect(page.locator('[data-page="DataTablePage"] [data-testid="record-card"]').first()).toBeVisible({ timeout: 20_000 });
}

async function boardShown(page: Page): Promise<void> {
  await expect(page.locator('[data-page="TaskBoardPage"] [data-testid="task-card"]').first()).toBeVisible({ timeout: 15_000 });
}

/** demo1 at 1400 px and demo2 at the default width, each with the task board shown. */
async function openBoards(browser: Browser, server: DevServer, clients: ChatClient[]): Promise<[ChatClient, ChatClient]> {
  const one = await openAs(browser, server, 'demo1', BOARD, { viewport: { width: 1400, height: 900 } });
  clients.push(one);
  const two = await openAs(browser, server, 'demo2', BOARD);
  clients.push(two);
  await boardShown(one.page);
  await boardShown(two.page);
  return [one, two];
}

async function openTaskEditor(page: Page, taskId: string): Promise<void> {
  await page.locator(`[data-testid="task-card"][data-task="${taskId}"]`).click();
  await expect(page.getByTestId('task-detail')).toHaveAttribute('data-task', taskId);
  await page.getByRole('button', { name: '任务操作' }).click();
  await page.getByRole('menuitem', { name: '编辑任务' }).click();
  await expect(page.getByTestId('task-editor')).toBeVisible();
}

test('demo2 deletes the field demo1 is filling in: the refused save reopens without it and the next save lands', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const one = await openAs(browser, own.server, 'demo1', TABLE);
  clients.push(one);
  const two = await openAs(browser, own.server, 'demo2', TABLE, { viewport: { width: 1400, height: 900 } });
  clients.push(two);
  await tableShown(one.page);
  await tableShown(two.page);

  await one.page.getByTestId('record-card').filter({ hasText: '首页改版' }).click();
  const mine = one.page.getByTestId('record-editor');
  await expect(mine).toContainText('编辑记录');

  await two.page.getByRole('button', { name: '更多' }).click();
  await two.page.getByRole('menuitem', { name: '管理字段' }).click();
  const manager = two.page.getByTestId('field-manager');
  await manager.locator('[data-testid="field-row"][data-field="说明"]').getByRole('button', { name: '删除字段' }).click();
  await two.page.getByRole('dialog').getByRole('button', { name: '删除字段' }).click();
  await expect(manager).toContainText('7 个字段');
  const fieldGone = () => own.server.db.prepare("SELECT COUNT(*) AS n FROM data_table_fields WHERE table_id = 'tbl_demo_1' AND name = '说明'").get() as { n: number };
  await expect.poll(() => fieldGone().n).toBe(0);

  await mine.getByLabel('说明', { exact: true }).fill('一号写的说明');
  await mine.getByLabel('工时', { exact: true }).fill('40');
  await mine.getByRole('button', { name: '保存修改' }).click();
  await expect(mine.getByRole('alert')).toContainText('保存失败，已同步最新内容：', { timeout: 15_000 });
  // Reopened over the table as it now is: the deleted field is gone, the hours stay as typed.
  await expect(mine.getByLabel('说明', { exact: true })).toHaveCount(0);
  await expect(mine.getByLabel('工时', { exact: true })).toHaveValue('40');
  await mine.getByRole('button', { name: '保存修改' }).click();
  await expect(mine).toHaveCount(0, { timeout: 15_000 });
  const stored = () => own.server.db.prepare("SELECT version, record_values FROM data_table_records WHERE record_id = 'rec_demo_1'").get() as { version: number; record_values: string };
  await expect.poll(() => stored().version).toBe(2);
  expect(stored().record_values).toContain('40');
  expect(stored().record_values).not.toContain('一号写的说明');
});

test("demo1 raises a task's priority while demo2 edits its title: demo2's second save keeps both", async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const [one, two] = await openBoards(browser, own.server, clients);
  await openTaskEditor(one.page, 'task_demo_2');
  await openTaskEditor(two.page, 'task_demo_2');

  await one.page.getByTestId('task-editor').getByRole('button', { name: '高', exact: true }).click();
  await one.page.getByRole('button', { name: '保存修改' }).click();
  await expect(one.page.getByTestId('task-editor')).toHaveCount(0);
  const stored = () => own.server.db.prepare("SELECT title, priority, version FROM activity_tasks WHERE task_id = 'task_demo_2'").get();
  await expect.poll(stored).toEqual({ title: '整理发布说明', priority: 'high', version: 2 });

  const editor = two.page.getByTestId('task-editor');
  await expect(editor.getByRole('button', { name: '普通', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await two.page.getByTestId('task-title-input').fill('整理发布说明（二号）');
  await two.page.getByRole('button', { name: '保存修改' }).click();
  await expect(two.page.getByText('任务已被其他成员修改，请刷新后重试')).toBeVisible({ timeout: 15_000 });
  // Over the newer task: the title typed stays, the priority demo2 never touched is demo1's.
  await expect(two.page.getByTestId('task-title-input')).toHaveValue('整理发布说明（二号）');
  await expect(editor.getByRole('button', { name: '高', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await two.page.mouse.move(0, 0);
  await expect(two.page.getByText('任务已被其他成员修改，请刷新后重试')).toHaveCount(0, { timeout: 15_000 });
  await two.page.getByRole('button', { name: '保存修改' }).click();
  await expect(editor).toHaveCount(0, { timeout: 15_000 });
  expect(stored()).toEqual({ title: '整理发布说明（二号）', priority: 'high', version: 3 });
});

test('demo2 retitles the task demo1 is about to delete: the delete is refused, and a second one goes through', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const [one, two] = await openBoards(browser, own.server, clients);
  const askDelete = async () => {
    await one.page.locator('[data-testid="task-card"][data-task="task_demo_4"]').click();
    await one.page.getByRole('button', { name: '任务操作' }).click();
    await one.page.getByRole('menuitem', { name: '删除任务' }).click();
    await expect(one.page.getByRole('dialog', { name: '删除这个任务？' })).toBeVisible();
  };
  await askDelete();

  await openTaskEditor(two.page, 'task_demo_4');
  await two.page.getByTestId('task-title-input').fill('确认应用商店素材（二号改过）');
  await two.page.getByRole('button', { name: '保存修改' }).click();
  await expect(two.page.getByTestId('task-editor')).toHaveCount(0);
  const stored = () => own.server.db.prepare("SELECT title FROM activity_tasks WHERE task_id = 'task_demo_4'").get();
  await expect.poll(stored).toEqual({ title: '确认应用商店素材（二号改过）' });

  await one.page.getByRole('dialog', { name: '删除这个任务？' }).getByRole('button', { name: '删除' }).click();
  await expect(one.page.getByText('任务已被其他成员修改，请刷新后重试')).toBeVisible({ timeout: 15_000 });
  expect(stored()).toEqual({ title: '确认应用商店素材（二号改过）' });
  await expect(one.page.locator('[data-testid="task-card"][data-task="task_demo_4"]')).toContainText('二号改过');
  await one.page.mouse.move(0, 0);
  await askDelete();
  await one.page.getByRole('dialog', { name: '删除这个任务？' }).getByRole('button', { name: '删除' }).click();
  await expect(one.page.locator('[data-testid="task-card"][data-task="task_demo_4"]')).toHaveCount(0, { timeout: 15_000 });
  expect(stored()).toBeUndefined();
});
