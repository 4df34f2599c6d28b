/*
 * Checks the plain logic behind the two check-in sheets, with no rendering. The start sheet's
 * functions are run from defaults to result, and the manual sheet's state is driven through
 * stubbed pickers. One fixed session and three members are shared by the cases; each test that
 * changes sheet state builds its own sheet, so the order of the tests doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { ActivityMember } from '../workshop/activity';
import { CheckinSession } from '../workshop/checkin-records';
import { formatSheetDateTime } from './checkin-time';
import { candidateRow, filterCandidates, initialArrival, ManualCheckinSheetState, OUTSIDE_WINDOW_TEXT, type ManualSheetPorts } from './manual-checkin-sheet-state';
import { startResultOf, startSheetDefaults } from './start-checkin-sheet-state';

/**
 * The month index counts from zero, so 2 is March, as the expected "3月3日" texts show.
 */
const at = (h: number, m: number, s = 0) => new Date(2025, 2, 3, h, m, s);
/**
 * The start has 30 seconds on purpose: pickers yield whole minutes, so a picked 09:00 lands just
 * before this window.
 */
const session = new CheckinSession('s1', 'a1', '晨会', at(9, 0, 30), at(10, 0), null, 'open', 1);
/**
 * The mixed-case uid and the empty nickname feed the search and row cases below.
 */
const members = [new ActivityMember('u_zhang', 'editor', '张三', ''), new ActivityMember('U_Li', 'participant', 'Lisa', ''), new ActivityMember('u_bare', 'participant', '', '')];

describe('the start sheet', () => {
  it('opens with the default title, now, two hours and a quarter of an hour', () => {
    const v = startSheetDefaults(at(9, 5));
    expect([v.title, formatSheetDateTime(v.starts_at), formatSheetDateTime(v.ends_at), formatSheetDateTime(v.late_after)]).toEqual([
      '现场签到',
      '2025年3月3日 09:05',
      '2025年3月3日 11:05',
      '2025年3月3日 09:20',
    ]);
  });

  it.each([
    ['a blank title', '   ', at(9, 0), at(10, 0), false],
    ['an end equal to the start', '晨会', at(9, 0), at(9, 0), false],
    ['an end before the start', '晨会', at(9, 0), at(8, 59), false],
    ['an end one minute after the start', ' 晨会 ', at(9, 0), at(9, 1), true],
  ])('%s gives %s', (_name, title, starts, ends, closes) => {
    // A late mark outside the window is sent as chosen.
    const late = at(7, 0);
    // The padded title passes because it is trimmed first, and the result carries the trimmed
    // text.
    const result = startResultOf({ title, starts_at: starts, ends_at: ends, late_after: late });
    expect(result).toEqual(closes ? { title: '晨会', starts_at: starts, ends_at: ends, late_after: late } : null);
  });
});

describe('the manual check-in sheet', () => {
  it.each([
    ['before the start', at(8, 0), at(9, 0, 30)],
    ['after the end', at(11, 0), at(9, 59, 59)],
    ['inside the window', at(9, 30, 12), at(9, 30, 12)],
  ])('opened %s takes the arrival %s', (_name, now, expected) => {
    // For the late opening, the end 10:00:00 less 1000 ms gives 09:59:59; inside the window the
    // seconds are kept.
    expect(initialArrival(now, session)).toEqual(expected);
  });

  // The stub ignores the bounds it is offered and stays open, so a null from a picker is the one
  // way to stop before the window check.
  const ports = (day: Date | null, time: { hour: number; minute: number } | null, messages: string[]): ManualSheetPorts => ({
    pickDate: () => Promise.resolve(day),
    pickTime: () => Promise.resolve(time),
    showMessage: (text) => messages.push(text),
    isOpen: () => true,
  });

  it.each([
    ['09:00, before 09:00:30', { hour: 9, minute: 0 }, false],
    ['10:00, the end itself', { hour: 10, minute: 0 }, true],
    ['09:30', { hour: 9, minute: 30 }, true],
  ])('a picked time of %s is accepted: %s', async (_name, time, accepted) => {
    const sheet = new ManualCheckinSheetState(members, session, at(9, 15));
    const messages: string[] = [];
    // The candidate gets zero seconds: 09:00:00 is before 09:00:30 and refused, while 10:00:00
    // equals the end and passes.
    expect(await sheet.pickArrivalTime(ports(at(0, 0), time, messages))).toBe(accepted);
    expect(sheet.arrival).toEqual(accepted ? at(time.hour, time.minute) : at(9, 15));
    expect(messages).toEqual(accepted ? [] : [OUTSIDE_WINDOW_TEXT]);
  });

  it('leaves the arrival as it was when either picker is cancelled', async () => {
    const sheet = new ManualCheckinSheetState(members, session, at(9, 15));
    // A null day returns before the time picker is asked; the next call gets a day and stops at
    // the null time.
    expect(await sheet.pickArrivalTime(ports(null, { hour: 9, minute: 40 }, []))).toBe(false);
    expect(await sheet.pickArrivalTime(ports(at(0, 0), null, []))).toBe(false);
    expect(sheet.arrival).toEqual(at(9, 15));
  });

  it.each([
    ['  LI ', ['U_Li']],
    ['张', ['u_zhang']],
    ['u_', ['u_zhang', 'U_Li', 'u_bare']],
    ['   ', ['u_zhang', 'U_Li', 'u_bare']],
    ['nobody', []],
  ])('the search %j lists %j', (search, uids) => {
    // "  LI " becomes "li", which is found in "lisa" and "u_li". A query of blanks trims to
    // nothing and keeps the whole list.
    expect(filterCandidates(members, search).map((m) => m.uid)).toEqual(uids);
  });

  it('lists a member without a nickname under the uid with a dot and no second line', () => {
    expect(members.map(candidateRow)).toEqual([
      { avatar: '张', title: '张三', subtitle: 'u_zhang' },
      { avatar: 'L', title: 'Lisa', subtitle: 'U_Li' },
      { avatar: '·', title: 'u_bare', subtitle: null },
    ]);
  });

  it('confirms only with a member chosen, who stays chosen through a search that hides them', () => {
    const sheet = new ManualCheckinSheetState(members, session, at(9, 15));
    expect([sheet.canConfirm, sheet.confirm()]).toEqual([false, null]);
    sheet.selectedUid = 'U_Li';
    sheet.search = 'nobody';
    // The search narrows the visible list but leaves selectedUid alone, and confirm reads just the
    // latter.
    expect(sheet.visible).toEqual([]);
    expect(sheet.confirm()).toEqual({ uid: 'U_Li', occurred_at: at(9, 15) });
  });
});
