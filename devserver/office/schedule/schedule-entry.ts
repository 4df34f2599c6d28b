/** A schedule entry as the state file keeps it (times in milliseconds since 1970). */
export interface EntryRow {
  event_id: string;
  activity_id: string;
  title: string;
  notes: string;
  location_name: string;
  starts_at: number;
  ends_at: number;
  owner_uid: string;
  reminder_enabled: 0 | 1;
  reminder_minutes: number;
  version: number;
  created_by: string;
  created_at: number;
  updated_at: number;
}
