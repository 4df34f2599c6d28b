import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import { ownOriginOf, perAccountLimit, type HttpRouter } from '../shared/http-router';
import { receiveForm } from '../shared/form-file';
import { queryOf } from '../shared/json-body';
import { expectedUploadBytes, UPLOAD_QUOTA_REACHED, uploadQuotaFor } from '../shared/upload-quota';
import { registerMediaRoutes } from './media-routes';

const TICKET_MS = 10 * 60 * 1000;
const TYPE = /^[a-z][a-z0-9_]{0,31}$/;
const MAX_PATH = 512;
/** The largest file one upload takes. */
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;
/** Tickets and uploads one account may ask for in a minute: a chat sends a few pictures at once. */
const TICKETS_PER_MINUTE = 120;
const UPLOADS_PER_MINUTE = 60;

function digest(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex');
}

/** "/" + type + "/" and segments that name nothing above or beside themselves. */
function isUploadPath(type: string, path: string): boolean {
  if (path.length > MAX_PATH || !path.startsWith(`/${type}/`) || path.includes('\\') || /[\u0000-\u001f]/.test(path)) return false;
  const segments = path.slice(1).split('/');
  return segments.length >= 2 && segments.every((s) => s !== '' && s !== '.' && s !== '..');
}

const NAME_MAX = 200;

/**
 * A file name as kept and served back: no separators, no control or invisible format characters
 * (a right-to-left override would show "fdp.exe" as "exe.pdf"), at most NAME_MAX characters
 * counted whole, so a cut never splits one in two halves that cannot be encoded, with its
 * extension kept.
 */
function cleanName(name: string): string {
  const cleaned = name
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu, '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .trim()
    .replace(/^\.+/, '');
  const chars = [...cleaned];
  if (chars.length === 0) return 'file';
  if (chars.length <= NAME_MAX) return cleaned;
  const dot = chars.lastIndexOf('.');
  const extension = dot > 0 && chars.length - dot <= 16 ? chars.slice(dot) : [];
  return [...chars.slice(0, NAME_MAX - extension.length), ...extension].join('');
}

export interface StoredUpload {
  id: string;
  uid: string;
  type: string;
  path: string;
  file_name: string;
  content_type: string;
  size: number;
}

/** What was uploaded, oldest first (tests). */
export function storedUploads(db: DevDatabase): StoredUpload[] {
  return db.prepare('SELECT id, uid, type, path, file_name, content_type, size FROM uploads ORDER BY created_at, rowid').all() as StoredUpload[];
}

export function uploadFilePath(dataDir: string, id: string): string {
  return join(dataDir, 'uploads', id);
}

/**
 * File uploads: a GET hands out a single-use ticket for one type and path, the multipart POST
 * with that ticket stores the file, and the file is served back under a random id (media-routes.ts).
 * The file name from the client is only data; on disk the file is named by the id alone.
 */
export function registerUploadRoutes(router: HttpRouter, db: DevDatabase, dataDir: string): void {
  router.get(
    '/v1/file/upload',
    { query: queryOf({ type: 32, path: MAX_PATH }), rateLimit: perAccountLimit(TICKETS_PER_MINUTE) },
    withUser(db, (ctx, uid) => {
      const type = ctx.query.get('type') ?? '';
      const path = ctx.query.get('path') ?? '';
      if (!TYPE.test(type)) return errorBody(400, 'type is invalid');
      if (!isUploadPath(type, path)) return errorBody(400, 'path is invalid');
      const ticket = randomBytes(24).toString('base64url');
      // The account's used and expired tickets answer nothing any more: they go as it asks for another.
      db.prepare('DELETE FROM upload_tickets WHERE uid = ? AND (used_at IS NOT NULL OR expires_at <= ?)').run(uid, Date.now());
      db.prepare('INSERT INTO upload_tickets (ticket_hash, uid, type, path, expires_at) VALUES (?, ?, ?, ?, ?)').run(digest(ticket), uid, type, path, Date.now() + TICKET_MS);
      const query = new URLSearchParams({ type, path, ticket });
      return { body: { url: `${ownOriginOf(ctx)}/v1/file/upload?${query.toString()}` } };
    }),
  );

  router.post(
    '/v1/file/upload',
    { query: queryOf({ ticket: 64, type: 32, path: MAX_PATH }), multipart: MAX_UPLOAD_BYTES, rateLimit: perAccountLimit(UPLOADS_PER_MINUTE) },
    withUser(db, async (ctx, uid) => {
      const ticket = ctx.query.get('ticket') ?? '';
      const type = ctx.query.get('type') ?? '';
      const path = ctx.query.get('path') ?? '';
      const hash = digest(ticket);
      // Taken in one statement, before the body is read: of two posts with one ticket, one gets it.
      const claim = () =>
        ticket !== '' &&
        db
          .prepare('UPDATE upload_tickets SET used_at = ? WHERE ticket_hash = ? AND uid = ? AND used_at IS NULL AND expires_at > ? AND type = ? AND path = ?')
          .run(Date.now(), hash, uid, Date.now(), type, path).changes === 1;
      if (!claim()) return errorBody(403, 'upload ticket is invalid');
      // A refused or broken upload stored nothing: its ticket is good for another try.
      const unclaim = () => db.prepare('UPDATE upload_tickets SET used_at = NULL WHERE ticket_hash = ?').run(hash);
      const hold = uploadQuotaFor(db).reserve(uid, expectedUploadBytes(ctx.headers, MAX_UPLOAD_BYTES));
      if (hold === null) {
        unclaim();
        return errorBody(429, UPLOAD_QUOTA_REACHED);
      }
      try {
        const folder = join(dataDir, 'uploads');
        const file = (await receiveForm(ctx, folder, MAX_UPLOAD_BYTES))?.file ?? null;
        if (file === null || file.tooLarge) {
          file?.drop();
          unclaim();
          return file === null ? errorBody(400, 'a multipart part "file" is required') : errorBody(413, 'file is too large');
        }
        const id = randomBytes(16).toString('hex');
        const name = cleanName(file.name);
        file.keep(uploadFilePath(dataDir, id));
        db.prepare('INSERT INTO uploads (id, uid, type, path, file_name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
          id,
          uid,
          type,
          path,
          name,
          file.type === '' ? 'application/octet-stream' : file.type,
          file.size,
          Date.now(),
        );
        hold.commit(file.size);
        return { body: { path: `file/preview/${id}/${encodeURIComponent(name)}` } };
      } catch (error) {
        // A body that broke off stored nothing either.
        unclaim();
        throw error;
      } finally {
        hold.release();
      }
    }),
  );

  registerMediaRoutes(router, db, dataDir);
}
