/**
 * Plays one local audio file at a time (HTMLAudioElement in the browser, a
 * scriptable fake in tests). Durations and positions are milliseconds.
 */

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

export interface Subscription {
  cancel(): Promise<void>;
}

/** The player could not load or play a file. */
export class AudioPlayerException extends Error {
  override readonly name = 'AudioPlayerException';
}

export interface AudioPlayer {
  /**
   * Loads a file of the app's file system as the source. Resolves once it is
   * ready to play, with its duration (null when unknown); rejects with
   * AudioPlayerException when the file cannot be loaded or decoded.
   */
  setFilePath(path: string): Promise<number | null>;
  /** Moves to `positionMs` into the loaded file (clamped to it); nothing without one. */
  seek(positionMs: number): Promise<void>;
  /** Playback rate, pitch kept; kept across later loads. */
  setSpeed(speed: number): Promise<void>;
  /** Loudness from 0 (silent) to 1 (full); kept across later loads. */
  setVolume(volume: number): Promise<void>;
  /**
   * Starts or continues playback. The promise settles when playback pauses,
   * stops or reaches the end. Asked of a file that has already finished, the
   * player announces `completed` again.
   */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops playback and unloads the source (processing state idle). */
  stop(): Promise<void>;
  /** Releases everything; the player is unusable afterwards. */
  dispose(): Promise<void>;
  /** The playing flag and processing state as last announced. */
  readonly playerState: PlayerState;
  /** Every change of the playing flag or processing state. */
  onPlayerState(listener: (state: PlayerState) => void): Subscription;
  /** The position while it moves, and after loads and seeks. */
  onPosition(listener: (positionMs: number) => void): Subscription;
  /** Only changed values; null when the source has no known duration. */
  onDuration(listener: (durationMs: number | null) => void): Subscription;
}
