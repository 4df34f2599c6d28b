// What the create and edit sheets of a project share: limits, texts, the palette, the time
// formats and picker ranges, and the small helpers of the project endpoints.
export { colorToHex } from './project-color';
export { localUtcOffsetLabel } from './activity-api';

export const PROJECT_NAME_MAX = 80;
export const PROJECT_SUMMARY_MAX = 500;
export const PROJECT_PLACE_MAX = 120;
export const PROJECT_PLACE_DETAIL_MAX = 500;

export const NAME_REQUIRED_TEXT = '请输入项目名称';
export const END_AFTER_START_TEXT = '结束时间需要晚于开始时间';
export const NO_TIME_TEXT = '待定';

/** The edit sheet's theme colours, in their order. */
export const PROJECT_PALETTE = ['#245FD6', '#2D8B67', '#7857D7', '#D96B32', '#C4435D', '#53606D'] as const;

/** How far the end is put after a start when none is set, or when a new start overtakes it. */
export const DEFAULT_SPAN_MS = 2 * 60 * 60 * 1000;

/**
 * The error's text form without its first "Type: " part. An `Error` counts as "name: message":
 * the HTTP error's own string form is only its type (so that connection checks never read a
 * server text), and the message is what the user should see.
 */
export function stripErrorPrefix(error: unknown): string {
  const text = errorTextForm(error);
  const at = text.indexOf(': ');
  return at < 0 ? text : text.slice(at + 2);
}

function errorTextForm(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return 'Error';
  }
}

/** The name field's check: blanks only count as empty. */
export function projectNameError(name: string): string | null {
  return name.trim() === '' ? NAME_REQUIRED_TEXT : null;
}

/** Cuts text to `max` code points, so a pasted emoji is never split in half. */
export function limitCodePoints(text: string, max: number): string {
  let count = 0;
  let end = 0;
  for (const ch of text) {
    if (count === max) return text.slice(0, end);
    count++;
    end += ch.length;
  }
  return text;
}

/** "yyyy年M月d日" in local time. */
export function formatProjectDate(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

/** "yyyy年M月d日 HH:mm" in local time. */
export function formatProjectTime(time: Date): string {
  const hh = String(time.getHours()).padStart(2, '0');
  const mm = String(time.getMinutes()).padStart(2, '0');
  return `${formatProjectDate(time)} ${hh}:${mm}`;
}

/** The days a picker offers: 1 January of `back` years before now's year to 1 January `ahead` years after it. */
export interface DateRange {
  first: Date;
  last: Date;
}

export function yearRange(now: Date, back: number, ahead: number): DateRange {
  return { first: new Date(now.getFullYear() - back, 0, 1), last: new Date(now.getFullYear() + ahead, 0, 1) };
}

/** A stored date outside the range opens the picker at the range's nearer end. */
export function clampToRange(date: Date, range: DateRange): Date {
  if (date.getTime() < range.first.getTime()) return range.first;
  if (date.getTime() > range.last.getTime()) return new Date(range.last.getTime());
  return date;
}

/** The local midnight of the day `date` falls on. */
export function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The picked day at the picked hour and minute, local time, seconds zero. */
export function atLocalTime(day: Date, hour: number, minute: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0);
}

/** Whether a start and end may be saved: either may be unset; when both are set the end must come later. */
export function endAfterStart(start: Date | null, end: Date | null): boolean {
  return start === null || end === null || end.getTime() > start.getTime();
}

/** The end after a new start: an end not later than the start moves to start + 2 h; none stays none. */
export function endAfterNewStart(start: Date, end: Date | null): Date | null {
  if (end === null || end.getTime() > start.getTime()) return end;
  return new Date(start.getTime() + DEFAULT_SPAN_MS);
}
