/*
 * Pins the formatter with a table of inputs: 61.9 floors to 61 and gives "01:01", while -3 and NaN
 * both become "00:00".
 */
import { describe, expect, it } from 'vitest';
import { formatCallDuration } from './format-call-duration';

describe('formatCallDuration', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59, '00:59'],
    [60, '01:00'],
    [61.9, '01:01'],
    [600, '10:00'],
    [3905, '65:05'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s s -> %s', (seconds, expected) => expect(formatCallDuration(seconds)).toBe(expected));
});
