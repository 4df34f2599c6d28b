import { test as base, expect, type Page } from '@playwright/test';
import { storeChatMessage } from '../devserver/im/chat-seed';
import { conversationStateOf } from '../devserver/im/message-command-routes';
import { chatReady, openAs, sendText, textRow, type ChatClient, type OpenOptions } from './chat-session';
import { openFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// The chat left while the draft's text is on its way out (its message already on the screen,
// the connection's write batch not yet flushed): the leave must not keep that text again.

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';
const DRAFT = '还没写完的这句话';

const test = base.extend<{ own: OwnDevServer; open: (username: string, path: string, options?: OpenOptions) => Promise<ChatClient> }>({
  own: ownDevServerFixture,
  open: openFixture(openAs),
});

const row = (page: Page, channel: string) => page.locator(`[data-testid="conversation-row"][data-channel="${channel}"]`);
const input = (page: Page) => page.locator('[data-chat-input]');
const back = (page: Page) => page.getByRole('button', { name: '返回' }).first().click();

async function openChat(page: Page, channel: string): Promise<void> {
  await row(page, channel).click({ timeout: 15_000 });
  await chatReady(page, channel);
  await expect(input(page)).toBeVisible({ timeout: 15_000 });
}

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
  await back(page);
  await expect(row(page, channel)).toContainText('[草稿]', { timeout: 10_000 });
  await expect.poll(() => conversationStateOf(own.server.db, ONE, TWO, 1)?.draft).toBe(DRAFT);

  await openChat(page, channel);
  await expect(input(page)).toHaveValue(DRAFT);
  await page.evaluate(() => ((window as unknown as Held).__holdFlush = true));
  await sendText(page, DRAFT);
  await expect(textRow(page, DRAFT)).toBeVisible({ timeout: 10_000 });
  await back(page);
  // The hold did widen the send: without it this test would not reach the race.
  expect(await page.evaluate(() => (window as unknown as Held).__heldFlushes ?? 0)).toBeGreaterThan(0);
  await expect(row(page, channel)).toBeVisible();
  await expect.poll(() => conversationStateOf(own.server.db, ONE, TWO, 1)?.draft, { timeout: 10_000 }).toBe('');
  await expect(row(page, channel)).not.toContainText('[草稿]');
  await expect(row(page, channel)).toContainText(DRAFT);
});
