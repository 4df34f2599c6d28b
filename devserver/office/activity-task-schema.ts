/**
 * A project's tasks with their checklists and discussion. A task's version grows with every
 * change of its own fields (a write naming an older one is refused); checklist lines and comments
 * do not move it. A voice comment names the upload that holds its recording (served by the media
 * room). Times are milliseconds since 1970.
 */
export const TASKS_STEP = `CREATE TABLE activity_tasks (
     task_id TEXT PRIMARY KEY,
     activity_id TEXT NOT NULL REFERENCES activities(activity_id) ON DELETE CASCADE,
     title TEXT NOT NULL,
     description TEXT NOT NULL DEFAULT '',
     status TEXT NOT NULL DEFAULT 'todo' CHECK (status IN ('todo', 'doing', 'blocked', 'done')),
     priority TEXT NOT NULL DEFAULT 'normal' CHECK (priority IN ('low', 'normal', 'high', 'urgent')),
     assignee_uid TEXT NOT NULL DEFAULT '',
     due_at INTEGER,
     sort_key TEXT NOT NULL,
     version INTEGER NOT NULL DEFAULT 1,
     completed_at INTEGER,
     created_by TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX activity_tasks_activity ON activity_tasks (activity_id, sort_key);
   CREATE INDEX activity_tasks_assignee ON activity_tasks (activity_id, assignee_uid);
   CREATE TABLE activity_task_items (
     item_id TEXT PRIMARY KEY,
     task_id TEXT NOT NULL REFERENCES activity_tasks(task_id) ON DELETE CASCADE,
     title TEXT NOT NULL,
     completed INTEGER NOT NULL DEFAULT 0 CHECK (completed IN (0, 1)),
     sort_key TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX activity_task_items_task ON activity_task_items (task_id, sort_key);
   CREATE TABLE activity_task_comments (
     comment_id TEXT PRIMARY KEY,
     task_id TEXT NOT NULL REFERENCES activity_tasks(task_id) ON DELETE CASCADE,
     author_uid TEXT NOT NULL,
     content_type TEXT NOT NULL CHECK (content_type IN ('text', 'voice')),
     content TEXT NOT NULL DEFAULT '',
     voice_upload_id TEXT NOT NULL DEFAULT '',
     voice_file_name TEXT NOT NULL DEFAULT '',
     voice_duration INTEGER NOT NULL DEFAULT 0,
     voice_waveform TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL
   );
   CREATE INDEX activity_task_comments_task ON activity_task_comments (task_id, created_at)`;
