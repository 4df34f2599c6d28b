/*
 * Measures two layout rules in a live page. The first test walks through `SCREENS`, leaves a mark
 * on each screen's root element and looks for it again after every change of width. The second
 * scrolls the workshop tab step by step, collects the positions of the button, the cards and their
 * link rows inside the page, and compares them afterwards with `overlaps`.
 */
import { expect } from '@playwright/test';
import { appUrl, waitForSplashToEnd } from './app-session';
import { openAs } from './chat-session';
import { ownServerTest } from './own-server-test';

// A window resized across the layout widths keeps an open project screen as it is: the same
// element stays in the page (nothing is rebuilt, loaded again or reconnected).

const test = ownServerTest;
const PROJECT = 'act_demo_1';

/**
 * Pairs each path with the `data-page` value of its root element. The first entry is also the
 * address the client opens at, so the list must not be empty.
 */
const SCREENS = [
  { route: `/activities/${PROJECT}`, page: 'ProjectHomePage' },
  { route: `/activities/${PROJECT}/tasks`, page: 'TaskBoardPage' },
  { route: `/activities/${PROJECT}/schedule`, page: 'ProjectSchedulePage' },
  { route: `/activities/${PROJECT}/pages/page_demo_1`, page: 'PageEditorPage' },
  { route: `/activities/${PROJECT}/data-tables/tbl_demo_1`, page: 'DataTablePage' },
  { route: `/activities/${PROJECT}/resources`, page: 'ProjectLibraryPage' },
  { route: `/activities/${PROJECT}/checkins`, page: 'CheckinSessionsPage' },
];

test('each project screen stays the same element from 400 to 900 to 1400 px and back', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const one = await openAs(browser, own.server, 'demo1', SCREENS[0]!.route, { viewport: { width: 400, height: 800 } });
  clients.push(one);
  const page = one.page;
  for (const screen of SCREENS) {
    await page.setViewportSize({ width: 400, height: 800 });
    await page.goto(appUrl(screen.route));
    await waitForSplashToEnd(page);
    const root = page.locator(`[data-page="${screen.page}"]`);
    await expect(root).toBeVisible({ timeout: 15_000 });
    // The mark is a property of the element object, not an attribute in the markup, so a rebuilt
    // element that looks the same would lack it.
    await root.evaluate((el) => ((el as HTMLElement & { kept?: boolean }).kept = true));
    // Ending on 400 also covers the jump from the widest layout straight back to the narrowest.
    for (const width of [900, 1400, 400]) {
      await page.setViewportSize({ width, height: 800 });
      // Gives the app time to react to the new width; checked at once, the old layout could pass.
      await page.waitForTimeout(200);
      await expect(root, `${screen.page} at ${width}`).toHaveCount(1);
      expect(await root.evaluate((el) => (el as HTMLElement & { kept?: boolean }).kept === true), `${screen.page} at ${width}`).toBe(true);
    }
  }
});

type Box = { left: number; right: number; top: number; bottom: number };
/**
 * Edges that merely touch do not count: a card ending at 700 and a button starting at 700 are
 * apart, while one ending at 701 overlaps it.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

test('at 400 px the "新项目" button lies over no project card, wherever the workshop tab is scrolled', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const one = await openAs(browser, own.server, 'demo1', '/workshops', { viewport: { width: 400, height: 800 } });
  clients.push(one);
  const page = one.page;
  await page.getByRole('button', { name: '演示工坊' }).click();
  await expect(page.getByTestId('project-card')).toHaveCount(2, { timeout: 15_000 });
  await expect(page.getByRole('button', { name: '新项目' })).toBeAttached();
  await page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/ws-fab-400-top.png` });
  // The whole sweep runs in one call inside the page, so each set of positions is measured right
  // after its own scroll step.
  const seen = await page.evaluate(() => {
    const main = document.querySelector('main')!;
    const fab = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '新项目')!;
    const out: { at: number; fab: DOMRect; cards: DOMRect[]; rows: DOMRect[] }[] = [];
    // The browser caps `scrollTop` at the end. With 200 px to scroll the stops are 0, 60, 120, 180
    // and 200, and the last one ends the loop.
    for (let at = 0; ; at += 60) {
      main.scrollTop = at;
      // Turned into plain objects, which can be handed from the page back to the test.
      const box = (el: Element) => el.getBoundingClientRect().toJSON() as DOMRect;
      out.push({ at: main.scrollTop, fab: box(fab), cards: [...document.querySelectorAll('[data-testid="project-card"]')].map(box), rows: [...document.querySelectorAll('[data-testid="project-card-links"]')].map(box) });
      // The 1 px of slack keeps a fractional scroll position from making the loop run forever.
      if (main.scrollTop + main.clientHeight >= main.scrollHeight - 1) return out;
    }
  });
  // The page scrolls: otherwise nothing here would be tried.
  expect(seen.length).toBeGreaterThan(3);
  for (const s of seen) {
    // What is left after filtering are the boxes in the way, so a failure prints them along with
    // the scroll position.
    expect([...s.cards, ...s.rows].filter((b) => overlaps(s.fab, b)), `at ${s.at}`).toEqual([]);
    // Without rows the check above would pass on nothing.
    expect(s.rows.length, `at ${s.at}`).toBe(2);
  }
  await page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/ws-fab-400-end.png` });
});
