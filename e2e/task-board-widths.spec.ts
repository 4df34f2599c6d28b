import { expect, type Page } from '@playwright/test';
import { openAs } from './chat-session';
import { ownServerTest } from './own-server-test';

// The task board of the first demo project, opened wide and then narrowed, on a devserver of the
// test's own: the column strip keeps the end inset of each width.

const test = ownServerTest;

/** The strip's end inset as set, and how far the last column stays off the strip's end when scrolled all the way. */
async function stripEnd(page: Page): Promise<{ layout: string | null; padding: string; gap: number }> {
  const strip = page.getByTestId('task-columns');
  return strip.evaluate((el) => {
    el.scrollLeft = el.scrollWidth;
    const columns = el.querySelectorAll('[data-testid="task-column"]');
    const last = columns[columns.length - 1]!.getBoundingClientRect();
    return { layout: el.getAttribute('data-layout'), padding: getComputedStyle(el).paddingRight, gap: Math.round(el.getBoundingClientRect().right - last.right) };
  });
}

test('narrowed from 1400 to 900 and 400 px, the column strip keeps its end inset and React warns of no style clash', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const one = await openAs(browser, own.server, 'demo1', '/activities/act_demo_1/tasks', { viewport: { width: 1400, height: 900 } });
  clients.push(one);
  await expect(one.page.locator('[data-page="TaskBoardPage"] [data-testid="task-card"]').first()).toBeVisible({ timeout: 15_000 });
  await expect(one.page.getByTestId('task-columns')).toHaveAttribute('data-layout', 'desktop');
  expect((await stripEnd(one.page)).padding).toBe('14px');

  for (const [width, layout] of [
    [900, 'tablet'],
    [400, 'mobile'],
  ] as const) {
    await one.page.setViewportSize({ width, height: 900 });
    await expect(one.page.getByTestId('task-columns')).toHaveAttribute('data-layout', layout);
    const end = await stripEnd(one.page);
    expect(end.padding, `at ${width} px`).toBe('86px');
    // The last column stands off the edge by the inset (scrolled to the end at 400 px, where the columns overflow).
    if (layout === 'mobile') expect(end.gap).toBe(86);
  }
  expect(one.console.filter((line) => /style property during rerender|conflicting property/i.test(line))).toEqual([]);
});
