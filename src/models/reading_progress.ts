import {
  dateTimeToJson,
  JsonDouble,
  type JsonObject,
  jsonDouble,
  readDateTime,
  readDouble,
  readInt,
  readString,
} from '../core/json_codec.ts';
import { epochDateTime } from '../core/local_date_time.ts';

/** A character of the book: a paragraph and a code-unit offset in its text. */
export interface TopLine {
  readonly paragraphIndex: number;
  readonly offsetInParagraph: number;
  /**
   * Where the top of its line stood, as a share of the viewport's height
   * below its top edge; a reopening puts it back there. Not always known.
   */
  readonly top?: number;
}

export interface ReadingProgressFields {
  bookId: string;
  /** Index of the paragraph at the top of the reader. */
  paragraphIndex: number;
  /** Where that paragraph stood in the viewport, as a list alignment (0 = its top at the top). */
  alignment: number;
  /** The paragraph's `startOffset`. */
  approxCharOffset: number;
  /**
   * The character at the start of the line at the top of the reading area:
   * the place is that line. It can lie in the paragraph before
   * `paragraphIndex` (one that began above the view). Null in records made
   * before places were characters; they reopen at the paragraph's alignment.
   * Written only when set, so older builds read the record as before.
   */
  line: TopLine | null;
  /** Position in percent of the book, 0–100. */
  percent: number;
  updatedAt: Date;
}

/** Where the reader stood in one book. */
export class ReadingProgress implements ReadingProgressFields {
  readonly bookId: string;
  readonly paragraphIndex: number;
  readonly alignment: number;
  readonly approxCharOffset: number;
  readonly line: TopLine | null;
  readonly percent: number;
  readonly updatedAt: Date;

  constructor(
    fields: Omit<ReadingProgressFields, 'line'> & Partial<Pick<ReadingProgressFields, 'line'>>,
  ) {
    this.bookId = fields.bookId;
    this.paragraphIndex = fields.paragraphIndex;
    this.alignment = fields.alignment;
    this.approxCharOffset = fields.approxCharOffset;
    this.line = fields.line ?? null;
    this.percent = fields.percent;
    this.updatedAt = fields.updatedAt;
  }

  /** Missing or null members take their defaults; a wrong-typed member throws FormatException. */
  static fromJson(json: JsonObject): ReadingProgress {
    return new ReadingProgress({
      bookId: readString(json, 'bookId', ''),
      paragraphIndex: readInt(json, 'paragraphIndex', 0),
      alignment: readDouble(json, 'alignment', 0),
      approxCharOffset: readInt(json, 'approxCharOffset', 0),
      line: readTopLine(json),
      percent: readDouble(json, 'percent', 0),
      updatedAt: readDateTime(json, 'updatedAt', epochDateTime()),
    });
  }

  toJson(): JsonObject {
    return {
      bookId: this.bookId,
      paragraphIndex: this.paragraphIndex,
      alignment: jsonDouble(this.alignment),
      approxCharOffset: this.approxCharOffset,
      ...topLineToJson(this.line),
      percent: jsonDouble(this.percent),
      updatedAt: dateTimeToJson(this.updatedAt),
    };
  }

  /** A value left out keeps the old one. */
  copyWith(changes: Partial<ReadingProgressFields>): ReadingProgress {
    return new ReadingProgress({
      bookId: changes.bookId ?? this.bookId,
      paragraphIndex: changes.paragraphIndex ?? this.paragraphIndex,
      alignment: changes.alignment ?? this.alignment,
      approxCharOffset: changes.approxCharOffset ?? this.approxCharOffset,
      line: changes.line === undefined ? this.line : changes.line,
      percent: changes.percent ?? this.percent,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/**
 * The optional top line, read leniently: records written before it existed
 * have none, and members that are not whole numbers at or above 0 count as
 * none, so the rest of the record still reads. Both members or none.
 */
export function readTopLine(json: JsonObject): TopLine | null {
  const paragraphIndex = json.lineParagraphIndex;
  const offsetInParagraph = json.lineOffset;
  if (!isCount(paragraphIndex) || !isCount(offsetInParagraph)) return null;
  // A fractional number reads as a JsonDouble, a whole one as a number.
  const raw = json.lineTop;
  const top = raw instanceof JsonDouble ? raw.value : raw;
  return typeof top === 'number' && Number.isFinite(top)
    ? { paragraphIndex, offsetInParagraph, top }
    : { paragraphIndex, offsetInParagraph };
}

/** The top line's members of a record, none when there is none. */
export function topLineToJson(line: TopLine | null): JsonObject {
  if (line === null) return {};
  return {
    lineParagraphIndex: line.paragraphIndex,
    lineOffset: line.offsetInParagraph,
    ...(line.top === undefined ? {} : { lineTop: jsonDouble(line.top) }),
  };
}
