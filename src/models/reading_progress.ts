import {
  dateTimeToJson,
  type JsonObject,
  jsonDouble,
  readDateTime,
  readDouble,
  readInt,
  readString,
} from '../core/json_codec.ts';
import { epochDateTime } from '../core/local_date_time.ts';

export interface ReadingProgressFields {
  bookId: string;
  /** Index of the paragraph at the top of the reader. */
  paragraphIndex: number;
  /** Where that paragraph stood in the viewport, as a list alignment (0 = its top at the top). */
  alignment: number;
  /** The paragraph's `startOffset`. */
  approxCharOffset: number;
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
  readonly percent: number;
  readonly updatedAt: Date;

  constructor(fields: ReadingProgressFields) {
    this.bookId = fields.bookId;
    this.paragraphIndex = fields.paragraphIndex;
    this.alignment = fields.alignment;
    this.approxCharOffset = fields.approxCharOffset;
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
      percent: changes.percent ?? this.percent,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }
}
