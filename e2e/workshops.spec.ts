/*
 * Walks through the life of workshops and projects in signed-in browsers: creating, inviting,
 * joining, archiving, undoing and discovering, followed by layout checks at several widths. The
 * helpers wait for the tab, pick the demo workshop and open its template sheet, each building on
 * the one before. What a user does in one browser is confirmed on the page and often also in the
 * devserver's database, or in a second user's browser. Each client opened is added to the clients
 * fixture. The layout tests measure inside the page, because they compare positions of elements
 * that have to be taken at the same moment.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { openAs } from './chat-session';
import { ownServerTest } from './own-server-test';

// The workshop tab in signed-in browsers, each test on a devserver of its own: demo1 owns the demo
// workshop and its two projects, demo2 is a member there.

const test = ownServerTest;
/**
 * Callers put the width or colour scheme into the name, so the runs of a loop do not overwrite
 * each other's pictures.
 */
const shot = (name: string) => `${process.env['E2E_SCREENSHOT_DIR']}/ws-${name}.png`;

/**
 * Used after going back as well as after opening, since in both cases the tab has to appear before
 * anything on it can be clicked.
 */
async function homeShown(page: Page): Promise<void> {
  await expect(page.getByTestId('workshop-switcher')).toBeVisible({ timeout: 15_000 });
}

/**
 * Waits until the card names the workshop. What follows acts on the selected workshop, and going
 * on too early could hit the one selected before.
 */
async function pickDemoWorkshop(page: Page): Promise<void> {
  await page.getByTestId('workshop-chip').filter({ hasText: '演示工坊' }).click();
  await expect(page.getByTestId('workspace-card')).toContainText('演示工坊');
}

/** The template sheet of the demo workshop, opened from the tab with its nine templates shown. */
async function openTemplatePicker(page: Page): Promise<Locator> {
  // The order matters: the chips exist only once the tab shows, and the create button applies to
  // the workshop picked last.
  await homeShown(page);
  await pickDemoWorkshop(page);
  await page.getByRole('button', { name: '创建项目' }).first().click();
  const picker = page.getByTestId('template-picker');
  // Waiting for all nine tiles means callers get a filled sheet and can choose a template at once.
  await expect(picker.getByTestId('template-tile')).toHaveCount(9);
  return picker;
}

test('demo1 makes a team workshop and a code; demo2 opens the shared link, joins and finds it on "/workshops"', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const one = await openAs(browser, own.server, 'demo1', '/workshops', { viewport: { width: 900, height: 900 } });
  clients.push(one);
  await homeShown(one.page);
  await one.page.getByRole('button', { name: '团队工坊' }).click();
  const dialog = one.page.getByTestId('create-workshop-dialog');
  // The spaces around the name are deliberate: the query below compares the exact name, so it
  // finds the row only if they were removed before storing.
  await dialog.getByLabel('工坊名称').fill('  设计评审组 ');
  await dialog.getByRole('radio', { name: '#E99B45' }).click();
  await dialog.getByRole('button', { name: '创建' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(one.page.getByTestId('workspace-card')).toContainText('设计评审组');
  const made = own.server.db.prepare("SELECT workshop_id, color FROM workshops WHERE name = '设计评审组'").all() as { workshop_id: string; color: string }[];
  // Comparing the whole list checks two things, the chosen colour and that a single workshop of
  // this name was made.
  expect(made.map((w) => w.color)).toEqual(['#E99B45']);

  await one.page.getByRole('button', { name: '工坊设置' }).click();
  await expect(one.page.locator('[data-page="WorkshopSettingsPage"]')).toBeVisible();
  await expect(one.page.getByTestId('workshop-member')).toHaveCount(1);
  await one.page.getByRole('button', { name: '邀请成员' }).click();
  // A missing text becomes an empty string, which then fails the pattern below with a readable
  // message.
  const code = (await one.page.getByTestId('workshop-invite-code').textContent())?.trim() ?? '';
  // Ten characters from the capital letters and the digits 2 to 9, so 0 and 1 never appear.
  expect(code).toMatch(/^[A-Z2-9]{10}$/);
  await one.page.screenshot({ path: shot('invite-900') });

  const two = await openAs(browser, own.server, 'demo2', `/workshop-invitations/${encodeURIComponent(code)}`);
  clients.push(two);
  await expect(two.page.getByTestId('workshop-invitation-name')).toHaveText('设计评审组', { timeout: 15_000 });
  await two.page.screenshot({ path: shot('invitation-400') });
  await two.page.getByRole('button', { name: '加入工坊' }).click();
  // The id comes from the database row read earlier, which proves that the code led to this very
  // workshop and not just to some settings page.
  await expect(two.page).toHaveURL(new RegExp(`/workshops/${made[0]!.workshop_id}/settings$`));
  await expect(two.page.getByTestId('workshop-member')).toHaveCount(2);
  // A member sees the people but none of the managers' controls.
  await expect(two.page.getByRole('button', { name: '编辑工坊' })).toHaveCount(0);
  await expect(two.page.getByRole('button', { name: '成员权限' })).toHaveCount(0);
  await two.page.getByRole('button', { name: '返回' }).click();
  await homeShown(two.page);
  await expect(two.page.getByTestId('workshop-chip').filter({ hasText: '设计评审组' })).toBeVisible();
  // Back on the settings, demo1's list shows the newcomer after a reload.
  await one.page.keyboard.press('Escape');
  await one.page.reload();
  await expect(one.page.getByTestId('workshop-member')).toHaveCount(2, { timeout: 15_000 });
});

test('a project made from a template opens its home and leads "进行中"', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const one = await openAs(browser, own.server, 'demo1', '/workshops');
  clients.push(one);
  const picker = await openTemplatePicker(one.page);
  await picker.getByRole('button', { name: '产品发布' }).click();
  const sheet = one.page.getByTestId('create-project-sheet');
  await sheet.getByTestId('project-name-input').fill('秋季版本发布');
  await sheet.getByRole('button', { name: '创建并进入项目' }).click();
  // The id is made on creation and not known here, so only its shape is checked. Reaching this
  // address also means the project exists, which the query below needs.
  await expect(one.page).toHaveURL(/\/activities\/act_[\w-]+$/, { timeout: 15_000 });
  // The row shows that both choices arrived: the workshop picked on the tab and the template
  // behind the tile.
  const row = own.server.db.prepare("SELECT workshop_id, template_key FROM activities WHERE title = '秋季版本发布'").get();
  expect(row).toEqual({ workshop_id: 'ws_demo_1', template_key: 'product_launch' });
  await one.page.goBack();
  await homeShown(one.page);
  // The first card must be the new project, so the list has to be up to date after going back, not
  // the one from before the creation.
  await expect(one.page.getByTestId('project-card-title').first()).toHaveText('秋季版本发布');
});

test('demo1 archives a project by swiping its card, then "撤销" restores it', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const one = await openAs(browser, own.server, 'demo1', '/workshops', { viewport: { width: 400, height: 860 } });
  clients.push(one);
  await homeShown(one.page);
  await pickDemoWorkshop(one.page);
  const card = one.page.getByTestId('project-card-frame').filter({ hasText: '春季品牌活动' });
  // Scrolling comes before measuring. The mouse works in viewport coordinates, and a box taken
  // earlier would be off by the scrolled distance.
  await card.scrollIntoViewIfNeeded();
  const box = (await card.boundingBox())!;
  // The drag runs from 80% to 20% of the card's width, leftwards at half its height. On a card 360
  // px wide that is from 288 to 72, a way of 216 px.
  await one.page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
  await one.page.mouse.down();
  // The steps split the way into several move events, so the card can follow the drag as it would
  // a hand; one jump would give it a single event.
  await one.page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2, { steps: 4 });
  await one.page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
  await one.page.mouse.up();
  // The swipe alone archives nothing; the confirmation does.
  await one.page.getByRole('button', { name: '确认归档' }).click();
  await expect(one.page.getByText('已归档“春季品牌活动”')).toBeVisible({ timeout: 10_000 });
  // Read once, after the message has appeared, so the message must not show before the change is
  // stored. The same holds for the undo below.
  expect(own.server.db.prepare('SELECT status FROM activities WHERE activity_id = ?').get('act_demo_2')).toEqual({ status: 'archived' });
  await one.page.getByRole('button', { name: '撤销' }).click();
  await expect(one.page.getByText('已撤销归档')).toBeVisible({ timeout: 10_000 });
  expect(own.server.db.prepare('SELECT status FROM activities WHERE activity_id = ?').get('act_demo_2')).toEqual({ status: 'active' });
  await expect(one.page.getByTestId('project-card-title').filter({ hasText: '春季品牌活动' })).toBeVisible();
});

test('demo6 finds both demo projects under "发现项目", narrows them by a search and joins one', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const six = await openAs(browser, own.server, 'demo6', '/workshops');
  clients.push(six);
  await homeShown(six.page);
  await six.page.getByRole('button', { name: '发现项目' }).click();
  await expect(six.page.getByTestId('discover-card')).toHaveCount(2, { timeout: 15_000 });
  await six.page.screenshot({ path: shot('discover-400') });
  await six.page.getByLabel('搜索项目或团队工坊').fill('春季');
  await expect(six.page.getByTestId('discover-card')).toHaveCount(1);
  await six.page.getByTestId('discover-card').click();
  await expect(six.page).toHaveURL(/\/activities\/act_demo_2$/, { timeout: 15_000 });
  // No separate join button was pressed: opening the card made demo6 a participant. The row is
  // read after the address has changed, when joining is done.
  expect(own.server.db.prepare("SELECT role FROM activity_members WHERE activity_id = 'act_demo_2' AND uid = 'u_demo_6'").get()).toEqual({ role: 'participant' });
  await six.page.goBack();
  // The list comes back as left, without the project joined.
  await expect(six.page.getByTestId('discover-empty')).toContainText('没有找到匹配的项目', { timeout: 15_000 });
  await six.page.getByRole('button', { name: '清除搜索' }).click();
  // With the search cleared, one of the former two cards is left, because the project just joined
  // no longer belongs in the list.
  await expect(six.page.getByTestId('discover-card')).toHaveCount(1);
  await expect(six.page.getByTestId('discover-card')).toContainText('移动端 2.0 发布');
});

for (const scheme of ['light', 'dark'] as const) {
  for (const width of [400, 900, 1400]) {
    test(`the workshop tab at ${width} px, ${scheme}`, async ({ browser, own, clients }) => {
      test.setTimeout(60_000);
      const one = await openAs(browser, own.server, 'demo1', '/workshops', { viewport: { width, height: 900 }, colorScheme: scheme });
      clients.push(one);
      await homeShown(one.page);
      await pickDemoWorkshop(one.page);
      // The number is padded to two digits, so two projects read as "02".
      await expect(one.page.getByTestId('workspace-count')).toHaveText('02 进行中');
      await expect(one.page.getByTestId('project-card')).toHaveCount(2);
      await one.page.screenshot({ path: shot(`home-${width}-${scheme}`) });
    });
  }
}

for (const width of [400, 900]) {
  test(`the template sheet at ${width} px has one drag handle and clamps each description to two whole lines`, async ({ browser, own, clients }) => {
    test.setTimeout(60_000);
    const one = await openAs(browser, own.server, 'demo1', '/workshops', { viewport: { width, height: 900 } });
    clients.push(one);
    const picker = await openTemplatePicker(one.page);
    // The handle is recognised by its size alone, 36 by 4 px after rounding. Another div of that
    // size in the sheet would be counted as a second handle.
    const handles = await picker.evaluate((sheet) =>
      [...sheet.querySelectorAll('div')].filter((d) => {
        const r = d.getBoundingClientRect();
        return Math.round(r.width) === 36 && Math.round(r.height) === 4;
      }).length,
    );
    expect(handles).toBe(1);
    // Each description shows whole lines, at most two (two when clamped), inside its tile's padding.
    const boxes = await picker.getByTestId('template-description').evaluateAll((els) =>
      els.map((el) => {
        // The computed line height comes in pixels, such as "20px", and parseFloat drops the unit.
        // The keyword "normal" would give NaN and make the check fail, so the description needs an
        // explicit line height.
        const line = parseFloat(getComputedStyle(el).lineHeight);
        const tile = el.parentElement!;
        // The space between the end of the description and the tile's bottom padding. It turns
        // negative when the text runs into the padding.
        const bottomRoom = tile.getBoundingClientRect().bottom - parseFloat(getComputedStyle(tile).paddingBottom) - el.getBoundingClientRect().bottom;
        const lines = el.getBoundingClientRect().height / line;
        // With lines of 20 px, a height of 40 gives 2 and passes, while 50 gives 2.5, a line cut
        // through the middle, and fails.
        const wholeLines = Math.abs(lines - Math.round(lines)) < 0.05;
        // The extra pixel allows for rounding, since both heights are whole numbers.
        const clamped = el.scrollHeight > el.clientHeight + 1;
        // A short description may take one line, but one that was clamped must use both. The small
        // margins, 0.05 of a line and half a pixel, absorb fractional layout.
        return { fits: wholeLines && lines <= 2.05 && (!clamped || Math.round(lines) === 2), inside: bottomRoom >= -0.5 };
      }),
    );
    // Comparing with nine equal entries also checks the number of tiles, and on failure shows
    // which one is off.
    expect(boxes).toEqual(Array.from({ length: 9 }, () => ({ fits: true, inside: true })));
    await one.page.screenshot({ path: shot(`template-picker-${width}`) });
  });
}

// demo1's own workshop has no projects, but the demo ones keep the floating "新项目" button shown.
for (const width of [400, 900, 1400]) {
  test(`at ${width} px the "新项目" button rests at the bottom of the tab, clear of the empty state`, async ({ browser, own, clients }) => {
    test.setTimeout(60_000);
    const one = await openAs(browser, own.server, 'demo1', '/workshops', { viewport: { width, height: 860 } });
    clients.push(one);
    await homeShown(one.page);
    await expect(one.page.getByTestId('workshop-chip').filter({ hasText: '我的工坊' })).toBeVisible();
    const empty = one.page.getByTestId('project-empty-state');
    const fab = one.page.getByRole('button', { name: '新项目' });
    await expect(empty).toBeVisible();
    await expect(fab).toBeVisible();
    // Scrolled to its end, the tab shows everything with the button below the last item.
    const layout = await one.page.evaluate(() => {
      const main = document.querySelector('main')!;
      // The browser limits a value that is too large to the furthest possible position, so this is
      // the very end. The boxes measured next already reflect the scroll.
      main.scrollTop = main.scrollHeight;
      // toJSON makes a plain object, which keeps its numbers on the way from the browser to the
      // test.
      const box = (el: Element) => el.getBoundingClientRect().toJSON() as DOMRect;
      const fabEl = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '新项目')!;
      return { main: box(main), fab: box(fabEl), empty: box(document.querySelector('[data-testid="project-empty-state"]')!), scrolls: main.scrollHeight > main.clientHeight };
    });
    // Strict comparisons, so boxes that merely touch do not overlap.
    const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    expect(overlaps(layout.fab, layout.empty)).toBe(false);
    // Stricter than not overlapping: a button beside the empty state would pass the check above
    // but not this one.
    expect(layout.fab.top).toBeGreaterThanOrEqual(layout.empty.bottom);
    // Near the bottom edge of the tab's area, never floated up into it.
    expect(layout.main.bottom - layout.fab.bottom).toBeGreaterThanOrEqual(0);
    expect(layout.main.bottom - layout.fab.bottom).toBeLessThanOrEqual(40);
    // The wide layouts fit the whole tab: the button covers nothing there even before a scroll.
    expect(layout.scrolls).toBe(width < 600);
    await one.page.screenshot({ path: shot(`fab-${width}`) });
  });
}

test('under reduced motion the workspace card\'s glow stops where it is instead of snapping back', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const one = await openAs(browser, own.server, 'demo1', '/workshops');
  clients.push(one);
  const glow = one.page.getByTestId('workspace-card-glow').first();
  await expect(glow).toBeAttached({ timeout: 15_000 });
  // A paused animation holds the frame it has reached, whereas removing it would put the glow back
  // to its unanimated place. Hence the name must still be set next to the paused state.
  const motion = await glow.evaluate((el) => [getComputedStyle(el).animationName, getComputedStyle(el).animationPlayState]);
  expect(motion).toEqual(['workspace-drift', 'paused']);
});

test('demo1\'s open workshop settings show a member who joined in another window once the window has the focus again', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const one = await openAs(browser, own.server, 'demo1', '/workshops/ws_demo_1/settings', { viewport: { width: 1400, height: 900 } });
  clients.push(one);
  // The five members are the starting point. Without them, the six seen later would not prove that
  // the list changed.
  await expect(one.page.getByTestId('workshop-member')).toHaveCount(5, { timeout: 15_000 });
  await one.page.getByRole('button', { name: '邀请成员' }).click();
  const code = (await one.page.getByTestId('workshop-invite-code').textContent())?.trim() ?? '';
  expect(code).toMatch(/^[A-Z2-9]{10}$/);
  // The code has been read, so the dialog is closed and the page rests on the plain settings while
  // the other user joins.
  await one.page.keyboard.press('Escape');
  await expect(one.page.getByTestId('workshop-invite-code')).toHaveCount(0);

  const seven = await openAs(browser, own.server, 'demo7', `/workshop-invitations/${encodeURIComponent(code)}`);
  clients.push(seven);
  await seven.page.getByRole('button', { name: '加入工坊' }).click();
  // Seeing six here proves that the joining is complete on the server, so five on demo1's page can
  // only be an older state.
  await expect(seven.page.getByTestId('workshop-member')).toHaveCount(6, { timeout: 15_000 });

  // Nothing told demo1's page; it catches up as the user comes back to its window.
  await expect(one.page.getByTestId('workshop-member')).toHaveCount(5);
  await one.page.bringToFront();
  // The event is sent by hand, so the test does not depend on whether raising the page makes the
  // browser fire one.
  await one.page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
  await expect(one.page.getByTestId('workshop-member')).toHaveCount(6, { timeout: 15_000 });
  await expect(one.page.getByTestId('workshop-member').filter({ hasText: '赵六' })).toBeVisible();
});
