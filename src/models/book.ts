import {
  dateTimeToJson,
  type JsonObject,
  readDateTime,
  readInt,
  readString,
} from '../core/json_codec.ts';
import { epochDateTime } from '../core/local_date_time.ts';
import type { ParagraphCutRule } from './reader_paragraph.ts';

/**
 * The names the app gives a book that brings none: stored in the catalog as
 * the book's title or file name (they are the book's data from then on, as a
 * title taken from a file name is), so a new wording changes only books to come.
 */
export const UNTITLED_BOOK_TITLE = '未命名书籍';
/** A picked file without a name, or whose name is nothing but its extension. */
export const UNNAMED_TXT_TITLE = 'TXT 小说';

/** Stored by name; an unknown or missing name reads as the first, the rule of books imported before there was another. */
const CUT_RULES: readonly ParagraphCutRule[] = ['sentenceEnd', 'lineEnd'];

export interface BookFields {
  /** Version 4 UUID; also the stem of the text file's name. */
  id: string;
  title: string;
  /** The picked file's name as the native side reported it. */
  fileName: string;
  /** Absolute path of the stored, normalised UTF-8 text. */
  storagePath: string;
  /** Length of the normalised text in UTF-16 code units. */
  textLength: number;
  /** Number of reader paragraphs of the normalised text. */
  paragraphCount: number;
  importedAt: Date;
  /** Encoding the native side decoded the file with, as reported ("utf-8", "gb18030", …). */
  encoding: string;
  /** Size of the picked file in bytes, as reported. */
  sourceSizeBytes: number;
  /**
   * How its paragraphs were cut at import; kept here as well as in its index,
   * so that an index made again has the paragraphs saved places point at.
   */
  paragraphCutRule: ParagraphCutRule;
}

/** One imported book; its JSON object is one entry of the catalog "books.json". */
export class Book implements BookFields {
  readonly id: string;
  readonly title: string;
  readonly fileName: string;
  readonly storagePath: string;
  readonly textLength: number;
  readonly paragraphCount: number;
  readonly importedAt: Date;
  readonly encoding: string;
  readonly sourceSizeBytes: number;
  readonly paragraphCutRule: ParagraphCutRule;

  /** Without a cut rule, the rule of books imported before there was another. */
  constructor(
    fields: Omit<BookFields, 'paragraphCutRule'> & Partial<Pick<BookFields, 'paragraphCutRule'>>,
  ) {
    this.id = fields.id;
    this.title = fields.title;
    this.fileName = fields.fileName;
    this.storagePath = fields.storagePath;
    this.textLength = fields.textLength;
    this.paragraphCount = fields.paragraphCount;
    this.importedAt = fields.importedAt;
    this.encoding = fields.encoding;
    this.sourceSizeBytes = fields.sourceSizeBytes;
    this.paragraphCutRule = fields.paragraphCutRule ?? (CUT_RULES[0] as ParagraphCutRule);
  }

  /** Missing or null members take their defaults; a wrong-typed member throws FormatException. */
  static fromJson(json: JsonObject): Book {
    return new Book({
      id: readString(json, 'id', ''),
      title: readString(json, 'title', UNTITLED_BOOK_TITLE),
      fileName: readString(json, 'fileName', ''),
      storagePath: readString(json, 'storagePath', ''),
      textLength: readInt(json, 'textLength', 0),
      paragraphCount: readInt(json, 'paragraphCount', 0),
      importedAt: readDateTime(json, 'importedAt', epochDateTime()),
      encoding: readString(json, 'encoding', 'utf-8'),
      sourceSizeBytes: readInt(json, 'sourceSizeBytes', 0),
      paragraphCutRule: readCutRule(readString(json, 'paragraphCutRule', '')),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      fileName: this.fileName,
      storagePath: this.storagePath,
      textLength: this.textLength,
      paragraphCount: this.paragraphCount,
      importedAt: dateTimeToJson(this.importedAt),
      encoding: this.encoding,
      sourceSizeBytes: this.sourceSizeBytes,
      paragraphCutRule: this.paragraphCutRule,
    };
  }
}

function readCutRule(name: string): ParagraphCutRule {
  return CUT_RULES.find((rule) => rule === name) ?? (CUT_RULES[0] as ParagraphCutRule);
}
