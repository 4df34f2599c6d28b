/*
 * Plays out clashes between two signed-in members on the same record, field or task, and checks
 * what the editors, the lists and the stored rows end up with. A test opens both clients through
 * `openTables` or `openBoards`, lets one change something through the screen, waits until the
 * server holds it, and then has the other act on what it still shows. Where the order of a poll
 * and a save decides the outcome, page routes hold reads back until a promise from `opening` is
 * released. Expected ids and versions rest on freshly seeded data.
 */
import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import type { DevServer } from '../devserver/dev-server';
import { openAs, type ChatClient } from './chat-session';
import { ownServerTest as test } from './own-server-test';

// Two members on one record of the first demo project, each test on a devserver of its own:
// demo1 owns the project, demo2 edits it. The seeded table "产品需求" holds six task records.

const PROJECT = 'act_demo_1';
const TABLE = `/activities/${PROJECT}/data-tables/tbl_demo_1`;
const BOARD = `/activities/${PROJECT}/tasks`;

/**
 * Waits for a card and not just the page, so the records are loaded before a test clicks on them.
 */
async function tableShown(page: Page): Promise<void> {
  await expect(page.locator('[data-page="DataTablePage"] [data-testid="record-card"]').first()).toBeVisible({ timeout: 20_000 });
}

async function boardShown(page: Page): Promise<void> {
  await expect(page.locator('[data-page="TaskBoardPage"] [data-testid="task-card"]').first()).toBeVisible({ timeout: 15_000 });
}

/** demo1 at 1400 px and demo2 at the default width, each with the task board shown. */
async function openBoards(browser: Browser, server: DevServer, clients: ChatClient[]): Promise<[ChatClient, ChatClient]> {
  const one = await openAs(browser, server, 'demo1', BOARD, { viewport: { width: 1400, height: 900 } });
  // Added before the second client is opened, so this one is already on the list if that opening
  // fails.
  clients.push(one);
  const two = await openAs(browser, server, 'demo2', BOARD);
  clients.push(two);
  await boardShown(one.page);
  await boardShown(two.page);
  return [one, two];
}

/** demo1 at the default width and demo2 at 1400 px, each with the table shown. */
async function openTables(browser: Browser, server: DevServer, clients: ChatClient[]): Promise<[ChatClient, ChatClient]> {
  const one = await openAs(browser, server, 'demo1', TABLE);
  clients.push(one);
  const two = await openAs(browser, server, 'demo2', TABLE, { viewport: { width: 1400, height: 900 } });
  clients.push(two);
  await tableShown(one.page);
  await tableShown(two.page);
  return [one, two];
}

/** A promise opened from outside. */
function opening(): { done: Promise<void>; open: () => void } {
  // The promise runs its callback at once, so `open` is set before it is returned. Releasing first
  // and waiting later works too: a wait on a resolved promise just goes on.
  let open!: () => void;
  const done = new Promise<void>((resolve) => (open = resolve));
  return { done, open };
}

/**
 * Matches part of the text, so `首页改版` also finds `首页改版（一号续写）`. A click needs exactly one matching
 * card.
 */
const card = (page: Page, text: string) => page.getByTestId('record-card').filter({ hasText: text });

/** demo2 deletes the record with this title through its own editor, and devserver no longer holds it. */
async function deleteAsDemo2(two: ChatClient, own: { server: DevServer }, title: string): Promise<void> {
  await card(two.page, title).click();
  await two.page.getByTestId('record-editor').getByRole('button', { name: '删除记录' }).click();
  await two.page.getByRole('dialog', { name: '删除这条记录？' }).getByRole('button', { name: '删除' }).click();
  // Callers may rely on the delete being stored once this returns. The title must not be part of
  // another record's values, or the count would never reach 0.
  await expect.poll(() => recordsTitled(own.server, title).length).toBe(0);
}

/**
 * Searches the stored JSON text as a whole, so the title is found in any field and also inside a
 * longer title. The values come back as that text, which is why callers compare pieces such as
 * `:40`.
 */
const recordsTitled = (server: DevServer, title: string) =>
  server.db.prepare("SELECT record_id, record_values FROM data_table_records WHERE table_id = 'tbl_demo_1' AND record_values LIKE ?").all(`%${title}%`) as {
    record_id: string;
    record_values: string;
  }[];

/** At each width, a screenshot, and the deleted title, its notice and both buttons each on top at their middle and apart from one another. */
async function deletedStateFits(page: Page, editor: Locator, name: string): Promise<void> {
  // The page is left at the last width, 1400 px, for whatever the caller does next.
  for (const width of [400, 900, 1400]) {
    await page.setViewportSize({ width, height: width === 400 ? 800 : 900 });
    await page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/${name}-${width}.png` });
    const boxes: { x: number; y: number; width: number; height: number }[] = [];
    for (const part of [editor.getByText('记录已被删除', { exact: true }), editor.getByRole('button', { name: '放弃' }), editor.getByRole('button', { name: '另存为新记录' }), editor.getByRole('alert')]) {
      const box = (await part.boundingBox())!;
      // A hit on a child of the part counts as the part itself. A middle outside the window has no
      // element at that point, so a part pushed off screen fails as well as a covered one.
      expect(await part.evaluate((el, [x, y]) => el.contains(document.elementFromPoint(x!, y!)), [box.x + box.width / 2, box.y + box.height / 2])).toBe(true);
      boxes.push(box);
    }
    // Compares each pair once, 3 + 2 + 1 = 6 for the four parts. Two boxes are apart when one ends
    // before or where the other begins, across or down.
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) expect(a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y).toBe(true);
    }
  }
}

async function openTaskEditor(page: Page, taskId: string): Promise<void> {
  await page.locator(`[data-testid="task-card"][data-task="${taskId}"]`).click();
  // The detail must already belong to the wanted task before its menu is used, or the edit could
  // start on another one.
  await expect(page.getByTestId('task-detail')).toHaveAttribute('data-task', taskId);
  await page.getByRole('button', { name: '任务操作' }).click();
  await page.getByRole('menuitem', { name: '编辑任务' }).click();
  await expect(page.getByTestId('task-editor')).toBeVisible();
}

test('demo2 deletes the field demo1 is filling in: the refused save reopens without it and the next save lands', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const [one, two] = await openTables(browser, own.server, clients);
  // Looked up while the field still exists; its row is gone by the time the error message is
  // checked against the id.
  const notesId = (own.server.db.prepare("SELECT field_id FROM data_table_fields WHERE table_id = 'tbl_demo_1' AND name = '说明'").get() as { field_id: string }).field_id;

  // Opened before demo2 removes the field, so this editor still offers it.
  await card(one.page, '首页改版').click();
  const mine = one.page.getByTestId('record-editor');
  await expect(mine).toContainText('编辑记录');

  await two.page.getByRole('button', { name: '更多' }).click();
  await two.page.getByRole('menuitem', { name: '管理字段' }).click();
  const manager = two.page.getByTestId('field-manager');
  await manager.locator('[data-testid="field-row"][data-field="说明"]').getByRole('button', { name: '删除字段' }).click();
  await two.page.getByRole('dialog').getByRole('button', { name: '删除字段' }).click();
  await expect(manager).toContainText('7 个字段');
  const fieldGone = () => own.server.db.prepare("SELECT COUNT(*) AS n FROM data_table_fields WHERE table_id = 'tbl_demo_1' AND name = '说明'").get() as { n: number };
  // The field has to be gone from the server before demo1 saves, otherwise the save would simply
  // be accepted.
  await expect.poll(() => fieldGone().n).toBe(0);

  await mine.getByLabel('说明', { exact: true }).fill('一号写的说明');
  await mine.getByLabel('工时', { exact: true }).fill('40');
  await mine.getByRole('button', { name: '保存修改' }).click();
  await expect(mine.getByRole('alert')).toContainText('保存失败，已同步最新内容：', { timeout: 15_000 });
  // The field by the name the editor showed, not by its id.
  await expect(mine.getByRole('alert')).toContainText('“说明”');
  await expect(mine.getByRole('alert')).not.toContainText(notesId);
  // Reopened over the table as it now is: the deleted field is gone, the hours stay as typed.
  await expect(mine.getByLabel('说明', { exact: true })).toHaveCount(0);
  await expect(mine.getByLabel('工时', { exact: true })).toHaveValue('40');
  await mine.getByRole('button', { name: '保存修改' }).click();
  await expect(mine).toHaveCount(0, { timeout: 15_000 });
  const stored = () => own.server.db.prepare("SELECT version, record_values FROM data_table_records WHERE record_id = 'rec_demo_1'").get() as { version: number; record_values: string };
  // One step up from the seeded version 1: neither the removal of the field nor the refused save
  // counted as a change to the record.
  await expect.poll(() => stored().version).toBe(2);
  expect(stored().record_values).toContain('40');
  expect(stored().record_values).not.toContain('一号写的说明');
});

test('demo2 deletes the record demo1 is editing and demo1 saves before a poll saw it: the save says so in the editor, keeps the input and saves it as a new record', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const [one, two] = await openTables(browser, own.server, clients);
  await card(one.page, '首页改版').click();
  const mine = one.page.getByTestId('record-editor');
  await mine.getByLabel('任务', { exact: true }).fill('首页改版（一号续写）');
  await mine.getByLabel('工时', { exact: true }).fill('40');

  // demo1's log reads wait until the save was answered, so only the save can tell of the delete.
  const saved = opening();
  // Has to be in place before the delete, or a poll could bring the news first. The path is
  // compared without its query, so log reads are held whatever they ask for.
  await one.page.route(
    (url) => url.pathname.endsWith('/data-tables/tbl_demo_1/operations'),
    async (route) => {
      await saved.done;
      return route.continue();
    },
  );
  await deleteAsDemo2(two, own, '首页改版');
  // The editor still being in its normal state shows that the delete has not reached demo1 yet.
  await expect(mine).toContainText('编辑记录');

  await mine.getByRole('button', { name: '保存修改' }).click();
  await expect(mine.getByRole('alert')).toContainText('这条记录已被其他成员删除', { timeout: 15_000 });
  // Released only after the refusal was seen. The waiting log reads now go through, and the checks
  // below also cover what they do to the editor.
  saved.open();
  await expect(mine).toContainText('记录已被删除');
  await expect(mine.getByLabel('任务', { exact: true })).toHaveValue('首页改版（一号续写）');
  await expect(mine.getByLabel('工时', { exact: true })).toHaveValue('40');
  await deletedStateFits(one.page, mine, 'dt-record-deleted');
  await mine.getByRole('button', { name: '另存为新记录' }).click();
  await expect(mine).toHaveCount(0, { timeout: 15_000 });
  // The search text matches both the old title and the longer new one, so a count of 1 also proves
  // that the deleted record did not come back.
  await expect.poll(() => recordsTitled(own.server, '首页改版').length).toBe(1);
  const [row] = recordsTitled(own.server, '首页改版');
  expect(row!.record_id).not.toBe('rec_demo_1');
  expect(row!.record_values).toContain('"首页改版（一号续写）"');
  // The hours are stored as a number: text would appear as `:"40"` and not match.
  expect(row!.record_values).toContain(':40');
  await expect(card(one.page, '首页改版（一号续写）')).toHaveCount(1);
  await expect(card(two.page, '首页改版（一号续写）')).toHaveCount(1, { timeout: 15_000 });
});

test('demo2 deletes the record demo1 is typing in: the editor says so at once, typing goes on in it, and its input is saved as a new record', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const [one, two] = await openTables(browser, own.server, clients);
  // Records the method of each request from demo1's page that could change a record, to show that
  // nothing is sent until demo1 asks for it.
  const writes: string[] = [];
  one.page.on('request', (r) => {
    if (r.method() !== 'GET' && r.url().includes('/data-tables/tbl_demo_1/records')) writes.push(r.method());
  });
  await card(one.page, '首页改版').click();
  const mine = one.page.getByTestId('record-editor');
  await mine.getByLabel('工时', { exact: true }).fill('40');
  const notes = mine.getByLabel('说明', { exact: true });
  await notes.fill('一号的说明');
  // Marks the input, to tell it from one drawn anew.
  await notes.evaluate((el) => el.setAttribute('data-mark', 'typed-in'));

  // demo1 types on, a key at a time, while demo2 deletes the record and until demo1's editor changes under the keys.
  const gone = mine.getByText('记录已被删除', { exact: true });
  // Started without waiting for it, so the keys keep coming while demo2 works in the other page.
  // They go to whatever has the focus, which is the notes field since it was filled.
  const typing = (async () => {
    let typed = 0;
    // Stops when the notice appears or after 30 s, so a missing notice ends in a failed check
    // below and not in an endless loop.
    for (const until = Date.now() + 30_000; (await gone.count()) === 0 && Date.now() < until; typed++) {
      await one.page.keyboard.type('。');
    }
    return typed;
  })();
  await deleteAsDemo2(two, own, '首页改版');
  const typed = await typing;
  await expect(gone).toBeVisible();
  // With no key typed in between, the test would say nothing about typing through the change.
  expect(typed).toBeGreaterThan(0);
  expect(writes).toEqual([]);
  await expect(mine.getByRole('alert')).toContainText('这条记录已被其他成员删除');
  await expect(mine.getByRole('button', { name: '保存修改' })).toHaveCount(0);
  await expect(mine.getByRole('button', { name: '删除记录' })).toHaveCount(0);
  // Focus and mark together show that the field under the cursor was kept and not replaced by a
  // new one.
  await expect(notes).toBeFocused();
  await expect(notes).toHaveAttribute('data-mark', 'typed-in');
  await one.page.keyboard.type('还在写');
  // Exact to the key: with three typed in the loop the value is `一号的说明。。。还在写`, so a lost or
  // doubled key fails.
  await expect(notes).toHaveValue('一号的说明' + '。'.repeat(typed) + '还在写');
  await expect(mine.getByLabel('任务', { exact: true })).toHaveValue('首页改版');
  await expect(mine.getByLabel('工时', { exact: true })).toHaveValue('40');
  await deletedStateFits(one.page, mine, 'dt-record-deleted-live');

  await mine.getByRole('button', { name: '另存为新记录' }).click();
  await expect(mine).toHaveCount(0, { timeout: 15_000 });
  // Saving as new is a single creation, with no attempt to update the deleted record first.
  expect(writes).toEqual(['POST']);
  await expect.poll(() => recordsTitled(own.server, '首页改版').length).toBe(1);
  const [row] = recordsTitled(own.server, '首页改版');
  expect(row!.record_id).not.toBe('rec_demo_1');
  expect(row!.record_values).toContain('还在写');
  expect(row!.record_values).toContain(':40');
  await expect(card(one.page, '首页改版')).toHaveCount(1);
  await expect(card(two.page, '首页改版')).toHaveCount(1, { timeout: 15_000 });
  await card(two.page, '首页改版').click();
  await expect(two.page.getByTestId('record-editor').getByLabel('说明', { exact: true })).toHaveValue('一号的说明' + '。'.repeat(typed) + '还在写');
});

test("a poll read answered before demo1's save does not bring the old title back", async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const [one, two] = await openTables(browser, own.server, clients);
  // demo1's next records read is answered by the server at once but handed to the page only at
  // release; reads after it wait until the list was checked, so no later poll mends it first.
  const released = opening();
  const checked = opening();
  // `armed` leaves reads alone until demo2 is about to save; `held` tells the one read to be
  // delayed from those after it.
  let armed = false;
  let held = false;
  await one.page.route(
    (url) => url.pathname.endsWith('/data-tables/tbl_demo_1/records'),
    async (route) => {
      // Three cases: writes and reads before arming pass straight on, the first armed read is
      // delayed with its answer, and later ones wait for `checked`.
      if (route.request().method() !== 'GET' || !armed) return route.continue();
      if (held) {
        await checked.done;
        return route.continue();
      }
      // Set before the first wait, so a second read arriving meanwhile is not taken for the first.
      held = true;
      // Fetched now, before demo1 saves, so the answer carries demo1's old title however late the
      // page receives it.
      const response = await route.fetch();
      await released.done;
      return route.fulfill({ response });
    },
  );

  // demo2's change moves the log, so demo1's next poll reads the records: that read is held.
  await card(two.page, '登录页文案').click();
  await two.page.getByTestId('record-editor').getByLabel('任务', { exact: true }).fill('登录页文案（二号）');
  // Armed before the click, since the poll that notices the change may follow at once.
  armed = true;
  await two.page.getByTestId('record-editor').getByRole('button', { name: '保存修改' }).click();
  await expect.poll(() => held, { timeout: 15_000 }).toBe(true);
  await expect(one.page.getByTestId('sync-chip')).toHaveAttribute('data-state', 'syncing');

  await card(one.page, '首页改版').click();
  const mine = one.page.getByTestId('record-editor');
  await mine.getByLabel('任务', { exact: true }).fill('首页改版（一号）');
  await mine.getByRole('button', { name: '保存修改' }).click();
  // The editor closes while the delayed read is still open, so saving does not wait for it.
  await expect(mine).toHaveCount(0);
  await expect(card(one.page, '首页改版（一号）')).toHaveCount(1);
  const stored = () => own.server.db.prepare("SELECT version FROM data_table_records WHERE record_id = 'rec_demo_1'").get() as { version: number };
  expect(stored().version).toBe(2);

  released.open();
  // The held answer is in once demo2's title shows; the list is read once right then.
  await expect(card(one.page, '登录页文案（二号）')).toHaveCount(1, { timeout: 15_000 });
  // Taken once without retrying: a check that retries could pass over an old title shown for a
  // moment.
  const titles = await one.page.locator('[data-testid="record-card"] .dt-title').allTextContents();
  expect(titles).toContain('首页改版（一号）');
  // Compares whole titles, so `首页改版（一号）` does not count as `首页改版`.
  expect(titles).not.toContain('首页改版');
  // Lets the later reads go, so the page can finish syncing and the title is checked once more
  // against fresh data.
  checked.open();
  armed = false;
  await expect(one.page.getByTestId('sync-chip')).toHaveAttribute('data-state', 'synced', { timeout: 15_000 });
  await expect(card(one.page, '首页改版（一号）')).toHaveCount(1);
});

test("demo1 raises a task's priority while demo2 edits its title: demo2's second save keeps both", async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const [one, two] = await openBoards(browser, own.server, clients);
  // Both editors are opened before either saves, so both start from the same version of the task.
  await openTaskEditor(one.page, 'task_demo_2');
  await openTaskEditor(two.page, 'task_demo_2');

  await one.page.getByTestId('task-editor').getByRole('button', { name: '高', exact: true }).click();
  await one.page.getByRole('button', { name: '保存修改' }).click();
  await expect(one.page.getByTestId('task-editor')).toHaveCount(0);
  const stored = () => own.server.db.prepare("SELECT title, priority, version FROM activity_tasks WHERE task_id = 'task_demo_2'").get();
  // Waits for demo1's change to be stored at version 2; only then is demo2's save certain to be
  // based on an older one.
  await expect.poll(stored).toEqual({ title: '整理发布说明', priority: 'high', version: 2 });

  const editor = two.page.getByTestId('task-editor');
  // demo2's open form still shows the old priority, so the coming save is made without knowing of
  // the change.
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
  // Version 3 is demo1's save plus demo2's second one; the refused save left no trace.
  expect(stored()).toEqual({ title: '整理发布说明（二号）', priority: 'high', version: 3 });
});

test('demo2 retitles the task demo1 is about to delete: the delete is refused, and a second one goes through', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const [one, two] = await openBoards(browser, own.server, clients);
  // Stops at the open confirmation, so that demo2's change can be slipped in between asking and
  // confirming.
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
  // The new title must be stored before demo1 confirms, or the delete might arrive first and
  // succeed.
  await expect.poll(stored).toEqual({ title: '确认应用商店素材（二号改过）' });

  // Confirms the dialog opened before the change, so the request rests on the task as demo1 saw it
  // then.
  await one.page.getByRole('dialog', { name: '删除这个任务？' }).getByRole('button', { name: '删除' }).click();
  await expect(one.page.getByText('任务已被其他成员修改，请刷新后重试')).toBeVisible({ timeout: 15_000 });
  expect(stored()).toEqual({ title: '确认应用商店素材（二号改过）' });
  // The card has to show the new title before the second try, which then starts from the current
  // task.
  await expect(one.page.locator('[data-testid="task-card"][data-task="task_demo_4"]')).toContainText('二号改过');
  await one.page.mouse.move(0, 0);
  await askDelete();
  await one.page.getByRole('dialog', { name: '删除这个任务？' }).getByRole('button', { name: '删除' }).click();
  await expect(one.page.locator('[data-testid="task-card"][data-task="task_demo_4"]')).toHaveCount(0, { timeout: 15_000 });
  // `get` gives undefined when no row matches, so the task is gone from the server and not just
  // from the board.
  expect(stored()).toBeUndefined();
});
