import type { RequestContext } from '../http-router';

/** The "file" part of a multipart/form-data request; null for any other body or a broken form. */
export async function formFile(ctx: RequestContext): Promise<File | null> {
  const type = ctx.headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) return null;
  try {
    const form = await new Request('http://devserver.local/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(ctx.rawBody) }).formData();
    const file = form.get('file');
    return file instanceof File ? file : null;
  } catch {
    return null;
  }
}
