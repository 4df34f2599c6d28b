/*
 * Simulates audio playback without sound or real time. Loading a file fixes its duration, playing
 * only changes the state, and `advance` moves the position and ends playback. Listeners hear of
 * changes through two private setters, and the factory keeps its players so that a test can
 * advance them together.
 */
import type { AudioPlayer, AudioPlayerFactory, AudioPlayerState } from '../audio-player';
import type { FileSystem } from '../file-system';

/** The length of a PCM WAV file, or null when the bytes are not one. */
export function wavDurationMs(bytes: Uint8Array): number | null {
  // Offset and length are passed on because `bytes` may be a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  let byteRate = 0;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const size = view.getUint32(at + 4, true);
    // The byte rate sits 8 bytes into the chunk's body, which itself starts after the 8-byte chunk
    // header.
    if (tag(at) === 'fmt ' && at + 16 <= bytes.length) byteRate = view.getUint32(at + 16, true);
    // A declared size beyond the end of the file is cut to the bytes present. With 64000 data
    // bytes at 32000 bytes per second the result is 2000 ms; a data chunk met before any format
    // chunk gives null.
    if (tag(at) === 'data') return byteRate > 0 ? Math.round((Math.min(size, bytes.length - at - 8) * 1000) / byteRate) : null;
    // Chunks are padded to an even length: a body of 5 bytes moves on by 8 + 5 + 1 = 14.
    at += 8 + size + (size % 2);
  }
  return null;
}

/**
 * A player without sound for tests: it reads the file through the file port, takes its length
 * from a WAV header (else `defaultDurationMs`), and time passes only through `advance`.
 */
export class NodeAudioPlayer implements AudioPlayer {
  state: AudioPlayerState = 'idle';
  positionMs = 0;
  durationMs = 0;
  path: string | null = null;
  private readonly positionListeners = new Set<(ms: number) => void>();
  private readonly stateListeners = new Set<(state: AudioPlayerState) => void>();
  private disposed = false;

  constructor(
    private readonly files: FileSystem,
    private readonly defaultDurationMs: number,
  ) {}

  private setState(state: AudioPlayerState): void {
    if (this.state === state) return;
    this.state = state;
    // Iterates over a copy, so a listener may add or remove listeners while being called.
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private setPosition(ms: number): void {
    this.positionMs = ms;
    for (const listener of [...this.positionListeners]) listener(ms);
  }

  private check(): void {
    if (this.disposed) throw new Error('the audio player was disposed');
  }

  async setFilePath(path: string): Promise<void> {
    this.check();
    // Read before any field changes, so a failed load leaves the previous file in place.
    const bytes = await this.files.readBytes(path);
    if (bytes.length === 0) throw new Error(`not an audio file: ${path}`);
    this.path = path;
    // Only null falls back to the default; a WAV with no samples keeps its length of 0.
    this.durationMs = wavDurationMs(bytes) ?? this.defaultDurationMs;
    this.positionMs = 0;
    this.setState('idle');
  }

  async play(): Promise<void> {
    this.check();
    if (this.path === null) throw new Error('no audio file set');
    // Playing again after the end starts over, and position listeners hear the 0.
    if (this.state === 'completed') this.setPosition(0);
    this.setState('playing');
  }

  async pause(): Promise<void> {
    if (this.state === 'playing') this.setState('paused');
  }

  async seek(positionMs: number): Promise<void> {
    this.check();
    this.setPosition(Math.max(0, Math.min(positionMs, this.durationMs)));
  }

  async stop(): Promise<void> {
    if (this.state === 'playing' || this.state === 'paused') this.setState('idle');
    // Set directly, so position listeners get no report of the reset. A completed player also
    // stays completed.
    this.positionMs = 0;
  }

  /** Lets `ms` of playback pass: position reports, and the end when it is reached. */
  advance(ms: number): void {
    if (this.state !== 'playing') return;
    const next = Math.min(this.durationMs, this.positionMs + ms);
    // The last position is reported before the completed state. At 900 of 1000 ms, advancing 300
    // reports 1000 and then completes.
    this.setPosition(next);
    if (next >= this.durationMs) this.setState('completed');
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
    // Stops while the listeners are still registered, so they hear a running player go idle before
    // they are dropped.
    await this.stop();
    this.disposed = true;
    this.positionListeners.clear();
    this.stateListeners.clear();
  }
}

export class NodeAudioPlayerFactory implements AudioPlayerFactory {
  /** Every player made, for tests to let time pass. */
  readonly players: NodeAudioPlayer[] = [];

  constructor(
    private readonly files: FileSystem,
    private readonly defaultDurationMs = 1000,
  ) {}

  create(): NodeAudioPlayer {
    const player = new NodeAudioPlayer(this.files, this.defaultDurationMs);
    this.players.push(player);
    return player;
  }

  /** `advance` on every player. */
  advanceAll(ms: number): void {
    // Disposed players stay in the list, but they are no longer playing and so ignore the call.
    for (const player of this.players) player.advance(ms);
  }
}
