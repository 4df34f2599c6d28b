import { describe, expect, it } from 'vitest';
import { findMovedCharacter } from './text-morph';

describe('findMovedCharacter', () => {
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
