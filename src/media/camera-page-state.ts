import { ChangeNotifier } from '../common/change-notifier';
import { systemClock, type Clock, type ClockTimer } from '../common/clock';
import { errorText, logDebug } from '../common/log';
import { PermissionService, type PermissionContext } from '../notifications/permission-service';
import type { AppLifecycle, AppLifecycleState } from '../platform/app-lifecycle';
import type { Camera, CameraController, CameraDescription } from '../platform/camera';
import type { FileSystem } from '../platform/file-system';
import type { MediaTools } from '../platform/media-tools';
import { platform } from '../platform/platform';

const TAG = 'VideoRecordPage';
const TICK_MS = 100;
/** A press released while the recording is still starting waits this long once. */
const PENDING_STOP_WAIT_MS = 500;
/** Shorter recordings are dropped. */
const MIN_RECORDING_MS = 1000;
const FALLBACK_WIDTH = 720;
const FALLBACK_HEIGHT = 1280;

/** The route of the camera page. */
export const VIDEO_RECORD_ROUTE = '/media/camera';
/** Both callers record at most 15 s. */
export const MAX_RECORDING_MS = 15_000;

export const PERMISSION_REFUSED_TEXT = '需要相机和麦克风权限才能录制视频';
export const NO_CAMERA_TEXT = '未找到可用的相机';

/** A confirmed recording. */
export interface RecordedVideo {
  path: string;
  /** Empty when no thumbnail could be made. */
  thumbnailPath: string;
  /** Whole seconds, rounded. */
  duration: number;
  width: number;
  height: number;
  size: number;
}

/** The page's result when it has no video callback. */
export interface VideoRecordResult {
  type: 'video';
  result: RecordedVideo;
}

export interface VideoRecordOptions {
  maxDuration: number;
  onVideoRecorded: ((video: RecordedVideo) => void) | null;
  onPhotoTaken: ((path: string) => void) | null;
}

/** What the page's view does for its state. */
export interface VideoRecordPageHost {
  readonly permissions: PermissionContext;
  /** Closes the page, with its result or none. */
  close(result: VideoRecordResult | null): void;
}

export interface VideoRecordPageDeps {
  camera?: Camera;
  mediaTools?: MediaTools;
  files?: FileSystem;
  lifecycle?: AppLifecycle;
  clock?: Clock;
  requestPermissions?: (context: PermissionContext) => Promise<boolean>;
}

/** A JPEG cover of a video, at most 512 wide, from its first frame; none when it cannot be made. */
export async function makeVideoThumbnail(path: string, tools: MediaTools = platform().mediaTools): Promise<string | null> {
  try {
    return await tools.videoThumbnail(path, { maxWidth: 512, timeMs: 0, quality: 80 });
  } catch (error) {
    logDebug('生成缩略图失败: ' + errorText(error), TAG);
    return null;
  }
}

/**
 * The camera page apart from its view: permissions, the camera controller, a photo on tap, a
 * recording while pressed (ticking every 100 ms and ending itself at `maxDuration`), and the
 * review of a recording before it is confirmed or discarded.
 */
export class VideoRecordPageState extends ChangeNotifier {
  controller: CameraController | null = null;
  cameras: CameraDescription[] | null = null;
  initialized = false;
  recording = false;
  useFrontCamera = false;
  permissionGranted = false;
  errorText: string | null = null;
  progress = 0;
  tickTimer: ClockTimer | null = null;
  recordStart: number | null = null;
  previewPath: string | null = null;
  previewThumbnailPath: string | null = null;
  previewDuration = 0;
  startPending = false;
  closed = false;

  private stopping: Promise<void> | null = null;
  private stopObserving: (() => void) | null = null;
  private readonly camera: Camera;
  private readonly mediaTools: MediaTools;
  private readonly files: FileSystem;
  private readonly lifecycle: AppLifecycle;
  private readonly clock: Clock;
  private readonly requestPermissions: (context: PermissionContext) => Promise<boolean>;

  constructor(
    readonly options: VideoRecordOptions,
    private readonly host: VideoRecordPageHost,
    deps: VideoRecordPageDeps = {},
  ) {
    super();
    this.camera = deps.camera ?? platform().camera;
    this.mediaTools = deps.mediaTools ?? platform().mediaTools;
    this.files = deps.files ?? platform().files;
    this.lifecycle = deps.lifecycle ?? platform().lifecycle;
    this.clock = deps.clock ?? systemClock;
    this.requestPermissions = deps.requestPermissions ?? ((context) => PermissionService.requestRecordingPermissions(context));
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  /** The page appeared: it follows the app's lifecycle and sets the camera up, not waiting for it. */
  attach(): void {
    this.stopObserving = this.lifecycle.addObserver((state) => void this.onLifecycle(state));
    void this.start();
  }

  async start(): Promise<void> {
    const granted = await this.requestPermissions(this.host.permissions);
    if (this.closed) return;
    if (granted) {
      this.permissionGranted = true;
      this.changed();
      await this.initCamera();
    } else {
      this.permissionGranted = false;
      this.errorText = PERMISSION_REFUSED_TEXT;
      this.changed();
    }
  }

  async initCamera(): Promise<void> {
    try {
      const cameras = await this.camera.availableCameras();
      if (this.closed) return;
      this.cameras = cameras;
      if (cameras.length === 0) {
        this.errorText = NO_CAMERA_TEXT;
        this.changed();
        return;
      }
      const facing = this.useFrontCamera ? 'front' : 'back';
      const chosen = cameras.find((c) => c.lensDirection === facing) ?? cameras[0]!;
      const previous = this.controller;
      const controller = await this.camera.createController(chosen, { resolution: 'high', enableAudio: true, imageFormat: 'jpeg' });
      this.controller = controller;
      if (previous !== null && previous !== controller) void previous.dispose().catch(() => undefined);
      await controller.initialize();
      if (this.closed) {
        // The page went while the camera opened: nothing else will release it.
        await controller.dispose();
        return;
      }
      this.initialized = true;
      this.changed();
    } catch (error) {
      if (this.closed) return;
      this.errorText = '相机初始化失败: ' + errorText(error);
      this.changed();
    }
  }

  private get ready(): CameraController | null {
    return this.initialized && this.controller !== null ? this.controller : null;
  }

  async takePhoto(): Promise<void> {
    const controller = this.ready;
    if (controller === null || this.recording) return;
    try {
      const path = await controller.takePicture();
      if (this.closed) return;
      const onPhoto = this.options.onPhotoTaken;
      if (onPhoto === null) throw new Error('no photo callback');
      onPhoto(path);
      this.host.close(null);
    } catch (error) {
      logDebug('拍照失败: ' + errorText(error), TAG);
    }
  }

  async startRecording(): Promise<void> {
    const controller = this.ready;
    if (controller === null || this.recording || this.startPending) return;
    this.startPending = true;
    this.recording = true;
    this.progress = 0;
    this.recordStart = this.clock.now();
    this.changed();
    try {
      await controller.startVideoRecording();
      this.tickTimer?.cancel();
      this.tickTimer = this.clock.every(TICK_MS, () => this.tick());
    } catch (error) {
      logDebug('开始录制失败: ' + errorText(error), TAG);
      this.recording = false;
      this.startPending = false;
      this.changed();
    } finally {
      this.startPending = false;
    }
  }

  private tick(): void {
    if (!this.recording) {
      this.tickTimer?.cancel();
      this.tickTimer = null;
      return;
    }
    const elapsed = Math.trunc(this.clock.now() - (this.recordStart ?? this.clock.now()));
    this.progress = Math.min(1, Math.max(0, elapsed / this.options.maxDuration));
    this.changed();
    if (elapsed >= this.options.maxDuration) void this.stopRecording();
  }

  /** The press ended, or the tick reached the limit; a second call while one runs does nothing. */
  stopRecording(): Promise<void> {
    if (this.stopping !== null) return this.stopping;
    const run = this.stopOnce().finally(() => {
      if (this.stopping === run) this.stopping = null;
    });
    this.stopping = run;
    return run;
  }

  private async stopOnce(): Promise<void> {
    if (this.startPending) await new Promise<void>((resolve) => this.clock.after(PENDING_STOP_WAIT_MS, resolve));
    const controller = this.controller;
    if (!this.recording || controller === null) return;
    this.tickTimer?.cancel();
    this.tickTimer = null;
    try {
      const path = await controller.stopVideoRecording();
      const elapsed = Math.trunc(this.clock.now() - (this.recordStart ?? this.clock.now()));
      this.recording = false;
      this.changed();
      if (elapsed < MIN_RECORDING_MS) {
        await this.files.delete(path);
        return;
      }
      const thumbnail = await makeVideoThumbnail(path, this.mediaTools);
      if (this.closed) return;
      this.previewPath = path;
      this.previewThumbnailPath = thumbnail;
      this.previewDuration = Math.round(elapsed / 1000);
      this.changed();
    } catch (error) {
      logDebug('停止录制失败: ' + errorText(error), TAG);
      this.recording = false;
      this.changed();
    }
  }

  async switchCamera(): Promise<void> {
    if (this.recording) return;
    this.initialized = false;
    this.useFrontCamera = !this.useFrontCamera;
    this.changed();
    await this.controller?.dispose();
    await this.initCamera();
  }

  discardRecording(): void {
    for (const path of [this.previewPath, this.previewThumbnailPath]) {
      if (path !== null && path !== '') void this.files.delete(path).catch(() => undefined);
    }
    this.previewPath = null;
    this.previewThumbnailPath = null;
    this.previewDuration = 0;
    this.changed();
  }

  async confirmRecording(): Promise<void> {
    const path = this.previewPath;
    if (path === null) return;
    const size = (await this.files.stat(path))?.size ?? 0;
    const preview = this.controller?.previewSize ?? null;
    const video: RecordedVideo = {
      path,
      thumbnailPath: this.previewThumbnailPath ?? '',
      duration: this.previewDuration,
      width: preview === null ? FALLBACK_WIDTH : Math.trunc(preview.width),
      height: preview === null ? FALLBACK_HEIGHT : Math.trunc(preview.height),
      size,
    };
    if (this.closed) return;
    const onVideo = this.options.onVideoRecorded;
    if (onVideo === null) {
      this.host.close({ type: 'video', result: video });
      return;
    }
    onVideo(video);
    this.host.close(null);
  }

  /** Background releases the camera; the way back opens it again. */
  private async onLifecycle(state: AppLifecycleState): Promise<void> {
    const controller = this.controller;
    if (controller === null || !this.initialized || this.closed) return;
    if (state === 'inactive' || state === 'paused') await controller.dispose();
    else if (state === 'resumed') await this.initCamera();
  }

  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopObserving?.();
    this.stopObserving = null;
    this.tickTimer?.cancel();
    this.tickTimer = null;
    void this.controller?.dispose().catch(() => undefined);
    super.dispose();
  }
}

// ---- opening the page ---------------------------------------------------------------------

/** An open request of the camera page: its caller's options and the way to hand back its result. */
export interface VideoRecordRequest extends VideoRecordOptions {
  settle(result: VideoRecordResult | null): void;
}

const requests = new Map<string, VideoRecordRequest>();
let requestCounter = 0;

/**
 * Pushes the camera page with the caller's callbacks; resolves with its result when it closes.
 * The callbacks stay in this process: a page restored by a reload has none.
 */
export function openVideoRecordPage(push: (path: string, extra: Record<string, unknown>) => unknown, options: VideoRecordOptions): Promise<VideoRecordResult | null> {
  const key = `video_record_${++requestCounter}`;
  return new Promise((resolve) => {
    requests.set(key, {
      ...options,
      settle: (result) => {
        if (requests.get(key) === undefined) return;
        requests.delete(key);
        resolve(result);
      },
    });
    push(VIDEO_RECORD_ROUTE, { maxDuration: options.maxDuration, requestKey: key });
  });
}

/** The request a camera page was pushed with; none for a page opened any other way. */
export function videoRecordRequest(key: string | null): VideoRecordRequest | null {
  return key === null ? null : (requests.get(key) ?? null);
}
