/*
 * Reads image sizes, video metadata and thumbnails from local files, and lends out object URLs for
 * them. Both video methods open a detached element over a blob of the file, check that it has a
 * picture, take what they need and close it in a finally block, so its object URL is freed on
 * failure too. URLs lent to callers are instead held in a set until they are released.
 */
import type { FileSystem } from '../file-system';
import { thumbnailSize, type ImageSize, type MediaTools, type VideoMetadata, type VideoThumbnailOptions } from '../media-tools';
import { blobOf, jpegOf, nextEvent, temporaryFile, writeBlob } from './web-media-files';

const LOAD_MS = 15_000;

/** A detached video element over a local file; `close` releases it. */
async function openVideo(files: FileSystem, path: string, preload: 'metadata' | 'auto'): Promise<{ video: HTMLVideoElement; close: () => void }> {
  const url = URL.createObjectURL(await blobOf(files, path));
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = preload;
  const close = () => {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  };
  try {
    // The wait is set up before the source is assigned, so no event is missed. Drawing needs a
    // decoded frame, hence "loadeddata" for 'auto'; size and duration need only the metadata.
    const loaded = nextEvent(video, [preload === 'auto' ? 'loadeddata' : 'loadedmetadata'], LOAD_MS, `not a readable video: ${path}`);
    video.src = url;
    await loaded;
    return { video, close };
  } catch (error) {
    close();
    throw error;
  }
}

/**
 * A recorder's WebM names no duration; seeking far past the end makes the element find it.
 */
async function durationOf(video: HTMLVideoElement): Promise<number> {
  if (Number.isFinite(video.duration)) return video.duration;
  const found = nextEvent(video, ['durationchange', 'seeked'], LOAD_MS, 'video duration');
  video.currentTime = Number.MAX_SAFE_INTEGER;
  await found;
  // The event can come before the duration is finite, so up to 50 pauses of 20 ms, about a second,
  // follow. If it is still not finite, the result is 0 rather than an error.
  for (let i = 0; i < 50 && !Number.isFinite(video.duration); i++) await new Promise((r) => setTimeout(r, 20));
  const duration = video.duration;
  video.currentTime = 0;
  return Number.isFinite(duration) ? duration : 0;
}

/** Media tools in the browser: the image decoder, a video element and a canvas. */
export class WebMediaTools implements MediaTools {
  private readonly urls = new Set<string>();

  constructor(private readonly files: FileSystem) {}

  async imageSize(bytes: Uint8Array): Promise<ImageSize> {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  }

  async videoMetadata(path: string): Promise<VideoMetadata> {
    const { video, close } = await openVideo(this.files, path, 'metadata');
    try {
      // A file with sound only can load without error, yet its picture size stays 0 by 0.
      if (video.videoWidth === 0 || video.videoHeight === 0) throw new Error(`no video track: ${path}`);
      const seconds = await durationOf(video);
      return { width: video.videoWidth, height: video.videoHeight, durationMs: Math.round(seconds * 1000) };
    } finally {
      close();
    }
  }

  async videoThumbnail(path: string, options: VideoThumbnailOptions): Promise<string> {
    const { video, close } = await openVideo(this.files, path, 'auto');
    try {
      if (video.videoWidth === 0 || video.videoHeight === 0) throw new Error(`no video track: ${path}`);
      // At time 0 the frame already loaded is drawn without a seek; 1500 ms seeks to 1.5 s.
      if (options.timeMs > 0) {
        const seeked = nextEvent(video, ['seeked'], LOAD_MS, 'video frame');
        video.currentTime = options.timeMs / 1000;
        await seeked;
      }
      const { width, height } = thumbnailSize({ width: video.videoWidth, height: video.videoHeight }, options.maxWidth);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d')!.drawImage(video, 0, 0, width, height);
      const out = await temporaryFile(this.files, 'thumb', 'jpg');
      // Quality comes as a percentage, while the canvas encoder takes 0 to 1: 80 becomes 0.8.
      await writeBlob(this.files, out, await jpegOf(canvas, options.quality / 100));
      return out;
    } finally {
      close();
    }
  }

  async localFileUrl(path: string): Promise<string> {
    const url = URL.createObjectURL(await blobOf(this.files, path));
    this.urls.add(url);
    return url;
  }

  async releaseLocalFileUrl(url: string): Promise<void> {
    // Only a URL lent out here and not yet released is revoked; a second release does nothing.
    if (this.urls.delete(url)) URL.revokeObjectURL(url);
  }
}
