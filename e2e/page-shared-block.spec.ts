/*
 * Each test opens its own pair of editors with twoEditors, acts in one or both of them, and then
 * compares what the two textareas hold, in most tests also with the texts serverTexts gives for
 * the page. Edits travel asynchronously, so a test first waits with a retrying check until the
 * screens agree and only then takes single reads. Details that a correct final text would hide are
 * gathered separately: the caret, the texts shown at each frame, and the stored operations. The
 * paste tests at the end build long texts with pasted and compare them through gist.
 */
import { expect } from '@playwright/test';
import { ownServerTest } from './own-server-test';
import { body, serverTexts, twoEditors } from './page-two-editors';

// Two browsers on one block of a fresh page, on a devserver of the test's own: demo1 (owner) and
// demo2 (editor). What one types stays in the order typed and both screens end as the server does.

const test = ownServerTest;



test('two people typing at the end of one block keep their own characters in the order they typed them', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const { pageId, one, two } = await twoEditors(browser, own.server, clients);
  await body(one.page).click();
  await body(one.page).pressSequentially('开头');
  await expect(body(two.page)).toHaveValue('开头', { timeout: 15_000 });
  // Both carets stand behind 开头 before either starts to type. A click alone puts the caret
  // wherever it lands, hence End.
  for (const c of [one, two]) {
    await body(c.page).click();
    await body(c.page).press('End');
  }
  // Upper and lower case tell the two typists apart, so one mixed text can be split again below.
  const mine = 'ABCDEFGHIJKLMNOPQRST';
  const theirs = 'abcdefghijklmnopqrst';
  // Twenty keys each at 35 ms run side by side, so the edits of the two overlap.
  await Promise.all([body(one.page).pressSequentially(mine, { delay: 35 }), body(two.page).pressSequentially(theirs, { delay: 35 })]);
  // The two fields are read one after the other while edits may still arrive, so a mismatch just
  // runs the block again. The length, 2 + 20 + 20 = 42, keeps two equal but half-finished texts
  // from passing.
  await expect(async () => {
    const a = await body(one.page).inputValue();
    expect(await body(two.page).inputValue()).toBe(a);
    expect(a.length).toBe(2 + mine.length + theirs.length);
    expect(serverTexts(own.server, pageId)).toContain(a);
  }).toPass({ timeout: 20_000 });
  const text = await body(one.page).inputValue();
  expect(text.startsWith('开头')).toBe(true);
  // How the letters interleave is left open: "AaBbc" is as good as "abABc", as long as each
  // person's letters keep their own order.
  expect(text.replace(/[^A-Z]/g, '')).toBe(mine);
  expect(text.replace(/[^a-z]/g, '')).toBe(theirs);
});

test("a caret moved by the other editor's typing before it is shown to the others where it now stands", async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const { one, two } = await twoEditors(browser, own.server, clients);
  await body(one.page).click();
  await body(one.page).pressSequentially('ABCDEFGHIJ');
  await expect(body(two.page)).toHaveValue('ABCDEFGHIJ', { timeout: 15_000 });
  await body(two.page).click();
  await body(two.page).press('Home');
  await body(two.page).pressSequentially('xyz');
  await expect(body(one.page)).toHaveValue('xyzABCDEFGHIJ', { timeout: 15_000 });
  // The caret stood at 10, after the J, and three characters came in before it: 10 + 3 = 13.
  expect(await body(one.page).evaluate((ta) => (ta as HTMLTextAreaElement).selectionStart)).toBe(13);
  // demo2 sees demo1's caret after the J it stood after, not three characters earlier.
  await expect(two.page.getByLabel('演示用户一 正在这里编辑')).toHaveAttribute('data-offset', '13', { timeout: 15_000 });
});

test('pinyin being composed stays on the typing screen; the other screen and the server get the composed text once', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const { pageId, one, two } = await twoEditors(browser, own.server, clients);
  // Whatever the second screen shows at any frame is kept.
  await two.page.evaluate(() => {
    const seen = new Set<string>();
    // The set hangs on window so that a later evaluate can read it; a reload of this page in
    // between would lose it.
    (window as unknown as { seenTexts: Set<string> }).seenTexts = seen;
    const look = () => {
      for (const ta of document.querySelectorAll('textarea')) seen.add(ta.value);
      requestAnimationFrame(look);
    };
    look();
  });
  await body(one.page).click();
  // Key presses do not start a composition, so the input method is driven through the DevTools
  // protocol, which needs a Chromium browser.
  const ime = await one.context.newCDPSession(one.page);
  for (const step of ['z', 'zh', 'zhong', 'zhongw', 'zhongwen']) await ime.send('Input.imeSetComposition', { text: step, selectionStart: step.length, selectionEnd: step.length });
  await expect(body(one.page)).toHaveValue('zhongwen');
  // This ends the composition: 中文 takes the place of zhongwen.
  await ime.send('Input.insertText', { text: '中文' });
  await expect(body(one.page)).toHaveValue('中文');
  await expect(body(two.page)).toHaveValue('中文', { timeout: 15_000 });
  await expect.poll(() => serverTexts(own.server, pageId)).toContain('中文');
  const seen = await two.page.evaluate(() => [...(window as unknown as { seenTexts: Set<string> }).seenTexts]);
  expect(seen.filter((t) => /[a-z]/.test(t))).toEqual([]);
  // The stored operations are read too, because letters sent and later replaced would leave the
  // same final text. A payload with "value":"zh" would be caught, one with "value":"中文" is not.
  const payloads = (own.server.db.prepare('SELECT payload FROM page_operations WHERE page_id = ?').all(pageId) as { payload: string }[]).map((r) => r.payload);
  expect(payloads.filter((p) => /"value":"[a-z]/.test(p))).toEqual([]);
});

test('a refused word keeps what was typed on screen, says what was refused, and the corrected text goes out', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const { pageId, one, two } = await twoEditors(browser, own.server, clients);
  await body(one.page).click();
  await body(one.page).pressSequentially('这里有违禁词出现', { delay: 30 });
  const strip = one.page.getByTestId('offline-strip');
  await expect(strip).toContainText('未同步', { timeout: 15_000 });
  await expect(strip).toContainText('词');
  await expect(body(one.page)).toHaveValue('这里有违禁词出现');
  await expect(one.page.getByTestId('sync-text')).toHaveText('1 段内容未同步');
  // Joined into one string, so the word is found inside a longer text; on the array, toContain
  // would compare whole entries.
  expect(serverTexts(own.server, pageId).join('\n')).not.toContain('违禁词');
  await expect.poll(() => body(two.page).inputValue()).not.toContain('违禁词');

  // The user takes the word out: what is left reaches the other screen and the server.
  await body(one.page).press('End');
  // From the end at 8, two steps left put the caret at 6, right behind the word; three Backspaces
  // then remove characters 3 to 5 and leave 这里有出现.
  for (let i = 0; i < 2; i++) await body(one.page).press('ArrowLeft');
  for (let i = 0; i < 3; i++) await body(one.page).press('Backspace');
  await expect(body(one.page)).toHaveValue('这里有出现');
  await expect(body(two.page)).toHaveValue('这里有出现', { timeout: 15_000 });
  await expect.poll(() => serverTexts(own.server, pageId)).toContain('这里有出现');
  await expect(one.page.getByTestId('sync-text')).toHaveText('所有更改已同步', { timeout: 15_000 });
  await expect(strip).toHaveText('');
});

/** A text in short: its length and whether it is the expected one (a failure prints no 100,000 characters). */
const gist = (text: string, expected: string) => `${text.length}:${text === expected}`;

/** A pasted text of `length` code units, Chinese with some Latin. */
const SAMPLE = '长文粘贴测试，第一二三四五六七八九十段落abc';
/**
 * SAMPLE repeats every 23 characters, so a lost or doubled piece shifts what follows it unless its
 * length is a multiple of 23.
 */
const pasted = (length: number) => Array.from({ length }, (_, i) => SAMPLE[i % SAMPLE.length]).join('');

test('a 20,000-character paste and what is typed after it reach the other screen and the server, the status says synced, and nothing sits in localStorage', async ({ browser, own, clients }) => {
  test.setTimeout(150_000);
  const { pageId, one, two } = await twoEditors(browser, own.server, clients);
  const paste = pasted(20_000);
  await body(one.page).click();
  // The whole text arrives as one input without key events, in whatever has the focus, so the
  // click must come first.
  await one.page.keyboard.insertText(paste);
  // Typing goes on without waiting for the paste to sync, so these four characters must end up
  // behind it everywhere.
  await body(one.page).pressSequentially('之后输入', { delay: 30 });
  const whole = paste + '之后输入';
  // The expected value is "20004:true", so a failure shows only a length and a flag.
  await expect.poll(async () => gist(await body(two.page).inputValue(), whole), { timeout: 60_000 }).toBe(gist(whole, whole));
  await expect.poll(() => serverTexts(own.server, pageId).includes(whole), { timeout: 30_000 }).toBe(true);
  await expect(one.page.getByTestId('sync-text')).toHaveText('所有更改已同步', { timeout: 30_000 });
  await expect(one.page.getByTestId('offline-strip')).toHaveText('');
  // Read only after the status says synced; keys with other prefixes are ignored.
  const kept = await one.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('collab_state') || k.startsWith('collab_queue')));
  expect(kept).toEqual([]);
});

test('a 100,000-character paste reaches the other screen and the server', async ({ browser, own, clients }) => {
  test.setTimeout(240_000);
  const { pageId, one, two } = await twoEditors(browser, own.server, clients);
  const paste = pasted(100_000);
  await body(one.page).click();
  await one.page.keyboard.insertText(paste);
  await expect.poll(async () => gist(await body(two.page).inputValue(), paste), { timeout: 120_000 }).toBe(gist(paste, paste));
  await expect.poll(() => serverTexts(own.server, pageId).includes(paste), { timeout: 60_000 }).toBe(true);
  await expect(one.page.getByTestId('sync-text')).toHaveText('所有更改已同步', { timeout: 60_000 });
});
