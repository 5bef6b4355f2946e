import type { BookChapter } from '../../models/book_chapters.ts';
import {
  type MediaSessionOwner,
  type NowPlaying,
  showOnMediaSession,
} from '../../services/media_session_owner.ts';
import { chapterArtist, NO_CHAPTER_ARTIST } from '../listening/listening_chapters.ts';
import { READ_ALONG_ALBUM } from './read_along_texts.ts';
import type { TtsPlaybackController } from './tts_playback_controller.ts';

/**
 * What the controls show of read-along, by state: a run that plays or is
 * paused, with the place in its chunk; nothing else.
 */
export function readAlongNowPlaying(
  controller: Pick<
    TtsPlaybackController,
    'state' | 'currentChunk' | 'position' | 'duration' | 'settings'
  >,
  bookTitle: string,
  chapters: readonly BookChapter[],
): NowPlaying | null {
  const { state, currentChunk } = controller;
  if (
    state !== 'preparing' &&
    state !== 'playing' &&
    state !== 'bufferingNext' &&
    state !== 'paused'
  )
    return null;
  return {
    title: bookTitle,
    artist: currentChunk
      ? chapterArtist(chapters, currentChunk.startParagraphIndex, currentChunk.startOffset)
      : NO_CHAPTER_ARTIST,
    album: READ_ALONG_ALBUM,
    playing: state !== 'paused',
    // The place within the chunk sounding, once its length is known; a chunk
    // is made at the voice's speed and played at the speed chosen.
    position:
      currentChunk && controller.duration > 0
        ? {
            durationMs: controller.duration,
            positionMs: controller.position,
            playbackRate:
              controller.settings.playbackSpeed > 0 ? controller.settings.playbackSpeed : 1,
          }
        : null,
    itemKey: String(currentChunk?.startUnit ?? -1),
  };
}

/** How read-along answers the controls. */
export interface ReadAlongMediaActions {
  play(): void;
  pause(): void;
  stop(): void;
  previous(): void;
  next(): void;
}

/**
 * Read-along on the system's media controls: the book and chapter while a
 * run plays or is paused; play, pause, stop and previous/next chunk. Taken
 * over by the audiobook, it pauses. Returns the release, for the page's end.
 */
export function showReadAlongOnMediaSession(
  owner: MediaSessionOwner,
  controller: TtsPlaybackController,
  book: { readonly title: string; chapters(): readonly BookChapter[] },
  actions: ReadAlongMediaActions,
): () => void {
  return showOnMediaSession(
    owner,
    (listener) => controller.addListener(listener),
    () => readAlongNowPlaying(controller, book.title, book.chapters()),
    {
      play: () => actions.play(),
      pause: () => actions.pause(),
      stop: () => actions.stop(),
      previoustrack: () => actions.previous(),
      nexttrack: () => actions.next(),
    },
    () => actions.pause(),
  );
}
