/*
 * Pins the two pure text helpers behind the title change with tables of inputs and exact results,
 * including the length limit of the move search and the cut points of the fit.
 */
import { describe, expect, it } from 'vitest';
import { findMovedCharacter, fitToWidth } from './text-morph';

describe('findMovedCharacter', () => {
  // In "ab" to "ba" either letter could be the moved one; the lowest `from` wins, so it is "a".
  // The last two rows sit on both sides of the limit of 48.
  it.each([
    ['a swap of two', 'ab', 'ba', { from: 0, to: 1, char: 'a' }],
    ['one moved to the end', 'abcd', 'bcda', { from: 0, to: 3, char: 'a' }],
    ['one moved forward', '今日工作台', '日今工作台', { from: 0, to: 1, char: '今' }],
    ['different lengths', 'abc', 'abcd', null],
    ['equal texts', 'abc', 'abc', null],
    ['two changes', 'abcd', 'badc', null],
    ['49 characters', 'a'.repeat(47) + 'bc', 'a'.repeat(47) + 'cb', null],
    ['48 characters', 'a'.repeat(46) + 'bc', 'a'.repeat(46) + 'cb', { from: 46, to: 47, char: 'b' }],
  ])('%s', (_name, a, b, expected) => expect(findMovedCharacter(a, b)).toEqual(expected));
});

describe('fitToWidth', () => {
  // Every character 10 wide, the ellipsis too.
  const measure = (text: string) => 10 * Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)).length;
  // Width 60 holds six units of 10: five characters and the ellipsis. The joined emoji counts as
  // one, so width 40 keeps "ab", the emoji and the ellipsis.
  it.each([
    ['a text that fits stays whole', '第二段由演示一添加', 90, '第二段由演示一添加'],
    ['a longer one is cut with the ellipsis inside the width', '第二段由演示一添加', 60, '第二段由演…'],
    ['a cluster is never cut in two', 'ab👩‍👩‍👧cd', 40, 'ab👩‍👩‍👧…'],
    ['a very long text is cut the same', '字'.repeat(2_000), 100, '字'.repeat(9) + '…'],
    ['no room even for the ellipsis', 'abc', 5, ''],
  ])('%s', (_name, text, width, expected) => expect(fitToWidth(text, width, measure, 10)).toBe(expected));
});
