/*
 * Pins down which tab a path selects, which paths count as a tab's own route, where each tab index
 * leads, and how the system text size combines with the app's font scale.
 */
import { describe, expect, it } from 'vitest';
import { isTabRootLocation, tabIndexOf, tabRoute } from './home-tabs';
import { effectiveTextScale } from './text-scale';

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
    ['/activities/a1', 0, false],
    ['/activities/a1/tasks', 0, false],
  ])('%s selects tab %i, navigation shown: %s', (path, index, root) => {
    expect(tabIndexOf(path)).toBe(index);
    expect(isTabRootLocation(path)).toBe(root);
  });

  it('a choice outside the four tabs goes nowhere', () => {
    expect([0, 1, 2, 3, 4, -1].map(tabRoute)).toEqual(['/', '/workshops', '/message', '/settings', null, null]);
  });
});

describe('effectiveTextScale', () => {
  // The two factors are multiplied and held within bounds: 1.9 × 1.2 is 2.28 and gives 2.0, 0.85 ×
  // 0.9 is 0.765 and gives 0.8.
  it.each([
    [1.5, 1.2, 1.8],
    [1.9, 1.2, 2.0],
    [0.85, 0.9, 0.8],
    [1.0, 1.1, 1.1],
  ])('system %f with font scale %f gives %f', (system, font, scale) => {
    expect(effectiveTextScale(system, font)).toBeCloseTo(scale, 10);
  });
});
