import type { RoomSchema } from '../../shared/room-schema';

/**
 * A project's collaborative pages. `revision` is the page's latest server sequence (the number
 * of operations its log holds), `snapshot_revision` the sequence of its newest snapshot; both
 * move with the log, so the page list shows them without counting. Times are milliseconds since 1970.
 */
export const PAGES_STEP = `CREATE TABLE activity_pages (
     page_id TEXT PRIMARY KEY,
     activity_id TEXT NOT NULL REFERENCES activities(activity_id) ON DELETE CASCADE,
     title TEXT NOT NULL,
     icon TEXT NOT NULL DEFAULT 'document',
     page_type TEXT NOT NULL DEFAULT 'document',
     revision INTEGER NOT NULL DEFAULT 0,
     snapshot_revision INTEGER NOT NULL DEFAULT 0,
     created_by TEXT NOT NULL,
     updated_by TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX activity_pages_activity ON activity_pages (activity_id, created_at)`;

/**
 * The operation log of each page: one row per stored operation, numbered 1, 2, 3 … per page.
 * An op_id names one operation for good: a second submission of it is the same row.
 * The payload is the operation's JSON object as text.
 */
export const PAGE_OPERATIONS_STEP = `CREATE TABLE page_operations (
     page_id TEXT NOT NULL REFERENCES activity_pages(page_id) ON DELETE CASCADE,
     server_seq INTEGER NOT NULL,
     op_id TEXT NOT NULL,
     actor_uid TEXT NOT NULL,
     actor_id TEXT NOT NULL,
     client_seq INTEGER NOT NULL,
     lamport INTEGER NOT NULL,
     op_type TEXT NOT NULL,
     payload TEXT NOT NULL,
     moderation_text TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL,
     PRIMARY KEY (page_id, server_seq),
     UNIQUE (page_id, op_id)
   )`;

/**
 * Stored states of a page: automatic ones every 120 operations, manual versions, and the state a
 * restore produced. `content` is the document as JSON text, equal to the log up to `server_seq`.
 */
export const PAGE_SNAPSHOTS_STEP = `CREATE TABLE page_snapshots (
     snapshot_id TEXT PRIMARY KEY,
     page_id TEXT NOT NULL REFERENCES activity_pages(page_id) ON DELETE CASCADE,
     server_seq INTEGER NOT NULL,
     schema_version INTEGER NOT NULL DEFAULT 1,
     content TEXT NOT NULL,
     reason TEXT NOT NULL CHECK (reason IN ('automatic', 'manual', 'restore')),
     created_by TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX page_snapshots_page ON page_snapshots (page_id, server_seq, created_at)`;

export const PAGES_SCHEMA: RoomSchema = {
  room: 'office-pages',
  steps: [PAGES_STEP, PAGE_OPERATIONS_STEP, PAGE_SNAPSHOTS_STEP],
};
