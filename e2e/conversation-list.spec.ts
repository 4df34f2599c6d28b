/*
 * Follows demo2's row in demo1's conversation list through a typing notice, a new message, the
 * opening of its chat and three window widths. beforeEach starts a devserver and keeps it in own;
 * the test seeds messages into its database, then opens demo1's browser and later demo2's. Each
 * browser goes into the shared clients array, which afterEach empties before it closes the server.
 * Seeding has to come before demo1's page opens, because the first expectations read the list as
 * it stands at sign-in.
 */
import { writeFileSync } from 'node:fs';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mintTestToken } from '../devserver/shared/auth';
import { storeChatMessage } from '../devserver/im/chat-seed';
import type { DevServer } from '../devserver/dev-server';
import { appUrl, appUserOf, consent, line, seedProfile, signInOn, storedSession, waitForSplashToEnd } from './app-session';
import { startOwnDevServer, type OwnDevServer } from './own-devserver';

// The message tab of two signed-in browsers on a devserver of this file's own: demo1 watches its
// list while demo2 writes to it.

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';
const THREE = 'u_demo_3';
const GROUP = 'g_demo_1';

/**
 * A signed-in browser of its own; console goes on filling while the page lives and is saved if the
 * test fails.
 */
interface Client {
  context: BrowserContext;
  page: Page;
  console: string[];
}

/**
 * Signs in over HTTP and plants the resulting session in the page's profile, so no login form is
 * driven. Fixed time zone, colour scheme and reduced motion keep the screenshots comparable
 * between machines.
 */
async function openAs(browser: Browser, server: DevServer, username: string, path: string, width: number): Promise<Client> {
  const context = await browser.newContext({ viewport: { width, height: 800 }, timezoneId: 'UTC', colorScheme: 'light', reducedMotion: 'reduce' });
  const page = await context.newPage();
  const lines: string[] = [];
  // Attached before the page loads, so messages and errors from the app's start are caught too.
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  const { body, deviceId } = await signInOn(server.origin, username);
  const session = storedSession(body, deviceId, appUserOf(body));
  // Must precede goto, so that the app finds the session and this devserver's host and ports when
  // it starts. On equal keys the later spread wins.
  await seedProfile(page, { ...consent(), ...line(server.host, server.httpPort, server.imPort), ...session.prefs }, session.secrets);
  await page.goto(appUrl(path));
  await waitForSplashToEnd(page);
  return { context, page, console: lines };
}

const rows = (page: Page) => page.getByTestId('conversation-row');
/**
 * A channel is written as id and type: u_demo_2:1 is the chat with demo2, g_demo_1:2 the group.
 */
const rowOf = (page: Page, channel: string) => page.locator(`[data-testid="conversation-row"][data-channel="${channel}"]`);
const shot = (page: Page, name: string) => page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/${name}.png` });

let own: OwnDevServer;
const clients: Client[] = [];

test.beforeEach(async () => {
  own = await startOwnDevServer();
});

// Playwright insists on a destructured first argument, even when no fixture is used.
test.afterEach(async ({}, testInfo) => {
  // Comparing with expectedStatus leaves out a test that is meant to fail and does.
  if (testInfo.status !== testInfo.expectedStatus) {
    for (const [i, c] of clients.entries()) writeFileSync(testInfo.outputPath(`console-${i}.txt`), c.console.join('\n'));
  }
  // splice(0) empties the shared array for the next test while handing over its contents.
  // allSettled lets the server close even if a context fails to.
  await Promise.allSettled(clients.splice(0).map((c) => c.context.close()));
  await own.close();
});

test('a message from demo2 puts its row on top of demo1\'s list with a badge of 1; opening the chat clears it', async ({ browser }) => {
  test.setTimeout(90_000);
  const db = own.server.db;
  // Message timestamps are in seconds, Date.now() in milliseconds.
  const now = Math.floor(Date.now() / 1000);
  storeChatMessage(db, { from: ONE, channelID: TWO, channelType: 1, payload: { type: 1, content: '前天聊过' }, timestamp: now - 2 * 86_400 });
  storeChatMessage(db, { from: THREE, channelID: ONE, channelType: 1, payload: { type: 1, content: '下午好' }, timestamp: now - 7200 });
  storeChatMessage(db, { from: ONE, channelID: GROUP, channelType: 2, payload: { type: 1, content: '大家好' }, timestamp: now - 3600 });

  const one = await openAs(browser, own.server, 'demo1', '/message', 400);
  clients.push(one);
  await expect(one.page.locator('[data-page="ConversationListPage"]')).toBeVisible();
  // Newest first: the group one hour ago, demo3 two hours ago, demo2 two days ago. Polled, since
  // the rows may come after the page itself.
  await expect.poll(() => rows(one.page).evaluateAll((els) => els.map((e) => e.getAttribute('data-channel')))).toEqual([`${GROUP}:2`, `${THREE}:1`, `${TWO}:1`]);
  await expect(rowOf(one.page, `${THREE}:1`).getByTestId('unread-badge')).toHaveText('1');
  // The only message in this chat is demo1's own, which does not count as unread.
  await expect(rowOf(one.page, `${TWO}:1`).getByTestId('unread-badge')).toHaveCount(0);

  // demo2 says it is typing (the server relays the notice), then writes.
  const typing = await fetch(`${own.server.origin}/v1/message/typing`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: mintTestToken(db, 'demo2') },
    body: JSON.stringify({ channel_id: ONE, channel_type: 1 }),
  });
  // The notice was posted with a minted token, so demo2 needs no browser until it writes.
  expect(typing.status).toBe(200);
  await expect(rowOf(one.page, `${TWO}:1`).getByTestId('conversation-preview')).toHaveText('对方正在输入...');
  await expect(rowOf(one.page, `${TWO}:1`).getByTestId('typing-indicator')).toBeVisible();

  const two = await openAs(browser, own.server, 'demo2', `/chat/${ONE}/1`, 400);
  clients.push(two);
  const input = two.page.locator('[data-chat-input]');
  await expect(input).toBeVisible({ timeout: 15_000 });
  await input.fill('你好，一号');
  await input.press('Enter');

  // A locator is looked up afresh at each use, so top means whichever row is first at that moment.
  // demo2's row has to climb from third place to match.
  const top = rows(one.page).first();
  await expect(top).toHaveAttribute('data-channel', `${TWO}:1`, { timeout: 15_000 });
  // Together with the one unread message from demo3 this makes the 2 on the tab badge below.
  await expect(top.getByTestId('unread-badge')).toHaveText('1');
  await expect(top.getByTestId('conversation-preview')).toHaveText('你好，一号');
  await expect(top.getByTestId('typing-indicator')).toHaveCount(0);
  // The message tab counts every unread message of the account.
  await expect(one.page.getByTestId('home-tab-badge')).toHaveText('2');
  // The group's channel came with the sync, after the list had read its rows.
  await expect(rowOf(one.page, `${GROUP}:2`).getByTestId('conversation-name')).toHaveText('演示群');
  await shot(one.page, 'conversation-list-400');

  // Wider: the list beside the empty chat pane (the shell lays the tab out anew, so the list loads again).
  await one.page.setViewportSize({ width: 900, height: 800 });
  await expect(one.page.getByTestId('home-rail')).toBeVisible();
  await expect(one.page.getByText('选择一个会话开始聊天')).toBeVisible();
  // The preview and the names are checked again because the list has been rebuilt from stored
  // data.
  await expect(rows(one.page).first().getByTestId('conversation-preview')).toHaveText('你好，一号');
  await expect(rowOf(one.page, `${GROUP}:2`).getByTestId('conversation-name')).toHaveText('演示群');
  await expect(rowOf(one.page, `${GROUP}:2`).getByTestId('conversation-preview')).toHaveText('大家好');
  await shot(one.page, 'conversation-list-900');

  // The chat opens beside the list; its row is marked and its badge goes.
  await top.click();
  await expect(one.page.locator(`[data-page="ChatPage"][data-channel="${TWO}:1"]`)).toBeVisible({ timeout: 15_000 });
  // Found by channel and not by position, so it stays the same row if the order changes.
  const opened = rowOf(one.page, `${TWO}:1`);
  await expect(opened).toHaveAttribute('aria-current', 'true');
  await expect(opened.getByTestId('unread-badge')).toHaveCount(0, { timeout: 10_000 });
  // Opening the chat must not drop or duplicate a row of the list beside it.
  await expect(rows(one.page)).toHaveCount(3);
  // Only the phone-sized layout shows the tab badge.
  await expect(one.page.getByTestId('home-tab-badge')).toHaveCount(0);

  await one.page.setViewportSize({ width: 1400, height: 800 });
  await expect(one.page.getByTestId('home-side-bar')).toBeVisible();
  await expect(opened).toHaveAttribute('aria-current', 'true');
  await expect(opened.getByTestId('conversation-preview')).toHaveText('你好，一号');
  await shot(one.page, 'conversation-list-1400');

  // Back on the phone-sized window the list pushes the chat over everything.
  await one.page.setViewportSize({ width: 400, height: 800 });
  await one.page.goBack();
  await expect(one.page.locator('[data-page="ConversationListPage"]')).toBeVisible();
  await expect(rowOf(one.page, `${TWO}:1`).getByTestId('unread-badge')).toHaveCount(0);
  // Of the two unread messages demo2's has been read; demo3's remains.
  await expect(one.page.getByTestId('home-tab-badge')).toHaveText('1');
  // The row opened last stays marked on the tab.
  await expect(rowOf(one.page, `${TWO}:1`)).toHaveAttribute('aria-current', 'true');
});
