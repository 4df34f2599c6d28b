import { test as base, expect, type Page } from '@playwright/test';
import { chatReady, openAs, requestsTo, sendText, textRow, type ChatClient, type OpenOptions } from './chat-session';
import { openFixture, ownDevServerFixture, type Open, type OwnDevServer } from './own-devserver';

// An edit made in one browser reaches the other: its open chat, its message tab, a reload, the
// message search and the favorites.

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';
const WIDE = { width: 1280, height: 800 };

/** A devserver of the test's own and the browsers it opens on it, closed after the test. */
const test = base.extend<{ own: OwnDevServer; open: Open<ChatClient, OpenOptions> }>({ own: ownDevServerFixture, open: openFixture(openAs) });

async function inputReady(page: Page, channel: string): Promise<void> {
  await chatReady(page, channel);
  await expect(page.locator('[data-chat-input]')).toBeVisible({ timeout: 15_000 });
}

/** Edits an own text of the page's chat through the message menu, once the server has it; resolves once the server took the edit. */
async function editSent(page: Page, own: OwnDevServer, text: string, edited: string): Promise<void> {
  const mine = textRow(page, text);
  await expect(mine.getByTestId('meta-status-sent')).toBeVisible({ timeout: 10_000 });
  await mine.getByTestId('message-press').click({ button: 'right' });
  await page.getByTestId('message-menu').getByRole('menuitem', { name: '编辑' }).click();
  const input = page.locator('[data-chat-input]');
  await expect(input).toHaveValue(text);
  await input.fill(edited);
  await input.press('Enter');
  await expect(textRow(page, edited).getByTestId('meta-time')).toHaveText(/^已编辑 /);
  await expect.poll(() => requestsTo(own.server, 'POST', /^\/v1\/message\/edit$/).filter((r) => r.status === 200).length, { timeout: 10_000 }).toBe(1);
}

test('an edit shows at once in the open chat and the message tab of the peer, and stays after a reload', async ({ own, open }) => {
  const [one, two] = await Promise.all([open('demo1', `/chat/${TWO}/1`, { viewport: WIDE }), open('demo2', `/chat/${ONE}/1`, { viewport: WIDE })]);
  await Promise.all([inputReady(one.page, `${TWO}:1`), inputReady(two.page, `${ONE}:1`)]);
  const text = `三点开会 ${Date.now()}`;
  const edited = text.replace('三点', '四点');
  await sendText(one.page, text);
  await expect(textRow(two.page, text)).toHaveCount(1, { timeout: 10_000 });

  await editSent(one.page, own, text, edited);
  const peerRow = textRow(two.page, edited);
  await expect(peerRow.getByTestId('meta-time')).toHaveText(/^已编辑 /, { timeout: 10_000 });
  await expect(textRow(two.page, text)).toHaveCount(0);
  // The wide layout shows the message tab beside the chat: its row previews the text as it reads now.
  await expect(two.page.locator(`[data-testid="conversation-row"][data-channel="${ONE}:1"]`).getByTestId('conversation-preview')).toHaveText(edited);

  await two.page.reload();
  await inputReady(two.page, `${ONE}:1`);
  await expect(textRow(two.page, edited).getByTestId('meta-time')).toHaveText(/^已编辑 /);
});

test("the peer's message search finds the edited words and its favorite keeps them", async ({ own, open }) => {
  const one = await open('demo1', `/chat/${TWO}/1`, { viewport: WIDE });
  await inputReady(one.page, `${TWO}:1`);
  await sendText(one.page, '预算一万');
  await editSent(one.page, own, '预算一万', '预算两万');

  const two = await open('demo2', `/message-search/${ONE}/1`, { viewport: WIDE });
  const field = two.page.getByTestId('message-search-input');
  await field.fill('两万');
  await expect(two.page.getByTestId('search-result')).toHaveCount(1, { timeout: 10_000 });
  await expect(two.page.getByTestId('search-result')).toContainText('预算两万');
  await field.fill('一万');
  await expect(two.page.getByTestId('no-results')).toBeVisible();

  await two.page.goto(new URL(`/chat/${ONE}/1`, two.page.url()).href);
  await inputReady(two.page, `${ONE}:1`);
  await textRow(two.page, '预算两万').getByTestId('message-press').click({ button: 'right' });
  await two.page.getByTestId('message-menu').getByRole('menuitem', { name: '收藏' }).click();
  await expect.poll(() => requestsTo(own.server, 'POST', /^\/v1\/favorites$/).length, { timeout: 10_000 }).toBe(1);
  await two.page.goto(new URL('/settings/favorites', two.page.url()).href);
  await expect(two.page.getByTestId('favorite-preview')).toHaveText(['预算两万'], { timeout: 15_000 });
});
