import axios from 'axios';
import { ChangeNotifier } from '../common/change-notifier';
import { cubicBezier } from '../common/cubic-bezier';
import { errorText } from '../common/log';
import { PermissionService, type PermissionContext } from '../notifications/permission-service';
import { joinPath, type FileSystem } from '../platform/file-system';
import type { MediaPicker } from '../platform/media-picker';
import { platform } from '../platform/platform';
import { currentServerLine, resolveImageUrl, resolveServerUrl, type ServerLineView } from './media-urls';

/** The route of the image viewer. */
export const IMAGE_VIEWER_ROUTE = '/media/image-viewer';

export const MEDIA_SNACK_MS = 2000;

/** One image of the viewer: its stored address and a smaller one shown while it loads. */
export interface ImageViewerItem {
  url: string;
  thumbnailUrl: string | null;
}

// ---- short messages -----------------------------------------------------------------------

/**
 * The short messages of one media page: each shows 2 s, queued behind the earlier ones, and only
 * while the page is mounted.
 */
export class MediaSnackQueue extends ChangeNotifier {
  mounted = true;
  private queue: { id: number; text: string }[] = [];
  private ids = 0;

  /** The message on screen, or none. */
  get current(): { id: number; text: string } | null {
    return this.queue[0] ?? null;
  }

  show(text: string): void {
    if (!this.mounted) return;
    this.queue.push({ id: ++this.ids, text });
    if (this.queue.length === 1) this.notifyListeners();
  }

  /** The message with this id has had its time (or was swiped away); the next one shows. */
  done(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue.shift();
    if (this.mounted) this.notifyListeners();
  }

  detach(): void {
    this.mounted = false;
    this.queue = [];
  }
}

/** A media page's short message: shown while its page is mounted, otherwise dropped. */
export function showMediaSnack(host: MediaSnackQueue, text: string): void {
  host.show(text);
}

// ---- zoom ---------------------------------------------------------------------------------

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 4;
export const ZOOM_ANIMATION_MS = 200;
const easeOut = cubicBezier(0, 0, 0.58, 1);

/** The view's transform: content point p shows at p × scale + (x, y). */
export interface ViewTransform {
  scale: number;
  x: number;
  y: number;
}

export const IDENTITY: ViewTransform = { scale: 1, x: 0, y: 0 };

export interface Point {
  x: number;
  y: number;
}

/** Scales by `factor` about `focal` (view coordinates), the scale held within 0.5 to 4. */
export function zoomAbout(t: ViewTransform, focal: Point, factor: number): ViewTransform {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.scale * factor));
  const k = scale / t.scale;
  return { scale, x: focal.x - (focal.x - t.x) * k, y: focal.y - (focal.y - t.y) * k };
}

/**
 * Keeps the content from leaving the view: a zoomed-in picture cannot be dragged past its edges,
 * a zoomed-out one stays inside the view.
 */
export function clampPan(t: ViewTransform, width: number, height: number): ViewTransform {
  const clamp = (v: number, size: number) => {
    const slack = size * (1 - t.scale);
    return Math.min(Math.max(v, Math.min(0, slack)), Math.max(0, slack));
  };
  return { scale: t.scale, x: clamp(t.x, width), y: clamp(t.y, height) };
}

/** A double tap: back to the unzoomed view when zoomed in, else twice the scale about the tap. */
export function doubleTapTarget(t: ViewTransform, tap: Point | null): ViewTransform {
  if (t.scale > 1) return IDENTITY;
  const at = tap ?? { x: 0, y: 0 };
  const k = 2;
  return { scale: t.scale * k, x: at.x - (at.x - t.x) * k, y: at.y - (at.y - t.y) * k };
}

/** The transform `elapsedMs` into the 200 ms ease-out animation from `from` to `to`. */
export function zoomAnimationAt(from: ViewTransform, to: ViewTransform, elapsedMs: number): ViewTransform {
  const f = easeOut(Math.min(1, Math.max(0, elapsedMs / ZOOM_ANIMATION_MS)));
  const mix = (a: number, b: number) => a + (b - a) * f;
  return { scale: mix(from.scale, to.scale), x: mix(from.x, to.x), y: mix(from.y, to.y) };
}

// ---- the page -------------------------------------------------------------------------------

/** The file extension a saved copy of a downloaded image gets, by what its address mentions. */
export function savedImageExtension(address: string): string {
  if (address.includes('.png')) return 'png';
  if (address.includes('.gif')) return 'gif';
  if (address.includes('.webp')) return 'webp';
  return 'jpg';
}

export interface ImageViewerDeps {
  files?: FileSystem;
  picker?: MediaPicker;
  /** Downloads a URL into a file: a plain GET, without the app's headers. */
  download?: (url: string, path: string) => Promise<void>;
  requestPhotoLibrary?: (context: PermissionContext, purpose: string) => Promise<boolean>;
  resolve?: (text: string) => string;
  /** The server line a download goes to; the current one by default. */
  line?: () => ServerLineView;
  now?: () => number;
}

async function plainDownload(url: string, path: string, files: FileSystem): Promise<void> {
  const response = await axios.get<ArrayBuffer>(url, { responseType: 'arraybuffer' });
  await files.writeBytes(path, new Uint8Array(response.data));
}

/** The image viewer apart from its view: the pager's position, the overlay and the save flow. */
export class ImageViewerPageState extends ChangeNotifier {
  index: number;
  overlayVisible = true;
  private readonly files: FileSystem;
  private readonly picker: MediaPicker;
  private readonly download: (url: string, path: string) => Promise<void>;
  private readonly requestPhotoLibrary: (context: PermissionContext, purpose: string) => Promise<boolean>;
  private readonly resolve: (text: string) => string;
  private readonly line: () => ServerLineView;
  private readonly now: () => number;

  constructor(
    readonly images: readonly ImageViewerItem[],
    initialIndex: number,
    private readonly permissions: PermissionContext,
    readonly snacks: MediaSnackQueue,
    deps: ImageViewerDeps = {},
  ) {
    super();
    this.index = images.length === 0 ? 0 : Math.min(Math.max(0, initialIndex), images.length - 1);
    this.files = deps.files ?? platform().files;
    this.picker = deps.picker ?? platform().mediaPicker;
    this.download = deps.download ?? ((url, path) => plainDownload(url, path, this.files));
    this.requestPhotoLibrary = deps.requestPhotoLibrary ?? ((context, purpose) => PermissionService.requestPhotoLibrary(context, purpose));
    this.resolve = deps.resolve ?? ((text) => resolveImageUrl(text));
    this.line = deps.line ?? (() => currentServerLine());
    this.now = deps.now ?? (() => Date.now());
  }

  get current(): ImageViewerItem | null {
    return this.images[this.index] ?? null;
  }

  setIndex(index: number): void {
    if (index === this.index || index < 0 || index >= this.images.length) return;
    this.index = index;
    this.notifyListeners();
  }

  toggleOverlay(): void {
    this.overlayVisible = !this.overlayVisible;
    this.notifyListeners();
  }

  /** "保存到相册": the current image into the system album; every failure ends in one message. */
  async saveCurrentImage(): Promise<void> {
    const item = this.current;
    if (item === null) return;
    if (!(await this.requestPhotoLibrary(this.permissions, '保存图片到相册'))) return;
    showMediaSnack(this.snacks, '正在保存...');
    try {
      const address = this.resolve(item.url);
      let file: string;
      if (!address.startsWith('http://') && !address.startsWith('https://')) {
        file = address.startsWith('file://') ? address.slice('file://'.length) : address;
      } else {
        file = joinPath(await this.files.temporaryDirectory(), `image_${this.now()}.${savedImageExtension(address)}`);
        // Fetched where the viewer showed it from: an address of the app's server moves to the line in use.
        await this.download(resolveServerUrl(address, this.line()), file);
      }
      await this.picker.saveToAlbum(file, 'image');
      showMediaSnack(this.snacks, '已保存到相册');
    } catch (error) {
      showMediaSnack(this.snacks, '保存失败: ' + errorText(error));
    }
  }
}
