import { AudioRecorderError, SILENCE_DBFS, type AudioRecordConfig, type AudioRecorder, type AudioRecorderFactory, type RecordedFile } from '../audio-recorder';
import type { FileSystem } from '../file-system';
import { SerialQueue } from '../serial-queue';

/**
 * Containers and codecs in the order wanted: AAC in MP4 where the browser encodes it, else Opus
 * in MP4 (the file still is an MP4 audio file, as its ".m4a" name says), else Opus in WebM.
 */
export const RECORDING_MIME_CANDIDATES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus', 'audio/webm;codecs=opus', 'audio/webm'] as const;

/** The first candidate the browser records, or '' for its own default. */
export function pickRecordingMime(isTypeSupported: (type: string) => boolean): string {
  return RECORDING_MIME_CANDIDATES.find((t) => isTypeSupported(t)) ?? '';
}

/** How long a context that the autoplay policy holds back gets before the raw input is recorded instead. */
const CONTEXT_START_WAIT_MS = 300;

interface Running {
  path: string;
  stream: MediaStream;
  context: AudioContext;
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
  recorder: MediaRecorder;
  chunks: Blob[];
  /** Settles when the recorder has handed over its last data, whoever stopped it. */
  stopped: Promise<void>;
}

function peakDbfs(samples: Float32Array): number {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  if (peak === 0) return SILENCE_DBFS;
  return Math.max(SILENCE_DBFS, Math.min(0, 20 * Math.log10(peak)));
}

/**
 * MediaRecorder on the microphone, resampled to the asked rate and channel count by an audio
 * context; the context's analyser gives the level. The recorded bytes are written through the
 * app's file system port when the recording stops.
 */
export class WebAudioRecorder implements AudioRecorder {
  private running: Running | null = null;
  private released = false;
  /** One call at a time, in call order. */
  private readonly calls = new SerialQueue();

  constructor(private readonly files: FileSystem) {}

  private checkOpen(): void {
    if (this.released) throw new AudioRecorderError('the recorder was released', 'released');
  }

  hasPermission(): Promise<boolean> {
    return this.calls.run(async () => {
      this.checkOpen();
      if (typeof navigator.mediaDevices?.getUserMedia !== 'function' || typeof MediaRecorder !== 'function') return false;
      try {
        const state = (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
        if (state !== 'prompt') return state === 'granted';
      } catch {
        // No Permissions API entry for the microphone: asking is the only way to know.
      }
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    });
  }

  start(config: AudioRecordConfig, path: string): Promise<void> {
    return this.calls.run(async () => {
      this.checkOpen();
      if (this.running !== null) throw new AudioRecorderError('a recording is running', 'busy');
      if (typeof navigator.mediaDevices?.getUserMedia !== 'function') throw new AudioRecorderError('this browser has no microphone access', 'no_microphone');
      // An empty file at once, as a device recorder creates its output: a missing folder fails here.
      await this.files.writeBytes(path, new Uint8Array(0));
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: config.numChannels,
          sampleRate: config.sampleRate,
          autoGainControl: config.autoGain,
          echoCancellation: config.echoCancel,
          noiseSuppression: config.noiseSuppress,
        },
      });
      let context: AudioContext | null = null;
      try {
        context = new AudioContext({ sampleRate: config.sampleRate });
        const source = context.createMediaStreamSource(stream);
        const analyser = context.createAnalyser();
        // At least the 100 ms between two level reads.
        analyser.fftSize = 2 ** Math.ceil(Math.log2(Math.max(32, config.sampleRate / 10)));
        source.connect(analyser);
        const input = (await this.contextRuns(context)) ? this.downmixed(context, source, config.numChannels) : stream;
        const mimeType = pickRecordingMime((t) => MediaRecorder.isTypeSupported(t));
        const recorder = new MediaRecorder(input, { mimeType, audioBitsPerSecond: config.bitRate });
        const chunks: Blob[] = [];
        recorder.ondataavailable = (e) => {
          if (e.data.size > 0) chunks.push(e.data);
        };
        const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
        recorder.start();
        this.running = { path, stream, context, analyser, samples: new Float32Array(analyser.fftSize), recorder, chunks, stopped };
      } catch (error) {
        for (const track of stream.getTracks()) track.stop();
        void context?.close().catch(() => undefined);
        throw error;
      }
    });
  }

  /** Whether the context runs; one created before any user gesture may be held back. */
  private async contextRuns(context: AudioContext): Promise<boolean> {
    if (context.state === 'running') return true;
    await Promise.race([context.resume().catch(() => undefined), new Promise((r) => setTimeout(r, CONTEXT_START_WAIT_MS))]);
    return (context.state as AudioContextState) === 'running';
  }

  private downmixed(context: AudioContext, source: MediaStreamAudioSourceNode, channels: number): MediaStream {
    const destination = context.createMediaStreamDestination();
    destination.channelCount = channels;
    destination.channelCountMode = 'explicit';
    destination.channelInterpretation = 'speakers';
    source.connect(destination);
    return destination.stream;
  }

  stop(): Promise<RecordedFile | null> {
    return this.calls.run(async () => {
      this.checkOpen();
      return this.finish();
    });
  }

  private async finish(): Promise<RecordedFile | null> {
    const running = this.running;
    if (running === null) return null;
    this.running = null;
    try {
      if (running.recorder.state !== 'inactive') running.recorder.stop();
      await running.stopped;
    } finally {
      for (const track of running.stream.getTracks()) track.stop();
      await running.context.close().catch(() => undefined);
    }
    const blob = new Blob(running.chunks, { type: running.recorder.mimeType });
    await this.files.writeBytes(running.path, new Uint8Array(await blob.arrayBuffer()));
    return { path: running.path, mimeType: running.recorder.mimeType };
  }

  currentLevel(): Promise<number> {
    return this.calls.run(async () => {
      this.checkOpen();
      const running = this.running;
      if (running === null) throw new AudioRecorderError('no recording is running', 'not_recording');
      running.analyser.getFloatTimeDomainData(running.samples);
      return peakDbfs(running.samples);
    });
  }

  release(): Promise<void> {
    return this.calls.run(async () => {
      if (this.released) return;
      this.released = true;
      await this.finish();
    });
  }
}

export class WebAudioRecorderFactory implements AudioRecorderFactory {
  constructor(private readonly files: FileSystem) {}

  create(): AudioRecorder {
    return new WebAudioRecorder(this.files);
  }
}
