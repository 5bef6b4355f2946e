/**
 * A book's paragraphs as a stored book gives them (see StoredParagraph):
 * texts read only when asked, here recording which ones were, beside what
 * the book's index knows of them without their texts (lengths, line
 * breaks). For tests that a feature reads only the paragraphs it shows or
 * speaks.
 */
import { emptyShapes, shapeParagraph } from '../../src/core/text_rows.ts';
import type { ReaderParagraph } from '../../src/models/reader_paragraph.ts';

export interface ReadCountedParagraphs {
  readonly paragraphs: readonly ReaderParagraph[];
  /** Indices of the paragraphs whose text was read, since made or `forget`. */
  readonly read: Set<number>;
  readonly lengths: Uint16Array;
  readonly lineBreaks: Uint16Array;
  /** Starts the record of reads again. */
  forget(): void;
}

export function readCountedParagraphs(texts: readonly string[]): ReadCountedParagraphs {
  const read = new Set<number>();
  const shapes = emptyShapes(texts.length);
  let offset = 0;
  const paragraphs = texts.map((text, index) => {
    shapeParagraph(shapes, index, text);
    const startOffset = offset;
    offset += text.length + 2;
    return {
      index,
      startOffset,
      endOffset: startOffset + text.length,
      get text() {
        read.add(index);
        return text;
      },
    };
  });
  return {
    paragraphs,
    read,
    lengths: Uint16Array.from(texts, (t) => t.length),
    lineBreaks: shapes.lineBreaks,
    forget: () => read.clear(),
  };
}
