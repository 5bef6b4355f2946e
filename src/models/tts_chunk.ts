/**
 * One read-along chunk: consecutive reader paragraphs synthesised by one
 * request and played as one file.
 */
export class TtsChunk {
  /** Book the chunk belongs to; empty when the caller has none. */
  readonly bookId: string;
  /** Position of the chunk's first paragraph in the paragraph list. */
  readonly startParagraphIndex: number;
  /** Position of its last paragraph, inclusive; never below the start. */
  readonly endParagraphIndex: number;
  /** The paragraphs joined by a blank line and trimmed; never empty. */
  readonly text: string;

  constructor(fields: {
    bookId: string;
    startParagraphIndex: number;
    endParagraphIndex: number;
    text: string;
  }) {
    this.bookId = fields.bookId;
    this.startParagraphIndex = fields.startParagraphIndex;
    this.endParagraphIndex = fields.endParagraphIndex;
    this.text = fields.text;
  }
}
