// Local date-time helpers of the check-in sheets and pages.

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "yyyy年M月d日 HH:mm", local time. */
export function formatSheetDateTime(t: Date): string {
  return `${t.getFullYear()}年${t.getMonth() + 1}月${t.getDate()}日 ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** "M月d日 HH:mm - HH:mm", local time. */
export function formatSessionWindow(startsAt: Date, endsAt: Date): string {
  return `${startsAt.getMonth() + 1}月${startsAt.getDate()}日 ${pad2(startsAt.getHours())}:${pad2(startsAt.getMinutes())} - ${pad2(endsAt.getHours())}:${pad2(endsAt.getMinutes())}`;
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
