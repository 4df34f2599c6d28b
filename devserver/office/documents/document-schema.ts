import type { RoomSchema } from '../../shared/room-schema';

/**
 * A project's imported office documents: each keeps every uploaded source file as a version
 * (bytes on disk under the version's id), the PDF preview made of it, the conversion jobs run on
 * it (previews and exports), and the reading annotations of its pages (page 0: the whole
 * document). A document may point to its editable copy (a page or a data table of the project).
 * Times are milliseconds since 1970.
 */
const DOCUMENTS = `CREATE TABLE office_documents (
     document_id TEXT PRIMARY KEY,
     activity_id TEXT NOT NULL REFERENCES activities(activity_id) ON DELETE CASCADE,
     title TEXT NOT NULL,
     kind TEXT NOT NULL CHECK (kind IN ('text', 'sheet', 'pdf')),
     source_format TEXT NOT NULL,
     status TEXT NOT NULL CHECK (status IN ('processing', 'ready', 'failed')),
     current_version INTEGER NOT NULL,
     failure_code TEXT NOT NULL DEFAULT '',
     failure_message TEXT NOT NULL DEFAULT '',
     editable_ref_type TEXT NOT NULL DEFAULT '',
     editable_ref_id TEXT NOT NULL DEFAULT '',
     created_by TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX office_documents_activity ON office_documents (activity_id, updated_at);
   CREATE TABLE office_document_versions (
     version_id TEXT PRIMARY KEY,
     document_id TEXT NOT NULL REFERENCES office_documents(document_id) ON DELETE CASCADE,
     version_no INTEGER NOT NULL,
     original_name TEXT NOT NULL,
     source_format TEXT NOT NULL,
     mime_type TEXT NOT NULL,
     size_bytes INTEGER NOT NULL,
     checksum TEXT NOT NULL,
     creation_reason TEXT NOT NULL,
     preview_ready INTEGER NOT NULL DEFAULT 0,
     created_by TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     UNIQUE (document_id, version_no)
   );
   CREATE TABLE office_document_jobs (
     job_id TEXT PRIMARY KEY,
     document_id TEXT NOT NULL REFERENCES office_documents(document_id) ON DELETE CASCADE,
     version_id TEXT NOT NULL,
     job_type TEXT NOT NULL CHECK (job_type IN ('preview', 'export')),
     target_format TEXT NOT NULL,
     status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'succeeded', 'failed')),
     result TEXT NOT NULL DEFAULT '{}',
     failure_code TEXT NOT NULL DEFAULT '',
     failure_message TEXT NOT NULL DEFAULT '',
     created_by TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     completed_at INTEGER
   );
   CREATE INDEX office_document_jobs_document ON office_document_jobs (document_id, created_at);
   CREATE TABLE office_document_comments (
     comment_id TEXT PRIMARY KEY,
     document_id TEXT NOT NULL REFERENCES office_documents(document_id) ON DELETE CASCADE,
     version_id TEXT NOT NULL,
     page_number INTEGER NOT NULL,
     parent_comment_id TEXT NOT NULL DEFAULT '',
     content TEXT NOT NULL,
     author_uid TEXT NOT NULL,
     resolved INTEGER NOT NULL DEFAULT 0,
     resolved_by TEXT NOT NULL DEFAULT '',
     resolved_at INTEGER,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX office_document_comments_document ON office_document_comments (document_id, created_at)`;

/**
 * What an export job hands out: "source", "preview" or "readable" for a file the version keeps
 * anyway, "own" for a file of the job's own (an export of a collaborative copy); the key of the
 * content it was made of, so the same content asked again is the same job; the bytes its own file
 * takes; when it was last asked for and when it goes (rows and files of expired jobs are removed).
 * Exports made before these columns keep their own files and go an hour after they finished.
 */
const EXPORT_REUSE = `ALTER TABLE office_document_jobs ADD COLUMN output TEXT NOT NULL DEFAULT 'own';
   ALTER TABLE office_document_jobs ADD COLUMN source_key TEXT NOT NULL DEFAULT '';
   ALTER TABLE office_document_jobs ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE office_document_jobs ADD COLUMN requested_at INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE office_document_jobs ADD COLUMN expires_at INTEGER;
   UPDATE office_document_jobs SET stored_bytes = COALESCE(json_extract(result, '$.size_bytes'), 0), expires_at = COALESCE(completed_at, created_at) + 3600000 WHERE job_type = 'export';
   CREATE INDEX office_document_jobs_reuse ON office_document_jobs (document_id, source_key);
   CREATE INDEX office_document_jobs_expiry ON office_document_jobs (expires_at)`;

export const DOCUMENTS_SCHEMA: RoomSchema = {
  room: 'office-documents',
  steps: [DOCUMENTS, EXPORT_REUSE],
};
