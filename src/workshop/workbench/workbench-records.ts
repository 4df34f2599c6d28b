/*
 * Turns the JSON of the user's day into readonly records and back. WorkbenchToday is the root: its
 * fromJson builds the counts, tasks, schedule entries and forms, and hands its `now` clock on to
 * the events, which need a time even when the JSON has none. Single fields are read leniently with
 * defaults, while a list field of the wrong kind throws and so stops the whole snapshot. Each
 * toJson writes the same keys that fromJson reads, because the service stores the snapshot as text
 * and restores it through the same readers.
 */
import { isJsonMap } from '../../net/server-json';
import { readIntOrZero, readText, readTime, writeTime, type JsonMap } from '../lenient-json';

/**
 * Used both as the fallback while reading and as the constructor default of tasks and forms;
 * events take it only in fromJson, since their constructor has no defaults.
 */
export const DEFAULT_PROJECT_COLOR = '#245FD6';

/** A time the record needs: an unreadable or missing one is the moment of reading. */
function timeOrNow(map: JsonMap, key: string, now: () => Date): Date {
  // `now` is called only when no time could be read, and anew for each field, so an event missing
  // both ends can get two slightly different moments.
  return readTime(map, key) ?? now();
}

/** Present, only the boolean true counts; absent, the flag follows the minutes. */
function reminderFlag(map: JsonMap, minutes: number): boolean {
  // With 15 minutes and no flag the result is true, with 0 minutes false. A flag that is present
  // but null gives false even with 15 minutes, because `in` tests for the key and not its value.
  return 'reminder_enabled' in map ? map.reminder_enabled === true : minutes >= 1;
}

/**
 * A list field: missing or null is empty, a list keeps its object elements in order (others are
 * skipped); anything else makes the whole record unreadable.
 */
function listField<T>(map: JsonMap, key: string, reader: (m: JsonMap) => T): T[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  const out: T[] = [];
  // Skipped elements shorten the result, so an index here need not match the one in the JSON. An
  // error thrown by `reader` is not caught and ends the whole list.
  for (const item of value as unknown[]) if (isJsonMap(item)) out.push(reader(item));
  return out;
}

export class WorkbenchStats {
  constructor(
    readonly active_project_count = 0,
    readonly today_task_count = 0,
    readonly overdue_task_count = 0,
    readonly completed_today = 0,
    readonly today_schedule_count = 0,
    readonly pending_form_count = 0,
  ) {}

  static fromJson(map: JsonMap): WorkbenchStats {
    // Six numbers go in by position, so the compiler would not notice two swapped lines; keep the
    // order of the constructor.
    return new WorkbenchStats(
      readIntOrZero(map, 'active_project_count'),
      readIntOrZero(map, 'today_task_count'),
      readIntOrZero(map, 'overdue_task_count'),
      readIntOrZero(map, 'completed_today'),
      readIntOrZero(map, 'today_schedule_count'),
      readIntOrZero(map, 'pending_form_count'),
    );
  }

  toJson(): JsonMap {
    return {
      active_project_count: this.active_project_count,
      today_task_count: this.today_task_count,
      overdue_task_count: this.overdue_task_count,
      completed_today: this.completed_today,
      today_schedule_count: this.today_schedule_count,
      pending_form_count: this.pending_form_count,
    };
  }
}

/** A task of any of the user's projects. */
export class WorkbenchTask {
  constructor(
    readonly task_id = '',
    readonly project_id = '',
    readonly project_name = '',
    readonly project_color = DEFAULT_PROJECT_COLOR,
    readonly title = '',
    readonly status = 'todo',
    readonly priority = 'normal',
    readonly due_at: Date | null = null,
    readonly version = 0,
  ) {}

  static fromJson(map: JsonMap): WorkbenchTask {
    return new WorkbenchTask(
      readText(map, 'task_id'),
      readText(map, 'project_id'),
      readText(map, 'project_name'),
      readText(map, 'project_color', DEFAULT_PROJECT_COLOR),
      readText(map, 'title'),
      readText(map, 'status', 'todo'),
      readText(map, 'priority', 'normal'),
      readTime(map, 'due_at'),
      readIntOrZero(map, 'version'),
    );
  }

  toJson(): JsonMap {
    return {
      task_id: this.task_id,
      project_id: this.project_id,
      project_name: this.project_name,
      project_color: this.project_color,
      title: this.title,
      status: this.status,
      priority: this.priority,
      due_at: writeTime(this.due_at),
      version: this.version,
    };
  }

  /**
   * Gives a copy with another project name or colour and leaves this task as it is. Because of
   * `??`, an undefined value keeps the old one, while an empty string replaces it: with({
   * project_name: '' }) blanks the name and keeps the colour.
   */
  with(change: Partial<Pick<WorkbenchTask, 'project_name' | 'project_color'>>): WorkbenchTask {
    return new WorkbenchTask(
      this.task_id,
      this.project_id,
      change.project_name ?? this.project_name,
      change.project_color ?? this.project_color,
      this.title,
      this.status,
      this.priority,
      this.due_at,
      this.version,
    );
  }
}

/** A schedule entry of any of the user's projects. */
export class WorkbenchEvent {
  constructor(
    readonly event_id: string,
    readonly project_id: string,
    readonly project_name: string,
    readonly project_color: string,
    readonly title: string,
    readonly location_name: string,
    readonly starts_at: Date,
    readonly ends_at: Date,
    readonly reminder_enabled: boolean,
    readonly reminder_minutes: number,
  ) {}

  static fromJson(map: JsonMap, now: () => Date = () => new Date()): WorkbenchEvent {
    // Read ahead of the constructor call because the value is needed twice, for the flag derived
    // from it and as a field of its own.
    const minutes = readIntOrZero(map, 'reminder_minutes');
    return new WorkbenchEvent(
      readText(map, 'event_id'),
      readText(map, 'project_id'),
      readText(map, 'project_name'),
      readText(map, 'project_color', DEFAULT_PROJECT_COLOR),
      readText(map, 'title'),
      readText(map, 'location_name'),
      timeOrNow(map, 'starts_at', now),
      timeOrNow(map, 'ends_at', now),
      reminderFlag(map, minutes),
      minutes,
    );
  }

  /**
   * The flag is written out every time, so reading the copy back takes it from its key and not
   * from the minutes: an event with reminders off and 15 minutes stays off.
   */
  toJson(): JsonMap {
    return {
      event_id: this.event_id,
      project_id: this.project_id,
      project_name: this.project_name,
      project_color: this.project_color,
      title: this.title,
      location_name: this.location_name,
      starts_at: writeTime(this.starts_at),
      ends_at: writeTime(this.ends_at),
      reminder_enabled: this.reminder_enabled,
      reminder_minutes: this.reminder_minutes,
    };
  }
}

/** A form waiting for the user. */
export class WorkbenchForm {
  constructor(
    readonly form_id = '',
    readonly project_id = '',
    readonly project_name = '',
    readonly project_color = DEFAULT_PROJECT_COLOR,
    readonly title = '',
    readonly kind = 'survey',
    readonly deadline: Date | null = null,
  ) {}

  static fromJson(map: JsonMap): WorkbenchForm {
    // A missing deadline stays null here, unlike the times of an event, which fall back to the
    // moment of reading.
    return new WorkbenchForm(
      readText(map, 'form_id'),
      readText(map, 'project_id'),
      readText(map, 'project_name'),
      readText(map, 'project_color', DEFAULT_PROJECT_COLOR),
      readText(map, 'title'),
      readText(map, 'kind', 'survey'),
      readTime(map, 'deadline'),
    );
  }

  toJson(): JsonMap {
    return {
      form_id: this.form_id,
      project_id: this.project_id,
      project_name: this.project_name,
      project_color: this.project_color,
      title: this.title,
      kind: this.kind,
      deadline: writeTime(this.deadline),
    };
  }
}

/** The user's day across all projects, as one reply of the today endpoint. */
export class WorkbenchToday {
  /**
   * `from` also decides whether a stored copy may be used: the service compares its local calendar
   * day with the current one before showing the snapshot.
   */
  constructor(
    readonly from: Date,
    readonly to: Date,
    readonly stats: WorkbenchStats,
    readonly tasks: readonly WorkbenchTask[],
    readonly schedule: readonly WorkbenchEvent[],
    readonly pending_forms: readonly WorkbenchForm[],
  ) {}

  /** Throws a TypeError when a list field is neither a list nor missing. */
  static fromJson(map: JsonMap, now: () => Date = () => new Date()): WorkbenchToday {
    // Stats that are missing or not an object are read as an empty map, so they never make the
    // snapshot fail the way a malformed list does.
    const stats = map.stats;
    return new WorkbenchToday(
      timeOrNow(map, 'from', now),
      timeOrNow(map, 'to', now),
      WorkbenchStats.fromJson(isJsonMap(stats) ? stats : {}),
      listField(map, 'tasks', (m) => WorkbenchTask.fromJson(m)),
      listField(map, 'schedule', (m) => WorkbenchEvent.fromJson(m, now)),
      listField(map, 'pending_forms', (m) => WorkbenchForm.fromJson(m)),
    );
  }

  toJson(): JsonMap {
    return {
      from: writeTime(this.from),
      to: writeTime(this.to),
      stats: this.stats.toJson(),
      tasks: this.tasks.map((t) => t.toJson()),
      schedule: this.schedule.map((e) => e.toJson()),
      pending_forms: this.pending_forms.map((f) => f.toJson()),
    };
  }
}
