/** Which way a camera's lens faces. */
export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The platform's id of the device; may be empty before the camera permission is granted. */
  readonly id: string;
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
}

/** How a controller opens its camera. */
export interface CameraSettings {
  /** "high": about 720p. */
  resolution: 'high';
  enableAudio: boolean;
  imageFormat: 'jpeg';
}

export interface PreviewSize {
  width: number;
  height: number;
}

/**
 * One opened camera. Pictures and recordings are written into the app's temporary directory;
 * a released controller takes no more of them.
 */
export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  readonly isRecordingVideo: boolean;
  /** The preview's size as the camera reports it; null before initialization. */
  readonly previewSize: PreviewSize | null;
  /** What a view draws the live preview from: a MediaStream in the browser, null elsewhere. */
  readonly previewSource: unknown;
  /** Opens the camera (and the microphone with audio on); rejects when it cannot. */
  initialize(): Promise<void>;
  /** A still picture as a JPEG file; its path. */
  takePicture(): Promise<string>;
  startVideoRecording(): Promise<void>;
  /** Ends the recording; the path of the video file. */
  stopVideoRecording(): Promise<string>;
  dispose(): Promise<void>;
}

/** The device's cameras. */
export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller for the camera, not yet initialized. */
  createController(camera: CameraDescription, settings: CameraSettings): Promise<CameraController>;
}
