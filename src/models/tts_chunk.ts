/**
 * One read-along chunk: consecutive units of the text (reader paragraphs, or
 * the lines of them: see features/tts/chunk_units.ts) synthesised by one
 * request and played as one file.
 *
 * Two ways of saying where it lies: in reader paragraphs (with offsets in
 * them, for the reader to scroll to its first line and mark it), and in the
 * units the chunker walked (for the run to build the next chunk from the
 * unit after its last). Chunks made of whole paragraphs have the same
 * numbers for both, offset 0 and no end offset.
 */
export class TtsChunk {
  /** Book the chunk belongs to; empty when the caller has none. */
  readonly bookId: string;
  /** Position of the chunk's first paragraph in the paragraph list. */
  readonly startParagraphIndex: number;
  /** Position of its last paragraph, inclusive; never below the start. */
  readonly endParagraphIndex: number;
  /** Where the chunk begins in its first paragraph's text, in code units. */
  readonly startOffset: number;
  /** Where it ends in its last paragraph's text (exclusive); null when it runs to the paragraph's end. */
  readonly endOffset: number | null;
  /** Its first unit, as the chunker counted them. */
  readonly startUnit: number;
  /** Its last unit, inclusive. */
  readonly endUnit: number;
  /** The units' texts joined (a line feed within a paragraph, a blank line between) and trimmed; never empty. */
  readonly text: string;

  constructor(fields: {
    bookId: string;
    startParagraphIndex: number;
    endParagraphIndex: number;
    text: string;
    startOffset?: number;
    endOffset?: number | null;
    startUnit?: number;
    endUnit?: number;
  }) {
    this.bookId = fields.bookId;
    this.startParagraphIndex = fields.startParagraphIndex;
    this.endParagraphIndex = fields.endParagraphIndex;
    this.startOffset = fields.startOffset ?? 0;
    this.endOffset = fields.endOffset ?? null;
    this.startUnit = fields.startUnit ?? fields.startParagraphIndex;
    this.endUnit = fields.endUnit ?? fields.endParagraphIndex;
    this.text = fields.text;
  }
}
