/** A character of the book: one of a paragraph's text, counted in UTF-16 code units from its start. */
export interface TextPlace {
  readonly paragraphIndex: number;
  readonly offsetInParagraph: number;
  /** Where the top of its line is drawn, as a share of the list's height below its top; when known. */
  readonly top?: number;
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
  /**
   * Reads the line at the top of the reading area: the first line wholly
   * below the list's top edge, or below the top bar while it shows. The
   * reading position keeps it as the place.
   */
  measureTop: (() => TextPlace | null) | null = null;

  constructor(private readonly trackedParagraph: () => number) {}

  get place(): TextPlace {
    return this.measured() ?? { paragraphIndex: this.trackedParagraph(), offsetInParagraph: 0 };
  }

  /** The character on the reading line as drawn; null while the view cannot tell. */
  measured(): TextPlace | null {
    return this.measure?.() ?? null;
  }

  /** The character starting the line at the top of the reading area; null while the view cannot tell. */
  measuredTop(): TextPlace | null {
    return this.measureTop?.() ?? null;
  }
}
