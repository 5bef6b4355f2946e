/**
 * Paragraphs as the parser's plain records of their four fields, whatever
 * made them: a stored book's paragraphs read their texts when asked (see
 * StoredParagraph), so an equality check reads each one's text here.
 */
import { ReaderParagraph } from '../../src/models/reader_paragraph.ts';

export function paragraphRecords(paragraphs: readonly ReaderParagraph[]): ReaderParagraph[] {
  return paragraphs.map(
    (p) =>
      new ReaderParagraph({
        index: p.index,
        text: p.text,
        startOffset: p.startOffset,
        endOffset: p.endOffset,
      }),
  );
}
