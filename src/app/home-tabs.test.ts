import { describe, expect, it } from 'vitest';
import { badgeText, isTabRootLocation, tabIndexOf, tabRoute } from './home-tabs';
import { layoutTypeOf } from './layout-type';
import { effectiveTextScale } from './text-scale';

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

describe('tabs', () => {
  it.each([
    ['/', 0, true],
    ['/workshops', 1, true],
    ['/workshops/w1/settings', 1, false],
    ['/message', 2, true],
    ['/message-search/1/1', 2, false],
    ['/settings', 3, true],
    ['/settings/destroy-account', 3, false],
    ['/chat/1/1', 2, false],
  ])('%s selects tab %i, navigation shown: %s', (path, index, root) => {
    expect(tabIndexOf(path)).toBe(index);
    expect(isTabRootLocation(path)).toBe(root);
  });

  it('a choice outside the four tabs goes nowhere', () => {
    expect([0, 1, 2, 3, 4, -1].map(tabRoute)).toEqual(['/', '/workshops', '/message', '/settings', null, null]);
  });

  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [9, '9'],
    [10, '10'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('badge for %i reads %s', (count, text) => expect(badgeText(count)).toBe(text));
});

describe('effectiveTextScale', () => {
  it.each([
    [1.5, 1.2, 1.8],
    [1.9, 1.2, 2.0],
    [0.85, 0.9, 0.8],
    [1.0, 1.1, 1.1],
  ])('system %f with font scale %f gives %f', (system, font, scale) => {
    expect(effectiveTextScale(system, font)).toBeCloseTo(scale, 10);
  });
});
