import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { errorBody } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HandlerResult, HttpRouter } from '../shared/http-router';
import { pathParams } from '../shared/json-body';

/** Only media types are served as what they claim; anything else (HTML included) as plain bytes. */
const SERVED_AS_IS = /^(image\/(png|jpeg|gif|webp)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+)$/;
/** Requests per client and minute: a chat list loads many pictures, a video seeks in ranges. */
const MEDIA_REQUESTS_PER_MINUTE = 1200;

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One "bytes=" range of a file of `size` bytes: "a-b", "a-" or "-n" (the last n bytes).
 * Null for no range, several ranges or a malformed one (the whole file is sent then).
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (!Number.isSafeInteger(suffix)) return null;
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? Number.MAX_SAFE_INTEGER : Number(m[2]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

function readSlice(path: string, start: number, length: number): Uint8Array {
  const fd = openSync(path, 'r');
  try {
    const out = new Uint8Array(length);
    let at = 0;
    while (at < length) {
      const n = readSync(fd, out, at, length - at, start + at);
      if (n === 0) break;
      at += n;
    }
    return at === length ? out : out.subarray(0, at);
  } finally {
    closeSync(fd);
  }
}

function fileSize(path: string): number | null {
  try {
    const fd = openSync(path, 'r');
    try {
      return fstatSync(fd).size;
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

/**
 * Uploaded files served back, whole or by one byte range (206 with Content-Range), so players
 * seek and downloads resume. Served without a token, as an image element or a download cannot
 * send one: the random id of the upload is the key. Only the id reaches the disk.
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
      const path = join(dataDir, 'uploads', id);
      const size = fileSize(path);
      if (size === null) return errorBody(404, 'not found');
      const headers: Record<string, string> = {
        'content-type': SERVED_AS_IS.test(row.content_type) ? row.content_type : 'application/octet-stream',
        'x-content-type-options': 'nosniff',
        'accept-ranges': 'bytes',
      };
      const header = ctx.headers.range;
      const range = parseByteRange(typeof header === 'string' ? header : undefined, size);
      if (range === 'unsatisfiable') return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` }, bytes: new Uint8Array(0) };
      if (range === null) return { headers, bytes: readSlice(path, 0, size) };
      return {
        status: 206,
        headers: { ...headers, 'content-range': `bytes ${range.start}-${range.end}/${size}` },
        bytes: readSlice(path, range.start, range.end - range.start + 1),
      };
    },
  );
}
