/*
 * Creates the table that holds office notices and, on a server with demo data, fills one demo
 * user's inbox. INBOX_SCHEMA hands both SQL steps and the seed to the room schema machinery. The
 * seed checks for its tables, its own earlier rows and the demo membership before it writes, so a
 * repeated run adds no second copy.
 */
import type Database from 'better-sqlite3';
import type { RoomSchema } from '../../shared/room-schema';

/**
 * A NULL read_at means unread, and the partial index office_inbox_unread holds just those rows.
 * Times are integers in milliseconds, as the seed writes them from Date.now().
 */
const NOTICES = `CREATE TABLE office_inbox_notices (
     notice_id TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     actor_uid TEXT NOT NULL DEFAULT '',
     type TEXT NOT NULL,
     title TEXT NOT NULL,
     body TEXT NOT NULL DEFAULT '',
     entity_type TEXT NOT NULL DEFAULT '',
     entity_id TEXT NOT NULL DEFAULT '',
     activity_id TEXT NOT NULL DEFAULT '',
     action_url TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL,
     read_at INTEGER
   );
   CREATE INDEX office_inbox_by_user ON office_inbox_notices (uid, created_at DESC);
   CREATE INDEX office_inbox_unread ON office_inbox_notices (uid) WHERE read_at IS NULL`;

/** A project's notices go with it when it is deleted. */
const BY_PROJECT = 'CREATE INDEX office_inbox_by_project ON office_inbox_notices (activity_id)';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** demo2's inbox on a fresh server: one of each kind the filters know, two of them read. */
function seedDemoNotices(db: Database.Database): void {
  const has = (table: string) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
  // A file stopped before these tables (an upgrade test) gets no demo notices.
  if (!has('activities') || !has('office_inbox_notices')) return;
  // One surviving demo row is enough to stop the seed, so demo notices deleted singly do not come
  // back.
  if (db.prepare("SELECT 1 FROM office_inbox_notices WHERE notice_id LIKE 'ntc_demo_%'").get() !== undefined) return;
  if (db.prepare("SELECT 1 FROM activity_members WHERE activity_id = 'act_demo_1' AND uid = 'u_demo_2'").get() === undefined) return;
  // One clock reading serves all four rows, which keeps their order fixed: 20 minutes, 3 hours, 26
  // hours and 30 hours old.
  const now = Date.now();
  const add = db.prepare(
    `INSERT OR IGNORE INTO office_inbox_notices (notice_id, uid, actor_uid, type, title, body, entity_type, entity_id, activity_id, action_url, created_at, read_at)
     VALUES (?, 'u_demo_2', 'u_demo_1', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  add.run('ntc_demo_1', 'task.assigned', '确认应用商店素材', '演示用户一 把这个任务指派给了你', 'task', 'task_demo_4', 'act_demo_1', '/activities/act_demo_1/tasks', now - 20 * MINUTE, null);
  add.run('ntc_demo_2', 'schedule.updated', '发布评审会改到周五', '会议室与时间已更新', 'schedule', '', 'act_demo_1', '', now - 3 * HOUR, null);
  add.run('ntc_demo_3', 'form.published', '发布前满意度调查', '请在周末前填写', 'form', '', 'act_demo_2', '', now - 26 * HOUR, now - 25 * HOUR);
  add.run('ntc_demo_4', 'task.completed', '完成发布范围评审', '任务已完成', 'task', 'task_demo_1', 'act_demo_1', '/activities/act_demo_1/tasks', now - 30 * HOUR, now - 29 * HOUR);
}

export const INBOX_SCHEMA: RoomSchema = {
  room: 'office-inbox',
  steps: [NOTICES, BY_PROJECT],
  seed: seedDemoNotices,
};
