import { joinPath, type FileSystem } from '../file-system';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
};

/** The media type a file name suggests; empty when its extension is not a media one. */
export function mediaTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : (TYPES[path.slice(dot + 1).toLowerCase()] ?? '');
}

let counter = 0;

/** A new file name in the temporary directory, unique within this page. */
export async function temporaryFile(files: FileSystem, prefix: string, ext: string): Promise<string> {
  return joinPath(await files.temporaryDirectory(), `${prefix}_${Date.now()}_${counter++}.${ext}`);
}

export async function writeBlob(files: FileSystem, path: string, blob: Blob): Promise<void> {
  await files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
}

/** A local file as a blob of its media type. */
export async function blobOf(files: FileSystem, path: string): Promise<Blob> {
  const bytes = await files.readBytes(path);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaTypeOf(path) });
}

/** Resolves with the first of the element's events among `ok`, rejects on "error" or after `ms`. */
export function nextEvent(target: HTMLMediaElement, ok: readonly string[], ms: number, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const done = (fn: () => void) => {
      clearTimeout(timer);
      for (const name of ok) target.removeEventListener(name, onOk);
      target.removeEventListener('error', onError);
      fn();
    };
    const onOk = (event: Event) => done(() => resolve(event.type));
    const onError = () => done(() => reject(new Error(`${what}: ${target.error?.message || `media error ${target.error?.code ?? ''}`.trim()}`)));
    const timer = setTimeout(() => done(() => reject(new Error(`${what}: timed out`))), ms);
    for (const name of ok) target.addEventListener(name, onOk);
    target.addEventListener('error', onError);
  });
}

/** Encodes a canvas as a JPEG blob. */
export function jpegOf(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob === null ? reject(new Error('the frame could not be encoded')) : resolve(blob)), 'image/jpeg', quality));
}
