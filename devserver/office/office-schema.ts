import type { RoomSchema } from '../shared/room-schema';
import { TASKS_STEP } from './activity-task-schema';
import { CHECKIN_NONCE_HELD_STEP, CHECKINS_STEP } from './checkin-schema';
import { seedDemoOffice } from './office-seed';

/**
 * Workshops and their members (the workshop routes come later; a project needs its workshop and
 * a user's personal one), projects with their members and roles (exactly one owner each), the
 * feed of what happened in a project (the overview shows its newest items), invitations by code
 * and reports of a project or a member. Times are milliseconds since 1970. A report stays when its
 * project is deleted: reviewers still need it.
 */
const PROJECTS = `CREATE TABLE workshops (
     workshop_id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     description TEXT NOT NULL DEFAULT '',
     kind TEXT NOT NULL DEFAULT 'team' CHECK (kind IN ('team', 'personal')),
     color TEXT NOT NULL DEFAULT '#245FD6',
     icon TEXT NOT NULL DEFAULT '',
     status TEXT NOT NULL DEFAULT 'active',
     owner_uid TEXT NOT NULL,
     version INTEGER NOT NULL DEFAULT 1,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX workshops_personal ON workshops (owner_uid) WHERE kind = 'personal';
   CREATE TABLE workshop_members (
     workshop_id TEXT NOT NULL REFERENCES workshops(workshop_id) ON DELETE CASCADE,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'member', 'guest')),
     joined_at INTEGER NOT NULL,
     PRIMARY KEY (workshop_id, uid)
   ) WITHOUT ROWID;
   CREATE INDEX workshop_members_uid ON workshop_members (uid);
   CREATE TABLE activities (
     activity_id TEXT PRIMARY KEY,
     workshop_id TEXT NOT NULL REFERENCES workshops(workshop_id) ON DELETE CASCADE,
     title TEXT NOT NULL,
     summary TEXT NOT NULL DEFAULT '',
     cover TEXT NOT NULL DEFAULT '',
     cover_color TEXT NOT NULL DEFAULT '#245FD6',
     status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'archived')),
     start_at INTEGER,
     end_at INTEGER,
     timezone TEXT NOT NULL DEFAULT 'Asia/Shanghai',
     location_name TEXT NOT NULL DEFAULT '',
     location_detail TEXT NOT NULL DEFAULT '',
     template_key TEXT NOT NULL DEFAULT 'blank',
     progress INTEGER NOT NULL DEFAULT 0 CHECK (progress BETWEEN 0 AND 100),
     default_page_id TEXT NOT NULL DEFAULT '',
     version INTEGER NOT NULL DEFAULT 1,
     created_by TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX activities_workshop ON activities (workshop_id, status, updated_at);
   CREATE TABLE activity_members (
     activity_id TEXT NOT NULL REFERENCES activities(activity_id) ON DELETE CASCADE,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'editor', 'participant', 'guest')),
     joined_at INTEGER NOT NULL,
     PRIMARY KEY (activity_id, uid)
   ) WITHOUT ROWID;
   CREATE INDEX activity_members_uid ON activity_members (uid, activity_id);
   CREATE UNIQUE INDEX activity_members_owner ON activity_members (activity_id) WHERE role = 'owner';
   CREATE TRIGGER activity_owner_gone AFTER DELETE ON activity_members WHEN OLD.role = 'owner' BEGIN
     UPDATE activity_members SET role = 'owner' WHERE activity_id = OLD.activity_id AND uid = (
       SELECT uid FROM activity_members WHERE activity_id = OLD.activity_id
       ORDER BY CASE role WHEN 'admin' THEN 0 WHEN 'editor' THEN 1 WHEN 'participant' THEN 2 ELSE 3 END, joined_at, uid LIMIT 1);
   END;
   CREATE TABLE activity_feed (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     activity_id TEXT NOT NULL REFERENCES activities(activity_id) ON DELETE CASCADE,
     type TEXT NOT NULL,
     entity_id TEXT NOT NULL DEFAULT '',
     title TEXT NOT NULL,
     action TEXT NOT NULL,
     actor_uid TEXT NOT NULL DEFAULT '',
     occurred_at INTEGER NOT NULL
   );
   CREATE INDEX activity_feed_activity ON activity_feed (activity_id, occurred_at, id);
   CREATE TABLE activity_invitations (
     invite_id TEXT PRIMARY KEY,
     activity_id TEXT NOT NULL REFERENCES activities(activity_id) ON DELETE CASCADE,
     code TEXT NOT NULL UNIQUE,
     role TEXT NOT NULL CHECK (role IN ('admin', 'editor', 'participant', 'guest')),
     max_uses INTEGER NOT NULL DEFAULT 0,
     uses INTEGER NOT NULL DEFAULT 0,
     created_by TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     revoked_at INTEGER
   );
   CREATE INDEX activity_invitations_activity ON activity_invitations (activity_id);
   CREATE TABLE activity_reports (
     report_id TEXT PRIMARY KEY,
     activity_id TEXT NOT NULL,
     uid TEXT NOT NULL,
     target_type TEXT NOT NULL,
     target_id TEXT NOT NULL DEFAULT '',
     reason TEXT NOT NULL,
     details TEXT NOT NULL DEFAULT '',
     client_nonce TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     UNIQUE (uid, client_nonce)
   )`;

/** The office room's tables; it runs last, so its steps may build on every other room's tables. */
export const OFFICE_SCHEMA: RoomSchema = {
  room: 'office',
  steps: [PROJECTS, TASKS_STEP, CHECKINS_STEP, CHECKIN_NONCE_HELD_STEP],
  seed: seedDemoOffice,
};
