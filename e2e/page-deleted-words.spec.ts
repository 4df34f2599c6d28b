/*
 * Plays out a block's deletion against the words another editor wrote in it, with two browsers,
 * and checks the outcome on both screens and in the server's stored texts. The tests share one
 * path: `body` fills the paragraph, `deleteBody` removes it from one side, and polling `texts` and
 * `serverTexts` waits for all copies to agree. What differs is who is offline and who acts first,
 * so each test waits for one step to show before it starts the next. The loop at the end registers
 * one test for each order of undoing and restoring.
 */
import { expect, type Page } from '@playwright/test';
import { ownServerTest } from './own-server-test';
import { body, serverTexts, twoEditors } from './page-two-editors';

// Words typed into a block that the other editor deletes while one of them is offline: the
// deletion wins on every screen, and whoever's words went is told and can put them back.
// Two browsers on one fresh page of a devserver of the test's own: demo1 (owner), demo2 (editor).

const test = ownServerTest;
/**
 * When the variable is unset no screenshot is taken, and the assertions run just the same.
 */
const shots = process.env.E2E_SCREENSHOT_DIR;

/**
 * Reads the `value` of each textarea in page order, because typed text does not show up as element
 * text. The title comes first, so an untouched title puts '' at the head of every expected list.
 */
const texts = (page: Page) => page.locator('[data-block-id] textarea').evaluateAll((list) => list.map((ta) => (ta as HTMLTextAreaElement).value));
const syncText = (page: Page) => page.getByTestId('sync-text');
/**
 * Seven characters repeated 29 times make 203, cut to exactly 200.
 */
const words = '离线补写的内容'.repeat(29).slice(0, 200);

/**
 * Handles are counted like blocks: 0 is the title's and 1 the paragraph's. A plain click opens the
 * settings, where a long press would start a drag.
 */
async function deleteBody(page: Page): Promise<void> {
  await page.getByRole('button', { name: '长按拖动，点击设置' }).nth(1).click();
  await page.getByTestId('block-settings').getByRole('button', { name: '删除内容块' }).click();
}

test('words typed offline into a block the other editor deleted are offered back with 恢复, and come back on both screens', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const { pageId, one, two } = await twoEditors(browser, own.server, clients);
  await body(one.page).click();
  await body(one.page).pressSequentially('原有的一段。');
  await expect(body(two.page)).toHaveValue('原有的一段。', { timeout: 15_000 });

  await one.context.setOffline(true);
  // Typing waits for the offline state; words sent while still connected could reach the server
  // ahead of the deletion, which would be a different case.
  await expect(one.page.locator('[data-page="PageEditorPage"]')).toHaveAttribute('data-state', 'offline', { timeout: 15_000 });
  await body(one.page).press('End');
  await one.page.keyboard.insertText(words);
  await expect(syncText(one.page)).toContainText('本机');
  await deleteBody(two.page);
  // The deletion has to be stored before demo1 reconnects, so that the offline words are the ones
  // arriving late.
  await expect.poll(() => serverTexts(own.server, pageId), { timeout: 15_000 }).toEqual(['']);

  await one.context.setOffline(false);
  await expect(syncText(one.page)).toHaveText('所有更改已同步', { timeout: 40_000 });
  for (const c of [one, two]) await expect.poll(() => texts(c.page), { timeout: 15_000 }).toEqual(['']);
  const card = one.page.getByTestId('lost-words-card');
  await expect(card).toContainText('演示用户二 删除了有你所写内容的一段');
  // The card holds the whole block, not just the offline part: 6 characters typed online plus 200
  // typed offline.
  await expect(card.getByTestId('lost-words-text')).toHaveValue('原有的一段。' + words);
  // demo2 wrote nothing in the block, so it has no words to be offered back.
  await expect(two.page.getByTestId('lost-words-card')).toHaveCount(0);
  if (shots) await one.page.screenshot({ path: `${shots}/page-lost-words-400.png` });

  await card.getByRole('button', { name: '恢复', exact: true }).click();
  await expect(card).toHaveCount(0);
  for (const c of [one, two]) await expect.poll(() => texts(c.page), { timeout: 15_000 }).toEqual(['', '原有的一段。' + words]);
  await expect.poll(() => serverTexts(own.server, pageId), { timeout: 15_000 }).toEqual(['', '原有的一段。' + words]);
});

test("the other way round: the online editor's words go with the offline one's deletion, named, with no 定位 to a block that is gone", async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const { pageId, one, two } = await twoEditors(browser, own.server, clients);
  await body(two.page).click();
  await body(two.page).pressSequentially('原有的一段。');
  await expect(body(one.page)).toHaveValue('原有的一段。', { timeout: 15_000 });

  await one.context.setOffline(true);
  await expect(one.page.locator('[data-page="PageEditorPage"]')).toHaveAttribute('data-state', 'offline', { timeout: 15_000 });
  await deleteBody(one.page);
  await body(two.page).press('End');
  await two.page.keyboard.insertText(words);
  // Here the order is reversed: the server holds all 206 characters before demo1's queued deletion
  // is uploaded.
  await expect.poll(() => serverTexts(own.server, pageId), { timeout: 15_000 }).toEqual(['', '原有的一段。' + words]);

  await one.context.setOffline(false);
  // demo1 catches up on demo2's words, in the block it deleted, before anyone is listed present.
  const notice = one.page.getByTestId('notice-card');
  await expect(notice).toContainText('演示用户二 写入的段落已被删除', { timeout: 40_000 });
  await expect(notice.getByRole('button', { name: '定位' })).toHaveCount(0);
  await expect(syncText(one.page)).toHaveText('所有更改已同步', { timeout: 40_000 });
  for (const c of [one, two]) await expect.poll(() => texts(c.page), { timeout: 15_000 }).toEqual(['']);

  const card = two.page.getByTestId('lost-words-card');
  await expect(card).toContainText('演示用户一 删除了有你所写内容的一段', { timeout: 15_000 });
  await expect(card.getByTestId('lost-words-text')).toHaveValue('原有的一段。' + words);
  if (shots) {
    // The wide viewport is set only for the screenshot and stays for the click on 恢复 below.
    await two.page.setViewportSize({ width: 1400, height: 900 });
    await two.page.screenshot({ path: `${shots}/page-lost-words-1400.png` });
  }
  await card.getByRole('button', { name: '恢复', exact: true }).click();
  for (const c of [one, two]) await expect.poll(() => texts(c.page), { timeout: 15_000 }).toEqual(['', '原有的一段。' + words]);
});

// Both can put the block back, the deleter by 撤销 and the writer by 恢复: whichever comes second makes no second copy.
for (const first of ['撤销', '恢复'] as const) {
  test(`the deleter's 撤销 and the writer's 恢复 with ${first} first leave one copy of the block on both screens`, async ({ browser, own, clients }) => {
    test.setTimeout(90_000);
    const { pageId, one, two } = await twoEditors(browser, own.server, clients);
    await body(one.page).click();
    await body(one.page).pressSequentially('甲写的一段');
    await expect(body(two.page)).toHaveValue('甲写的一段', { timeout: 15_000 });
    await deleteBody(two.page);
    const card = one.page.getByTestId('lost-words-card');
    await expect(card).toContainText('演示用户二 删除了有你所写内容的一段', { timeout: 15_000 });
    const undo = two.page.getByTestId('editor-toolbar').getByRole('button', { name: '撤销', exact: true });

    if (first === '撤销') await undo.click();
    else await card.getByRole('button', { name: '恢复', exact: true }).click();
    for (const c of [one, two]) await expect.poll(() => texts(c.page), { timeout: 15_000 }).toEqual(['', '甲写的一段']);
    if (first === '撤销') await expect(card).toHaveCount(0);
    else {
      // After 恢复 the deleter's 撤销 can still be pressed, so it is pressed, and has to answer with
      // the toast instead of a second block. In the other order the card is gone, which leaves
      // nothing to press.
      await undo.click();
      await expect(two.page.getByTestId('page-toast')).toHaveText('这一步已被其他协作者改动，无法撤销');
    }
    await expect.poll(() => serverTexts(own.server, pageId), { timeout: 15_000 }).toEqual(['', '甲写的一段']);
    // The screens are compared again after the server, since a second copy could also come from
    // the later of the two actions.
    for (const c of [one, two]) await expect.poll(() => texts(c.page), { timeout: 15_000 }).toEqual(['', '甲写的一段']);
  });
}
