import type Database from 'better-sqlite3';
import type { RoomSchema } from '../../shared/room-schema';

export const DEMO_PAGE_ID = 'page_demo_1';
const DEMO_PAGE_PROJECT = 'act_demo_1';

/** One empty page in the first demo project; its first editor seeds the title and paragraph. */
function seedDemoPage(db: Database.Database, now = Date.now()): void {
  const project = db.prepare('SELECT created_by FROM activities WHERE activity_id = ?').get(DEMO_PAGE_PROJECT) as { created_by: string } | undefined;
  if (project === undefined) return;
  db.prepare(
    `INSERT OR IGNORE INTO activity_pages (page_id, activity_id, title, icon, page_type, revision, snapshot_revision, created_by, updated_by, created_at, updated_at)
     VALUES (?, ?, '发布会共创方案', 'document', 'document', 0, 0, ?, ?, ?, ?)`,
  ).run(DEMO_PAGE_ID, DEMO_PAGE_PROJECT, project.created_by, project.created_by, now, now);
}

/**
 * Comments on a collaborative page. The app writes page-level ones (empty block and parent);
 * `mention_uids` is the JSON array of the members the comment names, as stored after checking
 * that each is a member. Times are milliseconds since 1970; `resolved_at` is null while open.
 */
export const PAGE_COMMENTS_STEP = `CREATE TABLE page_comments (
     comment_id TEXT PRIMARY KEY,
     page_id TEXT NOT NULL REFERENCES activity_pages(page_id) ON DELETE CASCADE,
     block_id TEXT NOT NULL DEFAULT '',
     parent_comment_id TEXT NOT NULL DEFAULT '',
     author_uid TEXT NOT NULL,
     content TEXT NOT NULL,
     mention_uids TEXT NOT NULL DEFAULT '[]',
     resolved INTEGER NOT NULL DEFAULT 0,
     resolved_by TEXT NOT NULL DEFAULT '',
     resolved_at INTEGER,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX page_comments_page ON page_comments (page_id, created_at)`;

/** The revision at which each page's stored title was last brought up to its title block. */
export const PAGE_TITLE_READS_STEP = `CREATE TABLE page_title_reads (
     page_id TEXT PRIMARY KEY REFERENCES activity_pages(page_id) ON DELETE CASCADE,
     revision INTEGER NOT NULL
   )`;

export const PAGE_EDITOR_SCHEMA: RoomSchema = {
  room: 'office-page-editor',
  steps: [PAGE_COMMENTS_STEP, PAGE_TITLE_READS_STEP],
  seed: (db) => seedDemoPage(db),
};
