/**
 * Moving around a long audiobook by chapter and over the whole book: which
 * chapter the chosen sentence is in, the chapter list ("目录") with it
 * marked, "上一章"/"下一章", and the slider over the book's sentences.
 *
 * Going somewhere plays it when it has audio. Where nothing is generated
 * yet, the place is shown instead (chosen to start from and brought into
 * view, nothing said): a listener browsing ahead of the generation should
 * not get a message for every tap.
 */
import type { Modal } from '../../core/modal_host.ts';
import type { SentenceList } from '../../models/audiobook_sentence.ts';
import { type BookChapter, chapterDepths, chapterIndexAt } from '../../models/book_chapters.ts';
import { firstSentenceFrom } from './audiobook_timeline.ts';

/** The chapter list's sheet: answered with the chapter chosen, null when closed. */
export interface ChapterListSheet extends Modal<number | null> {
  readonly kind: 'chapters';
  readonly chapters: readonly BookChapter[];
  readonly depths: readonly number[];
  /** The chapter of the sentence chosen, -1 before the first heading or with none chosen. */
  readonly currentIndex: number;
}

/** What navigation drives of playback. */
export interface NavigatedPlayback {
  readonly playingSentenceIndex: number;
  /** Playing, or loading the next sentence to play. */
  readonly isGoingOn: boolean;
  seekToSentence(index: number, atMs: number): Promise<void>;
  cue(index: number, atMs?: number): void;
}

export interface ChapterNavigationHost {
  readonly sentences: SentenceList;
  readonly chapters: readonly BookChapter[];
  readonly playback: NavigatedPlayback;
  /** Whether sentence `index` has audio to play. */
  hasAudio(index: number): boolean;
  /** Brings the paragraph holding sentence `index` into view. */
  showSentence(index: number): void;
  /** The page's modals, which include the chapter list. */
  readonly modals: {
    readonly current: unknown;
    ask(modal: ChapterListSheet, dismissed: null): Promise<number | null>;
  };
}

export class AudiobookChapterNavigation {
  private depthsFor: { chapters: readonly BookChapter[]; depths: readonly number[] } | null = null;

  constructor(private readonly host: ChapterNavigationHost) {}

  /** The chapter of the sentence chosen; -1 before the first heading, without chapters or a sentence. */
  get currentChapterIndex(): number {
    const cue = this.host.sentences.at(this.host.playback.playingSentenceIndex);
    if (!cue) return -1;
    return chapterIndexAt(this.host.chapters, cue.paragraphIndex, cue.start);
  }

  /** The title of the chapter of the sentence chosen, or null. */
  get currentChapterTitle(): string | null {
    return this.host.chapters[this.currentChapterIndex]?.title ?? null;
  }

  get hasChapters(): boolean {
    return this.host.chapters.length > 0;
  }

  get canGoToPreviousChapter(): boolean {
    return this.hasChapters && this.currentChapterIndex > 0;
  }

  get canGoToNextChapter(): boolean {
    return this.hasChapters && this.currentChapterIndex + 1 < this.host.chapters.length;
  }

  /** The first sentence of chapter `index` (the heading's own sentence). */
  firstSentenceOf(index: number): number {
    const chapter = this.host.chapters[index];
    if (!chapter) return -1;
    const first = firstSentenceFrom(
      this.host.sentences,
      chapter.paragraphIndex,
      chapter.offsetInParagraph,
    );
    return first < this.host.sentences.length ? first : -1;
  }

  /** "目录": the chapter list with the current one marked; the one tapped is gone to. */
  async openChapterList(): Promise<void> {
    const chapters = this.host.chapters;
    if (this.host.modals.current) return;
    const chosen = await this.host.modals.ask(
      {
        kind: 'chapters',
        chapters,
        depths: this.depthsOf(chapters),
        currentIndex: this.currentChapterIndex,
      },
      null,
    );
    if (typeof chosen === 'number') await this.goToChapter(chosen);
  }

  async goToChapter(index: number): Promise<void> {
    const first = this.firstSentenceOf(index);
    if (first >= 0) await this.goToSentence(first);
  }

  async previousChapter(): Promise<void> {
    if (this.canGoToPreviousChapter) await this.goToChapter(this.currentChapterIndex - 1);
  }

  /** Before the first heading (or with nothing chosen), the next chapter is the first. */
  async nextChapter(): Promise<void> {
    if (this.canGoToNextChapter) await this.goToChapter(this.currentChapterIndex + 1);
  }

  /** The slider's place over the book: sentence `index` played, or shown when it has no audio. */
  async goToSentence(index: number): Promise<void> {
    const sentences = this.host.sentences;
    if (index < 0 || index >= sentences.length) return;
    const playback = this.host.playback;
    if (this.host.hasAudio(index)) {
      await playback.seekToSentence(index, 0);
      return;
    }
    // Nothing to play there yet: while something sounds it goes on, and
    // only the list moves; otherwise the place is chosen for "播放".
    if (playback.isGoingOn) this.host.showSentence(index);
    else playback.cue(index, 0);
  }

  private depthsOf(chapters: readonly BookChapter[]): readonly number[] {
    if (this.depthsFor?.chapters !== chapters) {
      this.depthsFor = { chapters, depths: chapterDepths(chapters) };
    }
    return this.depthsFor.depths;
  }
}
