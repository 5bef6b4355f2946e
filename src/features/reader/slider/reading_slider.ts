import { Observable } from '../../../core/observable.ts';
import { type BookChapter, chapterAt } from '../../../models/book_chapters.ts';
import {
  lastParagraphStartingAtOrBefore,
  type ReaderParagraph,
} from '../../../models/reader_paragraph.ts';
import type { JumpTarget } from '../reader_jump.ts';
import { percentText } from '../reading_percent.ts';

/** What the slider shows while it is dragged: the place under the thumb. */
export interface SliderPreview {
  /** 0–100. */
  readonly percent: number;
  /** The chapter that place is in; null before the first heading or without chapters. */
  readonly chapterTitle: string | null;
}

export interface ReadingSliderDeps {
  readonly textLength: number;
  readonly paragraphs: () => readonly ReaderParagraph[];
  readonly chapters: () => readonly BookChapter[];
  /** The reader's one way to another place: stops read-along, lands below the chrome, saves. */
  readonly jumpTo: (target: JumpTarget) => Promise<void>;
}

/**
 * The progress slider: moves through the book by percent, the same percent
 * the reader shows (a paragraph's start over the book's length). While it
 * is dragged it previews the percent and the chapter under the thumb; on
 * release the reader goes to the paragraph at that percent and saves it.
 * Listeners hear when the preview changes.
 */
export class ReadingSlider extends Observable {
  private dragged: { percent: number; paragraphIndex: number; offsetInParagraph: number } | null =
    null;

  constructor(private readonly deps: ReadingSliderDeps) {
    super();
  }

  /** The place under the thumb while the slider is dragged; null otherwise. */
  get preview(): SliderPreview | null {
    const dragged = this.dragged;
    if (dragged === null) return null;
    const chapter = chapterAt(
      this.deps.chapters(),
      dragged.paragraphIndex,
      dragged.offsetInParagraph,
    );
    return { percent: dragged.percent, chapterTitle: chapter?.title ?? null };
  }

  /** The thumb is at `percent` (dragged, or stepped with the keyboard). */
  drag(percent: number): void {
    const paragraphs = this.deps.paragraphs();
    if (paragraphs.length === 0 || !Number.isFinite(percent)) return;
    const clamped = Math.min(100, Math.max(0, percent));
    if (this.dragged?.percent === clamped) return;
    this.dragged = {
      percent: clamped,
      ...placeAtPercent(paragraphs, this.deps.textLength, clamped),
    };
    this.notifyListeners();
  }

  /** The thumb was let go: the reader goes where it was. Nothing happens when it was not dragged. */
  release(): Promise<void> {
    const dragged = this.dragged;
    if (dragged === null) return Promise.resolve();
    this.dragged = null;
    this.notifyListeners();
    // A paragraph of lines is long: the place is the character at that
    // percent, whose line the jump puts at the top.
    const { paragraphIndex, offsetInParagraph } = dragged;
    return this.deps.jumpTo(
      offsetInParagraph > 0
        ? { paragraphIndex, textOffset: offsetInParagraph }
        : { paragraphIndex },
    );
  }

  dispose(): void {
    this.dragged = null;
    this.endListeners();
  }
}

/**
 * The character at `percent` of the book: in the paragraph `paragraphAtPercent`
 * gives, as many code units in as that share passes its start (within its
 * text; 0 for a book of no length).
 */
export function placeAtPercent(
  paragraphs: readonly ReaderParagraph[],
  textLength: number,
  percent: number,
): { paragraphIndex: number; offsetInParagraph: number } {
  const paragraphIndex = paragraphAtPercent(paragraphs, textLength, percent);
  const paragraph = paragraphs[paragraphIndex] as ReaderParagraph;
  const into = Math.floor((percent / 100) * textLength) - paragraph.startOffset;
  const offsetInParagraph = Math.max(0, Math.min(into, Math.max(paragraph.text.length - 1, 0)));
  return { paragraphIndex, offsetInParagraph };
}

/**
 * The paragraph the reader shows as `percent` read: the last one starting
 * at or before that share of the book (the first for 0, and for a book of
 * no length).
 */
export function paragraphAtPercent(
  paragraphs: readonly ReaderParagraph[],
  textLength: number,
  percent: number,
): number {
  return lastParagraphStartingAtOrBefore(paragraphs, (percent / 100) * textLength);
}

/** "37.5% · 第十章 风云", or the percent alone before the first heading. */
export function previewText(preview: SliderPreview): string {
  const percent = `${percentText(preview.percent)}%`;
  return preview.chapterTitle === null ? percent : `${percent} · ${preview.chapterTitle}`;
}
