/*
 * Pins the badge text at its edges: null at 0 and below, plain digits through 99, capped from 100.
 */
import { describe, expect, it } from 'vitest';
import { badgeText } from './badge-text';

describe('badgeText', () => {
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
