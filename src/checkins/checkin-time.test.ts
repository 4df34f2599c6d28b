/*
 * Checks the one-line text of a session's window, from its start, planned end and optional early
 * close.
 */
import { describe, expect, it } from 'vitest';
import { formatSessionWindow } from './checkin-time';

// Local times, so the cases read the same in any zone.
const at = (month: number, day: number, hour: number, minute: number, year = 2026) => new Date(year, month - 1, day, hour, minute);

describe('formatSessionWindow', () => {
  // The end's day is compared for the end that is shown, not the planned one. A session planned
  // from 22:54 to 00:54 the next day but closed at 23:05 therefore reads "22:54 - 23:05" with no
  // second date. A close equal to the planned end is not early and adds no note.
  it.each([
    ['within one day', at(12, 29, 9, 0), at(12, 29, 10, 30), null, '12月29日 09:00 - 10:30'],
    ['past midnight', at(12, 29, 22, 54), at(12, 30, 0, 54), null, '12月29日 22:54 - 12月30日 00:54'],
    ['into the next year', at(12, 31, 23, 0), at(1, 1, 1, 0, 2027), null, '12月31日 23:00 - 1月1日 01:00'],
    ['ended early', at(12, 29, 9, 0), at(12, 29, 10, 30), at(12, 29, 9, 40), '12月29日 09:00 - 09:40（提前结束）'],
    ['ended early past midnight', at(12, 29, 22, 54), at(12, 30, 2, 0), at(12, 30, 0, 10), '12月29日 22:54 - 12月30日 00:10（提前结束）'],
    ['ended early on the start day of a session planned past midnight', at(12, 29, 22, 54), at(12, 30, 0, 54), at(12, 29, 23, 5), '12月29日 22:54 - 23:05（提前结束）'],
    ['ended before it began', at(12, 30, 9, 0), at(12, 30, 10, 0), at(12, 29, 18, 0), '12月30日 09:00 - 10:00（未开始即结束）'],
    ['closed no earlier than planned', at(12, 29, 9, 0), at(12, 29, 10, 30), at(12, 29, 10, 30), '12月29日 09:00 - 10:30'],
  ])('%s', (_case, starts, ends, closed, text) => {
    expect(formatSessionWindow(starts, ends, closed)).toBe(text);
  });
});
