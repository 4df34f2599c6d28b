import type Database from 'better-sqlite3';
import type { RoomSchema } from '../../shared/room-schema';

/**
 * A project's schedule entries. An entry's version grows with every change (a write naming an
 * older one is refused). Times are milliseconds since 1970; an empty owner means nobody. The
 * demo table notes that the demo entries were written, so an entry deleted later stays deleted.
 */
const ENTRIES_STEP = `CREATE TABLE activity_schedule (
     event_id TEXT PRIMARY KEY,
     activity_id TEXT NOT NULL REFERENCES activities(activity_id) ON DELETE CASCADE,
     title TEXT NOT NULL,
     notes TEXT NOT NULL DEFAULT '',
     location_name TEXT NOT NULL DEFAULT '',
     starts_at INTEGER NOT NULL,
     ends_at INTEGER NOT NULL,
     owner_uid TEXT NOT NULL DEFAULT '',
     reminder_enabled INTEGER NOT NULL DEFAULT 0 CHECK (reminder_enabled IN (0, 1)),
     reminder_minutes INTEGER NOT NULL DEFAULT 0,
     version INTEGER NOT NULL DEFAULT 1,
     created_by TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     CHECK (ends_at > starts_at)
   );
   CREATE INDEX activity_schedule_activity ON activity_schedule (activity_id, starts_at);
   CREATE INDEX activity_schedule_owner ON activity_schedule (activity_id, owner_uid, starts_at);
   CREATE TABLE activity_schedule_demo (written INTEGER NOT NULL)`;

const HOUR = 60 * 60_000;

/** The demo projects' schedule, around the time the file is first opened; written once. */
function seedDemoSchedule(db: Database.Database): void {
  if (db.prepare('SELECT 1 FROM activity_schedule_demo').get() !== undefined) return;
  const projects = db.prepare("SELECT activity_id FROM activities WHERE activity_id IN ('act_demo_1', 'act_demo_2')").all() as { activity_id: string }[];
  if (projects.length < 2) return;
  const now = Date.now();
  const hour = Math.ceil(now / HOUR) * HOUR;
  // The demo projects keep Shanghai time (UTC+8 all year): meetings at office hours there.
  const shanghaiDay = Math.floor((now + 8 * HOUR) / (24 * HOUR)) * 24 * HOUR - 8 * HOUR;
  const at = (days: number, hours: number) => shanghaiDay + days * 24 * HOUR + hours * HOUR;
  const add = db.prepare(
    `INSERT OR IGNORE INTO activity_schedule (event_id, activity_id, title, notes, location_name, starts_at, ends_at, owner_uid, reminder_enabled, reminder_minutes, version, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 'u_demo_1', ?, ?)`,
  );
  db.transaction(() => {
    add.run('evt_demo_1', 'act_demo_1', '版本验收会', '逐项过一遍验收清单。', '产品部会议室', at(1, 10), at(1, 11.5), 'u_demo_1', 1, 30, now, now);
    add.run('evt_demo_2', 'act_demo_2', '活动筹备启动会', '', '西溪园区 3 号楼', hour + 2 * HOUR, hour + 3 * HOUR, 'u_demo_2', 1, 10, now, now);
    add.run('evt_demo_3', 'act_demo_1', '发布前站会', '', '', at(2, 9.5), at(2, 10), '', 0, 0, now, now);
    db.prepare('INSERT INTO activity_schedule_demo (written) VALUES (?)').run(now);
  })();
}

export const SCHEDULE_SCHEMA: RoomSchema = {
  room: 'office-schedule',
  steps: [ENTRIES_STEP],
  seed: seedDemoSchedule,
};
