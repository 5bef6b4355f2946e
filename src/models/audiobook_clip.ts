import { FormatException } from '../core/format_exception.ts';
import { dateTimeToJson, type JsonObject, type JsonValue, readString } from '../core/json_codec.ts';
import { parseLocalDateTime } from '../core/local_date_time.ts';

/** One sentence's audio state, in its fixed order. */
export const AUDIOBOOK_CLIP_STATUSES = ['pending', 'generating', 'done', 'failed'] as const;
export type AudiobookClipStatus = (typeof AUDIOBOOK_CLIP_STATUSES)[number];

export function clipStatusFromName(name: unknown): AudiobookClipStatus {
  switch (name) {
    case 'generating':
    case 'done':
    case 'failed':
      return name;
    default:
      return 'pending';
  }
}

/** A status by its position in the fixed order, as the packed clip columns keep it. */
export function clipStatusAt(code: number): AudiobookClipStatus {
  return AUDIOBOOK_CLIP_STATUSES[code] ?? 'pending';
}

export function clipStatusCode(status: AudiobookClipStatus): number {
  return AUDIOBOOK_CLIP_STATUSES.indexOf(status);
}

/**
 * Reads date-time members as epoch milliseconds (NaN for none). The clips of
 * one plan mostly share a handful of timestamps (all made at once, then one
 * per batch), so one reader keeps the last text and its time and reuses them;
 * a manifest has hundreds of thousands of clips and the ISO pattern is the
 * costly part of reading one.
 */
export class DateTimeReader {
  private lastText: string | null = null;
  private lastMs = Number.NaN;

  /** The member's time; NaN when it is missing, null or does not parse. */
  readMs(object: JsonObject, key: string): number {
    const text = readString(object, key, null);
    if (text === null) return Number.NaN;
    return this.parseMs(text);
  }

  parseMs(text: string): number {
    if (text !== this.lastText) {
      this.lastText = text;
      this.lastMs = parseLocalDateTime(text)?.getTime() ?? Number.NaN;
    }
    return this.lastMs;
  }
}

/** The writing side of DateTimeReader's trick: consecutive clips often share their time. */
export class DateTimeWriter {
  private lastMs = Number.NaN;
  private lastText = '';

  writeMs(ms: number): string | null {
    if (Number.isNaN(ms)) return null;
    if (ms !== this.lastMs) {
      this.lastMs = ms;
      this.lastText = dateTimeToJson(new Date(ms));
    }
    return this.lastText;
  }
}

/** An index member: an integer written without fraction; anything else makes the document unreadable. */
function index(value: JsonValue | undefined, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new FormatException(`"${key}" is not an integer`);
  }
  return value;
}

/** A string member, or null when missing or null; another type makes the document unreadable. */
function text(value: JsonValue | undefined, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatException(`"${key}" is not a string`);
  return value;
}

/**
 * One clip's stored members in plain form: the one reading of a clip object,
 * shared by the clip record and the packed columns of a whole manifest.
 */
export interface ClipFields {
  readonly sentenceIndex: number;
  readonly paragraphIndex: number;
  readonly text: string;
  readonly status: AudiobookClipStatus;
  readonly audioPath: string | null;
  readonly errorMessage: string | null;
  /** Epoch milliseconds; NaN for none. */
  readonly updatedAtMs: number;
}

/**
 * Lenient about absence, strict about types: a wrong-typed member throws
 * FormatException. Called once per clip of a manifest of up to 300,000, so
 * the members are read directly: none of these names is inherited by a
 * plain object, so a direct read finds only the object's own member.
 */
export function readClipFields(json: JsonObject, dates: DateTimeReader): ClipFields {
  const updatedAt = text(json.updatedAt, 'updatedAt');
  return {
    sentenceIndex: index(json.sentenceIndex, 'sentenceIndex'),
    paragraphIndex: index(json.paragraphIndex, 'paragraphIndex'),
    text: text(json.text, 'text') ?? '',
    status: clipStatusFromName(text(json.status, 'status')),
    audioPath: text(json.audioPath, 'audioPath'),
    errorMessage: text(json.errorMessage, 'errorMessage'),
    updatedAtMs: updatedAt === null ? Number.NaN : dates.parseMs(updatedAt),
  };
}

/** The stored clip object, every key in file order, absent values as null. */
export function clipFieldsJson(fields: ClipFields, dates: DateTimeWriter): JsonObject {
  return {
    sentenceIndex: fields.sentenceIndex,
    paragraphIndex: fields.paragraphIndex,
    text: fields.text,
    status: fields.status,
    audioPath: fields.audioPath,
    errorMessage: fields.errorMessage,
    updatedAt: dates.writeMs(fields.updatedAtMs),
  };
}

export interface AudiobookClipFields {
  sentenceIndex: number;
  paragraphIndex: number;
  text: string;
  status: AudiobookClipStatus;
  audioPath?: string | null;
  errorMessage?: string | null;
  updatedAt?: Date | null;
}

/** One sentence's audio within a plan; `sentenceIndex` equals its position in the clip list. */
export class AudiobookClip {
  readonly sentenceIndex: number;
  readonly paragraphIndex: number;
  readonly text: string;
  readonly status: AudiobookClipStatus;
  /** Absolute path of the written MP3, once there is one. */
  readonly audioPath: string | null;
  /** Text of the last failure. */
  readonly errorMessage: string | null;
  readonly updatedAt: Date | null;

  constructor(fields: AudiobookClipFields) {
    this.sentenceIndex = fields.sentenceIndex;
    this.paragraphIndex = fields.paragraphIndex;
    this.text = fields.text;
    this.status = fields.status;
    this.audioPath = fields.audioPath ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.updatedAt = fields.updatedAt ?? null;
  }

  static fromFields(fields: ClipFields): AudiobookClip {
    return new AudiobookClip({
      ...fields,
      updatedAt: Number.isNaN(fields.updatedAtMs) ? null : new Date(fields.updatedAtMs),
    });
  }

  static fromJson(json: JsonObject): AudiobookClip {
    return AudiobookClip.fromFields(readClipFields(json, new DateTimeReader()));
  }

  get fields(): ClipFields {
    return { ...this, updatedAtMs: this.updatedAt?.getTime() ?? Number.NaN };
  }

  toJson(): JsonObject {
    return clipFieldsJson(this.fields, new DateTimeWriter());
  }

  /**
   * `status` and `updatedAt` are always given (callers pass the current time).
   * A clear flag wins over a value given in the same call.
   */
  copyWith(changes: {
    status: AudiobookClipStatus;
    updatedAt: Date;
    audioPath?: string;
    errorMessage?: string;
    clearAudioPath?: boolean;
    clearError?: boolean;
  }): AudiobookClip {
    return new AudiobookClip({
      sentenceIndex: this.sentenceIndex,
      paragraphIndex: this.paragraphIndex,
      text: this.text,
      status: changes.status,
      audioPath: changes.clearAudioPath ? null : (changes.audioPath ?? this.audioPath),
      errorMessage: changes.clearError ? null : (changes.errorMessage ?? this.errorMessage),
      updatedAt: changes.updatedAt,
    });
  }

  /** The same sentence as a fresh pending clip: no audio, no error. */
  reset(updatedAt: Date): AudiobookClip {
    return this.copyWith({ status: 'pending', updatedAt, clearAudioPath: true, clearError: true });
  }
}
