import type { Camera, CameraController, CameraDescription, CameraSettings, PreviewSize } from '../camera';
import { joinPath, type FileSystem } from '../file-system';
import { greyJpeg, webmHeader } from './node-media-formats';

/** The time recordings are measured on: a test's manual clock, or the system's. */
export interface NodeCameraClock {
  now(): number;
}

const systemTime: NodeCameraClock = { now: () => Date.now() };

let fileCounter = 0;

/**
 * A camera for Node (tests): the listed cameras are scripted, a picture is a grey JPEG of the
 * preview size and a recording a WebM header stating the preview size and the time it ran on
 * the clock. `failInitialize` makes the next controllers fail to open.
 */
export class NodeCamera implements Camera {
  cameras: CameraDescription[] = [{ id: 'back-0', name: 'Back Camera', lensDirection: 'back' }];
  /** The size every controller reports; null for a camera that reports none. */
  previewSize: PreviewSize | null = { width: 1280, height: 720 };
  failInitialize: Error | null = null;
  failListing: Error | null = null;
  /** Every controller made, in order. */
  readonly controllers: NodeCameraController[] = [];

  constructor(
    private readonly files: FileSystem,
    private readonly clock: NodeCameraClock = systemTime,
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.failListing !== null) throw this.failListing;
    return [...this.cameras];
  }

  async createController(camera: CameraDescription, settings: CameraSettings): Promise<CameraController> {
    const controller = new NodeCameraController(camera, settings, this, this.files, this.clock);
    this.controllers.push(controller);
    return controller;
  }
}

export class NodeCameraController implements CameraController {
  isInitialized = false;
  isRecordingVideo = false;
  disposed = false;
  previewSize: PreviewSize | null = null;
  readonly previewSource = null;
  private recordingSince = 0;

  constructor(
    readonly description: CameraDescription,
    readonly settings: CameraSettings,
    private readonly camera: NodeCamera,
    private readonly files: FileSystem,
    private readonly clock: NodeCameraClock,
  ) {}

  private usable(): void {
    if (this.disposed) throw new Error('camera controller was released');
    if (!this.isInitialized) throw new Error('camera controller is not initialized');
  }

  private async newFile(prefix: string, ext: string): Promise<string> {
    return joinPath(await this.files.temporaryDirectory(), `${prefix}_${this.clock.now()}_${fileCounter++}.${ext}`);
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('camera controller was released');
    if (this.camera.failInitialize !== null) throw this.camera.failInitialize;
    this.previewSize = this.camera.previewSize === null ? null : { ...this.camera.previewSize };
    this.isInitialized = true;
  }

  private frameSize(): PreviewSize {
    return this.previewSize ?? { width: 1280, height: 720 };
  }

  async takePicture(): Promise<string> {
    this.usable();
    const { width, height } = this.frameSize();
    const path = await this.newFile('IMG', 'jpg');
    await this.files.writeBytes(path, greyJpeg(width, height));
    return path;
  }

  async startVideoRecording(): Promise<void> {
    this.usable();
    if (this.isRecordingVideo) throw new Error('already recording');
    this.isRecordingVideo = true;
    this.recordingSince = this.clock.now();
  }

  async stopVideoRecording(): Promise<string> {
    this.usable();
    if (!this.isRecordingVideo) throw new Error('not recording');
    this.isRecordingVideo = false;
    const path = await this.newFile('VID', 'webm');
    await this.files.writeBytes(path, webmHeader({ ...this.frameSize(), durationMs: this.clock.now() - this.recordingSince }));
    return path;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
    this.isRecordingVideo = false;
  }
}
