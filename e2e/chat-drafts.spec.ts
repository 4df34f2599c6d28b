import { test as base, expect, type Page } from '@playwright/test';
import { storeChatMessage } from '../devserver/im/chat-seed';
import { conversationStateOf } from '../devserver/im/message-command-routes';
import { chatReady, openAs, sendText, textRow, type ChatClient, type OpenOptions } from './chat-session';
import { appUrl, waitForSplashToEnd } from './app-session';
import { openFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// A text typed and left unsent stays with its chat: "[草稿]" in the conversation's row, the text
// back in the input when the chat opens again, after a reload and on another device of the
// account; sending it clears it everywhere.

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';
const GROUP = 'g_demo_1';
const DRAFT = '还没写完的这句话';

const test = base.extend<{ own: OwnDevServer; open: (username: string, path: string, options?: OpenOptions) => Promise<ChatClient> }>({
  own: ownDevServerFixture,
  open: openFixture(openAs),
});

const row = (page: Page, channel: string) => page.locator(`[data-testid="conversation-row"][data-channel="${channel}"]`);
const input = (page: Page) => page.locator('[data-chat-input]');

async function openChat(page: Page, channel: string): Promise<void> {
  await row(page, channel).click({ timeout: 15_000 });
  await chatReady(page, channel);
  await expect(input(page)).toBeVisible({ timeout: 15_000 });
}

test('a draft left by the back arrow shows in the row, comes back into the input, survives a reload, reaches another device, and goes once sent', async ({ own, open }) => {
  storeChatMessage(own.server.db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 1, content: '在吗' } });
  const { page } = await open('demo1', '/message');
  await openChat(page, `${TWO}:1`);
  await input(page).fill(DRAFT);
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(row(page, `${TWO}:1`)).toContainText('[草稿]', { timeout: 10_000 });

  await openChat(page, `${TWO}:1`);
  await expect(input(page)).toHaveValue(DRAFT);
  // The browser's back leaves it as well.
  await page.evaluate(() => history.back());
  await expect(row(page, `${TWO}:1`)).toContainText('[草稿]', { timeout: 10_000 });
  await expect.poll(() => conversationStateOf(own.server.db, ONE, TWO, 1)?.draft).toBe(DRAFT);

  await page.reload();
  await expect(row(page, `${TWO}:1`)).toContainText('[草稿]', { timeout: 15_000 });

  // Another device of the account, with nothing stored yet, gets it with the conversations.
  const other = await open('demo1', '/message');
  await expect(row(other.page, `${TWO}:1`)).toContainText('[草稿]', { timeout: 15_000 });
  await openChat(other.page, `${TWO}:1`);
  await expect(input(other.page)).toHaveValue(DRAFT);
  await sendText(other.page, DRAFT);
  await expect(textRow(other.page, DRAFT)).toBeVisible({ timeout: 10_000 });
  await other.page.getByRole('button', { name: '返回' }).first().click();
  await expect(row(other.page, `${TWO}:1`)).toBeVisible();
  await expect(row(other.page, `${TWO}:1`)).not.toContainText('[草稿]');
  await expect.poll(() => conversationStateOf(own.server.db, ONE, TWO, 1)?.draft).toBe('');
});

test('at 900 px a draft shows in its row as soon as another row is opened', async ({ own, open }) => {
  const db = own.server.db;
  storeChatMessage(db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 1, content: '在吗' } });
  storeChatMessage(db, { from: TWO, channelID: GROUP, channelType: 2, payload: { type: 1, content: '大家好' } });
  const { page } = await open('demo1', '/message', { viewport: { width: 900, height: 800 } });
  await openChat(page, `${TWO}:1`);
  await input(page).fill(DRAFT);
  await openChat(page, `${GROUP}:2`);
  await expect(row(page, `${TWO}:1`)).toContainText('[草稿]', { timeout: 10_000 });
  await expect(row(page, `${GROUP}:2`)).not.toContainText('[草稿]');
  await openChat(page, `${TWO}:1`);
  await expect(input(page)).toHaveValue(DRAFT);
});

const FRIEND = 'u_demo_4';
const chatInput = input;

async function openByAddress(page: Page, channel: string): Promise<void> {
  await page.goto(appUrl(`/chat/${channel}`));
  await waitForSplashToEnd(page, 20_000);
  await expect(chatInput(page)).toBeVisible({ timeout: 15_000 });
}

test('text typed into a chat with no messages gets its row with [草稿] and is back in the input after a reload, typed with devserver away too', async ({ own, open }) => {
  // At 900 px the list stands beside the chat: the row shows when the text has been kept.
  const { page } = await open('demo1', '/message', { viewport: { width: 900, height: 800 } });
  await openByAddress(page, `${FRIEND}/1`);
  // Reloaded at once, before typing pauses: the page's exit keeps it.
  await chatInput(page).click();
  await page.keyboard.type('刚打的');
  await page.reload();
  await waitForSplashToEnd(page, 20_000);
  await expect(chatInput(page)).toHaveValue('刚打的', { timeout: 15_000 });
  await chatInput(page).click();
  await page.keyboard.press('End');
  await page.keyboard.type('几个字');
  await expect(row(page, `${FRIEND}:1`)).toContainText('[草稿]', { timeout: 10_000 });
  await expect(row(page, `${FRIEND}:1`)).toContainText('刚打的几个字');
  await page.reload();
  await waitForSplashToEnd(page, 20_000);
  await expect(chatInput(page)).toHaveValue('刚打的几个字', { timeout: 15_000 });

  // devserver goes away; what is typed meanwhile stays through the reload that follows its return.
  await own.stop();
  await chatInput(page).click();
  await page.keyboard.press('End');
  await page.keyboard.type('，服务器不在时又写的');
  await expect(row(page, `${FRIEND}:1`)).toContainText('服务器不在时又写的', { timeout: 10_000 });
  await own.restart();
  await page.reload();
  await waitForSplashToEnd(page, 20_000);
  await expect(chatInput(page)).toHaveValue('刚打的几个字，服务器不在时又写的', { timeout: 15_000 });
  await expect(row(page, `${FRIEND}:1`)).toContainText('[草稿]');
  await page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/draft-row-empty-chat-900.png` });
});

test('a device whose clock runs a minute ahead still shows the newest draft: the one sent is gone, another device\'s later one wins', async ({ own, open }) => {
  storeChatMessage(own.server.db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 1, content: '在吗' } });
  const ahead = await open('demo1', '/message', {
    setUp: async (_context, page) => {
      await page.addInitScript(() => {
        const Real = Date;
        const skew = 60_000;
        class Ahead extends Real {
          constructor(...args: unknown[]) {
            if (args.length === 0) super(Real.now() + skew);
            else super(...(args as [number]));
          }
          static override now(): number {
            return Real.now() + skew;
          }
        }
        globalThis.Date = Ahead as DateConstructor;
      });
    },
  });
  const page = ahead.page;
  const back = () => page.getByRole('button', { name: '返回' }).first().click();
  expect(await page.evaluate(() => Date.now() - performance.timeOrigin - performance.now())).toBeGreaterThan(50_000);

  await openChat(page, `${TWO}:1`);
  await chatInput(page).click();
  await page.keyboard.type('你好，这是草稿一');
  await back();
  await expect(row(page, `${TWO}:1`)).toContainText('[草稿]你好，这是草稿一', { timeout: 10_000 });

  // Sent, then a new draft left: the row shows the new one, also after a reload.
  await openChat(page, `${TWO}:1`);
  await expect(chatInput(page)).toHaveValue('你好，这是草稿一');
  await chatInput(page).press('Enter');
  await expect(textRow(page, '你好，这是草稿一')).toBeVisible({ timeout: 10_000 });
  await expect(chatInput(page)).toHaveValue('');
  await page.keyboard.type('新的草稿二');
  await back();
  await expect(row(page, `${TWO}:1`)).toContainText('新的草稿二', { timeout: 10_000 });
  await expect(row(page, `${TWO}:1`)).not.toContainText('草稿一');
  await expect.poll(() => conversationStateOf(own.server.db, ONE, TWO, 1)?.draft).toBe('新的草稿二');
  await page.reload();
  await waitForSplashToEnd(page, 20_000);
  await expect(row(page, `${TWO}:1`)).toContainText('新的草稿二', { timeout: 15_000 });

  // Another device of the account, on the server's time, leaves a draft later: it wins here once
  // the conversation sync brings it (with the next message of the chat).
  const other = await open('demo1', '/message');
  await openChat(other.page, `${TWO}:1`);
  await expect(chatInput(other.page)).toHaveValue('新的草稿二');
  await chatInput(other.page).fill('另一台设备的草稿');
  await other.page.getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => conversationStateOf(own.server.db, ONE, TWO, 1)?.draft).toBe('另一台设备的草稿');
  storeChatMessage(own.server.db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 1, content: '又来一条' } });
  await page.reload();
  await waitForSplashToEnd(page, 20_000);
  await expect(row(page, `${TWO}:1`)).toContainText('另一台设备的草稿', { timeout: 15_000 });
  await openChat(page, `${TWO}:1`);
  await expect(chatInput(page)).toHaveValue('另一台设备的草稿');
});

// The chat left while the draft's text is on its way out (its message already on the screen,
// the connection's write batch not yet flushed): the leave must not keep that text again.
type Held = { __holdFlush?: boolean; __heldFlushes?: number };

test('a draft sent and left at once is gone from its row and from the server', async ({ own, open }) => {
  storeChatMessage(own.server.db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 1, content: '在吗' } });
  const { page } = await open('demo1', '/message', {
    // While held, the connection's write batches (flushed 100 ms after their first packet) wait
    // 1.5 s, so the back arrow surely comes while the send is under way.
    setUp: async (_context, p) => {
      await p.addInitScript(() => {
        const w = window as unknown as Held & { setTimeout: typeof setTimeout };
        const real = w.setTimeout.bind(window);
        w.setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
          if (w.__holdFlush !== true || ms !== 100) return real(fn, ms, ...rest);
          w.__heldFlushes = (w.__heldFlushes ?? 0) + 1;
          return real(fn, 1500, ...rest);
        }) as typeof setTimeout;
      });
    },
  });
  const channel = `${TWO}:1`;
  await openChat(page, channel);
  await input(page).fill(DRAFT);
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(row(page, channel)).toContainText('[草稿]', { timeout: 10_000 });
  await expect.poll(() => conversationStateOf(own.server.db, ONE, TWO, 1)?.draft).toBe(DRAFT);

  await openChat(page, channel);
  await expect(input(page)).toHaveValue(DRAFT);
  await page.evaluate(() => ((window as unknown as Held).__holdFlush = true));
  await sendText(page, DRAFT);
  await expect(textRow(page, DRAFT)).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: '返回' }).first().click();
  // The hold did widen the send: without it this test would not reach the race.
  expect(await page.evaluate(() => (window as unknown as Held).__heldFlushes ?? 0)).toBeGreaterThan(0);
  await expect(row(page, channel)).toBeVisible();
  await expect.poll(() => conversationStateOf(own.server.db, ONE, TWO, 1)?.draft, { timeout: 10_000 }).toBe('');
  await expect(row(page, channel)).not.toContainText('[草稿]');
  await expect(row(page, channel)).toContainText(DRAFT);
});
