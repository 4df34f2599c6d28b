import { expect, type Locator, type Page } from '@playwright/test';
import { openAs, type ChatClient } from './chat-session';
import type { OwnDevServer } from './own-devserver';
import { ownServerTest } from './own-server-test';

// The comments sheet of the first demo project's page, on a devserver of the test's own: demo1
// comments at a desktop width while demo2 is on the page from a phone.

const test = ownServerTest;

const PROJECT = 'act_demo_1';
const PAGE = 'page_demo_1';
const EDITOR = `/activities/${PROJECT}/pages/${PAGE}`;

async function open(t: { browser: Parameters<typeof openAs>[0]; own: OwnDevServer; clients: ChatClient[] }, user: string, width: number): Promise<Page> {
  const client = await openAs(t.browser, t.own.server, user, EDITOR, { viewport: { width, height: 860 } });
  t.clients.push(client);
  await expect(client.page.locator('[data-page="PageEditorPage"]')).toBeVisible({ timeout: 20_000 });
  return client.page;
}

const caret = (input: Locator) => input.evaluate((ta: HTMLTextAreaElement) => [ta.selectionStart, ta.selectionEnd, document.activeElement === ta] as const);

test('a mention chip leaves the caret after the mention, so typing carries on behind it', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const one = await open({ browser, own, clients }, 'demo1', 1400);
  await open({ browser, own, clients }, 'demo2', 400);
  await expect(one.getByTestId('people-text')).toHaveText('2 人正在共创', { timeout: 15_000 });
  await one.getByRole('button', { name: '页面批注' }).click();
  const panel = one.getByTestId('annotations-panel');
  const input = panel.getByLabel('批注内容');
  const chip = panel.getByRole('button', { name: '演示用户二' });

  // Each row: what is in the input, where its caret sits, then the chip and more typing.
  const cases: { typed: string; caretAt: number; after: string; expected: string }[] = [
    // The "@" typed to start a mention is where it goes, not doubled.
    { typed: '请看 @', caretAt: 4, after: '这一段', expected: '请看 @演示用户二 这一段' },
    // A caret left mid-text still ends up behind the appended mention.
    { typed: '开头结尾', caretAt: 2, after: '好', expected: '开头结尾 @演示用户二 好' },
  ];
  for (const c of cases) {
    await input.fill('');
    await input.pressSequentially(c.typed);
    await input.evaluate((ta: HTMLTextAreaElement, at) => ta.setSelectionRange(at, at), c.caretAt);
    await chip.click();
    const value = await input.inputValue();
    expect(await caret(input)).toEqual([value.length, value.length, true]);
    await one.keyboard.type(c.after);
    await expect(input).toHaveValue(c.expected);
  }

  // The same after a person taps back into the input before typing.
  await input.fill('请看');
  await chip.click();
  await input.pressSequentially('这一段');
  await expect(input).toHaveValue('请看 @演示用户二 这一段');
  await panel.getByRole('button', { name: '发布' }).click();
  await expect(panel.getByTestId('comment-card')).toContainText('请看 @演示用户二 这一段');
  const row = own.server.db.prepare('SELECT content, mention_uids FROM page_comments WHERE page_id = ?').get(PAGE) as { content: string; mention_uids: string };
  expect([row.content, JSON.parse(row.mention_uids)]).toEqual(['请看 @演示用户二 这一段', ['u_demo_2']]);
});
