/*
 * Holds one schedule entry as a value with readonly fields and converts it from and to a JSON map.
 * Reading fills gaps with defaults, and writing puts all fields back under the same keys. The
 * separate write interface names the values to send in camelCase and carries no entry id or
 * version.
 */
import { readLenientInt, readText, readTime, writeTime, type JsonMap } from './lenient-json';

const EPOCH = 0;

/** One entry of a project's schedule; a missing or unreadable time reads as the epoch. */
export class ActivityScheduleEvent {
  /**
   * Default expressions run on each construction, so two entries built without times do not share
   * one mutable Date.
   */
  constructor(
    readonly event_id = '',
    readonly activity_id = '',
    readonly title = '',
    readonly notes = '',
    readonly location_name = '',
    readonly starts_at = new Date(EPOCH),
    readonly ends_at = new Date(EPOCH),
    readonly owner_uid = '',
    readonly reminder_enabled = false,
    readonly reminder_minutes = 0,
    readonly version = 0,
  ) {}

  static fromJson(map: JsonMap): ActivityScheduleEvent {
    // Read before the flag, which may depend on it: 15 minutes with no flag key gives enabled,
    // while 15 minutes with the flag as the string 'true' gives disabled.
    const minutes = readLenientInt(map, 'reminder_minutes');
    // Absent, the flag follows the minutes; present, only the boolean true counts.
    const enabled = 'reminder_enabled' in map ? map.reminder_enabled === true : minutes >= 1;
    return new ActivityScheduleEvent(
      readText(map, 'event_id'),
      readText(map, 'activity_id'),
      readText(map, 'title'),
      readText(map, 'notes'),
      readText(map, 'location_name'),
      readTime(map, 'starts_at') ?? new Date(EPOCH),
      readTime(map, 'ends_at') ?? new Date(EPOCH),
      readText(map, 'owner_uid'),
      enabled,
      minutes,
      readLenientInt(map, 'version'),
    );
  }

  /**
   * A time that was missing on reading goes out as the epoch, not as null.
   */
  toJson(): JsonMap {
    return {
      event_id: this.event_id,
      activity_id: this.activity_id,
      title: this.title,
      notes: this.notes,
      location_name: this.location_name,
      starts_at: writeTime(this.starts_at),
      ends_at: writeTime(this.ends_at),
      owner_uid: this.owner_uid,
      reminder_enabled: this.reminder_enabled,
      reminder_minutes: this.reminder_minutes,
      version: this.version,
    };
  }
}

/** The fields a schedule write sends. */
export interface ScheduleEntryFields {
  title: string;
  notes: string;
  locationName: string;
  startsAt: Date;
  endsAt: Date;
  ownerUid: string;
  reminderEnabled: boolean;
  reminderMinutes: number;
}
