import type { RoomSchema } from '../../shared/room-schema';

/**
 * A project's forms and their submissions. The schema is the question list as JSON. A member's
 * submission keeps its uid unless the form is anonymous: then the answers row holds no uid, and
 * who has submitted is kept apart (for "one per member" and the not-yet-submitted list) with
 * nothing joining the two: an anonymous answer keeps no time (0) either, nor does its random id
 * follow the order of arrival. Times are milliseconds since 1970.
 */
const FORMS_STEP = `CREATE TABLE activity_forms (
     form_id TEXT PRIMARY KEY,
     activity_id TEXT NOT NULL REFERENCES activities(activity_id) ON DELETE CASCADE,
     title TEXT NOT NULL,
     description TEXT NOT NULL DEFAULT '',
     kind TEXT NOT NULL CHECK (kind IN ('registration', 'poll', 'survey')),
     status TEXT NOT NULL CHECK (status IN ('draft', 'open', 'closed')),
     deadline INTEGER,
     anonymous INTEGER NOT NULL DEFAULT 0,
     allow_edit INTEGER NOT NULL DEFAULT 0,
     result_visibility TEXT NOT NULL CHECK (result_visibility IN ('all', 'after_submit', 'admin')),
     schema_json TEXT NOT NULL,
     version INTEGER NOT NULL DEFAULT 1,
     created_by TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX activity_forms_activity ON activity_forms (activity_id, created_at);
   CREATE TABLE activity_form_submissions (
     submission_id TEXT PRIMARY KEY,
     form_id TEXT NOT NULL REFERENCES activity_forms(form_id) ON DELETE CASCADE,
     uid TEXT,
     answers_json TEXT NOT NULL,
     version INTEGER NOT NULL DEFAULT 1,
     submitted_at INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX activity_form_submissions_member ON activity_form_submissions (form_id, uid) WHERE uid IS NOT NULL;
   CREATE TABLE activity_form_submitters (
     form_id TEXT NOT NULL REFERENCES activity_forms(form_id) ON DELETE CASCADE,
     uid TEXT NOT NULL,
     submitted_at INTEGER NOT NULL,
     PRIMARY KEY (form_id, uid)
   ) WITHOUT ROWID`;

export const FORMS_SCHEMA: RoomSchema = {
  room: 'office-forms',
  steps: [FORMS_STEP],
};
