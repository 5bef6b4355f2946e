import type { SentenceList } from '../../models/audiobook_sentence.ts';
import type { BookChapter } from '../../models/book_chapters.ts';
import {
  type MediaSessionOwner,
  type NowPlaying,
  showOnMediaSession,
} from '../../services/media_session_owner.ts';
import { chapterArtist, NO_CHAPTER_ARTIST } from '../listening/listening_chapters.ts';
import { AUDIOBOOK_ALBUM } from './audiobook_texts.ts';
import { SEEK_STEP_MS } from './audiobook_timeline.ts';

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
  /** The rate clips play at. */
  readonly rate: number;
  /** Bumped by every seek within a clip, so the controls are sent the new place. */
  readonly seekCount: number;
  addListener(listener: () => void): () => void;
}

/** Where playback stands in what the controls show (the chapter), milliseconds. */
export type TimelinePosition = (
  index: number,
  positionMs: number,
) => { readonly durationMs: number; readonly positionMs: number };

/**
 * What the controls show of the audiobook: a sentence chosen and not stopped
 * or played past the end; its chapter once chapters are known; the place in
 * the chapter (`timeline`: the chapter's clips' lengths) once the clip's
 * length is known, running at the rate clips play at.
 */
export function audiobookNowPlaying(
  playback: AudiobookPlaybackView,
  bookTitle: string,
  sentences: SentenceList,
  chapters: readonly BookChapter[],
  timeline: TimelinePosition = (_, positionMs) => ({ durationMs: playback.duration, positionMs }),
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
        ? { ...timeline(index, playback.position), playbackRate: playback.rate }
        : null,
    itemKey: `${index}/${playback.seekCount}`,
  };
}

/** How the audiobook answers the controls; seeking goes by time, across sentences. */
export interface AudiobookMediaActions {
  play(): void;
  pause(): void;
  stop(): void;
  previousSentence(): void;
  nextSentence(): void;
  /** By `deltaMs`, back when negative. */
  seekBy(deltaMs: number): void;
  /** To `positionMs` into the chapter shown. */
  seekTo(positionMs: number): void;
}

/**
 * The audiobook on the system's media controls: the book, the chapter and
 * the place in the chapter while a sentence plays or is paused; play,
 * pause, stop, previous/next sentence, seeking back or on by 10 s and to a
 * place in the chapter. Taken over by read-along, it pauses. Returns the
 * release, for the screen's end.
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
  timeline?: TimelinePosition,
): () => void {
  return showOnMediaSession(
    owner,
    (listener) => playback.addListener(listener),
    () => audiobookNowPlaying(playback, book.title, book.sentences(), book.chapters(), timeline),
    {
      play: () => actions.play(),
      pause: () => actions.pause(),
      stop: () => actions.stop(),
      previoustrack: () => actions.previousSentence(),
      nexttrack: () => actions.nextSentence(),
      seekbackward: () => actions.seekBy(-SEEK_STEP_MS),
      seekforward: () => actions.seekBy(SEEK_STEP_MS),
      seekto: (details) => {
        if (details.seekTimeMs !== undefined) actions.seekTo(details.seekTimeMs);
      },
    },
    () => actions.pause(),
  );
}
