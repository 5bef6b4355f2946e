import type { SentenceList } from '../../models/audiobook_sentence.ts';
import type { BookChapter } from '../../models/book_chapters.ts';
import {
  type MediaSessionOwner,
  type NowPlaying,
  showOnMediaSession,
} from '../../services/media_session_owner.ts';
import { chapterArtist, NO_CHAPTER_ARTIST } from '../listening/listening_chapters.ts';

export const AUDIOBOOK_ALBUM = 'Vellora 听书';

/** What the controls read of sentence playback. */
export interface AudiobookPlaybackView {
  readonly playingSentenceIndex: number;
  /** Playing, or loading the next sentence to play. */
  readonly isGoingOn: boolean;
  readonly playbackFinished: boolean;
  readonly stopped: boolean;
  /** A sentence chosen to start from, nothing loaded yet. */
  readonly isCued: boolean;
  /** Milliseconds into the sentence, and its length (0 while unknown). */
  readonly position: number;
  readonly duration: number;
  addListener(listener: () => void): () => void;
}

/**
 * What the controls show of the audiobook: a sentence chosen and not stopped
 * or played past the end; its chapter once chapters are known; its place
 * within the sentence once the clip's length is known. Clips play at their
 * own speed (the voice's speed is in the synthesis), so the rate is 1.
 */
export function audiobookNowPlaying(
  playback: AudiobookPlaybackView,
  bookTitle: string,
  sentences: SentenceList,
  chapters: readonly BookChapter[],
): NowPlaying | null {
  const index = playback.playingSentenceIndex;
  if (index < 0 || playback.stopped || playback.isCued || playback.playbackFinished) return null;
  const cue = sentences.at(index);
  return {
    title: bookTitle,
    artist: cue ? chapterArtist(chapters, cue.paragraphIndex, cue.start) : NO_CHAPTER_ARTIST,
    album: AUDIOBOOK_ALBUM,
    playing: playback.isGoingOn,
    position:
      playback.duration > 0
        ? { durationMs: playback.duration, positionMs: playback.position, playbackRate: 1 }
        : null,
    itemKey: String(index),
  };
}

/** How the audiobook answers the controls; seeking goes by whole sentences. */
export interface AudiobookMediaActions {
  play(): void;
  pause(): void;
  stop(): void;
  previousSentence(): void;
  nextSentence(): void;
}

/**
 * The audiobook on the system's media controls: the book, the chapter and
 * the place in the sentence while a sentence plays or is paused; play,
 * pause, stop, previous/next sentence and seeking back or on by a sentence.
 * Taken over by read-along, it pauses. Returns the release, for the screen's end.
 */
export function showAudiobookOnMediaSession(
  owner: MediaSessionOwner,
  playback: AudiobookPlaybackView,
  book: {
    readonly title: string;
    sentences(): SentenceList;
    chapters(): readonly BookChapter[];
  },
  actions: AudiobookMediaActions,
): () => void {
  return showOnMediaSession(
    owner,
    (listener) => playback.addListener(listener),
    () => audiobookNowPlaying(playback, book.title, book.sentences(), book.chapters()),
    {
      play: () => actions.play(),
      pause: () => actions.pause(),
      stop: () => actions.stop(),
      previoustrack: () => actions.previousSentence(),
      nexttrack: () => actions.nextSentence(),
      seekbackward: () => actions.previousSentence(),
      seekforward: () => actions.nextSentence(),
    },
    () => actions.pause(),
  );
}
