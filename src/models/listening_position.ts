import {
  dateTimeToJson,
  type JsonObject,
  readDateTime,
  readDouble,
  readString,
} from '../core/json_codec.ts';
import { epochDateTime } from '../core/local_date_time.ts';

export interface ListeningPositionFields {
  bookId: string;
  /** The plan the sentence belongs to; a position of another plan of the book is not used. */
  planId: string;
  /** The sentence last heard (its clip index), 0 or more. */
  sentenceIndex: number;
  /** How far into that sentence's clip, milliseconds. */
  positionMs: number;
  updatedAt: Date;
}

/**
 * Where the listener stopped in one book's audiobook: the sentence last heard
 * and the place in it. A record of its own beside the plan files, so that
 * saving it (every sentence start, every pause) never rewrites a plan.
 */
export class ListeningPosition implements ListeningPositionFields {
  readonly bookId: string;
  readonly planId: string;
  readonly sentenceIndex: number;
  readonly positionMs: number;
  readonly updatedAt: Date;

  constructor(fields: ListeningPositionFields) {
    this.bookId = fields.bookId;
    this.planId = fields.planId;
    this.sentenceIndex = fields.sentenceIndex;
    this.positionMs = fields.positionMs;
    this.updatedAt = fields.updatedAt;
  }

  /**
   * Missing or null members take their defaults; a wrong-typed member throws
   * FormatException. Read leniently: a fractional number is cut to a whole
   * one and a negative one (no screen writes them) reads as 0.
   */
  static fromJson(json: JsonObject): ListeningPosition {
    return new ListeningPosition({
      bookId: readString(json, 'bookId', ''),
      planId: readString(json, 'planId', ''),
      sentenceIndex: wholeAtLeastZero(readDouble(json, 'sentenceIndex', 0)),
      positionMs: wholeAtLeastZero(readDouble(json, 'positionMs', 0)),
      updatedAt: readDateTime(json, 'updatedAt', epochDateTime()),
    });
  }

  toJson(): JsonObject {
    return {
      bookId: this.bookId,
      planId: this.planId,
      sentenceIndex: this.sentenceIndex,
      positionMs: Math.round(this.positionMs),
      updatedAt: dateTimeToJson(this.updatedAt),
    };
  }

  /** The same place (the time of saving left aside). */
  samePlace(other: ListeningPosition | null): boolean {
    return (
      other !== null &&
      other.bookId === this.bookId &&
      other.planId === this.planId &&
      other.sentenceIndex === this.sentenceIndex &&
      Math.round(other.positionMs) === Math.round(this.positionMs)
    );
  }
}

function wholeAtLeastZero(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}
