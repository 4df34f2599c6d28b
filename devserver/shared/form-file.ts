import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { RequestContext } from './http-router';

/** The "file" part of a form, on disk under a temporary name until it is kept or dropped. */
export interface ReceivedFile {
  /** The client's file name: data only, never a path on disk. */
  name: string;
  /** The part's content type as the client claims it ('' when none). */
  type: string;
  size: number;
  /** True when the file was longer than the route takes; what is on disk is cut short. */
  tooLarge: boolean;
  /** The first bytes of the file, for telling its type. */
  head: Uint8Array;
  /** Moves the file to `path` (in the same folder tree). */
  keep(path: string): void;
  /** Removes the file; harmless after `keep`. */
  drop(): void;
}

export interface ReceivedForm {
  /** Every part's name in arrival order. */
  names: string[];
  /** Text fields, the first of each name. */
  fields: Map<string, string>;
  file: ReceivedFile | null;
}

const HEAD_BYTES = 16;

/**
 * Streams a multipart/form-data request: the first file part named "file" goes to a temporary
 * file in `folder` (at most `maxFileBytes` of it; `tooLarge` tells when there was more), other
 * file parts are read and dropped, text fields are kept. Null for any other body or a broken form.
 */
export async function receiveForm(ctx: RequestContext, folder: string, maxFileBytes: number): Promise<ReceivedForm | null> {
  const request = ctx.request;
  if (typeof request.isMultipart !== 'function' || !request.isMultipart()) return null;
  const form: ReceivedForm = { names: [], fields: new Map(), file: null };
  try {
    for await (const part of request.parts({ limits: { fileSize: maxFileBytes } })) {
      form.names.push(part.fieldname);
      if (part.type === 'field') {
        if (!form.fields.has(part.fieldname)) form.fields.set(part.fieldname, String(part.value));
        continue;
      }
      if (part.fieldname !== 'file' || form.file !== null) {
        part.file.resume();
        continue;
      }
      mkdirSync(folder, { recursive: true });
      const temp = join(folder, `.incoming-${randomBytes(8).toString('hex')}`);
      let size = 0;
      let head = new Uint8Array(0);
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          if (head.length < HEAD_BYTES) head = new Uint8Array(Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]));
          size += chunk.length;
          done(null, chunk);
        },
      });
      const file: ReceivedFile = {
        name: part.filename,
        type: part.mimetype,
        size: 0,
        tooLarge: false,
        head,
        keep: (path) => renameSync(temp, path),
        drop: () => rmSync(temp, { force: true }),
      };
      form.file = file;
      await pipeline(part.file, counter, createWriteStream(temp));
      file.size = size;
      file.head = head;
      file.tooLarge = part.file.truncated;
    }
  } catch {
    form.file?.drop();
    return null;
  }
  return form;
}
