// Where the calendar, timeline and gallery bodies place records: dates read in local time, the
// timeline's spans and bar geometry, the gallery's cover and chips.
import { formatCellValue, EMPTY_CELL_TEXT } from './data-table-cells';
import { readLocalDate, textForm, type DataTable, type DataTableField, type DataTableRecord, type DataTableView, type JsonMap } from './data-table-records';

const DAY_MS = 86_400_000;

/**
 * A null view and an absent or null key both give ''. Other values become text, so a numeric id
 * can still match a field's text id.
 */
function configText(view: DataTableView | null, key: string): string {
  const v = view?.config[key];
  return v === undefined || v === null ? '' : textForm(v);
}

/** Whole local days from `a` to `b`, cut towards zero. */
export function wholeDays(a: Date, b: Date): number {
  // Local clock parts are re-read as if they were UTC, so a day of 23 or 25 hours at a clock
  // change still counts as one. Dividing the real elapsed time would turn a 23-hour day into 0.
  const ua = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate(), a.getHours(), a.getMinutes(), a.getSeconds(), a.getMilliseconds());
  const ub = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate(), b.getHours(), b.getMinutes(), b.getSeconds(), b.getMilliseconds());
  // Time of day counts: from 09:00 on the 1st to 08:00 on the 3rd is 47 hours, which gives 1.
  return Math.trunc((ub - ua) / DAY_MS);
}

/**
 * A configured id wins whatever the field's type; only the fallback insists on a date field. Null
 * means neither lookup found one.
 */
export function calendarDateField(table: DataTable, view: DataTableView | null): DataTableField | null {
  const id = configText(view, 'date_field_id');
  return table.fields.find((f) => f.field_id === id) ?? table.fields.find((f) => f.field_type === 'date') ?? null;
}

export interface CalendarEntry {
  readonly record: DataTableRecord;
  readonly date: Date;
  /** "2026年 3月" when this entry opens a month, else null. */
  readonly monthHeader: string | null;
}

/**
 * Built once and reused; its time zone is settled when the module loads, not at each call.
 */
const weekday = new Intl.DateTimeFormat('zh-CN', { weekday: 'short' });

export const monthTitle = (d: Date) => `${d.getFullYear()}年 ${d.getMonth() + 1}月`;
export const shortWeekday = (d: Date) => weekday.format(d);

/**
 * Drops records whose value gives no date, sorts the rest, then compares each entry with the one
 * before it. Headers must come after the sort, or a month could open more than once.
 */
export function calendarEntries(field: DataTableField, records: readonly DataTableRecord[]): CalendarEntry[] {
  const dated: { record: DataTableRecord; date: Date }[] = [];
  for (const record of records) {
    const date = readLocalDate(record.values[field.field_id]);
    if (date !== null) dated.push({ record, date });
  }
  dated.sort((a, b) => a.date.getTime() - b.date.getTime());
  return dated.map((e, i) => {
    const prev = dated[i - 1]?.date;
    // The year is compared too, so March 2025 followed by March 2026 opens a new header.
    const opens = prev === undefined || prev.getFullYear() !== e.date.getFullYear() || prev.getMonth() !== e.date.getMonth();
    return { ...e, monthHeader: opens ? monthTitle(e.date) : null };
  });
}

export interface TimelineItem {
  readonly record: DataTableRecord;
  readonly start: Date;
  /**
   * Never before `start` in items made by `buildTimelinePlan`.
   */
  readonly end: Date;
}

export interface TimelinePlan {
  readonly startField: DataTableField | null;
  readonly endField: DataTableField | null;
  readonly items: readonly TimelineItem[];
  /** The end field is the start field: every item is a one-day milestone. */
  readonly milestones: boolean;
  /**
   * Null, like `lastEnd`, exactly when the plan has no items.
   */
  readonly firstStart: Date | null;
  readonly lastEnd: Date | null;
  /** Whole days from the first start to the last end, plus one. */
  readonly span: number;
}

/**
 * Resolves the two date fields, turns each record with a readable start into an item, then
 * measures the range that `timelineBar` scales against. Without a date field the plan is empty
 * with a span of 1.
 */
export function buildTimelinePlan(table: DataTable, view: DataTableView | null, records: readonly DataTableRecord[]): TimelinePlan {
  const dates = table.fields.filter((f) => f.field_type === 'date');
  const startId = configText(view, 'start_field_id');
  const endId = configText(view, 'end_field_id');
  const startField = dates.find((f) => f.field_id === startId) ?? dates[0] ?? null;
  // An end id that matches no date field falls back to the start field, which makes the plan one
  // of milestones; another date field is not picked in its place.
  const endField = dates.find((f) => f.field_id === endId) ?? startField;
  const items: TimelineItem[] = [];
  if (startField !== null && endField !== null) {
    for (const record of records) {
      const start = readLocalDate(record.values[startField.field_id]);
      if (start === null) continue;
      // A missing or unreadable end keeps the record as a one-day item, whereas a missing start
      // skips it.
      const end = readLocalDate(record.values[endField.field_id]) ?? start;
      items.push({ record, start, end: end.getTime() < start.getTime() ? start : end });
    }
  }
  items.sort((a, b) => a.start.getTime() - b.start.getTime() || a.end.getTime() - b.end.getTime());
  const firstStart = items[0]?.start ?? null;
  let lastEnd: Date | null = null;
  // The latest end needs its own scan, since items are sorted by start: one from 1 to 31 March
  // comes before one from 5 to 6 March but ends later.
  for (const i of items) if (lastEnd === null || i.end.getTime() > lastEnd.getTime()) lastEnd = i.end;
  const span = firstStart === null || lastEnd === null ? 1 : wholeDays(firstStart, lastEnd) + 1;
  // The floor of 1 keeps `timelineBar` from dividing by zero.
  return { startField, endField, items, milestones: startField !== null && endField?.field_id === startField.field_id, firstStart, lastEnd, span: Math.max(1, span) };
}

export const MIN_BAR_WIDTH = 14;

/** A bar's left edge and width in a track `width` wide: at least 14 wide, never past the right edge. */
export function timelineBar(plan: Pick<TimelinePlan, 'firstStart' | 'span'>, item: TimelineItem, width: number): { left: number; width: number; days: number } {
  const days = wholeDays(item.start, item.end);
  const offset = plan.firstStart === null ? 0 : wholeDays(plan.firstStart, item.start);
  // Left edges are scaled over the track less one minimum bar, so even the latest start leaves
  // space for it. In a track of 300, day offset 364 of 365 lands at about 285.2 of 286, leaving
  // 14.8.
  const room = Math.max(0, width - MIN_BAR_WIDTH);
  const left = Math.min(Math.max((offset / plan.span) * room, 0), room);
  // Adding one counts both the first and last day: days 4 in a span of 10 takes half the track.
  // The outer limit is applied last, so a track narrower than the minimum gets a bar of its own
  // width.
  const w = Math.min(Math.max(((days + 1) / plan.span) * width, MIN_BAR_WIDTH), width - left);
  return { left, width: w, days };
}

export const monthDay = (d: Date) => `${d.getMonth() + 1}月${d.getDate()}日`;

/**
 * The order of preference is the configured field of whatever type, then the first attachment
 * field, then the first long text.
 */
export function galleryCoverField(table: DataTable, view: DataTableView | null): DataTableField | null {
  const id = configText(view, 'cover_field_id');
  return table.fields.find((f) => f.field_id === id) ?? table.fields.find((f) => f.field_type === 'attachment') ?? table.fields.find((f) => f.field_type === 'long_text') ?? null;
}

const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Returns the text as given, not the normalised URL. A relative path makes the URL constructor
 * throw and so counts as no link.
 */
function webLink(text: string): string | null {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? text : null;
  } catch {
    return null;
  }
}

export function galleryCoverUrl(value: unknown): string | null {
  if (Array.isArray(value) && value.length > 0) return galleryCoverUrl(value[0]);
  if (isMap(value)) {
    for (const k of ['url', 'download_url', 'path', 'src']) if (value[k] !== undefined && value[k] !== null) return galleryCoverUrl(value[k]);
    return null;
  }
  const t = value === undefined || value === null ? '' : textForm(value).trim();
  return t === '' ? null : webLink(t);
}

export function galleryCoverText(value: unknown): string {
  if (Array.isArray(value) && value.length > 0) return galleryCoverText(value[0]);
  if (isMap(value)) {
    for (const k of ['name', 'title', 'description']) if (value[k] !== undefined && value[k] !== null) return textForm(value[k]).trim();
    return '';
  }
  const t = value === undefined || value === null ? '' : textForm(value).trim();
  // A link yields no text because `galleryCoverUrl` already returns it; a plain value therefore
  // fills at most one of the two.
  return webLink(t) === null ? t : '';
}

export const galleryColumns = (width: number) => (width >= 700 ? 3 : 2);

/** Up to two fields for a card's chips: not primary, not the cover, not unfilled. */
export function galleryDetailFields(table: DataTable, cover: DataTableField | null, record: DataTableRecord): DataTableField[] {
  // Chips follow the table's field order. With a null cover the comparison is against undefined,
  // so no field is excluded as the cover.
  return table.fields.filter((f) => !f.is_primary && f.field_id !== cover?.field_id && formatCellValue(f, record.values[f.field_id]) !== EMPTY_CELL_TEXT).slice(0, 2);
}

/** A stable small hash of an id, to pick a colour or gradient. */
export function idHash(id: string): number {
  // Each step wraps to a signed 32-bit integer, and the final absolute value removes the sign. For
  // 'ab' it goes 97, then 97 * 31 + 98 = 3105; an empty id gives 0.
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) | 0;
  return Math.abs(h);
}
