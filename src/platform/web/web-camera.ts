/*
 * Lists the browser's cameras and runs one of them through a controller that holds a single media
 * stream. Stills are drawn from a video element that is never put on the page, while recordings
 * take the stream directly. Both end up as temporary files written through the file port, and the
 * caller gets the path. A controller has to be initialized before it can shoot or record, and
 * cannot be used again once disposed.
 */
import type { Camera, CameraController, CameraDescription, CameraLensDirection, CameraSettings, PreviewSize } from '../camera';
import type { FileSystem } from '../file-system';
import { jpegOf, nextEvent, temporaryFile, writeBlob } from './web-media-files';

/**
 * In order of preference: the first type the browser can record is used.
 */
const RECORDING_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus', 'video/webm', 'video/mp4'];
const OPEN_MS = 15_000;

type DeviceWithCapabilities = MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };

/**
 * The reported facing mode wins over the label, since labels are free text. A label such as "后置相机"
 * gives 'back'; a camera with neither hint counts as 'external'.
 */
function lensOf(device: DeviceWithCapabilities): CameraLensDirection {
  const facing = device.getCapabilities?.().facingMode ?? [];
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  if (/front|user|前/i.test(device.label)) return 'front';
  if (/back|rear|environment|后/i.test(device.label)) return 'back';
  return 'external';
}

/**
 * An empty result means that no listed type is supported; the recorder is then created without a
 * type and the browser chooses.
 */
function recordingType(): string {
  return RECORDING_TYPES.find((t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t)) ?? '';
}

function extensionOf(type: string): string {
  return type.startsWith('video/mp4') ? 'mp4' : 'webm';
}

/** The browser's cameras through getUserMedia; recordings by MediaRecorder, stills from a canvas. */
export class WebCamera implements Camera {
  constructor(private readonly files: FileSystem) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (typeof navigator.mediaDevices?.enumerateDevices !== 'function') return [];
    const devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    // Browsers hide labels until camera access is granted, so an unnamed camera is numbered by its
    // place among the video inputs: the first is "相机 1".
    return devices.map((d, i) => ({ id: d.deviceId, name: d.label !== '' ? d.label : `相机 ${i + 1}`, lensDirection: lensOf(d) }));
  }

  async createController(camera: CameraDescription, settings: CameraSettings): Promise<CameraController> {
    return new WebCameraController(camera, settings, this.files);
  }
}

class WebCameraController implements CameraController {
  isInitialized = false;
  previewSize: PreviewSize | null = null;
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly settings: CameraSettings,
    private readonly files: FileSystem,
  ) {}

  get previewSource(): unknown {
    return this.stream;
  }

  get isRecordingVideo(): boolean {
    // Asks the recorder itself, so one that ended on its own, for example because its tracks
    // ended, no longer counts as recording.
    return this.recorder !== null && this.recorder.state !== 'inactive';
  }

  private usable(): { stream: MediaStream; video: HTMLVideoElement } {
    if (this.disposed) throw new Error('camera controller was released');
    if (this.stream === null || this.video === null) throw new Error('camera controller is not initialized');
    return { stream: this.stream, video: this.video };
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('camera controller was released');
    // 'ideal' lets a camera without 1280x720 open at another size, where an exact size would make
    // the request fail.
    const video: MediaTrackConstraints = { width: { ideal: 1280 }, height: { ideal: 720 } };
    // 'exact' fails rather than opening a different camera. An empty id, as browsers report before
    // access is granted, leaves the choice to the browser.
    if (this.description.id !== '') video.deviceId = { exact: this.description.id };
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio: this.settings.enableAudio });
    // dispose() may have run while the permission prompt was open. It could not stop this stream,
    // which no field held yet, so the tracks are stopped here.
    if (this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error('camera controller was released');
    }
    // A detached element gives the frames that stills are taken from.
    const element = document.createElement('video');
    // Muted playback may start without a user gesture, and it keeps the microphone's sound from
    // coming back through the speakers.
    element.muted = true;
    element.playsInline = true;
    const ready = nextEvent(element, ['loadeddata'], OPEN_MS, 'camera preview');
    element.srcObject = stream;
    // A refused play() is ignored because the wait for the first frame decides whether opening
    // succeeded.
    void element.play().catch(() => undefined);
    try {
      await ready;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
    const track = stream.getVideoTracks()[0];
    const reported = track?.getSettings();
    const width = reported?.width ?? element.videoWidth;
    const height = reported?.height ?? element.videoHeight;
    // The track's reported size is preferred, then the element's; a zero side gives null instead
    // of an unusable size.
    this.previewSize = width > 0 && height > 0 ? { width, height } : null;
    // Stored only after a frame has arrived, so usable() rejects pictures and recordings until
    // then.
    this.stream = stream;
    this.video = element;
    this.isInitialized = true;
  }

  async takePicture(): Promise<string> {
    const { video } = this.usable();
    const canvas = document.createElement('canvas');
    // The canvas takes the frame's own pixel size, so the still is not scaled: a 1280x720 stream
    // gives a 1280x720 picture.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    const path = await temporaryFile(this.files, 'IMG', 'jpg');
    await writeBlob(this.files, path, await jpegOf(canvas, 0.92));
    return path;
  }

  async startVideoRecording(): Promise<void> {
    const { stream } = this.usable();
    if (this.isRecordingVideo) throw new Error('already recording');
    const type = recordingType();
    const recorder = type === '' ? new MediaRecorder(stream) : new MediaRecorder(stream, { mimeType: type });
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    const started = new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = () => reject(new Error('recording failed to start'));
    });
    // Data is handed over about every 250 ms, so two seconds of video arrive as roughly eight
    // chunks, joined when recording stops.
    recorder.start(250);
    this.recorder = recorder;
    await started;
  }

  async stopVideoRecording(): Promise<string> {
    this.usable();
    const recorder = this.recorder;
    if (recorder === null || recorder.state === 'inactive') throw new Error('not recording');
    // The recorder delivers its last data before its stop event, so after this wait the chunks are
    // complete.
    const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    recorder.stop();
    await stopped;
    this.recorder = null;
    // The type the recorder really used names the file, so the extension matches the content even
    // when the browser chose the format.
    const type = recorder.mimeType !== '' ? recorder.mimeType : 'video/webm';
    const blob = new Blob(this.chunks, { type });
    this.chunks = [];
    const path = await temporaryFile(this.files, 'VID', extensionOf(type));
    await writeBlob(this.files, path, blob);
    return path;
  }

  async dispose(): Promise<void> {
    // Set first, so that an initialize() still waiting for its stream sees it. A recording in
    // progress is stopped and its chunks dropped without writing a file. Calling this before
    // initialize() or twice does no harm.
    this.disposed = true;
    this.isInitialized = false;
    if (this.recorder !== null && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    this.chunks = [];
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    if (this.video !== null) this.video.srcObject = null;
    this.stream = null;
    this.video = null;
  }
}
