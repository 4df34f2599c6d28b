import type { ActivityScheduleEvent } from '../activity-schedule-event';

/** Who may add, change and delete entries: owner, admin or editor of a project that is not archived. */
export function canEditSchedule(role: string, archived: boolean): boolean {
  return !archived && (role === 'owner' || role === 'admin' || role === 'editor');
}

/**
 * The ids of entries that overlap another entry of the same non-empty owner. Touching ends do not
 * overlap; entries without an owner never conflict.
 */
export function conflictingIds(events: readonly ActivityScheduleEvent[]): Set<string> {
  const out = new Set<string>();
  const byOwner = new Map<string, ActivityScheduleEvent[]>();
  for (const e of events) {
    if (e.owner_uid === '') continue;
    let list = byOwner.get(e.owner_uid);
    if (list === undefined) byOwner.set(e.owner_uid, (list = []));
    list.push(e);
  }
  for (const list of byOwner.values()) {
    for (let i = 0; i < list.length; i++) {
      for (let j = i + 1; j < list.length; j++) {
        const a = list[i]!;
        const b = list[j]!;
        if (a.event_id === b.event_id) continue;
        if (a.starts_at.getTime() < b.ends_at.getTime() && a.ends_at.getTime() > b.starts_at.getTime()) {
          out.add(a.event_id);
          out.add(b.event_id);
        }
      }
    }
  }
  return out;
}

export function reminderLabel(minutes: number): string {
  if (minutes === 0) return '开始时提醒';
  if (minutes === 1440) return '提前 1 天';
  return `提前 ${minutes} 分钟`;
}

/** The reminder drop-down, in its order. */
export const REMINDER_CHOICES: readonly { value: string; label: string }[] = [
  { value: 'none', label: '不提醒' },
  { value: '0', label: '开始时提醒' },
  { value: '10', label: '提前 10 分钟' },
  { value: '30', label: '提前 30 分钟' },
  { value: '1440', label: '提前 1 天' },
];

/** The entries grouped by the local day of their start, days ascending, each day by start. */
export function timelineDays(events: readonly ActivityScheduleEvent[]): { day: Date; events: ActivityScheduleEvent[] }[] {
  const days = new Map<number, ActivityScheduleEvent[]>();
  for (const e of events) {
    const s = e.starts_at;
    const key = new Date(s.getFullYear(), s.getMonth(), s.getDate()).getTime();
    let list = days.get(key);
    if (list === undefined) days.set(key, (list = []));
    list.push(e);
  }
  return [...days.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([key, list]) => ({ day: new Date(key), events: [...list].sort((a, b) => a.starts_at.getTime() - b.starts_at.getTime()) }));
}

/**
 * The day the page shows after a load: the start of the earliest-starting entry that has not yet
 * ended, or, when all have ended, the start of the list's last entry; none without entries.
 */
export function focusDayOf(events: readonly ActivityScheduleEvent[], now: Date): Date | null {
  if (events.length === 0) return null;
  let best: ActivityScheduleEvent | null = null;
  for (const e of events) {
    if (e.ends_at.getTime() <= now.getTime()) continue;
    if (best === null || e.starts_at.getTime() < best.starts_at.getTime()) best = e;
  }
  return (best ?? events[events.length - 1]!).starts_at;
}
