import { ChangeNotifier } from '../common/change-notifier';
import type { Clock, ClockTimer } from '../common/clock';
import { logError, logInfo } from '../common/log';
import { PermissionService, type PermissionContext } from '../notifications/permission-service';
import type { AudioRecordConfig, AudioRecorder } from '../platform/audio-recorder';
import { base64Encode } from '../platform/crypto-shared';
import { joinPath, type FileSystem } from '../platform/file-system';
import { platform } from '../platform/platform';

const TAG = 'VoiceRecordPanel';

export const MAX_RECORD_SECONDS = 60;
export const SAMPLE_INTERVAL_MS = 100;
/** The waveform sent with a voice message has at most this many samples. */
export const WAVEFORM_SAMPLES = 100;
/** The top share of the panel where releasing discards the recording. */
export const CANCEL_ZONE_SHARE = 0.4;

/** Voice messages: AAC-LC at 32000 bit/s, 16000 Hz, mono, with the input's processing off. */
export const VOICE_RECORD_CONFIG: Readonly<AudioRecordConfig> = {
  encoder: 'aacLc',
  bitRate: 32000,
  sampleRate: 16000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** The folder "files" in the documents directory. */
export async function voiceFilesRoot(files: FileSystem): Promise<string> {
  return joinPath(await files.documentsDirectory(), 'files');
}

export function voiceFileName(nowMs: number): string {
  return `voice_${nowMs}.m4a`;
}

/** Where a recording named `fileName` goes: the folder "voices" of the voice files, made when missing. */
export async function voiceFilePath(files: FileSystem, fileName: string): Promise<string> {
  const dir = joinPath(await voiceFilesRoot(files), 'voices');
  await files.createDirectory(dir);
  return joinPath(dir, fileName);
}

/** A level in dBFS as a waveform sample: -60 dBFS and below is 0, full scale 255. */
export function amplitudeOf(dbfs: number): number {
  const scaled = ((dbfs + 60) / 60) * 255;
  return Math.trunc(Math.max(0, Math.min(255, scaled)));
}

/** The samples as the message carries them: Base64 of at most 100 bytes, evenly picked from longer runs. */
export function waveformOf(samples: readonly number[]): string {
  const n = samples.length;
  if (n === 0) return '';
  const picked = n <= WAVEFORM_SAMPLES ? samples : Array.from({ length: WAVEFORM_SAMPLES }, (_, j) => samples[Math.min(n - 1, Math.floor((n / WAVEFORM_SAMPLES) * j))]!);
  return base64Encode(Uint8Array.from(picked));
}

export type VoiceHaptic = 'medium' | 'light';

export interface VoiceRecordDeps {
  /** Released when the state is disposed. */
  recorder: AudioRecorder;
  files: FileSystem;
  clock: Clock;
  /** Where the microphone explanation and the permission prompts appear. */
  prompts: PermissionContext;
  haptic(kind: VoiceHaptic): void;
  /** What the recording is for, as the microphone explanation says it. */
  purpose: string;
  onRecorded(path: string, seconds: number, waveform: string): void;
}

export interface PanelMessage {
  id: number;
  text: string;
}

/**
 * The voice panel's recording: press to start, slide into the top of the panel to mark it
 * for discarding, release to hand it on. Seconds are counted by the panel's own timer, so a
 * recording of 1.9 s goes out as 1 s and one under 1 s is too short.
 */
export class VoiceRecordState extends ChangeNotifier {
  isRecording = false;
  willCancel = false;
  elapsedSeconds = 0;
  recordingPath: string | null = null;
  amplitudeSamples: number[] = [];
  hasPermission = false;
  /** The latest short message; the view shows each for 1 s. */
  message: PanelMessage | null = null;
  /** The owner's send restriction: a recording that ends while it is set is shown it and deleted. */
  restricted: string | null = null;

  private shown = true;
  private messages = 0;
  private secondTimer: ClockTimer | null = null;
  private sampleTimer: ClockTimer | null = null;
  /** Counts recordings, so that a level read that ends after its recording is dropped. */
  private generation = 0;
  private starting = false;
  /** A release (or the panel going) that came while the start was on its way. */
  private pendingStop: { cancel: boolean } | null = null;
  private released = false;

  constructor(private readonly deps: VoiceRecordDeps) {
    super();
  }

  get remainingSeconds(): number {
    return MAX_RECORD_SECONDS - this.elapsedSeconds;
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  private showMessage(text: string): void {
    if (!this.shown) return;
    this.message = { id: ++this.messages, text };
    this.changed();
  }

  /** The view has shown the message for its time. */
  clearMessage(id: number): void {
    if (this.message?.id !== id) return;
    this.message = null;
    this.changed();
  }

  /** Reads the microphone permission without asking. */
  async checkMicrophonePermission(): Promise<void> {
    const status = await platform().permissions.status('microphone');
    if (!this.shown) return;
    this.hasPermission = status === 'granted';
    this.changed();
  }

  async ensureMicrophonePermission(): Promise<boolean> {
    let granted = (await platform().permissions.status('microphone')) === 'granted';
    if (!granted && this.shown) {
      const { prompts, purpose } = this.deps;
      const go = await PermissionService.showRationaleDialog(prompts, 'mic', '麦克风', purpose);
      if (go && this.shown) granted = await PermissionService.requestSinglePermission(prompts, 'microphone', '麦克风', purpose);
    }
    if (this.shown) {
      this.hasPermission = granted;
      this.changed();
    }
    return granted;
  }

  /** The long press began. */
  async startRecording(): Promise<void> {
    if (this.isRecording || this.starting || !this.shown) return;
    this.starting = true;
    this.pendingStop = null;
    try {
      await this.begin();
    } finally {
      this.starting = false;
    }
    // A press that ended, or a panel that went, while the recorder was starting gets no recording running on.
    const pending = this.pendingStop;
    this.pendingStop = null;
    if (!this.shown) {
      await this.stopRecording({ cancel: true });
      await this.releaseRecorder();
    } else if (pending !== null) {
      await this.stopRecording(pending);
    }
  }

  private async begin(): Promise<void> {
    const { recorder, files, clock } = this.deps;
    if (!this.hasPermission && !(await this.ensureMicrophonePermission())) {
      this.showMessage('需要麦克风权限才能录制语音');
      return;
    }
    // The finger was lifted to answer the prompts: nothing to record for this press.
    if (!this.shown || this.pendingStop !== null) return;
    try {
      if (!(await recorder.hasPermission())) {
        this.showMessage('无法获取录音权限');
        return;
      }
      if (!this.shown) return;
      const path = await voiceFilePath(files, voiceFileName(clock.now()));
      this.recordingPath = path;
      await recorder.start(VOICE_RECORD_CONFIG, path);
      this.isRecording = true;
      this.elapsedSeconds = 0;
      this.willCancel = false;
      this.amplitudeSamples = [];
      const generation = ++this.generation;
      this.changed();
      this.deps.haptic('medium');
      this.secondTimer = clock.every(1000, () => {
        this.elapsedSeconds += 1;
        this.changed();
        if (this.elapsedSeconds > MAX_RECORD_SECONDS - 1) void this.stopRecording();
      });
      this.sampleTimer = clock.every(SAMPLE_INTERVAL_MS, () => void this.sample(generation));
      logInfo('开始录音: ' + path, TAG);
    } catch (error) {
      logError('开始录音失败', TAG, error);
      this.showMessage('录音失败');
    }
  }

  private async sample(generation: number): Promise<void> {
    try {
      const level = await this.deps.recorder.currentLevel();
      if (generation !== this.generation || !this.isRecording) return;
      this.amplitudeSamples.push(amplitudeOf(level));
    } catch {
      // A level that cannot be read leaves a gap, not an error.
    }
  }

  /** The finger moved: `offsetFromTop` is its distance from the panel's top edge. */
  updateCancelZone(offsetFromTop: number, panelHeight: number): void {
    if (!this.isRecording) return;
    const inZone = offsetFromTop < CANCEL_ZONE_SHARE * panelHeight;
    if (inZone === this.willCancel) return;
    this.willCancel = inZone;
    this.changed();
    if (inZone) this.deps.haptic('light');
  }

  /** The long press ended (cancel false) or was taken away by the system (cancel true). */
  async stopRecording({ cancel = false }: { cancel?: boolean } = {}): Promise<void> {
    if (!this.isRecording) {
      if (this.starting) this.pendingStop = { cancel: cancel || this.pendingStop?.cancel === true };
      return;
    }
    this.secondTimer?.cancel();
    this.sampleTimer?.cancel();
    this.secondTimer = this.sampleTimer = null;
    const seconds = this.elapsedSeconds;
    const path = this.recordingPath;
    const marked = this.willCancel;
    this.isRecording = false;
    this.elapsedSeconds = 0;
    this.willCancel = false;
    this.changed();
    try {
      await this.deps.recorder.stop();
      const discard = cancel || marked || seconds < 1;
      // The chat refuses sends now: the recording would go nowhere, so it is not kept either.
      const refusal = discard ? null : this.restricted;
      if (discard || refusal !== null) {
        if (path !== null && (await this.deps.files.exists(path))) await this.deps.files.delete(path);
        logInfo('取消录音，删除文件: ' + path, TAG);
        if (!cancel && seconds < 1) this.showMessage('录音时间太短');
        else if (refusal !== null) this.showMessage(refusal);
        return;
      }
      const waveform = this.waveformOf();
      logInfo(`录音完成: duration=${seconds}, path=${path}`, TAG);
      this.deps.onRecorded(path!, seconds, waveform);
    } catch (error) {
      logError('停止录音失败', TAG, error);
    }
  }

  waveformOf(): string {
    return waveformOf(this.amplitudeSamples);
  }

  private async releaseRecorder(): Promise<void> {
    if (this.released) return;
    this.released = true;
    try {
      await this.deps.recorder.release();
    } catch (error) {
      logError('释放录音器失败', TAG, error);
    }
  }

  /** The panel went: a recording is discarded, then the recorder released (it runs the two in order). */
  override dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    if (this.starting) {
      // The start finishes first, then stops and releases (see startRecording).
      this.pendingStop = { cancel: true };
    } else {
      void this.stopRecording({ cancel: true });
      void this.releaseRecorder();
    }
    super.dispose();
  }
}
