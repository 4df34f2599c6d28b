/** Microphone recording to a file of the app's file system. */

/** How a recording is encoded; an adapter that cannot honour a setting uses the closest it has. */
export interface AudioRecordConfig {
  encoder: 'aacLc';
  /** Bits per second. */
  bitRate: number;
  /** Samples per second. */
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** The lowest level a recorder reports: silence, where the logarithm has no value. */
export const SILENCE_DBFS = -160;

export interface RecordedFile {
  path: string;
  /** The file's container and codec as a MIME type, e.g. "audio/mp4;codecs=mp4a.40.2". */
  mimeType: string;
}

export class AudioRecorderError extends Error {
  constructor(
    message: string,
    readonly code: 'busy' | 'not_recording' | 'released' | 'no_microphone',
  ) {
    super(message);
    this.name = 'AudioRecorderError';
  }
}

/**
 * One recorder: one recording at a time. Its calls run one after another in the order they
 * were made, so a stop issued before a start has finished ends that recording.
 */
export interface AudioRecorder {
  /** Whether the app may record now; may ask the user where the platform asks on first use. */
  hasPermission(): Promise<boolean>;
  /**
   * Starts recording into a new file at `path` (its folder must exist); the file is complete
   * once `stop` has answered. Rejects with 'busy' while a recording runs.
   */
  start(config: AudioRecordConfig, path: string): Promise<void>;
  /** Ends the recording and completes its file; null when none was running. */
  stop(): Promise<RecordedFile | null>;
  /**
   * The input's level now, in dBFS: at most 0, `SILENCE_DBFS` for silence. Rejects with
   * 'not_recording' outside a recording.
   */
  currentLevel(): Promise<number>;
  /** Ends a running recording as `stop` does and frees the microphone; every later call but `release` rejects. */
  release(): Promise<void>;
}

export interface AudioRecorderFactory {
  create(): AudioRecorder;
}
