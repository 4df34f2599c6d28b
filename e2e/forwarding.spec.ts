/*
 * Covers forwarding a single message, forwarding a selection as one merged record, and searching
 * within a chat. Messages are written to the server's database before any browser opens. In the
 * forwarding tests demo1 goes from the message tab into the chat with demo3 and sends on to demo2,
 * whose browser already stands in the chat with demo1 and shows what arrives. The search test
 * needs one browser only, because it searches what that browser has stored.
 */
import { writeFileSync } from 'node:fs';
import { test as base, expect, type Page } from '@playwright/test';
import { storeChatMessage } from '../devserver/im/chat-seed';
import { chatReady, closeAll, openAs, rows, textRow, type ChatClient, type OpenOptions } from './chat-session';
import { startOwnDevServer, type OwnDevServer } from './own-devserver';

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';
const THREE = 'u_demo_3';
const WIDE = { viewport: { width: 1280, height: 800 } };

type Open = (username: string, path: string, options?: OpenOptions) => Promise<ChatClient>;

/** Each test runs on a devserver of its own; the browsers it opened close after it, their consoles kept when it failed. */
const test = base.extend<{ own: OwnDevServer; open: Open }>({
  // oxlint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  own: async ({}, use) => {
    const server = await startOwnDevServer();
    await use(server).finally(() => server.close());
  },
  // This fixture depends on `own`, and Playwright tears fixtures down in reverse order, so the
  // browsers close before their server does.
  open: async ({ browser, own }, use, testInfo) => {
    const opened: ChatClient[] = [];
    await use(async (username, path, options) => {
      const made = await openAs(browser, own.server, username, path, options);
      // Recorded as soon as it is open, so the cleanup reaches each client a test opened, however
      // many there were.
      opened.push(made);
      return made;
    }).finally(async () => {
      if (testInfo.status !== testInfo.expectedStatus) {
        // The index keeps two browsers of the same user from writing to one file.
        for (const [i, c] of opened.entries()) writeFileSync(testInfo.outputPath(`console-${i}-${c.uid}.txt`), c.console.join('\n'));
      }
      await closeAll(...opened);
    });
  },
});

/**
 * The attribute joins channel id and type with a colon, as in u_demo_2:1; the forward dialog's
 * data-key uses an underscore, u_demo_2_1.
 */
const conversation = (page: Page, channel: string) => page.locator(`[data-testid="conversation-row"][data-channel="${channel}"]`);

/** demo1 on the message tab, with the conversations drawn (their channels stored), then the chat with demo3 opened from it. */
async function openChatWithThree(page: Page): Promise<void> {
  // demo2's row is awaited although demo3's is clicked, because chooseDemoTwo later picks that
  // conversation as the target.
  await expect(conversation(page, `${TWO}:1`).getByTestId('conversation-name')).toHaveText('演示用户二', { timeout: 15_000 });
  await expect(conversation(page, `${THREE}:1`).getByTestId('conversation-name')).toHaveText('演示用户三');
  await conversation(page, `${THREE}:1`).click();
  await chatReady(page, `${THREE}:1`);
}

/**
 * The last step of both forwards. The dialog must already be opening; the count of 1 confirms the
 * choice before it is sent.
 */
async function chooseDemoTwo(page: Page): Promise<void> {
  const dialog = page.getByTestId('forward-dialog');
  await expect(dialog).toBeVisible();
  await dialog.locator(`[data-testid="forward-target"][data-key="${TWO}_1"]`).click();
  await expect(dialog.getByTestId('forward-selected-count')).toHaveText('已选择 1 个会话');
  // Without exact, the name would also match a longer label that contains it.
  await dialog.getByRole('button', { name: '转发', exact: true }).click();
}

test('demo1 forwards a message from the menu to demo2, who receives it; the chat says "转发完成"', async ({ own, open }) => {
  // A direct message is addressed to its receiver, so channelID is demo1, while demo1 finds the
  // chat under the sender, u_demo_2:1. This one gives demo1 a conversation to forward to.
  storeChatMessage(own.server.db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 1, content: '你好，一号' } });
  storeChatMessage(own.server.db, { from: THREE, channelID: ONE, channelType: 1, payload: { type: 1, content: '请转发这条' } });
  const [one, two] = await Promise.all([open('demo1', '/message', WIDE), open('demo2', `/chat/${ONE}/1`)]);
  // demo2's chat is ready before anything is forwarded, so the message has to arrive in an open
  // chat.
  await chatReady(two.page, `${ONE}:1`);
  await openChatWithThree(one.page);

  await textRow(one.page, '请转发这条').getByTestId('message-press').click({ button: 'right' });
  await one.page.getByTestId('message-menu').getByRole('menuitem', { name: '转发' }).click();
  await chooseDemoTwo(one.page);
  await expect(one.page.locator('.MuiSnackbarContent-message', { hasText: '转发完成' })).toBeVisible({ timeout: 10_000 });
  await expect(one.page.getByTestId('forward-progress')).toHaveCount(0);

  await expect(textRow(two.page, '请转发这条')).toHaveCount(1, { timeout: 10_000 });
});

test('demo1 selects two messages and forwards them merged; demo2 sees the chat record and opens it', async ({ own, open }) => {
  storeChatMessage(own.server.db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 1, content: '你好，一号' } });
  storeChatMessage(own.server.db, { from: THREE, channelID: ONE, channelType: 1, payload: { type: 1, content: '第一条' } });
  storeChatMessage(own.server.db, { from: THREE, channelID: ONE, channelType: 1, payload: { type: 1, content: '第二条' } });
  const [one, two] = await Promise.all([open('demo1', '/message', WIDE), open('demo2', `/chat/${ONE}/1`)]);
  await chatReady(two.page, `${ONE}:1`);
  await openChatWithThree(one.page);

  await textRow(one.page, '第一条').getByTestId('message-press').click({ button: 'right' });
  await one.page.getByTestId('message-menu').getByRole('menuitem', { name: '多选' }).click();
  await expect(one.page.getByTestId('multi-select-bar')).toContainText('已选择 1 条');
  // The message whose menu was used is already selected, as the count of 1 shows. In this mode a
  // plain click on a row adds it.
  await textRow(one.page, '第二条').click();
  await expect(one.page.getByTestId('multi-select-bar')).toContainText('已选择 2 条');
  await one.page.getByTestId('multi-select-actions').getByRole('button', { name: '转发' }).click();
  await expect(one.page.getByTestId('forward-mode-sheet')).toContainText('转发 2 条消息');
  await one.page.getByTestId('forward-mode-merge').click();
  await chooseDemoTwo(one.page);
  await expect(one.page.locator('.MuiSnackbarContent-message', { hasText: '转发完成' })).toBeVisible({ timeout: 10_000 });
  await expect(one.page.getByTestId('multi-select-bar')).toHaveCount(0);

  const card = rows(two.page).getByTestId('merge-forward-card');
  await expect(card).toHaveCount(1, { timeout: 10_000 });
  // The title names demo3, who wrote both messages, and not demo1, who forwarded them.
  await expect(card.getByTestId('merge-card-title')).toHaveText('演示用户三的聊天记录');
  await expect(card.getByTestId('merge-card-line')).toHaveText(['演示用户三: 第一条', '演示用户三: 第二条']);
  await card.click();
  const detail = two.page.getByTestId('merge-detail-page');
  await expect(detail.getByTestId('merge-detail-title')).toHaveText('演示用户三的聊天记录');
  await expect(detail.getByTestId('merge-detail-summary')).toHaveText(['第一条', '第二条']);
});

test('the search page finds "50%" literally and a hit opens the chat at that message, highlighted', async ({ own, open }) => {
  // Only the first text contains "50%". Were the percent sign a wildcard, as in SQL LIKE, the
  // search would match "500" in the second text too and give more than one hit.
  const texts = ['价格上涨50%了', '有500个苹果', '5_0 不算', '今天天气不错'];
  for (const content of texts) storeChatMessage(own.server.db, { from: THREE, channelID: ONE, channelType: 1, payload: { type: 1, content } });
  const { page } = await open('demo1', `/chat/${THREE}/1`);
  await chatReady(page, `${THREE}:1`);
  // Waits for the last text seeded, so that the messages have reached this device before the
  // search.
  await expect(textRow(page, '今天天气不错')).toHaveCount(1, { timeout: 10_000 });

  // The page searches what this device stored, so it opens in the same run, as a push does (no reload).
  await page.evaluate(() => {
    // pushState raises no popstate by itself, so the event is dispatched by hand to make the app
    // take up the new address.
    window.history.pushState(null, '', '/message-search/u_demo_3/1');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.locator('[data-page="MessageSearchPage"]')).toBeVisible();
  await page.getByTestId('message-search-input').fill('50%');
  const hits = page.getByTestId('search-result');
  await expect(hits).toHaveCount(1);
  await expect(hits).toContainText('价格上涨50%了');
  await hits.click();
  await chatReady(page, `${THREE}:1`);
  // The highlight is looked up inside the hit's own row, so a jump to another message would fail.
  await expect(textRow(page, '价格上涨50%了').getByTestId('jump-highlight')).toHaveCount(1, { timeout: 10_000 });
});
