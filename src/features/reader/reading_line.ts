/** A character of the book: one of a paragraph's text, counted in UTF-16 code units from its start. */
export interface TextPlace {
  readonly paragraphIndex: number;
  readonly offsetInParagraph: number;
}

/**
 * Where the reader's eye is: the character that starts the line on the
 * reading line, which lies just below where jumps put their target (under
 * the top bar while it is shown). Which chapter one is in depends on it: a
 * heading can sit in the middle of a long paragraph, so the paragraph the
 * position tracks is not enough.
 *
 * Only the view knows the text's layout: it gives `measure`, which reads the
 * drawn lines. Until it has, or when it finds nothing drawn there, the start
 * of the tracked paragraph stands in.
 */
export class ReadingLine {
  measure: (() => TextPlace | null) | null = null;

  constructor(private readonly trackedParagraph: () => number) {}

  get place(): TextPlace {
    return this.measure?.() ?? { paragraphIndex: this.trackedParagraph(), offsetInParagraph: 0 };
  }
}
