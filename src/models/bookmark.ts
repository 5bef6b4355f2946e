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
import { trimWhitespace } from '../core/normalize_text.ts';
import { readTopLine, type TopLine, topLineToJson } from './reading_progress.ts';

export interface BookmarkFields {
  /** Version 4 UUID of the bookmark. */
  id: string;
  bookId: string;
  paragraphIndex: number;
  /** The paragraph's `startOffset`. */
  approxCharOffset: number;
  /**
   * The line at the top of the reading area when it was made (its first
   * character; it can lie in the paragraph before `paragraphIndex`): its
   * preview begins there and a jump puts it at the top. Null in bookmarks
   * made before places were characters; written only when set.
   */
  line: TopLine | null;
  /** Position in percent of the book, 0–100. */
  percent: number;
  /** A short excerpt of the paragraph, shown in the bookmark list. */
  previewText: string;
  createdAt: Date;
}

/** One saved place in a book. */
export class Bookmark implements BookmarkFields {
  readonly id: string;
  readonly bookId: string;
  readonly paragraphIndex: number;
  readonly approxCharOffset: number;
  readonly line: TopLine | null;
  readonly percent: number;
  readonly previewText: string;
  readonly createdAt: Date;

  constructor(fields: Omit<BookmarkFields, 'line'> & Partial<Pick<BookmarkFields, 'line'>>) {
    this.id = fields.id;
    this.bookId = fields.bookId;
    this.paragraphIndex = fields.paragraphIndex;
    this.approxCharOffset = fields.approxCharOffset;
    this.line = fields.line ?? null;
    this.percent = fields.percent;
    this.previewText = fields.previewText;
    this.createdAt = fields.createdAt;
  }

  /** Missing or null members take their defaults; a wrong-typed member throws FormatException. */
  static fromJson(json: JsonObject): Bookmark {
    return new Bookmark({
      id: readString(json, 'id', ''),
      bookId: readString(json, 'bookId', ''),
      paragraphIndex: readInt(json, 'paragraphIndex', 0),
      approxCharOffset: readInt(json, 'approxCharOffset', 0),
      line: readTopLine(json),
      percent: readDouble(json, 'percent', 0),
      previewText: readString(json, 'previewText', ''),
      createdAt: readDateTime(json, 'createdAt', epochDateTime()),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      bookId: this.bookId,
      paragraphIndex: this.paragraphIndex,
      approxCharOffset: this.approxCharOffset,
      ...topLineToJson(this.line),
      percent: jsonDouble(this.percent),
      previewText: this.previewText,
      createdAt: dateTimeToJson(this.createdAt),
    };
  }

  /** A value left out keeps the old one. */
  copyWith(changes: Partial<BookmarkFields>): Bookmark {
    return new Bookmark({
      id: changes.id ?? this.id,
      bookId: changes.bookId ?? this.bookId,
      paragraphIndex: changes.paragraphIndex ?? this.paragraphIndex,
      approxCharOffset: changes.approxCharOffset ?? this.approxCharOffset,
      line: changes.line === undefined ? this.line : changes.line,
      percent: changes.percent ?? this.percent,
      previewText: changes.previewText ?? this.previewText,
      createdAt: changes.createdAt ?? this.createdAt,
    });
  }
}

/** A bookmark's preview is at most this many UTF-16 code units of its paragraph. */
export const PREVIEW_TEXT_LENGTH = 80;

/** One line of the paragraph for the list: line feeds as spaces, trimmed, at most 80 code units. */
export function bookmarkPreviewText(text: string): string {
  return trimWhitespace(text.replace(/\n/g, ' ')).slice(0, PREVIEW_TEXT_LENGTH);
}
