import { pathToFileURL } from 'node:url';
import { thumbnailSize, type ImageSize, type MediaTools, type VideoMetadata, type VideoThumbnailOptions } from '../media-tools';
import { joinPath, type FileSystem } from '../file-system';
import { greyJpeg, imageSizeOf, webmMetadata } from './node-media-formats';

let thumbnailCounter = 0;

/**
 * Media tools for Node (tests), without a codec: image sizes from their headers, video size and
 * duration from a WebM header (what `NodeCamera` records), and thumbnails as grey JPEGs of the
 * scaled size. Local files load through file URLs.
 */
export class NodeMediaTools implements MediaTools {
  constructor(private readonly files: FileSystem) {}

  async imageSize(bytes: Uint8Array): Promise<ImageSize> {
    const size = imageSizeOf(bytes);
    if (size === null) throw new Error('not a decodable image');
    return size;
  }

  async videoMetadata(path: string): Promise<VideoMetadata> {
    const meta = webmMetadata(await this.files.readBytes(path));
    if (meta === null) throw new Error(`not a readable video: ${path}`);
    return meta;
  }

  async videoThumbnail(path: string, options: VideoThumbnailOptions): Promise<string> {
    const meta = await this.videoMetadata(path);
    const { width, height } = thumbnailSize(meta, options.maxWidth);
    const out = joinPath(await this.files.temporaryDirectory(), `thumb_${Date.now()}_${thumbnailCounter++}.jpg`);
    await this.files.writeBytes(out, greyJpeg(width, height));
    return out;
  }

  async localFileUrl(path: string): Promise<string> {
    if (!(await this.files.exists(path))) throw new Error(`no such file: ${path}`);
    return pathToFileURL(path).href;
  }

  async releaseLocalFileUrl(): Promise<void> {}
}
