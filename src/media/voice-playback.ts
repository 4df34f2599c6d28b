import axios from 'axios';
import { ChangeNotifier } from '../common/change-notifier';
import { logError } from '../common/log';
import type { AudioPlayer, AudioPlayerState } from '../platform/audio-player';
import { joinPath, type FileSystem } from '../platform/file-system';
import { platform } from '../platform/platform';
import { downloadIdentityKey, resolveServerUrl } from './media-urls';

const TAG = 'ChatAudioMessage';
const DOWNLOAD_TIMEOUT_MS = 30_000;
const MAX_AUDIO_BYTES = 64 * 1024 * 1024;
const BARS = 20;

/** Width of the bubble by the recording's whole seconds. */
export function voiceBubbleWidth(seconds: number): number {
  const s = Math.floor(seconds);
  if (s <= 10) return 150;
  if (s <= 20) return 165;
  if (s <= 30) return 180;
  if (s <= 40) return 195;
  if (s <= 50) return 210;
  return 225;
}

/** "mm:ss": 7 s is 00:07, 65 s is 01:05. */
export function voiceDurationText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** FNV-1a over the UTF-16 units: the same number for the same text in every run. */
export function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** 20 bar heights between 0.2 and 1: the recording's samples, else a pattern of the message id. */
export function waveformBars(waveform: string, messageId: string): number[] {
  const bytes = waveform === '' ? null : decodeBase64(waveform);
  if (bytes !== null && bytes.length > 0) {
    const n = bytes.length;
    return Array.from({ length: BARS }, (_, i) => 0.2 + (0.8 * bytes[Math.min(n - 1, Math.floor((i * n) / BARS))]!) / 255);
  }
  const h = stableHash(messageId);
  return Array.from({ length: BARS }, (_, i) => {
    const m = (((h * (i + 1) * 7) % 100) + 100) % 100;
    return 0.3 + (0.7 * m) / 100;
  });
}

/** The temporary file of a voice URL: one per identity key, shared by every bubble. */
export async function voiceCachePath(files: FileSystem, url: string): Promise<string> {
  return joinPath(await files.temporaryDirectory(), `audio_${stableHash(downloadIdentityKey(url))}.m4a`);
}

/** A plain GET of the audio without the token header: the body of a 200 answer. */
export type AudioFetch = (url: string) => Promise<{ status: number; body: Uint8Array }>;

export const plainAudioFetch: AudioFetch = async (url) => {
  const res = await axios.get<ArrayBuffer>(url, {
    responseType: 'arraybuffer',
    timeout: DOWNLOAD_TIMEOUT_MS,
    maxContentLength: MAX_AUDIO_BYTES,
    validateStatus: () => true,
  });
  return { status: res.status, body: new Uint8Array(res.data) };
};

export interface VoicePlaybackOptions {
  /** The message's remote URL when it has one, else its local file path. */
  source: string;
  /** Seconds. */
  duration: number;
  player: AudioPlayer;
  /** A short message in the bottom bar (1 s); only called while the bubble is shown. */
  showMessage: (text: string) => void;
  files?: () => FileSystem;
  fetch?: AudioFetch;
  resolve?: (url: string) => string;
}

/**
 * The playback of one voice message: the first tap fetches the audio into the temporary
 * directory when it is not on the device and plays it, later taps pause and resume. The
 * fetched file is written under a temporary name and renamed when whole, so a broken
 * download never passes for the voice.
 */
export class VoicePlayback extends ChangeNotifier {
  isPlaying = false;
  isLoading = false;
  isPrepared = false;
  progress = 0;
  private readonly files: () => FileSystem;
  private readonly fetchAudio: AudioFetch;
  private readonly resolve: (url: string) => string;
  private readonly unsubscribe: (() => void)[];
  private shown = true;

  constructor(private readonly options: VoicePlaybackOptions) {
    super();
    this.files = options.files ?? (() => platform().files);
    this.fetchAudio = options.fetch ?? plainAudioFetch;
    this.resolve = options.resolve ?? ((url) => resolveServerUrl(url));
    const player = options.player;
    this.unsubscribe = [player.onPosition((ms) => this.onPosition(ms)), player.onState((state) => void this.onState(state))];
  }

  private update(): void {
    if (this.shown) this.notifyListeners();
  }

  private onPosition(ms: number): void {
    const total = this.options.duration * 1000;
    if (total <= 0) return;
    this.progress = Math.min(1, Math.max(0, ms / total));
    this.update();
  }

  private async onState(state: AudioPlayerState): Promise<void> {
    if (state === 'completed') {
      this.progress = 0;
      this.isPlaying = false;
      this.isPrepared = false;
      this.update();
      await this.options.player.seek(0).catch(() => undefined);
      await this.options.player.pause().catch(() => undefined);
      return;
    }
    this.isPlaying = state === 'playing';
    this.update();
  }

  async togglePlay(): Promise<void> {
    if (this.isLoading) return;
    const player = this.options.player;
    if (this.isPlaying) {
      await player.pause();
      return;
    }
    if (this.isPrepared) {
      await player.play();
      return;
    }
    this.isLoading = true;
    this.update();
    try {
      const path = await this.localAudioPath();
      if (path === null) {
        this.say('文件不存在');
      } else {
        await player.setFilePath(path);
        this.isPrepared = true;
        await player.play();
      }
    } catch (error) {
      this.say('播放失败');
      logError('Audio play error', TAG, error);
    } finally {
      this.isLoading = false;
      this.update();
    }
  }

  private say(text: string): void {
    if (this.shown) this.options.showMessage(text);
  }

  /** The file to play: the source itself when it is a file on the device, else the fetched copy. */
  async localAudioPath(): Promise<string | null> {
    const source = this.options.source.trim();
    if (source === '') return null;
    const path = source.startsWith('file://') ? source.slice('file://'.length) : source;
    if (path.startsWith('/') && (await this.files().exists(path).catch(() => false))) return path;
    return this.downloadAudio(this.resolve(source));
  }

  /** Fetches the audio once per identity key; a second attempt only when the line moved meanwhile. */
  async downloadAudio(url: string): Promise<string> {
    const files = this.files();
    const target = await voiceCachePath(files, url);
    if (await files.exists(target)) return target;
    let address = this.resolve(url);
    let failure: unknown = null;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const answer = await this.fetchAudio(address);
        if (answer.status !== 200) throw new Error(`下载失败: ${answer.status}`);
        const part = `${target}.${Date.now().toString(36)}.part`;
        await files.writeBytes(part, answer.body);
        await files.rename(part, target);
        return target;
      } catch (error) {
        failure = error;
      }
      const next = this.resolve(url);
      if (next === address) break;
      address = next;
    }
    throw failure ?? new Error('下载失败');
  }

  /** The bubble went away: playback stops and the player is released. */
  override async dispose(): Promise<void> {
    if (!this.shown) return;
    this.shown = false;
    for (const off of this.unsubscribe) off();
    super.dispose();
    await this.options.player.dispose().catch(() => undefined);
  }
}
