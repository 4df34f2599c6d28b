import type { ZonedTime } from '../platform/local-notifications';

/** What a reminder reads of a workbench task. */
export interface ReminderTask {
  readonly task_id: string;
  readonly project_id: string;
  readonly project_name: string;
  readonly title: string;
  readonly status: string;
  readonly due_at?: Date | null;
}

/** What a reminder reads of a workbench schedule entry. */
export interface ReminderEvent {
  readonly event_id: string;
  readonly project_id: string;
  readonly project_name: string;
  readonly title: string;
  readonly starts_at: Date;
  readonly reminder_enabled: boolean;
  readonly reminder_minutes: number;
}

/** What a reminder reads of the workbench day. */
export interface ReminderSnapshot {
  readonly tasks: readonly ReminderTask[];
  readonly schedule: readonly ReminderEvent[];
}

export enum OfficeReminderKind {
  task = 'task',
  schedule = 'schedule',
}

export interface OfficeReminder {
  readonly sourceId: string;
  readonly kind: OfficeReminderKind;
  readonly title: string;
  readonly body: string;
  readonly fireAt: Date;
  readonly route: string;
}

export const OFFICE_REMINDER_PAYLOAD_PREFIX = 'office-reminder:';
export const OFFICE_REMINDER_ZONE = 'Asia/Shanghai';
export const MAX_OFFICE_REMINDERS = 40;
const TASK_LEAD_MS = 30 * 60_000;
const MAX_EVENT_LEAD_MINUTES = 10_080;

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 16_777_619;
const ID_SPAN = 1_900_000_000;
const ID_BASE = 100_000_000;

/**
 * The notification id of a reminder key ("task:" + task id): 31-bit FNV-1a over the UTF-16
 * code units, then moved into 100,000,000 ..< 2,000,000,000, far above the message ids. The
 * same item keeps its id from one planning pass to the next.
 */
export function officeReminderId(key: string): number {
  let h = FNV_OFFSET;
  for (let i = 0; i < key.length; i++) {
    // The low 31 bits of the product depend only on the low 31 bits of its factors.
    h = Math.imul(h ^ key.charCodeAt(i), FNV_PRIME) & 0x7fffffff;
  }
  return (h % ID_SPAN) + ID_BASE;
}

export function officeReminderKey(reminder: Pick<OfficeReminder, 'kind' | 'sourceId'>): string {
  return `${reminder.kind}:${reminder.sourceId}`;
}

const bodyOf = (projectName: string, title: string) => `${projectName} · ${title}`;

/** The reminders of a workbench day: due tasks 30 minutes ahead, events by their own lead; the 40 earliest. */
export function buildOfficeReminders(snapshot: ReminderSnapshot, events: readonly ReminderEvent[] | null, now: Date): OfficeReminder[] {
  const at = now.getTime();
  const reminders: OfficeReminder[] = [];
  for (const task of snapshot.tasks) {
    const due = task.due_at;
    if (due === undefined || due === null || task.status === 'done' || due.getTime() <= at) continue;
    const fireAt = due.getTime() - TASK_LEAD_MS;
    if (fireAt <= at) continue;
    reminders.push({
      kind: OfficeReminderKind.task,
      sourceId: task.task_id,
      title: '任务即将截止',
      body: bodyOf(task.project_name, task.title),
      fireAt: new Date(fireAt),
      route: `/activities/${task.project_id}/tasks`,
    });
  }
  for (const event of events ?? snapshot.schedule) {
    if (!event.reminder_enabled || event.starts_at.getTime() <= at) continue;
    const minutes = Math.min(Math.max(event.reminder_minutes, 0), MAX_EVENT_LEAD_MINUTES);
    const fireAt = event.starts_at.getTime() - minutes * 60_000;
    if (fireAt <= at) continue;
    reminders.push({
      kind: OfficeReminderKind.schedule,
      sourceId: event.event_id,
      title: minutes > 0 ? '日程提醒' : '日程即将开始',
      body: bodyOf(event.project_name, event.title),
      fireAt: new Date(fireAt),
      route: `/activities/${event.project_id}/schedule`,
    });
  }
  reminders.sort((a, b) => a.fireAt.getTime() - b.fireAt.getTime());
  return Object.freeze(reminders.slice(0, MAX_OFFICE_REMINDERS)) as OfficeReminder[];
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The instant as wall time of the zone. Throws a RangeError for a zone the time-zone data does
 * not know.
 */
export function zonedTime(instant: Date, timeZone: string): ZonedTime {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  const wallMs = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
  const offsetMin = Math.round((wallMs - Math.floor(instant.getTime() / 1000) * 1000) / 60_000);
  const sign = offsetMin < 0 ? '-' : '+';
  const abs = Math.abs(offsetMin);
  const local = `${part('year')}-${two(part('month'))}-${two(part('day'))}T${two(part('hour'))}:${two(part('minute'))}:${two(part('second'))}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
  return { instant, timeZone, local };
}
