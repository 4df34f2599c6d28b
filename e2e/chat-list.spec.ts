import { expect, test, type Page } from '@playwright/test';
import { serveHarnessPage, type HarnessPage } from './harness-page';
import type { ChatListPageApi } from './harness/chat-list-page';

// The chat list alone on a page of its own (built here, production React), over a scripted
// message window: what needs layout — virtualisation, where the rows stay, following and jumps.

// One build per worker: the tests of this file run one after another in it.
test.describe.configure({ mode: 'default' });

const FRAME = {
  title: 'chat list',
  body: 'margin: 0; background: rgb(10, 120, 60)',
  root: 'position: fixed; top: 40px; left: 0; right: 0; height: 600px; display: flex; flex-direction: column',
};

let harness: HarnessPage;

test.beforeAll(async () => {
  harness = await serveHarnessPage('chat-list-page', 'chat-list-page.tsx', FRAME);
});

test.afterAll(() => harness.close());

type Api = ChatListPageApi;

function call<R>(page: Page, fn: (api: Api) => R | Promise<R>): Promise<R> {
  return page.evaluate(`(${fn.toString()})(window.__chatList)`) as Promise<R>;
}

async function openList(page: Page, total: number, loaded: number): Promise<void> {
  await page.setViewportSize({ width: 420, height: 700 });
  await page.goto(harness.origin);
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 20_000 });
  await page.evaluate(([t, l]) => (window as unknown as { __chatList: Api }).__chatList.open(t!, l!), [total, loaded]);
  if (loaded === 0) return;
  await expect.poll(() => call(page, (api) => api.visibleRows().length)).toBeGreaterThan(3);
  await settle(page);
}

/** Waits until the list has stopped moving (it places itself over a few frames after a change). */
async function settle(page: Page): Promise<void> {
  let last = -1;
  await expect
    .poll(
      async () => {
        const top = await call(page, (api) => api.scrollTop());
        const still = top === last;
        last = top;
        return still;
      },
      { intervals: [250] },
    )
    .toBe(true);
}

const visible = (page: Page) => call(page, (api) => api.visibleRows());
const lastVisible = async (page: Page) => (await visible(page)).at(-1);
const viewHeight = (page: Page) => call(page, (api) => api.viewHeight());
const button = (page: Page) => page.getByTestId('chat-scroll-to-bottom');

/** The newest row sits at the bottom of the view. */
async function expectAtNewest(page: Page, id: string): Promise<void> {
  const height = await viewHeight(page);
  await expect.poll(async () => {
    const last = await lastVisible(page);
    return last !== undefined && last.id === id && Math.abs(last.bottom - height) <= 2;
  }).toBe(true);
}

test('10,000 messages: opens at the newest, keeps fewer than 150 rows in the page anywhere in the history', async ({ page }) => {
  await openList(page, 10_000, 10_000);
  await expectAtNewest(page, 'm10000');
  const rowCount = () => page.locator('[data-chat-row]').count();
  expect(await rowCount()).toBeLessThan(150);
  await call(page, (api) => api.setScrollTop(api.scrollTop() / 2));
  await expect
    .poll(async () => {
      const n = Number((await visible(page))[0]?.id.slice(1));
      return n > 3000 && n < 7000;
    })
    .toBe(true);
  expect(await rowCount()).toBeLessThan(150);
  expect(await rowCount()).toBeGreaterThan(0);
  // The page shows through the list.
  expect(await call(page, (api) => api.styles())).toEqual({ list: 'rgba(0, 0, 0, 0)', scroller: 'rgba(0, 0, 0, 0)' });
});

test('a list that opened empty shows the newest end of the first window it gets', async ({ page }) => {
  await openList(page, 500, 0);
  await call(page, async (api) => {
    api.win().latestSize = 500;
    await api.win().loadLatest();
  });
  await expectAtNewest(page, 'm500');
});

test('reaching the top pages older messages in front without moving the rows on screen, until there are none', async ({ page }) => {
  await openList(page, 60, 30);
  await expectAtNewest(page, 'm60');
  await call(page, (api) => api.setScrollTop(0));
  await expect.poll(() => call(page, (api) => api.win().olderRequests)).toBe(1);
  const [first, second] = await visible(page);
  expect(first!.id).toBe('m31');
  expect(await call(page, (api) => api.win().releaseOlder())).toBe(true);
  await expect.poll(() => page.locator('[data-chat-row="m30"]').count()).toBe(1);
  await settle(page);
  // The top row loses its date header to the older row of the same day; its bubble stays where it
  // was, and so does everything below it.
  const after = await visible(page);
  expect(after.find((r) => r.id === first!.id)?.bottom).toBeCloseTo(first!.bottom, 0);
  expect(after.find((r) => r.id === second!.id)?.top).toBeCloseTo(second!.top, 0);

  // All 60 are in: the top loads nothing more.
  await call(page, (api) => api.setScrollTop(0));
  await expect.poll(async () => (await visible(page))[0]?.id).toBe('m1');
  await page.waitForTimeout(300);
  expect(await call(page, (api) => api.win().olderRequests)).toBe(1);
});

/** Waits until the list's scroll position holds still over 150 ms. */
async function scrollSettled(page: Page): Promise<void> {
  let last = Number.NaN;
  await expect
    .poll(async () => {
      const now = await call(page, (api) => api.scrollTop());
      const still = now === last;
      last = now;
      return still;
    }, { intervals: [150] })
    .toBe(true);
}

test('new messages are followed at the bottom, not while reading above; one of my own always brings the view down', async ({ page }) => {
  await openList(page, 100, 100);
  await expectAtNewest(page, 'm100');
  await expect(button(page)).toHaveCount(0);
  const peer = await call(page, (api) => api.win().append('peer'));
  await expectAtNewest(page, peer);
  // The follow glides; the user scrolls up once it has come to rest.
  await scrollSettled(page);

  await call(page, (api) => api.scrollBy(-1500));
  await expect(button(page)).toBeVisible();
  await scrollSettled(page);
  const reading = await call(page, (api) => api.scrollTop());
  await call(page, (api) => api.win().append('peer'));
  await page.waitForTimeout(400);
  expect(await call(page, (api) => api.scrollTop())).toBeCloseTo(reading, 0);

  const mine = await call(page, (api) => api.win().append('me'));
  await expectAtNewest(page, mine);
  await expect(button(page)).toHaveCount(0);
});

test('the scroll-to-bottom button waits for the newest messages, then shows their end', async ({ page }) => {
  // The reload brings more than the list holds: scrolling before it has landed would leave the
  // view far above the new end.
  await openList(page, 1000, 20);
  await call(page, (api) => {
    api.win().latestSize = 300;
    api.scrollBy(-500);
  });
  await button(page).click();
  await expectAtNewest(page, 'm1000');
  expect(await call(page, (api) => [api.win().latestRequests, api.win().messages.length])).toEqual([1, 300]);
  await expect(button(page)).toHaveCount(0);
});

test('a jump glides to a far message over about 250 ms and leaves it at the top; a missing one is not found', async ({ page }) => {
  await openList(page, 500, 500);
  await expectAtNewest(page, 'm500');
  const result = await call(page, (api) => api.jump('m100'));
  expect(result.found).toBe(true);
  expect(result.ms).toBeGreaterThanOrEqual(250);
  // Gliding: several distinct positions on the way, not one jump.
  expect(new Set(result.positions.map(Math.round)).size).toBeGreaterThanOrEqual(3);
  const target = (await call(page, (api) => api.drawnRows())).find((r) => r.id === 'm100');
  expect(target?.top).toBeCloseTo(0, 0);

  // A near one, already drawn, glides as well.
  const near = await call(page, (api) => api.jump('m104'));
  expect(near.found).toBe(true);
  expect((await call(page, (api) => api.drawnRows())).find((r) => r.id === 'm104')?.top).toBeCloseTo(0, 0);

  expect((await call(page, (api) => api.jump('m9999'))).found).toBe(false);
});
