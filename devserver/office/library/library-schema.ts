import type { RoomSchema } from '../../shared/room-schema';

/**
 * A project's library: folders and files in a tree (parent_id '' is the root), each file with
 * every version it was given (the bytes on disk under the version's id alone), and an optional
 * link from a file to one task or page of the same project. Times are milliseconds since 1970.
 */
const LIBRARY = `CREATE TABLE activity_resources (
     resource_id TEXT PRIMARY KEY,
     activity_id TEXT NOT NULL REFERENCES activities(activity_id) ON DELETE CASCADE,
     parent_id TEXT NOT NULL DEFAULT '',
     kind TEXT NOT NULL CHECK (kind IN ('file', 'folder')),
     name TEXT NOT NULL,
     latest_version INTEGER NOT NULL DEFAULT 0,
     linked_type TEXT NOT NULL DEFAULT '' CHECK (linked_type IN ('', 'task', 'page')),
     linked_id TEXT NOT NULL DEFAULT '',
     created_by TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX activity_resources_folder ON activity_resources (activity_id, parent_id);
   CREATE TABLE activity_resource_versions (
     version_id TEXT PRIMARY KEY,
     resource_id TEXT NOT NULL REFERENCES activity_resources(resource_id) ON DELETE CASCADE,
     version_no INTEGER NOT NULL,
     original_name TEXT NOT NULL,
     mime_type TEXT NOT NULL,
     size_bytes INTEGER NOT NULL,
     checksum TEXT NOT NULL,
     created_by TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     UNIQUE (resource_id, version_no)
   )`;

export const LIBRARY_SCHEMA: RoomSchema = {
  room: 'office-library',
  steps: [LIBRARY],
};
