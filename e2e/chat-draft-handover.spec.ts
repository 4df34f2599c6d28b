import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, chromium, expect, type BrowserContext, type Page } from '@playwright/test';
import { storeChatMessage } from '../devserver/im/chat-seed';
import { conversationStateOf } from '../devserver/im/message-command-routes';
import { appUrl, seedProfile, waitForSplashToEnd } from './app-session';
import { chatReady, openAs, profileOn, type ChatClient, type OpenOptions } from './chat-session';
import { findChromium } from './chromium-path';
import { openFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// The words typed last are a chat's draft wherever the account looks: in the tab that takes the
// local data back from another tab of its profile, on the account's other devices, and on a
// device that signs in to a chat with no messages.

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';
/** A friend of demo1 with no message in the seed. */
const FRIEND = 'u_demo_4';

const test = base.extend<{ own: OwnDevServer; open: (username: string, path: string, options?: OpenOptions) => Promise<ChatClient> }>({
  own: ownDevServerFixture,
  open: openFixture(openAs),
});

const WIDE = { width: 900, height: 800 };
const row = (page: Page, channel: string) => page.locator(`[data-testid="conversation-row"][data-channel="${channel}"]`);
const input = (page: Page) => page.locator('[data-chat-input]');
const away = (page: Page) => page.getByRole('alertdialog', { name: '已在另一个标签页中打开' });

async function openChat(page: Page, channel: string): Promise<void> {
  await row(page, channel).click({ timeout: 15_000 });
  await chatReady(page, channel);
  await expect(input(page)).toBeVisible({ timeout: 15_000 });
}

async function typeAtEnd(page: Page, text: string): Promise<void> {
  await input(page).click();
  await page.keyboard.press('End');
  await page.keyboard.type(text);
}

/** A browser profile of its own on disk, as a user's is: its tabs share the local data and its lock. */
async function withProfile(run: (context: BrowserContext) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'draft-handover-profile-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), headless: true, viewport: WIDE, args: ['--disable-gpu', '--no-first-run'] });
  try {
    await run(context);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The tab takes the data back from the button, or by itself once the tab holding it closes.
for (const how of ['by 在此处使用', 'by itself once the other tab closes'] as const) {
  test(`a tab that takes the data back ${how} shows the draft the other tab left, and typing on keeps both tabs' words`, async ({ own }) => {
    test.setTimeout(90_000);
    storeChatMessage(own.server.db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 1, content: '在吗' } });
    await withProfile(async (context) => {
      const a = context.pages()[0] ?? (await context.newPage());
      const profile = await profileOn(own.server, 'demo1');
      await seedProfile(a, profile.prefs, profile.secrets);
      await a.goto(appUrl('/message'));
      await waitForSplashToEnd(a, 20_000);
      await openChat(a, `${TWO}:1`);
      await typeAtEnd(a, '起点');
      await expect(row(a, `${TWO}:1`)).toContainText('[草稿]起点', { timeout: 10_000 });

      const b = await context.newPage();
      await b.goto(appUrl('/message'));
      await b.getByRole('alertdialog', { name: 'Brelvix无法启动' }).getByRole('button', { name: '在此处使用' }).click({ timeout: 20_000 });
      await waitForSplashToEnd(b, 20_000);
      await expect(away(a)).toBeVisible({ timeout: 15_000 });
      await openChat(b, `${TWO}:1`);
      await expect(input(b)).toHaveValue('起点');
      await typeAtEnd(b, '乙页加的');
      await expect(row(b, `${TWO}:1`)).toContainText('[草稿]起点乙页加的', { timeout: 10_000 });

      if (how === 'by 在此处使用') await away(a).getByRole('button', { name: '在此处使用' }).click();
      else await b.close();
      await expect(away(a)).toHaveCount(0, { timeout: 15_000 });
      await expect(input(a)).toHaveValue('起点乙页加的', { timeout: 10_000 });
      await typeAtEnd(a, '甲续');
      await expect(row(a, `${TWO}:1`)).toContainText('[草稿]起点乙页加的甲续', { timeout: 10_000 });
      await a.reload();
      await waitForSplashToEnd(a, 20_000);
      await expect(row(a, `${TWO}:1`)).toContainText('[草稿]起点乙页加的甲续', { timeout: 15_000 });
      await expect.poll(() => conversationStateOf(own.server.db, ONE, TWO, 1)?.draft, { timeout: 10_000 }).toBe('起点乙页加的甲续');
    });
  });
}

test('between two devices the draft typed last is the draft everywhere, whichever leaves last', async ({ own, open }) => {
  test.setTimeout(90_000);
  storeChatMessage(own.server.db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 1, content: '在吗' } });
  const p = await open('demo1', '/message');
  const r = await open('demo1', '/message');
  await openChat(p.page, `${TWO}:1`);
  await typeAtEnd(p.page, '甲先写1334');
  await expect.poll(() => conversationStateOf(own.server.db, ONE, TWO, 1)?.draft, { timeout: 10_000 }).toBe('甲先写1334');

  await openChat(r.page, `${TWO}:1`);
  await expect(input(r.page)).toHaveValue('甲先写1334', { timeout: 10_000 });
  await input(r.page).fill('乙后写1334');
  // Reloaded before typing pauses: the page's last request carries it.
  await r.page.reload();
  await waitForSplashToEnd(r.page, 20_000);
  await expect.poll(() => conversationStateOf(own.server.db, ONE, TWO, 1)?.draft, { timeout: 10_000 }).toBe('乙后写1334');
  await expect(input(r.page)).toHaveValue('乙后写1334', { timeout: 15_000 });
  await r.page.getByRole('button', { name: '返回' }).first().click();
  // The device that stayed in the chat meanwhile shows the later words, and leaving keeps them.
  await expect(input(p.page)).toHaveValue('乙后写1334', { timeout: 10_000 });
  await p.page.getByRole('button', { name: '返回' }).first().click();
  for (const page of [p.page, r.page]) await expect(row(page, `${TWO}:1`)).toContainText('[草稿]乙后写1334', { timeout: 10_000 });
  await expect.poll(() => conversationStateOf(own.server.db, ONE, TWO, 1)?.draft, { timeout: 10_000 }).toBe('乙后写1334');
});

test('a device signing in finds the draft of a chat with no messages in its row and its input', async ({ own, open }) => {
  test.setTimeout(60_000);
  // Left on another device of the account, as the extra route keeps it.
  own.server.db
    .prepare('INSERT INTO conversation_states (uid, channel_id, channel_type, draft, draft_updated_at, updated_at) VALUES (?, ?, 1, ?, ?, ?)')
    .run(ONE, FRIEND, '还没有消息的聊天', Date.now(), Date.now());

  const other = await open('demo1', '/message', { viewport: WIDE });
  await expect(row(other.page, `${FRIEND}:1`)).toContainText('[草稿]还没有消息的聊天', { timeout: 15_000 });
  await openChat(other.page, `${FRIEND}:1`);
  await expect(input(other.page)).toHaveValue('还没有消息的聊天');
});
