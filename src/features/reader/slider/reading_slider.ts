import { Observable } from '../../../core/observable.ts';
import { type BookChapter, chapterAt } from '../../../models/book_chapters.ts';
import {
  lastParagraphStartingAtOrBefore,
  type ReaderParagraph,
} from '../../../models/reader_paragraph.ts';
import type { JumpTarget } from '../reader_jump.ts';
import { percentText } from '../reading_percent.ts';

export const SLIDER_LABEL = '阅读进度';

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
  private dragged: { percent: number; paragraphIndex: number } | null = null;

  constructor(private readonly deps: ReadingSliderDeps) {
    super();
  }

  /** The place under the thumb while the slider is dragged; null otherwise. */
  get preview(): SliderPreview | null {
    const dragged = this.dragged;
    if (dragged === null) return null;
    const chapter = chapterAt(this.deps.chapters(), dragged.paragraphIndex);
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
      paragraphIndex: paragraphAtPercent(paragraphs, this.deps.textLength, clamped),
    };
    this.notifyListeners();
  }

  /** The thumb was let go: the reader goes where it was. Nothing happens when it was not dragged. */
  release(): Promise<void> {
    const dragged = this.dragged;
    if (dragged === null) return Promise.resolve();
    this.dragged = null;
    this.notifyListeners();
    return this.deps.jumpTo({ paragraphIndex: dragged.paragraphIndex });
  }

  dispose(): void {
    this.dragged = null;
    this.endListeners();
  }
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
