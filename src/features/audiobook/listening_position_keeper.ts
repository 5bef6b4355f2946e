import { ListeningPosition } from '../../models/listening_position.ts';
import type { AppLifecycle, Clock } from '../../platform/system.ts';
import { isOnScreen } from '../../platform/system.ts';
import type { SettingsRepository } from '../../services/settings_repository.ts';

/** What the keeper reads of sentence playback. */
export interface KeptPlayback {
  readonly playingSentenceIndex: number;
  readonly isPlaying: boolean;
  /** Chosen to start from, not heard yet: nothing to save. */
  readonly isCued: boolean;
  /** Milliseconds into the sentence. */
  readonly position: number;
  addListener(listener: () => void): () => void;
}

export interface ListeningPositionKeeperDeps {
  readonly store: Pick<SettingsRepository, 'saveListeningPosition'>;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
}

/**
 * Saves where the listener is in one plan, as the reader saves its place:
 * at every sentence start (the sentence), at every pause (the sentence and
 * the place in it), when the app's page goes out of sight and when the
 * screen closes. A phone kills background apps without warning, so each of
 * these is written at once; a kill right after a pause finds the pause's
 * record on disk once its write has completed (the preferences store's
 * promise), and a kill mid-sentence loses at most the place within it.
 *
 * Writes go one at a time and only the latest waiting one is written: a
 * burst of sentence starts (a finger on "下一句") is one write per turn, and
 * an older place never lands over a newer one.
 */
export class ListeningPositionKeeper {
  private lastIndex = -1;
  private wasPlaying = false;
  private lastAsked: ListeningPosition | null = null;
  private waiting: ListeningPosition | null = null;
  private writing: Promise<void> | null = null;
  private readonly unsubscribe: () => void;
  private readonly offLifecycle: () => void;
  private closed = false;

  constructor(
    private readonly playback: KeptPlayback,
    private readonly plan: { readonly bookId: string; readonly planId: string },
    private readonly deps: ListeningPositionKeeperDeps,
  ) {
    this.lastIndex = playback.playingSentenceIndex;
    this.wasPlaying = playback.isPlaying;
    this.unsubscribe = playback.addListener(() => this.handleChange());
    this.offLifecycle = deps.lifecycle.addListener((state) => {
      if (!isOnScreen(state)) this.saveNow();
    });
  }

  /** The write under way and the one waiting, if any, have completed. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** Saves the place once more and stops watching; completes when it is on disk. */
  close(): Promise<void> {
    if (!this.closed) {
      this.saveNow();
      this.closed = true;
      this.unsubscribe();
      this.offLifecycle();
    }
    return this.flush();
  }

  private handleChange(): void {
    if (this.closed) return;
    const { playingSentenceIndex: index, isPlaying } = this.playback;
    const moved = index !== this.lastIndex;
    const paused = this.wasPlaying && !isPlaying;
    this.lastIndex = index;
    this.wasPlaying = isPlaying;
    if (moved || paused) this.saveNow();
  }

  /** Saves the current place unless nothing has been heard or it is the one saved last. */
  private saveNow(): void {
    if (this.closed) return;
    const playback = this.playback;
    const index = playback.playingSentenceIndex;
    if (index < 0 || playback.isCued) return;
    const position = new ListeningPosition({
      bookId: this.plan.bookId,
      planId: this.plan.planId,
      sentenceIndex: index,
      positionMs: Math.max(0, Math.round(playback.position)),
      updatedAt: this.deps.clock.now(),
    });
    if (position.samePlace(this.lastAsked)) return;
    this.lastAsked = position;
    this.waiting = position;
    this.pump();
  }

  private pump(): void {
    if (this.writing) return;
    this.writing = (async () => {
      while (this.waiting) {
        const next = this.waiting;
        this.waiting = null;
        try {
          await this.deps.store.saveListeningPosition(next);
        } catch {
          // A failed write costs the place only until the next one: playback goes on.
        }
      }
      this.writing = null;
    })();
  }
}
