import { ChangeNotifier } from '../common/change-notifier';
import { errorText, logDebug, logError } from '../common/log';
import { PermissionService, type PermissionContext } from '../notifications/permission-service';
import { joinPath, type FileSystem } from '../platform/file-system';
import type { MediaPicker } from '../platform/media-picker';
import { platform } from '../platform/platform';
import { DownloadManager, DownloadType, isActiveDownload } from './download-manager';
import { MediaSnackQueue, showMediaSnack } from './image-viewer-state';
import { isHttpUrl, resolveServerUrl } from './media-urls';

const TAG = 'VideoPlayerPage';
const SAVE_POLL_MS = 1000;
const SAVE_POLLS = 120;

/** The route of the video player. */
export const VIDEO_PLAYER_ROUTE = '/media/video-player';

/** A failure of the media pages' own; its text form reads "Exception: " and the message. */
export class MediaException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaException';
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** What the player plays: a file on the device, or a server URL streamed. */
export type VideoSource = { kind: 'file'; path: string } | { kind: 'stream'; url: string };

/** What the page uses of the download manager. */
export type VideoDownloads = Pick<DownloadManager, 'recordForUrl' | 'enqueue' | 'resume'>;

/**
 * The file name a video download gets: the last segment of the URL's path, else
 * "video_" + milliseconds + ".mp4".
 */
export function videoDownloadFileName(url: string, now: () => number = () => Date.now()): string {
  try {
    const last = new URL(url).pathname.split('/').pop() ?? '';
    const name = decodeURIComponent(last);
    if (name !== '') return name;
  } catch {
    // Not a URL: the fallback name below.
  }
  return `video_${now()}.mp4`;
}

/** A "file://" URI's path (percent escapes decoded), or the text itself as a path. */
export function filePathOfAddress(address: string): string {
  if (!address.startsWith('file://')) return address;
  try {
    return decodeURIComponent(new URL(address).pathname);
  } catch {
    return address.slice('file://'.length);
  }
}

export interface VideoPlayerDeps {
  downloads?: VideoDownloads;
  files?: FileSystem;
  picker?: MediaPicker;
  resolve?: (text: string) => string;
  requestPhotoLibrary?: (context: PermissionContext, purpose: string) => Promise<boolean>;
  /** Waits between the save flow's looks at the download. */
  sleep?: (ms: number) => Promise<void>;
}

interface Preparation {
  generation: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * The video player apart from its view: which source plays (a local file, a completed download,
 * else the stream while the file downloads in the background), its loading and error state, and
 * saving the video into the album. The view prepares the source and reports back.
 */
export class VideoPlayerPageState extends ChangeNotifier {
  loading = true;
  errorText: string | null = null;
  source: VideoSource | null = null;
  /** Bumped by every start, so a late answer of an earlier one is dropped. */
  generation = 0;
  closed = false;
  private preparation: Preparation | null = null;
  private readonly downloads: VideoDownloads;
  private readonly files: FileSystem;
  private readonly picker: MediaPicker;
  private readonly resolve: (text: string) => string;
  private readonly requestPhotoLibrary: (context: PermissionContext, purpose: string) => Promise<boolean>;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    readonly url: string,
    readonly coverUrl: string | null,
    private readonly permissions: PermissionContext,
    readonly snacks: MediaSnackQueue,
    deps: VideoPlayerDeps = {},
  ) {
    super();
    this.downloads = deps.downloads ?? DownloadManager.instance;
    this.files = deps.files ?? platform().files;
    this.picker = deps.picker ?? platform().mediaPicker;
    this.resolve = deps.resolve ?? ((text) => resolveServerUrl(text));
    this.requestPhotoLibrary = deps.requestPhotoLibrary ?? ((context, purpose) => PermissionService.requestPhotoLibrary(context, purpose));
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  private async exists(path: string): Promise<boolean> {
    try {
      return await this.files.exists(path);
    } catch {
      return false;
    }
  }

  async localFileFor(address: string): Promise<string | null> {
    if (address === '' || isHttpUrl(address)) return null;
    const path = filePathOfAddress(address);
    return (await this.exists(path)) ? path : null;
  }

  async cachedFileFor(url: string): Promise<string | null> {
    try {
      const record = this.downloads.recordForUrl(url);
      if (record === null || record.status !== 'complete' || record.filePath === null) return null;
      const path = joinPath(await this.files.documentsDirectory(), record.filePath);
      if (!(await this.exists(path))) return null;
      logDebug('使用 DownloadManager 缓存: ' + path, TAG);
      return path;
    } catch (error) {
      logError('获取视频缓存失败: ' + errorText(error), TAG);
      return null;
    }
  }

  /** Makes sure the URL downloads in the background; the page does not wait for it. */
  async startBackgroundDownload(url: string): Promise<void> {
    try {
      const record = this.downloads.recordForUrl(url);
      if (record !== null && (record.status === 'complete' || isActiveDownload(record.status))) return;
      if (record !== null && record.status === 'paused') {
        await this.downloads.resume(record.taskId);
        return;
      }
      logDebug('通过 DownloadManager 下载视频: ' + url, TAG);
      await this.downloads.enqueue(videoDownloadFileName(url), DownloadType.video, url);
    } catch (error) {
      logError('视频下载失败: ' + errorText(error), TAG);
    }
  }

  /** Picks the source and waits for the view to prepare it. */
  async initPlayer(): Promise<void> {
    const generation = ++this.generation;
    const current = () => !this.closed && generation === this.generation;
    try {
      const source = this.url.trim();
      let chosen: VideoSource;
      const local = await this.localFileFor(source);
      if (local !== null) chosen = { kind: 'file', path: local };
      else {
        const address = this.resolve(source);
        if (!isHttpUrl(address)) throw new MediaException('视频地址无效');
        const cached = await this.cachedFileFor(address);
        if (cached !== null) {
          logDebug('使用视频缓存: ' + cached, TAG);
          chosen = { kind: 'file', path: cached };
        } else {
          chosen = { kind: 'stream', url: address };
          void this.startBackgroundDownload(address);
        }
      }
      if (!current()) return;
      const prepared = new Promise<void>((resolve, reject) => (this.preparation = { generation, resolve, reject }));
      this.source = chosen;
      this.changed();
      await prepared;
      if (!current()) return;
      this.loading = false;
      this.changed();
    } catch (error) {
      if (!current()) return;
      this.loading = false;
      this.errorText = '视频加载失败: ' + errorText(error);
      this.changed();
    }
  }

  /** The view's player has its first frame. */
  playerReady(): void {
    const p = this.preparation;
    if (p === null || p.generation !== this.generation) return;
    this.preparation = null;
    p.resolve();
  }

  /** The view's player could not open or decode the source. */
  playerFailed(error: unknown): void {
    const p = this.preparation;
    if (p === null || p.generation !== this.generation) return;
    this.preparation = null;
    p.reject(error);
  }

  /** "重试": starts over from the local-file check. */
  retry(): Promise<void> {
    this.loading = true;
    this.errorText = null;
    this.source = null;
    this.changed();
    return this.initPlayer();
  }

  /** "保存到相册": every failure ends in one message; a refused permission in none. */
  async saveToAlbum(): Promise<void> {
    if (!(await this.requestPhotoLibrary(this.permissions, '保存视频到相册'))) return;
    showMediaSnack(this.snacks, '正在保存...');
    try {
      const source = this.url.trim();
      let file = await this.localFileFor(source);
      if (file === null) {
        const address = this.resolve(source);
        if (!isHttpUrl(address)) throw new MediaException('视频地址无效');
        file = (await this.cachedFileFor(address)) ?? (await this.downloadForSaving(address));
      }
      if (file === null) throw new MediaException('无法获取视频文件');
      await this.picker.saveToAlbum(file, 'video');
      showMediaSnack(this.snacks, '已保存到相册');
    } catch (error) {
      showMediaSnack(this.snacks, '保存失败: ' + errorText(error));
    }
  }

  private async downloadForSaving(address: string): Promise<string> {
    showMediaSnack(this.snacks, '正在下载视频...');
    await this.downloads.enqueue(videoDownloadFileName(address), DownloadType.video, address);
    for (let i = 0; i < SAVE_POLLS; i++) {
      await this.sleep(SAVE_POLL_MS);
      const record = this.downloads.recordForUrl(address);
      if (record?.status === 'complete' && record.filePath !== null) return joinPath(await this.files.documentsDirectory(), record.filePath);
      if (record?.status === 'failed') throw new MediaException('下载失败');
    }
    throw new MediaException('下载超时');
  }

  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.preparation = null;
    super.dispose();
  }
}
