/** Plays one local audio file at a time; every voice bubble owns its own player. */

export type AudioPlayerState = 'idle' | 'playing' | 'paused' | 'completed';

export interface AudioPlayer {
  /** Loads a file of the file-system port; rejects when it cannot be read or decoded. */
  setFilePath(path: string): Promise<void>;
  /** Starts or resumes playback; resolves once it runs, not at its end. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Stops playback and goes back to the start. */
  stop(): Promise<void>;
  /** The playback position in milliseconds, reported while playing. */
  onPosition(listener: (positionMs: number) => void): () => void;
  /** Every change of state; 'completed' when playback reached the end. */
  onState(listener: (state: AudioPlayerState) => void): () => void;
  readonly state: AudioPlayerState;
  /** Stops and lets go of the file; the player is not used again. */
  dispose(): Promise<void>;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}
