/*
 * Follows records through editing, conflict, loss of network and long scrolling, with one or two
 * signed-in members looking at the same table. What a test does in one browser is checked in the
 * other browser or directly in the server's database. The long tables are written into that
 * database before the page opens, since making them through the editor would take far too long. In
 * the tests with two members the order of steps matters: both have the table open before either of
 * them saves.
 */
import { expect, type Browser, type Page } from '@playwright/test';
import { insertTableFromTemplate } from '../devserver/office/tables/table-templates';
import { openAs, type ChatClient } from './chat-session';
import type { OwnDevServer } from './own-devserver';
import { ownServerTest as test } from './own-server-test';

// The demo project's data tables in signed-in browsers, each test on a devserver of its own:
// demo1 owns the project, demo2 edits it. The seeded table "产品需求" holds six task records.

const PROJECT = 'act_demo_1';
const TABLE = `/activities/${PROJECT}/data-tables/tbl_demo_1`;
const shots = () => process.env['E2E_SCREENSHOT_DIR'];

/** A table of the tasks template with `count` records written straight into the server's database; its id. */
function tableOfRecords(own: OwnDevServer, name: string, count: number, values: (i: number, field: (name: string) => string) => Record<string, unknown>): string {
  const db = own.server.db;
  // One timestamp serves the table and all its records, so no record differs from another in age.
  const now = Date.now();
  const { tableId, fieldIds } = insertTableFromTemplate(db, { activityId: PROJECT, name, description: '', icon: 'table', recordPolicy: 'members', template: 'tasks', uid: 'u_demo_1', now });
  // Records store their values under field ids, which are known only once the template has been
  // inserted. The name must be one of the tasks template's fields, because the `!` hides a miss
  // from the type checker.
  const field = (n: string) => fieldIds.get(n)!;
  const insert = db.prepare(
    "INSERT INTO data_table_records (record_id, table_id, record_values, created_by, updated_by, created_at, updated_at) VALUES (?, ?, ?, 'u_demo_1', 'u_demo_1', ?, ?)",
  );
  // All the inserts share one transaction, so 10,000 rows are committed once and not one by one.
  // `transaction` returns a function, hence the call at the end. The table's id is part of each
  // record id, which keeps the ids of two such tables apart.
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(`rec_${tableId}_${i}`, tableId, JSON.stringify(values(i, field)), now, now);
  })();
  return tableId;
}

/**
 * The first card on screen shows that the records have arrived. An empty table would time out
 * here.
 */
async function tableShown(page: Page): Promise<void> {
  await expect(page.locator('[data-page="DataTablePage"] [data-testid="record-card"]').first()).toBeVisible({ timeout: 20_000 });
}

/** The seeded table open for demo1 at 400 px and for demo2 at 1400 px. */
async function demo1AndDemo2(browser: Browser, own: OwnDevServer, clients: ChatClient[]): Promise<[ChatClient, ChatClient]> {
  const one = await openAs(browser, own.server, 'demo1', TABLE);
  clients.push(one);
  const two = await openAs(browser, own.server, 'demo2', TABLE, { viewport: { width: 1400, height: 900 } });
  clients.push(two);
  // Both tables must be drawn before a test goes on. Otherwise a change could reach the other
  // member with the first load and not as an update to an open table.
  await tableShown(one.page);
  await tableShown(two.page);
  return [one, two];
}

test("demo2 edits a record and demo1's open table tells of it; a tap opens the editor", async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const [one, two] = await demo1AndDemo2(browser, own, clients);
  await expect(one.page.getByTestId('record-count')).toHaveText('6 条记录');
  // Either state is fine here, since a poll may be under way at the moment of looking.
  await expect(one.page.getByTestId('sync-chip')).toHaveAttribute('data-state', /synced|syncing/);

  await two.page.getByTestId('record-card').filter({ hasText: '首页改版' }).click();
  const editor = two.page.getByTestId('record-editor');
  await expect(editor).toContainText('编辑记录');
  await editor.getByLabel('工时', { exact: true }).fill('20');
  await editor.getByLabel('负责人', { exact: true }).fill('李四');
  await editor.getByRole('button', { name: '保存修改' }).click();
  await expect(editor).toHaveCount(0);
  // Two fields changed in one save count as one change of the record, so the version is 2 and not
  // 3.
  await expect.poll(() => (own.server.db.prepare("SELECT version FROM data_table_records WHERE record_id = 'rec_demo_1'").get() as { version: number }).version).toBe(2);
  // The editor's own table shows no notice of its own change.
  await expect(two.page.getByTestId('record-notice')).toHaveCount(0);
  // A save that changes nothing closes the editor and writes nothing: no version, no log entry.
  const logged = () => (own.server.db.prepare("SELECT COUNT(*) AS n FROM data_table_operations WHERE record_id = 'rec_demo_1'").get() as { n: number }).n;
  // The count is taken as a baseline, so the check below does not depend on how many entries the
  // first save wrote.
  const entries = logged();
  await two.page.getByTestId('record-card').filter({ hasText: '首页改版' }).click();
  // `editor` is a locator and is looked up again at each use, so it finds the newly opened editor
  // although the earlier one is gone.
  await editor.getByRole('button', { name: '保存修改' }).click();
  await expect(editor).toHaveCount(0);
  // Polling would prove nothing here, as the old values match at once. The closed editor is taken
  // as the sign that the save is over.
  expect([(own.server.db.prepare("SELECT version FROM data_table_records WHERE record_id = 'rec_demo_1'").get() as { version: number }).version, logged()]).toEqual([2, entries]);

  const notice = one.page.getByTestId('record-notice');
  await expect(notice).toBeVisible({ timeout: 15_000 });
  // Either of the two changed fields may be the one named in the notice. The other is counted in
  // the +1 checked next.
  await expect(notice).toHaveAttribute('aria-label', /^演示用户二 更新了 (负责人|工时)，点按查看记录$/);
  await expect(notice.getByTestId('notice-more')).toHaveText('+1');
  await one.page.screenshot({ path: `${shots()}/dt-notice-400.png` });
  await notice.click();
  const opened = one.page.getByTestId('record-editor');
  await expect(opened).toContainText('编辑记录');
  // demo1 typed nothing, so the 20 can only be demo2's value: the open table took over the new
  // content and not just the notice.
  await expect(opened.getByLabel('工时', { exact: true })).toHaveValue('20');
  await one.page.screenshot({ path: `${shots()}/dt-editor-400.png` });
});

test('at 400 px a save refused because demo2 saved first says why inside the reopened editor, and its save button takes the next tap', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const [one, two] = await demo1AndDemo2(browser, own, clients);
  // demo1's editor opens before demo2 saves and so starts from the older version of the record.
  // This order is what makes the later save a conflict.
  await one.page.getByTestId('record-card').filter({ hasText: '首页改版' }).click();
  const mine = one.page.getByTestId('record-editor');
  await expect(mine).toContainText('编辑记录');

  await two.page.getByTestId('record-card').filter({ hasText: '首页改版' }).click();
  const theirs = two.page.getByTestId('record-editor');
  await theirs.getByLabel('负责人', { exact: true }).fill('李四');
  await theirs.getByRole('button', { name: '保存修改' }).click();
  await expect(theirs).toHaveCount(0);
  // demo2's save has to be stored before demo1 presses the button. If demo1 came first, that save
  // would be accepted and demo2's refused.
  await expect.poll(() => (own.server.db.prepare("SELECT version FROM data_table_records WHERE record_id = 'rec_demo_1'").get() as { version: number }).version).toBe(2);

  await mine.getByLabel('工时', { exact: true }).fill('33');
  await mine.getByRole('button', { name: '保存修改' }).click();
  await expect(mine.getByRole('alert')).toHaveText('保存失败，已同步最新内容：记录已被其他成员修改', { timeout: 15_000 });
  // demo1 never touched this field. Showing 李四 proves that the reopened editor was filled from the
  // record as demo2 left it.
  await expect(mine.getByLabel('负责人', { exact: true })).toHaveValue('李四');
  await one.page.screenshot({ path: `${shots()}/dt-refused-400.png` });
  // Nothing lies over the save button: the point at its middle is the button's own.
  const save = mine.getByRole('button', { name: '保存修改' });
  const box = (await save.boundingBox())!;
  // `elementFromPoint` gives the topmost element at a point of the viewport, the same coordinates
  // that `boundingBox` uses. `contains` accepts the button itself as well as an icon or label
  // inside it.
  expect(await save.evaluate((button, [x, y]) => button.contains(document.elementFromPoint(x!, y!)), [box.x + box.width / 2, box.y + box.height / 2])).toBe(true);
  // Nothing is typed again before this second tap. It can succeed because the editor now works
  // from version 2, and the save makes it 3.
  await save.click();
  await expect(mine).toHaveCount(0);
  const stored = () => own.server.db.prepare("SELECT version, record_values FROM data_table_records WHERE record_id = 'rec_demo_1'").get() as { version: number; record_values: string };
  await expect.poll(() => stored().version).toBe(3);
  // Both members' changes must have survived. The pattern allows either order because the position
  // of the two values in the stored text does not matter.
  expect(stored().record_values).toMatch(/"李四".*33|33.*"李四"/);
});

test('at 400 px with the network away the header says unsynced, a failed save says only that, and nothing lies over 添加记录; back online the retry saves', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const one = await openAs(browser, own.server, 'demo1', TABLE);
  clients.push(one);
  await tableShown(one.page);
  const chip = one.page.getByTestId('sync-chip');
  // The chip must read synced first, so that the change to failed can be put down to the network
  // going away.
  await expect(chip).toHaveAttribute('data-state', 'synced', { timeout: 15_000 });
  // This cuts off the browser context alone. The server keeps running, so coming back online is
  // enough for the retry.
  await one.context.setOffline(true);
  await expect(chip).toHaveAttribute('data-state', 'failed', { timeout: 15_000 });
  await expect(chip).toHaveText('未同步');

  await one.page.getByRole('button', { name: '新记录' }).click();
  const editor = one.page.getByTestId('record-editor');
  await editor.getByLabel('任务', { exact: true }).fill('断网时写的任务');
  const add = editor.getByRole('button', { name: '添加记录' });
  await add.click();
  const alert = editor.getByRole('alert');
  // Only the beginning is fixed, as the rest depends on how the request failed.
  await expect(alert).toHaveText(/^保存失败：/, { timeout: 15_000 });
  // The message for a conflict claims that the latest content was fetched. Without a network that
  // would be untrue, so the two kinds of failure need different words.
  await expect(alert).not.toContainText('已同步');
  // The typed text must outlive the failed save, because the retry below presses the button
  // without filling anything in.
  await expect(editor.getByLabel('任务', { exact: true })).toHaveValue('断网时写的任务');
  await one.page.screenshot({ path: `${shots()}/dt-offline-save-400.png` });
  // No message bar came with it, and the point at the button's middle is the button's own.
  await expect(one.page.getByText(/刷新失败/)).toHaveCount(0);
  const box = (await add.boundingBox())!;
  expect(await add.evaluate((button, [x, y]) => button.contains(document.elementFromPoint(x!, y!)), [box.x + box.width / 2, box.y + box.height / 2])).toBe(true);

  await one.context.setOffline(false);
  // Waits until the page has noticed the network again before the retry.
  await expect(chip).toHaveAttribute('data-state', 'synced', { timeout: 15_000 });
  await add.click();
  await expect(editor).toHaveCount(0);
  await expect(one.page.getByTestId('record-card').filter({ hasText: '断网时写的任务' })).toBeVisible();
  await expect(one.page.getByText(/刷新失败/)).toHaveCount(0);
  await one.page.screenshot({ path: `${shots()}/dt-back-online-400.png` });
});

for (const [width, scheme] of [
  [400, 'light'],
  [900, 'dark'],
  [1400, 'light'],
] as const) {
  test(`the kanban groups by the first single choice, at ${width} px (${scheme})`, async ({ browser, own, clients }) => {
    test.setTimeout(60_000);
    const one = await openAs(browser, own.server, 'demo1', TABLE, { viewport: { width, height: 860 }, colorScheme: scheme });
    clients.push(one);
    await tableShown(one.page);
    await one.page.screenshot({ path: `${shots()}/dt-list-${width}-${scheme}.png` });
    await one.page.getByRole('tab', { name: '状态看板视图' }).click();
    const kanban = one.page.getByTestId('kanban');
    await expect(kanban).toHaveAttribute('data-group-field', '状态');
    const columns = kanban.getByTestId('kanban-column');
    await expect(columns).toHaveCount(3);
    // Two records in each of the three columns account for all six, so no record is left out of
    // the board.
    expect(await columns.evaluateAll((els) => els.map((e) => [e.getAttribute('data-option'), e.querySelectorAll('[data-testid="kanban-card"]').length]))).toEqual([
      ['待开始', 2],
      ['进行中', 2],
      ['已完成', 2],
    ]);
    // Each column takes 89 % of the pager's width, so the next one shows at its edge at every width.
    const [columnWidth, pagerWidth] = await kanban.evaluate((el) => [el.querySelector('[data-testid="kanban-column"]')!.getBoundingClientRect().width, el.clientWidth]);
    // A pager 400 px wide should have columns of 356 px. The tolerance is there because
    // `clientWidth` is a whole number while the column's width may have a fraction.
    expect(Math.abs(columnWidth - 0.89 * pagerWidth)).toBeLessThan(1.5);
    await one.page.screenshot({ path: `${shots()}/dt-kanban-${width}-${scheme}.png` });
    await one.page.getByRole('tab', { name: '任务表格视图' }).click();
    await expect(one.page.getByTestId('grid-row')).toHaveCount(6);
    // The grid heads six columns although the table has eight fields, so it does not show them
    // all.
    await expect(one.page.locator('[role="columnheader"]')).toHaveCount(6);
    await one.page.screenshot({ path: `${shots()}/dt-grid-${width}-${scheme}.png` });
  });
}

test('the tables list opens a table with the project title, and creates one from a template', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const one = await openAs(browser, own.server, 'demo1', `/activities/${PROJECT}/data-tables`, { viewport: { width: 900, height: 860 } });
  clients.push(one);
  const card = one.page.getByTestId('table-card');
  // Exactly one card has to be there, which also lets `card` be used below without picking one of
  // several.
  await expect(card).toHaveCount(1, { timeout: 15_000 });
  await expect(card).toContainText('产品需求');
  await expect(card).toContainText('8 个字段');
  await one.page.screenshot({ path: `${shots()}/dt-tables-900.png` });
  await one.page.getByRole('button', { name: '新建' }).click();
  const sheet = one.page.getByTestId('create-table-sheet');
  await sheet.getByRole('radio', { name: '客户跟进' }).click();
  // The blanks must be gone once the table is saved: the heading shows the bare name, and the
  // query below finds the row by that name alone.
  await sheet.getByLabel('数据台名称').fill('  渠道客户  ');
  await sheet.getByRole('button', { name: '创建并开始设计' }).click();
  await expect(one.page.locator('[data-page="DataTablePage"] h1')).toHaveText('渠道客户', { timeout: 15_000 });
  // An array checks number, order and full text of the tabs. The text is the bare view name; the
  // 视图 that other tests search for belongs to the accessible name.
  await expect(one.page.getByRole('tab')).toHaveText(['客户表格', '销售看板']);
  const made = own.server.db.prepare("SELECT description, icon, record_policy FROM data_tables WHERE name = '渠道客户'").get();
  // The test left these three settings alone, so this is what the sheet sends or the server fills
  // in by default.
  expect(made).toEqual({ description: '', icon: 'table', record_policy: 'members' });
});

test('a table of 10,000 records opens and scrolls with a bounded number of rows in the page', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  // The hours run from 0 to 39 and start over, while each task's name carries its number, which
  // the scroll checks look for.
  const tableId = tableOfRecords(own, '一万条', 10_000, (i, f) => ({ [f('任务')]: `记录 ${i + 1}`, [f('工时')]: i % 40 }));
  const one = await openAs(browser, own.server, 'demo1', `/activities/${PROJECT}/data-tables/${tableId}`, {
    viewport: { width: 900, height: 860 },
    // The app's own scripts and pictures fill the browser's default 250 timing entries before the
    // record pages are read: room for all of them.
    setUp: async (context) => {
      // An init script runs in a new document before the page's own scripts, so the buffer is
      // already large when the first entry is recorded.
      await context.addInitScript(() => performance.setResourceTimingBufferSize(10_000));
    },
  });
  clients.push(one);
  const page = one.page;
  await tableShown(page);
  // Uses the same clock as the resource timings, so the two can be subtracted. The reading
  // includes the test's own delay in noticing the first card.
  const drawnAt = await page.evaluate(() => performance.now());
  await expect(page.getByTestId('record-count')).toHaveText('10000 条记录');
  const timing = await page.evaluate(() => {
    // Matches addresses that end in /records or go on with a query, and so leaves out requests for
    // a single record. 10,000 records in pages of 500 make 20 reads, the last at index 19.
    const reads = performance.getEntriesByType('resource').filter((e) => /\/records(\?|$)/.test(e.name)) as PerformanceResourceTiming[];
    // The first read is every page of 500 up to the 20th; the load then reads them again.
    return { first: reads[0]!.startTime, readEnd: reads[19]!.responseEnd, pages: reads.length };
  });
  // The figure of the opening: from the first records request to the first rows drawn.
  console.log(
    `open 10,000 records: ${Math.round(drawnAt - timing.first)} ms from the first records request to the first rows drawn, ` +
      `${Math.round(drawnAt - timing.readEnd)} ms from the last record page read to the first rows drawn`,
  );

  const rows = () => page.getByTestId('record-card').count();
  // Only the part of the list around the visible area may be in the page. The same limit is
  // checked again in the middle and at the end, where rows left behind by scrolling would add up.
  expect(await rows()).toBeLessThan(60);
  const scroller = page.getByTestId('table-scroller');
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
  // Halfway down, the records in view are numbered from about 5000, and the pattern takes 5000 to
  // 5999. Polled, because the rows are exchanged after the scroll.
  await expect.poll(async () => (await page.getByTestId('record-card').allTextContents()).some((t) => /记录 5\d{3}/.test(t))).toBe(true);
  expect(await rows()).toBeLessThan(60);
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // Reaching the very last record shows that the scroll height was right for rows that had not
  // been drawn.
  await expect(page.getByTestId('record-card').filter({ hasText: /^记录 10000/ })).toBeVisible({ timeout: 10_000 });
  expect(await rows()).toBeLessThan(60);

  await page.getByRole('tab', { name: '任务表格视图' }).click();
  await expect(page.getByTestId('grid-row').first()).toBeVisible();
  // The grid must hold back rows as well, with a limit of its own.
  expect(await page.getByTestId('grid-row').count()).toBeLessThan(80);
});

test('at 400 px the grid keeps its column headers in view while 300 rows scroll, and every list item enters with a capped delay', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const tableId = tableOfRecords(own, '三百条', 300, (i, f) => ({ [f('任务')]: `记录 ${i + 1}` }));
  const one = await openAs(browser, own.server, 'demo1', `/activities/${PROJECT}/data-tables/${tableId}`, { viewport: { width: 400, height: 800 } });
  clients.push(one);
  const page = one.page;
  // The entrance animations are what is measured below, so a preference for reduced motion must
  // not switch them off.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await tableShown(page);
  // Items past the seventh enter too, after six steps of 35 ms at most.
  const card = (n: number) => page.getByTestId('record-card').filter({ hasText: new RegExp(`^记录 ${n}(?!\\d)`) });
  // `card` refuses a further digit after the number, so 记录 1 does not also match 记录 10 or 记录 100.
  // The values read are the computed style, which stays readable after the animation has ended.
  const entrance = (n: number) => card(n).evaluate((el) => [getComputedStyle(el).animationName, getComputedStyle(el).animationDelay]);
  await expect(card(1)).toBeVisible();
  // Each card waits 35 ms longer than the one before: the first 0, the fourth 3 × 35 = 105 ms.
  expect([await entrance(1), await entrance(4)]).toEqual([
    ['dt-enter', '0s'],
    ['dt-enter', '0.105s'],
  ]);
  // Card 20 has to be scrolled into view before it can be measured. Without a cap it would wait 19
  // × 35 = 665 ms; with it the delay is 6 × 35 = 210 ms.
  await page.getByTestId('table-scroller').evaluate((el) => el.scrollTo(0, 1500));
  await expect(card(20)).toBeVisible();
  expect(await entrance(20)).toEqual(['dt-enter', '0.21s']);

  await page.getByRole('tab', { name: '任务表格视图' }).click();
  await expect(page.getByTestId('grid-row').first()).toBeVisible();
  const scroller = page.getByTestId('table-scroller');
  const firstHeader = page.locator('[role="columnheader"]').first();
  // The lower edge of the page's header is where the column headers must stay once the rows scroll
  // beneath them.
  const pageHeaderBottom = await page.locator('[data-page="DataTablePage"] > header').evaluate((el) => el.getBoundingClientRect().bottom);
  await scroller.evaluate((el) => el.scrollTo(0, 6000));
  // Waits for a record between 100 and 119, so the header is measured after the rows have really
  // moved.
  await expect(page.getByTestId('grid-row').filter({ hasText: /^记录 1(0\d|1\d)/ }).first()).toBeVisible();
  const box = await firstHeader.boundingBox();
  // Right under the page's own header, not scrolled away with the rows.
  expect(box !== null && Math.abs(box.y - pageHeaderBottom) < 2).toBe(true);
  // Sideways the headers follow the rows.
  const grid = page.getByTestId('record-grid');
  // Sideways the grid itself scrolls, while up and down it is the surrounding scroller that moves.
  await grid.evaluate((el) => el.scrollTo(200, 0));
  // Compared with the position taken before this scroll: 200 px to the right moves the header 200
  // px to the left.
  await expect.poll(async () => Math.round((await firstHeader.boundingBox())!.x - box!.x)).toBe(-200);
  // Equal left edges of a cell and its header show that rows and headers moved together and the
  // columns still line up.
  const firstCell = page.getByTestId('grid-row').nth(2).locator('[role="cell"]').first();
  expect(Math.round((await firstCell.boundingBox())!.x)).toBe(Math.round((await firstHeader.boundingBox())!.x));
  await page.screenshot({ path: `${shots()}/dt-grid-header-400.png` });
});
