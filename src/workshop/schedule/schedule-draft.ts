import type { ActivityScheduleEvent, ScheduleEntryFields } from '../activity-schedule-event';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
export const EDITOR_INVALID_TEXT = '请填写标题，并确保结束时间晚于开始时间';

/** What the editor sheet returns; the page saves it. */
export interface ScheduleDraft {
  title: string;
  notes: string;
  location_name: string;
  starts_at: Date;
  ends_at: Date;
  owner_uid: string;
  reminder_enabled: boolean;
  reminder_minutes: number;
}

export function draftFields(draft: ScheduleDraft): ScheduleEntryFields {
  return {
    title: draft.title,
    notes: draft.notes,
    locationName: draft.location_name,
    startsAt: draft.starts_at,
    endsAt: draft.ends_at,
    ownerUid: draft.owner_uid,
    reminderEnabled: draft.reminder_enabled,
    reminderMinutes: draft.reminder_minutes,
  };
}

/** The editor's values while it is open. */
export interface ScheduleEditorValues {
  title: string;
  location: string;
  notes: string;
  start: Date;
  end: Date;
  ownerUid: string;
  /** "none" or a number of minutes. */
  reminder: string;
}

/**
 * The editor's start: the entry's values, or for a new entry the initial day at the hour after
 * the current one (hour 24 is midnight of the next day), lasting one hour.
 */
export function initialEditorValues(initialDay: Date, entry: ActivityScheduleEvent | null, now: Date): ScheduleEditorValues {
  if (entry !== null) {
    return {
      title: entry.title,
      location: entry.location_name,
      notes: entry.notes,
      start: entry.starts_at,
      end: entry.ends_at,
      ownerUid: entry.owner_uid,
      reminder: entry.reminder_enabled ? String(entry.reminder_minutes) : 'none',
    };
  }
  const start = new Date(initialDay.getFullYear(), initialDay.getMonth(), initialDay.getDate(), now.getHours() + 1, 0, 0, 0);
  return { title: '', location: '', notes: '', start, end: new Date(start.getTime() + HOUR_MS), ownerUid: '', reminder: 'none' };
}

/** A picked start keeps the entry's length (a negative one becomes an hour); a picked end is taken as it is. */
export function applyPicked(values: ScheduleEditorValues, isStart: boolean, picked: Date): ScheduleEditorValues {
  if (!isStart) return { ...values, end: picked };
  const span = values.end.getTime() - values.start.getTime();
  return { ...values, start: picked, end: new Date(picked.getTime() + (span < 0 ? HOUR_MS : span)) };
}

/** The date pickers' range: a year back, ten years ahead. */
export function pickerRange(now: Date): { min: Date; max: Date } {
  return { min: new Date(now.getTime() - 365 * DAY_MS), max: new Date(now.getTime() + 3650 * DAY_MS) };
}

/** A value outside the range is moved to its nearer end, so the picker opens on a day it can show. */
export function clampToRange(value: Date, range: { min: Date; max: Date }): Date {
  if (value.getTime() < range.min.getTime()) return range.min;
  if (value.getTime() > range.max.getTime()) return range.max;
  return value;
}

/** The draft, or the refusal text when the title is blank or the end is not after the start. */
export function draftOf(values: ScheduleEditorValues): ScheduleDraft | string {
  const title = values.title.trim();
  if (title === '' || values.end.getTime() <= values.start.getTime()) return EDITOR_INVALID_TEXT;
  const enabled = values.reminder !== 'none';
  const minutes = enabled ? Number.parseInt(values.reminder, 10) : 0;
  return {
    title,
    notes: values.notes.trim(),
    location_name: values.location.trim(),
    starts_at: values.start,
    ends_at: values.end,
    owner_uid: values.ownerUid,
    reminder_enabled: enabled,
    reminder_minutes: Number.isFinite(minutes) ? minutes : 0,
  };
}
