import { expect, type Page } from '@playwright/test';
import { ownServerTest } from './own-server-test';
import { BODY, body, serverTexts, twoEditors } from './page-two-editors';

// Two browsers on one block of a fresh page (demo1 the owner, demo2 an editor): large deletions,
// undoing a paste or a split, and undo in a block both of them edit.

const test = ownServerTest;
const SYNCED = '所有更改已同步';

const bodies = (page: Page) => page.getByLabel(BODY);
const long = (n: number) => '协作文档内容测试'.repeat(Math.ceil(n / 8)).slice(0, n);


/** All synced, and the strip says nothing. */
async function settled(page: Page): Promise<void> {
  await expect(page.getByTestId('sync-text')).toHaveText(SYNCED, { timeout: 30_000 });
  await expect(page.getByTestId('offline-strip')).toHaveText('');
}

const undo = (page: Page) => page.getByRole('button', { name: '撤销' }).click();

for (const { name, size, remove } of [
  { name: 'select-all and Delete of 600 pasted characters', size: 600, remove: async (page: Page) => (await body(page).press('ControlOrMeta+a'), await body(page).press('Delete')) },
  { name: 'undo of a paste of 25,200 characters', size: 25_200, remove: undo },
]) {
  test(`${name} reaches the server and the other editor, also after a reload`, async ({ browser, own, clients }) => {
    test.setTimeout(180_000);
    const { pageId, one, two } = await twoEditors(browser, own.server, clients);
    await body(one.page).fill(long(size));
    await settled(one.page);
    await expect(body(two.page)).toHaveValue(long(size), { timeout: 30_000 });
    await remove(one.page);
    await settled(one.page);
    await expect(body(two.page)).toHaveValue('', { timeout: 30_000 });
    expect(serverTexts(own.server, pageId)).toEqual(['', '']);
    // An edit behind it is not held back.
    await body(one.page).pressSequentially('之后');
    await expect(body(two.page)).toHaveValue('之后', { timeout: 30_000 });
    await one.page.reload();
    await expect(body(one.page)).toHaveValue('之后', { timeout: 30_000 });
    await settled(one.page);
  });
}

test('undo right after an Enter split gives back the one block with its whole text, on both screens', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const { pageId, one, two } = await twoEditors(browser, own.server, clients);
  await body(one.page).click();
  await body(one.page).pressSequentially('第一段内容');
  for (let i = 0; i < 2; i++) await body(one.page).press('ArrowLeft');
  await body(one.page).press('Enter');
  await expect(bodies(two.page)).toHaveCount(2, { timeout: 30_000 });
  await expect(bodies(two.page).nth(1)).toHaveValue('内容', { timeout: 30_000 });
  await undo(one.page);
  for (const c of [one, two]) {
    await expect(bodies(c.page)).toHaveCount(1, { timeout: 30_000 });
    await expect(body(c.page)).toHaveValue('第一段内容', { timeout: 30_000 });
  }
  await settled(one.page);
  expect(serverTexts(own.server, pageId)).toEqual(['', '第一段内容']);
});

for (const { name, theirs, expected, notice } of [
  // demo1 writes after demo2's paste: the undo takes the paste and keeps demo1's words.
  { name: 'another editor typed after the paste', theirs: async (page: Page) => (await body(page).click(), await body(page).press('ControlOrMeta+End'), await body(page).pressSequentially('追加')), expected: '追加', notice: false },
  // demo1 changed the pasted text itself: the step is dropped, and demo2 is told.
  { name: 'another editor changed the pasted text', theirs: async (page: Page) => (await body(page).click(), await body(page).press('ControlOrMeta+Home'), await body(page).press('Delete')), expected: long(17_000).slice(1), notice: true },
]) {
  test(`undo of a 17,000-character paste in a shared block after ${name}`, async ({ browser, own, clients }) => {
    test.setTimeout(180_000);
    const { pageId, one, two } = await twoEditors(browser, own.server, clients);
    // An older, unrelated step of demo2's: the undo must never skip to it unseen.
    const title = two.page.getByLabel('给方案起个标题…').first();
    await title.click();
    await title.pressSequentially('标题');
    await body(two.page).fill(long(17_000));
    await settled(two.page);
    await expect(body(one.page)).toHaveValue(long(17_000), { timeout: 30_000 });
    await theirs(one.page);
    await settled(one.page);
    await expect(body(two.page)).not.toHaveValue(long(17_000), { timeout: 30_000 });
    await undo(two.page);
    if (notice) await expect(two.page.getByText('这一步已被其他协作者改动，无法撤销')).toBeVisible({ timeout: 10_000 });
    for (const c of [one, two]) await expect(body(c.page)).toHaveValue(expected, { timeout: 30_000 });
    await expect(title).toHaveValue('标题');
    await settled(two.page);
    expect(serverTexts(own.server, pageId)).toEqual(['标题', expected]);
  });
}

test('a paste of 300,000 characters lets the page draw while it is queued, and reaches the other editor', async ({ browser, own, clients }) => {
  test.setTimeout(300_000);
  const { pageId, one, two } = await twoEditors(browser, own.server, clients);
  const size = 300_000;
  // The paste and the first frame after it, in the page: the frame must not wait for the whole paste
  // to be cut and queued (1,667 insertions of 180 characters).
  const waiting = await body(one.page).evaluate(async (ta, text) => {
    const area = ta as HTMLTextAreaElement;
    area.focus();
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(area, text);
    area.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return document.querySelector('[data-testid="sync-text"]')?.textContent ?? '';
  }, long(size));
  expect(Number(/^(\d+) 项待同步$/.exec(waiting)?.[1] ?? 'NaN')).toBeLessThan(Math.ceil(size / 180));
  await expect(body(one.page)).toHaveValue(long(size));
  await expect(async () => expect((await body(two.page).inputValue()).length).toBe(size)).toPass({ timeout: 240_000 });
  await settled(one.page);
  expect(serverTexts(own.server, pageId)).toEqual(['', long(size)]);
});
