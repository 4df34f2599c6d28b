/*
 * Checks the width classes on both sides of each threshold: 599 against 600, and 1199 against
 * 1200.
 */
import { describe, expect, it } from 'vitest';
import { layoutTypeOf } from './layout-type';

describe('layoutTypeOf', () => {
  it.each([
    [320, 'mobile'],
    [599, 'mobile'],
    [600, 'tablet'],
    [1199, 'tablet'],
    [1200, 'desktop'],
    [2560, 'desktop'],
  ])('%i is %s', (width, type) => expect(layoutTypeOf(width)).toBe(type));
});
