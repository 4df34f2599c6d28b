import { join } from 'node:path';
import { errorBody } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HandlerResult, HttpRouter } from '../shared/http-router';
import { downloadSlotsFor, fileAnswer } from '../shared/file-answer';
import { pathParams } from '../shared/json-body';

export { parseByteRange, type ByteRange } from '../shared/file-answer';

/** Only media types are served as what they claim; anything else (HTML included) as plain bytes. */
const SERVED_AS_IS = /^(image\/(png|jpeg|gif|webp)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+)$/;
/** Requests per client and minute: a chat list loads many pictures, a video seeks in ranges. */
const MEDIA_REQUESTS_PER_MINUTE = 1200;

/**
 * Uploaded files served back, whole or by one byte range (206 with Content-Range), so players
 * seek and downloads resume; read from disk as they are sent, a few at a time per client.
 * Served without a token, as an image element or a download cannot send one: the random id of
 * the upload is the key. Only the id reaches the disk.
 */
export function registerMediaRoutes(router: HttpRouter, db: DevDatabase, dataDir: string): void {
  router.get(
    '/v1/file/preview/:id/:name',
    { params: pathParams(['id', 'name'], 2048), rateLimit: { max: MEDIA_REQUESTS_PER_MINUTE, timeWindow: 60_000 } },
    (ctx): HandlerResult => {
      const id = ctx.params.id ?? '';
      if (!/^[0-9a-f]{32}$/.test(id)) return errorBody(404, 'not found');
      const row = db.prepare('SELECT content_type FROM uploads WHERE id = ?').get(id) as { content_type: string } | undefined;
      if (row === undefined) return errorBody(404, 'not found');
      const headers = {
        'content-type': SERVED_AS_IS.test(row.content_type) ? row.content_type : 'application/octet-stream',
        'x-content-type-options': 'nosniff',
      };
      return fileAnswer(ctx, downloadSlotsFor(router), join(dataDir, 'uploads', id), headers, { ranges: true }) ?? errorBody(404, 'not found');
    },
  );
}
