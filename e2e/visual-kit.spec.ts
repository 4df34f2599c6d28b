/*
 * Renders one section of a harness page at a time in a real browser and reads back its text,
 * attributes, geometry and computed styles. Tests go through showKit, which loads the page afresh,
 * waits until it reports ready and passes the options to a function the page keeps on window. What
 * a click does is read from a list of strings, also on window, so those assertions fix the order
 * of actions as well as their presence. A test that needs a certain viewport or motion preference
 * sets it before rendering. The last group only writes pictures and compares them with nothing.
 */
import { expect, test, type Page } from '@playwright/test';
import type { KitOptions } from './harness/kit-showcase';

/**
 * Read when called, not at import, so loading the tests works without the variable. An empty value
 * counts as missing too.
 */
const harnessUrl = () => {
  const url = process.env['E2E_HARNESS_URL'];
  if (!url) throw new Error('E2E_HARNESS_URL is not set (global setup)');
  return url;
};

/**
 * Each call navigates first, so a second render within one test starts on a new document: the
 * earlier log and any open state are gone.
 */
async function showKit(page: Page, options: KitOptions): Promise<void> {
  await page.goto(harnessUrl());
  // The evaluate below does not wait for the render function to exist and would throw on a page
  // still loading, so the ready text is the gate.
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 25_000 });
  // The callback runs in the browser and cannot see variables of this function. The options
  // therefore travel as its argument and must be serializable.
  await page.evaluate((o) => (window as unknown as { __renderKit: (o: KitOptions) => void }).__renderKit(o), options);
}

/**
 * Gives a copy of the log as it is at that moment. An action that comes later, such as a delayed
 * push, needs expect.poll around this call.
 */
const kitLog = (page: Page) => page.evaluate(() => (window as unknown as { __kitLog: string[] }).__kitLog);

/**
 * Playwright returns null for an element that is not visible; the error then names the selector
 * instead of failing on a property of null. The box is read once, in viewport coordinates, with no
 * retry for a layout still moving.
 */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).boundingBox();
  if (b === null) throw new Error('not laid out: ' + selector);
  return b;
}

test.describe('unread badge', () => {
  test('0 shows nothing, 9 a circle, 10 a wider pill, 100 "99+", muted a dot', async ({ page }) => {
    await showKit(page, { section: 'basics' });
    // The child of the counted holder is selected, not the holder, so the sizes below are those of
    // the badge itself.
    const badge = (count: string) => page.locator(`[data-testid="badges"] [data-count="${count}"] > *`);
    const zero = await badge('0').boundingBox();
    // Passes for a child without a box (null) as well as for one of zero width. The next check
    // makes sure that no badge element is there at all.
    expect(zero?.width ?? 0).toBe(0);
    await expect(page.locator('[data-count="0"] [data-testid="unread-badge"]')).toHaveCount(0);

    await expect(badge('9')).toHaveText('9');
    const nine = (await badge('9').boundingBox())!;
    expect([nine.width, nine.height]).toEqual([20, 20]);

    await expect(badge('10')).toHaveText('10');
    const ten = (await badge('10').boundingBox())!;
    expect(ten.height).toBe(20);
    // Only the height is exact. The pill's width depends on how wide the font draws the digits, so
    // it is compared with the circle here and with "99+" below.
    expect(ten.width).toBeGreaterThan(20);

    await expect(badge('99')).toHaveText('99');
    await expect(badge('100')).toHaveText('99+');
    expect((await badge('100').boundingBox())!.width).toBeGreaterThan(ten.width);

    await expect(badge('muted')).toHaveText('');
    const dot = (await badge('muted').boundingBox())!;
    expect([dot.width, dot.height]).toEqual([8, 8]);
    const fill = await badge('9').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(fill).toBe('rgb(244, 67, 54)');
  });
});

test.describe('avatars', () => {
  test('an offline person of 2 days shows 2天前, of 8 days no label, a group no mark', async ({ page }) => {
    await showKit(page, { section: 'basics' });
    const avatars = page.getByTestId('online-status-avatar');
    // The count comes first because the checks below go by position, and a check for no label
    // would also pass on an avatar that does not exist.
    await expect(avatars).toHaveCount(4);
    await expect(avatars.nth(0).getByTestId('online-dot')).toHaveCount(1);
    await expect(avatars.nth(1).getByTestId('offline-label')).toHaveText('2天前');
    await expect(avatars.nth(2).getByTestId('offline-label')).toHaveCount(0);
    await expect(avatars.nth(3).getByTestId('online-dot')).toHaveCount(0);
    const b = (await avatars.nth(0).boundingBox())!;
    expect([b.width, b.height]).toEqual([48, 48]);
    // An empty id shows the letter avatar; an absent name shows "?".
    await expect(page.getByTestId('channel-avatar').nth(0)).toHaveText('L');
    await expect(page.getByTestId('channel-avatar').nth(1)).toHaveText('?');
    expect((await page.getByTestId('channel-avatar').nth(1).boundingBox())!.width).toBe(32);
  });
});

test.describe('pressable card', () => {
  for (const reduced of [false, true]) {
    test(`pressing ${reduced ? 'with reduced motion keeps the scale' : 'shrinks it to 0.985'}; a tap acts`, async ({ page }) => {
      // Set before the page loads, so the card finds the preference on its first render.
      if (reduced) await page.emulateMedia({ reducedMotion: 'reduce' });
      await showKit(page, { section: 'basics' });
      const card = page.getByTestId('pressable');
      const b = (await card.boundingBox())!;
      // Separate move, down and up steps are used because a click would be over before the pressed
      // state could be looked at.
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await page.mouse.down();
      await expect(card).toHaveAttribute('data-pressed', 'true');
      // The transform is read only once, so the wait lets the shrinking finish; halfway through,
      // the scale would lie between 1 and 0.985.
      await page.waitForTimeout(200);
      const transform = await card.evaluate((el) => getComputedStyle(el).transform);
      // The first and fourth numbers of the matrix are the horizontal and vertical scale. With
      // reduced motion the identity matrix is expected, although data-pressed still turned true.
      expect(transform).toBe(reduced ? 'matrix(1, 0, 0, 1, 0, 0)' : 'matrix(0.985, 0, 0, 0.985, 0, 0)');
      await page.mouse.up();
      await expect(card).toHaveAttribute('data-pressed', 'false');
      await expect(card).toContainText('轻点 1');
    });
  }
});

test.describe('work dock', () => {
  // 344 is 86% of 400, but 86% of 500 would be 430, so the second pair covers a window where the
  // dock no longer grows in that proportion.
  for (const [windowWidth, dockWidth] of [
    [400, 344],
    [500, 356],
  ] as const) {
    test(`a window ${windowWidth} wide gives a dock ${dockWidth} wide`, async ({ page }) => {
      await page.setViewportSize({ width: windowWidth, height: 760 });
      await showKit(page, { section: 'dock' });
      // With 0 digits, toBeCloseTo accepts a difference below half a pixel.
      expect((await box(page, '[data-testid="work-dock"]')).width).toBeCloseTo(dockWidth, 0);
    });
  }

  test('on the workbench home only 今日工作台 is active; choosing it only closes the dock', async ({ page }) => {
    await page.setViewportSize({ width: 420, height: 800 });
    await showKit(page, { section: 'dock', location: '/' });
    const items = page.getByTestId('work-dock-item');
    await expect(items).toHaveCount(6);
    await expect(page.locator('[data-active="true"]')).toHaveCount(1);
    await expect(page.getByRole('button', { name: '今日工作台' }).locator('[data-active]')).toHaveAttribute('data-active', 'true');
    await page.getByRole('button', { name: '今日工作台' }).click();
    // Longer than the 180 ms after which a tool row pushes its page, so an unwanted push would
    // already be in the log when it is read.
    await page.waitForTimeout(300);
    expect(await kitLog(page)).toEqual(['close']);
  });

  test('a tool row closes the dock and pushes its page after 180 ms', async ({ page }) => {
    await page.setViewportSize({ width: 420, height: 800 });
    await showKit(page, { section: 'dock', location: '/workbench/tasks' });
    await expect(page.getByRole('button', { name: '我的任务' }).locator('[data-active]')).toHaveAttribute('data-active', 'true');
    await expect(page.getByRole('button', { name: '今日工作台' }).locator('[data-active]')).toHaveAttribute('data-active', 'false');
    await page.getByRole('button', { name: '统一日历' }).click();
    // Read at once, inside the delay, so only the close may be there; the poll after it waits for
    // the push.
    expect(await kitLog(page)).toEqual(['close']);
    await expect.poll(() => kitLog(page)).toEqual(['close', 'push /workbench/calendar']);
  });

  test('the continue card needs a title and an id; a blank user name shows Brelvix用户', async ({ page }) => {
    // The id is given but the title is only spaces, which must count as no title. The user name of
    // spaces must fall back in the same way.
    await showKit(page, { section: 'dock', projectTitle: '  ', projectId: '7', userName: '   ' });
    await expect(page.getByTestId('work-dock-continue')).toHaveCount(0);
    await expect(page.getByTestId('work-dock-user')).toContainText('Brelvix用户');
    await expect(page.getByTestId('work-dock-user')).toContainText('B');
    await showKit(page, { section: 'dock', projectTitle: '季度规划', projectId: '7', location: '/workshops' });
    await page.getByTestId('work-dock-continue').click();
    await expect.poll(() => kitLog(page)).toEqual(['close', 'push /activities/7']);
  });
});

test.describe('auth scaffold', () => {
  // The two widths sit on either side of the breakpoint: 760 is the first one that gets the wide
  // layout.
  for (const [width, layout] of [
    [759, 'narrow'],
    [760, 'wide'],
  ] as const) {
    test(`a window ${width} wide gets the ${layout} layout`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await showKit(page, { section: 'auth' });
      await expect(page.getByTestId('auth-scaffold')).toHaveAttribute('data-layout', layout);
      const scene = page.getByTestId('auth-brand-scene');
      await expect(scene).toHaveAttribute('data-compact', layout === 'narrow' ? 'true' : 'false');
      if (layout === 'wide') {
        const s = (await scene.boundingBox())!;
        const form = await box(page, '[data-testid="auth-form-side"]');
        // The sides share the width 6 to 5: of 760 px the scene gets about 414.5 and the form
        // about 345.5.
        expect(s.width).toBeCloseTo((width * 6) / 11, 0);
        expect(form.width).toBeCloseTo((width * 5) / 11, 0);
        expect((await box(page, '[data-testid="auth-form-column"]')).width).toBeLessThanOrEqual(440);
        await expect(scene).toContainText('3 位成员正在共同编辑');
      } else {
        const area = await box(page, '[data-testid="auth-brand-area"]');
        // In a window 800 high the band is 256. The scene's box is 52 taller, 308, and the sheet
        // starts at 230, so the sheet's upper edge lies over the scene and no gap opens between
        // them.
        expect(area.height).toBeCloseTo(256, 0);
        expect((await box(page, '[data-testid="auth-brand-scene-box"]')).height).toBeCloseTo(256 + 52, 0);
        expect((await box(page, '[data-testid="auth-sheet"]')).y).toBeCloseTo(256 - 26, 0);
        await expect(scene).not.toContainText('3 位成员正在共同编辑');
      }
    });
  }

  test('the brand band clamps to 238..294 and the title moves right of a back button', async ({ page }) => {
    // 256 of 800 is 32%. At that share a window of 600 would give 192 and one of 1100 would give
    // 352; both fall outside the range and end at its limits, 238 and 294.
    await page.setViewportSize({ width: 400, height: 600 });
    await showKit(page, { section: 'auth' });
    expect((await box(page, '[data-testid="auth-brand-area"]')).height).toBeCloseTo(238, 0);
    expect((await box(page, '[data-testid="auth-brand-title-box"]')).x).toBeCloseTo(20, 0);
    await expect(page.getByTestId('auth-back')).toHaveCount(0);
    await page.setViewportSize({ width: 400, height: 1100 });
    await showKit(page, { section: 'auth', back: true });
    expect((await box(page, '[data-testid="auth-brand-area"]')).height).toBeCloseTo(294, 0);
    // The back button moves the title 46 px to the right, from 20 to 66.
    expect((await box(page, '[data-testid="auth-brand-title-box"]')).x).toBeCloseTo(66, 0);
    await page.getByRole('button', { name: '返回' }).click();
    expect(await kitLog(page)).toEqual(['back']);
  });

  test('form pieces: agreement links leave the box, busy ignores taps', async ({ page }) => {
    await page.setViewportSize({ width: 420, height: 900 });
    await showKit(page, { section: 'auth-form' });
    const rows = page.getByTestId('auth-check-row');
    await expect(rows.nth(1)).toHaveAttribute('aria-checked', 'false');
    // The links lie inside the row that toggles the box, so a click on one must reach its own
    // handler without also ticking the row. The attribute is read again afterwards for that
    // reason.
    await page.getByRole('link', { name: '用户协议' }).click();
    await page.getByRole('link', { name: '隐私政策' }).click();
    expect(await kitLog(page)).toEqual(['agreement', 'privacy']);
    await expect(rows.nth(1)).toHaveAttribute('aria-checked', 'false');
    await rows.nth(1).click();
    await expect(rows.nth(1)).toHaveAttribute('aria-checked', 'true');

    const field = page.getByRole('textbox', { name: '账号' });
    // 25 characters go in and 20 must remain. Filling also focuses the field, which the
    // data-focused check relies on.
    await field.fill('x'.repeat(25));
    await expect(field).toHaveValue('x'.repeat(20));
    await expect(page.getByTestId('auth-text-field').first().locator('[data-focused]')).toHaveAttribute('data-focused', 'true');

    // Found by test id because the click changes the label, and a locator by the old name would no
    // longer match.
    const primary = page.getByTestId('auth-primary');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(primary).toContainText('正在处理');
    // While busy, the text is on the page but no element with the button role carries it.
    await expect(page.getByRole('button', { name: '正在处理' })).toHaveCount(0);
    // Polled, so a fade towards the final opacity may take its time. Computed styles are strings,
    // hence the quoted number.
    await expect.poll(() => primary.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.58');
  });
});

test.describe('screenshots', () => {
  for (const dark of [false, true]) {
    const name = dark ? 'dark' : 'light';
    test(`the kit in ${name}`, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.setViewportSize({ width: 600, height: 900 });
      await showKit(page, { section: 'basics', dark });
      await page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/kit-basics-${name}.png`, fullPage: true });
      await page.setViewportSize({ width: 1100, height: 720 });
      await showKit(page, { section: 'auth-form', dark });
      await page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/kit-auth-wide-${name}.png` });
      await page.setViewportSize({ width: 400, height: 820 });
      await showKit(page, { section: 'auth-form', dark });
      await page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/kit-auth-narrow-${name}.png` });
      // The viewport is still the 400 by 820 of the narrow auth picture.
      await showKit(page, { section: 'dock', dark, location: '/', projectTitle: '季度规划评审', projectId: '7', userName: '林一' });
      await page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/kit-dock-${name}.png` });
      await page.setViewportSize({ width: 1100, height: 560 });
      await showKit(page, { section: 'painters', dark });
      await page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/kit-painters-${name}.png` });
    });
  }
});
