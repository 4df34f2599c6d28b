import type { RoomSchema } from '../shared/room-schema';

/** Chat attachments and their upload tickets, and the stickers of each account. */
export const MEDIA_SCHEMA: RoomSchema = {
  room: 'media',
  steps: [
    // Chat attachments (the file lives under the data folder's "uploads" by its random id, which
    // is also what its URL names) and the single-use tickets that let a file be posted.
    `CREATE TABLE upload_tickets (
     ticket_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     type TEXT NOT NULL,
     path TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     used_at INTEGER
   );
   CREATE TABLE uploads (
     id TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     type TEXT NOT NULL,
     path TEXT NOT NULL,
     file_name TEXT NOT NULL,
     content_type TEXT NOT NULL,
     size INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   )`,
    // The sticker packs each account has added, and each account's own favourite stickers.
    `CREATE TABLE sticker_user_packs (
     uid TEXT NOT NULL,
     category TEXT NOT NULL,
     added_at INTEGER NOT NULL,
     PRIMARY KEY (uid, category)
   ) WITHOUT ROWID;
   CREATE TABLE sticker_favorites (
     uid TEXT NOT NULL,
     path TEXT NOT NULL,
     category TEXT NOT NULL DEFAULT '',
     title TEXT NOT NULL DEFAULT '',
     placeholder TEXT NOT NULL DEFAULT '',
     format TEXT NOT NULL DEFAULT '',
     width INTEGER NOT NULL DEFAULT 0,
     height INTEGER NOT NULL DEFAULT 0,
     sort_num INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (uid, path)
   ) WITHOUT ROWID`,
    // An account's uploads of the last day are summed before each upload.
    `CREATE INDEX uploads_by_uid ON uploads (uid, created_at)`,
    // Bytes each account stored, by every route that keeps them (the daily quota, upload-quota.ts).
    `CREATE TABLE upload_usage (uid TEXT NOT NULL, bytes INTEGER NOT NULL, at INTEGER NOT NULL);
   CREATE INDEX upload_usage_by_uid ON upload_usage (uid, at);
   INSERT INTO upload_usage (uid, bytes, at) SELECT uid, size, created_at FROM uploads`,
  ],
};
