import { expect, type Locator, type Page } from '@playwright/test';
import { ownServerTest } from './own-server-test';
import { body, serverTexts, twoEditors } from './page-two-editors';

// Keys typed into a block while the other editor deletes it, one key every 120 ms as a person types,
// with two browsers on one fresh page of a devserver of the test's own: demo1 (owner) deletes,
// demo2 (editor) types.

const test = ownServerTest;

const TYPED = '乙在打字一二三四五六七八九十';
const texts = (page: Page) => page.locator('[data-block-id] textarea').evaluateAll((list) => list.map((ta) => (ta as HTMLTextAreaElement).value));
/** What the card shows of the deleted block, a field or a line of text. */
const cardText = (card: Locator) => card.getByTestId('lost-words-text').evaluate((el) => (el instanceof HTMLInputElement ? el.value : (el.textContent ?? '')));

async function deleteBody(page: Page): Promise<void> {
  await page.getByRole('button', { name: '长按拖动，点击设置' }).nth(1).click();
  await page.getByTestId('block-settings').getByRole('button', { name: '删除内容块' }).click();
}

for (const back of ['撤销', '恢复'] as const) {
  test(`keys typed while the block is deleted go on in the card's text, and ${back} brings every one of them back, the caret with it`, async ({ browser, own, clients }) => {
    test.setTimeout(90_000);
    const { pageId, one, two } = await twoEditors(browser, own.server, clients);
    await body(one.page).click();
    await body(one.page).pressSequentially('第二段');
    await expect(body(two.page)).toHaveValue('第二段', { timeout: 15_000 });

    await body(two.page).click();
    await body(two.page).press('End');
    let done = false;
    const typing = two.page.keyboard.type(TYPED, { delay: 120 }).then(() => (done = true));
    // demo1 deletes the block as soon as demo2's first key is in it.
    await expect(body(one.page)).toHaveValue(/^第二段乙/, { timeout: 15_000 });
    await deleteBody(one.page);
    const card = two.page.getByTestId('lost-words-card');
    await expect(card).toContainText('演示用户一 删除了有你所写内容的一段', { timeout: 15_000 });
    // The deletion came with keys still to be typed.
    expect(done).toBe(false);
    await typing;
    await expect.poll(() => cardText(card)).toBe('第二段' + TYPED);

    if (back === '撤销') await one.page.getByTestId('editor-toolbar').getByRole('button', { name: '撤销', exact: true }).click();
    else await card.getByRole('button', { name: '恢复', exact: true }).click();
    await expect(card).toHaveCount(0, { timeout: 15_000 });
    for (const c of [one, two]) await expect.poll(() => texts(c.page), { timeout: 15_000 }).toEqual(['', '第二段' + TYPED]);
    // The caret went on in the block brought back: the next key lands there.
    await two.page.keyboard.type('！', { delay: 120 });
    for (const c of [one, two]) await expect.poll(() => texts(c.page), { timeout: 15_000 }).toEqual(['', '第二段' + TYPED + '！']);
    await expect.poll(() => serverTexts(own.server, pageId), { timeout: 15_000 }).toEqual(['', '第二段' + TYPED + '！']);
  });
}
