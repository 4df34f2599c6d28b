import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { errorBody } from '../shared/auth';
import type { HandlerResult, RequestContext } from '../shared/http-router';
import { receiveForm } from '../shared/form-file';

export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;

/**
 * The answer for an account or group without a picture: no content. The image element shows its
 * letter as for any failed load, and the browser does not log a missing picture as a failed
 * request, as it does a 404. No body either: a JSON error body to an image request is blocked
 * by the browser (ORB) and reported as a network failure.
 */
export const NO_AVATAR: HandlerResult = { status: 204, headers: { 'cache-control': 'no-cache' } };

/** The picture type by its first bytes; what the client claims is not trusted. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp';
  return null;
}

/** An uploaded avatar as kept: its file in the folder under `fileId`. */
export interface KeptAvatar {
  fileId: string;
  contentType: string;
  size: number;
}

/**
 * Takes the form's "file" part as an avatar into `folder` under a new file id; a missing part,
 * one too large or one that is no picture gives the error answer instead (and is dropped).
 */
export async function receiveAvatar(ctx: RequestContext, folder: string): Promise<{ kept: KeptAvatar } | { refused: HandlerResult }> {
  const file = (await receiveForm(ctx, folder, MAX_AVATAR_BYTES))?.file ?? null;
  if (file === null) return { refused: errorBody(400, 'a multipart part "file" is required') };
  const type = sniffImageType(file.head);
  if (file.tooLarge || type === null) {
    file.drop();
    return { refused: file.tooLarge ? errorBody(413, '头像图片不能超过2MB') : errorBody(415, '头像只能是图片') };
  }
  const fileId = randomBytes(16).toString('hex');
  file.keep(join(folder, fileId));
  return { kept: { fileId, contentType: type, size: file.size } };
}
