import type { SentenceList } from '../../models/audiobook_sentence.ts';
import { type BookChapter, chapterIndexAt } from '../../models/book_chapters.ts';
import type { Clock, Timers } from '../../platform/system.ts';
import type { MediaSessionOwner } from '../../services/media_session_owner.ts';
import { SLEEP_END_OF_CHAPTER } from '../listening/listening_texts.ts';
import { SleepTimer } from '../listening/sleep_timer.ts';
import {
  type AudiobookPlaybackView,
  showAudiobookOnMediaSession,
} from './audiobook_media_session.ts';
import {
  ClipDurations,
  chapterSpan,
  placeAfter,
  placeInSpan,
  positionInSpan,
} from './audiobook_timeline.ts';

/** What the sleep timer and the media controls drive of sentence playback. */
export interface ListenedPlayback extends AudiobookPlaybackView {
  readonly isPlaying: boolean;
  /** The chosen sentence's clip length once loaded; null while loading or none. */
  readonly loadedClipDuration: { readonly index: number; readonly durationMs: number } | null;
  /** Goes to `atMs` into sentence `index` (the next sentence with audio when it has none). */
  seekToSentence(index: number, atMs: number): Promise<void>;
  playPrevious(): Promise<void>;
  playNext(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Asked at each sentence end; true pauses there. */
  setSentenceEndHold(hold: ((ended: number, next: number) => boolean) | null): void;
}

/** What they read of the screen's book. */
export interface ListenedBook {
  readonly title: string;
  sentences(): SentenceList;
  /** Empty while the book's chapters are not known. */
  chapters(): readonly BookChapter[];
}

export interface AudiobookListeningDeps {
  readonly timers: Timers;
  readonly clock: Clock;
  /** The system's media controls, if the screen publishes on them. */
  readonly mediaSession: MediaSessionOwner | null;
  /**
   * The media controls' previous and next track are the listener's own
   * moves to another sentence: they are made through it (the screen then
   * follows the sentence started, see AudiobookPageFollow.choose).
   */
  readonly chooseSentence?: (move: () => Promise<void>) => Promise<void>;
}

/**
 * What the audiobook screen adds around sentence playback for a listener:
 * a sleep timer, whose "until the end" stops after the last sentence of a
 * chapter, and the system's media controls. The screen owns one and
 * disposes of it when it closes, which clears the controls.
 */
export class AudiobookListening {
  readonly sleepTimer: SleepTimer;
  /** The clips' lengths as the player reports them, estimated for the others. */
  readonly durations: ClipDurations;
  private readonly releaseMediaSession: (() => void) | null;
  private readonly unsubscribe: () => void;

  constructor(
    playback: ListenedPlayback,
    private readonly book: ListenedBook,
    deps: AudiobookListeningDeps,
  ) {
    this.sleepTimer = new SleepTimer({
      timers: deps.timers,
      clock: deps.clock,
      target: {
        get isSounding() {
          return playback.isPlaying;
        },
        setVolume: (volume) => playback.setVolume(volume),
        pause: () => playback.pause(),
      },
    });
    playback.setSentenceEndHold(
      (ended, next) => this.isChapterEnd(ended, next) && this.sleepTimer.takeEnd(),
    );
    const durations = new ClipDurations(() => book.sentences());
    this.durations = durations;
    // Before the controls read it: a clip's length is known once it is loaded.
    this.unsubscribe = playback.addListener(() => {
      const loaded = playback.loadedClipDuration;
      if (loaded) durations.record(loaded.index, loaded.durationMs);
      // Stopped, or played past the end: there is nothing left for a timer to stop.
      if (playback.stopped || playback.playbackFinished) this.sleepTimer.cancel();
    });
    const choose = deps.chooseSentence ?? ((move: () => Promise<void>) => move());
    const span = (index: number) => chapterSpan(book.sentences(), book.chapters(), index);
    this.releaseMediaSession = deps.mediaSession
      ? showAudiobookOnMediaSession(
          deps.mediaSession,
          playback,
          book,
          {
            play: () => void playback.resume(),
            pause: () => void playback.pause(),
            stop: () => void playback.stop(),
            previousSentence: () => void choose(() => playback.playPrevious()),
            nextSentence: () => void choose(() => playback.playNext()),
            seekBy: (deltaMs) => {
              const index = playback.playingSentenceIndex;
              if (index < 0) return;
              const to = placeAfter(
                durations,
                book.sentences().length,
                { index, atMs: playback.position },
                deltaMs,
              );
              void playback.seekToSentence(to.index, to.atMs);
            },
            seekTo: (positionMs) => {
              const index = playback.playingSentenceIndex;
              if (index < 0) return;
              const to = placeInSpan(durations, span(index), positionMs);
              void playback.seekToSentence(to.index, to.atMs);
            },
          },
          (index, positionMs) => positionInSpan(durations, span(index), index, positionMs),
        )
      : null;
  }

  /** The sleep timer's "until the end", or null while the book's chapters are not known. */
  get sleepEndLabel(): string | null {
    return this.book.chapters().length > 0 ? SLEEP_END_OF_CHAPTER : null;
  }

  dispose(): void {
    this.unsubscribe();
    this.sleepTimer.dispose();
    this.releaseMediaSession?.();
  }

  /** Whether sentence `next` lies in another chapter than sentence `ended`. */
  private isChapterEnd(ended: number, next: number): boolean {
    const chapters = this.book.chapters();
    const sentences = this.book.sentences();
    const a = sentences.at(ended);
    const b = sentences.at(next);
    if (!a || !b || chapters.length === 0) return false;
    return (
      chapterIndexAt(chapters, a.paragraphIndex, a.start) !==
      chapterIndexAt(chapters, b.paragraphIndex, b.start)
    );
  }
}
