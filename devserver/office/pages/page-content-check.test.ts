/*
 * Pins down that disguised spellings of a listed word are still refused, that an edit is judged by
 * the occurrences it adds, and that both folding paths agree.
 */
import { describe, expect, it } from 'vitest';
import { ContentCheck, foldedText, UNSEEN } from './page-content-check';

describe('the content check', () => {
  const check = new ContentCheck(['违禁词', 'Bad Word']);

  it.each([
    ['full-width letters and an ideographic space', 'ｂａｄ\u3000ｗｏｒｄ', true],
    ['letter case and blanks', 'BAD word', true],
    ['a variation selector and a zero-width joiner', '违\uFE0F禁\u200D词', true],
    ['a byte order mark and a left-to-right mark', 'b\uFEFFad\u200Eword', true],
    ['other words', '违规的词', false],
  ])('reads through %s', (_name, text, refused) => {
    expect(check.refuses(text)).toBe(refused);
  });

  // Going from one occurrence to two counts as an addition; in the last case deleting the x joins
  // the word, taking its count from 0 to 1.
  it('counts a word a change makes, not one that was there', () => {
    const before = foldedText('已有违禁词。');
    expect(check.adds(before, foldedText('已有违禁词。再写'))).toBe(false);
    expect(check.adds(before, foldedText('已有违禁词。违禁词'))).toBe(true);
    expect(check.adds(foldedText('违x禁词'), foldedText('违禁词'))).toBe(true);
  });
});

describe('the folded form', () => {
  it.each(['Plain ASCII and 中文，标点。', 'ｆｕｌｌ\u3000ｗｉｄｔｈ', 'zero\u200Bwidth\u00ADsoft', 'tab\tand\nline', '〰〽 and ©', '〶〸〹〺', '声调\u302A\u302F', '〩〰', '半\u303F角〾'])('of %j is the same by the quick way and the whole one', (text) => {
    // The right side spells out the slow path, so a sample fails if PLAIN admits a character that
    // NFKC or UNSEEN would change.
    expect(foldedText(text)).toBe(text.normalize('NFKC').replace(UNSEEN, '').toLowerCase());
  });
});
