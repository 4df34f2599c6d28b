import { ShownLoadState } from '../shown-load-state';
import { DAY_MS, localMidnight, type WorkbenchApi } from './workbench-api';
import type { WorkbenchEvent } from './workbench-records';
import { sameDay } from './today-model';

export const CALENDAR_FAILED_TEXT = '统一日历暂时无法加载';
export const WEEKDAY_LABELS = ['一', '二', '三', '四', '五', '六', '日'] as const;

/** 1 for Monday to 7 for Sunday. */
export const isoWeekday = (day: Date): number => ((day.getDay() + 6) % 7) + 1;

/** The date `days` calendar days after `day`, at local midnight (a daylight-saving change does not shift it). */
export function addDays(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

/** The Monday of the week `day` lies in, at local midnight. */
export function mondayOf(day: Date): Date {
  const midnight = localMidnight(day);
  return addDays(midnight, -(isoWeekday(midnight) - 1));
}

/** Whole days between two local midnights, across daylight-saving changes too. */
function daysBetween(from: Date, to: Date): number {
  return Math.round((Date.UTC(to.getFullYear(), to.getMonth(), to.getDate()) - Date.UTC(from.getFullYear(), from.getMonth(), from.getDate())) / DAY_MS);
}

/**
 * The week number of `day` within its own year: week 1 is the Monday-to-Sunday week holding
 * 1 January, however few of its days are in the new year, and every Monday starts the next one.
 * Not the ISO week: late December can be week 53 or 54, and 1 January is always week 1, so a strip
 * that began in December shows 53 on its Monday and 1 on its Friday, 1 January.
 */
export function weekOfYear(day: Date): number {
  const jan1 = new Date(day.getFullYear(), 0, 1);
  return Math.floor((daysBetween(jan1, day) + isoWeekday(jan1) - 1) / 7) + 1;
}

/**
 * The entries of one day: started on or before it and ending after its midnight (an entry that
 * ends exactly at midnight is not on the next day), by start, ties in the order received.
 */
export function dayEvents(events: readonly WorkbenchEvent[], day: Date): WorkbenchEvent[] {
  const midnight = localMidnight(day);
  return events
    .filter((e) => localMidnight(e.starts_at).getTime() <= midnight.getTime() && localMidnight(new Date(e.ends_at.getTime() - 1)).getTime() >= midnight.getTime())
    .map((e, i) => [e, i] as const)
    .sort((a, b) => a[0].starts_at.getTime() - b[0].starts_at.getTime() || a[1] - b[1])
    .map(([e]) => e);
}

/** Whether an entry of the week starts on `day` (only the start marks a day). */
export function hasStartOn(events: readonly WorkbenchEvent[], day: Date): boolean {
  return events.some((e) => sameDay(e.starts_at, day));
}

/** "yyyy年 M月". */
export const yearMonth = (day: Date): string => `${day.getFullYear()}年 ${day.getMonth() + 1}月`;

/** The work calendar's state: one week of entries at a time, one request per week shown. */
export class UnifiedCalendarState extends ShownLoadState {
  selectedDay: Date;
  weekStart: Date;
  events: readonly WorkbenchEvent[] = [];

  constructor(
    private readonly api: Pick<WorkbenchApi, 'fetchCalendar'>,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
    this.selectedDay = localMidnight(now());
    this.weekStart = mondayOf(this.selectedDay);
  }

  /** An answer for a week no longer shown is dropped. */
  load(): Promise<void> {
    const from = this.weekStart;
    return this.loadLatest(
      () => this.api.fetchCalendar(from, addDays(from, 7)),
      (events) => {
        this.events = events;
      },
      CALENDAR_FAILED_TEXT,
    );
  }

  shiftWeek(step: -1 | 1): Promise<void> {
    this.weekStart = addDays(this.weekStart, 7 * step);
    this.selectedDay = this.weekStart;
    this.changed();
    return this.load();
  }

  goToToday(): Promise<void> {
    this.selectedDay = localMidnight(this.now());
    this.weekStart = mondayOf(this.selectedDay);
    this.changed();
    return this.load();
  }

  selectDay(day: Date): void {
    this.selectedDay = localMidnight(day);
    this.changed();
  }

  weekDays(): Date[] {
    return Array.from({ length: 7 }, (_, j) => addDays(this.weekStart, j));
  }

  dayEvents(): WorkbenchEvent[] {
    return dayEvents(this.events, this.selectedDay);
  }
}
