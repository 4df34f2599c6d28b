import type { StartCheckinResult } from './checkin-sessions-state';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export type StartSheetRow = 'starts_at' | 'ends_at' | 'late_after';

export interface StartSheetValues {
  title: string;
  starts_at: Date;
  ends_at: Date;
  late_after: Date;
}

/** Taken once when the sheet opens: now, two hours later, fifteen minutes late. */
export function startSheetDefaults(now: Date): StartSheetValues {
  const t = now.getTime();
  return { title: '现场签到', starts_at: new Date(t), ends_at: new Date(t + 2 * HOUR_MS), late_after: new Date(t + 15 * MINUTE_MS) };
}

/** The days a row's picker offers, counted when it opens: a day back to a year ahead. */
export function startPickerBounds(now: Date): { first: Date; last: Date } {
  return { first: new Date(now.getTime() - DAY_MS), last: new Date(now.getTime() + 365 * DAY_MS) };
}

/**
 * The sheet's result, or null (the button does nothing) for a blank title or an end that is not
 * after the start. The late mark is sent as chosen, inside the window or not.
 */
export function startResultOf(values: StartSheetValues): StartCheckinResult | null {
  const title = values.title.trim();
  if (title === '' || values.ends_at.getTime() <= values.starts_at.getTime()) return null;
  return { title, starts_at: values.starts_at, ends_at: values.ends_at, late_after: values.late_after };
}
