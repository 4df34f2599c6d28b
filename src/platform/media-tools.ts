export interface ImageSize {
  width: number;
  height: number;
}

export interface VideoMetadata {
  width: number;
  height: number;
  durationMs: number;
}

export interface VideoThumbnailOptions {
  /** The thumbnail is at most this wide; its height follows the video's aspect. */
  maxWidth: number;
  /** Where in the video the frame is taken. */
  timeMs: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** The size of a thumbnail at most `maxWidth` wide that keeps the video's aspect. */
export function thumbnailSize(video: ImageSize, maxWidth: number): ImageSize {
  const width = Math.min(video.width, maxWidth);
  return { width, height: Math.max(1, Math.round((video.height * width) / video.width)) };
}

/** What the app learns from media files, and how views load a local one. */
export interface MediaTools {
  /** The size of an encoded image; rejects when the bytes are no image. */
  imageSize(bytes: Uint8Array): Promise<ImageSize>;
  /** Rejects when the file is no readable video. */
  videoMetadata(path: string): Promise<VideoMetadata>;
  /** A JPEG frame of the video written into the temporary directory; its path. */
  videoThumbnail(path: string, options: VideoThumbnailOptions): Promise<string>;
  /** A URL under which an image or video element loads the local file; release it when done. */
  localFileUrl(path: string): Promise<string>;
  releaseLocalFileUrl(url: string): Promise<void>;
}
