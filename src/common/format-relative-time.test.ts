/*
 * Exercises the three time helpers at the edges of their ranges, with a fixed clock passed in so
 * that no result depends on when the tests run. Both label functions floor to whole units, so the
 * rows sit just before and on each threshold.
 */
import { describe, expect, it } from 'vitest';
import { formatRelativeTime, isSameDay, offlineLabel } from './format-relative-time';

/**
 * Months count from 0, so this is 10 March at noon local time, and 24 hours back lands on "3月9日".
 */
const now = new Date(2024, 2, 10, 12, 0, 0);
/**
 * A negative argument gives a time after `now`, as in the future row.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('formatRelativeTime', () => {
  it.each([
    ['no time', null, ''],
    ['in the future', ago(-5 * M), '刚刚'],
    ['0 s', ago(0), '刚刚'],
    ['59 s', ago(59 * S), '刚刚'],
    ['60 s', ago(60 * S), '1分钟前'],
    ['5 min', ago(5 * M + 30 * S), '5分钟前'],
    ['59 min 59 s', ago(H - S), '59分钟前'],
    ['61 min', ago(61 * M), '1小时前'],
    ['23 h 59 min', ago(24 * H - M), '23小时前'],
    ['24 h', ago(24 * H), '3月9日'],
    ['25 h', ago(25 * H), '3月9日'],
    ['last year', new Date(2023, 0, 5, 9), '1月5日'],
  ] as const)('%s', (_name, time, expected) => expect(formatRelativeTime(time, now)).toBe(expected));
});

describe('isSameDay', () => {
  it.each([
    [new Date(2024, 2, 10, 0, 0), new Date(2024, 2, 10, 23, 59), true],
    [new Date(2024, 2, 10, 23, 59), new Date(2024, 2, 11, 0, 0), false],
    [new Date(2023, 2, 10), new Date(2024, 2, 10), false],
    [new Date(2024, 1, 10), new Date(2024, 2, 10), false],
  ])('%s / %s -> %s', (a, b, expected) => expect(isSameDay(a, b)).toBe(expected));
});

describe('offlineLabel', () => {
  // Both arguments are in seconds: 604799 / 86400 floors to 6 days, while 604800 reaches the week
  // limit and gives "".
  const t = 1_700_000_000;
  it.each([
    ['never offline', 0, ''],
    ['negative', -5, ''],
    ['59 s', t - 59, '刚刚'],
    ['60 s', t - 60, '1分钟前'],
    ['3599 s', t - 3599, '59分钟前'],
    ['3600 s', t - 3600, '1小时前'],
    ['86399 s', t - 86399, '23小时前'],
    ['2 days', t - 2 * 86400, '2天前'],
    ['6 days 23 h', t - 604799, '6天前'],
    ['7 days', t - 604800, ''],
    ['8 days', t - 8 * 86400, ''],
  ])('%s', (_name, last, expected) => expect(offlineLabel(last, t)).toBe(expected));
});
