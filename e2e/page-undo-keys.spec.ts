/*
 * Two browser pages edit one shared page, steps are taken back and done again by key or toolbar
 * button, and the block texts are compared with an expected list. Those lists start with the
 * title, which stays empty throughout, so index 1 is the first paragraph, and the handle buttons
 * are counted the same way. Edits run on demo1's page and are then awaited on demo2's, or in the
 * server's log, with a longer timeout because they have to travel. That wait is also the barrier
 * before the next step: a key pressed earlier could meet a half-synced page.
 */
import { expect, type Page } from '@playwright/test';
import { waitForSplashToEnd } from './app-session';
import { ownServerTest } from './own-server-test';
import { body, serverTexts, twoEditors } from './page-two-editors';

// The page's undo and redo from the keys of a block's field and from the toolbar, with two
// browsers on one fresh page of a devserver of the test's own: demo1 (owner) and demo2 (editor).

const test = ownServerTest;
/**
 * Screenshots are an optional by-product: with the variable unset the tests make the same
 * assertions and write no image.
 */
const shots = process.env.E2E_SCREENSHOT_DIR;

const fields = (page: Page) => page.locator('[data-block-id] textarea');
/**
 * Reads the live `value` of each field in one evaluation, so a poll compares a single snapshot of
 * the page rather than fields read at different moments.
 */
const texts = (page: Page) => fields(page).evaluateAll((list) => list.map((ta) => (ta as HTMLTextAreaElement).value));
/**
 * `exact` keeps a button whose name merely contains 撤销 or 重做 from matching as well, which would
 * make the locator ambiguous.
 */
const toolbarButton = (page: Page, name: '撤销' | '重做') => page.getByTestId('editor-toolbar').getByRole('button', { name, exact: true });

// The two editors take turns in one paragraph, each waiting until the other's words have arrived,
// so the order is fixed: demo2's "base text. ", demo1's "HELLO ", demo2's "WORLD". Undoing demo1's
// step must then cut six characters out of the middle and leave both of demo2's runs.
test("Ctrl+Z, Ctrl+Shift+Z and Ctrl+Y take back and redo one's own words around the other editor's, as the toolbar does", async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const { pageId, one, two } = await twoEditors(browser, own.server, clients);
  await body(two.page).click();
  await body(two.page).pressSequentially('base text. ');
  await expect(body(one.page)).toHaveValue('base text. ', { timeout: 15_000 });
  await body(one.page).click();
  await body(one.page).press('End');
  await body(one.page).pressSequentially('HELLO ');
  await expect(body(two.page)).toHaveValue('base text. HELLO ', { timeout: 15_000 });
  await body(two.page).press('End');
  await body(two.page).pressSequentially('WORLD');
  await expect(body(one.page)).toHaveValue('base text. HELLO WORLD', { timeout: 15_000 });

  await one.page.keyboard.press('Control+z');
  await expect(body(one.page)).toHaveValue('base text. WORLD');
  await expect(body(two.page)).toHaveValue('base text. WORLD', { timeout: 15_000 });
  // The key ran the page's step: none of demo1's is left, and no step of the field's own was added.
  await expect(toolbarButton(one.page, '撤销')).toBeDisabled();
  await expect(toolbarButton(one.page, '重做')).toBeEnabled();
  // With demo1's history empty, another press must change nothing. Losing "WORLD" here would mean
  // that the undo reached into demo2's edits.
  await one.page.keyboard.press('Control+z');
  await expect(body(one.page)).toHaveValue('base text. WORLD');

  // Both redo shortcuts are tried from the same state: the Ctrl+Z between them puts "base text.
  // WORLD" back, so Ctrl+Y has the same step to redo.
  await one.page.keyboard.press('Control+Shift+z');
  await expect(body(one.page)).toHaveValue('base text. HELLO WORLD');
  await one.page.keyboard.press('Control+z');
  await expect(body(one.page)).toHaveValue('base text. WORLD');
  await one.page.keyboard.press('Control+y');
  await expect(body(one.page)).toHaveValue('base text. HELLO WORLD');
  await expect(body(two.page)).toHaveValue('base text. HELLO WORLD', { timeout: 15_000 });
  await expect.poll(() => serverTexts(own.server, pageId), { timeout: 15_000 }).toEqual(['', 'base text. HELLO WORLD']);
  await expect(toolbarButton(one.page, '重做')).toBeDisabled();
});

test('Ctrl+Z takes back an Enter that split a block and a multi-line paste, on both screens, and Ctrl+Y splits again', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const { one, two } = await twoEditors(browser, own.server, clients);
  await body(one.page).click();
  await body(one.page).pressSequentially('第一段第二段');
  await expect(body(two.page)).toHaveValue('第一段第二段', { timeout: 15_000 });
  // The caret stands after the sixth character; three presses to the left put it at offset 3, so
  // Enter cuts the text into 第一段 and 第二段.
  for (let i = 0; i < 3; i++) await one.page.keyboard.press('ArrowLeft');
  await one.page.keyboard.press('Enter');
  await expect.poll(() => texts(one.page)).toEqual(['', '第一段', '第二段']);
  await expect.poll(() => texts(two.page), { timeout: 15_000 }).toEqual(['', '第一段', '第二段']);

  // The caret stands in the new block, which the undo takes away: the keys go on in the one left.
  await one.page.keyboard.press('Control+z');
  await expect.poll(() => texts(one.page)).toEqual(['', '第一段第二段']);
  await expect.poll(() => texts(two.page), { timeout: 15_000 }).toEqual(['', '第一段第二段']);
  await one.page.keyboard.press('Control+y');
  await expect.poll(() => texts(one.page)).toEqual(['', '第一段', '第二段']);
  // The split comes off first and the typing second. All six characters go in one press, since a
  // run of typing counts as one step.
  await one.page.keyboard.press('Control+z');
  await expect.poll(() => texts(one.page)).toEqual(['', '第一段第二段']);
  await one.page.keyboard.press('Control+z');
  await expect.poll(() => texts(one.page)).toEqual(['', '']);
  await expect.poll(() => texts(two.page), { timeout: 15_000 }).toEqual(['', '']);

  // A paste of two lines makes two blocks; one press takes it back whole.
  await one.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Writing the clipboard from the page needs the permission granted just before. The first line
  // lands in the empty paragraph and the second in a new block, hence three entries with the
  // title.
  await one.page.evaluate(() => navigator.clipboard.writeText('粘贴甲\n粘贴乙'));
  await body(one.page).click();
  await one.page.keyboard.press('Control+v');
  await expect.poll(() => texts(one.page)).toEqual(['', '粘贴甲', '粘贴乙']);
  await expect.poll(() => texts(two.page), { timeout: 15_000 }).toEqual(['', '粘贴甲', '粘贴乙']);
  await one.page.keyboard.press('Control+z');
  await expect.poll(() => texts(one.page)).toEqual(['', '']);
  await expect.poll(() => texts(two.page), { timeout: 15_000 }).toEqual(['', '']);
});

test('after an Enter at the end of a block is taken back with ⌘Z the caret stays in that block, and ⌘⇧Z redoes the split and the typing', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const { one, two } = await twoEditors(browser, own.server, clients);
  await body(one.page).click();
  await body(one.page).pressSequentially('第一行');
  await one.page.keyboard.press('Enter');
  // These keys go to whatever has the focus, so the text reaches the second block only if Enter
  // moved the caret there.
  await one.page.keyboard.type('第二行');
  await expect.poll(() => texts(two.page), { timeout: 15_000 }).toEqual(['', '第一行', '第二行']);

  // The first block keeps its text through the split and its undo: nothing but the caret's request redraws it.
  const steps: [string, string[]][] = [
    ['Meta+z', ['', '第一行', '']],
    ['Meta+z', ['', '第一行']],
    ['Meta+Shift+z', ['', '第一行', '']],
    ['Meta+Shift+z', ['', '第一行', '第二行']],
  ];
  // The first press removes 第二行 but keeps its empty block, the second removes the block, and the
  // two redos rebuild them in that order. A focused field is required after each press: without
  // one the next shortcut would not come from a block.
  for (const [key, expected] of steps) {
    await one.page.keyboard.press(key);
    await expect.poll(() => texts(one.page)).toEqual(expected);
    await expect(one.page.locator('[data-block-id] textarea:focus')).toHaveCount(1);
  }
  await expect.poll(() => texts(two.page), { timeout: 15_000 }).toEqual(['', '第一行', '第二行']);
  await expect(toolbarButton(one.page, '重做')).toBeDisabled();
});

test('a deleted block comes back with its text, kind and place by 撤销, alone on the page after a reload; 重做 removes it again', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const { pageId, one, two } = await twoEditors(browser, own.server, clients);
  await body(one.page).click();
  await body(one.page).pressSequentially('正文一');
  await one.page.getByTestId('editor-toolbar').getByRole('button', { name: '待办' }).click();
  await one.page.keyboard.type('买牛奶');
  await one.page.getByTestId('editor-toolbar').getByRole('button', { name: '正文' }).click();
  await one.page.keyboard.type('正文三');
  const whole = ['', '正文一', '买牛奶', '正文三'];
  // The reload waits until the server's log holds the whole text, so the page comes back from
  // finished edits.
  await expect.poll(() => serverTexts(own.server, pageId), { timeout: 15_000 }).toEqual(whole);

  // After a reload nothing of the earlier typing is left to undo: only the deletion is.
  await one.page.reload();
  await waitForSplashToEnd(one.page);
  await expect.poll(() => texts(one.page), { timeout: 20_000 }).toEqual(whole);
  await expect(toolbarButton(one.page, '撤销')).toBeDisabled();
  // Index 2 counts the title as 0 and 正文一 as 1, so this handle belongs to the to-do 买牛奶.
  await one.page.getByRole('button', { name: '长按拖动，点击设置' }).nth(2).click();
  await one.page.getByTestId('block-settings').getByRole('button', { name: '删除内容块' }).click();
  await expect.poll(() => texts(two.page), { timeout: 15_000 }).toEqual(['', '正文一', '正文三']);

  await toolbarButton(one.page, '撤销').click();
  for (const c of [one, two]) {
    await expect.poll(() => texts(c.page), { timeout: 15_000 }).toEqual(whole);
    // The text alone would also match if the block came back as a plain paragraph; looking it up
    // by its type proves that the kind returned too.
    await expect(c.page.locator('[data-block-type="todo"] textarea')).toHaveValue('买牛奶');
  }
  await expect(one.page.getByTestId('page-toast')).toHaveCount(0);
  await toolbarButton(one.page, '重做').click();
  // Seeing the block gone on demo2's page first makes sure that the later checks find a block
  // brought back again, not one whose removal had yet to arrive.
  await expect.poll(() => texts(two.page), { timeout: 15_000 }).toEqual(['', '正文一', '正文三']);
  await toolbarButton(one.page, '撤销').click();
  await expect.poll(() => serverTexts(own.server, pageId), { timeout: 15_000 }).toEqual(whole);
  await expect(two.page.locator('[data-block-type="todo"] textarea')).toHaveValue('买牛奶', { timeout: 15_000 });
  await expect(one.page.getByTestId('page-toast')).toHaveCount(0);
});

test('Ctrl+Y in a block brought back deletes it again and leaves the caret in the block before it, where the next keys go', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const { one, two } = await twoEditors(browser, own.server, clients);
  await body(one.page).click();
  await body(one.page).pressSequentially('第一');
  for (const text of ['第二', '第三']) {
    await one.page.getByTestId('editor-toolbar').getByRole('button', { name: '正文' }).click();
    await one.page.keyboard.type(text);
  }
  await one.page.getByRole('button', { name: '长按拖动，点击设置' }).nth(2).click();
  await one.page.getByTestId('block-settings').getByRole('button', { name: '删除内容块' }).click();
  await expect.poll(() => texts(one.page)).toEqual(['', '第一', '第三']);
  // The caret goes into 第一 so that the shortcut is pressed inside a field that the deletion left
  // on the page.
  await fields(one.page).nth(1).click();
  await one.page.keyboard.press('Control+z');
  await expect.poll(() => texts(one.page)).toEqual(['', '第一', '第二', '第三']);

  // Index 2 is the restored 第二, so the redo deletes the very block that holds the caret.
  await fields(one.page).nth(2).click();
  await one.page.keyboard.press('Control+y');
  await expect.poll(() => texts(one.page)).toEqual(['', '第一', '第三']);
  await expect(one.page.locator('[data-block-id] textarea:focus')).toHaveValue('第一');
  // The result 第一又 shows that the caret was placed at the end of the previous block; at its start
  // the text would read 又第一.
  await one.page.keyboard.type('又');
  await expect.poll(() => texts(two.page), { timeout: 15_000 }).toEqual(['', '第一又', '第三']);
});

test('a block dragged to another place goes back by 撤销 and moves again by 重做, on both screens', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const { pageId, one, two } = await twoEditors(browser, own.server, clients);
  await body(one.page).click();
  await body(one.page).pressSequentially('第一');
  for (const text of ['第二', '第三']) {
    await one.page.getByTestId('editor-toolbar').getByRole('button', { name: '正文' }).click();
    await one.page.keyboard.type(text);
  }
  await expect.poll(() => texts(two.page), { timeout: 15_000 }).toEqual(['', '第一', '第二', '第三']);
  // A long press on the last block's handle, dragged onto the first paragraph.
  const from = (await one.page.getByRole('button', { name: '长按拖动，点击设置' }).nth(3).boundingBox())!;
  const to = (await one.page.locator('[data-block-id]').nth(1).boundingBox())!;
  await one.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await one.page.mouse.down();
  // The pointer rests before it moves, which makes this a long press rather than a click on the
  // handle.
  await one.page.waitForTimeout(700);
  // Only the height changes, and the twelve steps send intermediate move events instead of a
  // single jump. Dropped on the first paragraph, 第三 goes in front of 第一.
  await one.page.mouse.move(from.x + from.width / 2, to.y + to.height / 2, { steps: 12 });
  await one.page.mouse.up();
  const moved = ['', '第三', '第一', '第二'];
  await expect.poll(() => texts(two.page), { timeout: 15_000 }).toEqual(moved);

  await toolbarButton(one.page, '撤销').click();
  for (const c of [one, two]) await expect.poll(() => texts(c.page), { timeout: 15_000 }).toEqual(['', '第一', '第二', '第三']);
  await toolbarButton(one.page, '重做').click();
  for (const c of [one, two]) await expect.poll(() => texts(c.page), { timeout: 15_000 }).toEqual(moved);
  await expect.poll(() => serverTexts(own.server, pageId), { timeout: 15_000 }).toEqual(moved);
  await expect(one.page.getByText('这一步已被其他协作者改动')).toHaveCount(0);
});

test('an undo another editor made impossible says so above the toolbar, never over 撤销 and 重做, and goes by itself', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const { one, two } = await twoEditors(browser, own.server, clients);
  // The message is checked in a wide and a narrow window, with a paragraph of its own for each
  // width so that the two rounds can't be confused.
  for (const width of [1400, 400]) {
    await one.page.setViewportSize({ width, height: 900 });
    await one.page.getByTestId('editor-toolbar').getByRole('button', { name: '正文' }).click();
    await one.page.keyboard.type(`写在 ${width} 宽的一段`);
    // `mine` is looked up again at each use and means whichever block with a field is last at that
    // moment. The check of its value therefore has to come before the deletion.
    const mine = two.page.locator('[data-block-id]').filter({ has: two.page.locator('textarea') }).last();
    await expect(mine.locator('textarea')).toHaveValue(`写在 ${width} 宽的一段`, { timeout: 15_000 });
    await mine.getByRole('button', { name: '长按拖动，点击设置' }).click();
    await two.page.getByTestId('block-settings').getByRole('button', { name: '删除内容块' }).click();
    await expect(one.page.locator('textarea').filter({ hasText: `写在 ${width} 宽的一段` })).toHaveCount(0, { timeout: 15_000 });

    // demo1's newest step belongs to a block that demo2 has deleted, so the press has nothing to
    // act on and must answer with the message.
    await toolbarButton(one.page, '撤销').click();
    const toast = one.page.getByText('这一步已被其他协作者改动，无法撤销');
    await expect(toast).toBeVisible();
    if (shots) await one.page.screenshot({ path: `${shots}/page-undo-toast-${width}.png` });
    const box = (await toast.boundingBox())!;
    for (const name of ['撤销', '重做'] as const) {
      const button = (await toolbarButton(one.page, name).boundingBox())!;
      // Passes when the message ends at or above the button's top edge, or lies wholly to one side
      // of it. A message from 700 to 740 clears a button starting at 760; one ending at 770 would
      // need to be beside it.
      expect(box.y + box.height <= button.y || button.x + button.width <= box.x || box.x + box.width <= button.x).toBe(true);
    }
    // The pointer resting on it neither holds it nor is taken by it.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await one.page.mouse.move(x, y);
    // `elementFromPoint` gives the element that a click at the message's centre would hit. It must
    // lie outside the message, so what is underneath stays reachable.
    expect(await toast.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px!, py!)), [x, y])).toBe(false);
    await expect(toast).toHaveCount(0, { timeout: 10_000 });
  }
});

test('Ctrl+Z takes back a block added from the toolbar and a change of kind, on both screens, and Ctrl+Shift+Z does each again', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const { pageId, one, two } = await twoEditors(browser, own.server, clients);
  const kinds = (page: Page) => page.locator('[data-block-id]').evaluateAll((list) => list.map((el) => `${el.getAttribute('data-block-type')}:${el.querySelector('textarea')?.value ?? ''}`));
  const both = async (expected: string[]) => {
    for (const c of [one, two]) await expect.poll(() => kinds(c.page), { timeout: 15_000 }).toEqual(expected);
  };
  await body(one.page).click();
  await body(one.page).pressSequentially('正文一');
  await one.page.getByTestId('editor-toolbar').getByRole('button', { name: '待办' }).click();
  const added = ['title:', 'paragraph:正文一', 'todo:'];
  await both(added);
  await one.page.getByRole('button', { name: '长按拖动，点击设置' }).nth(1).click();
  await one.page.getByTestId('block-settings').getByRole('button', { name: '引用' }).click();
  // The settings must have closed before the test goes on to click in a field.
  await expect(one.page.getByTestId('block-settings')).toHaveCount(0);
  const quoted = ['title:', 'quote:正文一', 'todo:'];
  await both(quoted);

  await fields(one.page).nth(1).click();
  // Each press takes back one step, newest first; the typing before them stays.
  const steps: [string, string[]][] = [
    ['Control+z', added],
    ['Control+z', ['title:', 'paragraph:正文一']],
    ['Control+Shift+z', added],
    ['Control+Shift+z', quoted],
  ];
  // Three steps are on the history: the typing, the added to-do and the change to a quote. Two
  // undos stop just short of the typing, and two redos lead back to `quoted`. Each state is
  // awaited on both pages before the next key.
  for (const [key, expected] of steps) {
    await one.page.keyboard.press(key);
    await both(expected);
    await expect(one.page.locator('[data-block-id] textarea:focus')).toHaveCount(1);
  }
  await expect(toolbarButton(one.page, '重做')).toBeDisabled();
  // The server's texts carry no kinds: the title, the quote's words and the empty to-do are what
  // remains to compare.
  await expect.poll(() => serverTexts(own.server, pageId), { timeout: 15_000 }).toEqual(['', '正文一', '']);
  await expect(one.page.getByText('这一步已被其他协作者改动')).toHaveCount(0);
  if (shots) {
    for (const width of [400, 1400]) {
      await one.page.setViewportSize({ width, height: 900 });
      await one.page.screenshot({ path: `${shots}/page-undo-kinds-${width}.png` });
    }
  }
});
