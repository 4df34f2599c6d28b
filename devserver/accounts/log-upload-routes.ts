/*
 * Takes a signed-in user's log archive as a multipart form, checks it, stores it in that user's
 * folder and records it in the database. Quota is reserved before the body is received, then
 * settled with the real size once file and row exist. Each way out after the reservation has to
 * give back what was held, and a received file that is refused has to be dropped.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HandlerResult, HttpRouter } from '../shared/http-router';
import { receiveForm } from '../shared/form-file';
import { expectedUploadBytes, UPLOAD_QUOTA_REACHED, uploadQuotaFor } from '../shared/upload-quota';

export const APP_LOG_FOLDER = 'app-logs';
/** Larger than any archive the app builds (5 MiB of text, compressed). */
export const MAX_ARCHIVE_BYTES = 16 * 1024 * 1024;
/**
 * The type becomes part of the stored file name, so this list also keeps path characters out of
 * it.
 */
const LOG_TYPES = new Set(['log', 'crash']);
/**
 * Counted in string length. Longer device and version texts are refused, while a longer file name
 * is cut to fit.
 */
const MAX_FIELD = 256;
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

export interface AppLogUploadRow {
  id: number;
  uid: string;
  log_type: string;
  device_info: string;
  app_version: string;
  file_name: string;
  /**
   * Relative to the data folder, with forward slashes on any platform.
   */
  stored_path: string;
  size: number;
  field_names: string;
  created_at: number;
}

/** Receives app-log archives; each is kept as a file under the data folder's "app-logs". */
export function registerLogUploadRoutes(router: HttpRouter, db: DevDatabase, dataDir: string): void {
  router.post(
    '/v1/file/applog/upload',
    { multipart: MAX_ARCHIVE_BYTES },
    withUser(db, async (ctx, uid): Promise<HandlerResult> => {
      const folder = join(dataDir, APP_LOG_FOLDER, uid);
      // Archives are kept, so they draw on the account's daily quota like every stored upload.
      const hold = uploadQuotaFor(db).reserve(uid, expectedUploadBytes(ctx.headers, MAX_ARCHIVE_BYTES));
      // Answered before the form is read, so an account over its quota writes nothing to disk.
      if (hold === null) return errorBody(429, UPLOAD_QUOTA_REACHED);
      let form: Awaited<ReturnType<typeof receiveForm>>;
      try {
        form = await receiveForm(ctx, folder, MAX_ARCHIVE_BYTES);
      } catch (error) {
        // The finally block below is not yet in force here, so a failed receive must release the
        // reservation itself.
        hold.release();
        throw error;
      }
      if (form === null) {
        hold.release();
        return errorBody(400, 'multipart form expected');
      }
      const { file, fields } = form;
      try {
        const logType = fields.get('log_type');
        const deviceInfo = fields.get('device_info');
        const appVersion = fields.get('app_version');
        // From here on a refusal simply returns; the finally block releases the quota and drops
        // the file.
        if (file === null) return errorBody(400, 'file is required');
        if (logType === undefined || !LOG_TYPES.has(logType)) return errorBody(400, 'log_type is invalid');
        if (deviceInfo === undefined || deviceInfo.length > MAX_FIELD) return errorBody(400, 'device_info is invalid');
        if (appVersion === undefined || appVersion.length > MAX_FIELD) return errorBody(400, 'app_version is invalid');
        // Checked before the signature, so an empty file is reported as a size problem and not as
        // a wrong format.
        if (file.size === 0 || file.tooLarge) return errorBody(400, 'file size is invalid');
        if (!ZIP_MAGIC.every((b, i) => file.head[i] === b)) return errorBody(400, 'file is not a zip archive');

        // The stored name is the server's own; the client's file name is only recorded.
        const now = Date.now();
        const name = `${now}-${logType}-${randomBytes(6).toString('hex')}.zip`;
        // Kept before the row is inserted: if this throws, no row names a file that is not there.
        file.keep(join(folder, name));
        const storedPath = `${APP_LOG_FOLDER}/${uid}/${name}`;
        db.prepare(
          `INSERT INTO app_log_uploads (uid, log_type, device_info, app_version, file_name, stored_path, size, field_names, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(uid, logType, deviceInfo, appVersion, file.name.slice(0, MAX_FIELD), storedPath, file.size, JSON.stringify(form.names), now);
        // Charges the actual size in place of the amount reserved from the request headers.
        hold.commit(file.size);
        return { body: { path: storedPath } };
      } finally {
        // Runs after success too, so this relies on release leaving a committed hold alone and on
        // drop leaving a kept file in place.
        hold.release();
        file?.drop();
      }
    }),
  );
}

/** The uploads received, oldest first (tests). */
export function appLogUploads(db: DevDatabase): AppLogUploadRow[] {
  return db.prepare('SELECT * FROM app_log_uploads ORDER BY id').all() as AppLogUploadRow[];
}
