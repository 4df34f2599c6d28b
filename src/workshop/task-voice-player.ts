// Playing one voice comment of a task's discussion: where its file comes from and how playback follows.
import { ChangeNotifier } from '../common/change-notifier';
import { logError } from '../common/log';
import { downloadIdentityKey, isHttpUrl, resolveServerUrl } from '../media/media-urls';
import { plainAudioFetch, stableHash, type AudioFetch } from '../media/voice-playback';
import type { AudioPlayer, AudioPlayerState } from '../platform/audio-player';
import { joinPath, type FileSystem } from '../platform/file-system';
import { waveformOrDefault } from './task-voice-waveform';

const TAG = 'ActivityVoiceCommentPlayer';
const FILE_SCHEME = 'file://';

/**
 * The recordings this device handed to a voice comment upload, by path. A comment whose address
 * is a local path is played only when it is one of these: an address from the server naming a
 * file on this device must not make the app read it.
 */
export class OwnVoiceRecordings {
  private readonly paths = new Set<string>();
  remember(path: string): void {
    this.paths.add(path);
  }
  has(path: string): boolean {
    return this.paths.has(path);
  }
}

/** The one list of this run; recordings live only as long as their upload. */
export const ownVoiceRecordings = new OwnVoiceRecordings();

/** True when `path` is a plain file path inside the documents, support or temporary folder. */
export async function isInsideAppFolders(files: FileSystem, path: string): Promise<boolean> {
  if (!path.startsWith('/') && !/^[A-Za-z]:[\\/]/.test(path)) return false;
  if (path.includes('\\') || path.includes('\0')) return false;
  if (path.split('/').some((part) => part === '.' || part === '..')) return false;
  const roots = await Promise.all([files.documentsDirectory(), files.supportDirectory(), files.temporaryDirectory()]);
  return roots.some((root) => path.startsWith(root.replace(/\/+$/, '') + '/'));
}

/** The path of a "file://" address, or null when it has none. */
function pathOfFileUri(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'file:' && url.host === '' ? decodeURIComponent(url.pathname) : null;
  } catch {
    return null;
  }
}

/** The cached copy of a remote voice: one per path and query, whichever server line served it. */
export async function voiceCommentCachePath(files: FileSystem, remote: string): Promise<string> {
  return joinPath(await files.temporaryDirectory(), `activity_voice_${stableHash(downloadIdentityKey(remote))}.m4a`);
}

export interface TaskVoicePlayerOptions {
  voiceUrl: string;
  /** Whole seconds as recorded; 0 keeps the progress still. */
  durationSeconds: number;
  waveform: string;
  player: AudioPlayer;
  files: FileSystem;
  /** Shown at the bottom; only called while the player is shown. */
  showMessage: (text: string) => void;
  /** A plain GET without the app's headers, 30 s time-out. */
  fetch?: AudioFetch;
  /** Re-bases a server address onto the current line. */
  resolve?: (text: string) => string;
  own?: OwnVoiceRecordings;
  /** Prepares the device's audio output for speech; the browser has nothing to prepare. */
  configureSession?: () => Promise<void>;
}

/**
 * The state of one inline player: the first tap finds a playable file (the own recording, the
 * cached copy, else a download) and plays it; later taps pause and resume; at the end it goes
 * back to unprepared so the next tap starts over from the cached file.
 */
export class TaskVoicePlayer extends ChangeNotifier {
  loading = false;
  playing = false;
  prepared = false;
  progress = 0;
  private samplesCache: number[] | null = null;
  private shown = true;
  private readonly fetchAudio: AudioFetch;
  private readonly resolve: (text: string) => string;
  private readonly own: OwnVoiceRecordings;
  private readonly unsubscribe: (() => void)[];

  constructor(private readonly options: TaskVoicePlayerOptions) {
    super();
    this.fetchAudio = options.fetch ?? plainAudioFetch;
    this.resolve = options.resolve ?? ((text) => resolveServerUrl(text));
    this.own = options.own ?? ownVoiceRecordings;
    this.unsubscribe = [options.player.onPosition((ms) => this.onPosition(ms)), options.player.onState((s) => void this.onState(s))];
  }

  get samples(): number[] {
    this.samplesCache ??= waveformOrDefault(this.options.waveform);
    return this.samplesCache;
  }

  private update(): void {
    if (this.shown) this.notifyListeners();
  }

  private onPosition(ms: number): void {
    if (!this.shown) return;
    const total = this.options.durationSeconds * 1000;
    if (!(total > 0)) return;
    this.progress = Math.min(1, Math.max(0, ms / total));
    this.update();
  }

  private async onState(state: AudioPlayerState): Promise<void> {
    if (!this.shown) return;
    const completed = state === 'completed';
    this.playing = state === 'playing' && !completed;
    if (completed) {
      this.progress = 0;
      this.loading = false;
      this.prepared = false;
    }
    this.update();
    if (completed) {
      await this.options.player.seek(0).catch(() => undefined);
      await this.options.player.pause().catch(() => undefined);
    }
  }

  async togglePlay(): Promise<void> {
    if (this.loading || !this.shown) return;
    const player = this.options.player;
    if (this.playing) {
      await player.pause();
      return;
    }
    if (this.prepared) {
      void player.play().catch((error: unknown) => this.failed(error));
      return;
    }
    this.loading = true;
    this.update();
    try {
      await (this.options.configureSession ?? (async () => undefined))();
      const path = await this.resolveLocalFile();
      if (!this.shown) return;
      await player.setFilePath(path);
      this.prepared = true;
      // Started, not awaited to its end; a refusal to start still reaches the user.
      void player.play().catch((error: unknown) => this.failed(error));
    } catch (error) {
      this.failed(error);
    } finally {
      this.loading = false;
      this.update();
    }
  }

  private failed(error: unknown): void {
    logError('语音留言播放失败', TAG, error);
    this.prepared = false;
    if (this.shown) this.options.showMessage('语音留言暂时无法播放');
    this.update();
  }

  /**
   * A playable file on the device: the own recording when the address is one, the cached copy,
   * else the downloaded one. A local path that is not an own recording in the app's folders is refused.
   */
  async resolveLocalFile(): Promise<string> {
    const { files } = this.options;
    const text = this.options.voiceUrl.trim();
    if (text === '') throw new Error('语音留言没有地址');
    const local = text.toLowerCase().startsWith(FILE_SCHEME) ? pathOfFileUri(text) : text.startsWith('/') && this.own.has(text) ? text : null;
    if (local !== null || text.toLowerCase().startsWith(FILE_SCHEME)) {
      if (local === null || !this.own.has(local) || !(await isInsideAppFolders(files, local))) throw new Error('不播放其他设备的本地路径');
      if (await files.exists(local)) return local;
      throw new Error('本地录音已不存在');
    }
    const remote = this.resolve(text);
    if (!isHttpUrl(remote)) throw new Error('语音留言地址无法下载');
    const target = await voiceCommentCachePath(files, remote);
    if (await files.exists(target)) return target;
    return this.download(text, remote, target);
  }

  /** At most two GETs; the second only when the server line moved after the first failed. */
  private async download(text: string, first: string, target: string): Promise<string> {
    const { files } = this.options;
    let address = first;
    let failure: unknown = null;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const answer = await this.fetchAudio(address);
        if (answer.status !== 200) throw new Error('下载失败: ' + answer.status);
        await writeWhole(files, target, answer.body);
        return target;
      } catch (error) {
        failure = error;
      }
      const next = this.resolve(text);
      if (next === address || !isHttpUrl(next)) break;
      address = next;
    }
    throw failure ?? new Error('下载失败');
  }

  /** The player left the screen: its listeners go, its audio player is stopped and released. */
  override dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    for (const off of this.unsubscribe) off();
    super.dispose();
    void this.options.player.dispose().catch(() => undefined);
  }
}

let partCounter = 0;

/**
 * Writes into "<target>.<n>.part" and renames it onto the target once the bytes are all there, so
 * an interrupted write never passes for the cached voice; a failed write leaves no part behind.
 */
export async function writeWhole(files: FileSystem, target: string, body: Uint8Array): Promise<void> {
  const part = `${target}.${++partCounter}.part`;
  try {
    await files.writeBytes(part, body);
    await files.rename(part, target);
  } catch (error) {
    await files.delete(part).catch(() => undefined);
    throw error;
  }
}
