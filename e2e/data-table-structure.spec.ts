/*
 * Changes the fields and views of a data table through the page and checks how the different view
 * types lay out the same records. Tests that are about layout write their view rows straight into
 * the server's database before opening a browser, while the first test builds its views by hand.
 * Each opened session is put into `clients`, and each test waits for a record card before it
 * touches menus or tabs. Screenshots are written along the way, but nothing compares them.
 */
import { expect, type Page } from '@playwright/test';
import { openAs } from './chat-session';
import { ownServerTest as test } from './own-server-test';

// Table structure in signed-in browsers, each test on a devserver of its own: demo1 owns the demo
// project, demo2 edits it. The seeded table "产品需求" holds six task records with due dates.

const PROJECT = 'act_demo_1';
const TABLE_ID = 'tbl_demo_1';
const TABLE = `/activities/${PROJECT}/data-tables/${TABLE_ID}`;
const shots = () => process.env['E2E_SCREENSHOT_DIR'];

/**
 * Waits for the first record card, which means the page has loaded its records and not just its
 * frame. A table without records would run into the timeout.
 */
async function tableShown(page: Page): Promise<void> {
  await expect(page.locator('[data-page="DataTablePage"] [data-testid="record-card"]').first()).toBeVisible({ timeout: 20_000 });
}

/**
 * The option is looked up in the whole page, not inside the combobox, and by its exact name, so
 * that a longer option containing the same text does not match.
 */
async function pick(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

test("an editor adds a single-select field, makes a kanban on it and a dashboard, and another member's open table shows them", async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const one = await openAs(browser, own.server, 'demo1', TABLE, { viewport: { width: 900, height: 900 } });
  clients.push(one);
  // The second member opens the table before anything changes. The checks at the end are about a
  // page that is already open catching up without a reload.
  const two = await openAs(browser, own.server, 'demo2', TABLE);
  clients.push(two);
  await tableShown(one.page);
  await tableShown(two.page);
  const page = one.page;

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '管理字段' }).click();
  const manager = page.getByTestId('field-manager');
  // The seeded table starts with 8 fields, so the one added below must bring the count to 9.
  await expect(manager).toContainText('8 个字段 · 拖动调整记录填写顺序');
  await manager.getByRole('button', { name: '添加' }).click();
  const editor = page.getByTestId('field-editor');
  await editor.getByLabel('字段名称').fill('风险等级');
  await editor.getByRole('radio', { name: '单选' }).click();
  // Choosing the single-select type fills in three option rows by itself. The test types none of
  // them, and they come back as the kanban's columns further down.
  await expect(editor.getByTestId('option-row')).toHaveCount(3);
  await page.screenshot({ path: `${shots()}/dts-field-editor-900.png` });
  await editor.getByRole('button', { name: '添加到数据台' }).click();
  // The manager opens again on the table as reloaded.
  await expect(page.getByTestId('field-manager')).toContainText('9 个字段');
  // A new field goes to the end of the list.
  await expect(page.getByTestId('field-row').last()).toHaveAttribute('data-field', '风险等级');
  await page.screenshot({ path: `${shots()}/dts-field-manager-900.png` });
  await page.getByTestId('field-manager').getByRole('button', { name: '关闭' }).click();
  // The manager must be gone before the next step, which presses a button of the page itself.
  await expect(page.getByTestId('field-manager')).toHaveCount(0);

  await page.getByRole('button', { name: '创建共享视图' }).click();
  const viewEditor = page.getByTestId('view-editor');
  await viewEditor.getByLabel('视图名称').fill('风险看板');
  await viewEditor.getByRole('radio', { name: '看板' }).click();
  // The field made a moment ago has to be on offer here, so the view editor must know the reloaded
  // structure.
  await pick(page, '看板分组字段', '风险等级');
  await expect(viewEditor.getByTestId('view-preview')).toContainText('按「风险等级」分组');
  await page.screenshot({ path: `${shots()}/dts-view-editor-900.png` });
  await viewEditor.getByRole('button', { name: '创建并打开' }).click();
  // A tab's accessible name is the view's name with 视图 added: 风险看板 is found as 风险看板视图.
  await expect(page.getByRole('tab', { name: '风险看板视图' })).toHaveAttribute('aria-selected', 'true');
  const kanban = page.getByTestId('kanban');
  await expect(kanban).toHaveAttribute('data-group-field', '风险等级');
  // The columns are exactly the field's options in their order. There is no extra column for
  // records in which nothing has been chosen.
  expect(await kanban.getByTestId('kanban-column').evaluateAll((els) => els.map((e) => e.getAttribute('data-option')))).toEqual(['低', '中', '高']);

  await page.getByRole('button', { name: '创建共享视图' }).click();
  await page.getByTestId('view-editor').getByLabel('视图名称').fill('推进仪表');
  await page.getByTestId('view-editor').getByRole('radio', { name: '仪表盘' }).click();
  await page.getByTestId('view-editor').getByRole('button', { name: '创建并打开' }).click();
  const dashboard = page.getByTestId('dashboard');
  await expect(dashboard.locator('[data-testid="dashboard-stat"][data-label="全部记录"]')).toContainText('6');
  await expect(dashboard.locator('[data-testid="dashboard-stat"][data-label="已完成"]')).toContainText('2');
  // 2 finished records of 6 make 33.3 %, shown as a whole number.
  await expect(dashboard.getByTestId('dashboard-percent')).toHaveText('33%');

  // The other member's table reloads its structure on every third poll.
  await expect(two.page.getByRole('tab', { name: '风险看板视图' })).toBeVisible({ timeout: 20_000 });
  await expect(two.page.getByRole('tab', { name: '推进仪表视图' })).toBeVisible({ timeout: 20_000 });
  await two.page.getByRole('tab', { name: '推进仪表视图' }).click();
  await expect(two.page.getByTestId('dashboard')).toBeVisible();
});

test('the gallery takes three columns from 700 px of width and two below', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  // The row is written before the browser opens the table, so the view's tab is there from the
  // first load.
  own.server.db.prepare("INSERT INTO data_table_views (view_id, table_id, name, view_type, config, sort_key) VALUES ('view_e2e_wall', ?, '成果墙', 'gallery', '{}', 20)").run(TABLE_ID);
  const one = await openAs(browser, own.server, 'demo1', TABLE, { viewport: { width: 900, height: 860 } });
  clients.push(one);
  const page = one.page;
  await tableShown(page);
  await page.getByRole('tab', { name: '成果墙视图' }).click();
  const gallery = page.getByTestId('gallery');
  await expect(gallery).toBeVisible();
  // What the window spends beside the gallery (navigation, scrollbar) at this layout.
  const beside = 900 - (await gallery.evaluate((e) => e.clientWidth));
  // The two widths lie on either side of the limit, and it is the gallery's own width that counts.
  // If the gallery measured 868 px in the 900 px window, `beside` would be 32, and a window of 732
  // px would give it exactly 700.
  for (const [width, columns] of [
    [700, '3'],
    [699, '2'],
  ] as const) {
    await page.setViewportSize({ width: width + beside, height: 860 });
    // The new layout takes a moment after the resize. Unless the gallery is exactly this wide, the
    // column check below says nothing about the limit.
    await expect.poll(() => gallery.evaluate((e) => e.clientWidth)).toBe(width);
    await expect(gallery).toHaveAttribute('data-columns', columns);
    // With three columns the first three cards share one top edge, which leaves one distinct
    // value. With two columns the third card wraps to the next row, which leaves two. Rounding
    // absorbs fractions of a pixel.
    const tops = await page.getByTestId('gallery-card').evaluateAll((els) => els.slice(0, 3).map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBe(columns === '3' ? 1 : 2);
  }
  // The loop ends at 699 px, so the picture of the three columns needs the width set back.
  await page.setViewportSize({ width: 700 + beside, height: 860 });
  await page.screenshot({ path: `${shots()}/dts-gallery-700.png` });
});

/**
 * View id, view type and config. The tests below insert a row from each entry and then open the
 * tabs in the same order.
 */
const VIEWS: [string, string, Record<string, string>][] = [
  ['view_e2e_calendar', 'calendar', {}],
  ['view_e2e_timeline', 'timeline', {}],
  ['view_e2e_gallery', 'gallery', {}],
  ['view_e2e_dashboard', 'dashboard', {}],
];

for (const [width, scheme] of [
  [400, 'light'],
  [900, 'dark'],
  [1400, 'light'],
] as const) {
  test(`calendar, timeline, gallery and dashboard at ${width} px (${scheme})`, async ({ browser, own, clients }) => {
    test.setTimeout(90_000);
    const insert = own.server.db.prepare("INSERT INTO data_table_views (view_id, table_id, name, view_type, config, sort_key) VALUES (?, ?, ?, ?, ?, ?)");
    VIEWS.forEach(([id, type, config], i) => insert.run(id, TABLE_ID, type + '视图', type, JSON.stringify(config), 10 + i));
    // The time zone is fixed so that a due date falls on the same calendar day whatever machine
    // runs the browser.
    const one = await openAs(browser, own.server, 'demo1', TABLE, { viewport: { width, height: 860 }, colorScheme: scheme, timezoneId: 'Asia/Shanghai' });
    clients.push(one);
    const page = one.page;
    await tableShown(page);
    for (const [, type] of VIEWS) {
      // 视图 stands here twice because the inserted name already ends in it and the tab adds its
      // own: the calendar row is named calendar视图 and its tab is calendar视图视图.
      await page.getByRole('tab', { name: type + '视图视图' }).click();
      await expect(page.getByTestId('table-body')).toHaveAttribute('data-view-type', type);
      // All six records must be on the calendar as it first opens, without turning to another
      // month.
      if (type === 'calendar') await expect(page.getByTestId('calendar-card')).toHaveCount(6);
      if (type === 'timeline') {
        await expect(page.getByTestId('timeline-summary')).toContainText('6 项排期');
        await expect(page.getByTestId('timeline-summary')).toContainText('里程碑');
        // Bars never run past the card's track and are at least 14 px wide.
        const bars = () => page.getByTestId('timeline-bar').evaluateAll((els) => els.map((e) => [e.getBoundingClientRect().width, e.getBoundingClientRect().right - e.parentElement!.getBoundingClientRect().right]));
        // Polled, as the bars may not have their final size at once. Half a pixel of overrun is
        // allowed for fractional layout.
        await expect.poll(async () => (await bars()).every(([w, over]) => w! >= 14 && over! <= 0.5)).toBe(true);
        // `every` is true for an empty list, so the poll above would also pass with no bars at
        // all. This line rules that out.
        expect((await bars()).length).toBeGreaterThan(0);
      }
      if (type === 'gallery') {
        const gallery = page.getByTestId('gallery');
        const inner = await gallery.evaluate((e) => e.clientWidth);
        // The expected columns follow from the measured width, because the page around the gallery
        // takes part of the window.
        await expect(gallery).toHaveAttribute('data-columns', inner >= 700 ? '3' : '2');
        // The cards are drawn (and slide in) after the grid takes its columns: the rows they settle in.
        const rowsOfFirstThree = async () => {
          const tops = await page.getByTestId('gallery-card').evaluateAll((els) => els.slice(0, 3).map((e) => Math.round(e.getBoundingClientRect().top)));
          // Fewer than three cards give 0, which is neither of the awaited values, so the poll
          // goes on until the cards are drawn.
          return tops.length < 3 ? 0 : new Set(tops).size;
        };
        await expect.poll(rowsOfFirstThree).toBe(inner >= 700 ? 1 : 2);
      }
      if (type === 'dashboard') await expect(page.getByTestId('share-bar')).toHaveCount(3);
      // Gives entrance movements time to settle for the picture; no check depends on this pause.
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${shots()}/dts-${type}-${width}-${scheme}.png` });
    }
  });
}

test('the field editor refuses a name another field has, with blanks around it or not', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const one = await openAs(browser, own.server, 'demo1', TABLE);
  clients.push(one);
  await tableShown(one.page);
  const page = one.page;
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '管理字段' }).click();
  await page.getByTestId('field-manager').getByRole('button', { name: '添加' }).click();
  const editor = page.getByTestId('field-editor');
  const name = editor.getByLabel('字段名称');
  const save = editor.getByRole('button', { name: '添加到数据台' });
  await editor.getByRole('radio', { name: '文本', exact: true }).click();
  // `fill` replaces the whole value, so the second pass tests the name with blanks around it on
  // its own. It must be trimmed before it is compared.
  for (const taken of ['工时', ' 工时 ']) {
    await name.fill(taken);
    await expect(editor.getByText('已有同名字段，请换一个名称')).toBeVisible();
    await expect(save).toBeDisabled();
  }
  await page.screenshot({ path: `${shots()}/dts-field-name-taken-400.png` });
  // This name begins with the taken one and is still allowed: whole names are compared, not
  // beginnings.
  await name.fill('工时备注');
  await expect(editor.getByText('已有同名字段，请换一个名称')).toHaveCount(0);
  await expect(save).toBeEnabled();
  // The refusal has to come from the page itself: no request to create a field may have reached
  // the server.
  expect(own.server.requestLog.filter((r) => r.method === 'POST' && r.path.endsWith('/fields'))).toEqual([]);
});
