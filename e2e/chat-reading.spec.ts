import { test as base, expect, type Page, type Route } from '@playwright/test';
import { storeChatMessage } from '../devserver/im/chat-seed';
import { setChannelSetting } from '../devserver/contacts/channel-routes';
import { chatReady, openAs, requestsTo, rows, sendText, textRow, type ChatClient, type OpenOptions } from './chat-session';
import { openFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// Reading and opening chats in Chromium against a devserver of the test's own: what arrives in
// a chat on screen, mentions and typing as the other account sees them, and how fast a chat
// shows what it has stored.

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';
const GROUP = 'g_demo_1';
const WIDE = { width: 1280, height: 800 };
const PHONE = { width: 400, height: 800 };

interface Fixtures {
  own: OwnDevServer;
  open: (username: string, path: string, options?: OpenOptions) => Promise<ChatClient>;
}

const test = base.extend<Fixtures>({
  own: ownDevServerFixture,
  open: openFixture(openAs),
});

const conversationRow = (page: Page, channel: string) => page.locator(`[data-testid="conversation-row"][data-channel="${channel}"]`);
const input = (page: Page) => page.locator('[data-chat-input]');

async function inputReady(page: Page, channel: string): Promise<void> {
  await chatReady(page, channel);
  await expect(input(page)).toBeVisible({ timeout: 15_000 });
}

test('a chat on screen takes what arrives as read: no badge beside it on a wide window nor after going back on a phone, and the sender sees it read', async ({
  own,
  open,
}) => {
  const db = own.server.db;
  setChannelSetting(db, ONE, TWO, 1, { receipt: 1 });
  storeChatMessage(db, { from: ONE, channelID: TWO, channelType: 1, payload: { type: 1, content: '在吗' } });
  const [one, two] = await Promise.all([open('demo1', `/chat/${TWO}/1`), open('demo2', `/chat/${ONE}/1`, { viewport: WIDE })]);
  await Promise.all([inputReady(one.page, `${TWO}:1`), inputReady(two.page, `${ONE}:1`)]);
  const row = conversationRow(two.page, `${ONE}:1`);
  // The entry clears what was unread before the chat opened.
  await expect(row.getByTestId('unread-badge')).toHaveCount(0);
  // From here the server takes no clear: a count raised meanwhile would stay.
  await two.page.route('**/v1/coversation/clearUnread', (route) => route.abort());

  const texts = ['第一条', '第二条', '第三条'].map((t) => `${t} ${Date.now()}`);
  for (const text of texts) {
    await sendText(one.page, text);
    await expect(input(one.page)).toHaveValue('');
  }
  for (const text of texts) await expect(textRow(two.page, text)).toBeVisible({ timeout: 10_000 });
  await expect(row.getByTestId('conversation-preview')).toHaveText(texts[2]!);
  await expect(row.getByTestId('unread-badge')).toHaveCount(0);
  // The rows on screen were reported read: the sender's ticks turn double.
  for (const text of texts) await expect(textRow(one.page, text).getByTestId('meta-status-read')).toBeVisible({ timeout: 10_000 });

  await two.page.setViewportSize(PHONE);
  await two.page.getByRole('button', { name: '返回' }).click();
  await expect(row.getByTestId('conversation-preview')).toHaveText(texts[2]!);
  await expect(row.getByTestId('unread-badge')).toHaveCount(0);
});

test('a mention of the user tags the group row on the message tab as it arrives', async ({ open }) => {
  const [one, two] = await Promise.all([open('demo1', `/chat/${GROUP}/2`), open('demo2', '/message')]);
  await inputReady(one.page, `${GROUP}:2`);
  // The picker offers the stored members: the count under the title says they are in.
  await expect(one.page.locator('[data-chat-subtitle]')).toContainText('2 人', { timeout: 15_000 });
  await input(one.page).click();
  await input(one.page).pressSequentially('@');
  await one.page.locator(`[data-mention-picker] [data-mention-candidate="${TWO}"]`).click();
  await input(one.page).pressSequentially('看一下');
  await input(one.page).press('Enter');

  const row = conversationRow(two.page, `${GROUP}:2`);
  await expect(row.getByTestId('conversation-preview')).toContainText('看一下', { timeout: 10_000 });
  await expect(row).toContainText('[有人@我]');
});

test("the peer's typing shows under the open chat's title until the message comes", async ({ open }) => {
  const [one, two] = await Promise.all([open('demo1', `/chat/${TWO}/1`), open('demo2', `/chat/${ONE}/1`)]);
  await Promise.all([inputReady(one.page, `${TWO}:1`), inputReady(two.page, `${ONE}:1`)]);
  const subtitle = two.page.locator('[data-chat-subtitle]');
  await expect(subtitle).toHaveText('私聊');

  await input(one.page).pressSequentially('马上');
  await expect(subtitle).toHaveText('对方正在输入...', { timeout: 10_000 });
  await expect(subtitle.getByTestId('typing-indicator')).toBeVisible();
  await input(one.page).press('Enter');
  await expect(textRow(two.page, '马上')).toBeVisible({ timeout: 10_000 });
  await expect(subtitle).toHaveText('私聊');
});

test('with the chat code fetched while the tab idled, a chat shows its stored messages while its channel request is held, and asks for it once', async ({
  own,
  open,
}) => {
  const texts = ['一', '二', '三'].map((t) => `存储 ${t}`);
  for (const text of texts) storeChatMessage(own.server.db, { from: ONE, channelID: TWO, channelType: 1, payload: { type: 1, content: text } });
  const scripts: string[] = [];
  const two = await open('demo2', '/message', {
    viewport: WIDE,
    setUp: (_context, page) => {
      page.on('request', (r) => {
        if (r.resourceType() === 'script') scripts.push(r.url());
      });
      return Promise.resolve();
    },
  });
  const row = conversationRow(two.page, `${ONE}:1`);
  await expect(row.getByTestId('conversation-preview')).toHaveText(texts[2]!, { timeout: 15_000 });
  // Signed in and idle: the chat's code comes without a click.
  await expect.poll(() => scripts.some((url) => /\/chat-page-[^/]*\.js$/.test(url)), { timeout: 10_000 }).toBe(true);
  await two.page.waitForLoadState('networkidle');
  // The list asks for the peer's channel to name the row, at a time of its own (a load state
  // reached once does not wait for it): counted from its answer on, the asks are the chat's.
  await expect(row.getByTestId('conversation-name')).toHaveText('演示用户一', { timeout: 15_000 });

  const held: Route[] = [];
  await two.page.route(`**/v1/channels/${ONE}/1`, (route) => void held.push(route));
  const channelAsks = () => requestsTo(own.server, 'GET', new RegExp(`^/v1/channels/${ONE}/1$`)).length;
  const asksBefore = channelAsks();
  const scriptsBefore = scripts.length;
  // The channel's answer is held until the rows are drawn: a chat that waited for it would draw none.
  await two.page.evaluate(() => document.querySelector<HTMLElement>(`[data-testid="conversation-row"][data-channel="u_demo_1:1"]`)!.click());
  await expect(rows(two.page)).toHaveCount(texts.length, { timeout: 15_000 });
  await expect(textRow(two.page, texts[2]!)).toHaveCount(1);
  await expect.poll(() => held.length).toBe(1);
  expect(scripts.slice(scriptsBefore)).toEqual([]);
  // Sending waits for the peer's channel, still held.
  await expect(input(two.page)).toHaveCount(0);
  expect(held).toHaveLength(1);
  for (const route of held) await route.continue();
  await two.page.unroute(`**/v1/channels/${ONE}/1`);
  await expect(input(two.page)).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => requestsTo(own.server, 'GET', /^\/v1\/channel\/state$/).length, { timeout: 10_000 }).toBeGreaterThan(0);
  expect(channelAsks() - asksBefore).toBe(1);
});

// The start asks for the peer's channel; the connection's first completed sync, moments later,
// tells nothing the answer on its way will not: the chat asks once.
for (const viewport of [PHONE, WIDE]) {
  test(`a chat opened as the tab's first page asks once for its peer's channel at ${viewport.width} px`, async ({ own, open }) => {
    const { page } = await open('demo2', `/chat/${ONE}/1`, { viewport });
    await inputReady(page, `${ONE}:1`);
    await expect.poll(() => requestsTo(own.server, 'GET', /^\/v1\/channel\/state$/).length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Past the 200 ms a second ask would wait for.
    await page.waitForTimeout(1000);
    await page.waitForLoadState('networkidle');
    expect(requestsTo(own.server, 'GET', new RegExp(`^/v1/channels/${ONE}/1$`))).toHaveLength(1);
  });
}

