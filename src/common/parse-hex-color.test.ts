/*
 * Pins down which colour texts are accepted, and that anything else ends as the fallback colour.
 */
import { describe, expect, it } from 'vitest';
import { hexToRgb, parseHexColor, withOpacity } from './parse-hex-color';

describe('parseHexColor', () => {
  it.each([
    ['#0f8f5f', '#0F8F5F'],
    ['#FFFFFF', '#FFFFFF'],
    [' #123abc ', '#123ABC'],
    ['123ABC', '#245FD6'],
    ['#FFF', '#245FD6'],
    ['#80FFFFFF', '#245FD6'],
    ['#12345G', '#245FD6'],
    ['', '#245FD6'],
    [null, '#245FD6'],
    [undefined, '#245FD6'],
  ])('%j -> %s', (text, expected) => expect(parseHexColor(text)).toBe(expected));

  // The last case exercises two guards at once: the unreadable text becomes #245FD6, which is 36,
  // 95, 214, and the opacity 2 is clamped to 1.
  it('splits and re-tints colours', () => {
    expect(hexToRgb('#245FD6')).toEqual([0x24, 0x5f, 0xd6]);
    expect(withOpacity('#183A74', 0.09)).toBe('rgba(24, 58, 116, 0.09)');
    expect(withOpacity('nonsense', 2)).toBe('rgba(36, 95, 214, 1)');
  });
});
