// Local date-time helpers of the check-in sheets and pages.

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "yyyy年M月d日 HH:mm", local time. */
export function formatSheetDateTime(t: Date): string {
  return `${t.getFullYear()}年${t.getMonth() + 1}月${t.getDate()}日 ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

const dayText = (t: Date) => `${t.getMonth() + 1}月${t.getDate()}日`;
const timeText = (t: Date) => `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * "M月d日 HH:mm - HH:mm", local time; the end names its day when that is another one. A session
 * ended before its planned end (`closedAt`) shows when it ended instead, and says so.
 */
export function formatSessionWindow(startsAt: Date, endsAt: Date, closedAt: Date | null = null): string {
  const early = closedAt !== null && closedAt.getTime() < endsAt.getTime();
  // Ended before it began: the planned window, with no end before its start.
  const unstarted = early && closedAt.getTime() <= startsAt.getTime();
  const end = early && !unstarted ? closedAt : endsAt;
  const endText = sameDay(startsAt, end) ? timeText(end) : `${dayText(end)} ${timeText(end)}`;
  return `${dayText(startsAt)} ${timeText(startsAt)} - ${endText}${unstarted ? '（未开始即结束）' : early ? '（提前结束）' : ''}`;
}

/** "HH:mm:ss", local time. */
export function formatClockTime(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())}`;
}

/** The chosen day at the chosen hour and minute, seconds zero, local time. */
export function atDayAndTime(day: Date, hour: number, minute: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0);
}

/** "yyyy-MM-ddTHH:mm", the value of a local date-time input. */
export function toLocalInputValue(t: Date): string {
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}T${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** A local date-time input's value as a time with seconds zero; null when it does not read. */
export function fromLocalInputValue(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (m === null) return null;
  const [, y, mo, d, h, mi] = m.map(Number) as [number, number, number, number, number, number];
  const t = new Date(y, mo - 1, d, h, mi, 0, 0);
  // Rejects days like 31 February, which Date would roll over.
  return t.getMonth() === mo - 1 && t.getDate() === d ? t : null;
}

/** The first user-perceived character of `name`, "·" when it is empty. */
export function avatarLetter(name: string): string {
  if (name === '') return '·';
  const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  if (segmenter === null) return Array.from(name)[0] ?? '·';
  for (const { segment } of segmenter.segment(name)) return segment;
  return '·';
}
