/*
 * Pins the three outcomes of sizingHead: the text unchanged, null once line breaks reach maxRows,
 * and a head cut at 4000 characters.
 */
import { describe, expect, it } from 'vitest';
import { sizingHead } from './textarea-head';

describe('the part of a text that sizes the editor', () => {
  it('is the whole of a short text, and none of one with a line break per row', () => {
    expect(sizingHead('一\n二', 6)).toBe('一\n二');
    expect(sizingHead('1\n2\n3\n4\n5\n', 6)).toBe('1\n2\n3\n4\n5\n');
    // The sixth break already settles it as null.
    expect(sizingHead('1\n2\n3\n4\n5\n6\n' + 'x'.repeat(3_000_000), 6)).toBeNull();
  });

  it('is a bounded head of a long text, whatever its length', () => {
    const head = sizingHead('log line 0123456789 abcdefghij '.repeat(100_000), 6);
    expect(head?.length).toBe(4000);
  });
});
