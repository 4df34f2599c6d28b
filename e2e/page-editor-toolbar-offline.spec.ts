/*
 * Checks two things on the demo page: where the caret goes after a toolbar chip is pressed, and
 * how the page's status follows the browser's offline switch. Both tests enter through `open`,
 * which registers the browser for closing and waits for the seeded title and paragraph, so later
 * counts start from two fields. The offline test needs both users present first, as it watches the
 * presence text vanish and return.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { openAs, type ChatClient } from './chat-session';
import { clientsFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// The first demo project's page on a devserver of its own: the toolbar's chips hand the caret to
// the block they add, and the browser's own offline switch (which leaves an open socket running)
// takes the page offline and back.

const test = base.extend<{ own: OwnDevServer; clients: ChatClient[] }>({
  own: ownDevServerFixture,
  clients: clientsFixture,
});

const EDITOR = '/activities/act_demo_1/pages/page_demo_1';

const fields = (page: Page) => page.locator('[data-testid="block-list"] [data-block-id] textarea');
const texts = (page: Page) => fields(page).evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value));
const syncText = (page: Page) => page.getByTestId('sync-text');

async function open(browser: Parameters<typeof openAs>[0], own: OwnDevServer, clients: ChatClient[], user: string, width: number): Promise<Page> {
  const client = await openAs(browser, own.server, user, EDITOR, { viewport: { width, height: 900 } });
  // Registered before the first expectation, so the fixture closes the browser even if the page
  // never becomes ready.
  clients.push(client);
  await expect(client.page.locator('[data-page="PageEditorPage"]')).toBeVisible({ timeout: 20_000 });
  await expect(fields(client.page)).toHaveCount(2, { timeout: 20_000 });
  return client.page;
}

test('a toolbar chip puts the caret into the block it adds, so typing (spaces too) lands there', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const page = await open(browser, own, clients, 'demo1', 400);
  const toolbar = page.getByTestId('editor-toolbar');
  const cases = [
    ['待办', 'todo', '买 水'],
    ['标题', 'title', '第二 章'],
    ['列表', 'bulleted_list', '一 二 三'],
  ] as const;
  for (const [i, [label, type, typed]] of cases.entries()) {
    await toolbar.getByRole('button', { name: label, exact: true }).click();
    // Two seeded fields plus one for each chip pressed so far: 3, then 4, then 5.
    await expect(fields(page)).toHaveCount(3 + i);
    const added = page.locator('[data-testid="block-list"] [data-block-id]').last();
    await expect(added).toHaveAttribute('data-block-type', type);
    await expect(added.locator('textarea')).toBeFocused();
    // Typed through the page's keyboard, not into a locator, so the text goes wherever the focus
    // really is. The samples contain spaces because a space on a focused button would press it.
    await page.keyboard.type(typed);
    await expect(added.locator('textarea')).toHaveValue(typed);
  }
  // No space pressed a chip again.
  expect(await texts(page)).toEqual(['', '', ...cases.map((c) => c[2])]);
});

test('the browser going offline shows the offline strip and status at once; back online it syncs and replays', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const one = await open(browser, own, clients, 'demo1', 1400);
  const two = await open(browser, own, clients, 'demo2', 400);
  await expect(two.getByTestId('people-text')).toHaveText('2 人正在共创', { timeout: 15_000 });
  await expect(syncText(two)).toHaveText('所有更改已同步', { timeout: 15_000 });

  await two.context().setOffline(true);
  // The short limit is what tests "at once": the socket is still open, so the status cannot be
  // waiting for it to close.
  await expect(syncText(two)).toHaveText('离线编辑，新修改会保存在本机', { timeout: 3_000 });
  await expect(two.getByTestId('offline-strip')).toHaveText('当前网络不可用，已进入离线编辑');
  await expect(two.getByTestId('offline-strip')).toHaveCSS('height', '38px');
  await expect(two.getByTestId('people-text')).toHaveCount(0);

  await fields(two).nth(1).click();
  await two.keyboard.type('断网时写的');
  // The number of queued changes is left open; only the form of the text is fixed.
  await expect(syncText(two)).toHaveText(/^\d+ 项保存在本机$/);

  await two.context().setOffline(false);
  await expect(fields(one).nth(1)).toHaveValue('断网时写的', { timeout: 20_000 });
  await expect(syncText(two)).toHaveText('所有更改已同步', { timeout: 20_000 });
  // The strip stays in the document while online, folded to no height, so its height is checked
  // and not its absence.
  await expect(two.getByTestId('offline-strip')).toHaveCSS('height', '0px');
  await expect(two.getByTestId('people-text')).toHaveText('2 人正在共创', { timeout: 15_000 });
});
