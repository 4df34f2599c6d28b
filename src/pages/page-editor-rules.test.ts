/*
 * Checks the page editor's decision functions on literal inputs and outputs; no document, engine
 * or clock is set up. Most groups are it.each tables whose titles print the row, so a failure
 * shows its own inputs. Only the key-by-key typing case feeds results back in, carrying a list of
 * block texts from one call to the next. Dates are built from local-time parts, as the functions
 * read them, so the expected labels hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  caretBlockAfterStep,
  historyStepOf,
  historyStepOfInput,
  cursorMarkX,
  cursorOffset,
  estimatedScrollTop,
  initialPickerDate,
  noticeWaitingCount,
  offlineStripText,
  parseSafeLinkUri,
  presenceInitial,
  resyncedCaret,
  statusLine,
  textChangeAction,
  versionPreviewLine,
  versionSubtitle,
  type ConnectionStateName,
} from './page-editor-rules';

describe('text changes of a block', () => {
  // The sheet needs an empty old text, so "x" replaced by "/" stays plain text. "\r\n" has to
  // count as one break: cut at "\r" alone, "ab\r\ncd" would leave "\ncd" and the new block would
  // begin with a blank.
  it.each([
    ['', '/', { kind: 'insertSheet' }],
    ['a', 'a/', { kind: 'text', text: 'a/' }],
    ['x', '/', { kind: 'text', text: '/' }],
    ['ab', 'ab\n', { kind: 'split', before: 'ab', after: '' }],
    ['', 'ab\ncd\nef', { kind: 'split', before: 'ab', after: 'cd ef' }],
    ['abcd', 'ab\r\ncd', { kind: 'split', before: 'ab', after: 'cd' }],
  ])('%j → %j gives %j', (before, after, action) => {
    expect(textChangeAction(before, after)).toEqual(action);
  });

  it('typed key by key, "ab⏎cd⏎ef" makes three blocks', () => {
    const blocks = [''];
    let at = 0;
    for (const key of 'ab\ncd\nef') {
      const action = textChangeAction(blocks[at]!, blocks[at] + key);
      if (action.kind === 'split') {
        blocks[at] = action.before;
        // `++at` steps to the new block before inserting it, so the next key lands there: after
        // "ab⏎" the list is ["ab", ""] with `at` 1, and "c" goes into the second entry.
        blocks.splice(++at, 0, action.after);
      } else if (action.kind === 'text') blocks[at] = action.text;
    }
    expect(blocks).toEqual(['ab', 'cd', 'ef']);
  });
});

describe('caret and cursors', () => {
  // The moving end decides: 2..6 forward moves at 6, cut to the length 4, while backward it moves
  // at 2. An invalid selection (-1) falls back to the end of the text.
  it.each([
    [3, 3, false, 10, 3],
    [2, 6, false, 4, 4],
    [2, 6, true, 4, 2],
    [-1, -1, false, 5, 5],
  ])('selection %d..%d (backward %s) in a text of %d keeps the caret at %d', (start, end, backward, length, caret) => {
    expect(resyncedCaret(start, end, backward, length)).toBe(caret);
  });

  // Numbers and numeric strings read alike. 99 and -2 parse and are then held within 0..5; "x" and
  // a missing offset fail the integer pattern and count as 0.
  it.each([
    [{ offset: 3 }, 5, 3],
    [{ offset: '4' }, 5, 4],
    [{ offset: 99 }, 5, 5],
    [{ offset: 'x' }, 5, 0],
    [{}, 5, 0],
    [{ offset: -2 }, 5, 0],
  ])('reads the cursor %j in a text of %d as %d', (cursor, length, offset) => {
    expect(cursorOffset(cursor, length)).toBe(offset);
  });

  it('fans the marks out and keeps them inside the field', () => {
    // Each mark sits at caret - 5 + 3 * index, held between 0 and width - 18: 100 gives 95, index
    // 2 gives 101, 2 gives -3 and so 0, 299 gives 294 and so 282. In a field of width 10 the upper
    // limit would be -8 and is raised to 0.
    expect([cursorMarkX(100, 0, 300), cursorMarkX(100, 2, 300), cursorMarkX(2, 0, 300), cursorMarkX(299, 0, 300), cursorMarkX(10, 0, 10)]).toEqual([95, 101, 0, 282, 0]);
  });

  // The thumb with its skin tone is two code points but one visible character, so taking the first
  // code unit or code point would break it.
  it.each([
    ['张三', 'u1', '张'],
    ['', 'demo2', 'd'],
    ['', '', '·'],
    ['👍🏽好', '', '👍🏽'],
  ])('the initial of %j / %j is %j', (name, uid, initial) => {
    expect(presenceInitial(name, uid)).toBe(initial);
  });
});

describe('status texts', () => {
  // `others` leaves out the user, so 2 others read "3 人". Withheld text overrides only synced and
  // connecting; offline keeps its pending count. Rows without a sixth value run with withheld 0.
  it.each<[ConnectionStateName, number, number, string, string | null, number?]>([
    ['loading', 0, 0, '正在打开', null],
    ['connecting', 2, 1, '正在同步', '2 人正在共创'],
    ['synced', 3, 0, '3 项待同步', null],
    ['synced', 0, 2, '所有更改已同步', '3 人正在共创'],
    ['offline', 4, 0, '4 项保存在本机', null],
    ['offline', 0, 0, '离线编辑，新修改会保存在本机', null],
    ['readOnly', 0, 1, '只读浏览', '2 人正在共创'],
    // Refused text kept on screen only: never "all synchronised".
    ['synced', 0, 1, '1 段内容未同步', '2 人正在共创', 1],
    ['connecting', 0, 0, '2 段内容未同步', null, 2],
    ['offline', 1, 0, '1 项保存在本机', null, 1],
  ])('%s with %d pending and %d others: %s', (state, pending, others, text, people, withheld = 0) => {
    expect(statusLine(state, pending, others, withheld)).toMatchObject({ text, people });
  });

  it.each<[ConnectionStateName, string | null, string | null]>([
    ['synced', null, null],
    ['synced', '', null],
    ['offline', null, '离线编辑中，联网后会自动同步'],
    ['synced', '你已不在这个项目中', '你已不在这个项目中'],
  ])('the strip of %s with message %j reads %j', (state, message, text) => {
    expect(offlineStripText(state, message)).toBe(text);
  });

  // `queued` includes the notice on show, so 3 queued and 2 overflowed leave 2 + 2 = 4 more.
  it.each([
    [1, 0, 0],
    [0, 2, 2],
    [3, 2, 4],
  ])('%d queued and %d overflowed count %d more', (queued, overflow, more) => {
    expect(noticeWaitingCount(queued, overflow)).toBe(more);
  });
});

describe('links, dates and versions', () => {
  // Schemes other than http and https parse as URLs and are refused by protocol;
  // "example.test/a.png" has no scheme, so the URL constructor throws and the result is null.
  it.each([
    ['https://example.test/a.png', true],
    [' http://example.test/a.png ', true],
    ['javascript:alert(1)', false],
    ['ftp://example.test/a.png', false],
    ['data:image/png;base64,AAAA', false],
    ['example.test/a.png', false],
    ['', false],
  ])('%j is a safe image link: %s', (text, safe) => {
    expect(parseSafeLinkUri(text) !== null).toBe(safe);
  });

  it('opens the picker at the block date, else today', () => {
    const today = new Date(2026, 4, 6);
    expect(initialPickerDate('2024-03-05', today)).toEqual(new Date(2024, 2, 5));
    // The text fits the date pattern, but Date rolls 31 February over to 2 March; the changed
    // month gives it away. `toBe` asks for the very `today` object.
    expect(initialPickerDate('2024-02-31', today)).toBe(today);
    expect(initialPickerDate('下周', today)).toBe(today);
  });

  it('labels versions by time or sequence', () => {
    const at = new Date(2026, 2, 5, 9, 7);
    expect([versionSubtitle(at, 4), versionSubtitle(null, 4), versionPreviewLine(at, 4), versionPreviewLine(null, 4)]).toEqual(['3月5日 09:07', '序号 4', '2026年3月5日 09:07 · 序号 4', '序号 4']);
  });

  it('estimates the scroll to a row not laid out yet', () => {
    // Rows count as 84 px: 3 * 84 = 252, 30 * 84 = 2520 is capped at 1000, and a negative maximum
    // counts as 0.
    expect([estimatedScrollTop(3, 1000), estimatedScrollTop(30, 1000), estimatedScrollTop(3, -1)]).toEqual([252, 1000, 0]);
  });
});

describe('the keys of the field history', () => {
  // `code` follows the letter unless given, so the layout rows can set the letter and the place of
  // a key apart.
  const press = (key: string, mods: string, code = `Key${key.toUpperCase()}`) => ({ key, code, ctrlKey: mods.includes('ctrl'), metaKey: mods.includes('meta'), shiftKey: mods.includes('shift'), altKey: mods.includes('alt') });
  it.each([
    ['Ctrl+Z', press('z', 'ctrl'), 'undo'],
    ['⌘Z', press('z', 'meta'), 'undo'],
    ['Ctrl+Shift+Z', press('Z', 'ctrl shift'), 'redo'],
    ['⌘⇧Z', press('Z', 'meta shift'), 'redo'],
    ['Ctrl+Y', press('y', 'ctrl'), 'redo'],
    ['Ctrl+Shift+Y', press('Y', 'ctrl shift'), null],
    ['Z alone', press('z', ''), null],
    ['Shift+Z', press('Z', 'shift'), null],
    ['Ctrl+Alt+Z', press('z', 'ctrl alt'), null],
    ['Ctrl+A', press('a', 'ctrl'), null],
    // A Cyrillic layout: the letter is another, the place is Z's.
    ['Ctrl+Я', press('я', 'ctrl', 'KeyZ'), 'undo'],
    // A German layout: Y and Z swapped, the letter counts.
    ['Ctrl+Z on the Y place', press('z', 'ctrl', 'KeyY'), 'undo'],
    ['Ctrl+Y on the Z place', press('y', 'ctrl', 'KeyZ'), 'redo'],
  ])('%s asks for %s', (_name, e, step) => {
    expect(historyStepOf(e)).toBe(step);
  });

  it.each([
    ['historyUndo', 'undo'],
    ['historyRedo', 'redo'],
    ['insertText', null],
    ['deleteContentBackward', null],
  ])('beforeinput %s asks for %s', (inputType, step) => {
    expect(historyStepOfInput(inputType)).toBe(step);
  });

  // Columns: blocks before, blocks after, the block the caret was in, the block the step touched,
  // the expected caret block (null: it stays). In the fourth row "b" and "a" are both gone, so the
  // backward search ends at "t"; in the fifth the forward search skips "b" and finds "c".
  it.each([
    ['the block is still there', ['t', 'a', 'b'], ['t', 'a', 'b'], 'b', 'a', null],
    ['a split taken back: the block it had split', ['t', 'a', 'n'], ['t', 'a'], 'n', 'a', 'a'],
    ['a deletion redone: the block before it', ['t', 'a', 'b', 'c'], ['t', 'a', 'c'], 'b', 'b', 'a'],
    ['the block before went too: the one before that', ['t', 'a', 'b', 'c'], ['t', 'c'], 'b', 'b', 't'],
    ['nothing before it is left: the one after it', ['a', 'b', 'c'], ['c'], 'a', 'a', 'c'],
    ['a block unknown before: the first one', ['a'], ['x'], 'y', '', 'x'],
  ])('after a step from a field, %s', (_name, before, after, from, stepBlock, caret) => {
    expect(caretBlockAfterStep(before, after, from, stepBlock)).toBe(caret);
  });
});
