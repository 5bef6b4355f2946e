import type { ModalHost } from '../../../core/modal_host.ts';
import { type BookChapter, chapterDepths, chapterIndexAt } from '../../../models/book_chapters.ts';
import type { JumpTarget } from '../reader_jump.ts';
import type { ReaderModal } from '../reader_modals.ts';
import type { ReadingLine } from '../reading_line.ts';
import type { ChapterRulesState } from './chapter_rules_state.ts';

export interface ReaderContentsDeps {
  /** The book's chapters as the page has them now (empty while none are known). */
  readonly chapters: () => readonly BookChapter[];
  readonly line: ReadingLine;
  readonly modals: ModalHost<ReaderModal>;
  /** The reader's one way to another place: stops read-along, lands below the chrome, saves. */
  readonly jumpTo: (target: JumpTarget) => Promise<void>;
  /** The "目录规则" sheet's state, when the book's chapters can be found again by another rule. */
  readonly rules?: ChapterRulesState | null;
}

/**
 * The table of contents: which chapter the reader is in, the sheet that
 * lists the chapters with that one marked, and going to the heading chosen
 * there — its own line at the top of the reading area, even when it sits
 * in the middle of a long paragraph.
 */
export class ReaderContents {
  private depthsFor: { chapters: readonly BookChapter[]; depths: readonly number[] } | null = null;

  constructor(private readonly deps: ReaderContentsDeps) {}

  get chapters(): readonly BookChapter[] {
    return this.deps.chapters();
  }

  /** Each entry's indentation (0, or 1 under a volume), worked out once per chapter list. */
  get depths(): readonly number[] {
    const chapters = this.chapters;
    if (this.depthsFor?.chapters !== chapters) {
      this.depthsFor = { chapters, depths: chapterDepths(chapters) };
    }
    return this.depthsFor.depths;
  }

  /** The chapter holding the reading line; -1 before the first heading or without chapters. */
  get currentIndex(): number {
    const chapters = this.chapters;
    if (chapters.length === 0) return -1;
    const { paragraphIndex, offsetInParagraph } = this.deps.line.place;
    return chapterIndexAt(chapters, paragraphIndex, offsetInParagraph);
  }

  /** The current chapter's heading, for the chrome; null before the first one. */
  get currentTitle(): string | null {
    return this.chapters[this.currentIndex]?.title ?? null;
  }

  /** Shows the sheet with the current chapter marked; completes when it has closed. */
  open(): Promise<void> {
    return this.deps.modals.ask({ kind: 'contents', currentIndex: this.currentIndex }, undefined);
  }

  /** Whether the sheet offers "目录规则". */
  get hasRules(): boolean {
    return (this.deps.rules ?? null) !== null;
  }

  /** "目录规则" from the sheet: the rule sheet in its place, on the book's own rule. */
  async openRules(): Promise<void> {
    const rules = this.deps.rules;
    if (!rules) return;
    rules.open();
    try {
      await this.deps.modals.ask({ kind: 'chapterRules' }, undefined);
    } finally {
      rules.close();
    }
  }

  /**
   * The chapter "上一章" (-1) or "下一章" (+1) goes to, skipping volume
   * headings; null when there is none that way. Before the first heading,
   * the next is the first chapter.
   */
  neighbourIndex(direction: -1 | 1): number | null {
    const chapters = this.chapters;
    let index = this.currentIndex + direction;
    if (this.currentIndex < 0 && direction < 0) return null;
    while (index >= 0 && index < chapters.length) {
      if (chapters[index]?.kind !== 'volume') return index;
      index += direction;
    }
    return null;
  }

  /** "上一章"/"下一章" in the chrome: that chapter's heading comes to the top. */
  goToNeighbour(direction: -1 | 1): Promise<void> {
    const index = this.neighbourIndex(direction);
    const chapter = index === null ? undefined : this.chapters[index];
    return chapter ? this.deps.jumpTo(headingTarget(chapter)) : Promise.resolve();
  }

  /** An entry chosen in the sheet: the sheet closes, then the heading's line comes to the top. */
  select(index: number): Promise<void> {
    const chapter = this.chapters[index];
    this.deps.modals.dismiss();
    if (!chapter) return Promise.resolve();
    return this.deps.jumpTo(headingTarget(chapter));
  }
}

/** A heading's paragraph, with its line when the heading does not open the paragraph. */
export function headingTarget(chapter: BookChapter): JumpTarget {
  return chapter.offsetInParagraph > 0
    ? { paragraphIndex: chapter.paragraphIndex, textOffset: chapter.offsetInParagraph }
    : { paragraphIndex: chapter.paragraphIndex };
}
