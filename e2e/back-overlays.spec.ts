import { writeFileSync } from 'node:fs';
import { test as base, expect, type Page } from '@playwright/test';
import type { DevDatabase } from '../devserver/database';
import { storeChatMessage } from '../devserver/im/chat-seed';
import { appUrl } from './app-session';
import { chatReady, closeAll, openAs, rows, textRow, type ChatClient } from './chat-session';
import { ownDevServerFixture, type OwnDevServer } from './own-devserver';

// The browser's back closes what lies over a page first (a full-screen record, a menu, a page
// laid over the sign-in screens), as it pops a pushed page; only then does it leave the page.

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';

const test = base.extend<{ own: OwnDevServer }>({
  own: ownDevServerFixture,
});

const path = (page: Page) => new URL(page.url()).pathname;

/** A merged chat record from demo2 in demo1's chat with demo2. */
function storeMergedRecord(db: DevDatabase): void {
  storeChatMessage(db, {
    from: TWO,
    channelID: ONE,
    channelType: 1,
    payload: { type: 11, channel_type: 1, users: [{ uid: TWO, name: '演示用户二' }], msgs: [{ from_uid: TWO, timestamp: 1_700_000_000, payload: { type: 1, content: '第一条' } }] },
  });
}

/** The browser's back or forward, then a moment for what it sets off. */
async function browse(page: Page, way: 'back' | 'forward'): Promise<void> {
  await page.evaluate((w) => (w === 'back' ? history.back() : history.forward()), way);
  await page.waitForTimeout(400);
}

test('back closes the chat record over the chat and then a menu, forward opens nothing again, and then back leaves the chat', async ({ own, browser }, testInfo) => {
  const db = own.server.db;
  storeChatMessage(db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 1, content: '看看这份记录' } });
  storeMergedRecord(db);
  let one: ChatClient | null = null;
  try {
    one = await openAs(browser, own.server, 'demo1', '/message');
    const page = one.page;
    await page.locator(`[data-testid="conversation-row"][data-channel="${TWO}:1"]`).click({ timeout: 15_000 });
    await chatReady(page, `${TWO}:1`);

    const detail = await backClosesRecord(page);
    await browse(page, 'forward');
    await expect(detail).toHaveCount(0);
    expect(path(page)).toBe(`/chat/${TWO}/1`);

    // The message menu, a menu of the kit: back closes it and leaves the chat as it was.
    await textRow(page, '看看这份记录').getByTestId('message-press').click({ button: 'right' });
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    await browse(page, 'back');
    await expect(menu).toHaveCount(0);
    await chatReady(page, `${TWO}:1`);

    // Closed by its own back arrow, the record takes its entry with it: one back then leaves the chat.
    await rows(page).getByTestId('merge-forward-card').click();
    await expect(detail).toBeVisible();
    await detail.getByRole('button', { name: '返回' }).click();
    await expect(detail).toHaveCount(0);
    await browse(page, 'back');
    await expect.poll(() => path(page)).toBe('/message');
    await expect(page.locator(`[data-testid="conversation-row"][data-channel="${TWO}:1"]`)).toBeVisible();
  } finally {
    if (one !== null && testInfo.status !== testInfo.expectedStatus) writeFileSync(testInfo.outputPath('console-demo1.txt'), one.console.join('\n'));
    await closeAll(one);
  }
});

/** Opens the merged record of demo1's chat with demo2; the browser's back closes it and leaves the chat shown. */
async function backClosesRecord(page: Page) {
  const detail = page.getByTestId('merge-detail-page');
  await rows(page).getByTestId('merge-forward-card').click({ timeout: 15_000 });
  await expect(detail).toBeVisible();
  await browse(page, 'back');
  await expect(detail).toHaveCount(0);
  await chatReady(page, `${TWO}:1`);
  expect(path(page)).toBe(`/chat/${TWO}/1`);
  return detail;
}

for (const width of [400, 1400]) {
  test(`back closes the chat record at ${width} px when the chat was the first page the tab loaded`, async ({ own, browser }) => {
    storeMergedRecord(own.server.db);
    // The chat's own address typed into a new tab: its history entry is the load's first, with no router key.
    const one = await openAs(browser, own.server, 'demo1', `/chat/${TWO}/1`, { viewport: { width, height: 800 } });
    try {
      const page = one.page;
      await chatReady(page, `${TWO}:1`);
      await backClosesRecord(page);
    } finally {
      await closeAll(one);
    }
  });
}

// The panels under the input: back closes the one open, and only the next back leaves the chat.
for (const { start, width } of [
  { start: '/message', width: 400 },
  { start: `/chat/${TWO}/1`, width: 400 },
  { start: `/chat/${TWO}/1`, width: 1400 },
]) {
  test(`back closes the emoji and the more-functions panels first at ${width} px, opened from ${start}`, async ({ own, browser }) => {
    storeChatMessage(own.server.db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 1, content: '面板' } });
    const one = await openAs(browser, own.server, 'demo1', start, { viewport: { width, height: 800 } });
    try {
      const page = one.page;
      if (start === '/message') await page.locator(`[data-testid="conversation-row"][data-channel="${TWO}:1"]`).click({ timeout: 15_000 });
      await chatReady(page, `${TWO}:1`);
      for (const [button, panel] of [
        ['表情', 'sticker'],
        ['更多功能', 'tool'],
      ] as const) {
        await page.getByRole('button', { name: button, exact: true }).click();
        const shown = page.locator(`[data-chat-panel="${panel}"]`);
        await expect(shown).toBeVisible();
        await browse(page, 'back');
        await expect(shown).toHaveCount(0);
        expect(path(page)).toBe(`/chat/${TWO}/1`);
        await chatReady(page, `${TWO}:1`);
      }
      // Switching from one panel to the other leaves one back to close them.
      await page.getByRole('button', { name: '表情', exact: true }).click();
      await page.getByRole('button', { name: '更多功能', exact: true }).click();
      await expect(page.locator('[data-chat-panel="tool"]')).toBeVisible();
      await browse(page, 'back');
      await expect(page.locator('[data-chat-panel]')).toHaveCount(0);
      expect(path(page)).toBe(`/chat/${TWO}/1`);
      if (start === '/message') {
        await browse(page, 'back');
        await expect.poll(() => path(page)).toBe('/message');
      }
    } finally {
      await closeAll(one);
    }
  });
}

test('back closes the privacy policy laid over the consent page, which stays', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, reducedMotion: 'reduce' });
  try {
    const page = await context.newPage();
    await page.route('https://www.brelvix.com/**', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>隐私政策</title><p>政策正文</p>' }));
    await page.goto(appUrl('/'));
    await expect.poll(() => path(page), { timeout: 15_000 }).toBe('/privacy');
    await page.getByText('查看隐私政策').click();
    const layer = page.getByTestId('pushed-web-view');
    await expect(layer.getByTestId('web-view-title')).toHaveText('隐私政策');
    await expect(page.frameLocator('[data-testid="web-view-frame"]').getByText('政策正文')).toBeVisible();
    await browse(page, 'back');
    await expect(layer).toHaveCount(0);
    expect(path(page)).toBe('/privacy');
    await expect(page.getByText('同意并开始使用')).toBeVisible();
  } finally {
    await context.close();
  }
});
