import { AudioRecorderError, SILENCE_DBFS, type AudioRecordConfig, type AudioRecorder, type AudioRecorderFactory, type RecordedFile } from '../audio-recorder';
import type { FileSystem } from '../file-system';
import { SerialQueue } from '../serial-queue';

/** What the recorder writes: 16-bit PCM in an MP4 audio file. */
export const NODE_RECORDING_MIME = 'audio/mp4;codecs=ipcm';

const TONE_HZ = 440;
/** The tone swells and fades once every 2 s, so that its level moves between about -26 and 0 dBFS. */
const SWELL_HZ = 0.5;
/** The level is the loudest sample of the last 100 ms, as a microphone meter polled at that rate sees it. */
const LEVEL_WINDOW_MS = 100;

/** Sample `i` of the tone at `rate` Hz, in -1..1. */
export function toneSample(i: number, rate: number): number {
  const t = i / rate;
  const envelope = 0.525 + 0.475 * Math.sin(2 * Math.PI * SWELL_HZ * t);
  return envelope * Math.sin(2 * Math.PI * TONE_HZ * t);
}

function pcm16(sample: number): number {
  return Math.max(-32768, Math.min(32767, Math.round(sample * 32767)));
}

// ---- MP4 boxes ---------------------------------------------------------------------------

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const size = 8 + parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, size);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  let at = 8;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Big-endian fields: [bytes, value] pairs, as the boxes lay them out. */
function fields(...spec: [1 | 2 | 4, number][]): Uint8Array {
  const out = new Uint8Array(spec.reduce((n, [b]) => n + b, 0));
  const view = new DataView(out.buffer);
  let at = 0;
  for (const [bytes, value] of spec) {
    if (bytes === 1) view.setUint8(at, value);
    else if (bytes === 2) view.setUint16(at, value);
    else view.setUint32(at, value >>> 0);
    at += bytes;
  }
  return out;
}

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const zeros = (n: number) => new Uint8Array(n);
const UNITY_MATRIX = fields([4, 0x00010000], [4, 0], [4, 0], [4, 0], [4, 0x00010000], [4, 0], [4, 0], [4, 0], [4, 0x40000000]);

/**
 * A complete MP4 audio file (brand "M4A ") of one track of little-endian 16-bit PCM frames
 * (ISO/IEC 23003-5 "ipcm"), every frame one sample of the track, the movie box before the data.
 */
export function mp4PcmFile(frames: Int16Array, rate: number, channels: number): Uint8Array {
  const count = frames.length / channels;
  const durationMs = Math.round((count / rate) * 1000);
  const ftyp = box('ftyp', ascii('M4A '), fields([4, 0]), ascii('M4A isommp42'));
  const mvhd = box('mvhd', fields([4, 0], [4, 0], [4, 0], [4, 1000], [4, durationMs], [4, 0x00010000], [2, 0x0100], [2, 0], [4, 0], [4, 0]), UNITY_MATRIX, zeros(24), fields([4, 2]));
  const tkhd = box('tkhd', fields([4, 0x000003], [4, 0], [4, 0], [4, 1], [4, 0], [4, durationMs], [4, 0], [4, 0], [2, 0], [2, 0], [2, 0x0100], [2, 0]), UNITY_MATRIX, fields([4, 0], [4, 0]));
  // Language "und", packed as three 5-bit letters.
  const mdhd = box('mdhd', fields([4, 0], [4, 0], [4, 0], [4, rate], [4, count], [2, 0x55c4], [2, 0]));
  const hdlr = box('hdlr', fields([4, 0], [4, 0]), ascii('soun'), zeros(12), ascii('SoundHandler\0'));
  const smhd = box('smhd', fields([4, 0], [2, 0], [2, 0]));
  const dinf = box('dinf', box('dref', fields([4, 0], [4, 1]), box('url ', fields([4, 1]))));
  const pcmC = box('pcmC', fields([4, 0], [1, 1], [1, 16]));
  const entry = box('ipcm', zeros(6), fields([2, 1]), zeros(8), fields([2, channels], [2, 16], [2, 0], [2, 0], [4, rate * 0x10000]), pcmC);
  const stsd = box('stsd', fields([4, 0], [4, 1]), entry);
  const stts = box('stts', fields([4, 0], [4, 1], [4, count], [4, 1]));
  const stsc = box('stsc', fields([4, 0], [4, 1], [4, 1], [4, count], [4, 1]));
  const stsz = box('stsz', fields([4, 0], [4, 2 * channels], [4, count]));
  const stcoOf = (offset: number) => box('stco', fields([4, 0], [4, 1], [4, offset]));
  const moovOf = (offset: number) =>
    box('moov', mvhd, box('trak', tkhd, box('mdia', mdhd, hdlr, box('minf', smhd, dinf, box('stbl', stsd, stts, stsc, stsz, stcoOf(offset))))));
  // The data offset depends on the movie box's size, which does not depend on the offset's value.
  const dataOffset = ftyp.length + moovOf(0).length + 8;
  const pcm = new Uint8Array(frames.length * 2);
  const view = new DataView(pcm.buffer);
  frames.forEach((v, i) => view.setInt16(i * 2, v, true));
  const parts = [ftyp, moovOf(dataOffset), box('mdat', pcm)];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// ---- the recorder ------------------------------------------------------------------------

interface Running {
  path: string;
  rate: number;
  channels: number;
  startedAt: number;
}

export interface NodeAudioRecorderOptions {
  /** Milliseconds since the epoch; a recording's length and level follow it (tests move it by hand). */
  now?: () => number;
  /** Whether the platform lets the app record; granted when not given. */
  permission?: () => Promise<boolean>;
}

/**
 * Node has no microphone: the recorder's input is a generated tone, so a recording is the same
 * bytes for the same length of time. It writes the recording when it stops and reports the
 * tone's level at the moment asked.
 */
export class NodeAudioRecorder implements AudioRecorder {
  private readonly now: () => number;
  private readonly permission: () => Promise<boolean>;
  private running: Running | null = null;
  private released = false;
  /** One call at a time, in call order. */
  private readonly calls = new SerialQueue();

  constructor(
    private readonly files: FileSystem,
    options: NodeAudioRecorderOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.permission = options.permission ?? (async () => true);
  }

  get isRecording(): boolean {
    return this.running !== null;
  }

  private checkOpen(): void {
    if (this.released) throw new AudioRecorderError('the recorder was released', 'released');
  }

  hasPermission(): Promise<boolean> {
    return this.calls.run(async () => {
      this.checkOpen();
      return this.permission();
    });
  }

  start(config: AudioRecordConfig, path: string): Promise<void> {
    return this.calls.run(async () => {
      this.checkOpen();
      if (this.running !== null) throw new AudioRecorderError('a recording is running', 'busy');
      // An empty file at once, as a device recorder creates its output: a missing folder fails here.
      await this.files.writeBytes(path, new Uint8Array(0));
      this.running = { path, rate: config.sampleRate, channels: config.numChannels, startedAt: this.now() };
    });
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
    const count = Math.max(0, Math.round(((this.now() - running.startedAt) / 1000) * running.rate));
    const frames = new Int16Array(count * running.channels);
    for (let i = 0; i < count; i++) {
      const v = pcm16(toneSample(i, running.rate));
      for (let c = 0; c < running.channels; c++) frames[i * running.channels + c] = v;
    }
    await this.files.writeBytes(running.path, mp4PcmFile(frames, running.rate, running.channels));
    return { path: running.path, mimeType: NODE_RECORDING_MIME };
  }

  currentLevel(): Promise<number> {
    return this.calls.run(async () => {
      this.checkOpen();
      const running = this.running;
      if (running === null) throw new AudioRecorderError('no recording is running', 'not_recording');
      const end = Math.round(((this.now() - running.startedAt) / 1000) * running.rate);
      const start = Math.max(0, end - Math.round((LEVEL_WINDOW_MS / 1000) * running.rate));
      let peak = 0;
      for (let i = start; i < end; i++) peak = Math.max(peak, Math.abs(pcm16(toneSample(i, running.rate))));
      return peak === 0 ? SILENCE_DBFS : Math.max(SILENCE_DBFS, Math.min(0, 20 * Math.log10(peak / 32768)));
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

export class NodeAudioRecorderFactory implements AudioRecorderFactory {
  constructor(
    private readonly files: FileSystem,
    private readonly options: NodeAudioRecorderOptions = {},
  ) {}

  create(): NodeAudioRecorder {
    return new NodeAudioRecorder(this.files, this.options);
  }
}
