import { expect, type Page } from '@playwright/test';
import { ownServerTest } from './own-server-test';
import { body, serverTexts, twoEditors } from './page-two-editors';

// A block brought back stays known for the block it brings back, on both screens, whatever is
// moved around it since; and a move's undo gives way to the other editor's later move.
// Two browsers on one fresh page of a devserver of the test's own: demo1 (owner), demo2 (editor).

const test = ownServerTest;

const fields = (page: Page) => page.locator('[data-block-id] textarea');
const texts = (page: Page) => fields(page).evaluateAll((list) => list.map((ta) => (ta as HTMLTextAreaElement).value));
const toolbar = (page: Page) => page.getByTestId('editor-toolbar');
const handle = (page: Page, index: number) => page.getByRole('button', { name: '长按拖动，点击设置' }).nth(index);

/** 第一段甲 / 第二段 / 第三段丙 under the title, written by demo1, on both screens. */
async function threeParagraphs(one: Page, two: Page): Promise<void> {
  await body(one).click();
  await body(one).pressSequentially('第一段甲');
  for (const text of ['第二段', '第三段丙']) {
    await toolbar(one).getByRole('button', { name: '正文' }).click();
    await one.keyboard.type(text);
  }
  await expect.poll(() => texts(two), { timeout: 15_000 }).toEqual(['', '第一段甲', '第二段', '第三段丙']);
}

/** A long press on block `from`'s handle, dragged onto block `onto` (indexes of the visible blocks). */
async function drag(page: Page, from: number, onto: number): Promise<void> {
  const start = (await handle(page, from).boundingBox())!;
  const target = (await page.locator('[data-block-id]').nth(onto).boundingBox())!;
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.move(start.x + start.width / 2, target.y + target.height / 2, { steps: 12 });
  await page.mouse.up();
}

test("a block the deleter's 撤销 brought back is not taken for lost after another block's move and its Ctrl+Z: its card stays away, so no 恢复 doubles it", async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const { pageId, one, two } = await twoEditors(browser, own.server, clients);
  await threeParagraphs(one.page, two.page);
  await fields(two.page).nth(2).click();
  await two.page.keyboard.press('End');
  await two.page.keyboard.insertText('乙写的话');
  const whole = ['', '第一段甲', '第二段乙写的话', '第三段丙'];
  await expect.poll(() => texts(one.page), { timeout: 15_000 }).toEqual(whole);
  const notice = one.page.getByTestId('notice-card');
  await expect(notice).toContainText('演示用户二 刚刚调整了这一段');

  await handle(one.page, 2).click();
  await one.page.getByTestId('block-settings').getByRole('button', { name: '删除内容块' }).click();
  const card = two.page.getByTestId('lost-words-card');
  await expect(card).toContainText('演示用户一 删除了有你所写内容的一段', { timeout: 15_000 });
  await expect(notice).toContainText('演示用户二 写入的段落已被删除');

  await toolbar(one.page).getByRole('button', { name: '撤销', exact: true }).click();
  for (const c of [one, two]) await expect.poll(() => texts(c.page), { timeout: 15_000 }).toEqual(whole);
  await expect(card).toHaveCount(0);
  // The block is back: its notice is of the block again, with the way to it.
  await expect(notice).toContainText('演示用户二 刚刚调整了这一段');
  await expect(notice.getByRole('button', { name: '定位', exact: true })).toBeVisible();

  await drag(one.page, 3, 1);
  const moved = ['', '第三段丙', '第一段甲', '第二段乙写的话'];
  await expect.poll(() => texts(two.page), { timeout: 15_000 }).toEqual(moved);
  await fields(one.page).nth(1).click();
  await one.page.keyboard.press('Control+z');
  for (const c of [one, two]) await expect.poll(() => texts(c.page), { timeout: 15_000 }).toEqual(whole);
  await expect.poll(() => serverTexts(own.server, pageId), { timeout: 15_000 }).toEqual(whole);
  // Once everything arrived the card stays away: nothing is left to put back twice.
  await expect(two.page.getByTestId('sync-text')).toHaveText('所有更改已同步', { timeout: 15_000 });
  await expect(card).toHaveCount(0);
  await expect(one.page.getByTestId('page-toast')).toHaveCount(0);
});

test("Ctrl+Z of a move gives way to the other editor's later move of the block, says so, and leaves the caret where it was", async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const { pageId, one, two } = await twoEditors(browser, own.server, clients);
  await threeParagraphs(one.page, two.page);
  await drag(one.page, 3, 1);
  await expect.poll(() => texts(two.page), { timeout: 15_000 }).toEqual(['', '第三段丙', '第一段甲', '第二段']);
  // demo2 takes 第三段丙 on, to below 第一段甲.
  await drag(two.page, 1, 2);
  const theirs = ['', '第一段甲', '第三段丙', '第二段'];
  await expect.poll(() => texts(one.page), { timeout: 15_000 }).toEqual(theirs);

  await fields(one.page).nth(1).click();
  await one.page.keyboard.press('Control+z');
  await expect(one.page.getByTestId('page-toast')).toHaveText('这一步已被其他协作者改动，无法撤销');
  await expect(one.page.locator('[data-block-id] textarea:focus')).toHaveValue('第一段甲');
  await expect.poll(() => serverTexts(own.server, pageId), { timeout: 15_000 }).toEqual(theirs);
  for (const c of [one, two]) await expect.poll(() => texts(c.page), { timeout: 15_000 }).toEqual(theirs);
});
