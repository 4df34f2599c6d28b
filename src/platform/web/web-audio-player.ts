/*
 * Reads a whole audio file through the file port, wraps its bytes in a blob and lets an
 * HTMLAudioElement play it from an object URL. State changes come from the element's events and
 * from the methods themselves, and both go through one setter that drops repeats, so listeners
 * hear each change once. A file must be set before playing, and disposing ends the player for
 * good.
 */
import type { AudioPlayer, AudioPlayerFactory, AudioPlayerState } from '../audio-player';
import type { FileSystem } from '../file-system';

const LOAD_TIMEOUT_MS = 10_000;

const TYPES: Record<string, string> = { m4a: 'audio/mp4', mp4: 'audio/mp4', aac: 'audio/aac', mp3: 'audio/mpeg', wav: 'audio/wav', ogg: 'audio/ogg', opus: 'audio/ogg', webm: 'audio/webm' };

/**
 * The text after the last dot, in lower case, picks the type: "a/Voice.M4A" gives "m4a", so
 * "audio/mp4". No dot or an unlisted extension gives '', which leaves the blob untyped.
 */
function typeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : (TYPES[path.slice(dot + 1).toLowerCase()] ?? '');
}

/** An HTMLAudioElement playing a file of the file port through an object URL. */
export class WebAudioPlayer implements AudioPlayer {
  state: AudioPlayerState = 'idle';
  private readonly audio = new Audio();
  /**
   * Owned by this player: the URL keeps the blob's bytes in memory until it is revoked, when
   * another file replaces it or on dispose.
   */
  private objectUrl: string | null = null;
  private readonly positionListeners = new Set<(ms: number) => void>();
  private readonly stateListeners = new Set<(state: AudioPlayerState) => void>();
  private disposed = false;

  constructor(private readonly files: FileSystem) {
    this.audio.preload = 'auto';
    this.audio.addEventListener('timeupdate', () => this.reportPosition());
    this.audio.addEventListener('playing', () => this.setState('playing'));
    this.audio.addEventListener('pause', () => {
      // stop() has set idle already; only a pause while playing is a pause.
      if (!this.audio.ended && this.state === 'playing') this.setState('paused');
    });
    this.audio.addEventListener('ended', () => {
      // The end position goes out before 'completed', so a listener has it when it hears that
      // playback is over.
      this.reportPosition();
      this.setState('completed');
    });
  }

  private reportPosition(): void {
    const ms = Math.round(this.audio.currentTime * 1000);
    // Iterates over a copy, so a listener may unsubscribe itself or add another during the round.
    for (const listener of [...this.positionListeners]) listener(ms);
  }

  private setState(state: AudioPlayerState): void {
    if (this.disposed || this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private check(): void {
    if (this.disposed) throw new Error('the audio player was disposed');
  }

  async setFilePath(path: string): Promise<void> {
    this.check();
    const bytes = await this.files.readBytes(path);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: typeOf(path) }));
    const audio = this.audio;
    // The listeners are attached before the source is set below, so neither outcome can be missed.
    // Whichever of metadata, error or timeout comes first clears the other two.
    const loaded = new Promise<void>((resolve, reject) => {
      const done = (error: Error | null) => {
        clearTimeout(timer);
        audio.removeEventListener('loadedmetadata', onLoaded);
        audio.removeEventListener('error', onError);
        if (error === null) resolve();
        else reject(error);
      };
      const onLoaded = () => done(null);
      const onError = () => done(new Error(`cannot play ${path}: ${audio.error?.message || 'unsupported audio'}`));
      const timer = setTimeout(() => done(new Error(`loading ${path} timed out`)), LOAD_TIMEOUT_MS);
      audio.addEventListener('loadedmetadata', onLoaded);
      audio.addEventListener('error', onError);
    });
    const previous = this.objectUrl;
    this.objectUrl = url;
    audio.src = url;
    audio.load();
    // Revoked only after the element has switched to the new source.
    if (previous !== null) URL.revokeObjectURL(previous);
    this.setState('idle');
    await loaded;
  }

  async play(): Promise<void> {
    this.check();
    if (this.objectUrl === null) throw new Error('no audio file set');
    if (this.audio.ended) this.audio.currentTime = 0;
    await this.audio.play();
    // The 'playing' event may have set this already; setState then ignores the repeat. If the
    // browser refuses playback, the line above throws and the state stays as it was.
    this.setState('playing');
  }

  async pause(): Promise<void> {
    this.audio.pause();
    // timeupdate comes every 250 ms at most: tell where playback stopped now.
    if (this.objectUrl !== null) this.reportPosition();
    // The element's own pause event comes later; setting the state here makes it right once this
    // call resolves, and the event then changes nothing.
    if (this.state === 'playing') this.setState('paused');
  }

  async seek(positionMs: number): Promise<void> {
    this.check();
    // The element counts in seconds: 1500 becomes 1.5, and a negative position becomes 0.
    this.audio.currentTime = Math.max(0, positionMs / 1000);
    this.reportPosition();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    if (this.objectUrl !== null) this.audio.currentTime = 0;
    // A file that played to its end stays 'completed'.
    if (this.state === 'playing' || this.state === 'paused') this.setState('idle');
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  onState(listener: (state: AudioPlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    // Stops before the flag is set, because setState is silent afterwards and listeners would miss
    // the final 'idle'.
    await this.stop();
    this.disposed = true;
    this.positionListeners.clear();
    this.stateListeners.clear();
    this.audio.removeAttribute('src');
    this.audio.load();
    if (this.objectUrl !== null) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}

export class WebAudioPlayerFactory implements AudioPlayerFactory {
  constructor(private readonly files: FileSystem) {}

  create(): WebAudioPlayer {
    return new WebAudioPlayer(this.files);
  }
}
