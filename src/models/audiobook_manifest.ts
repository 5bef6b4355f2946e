import { FormatException } from '../core/format_exception.ts';
import {
  dateTimeToJson,
  encodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonDouble,
  readArray,
  readDouble,
  readString,
} from '../core/json_codec.ts';
import { epochDateTime, parseLocalDateTime } from '../core/local_date_time.ts';

/** The plan's state, in its fixed order: screens compare statuses by position. */
export const AUDIOBOOK_JOB_STATUSES = [
  'pending',
  'generating',
  'paused',
  'completed',
  'error',
] as const;
export type AudiobookJobStatus = (typeof AUDIOBOOK_JOB_STATUSES)[number];

/** One sentence's audio state, in its fixed order. */
export const AUDIOBOOK_CLIP_STATUSES = ['pending', 'generating', 'done', 'failed'] as const;
export type AudiobookClipStatus = (typeof AUDIOBOOK_CLIP_STATUSES)[number];

/** Position of a job status in its fixed order (pending 0 … error 4). */
export function jobStatusPosition(status: AudiobookJobStatus): number {
  return AUDIOBOOK_JOB_STATUSES.indexOf(status);
}

/** The stored name read back; anything unknown, missing or not a string is `pending`. */
export function jobStatusFromName(name: unknown): AudiobookJobStatus {
  return (AUDIOBOOK_JOB_STATUSES as readonly unknown[]).includes(name)
    ? (name as AudiobookJobStatus)
    : 'pending';
}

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

/**
 * Reads a date-time member. Clips of one plan mostly share a handful of
 * timestamps (all made at once, then one per batch), so one decoding keeps the
 * last text and its date and reuses them; a manifest has hundreds of thousands
 * of clips and the ISO pattern is the costly part of reading one.
 */
class DateTimeReader {
  private lastText: string | null = null;
  private lastDate: Date | null = null;

  read<D extends Date | null>(object: JsonObject, key: string, fallback: D): Date | D {
    const text = readString(object, key, null);
    if (text === null) return fallback;
    if (text !== this.lastText) {
      this.lastText = text;
      this.lastDate = parseLocalDateTime(text);
    }
    return this.lastDate ?? fallback;
  }
}

/** The writing side of DateTimeReader's trick: consecutive clips often share their time. */
class DateTimeWriter {
  private lastMs = Number.NaN;
  private lastText = '';

  write(date: Date): string {
    const ms = date.getTime();
    if (ms !== this.lastMs) {
      this.lastMs = ms;
      this.lastText = dateTimeToJson(date);
    }
    return this.lastText;
  }
}

/** An index member: an integer written without fraction; anything else makes the document unreadable. */
function readIndex(object: JsonObject, key: string): number {
  const value = Object.hasOwn(object, key) ? object[key] : undefined;
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new FormatException(`"${key}" is not an integer`);
  }
  return value;
}

/** A status member: a string (its name) or absent; another JSON type makes the document unreadable. */
function readStatusName(object: JsonObject, key: string): string | null {
  return readString(object, key, null);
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

  static fromJson(json: JsonObject): AudiobookClip {
    return AudiobookClip.read(json, new DateTimeReader());
  }

  /** @internal the reader shares its date cache across the clips of one manifest. */
  static read(json: JsonObject, dates: DateTimeReader): AudiobookClip {
    return new AudiobookClip({
      sentenceIndex: readIndex(json, 'sentenceIndex'),
      paragraphIndex: readIndex(json, 'paragraphIndex'),
      text: readString(json, 'text', ''),
      status: clipStatusFromName(readStatusName(json, 'status')),
      audioPath: readString(json, 'audioPath', null),
      errorMessage: readString(json, 'errorMessage', null),
      updatedAt: dates.read(json, 'updatedAt', null),
    });
  }

  toJson(): JsonObject {
    return this.write(new DateTimeWriter());
  }

  /** @internal */
  write(dates: DateTimeWriter): JsonObject {
    return {
      sentenceIndex: this.sentenceIndex,
      paragraphIndex: this.paragraphIndex,
      text: this.text,
      status: this.status,
      audioPath: this.audioPath,
      errorMessage: this.errorMessage,
      updatedAt: this.updatedAt === null ? null : dates.write(this.updatedAt),
    };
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

export interface AudiobookManifestFields {
  bookId: string;
  planId: string;
  textVersionHash: string;
  voiceId: string;
  voiceName: string;
  playbackSpeed: number;
  speedPrompt: string;
  audioFormat: string;
  status: AudiobookJobStatus;
  clips: readonly AudiobookClip[];
  createdAt: Date;
  updatedAt: Date;
  statusMessage?: string | null;
}

/**
 * One book's whole-book synthesis under one set of voice settings: identity,
 * run state and one clip per sentence. Its JSON is the plan's "manifest.json".
 * The clip list never changes length or order after creation.
 */
export class AudiobookManifest {
  readonly bookId: string;
  readonly planId: string;
  readonly textVersionHash: string;
  readonly voiceId: string;
  readonly voiceName: string;
  readonly playbackSpeed: number;
  readonly speedPrompt: string;
  readonly audioFormat: string;
  readonly status: AudiobookJobStatus;
  readonly clips: readonly AudiobookClip[];
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly statusMessage: string | null;

  /** A cache, kept out of the value: a manifest whose counts were read still equals its copy. */
  #counts: { done: number; failed: number } | null = null;

  constructor(fields: AudiobookManifestFields) {
    this.bookId = fields.bookId;
    this.planId = fields.planId;
    this.textVersionHash = fields.textVersionHash;
    this.voiceId = fields.voiceId;
    this.voiceName = fields.voiceName;
    this.playbackSpeed = fields.playbackSpeed;
    this.speedPrompt = fields.speedPrompt;
    this.audioFormat = fields.audioFormat;
    this.status = fields.status;
    this.clips = fields.clips;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.statusMessage = fields.statusMessage ?? null;
  }

  /**
   * Lenient about absence, strict about types: a wrong-typed member anywhere
   * (an index written as 2.0 included) throws FormatException. Entries of
   * "clips" that are not objects are skipped.
   */
  static fromJson(json: JsonObject): AudiobookManifest {
    const rawClips = readArray(json, 'clips') ?? [];
    const dates = new DateTimeReader();
    const clips: AudiobookClip[] = [];
    for (const entry of rawClips as JsonValue[]) {
      if (isJsonObject(entry)) clips.push(AudiobookClip.read(entry, dates));
    }
    return new AudiobookManifest({
      bookId: readString(json, 'bookId', ''),
      planId: readString(json, 'planId', ''),
      textVersionHash: readString(json, 'textVersionHash', ''),
      voiceId: readString(json, 'voiceId', ''),
      voiceName: readString(json, 'voiceName', ''),
      playbackSpeed: readDouble(json, 'playbackSpeed', 1.0),
      speedPrompt: readString(json, 'speedPrompt', ''),
      audioFormat: readString(json, 'audioFormat', 'mp3'),
      status: jobStatusFromName(readStatusName(json, 'status')),
      statusMessage: readString(json, 'statusMessage', null),
      createdAt: dates.read(json, 'createdAt', epochDateTime()),
      updatedAt: dates.read(json, 'updatedAt', epochDateTime()),
      clips,
    });
  }

  /** Every key, in file order; absent optional values as null. */
  toJson(): JsonObject {
    const dates = new DateTimeWriter();
    return { ...this.headerJson(dates), clips: this.clipsJson(dates) };
  }

  /**
   * The text of "manifest.json": the same as encoding `toJson()`, made faster.
   * The encoder finds the fractional numbers of a document in its whole text
   * afterwards; the only one is the speed, so the clip list (all but a few
   * hundred bytes of a file that can reach tens of MiB) is encoded on its own,
   * without that pass, and joined to the encoded rest, whose last key it is.
   */
  encode(): string {
    const dates = new DateTimeWriter();
    const header = encodeJson(this.headerJson(dates));
    const clips = encodeJson(this.clipsJson(dates));
    return `${header.slice(0, -1)},"clips":${clips}}`;
  }

  private clipsJson(dates: DateTimeWriter): JsonObject[] {
    const clips: JsonObject[] = new Array(this.clips.length);
    for (let i = 0; i < this.clips.length; i++) {
      clips[i] = (this.clips[i] as AudiobookClip).write(dates);
    }
    return clips;
  }

  /** Every member but "clips", in file order. */
  private headerJson(dates: DateTimeWriter): JsonObject {
    return {
      bookId: this.bookId,
      planId: this.planId,
      textVersionHash: this.textVersionHash,
      voiceId: this.voiceId,
      voiceName: this.voiceName,
      playbackSpeed: jsonDouble(this.playbackSpeed),
      speedPrompt: this.speedPrompt,
      audioFormat: this.audioFormat,
      status: this.status,
      statusMessage: this.statusMessage,
      createdAt: dates.write(this.createdAt),
      updatedAt: dates.write(this.updatedAt),
    };
  }

  /** `updatedAt` is always given; a clear flag wins over a message given in the same call. */
  copyWith(changes: {
    updatedAt: Date;
    status?: AudiobookJobStatus;
    clips?: readonly AudiobookClip[];
    statusMessage?: string;
    clearStatusMessage?: boolean;
  }): AudiobookManifest {
    return new AudiobookManifest({
      bookId: this.bookId,
      planId: this.planId,
      textVersionHash: this.textVersionHash,
      voiceId: this.voiceId,
      voiceName: this.voiceName,
      playbackSpeed: this.playbackSpeed,
      speedPrompt: this.speedPrompt,
      audioFormat: this.audioFormat,
      status: changes.status ?? this.status,
      clips: changes.clips ?? this.clips,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt,
      statusMessage: changes.clearStatusMessage
        ? null
        : (changes.statusMessage ?? this.statusMessage),
    });
  }

  /** Counted once per manifest value: the screen reads them on every redraw. */
  private countClips(): { done: number; failed: number } {
    if (this.#counts === null) {
      let done = 0;
      let failed = 0;
      for (const clip of this.clips) {
        if (clip.status === 'done') done++;
        else if (clip.status === 'failed') failed++;
      }
      this.#counts = { done, failed };
    }
    return this.#counts;
  }

  get totalSentenceCount(): number {
    return this.clips.length;
  }

  get generatedSentenceCount(): number {
    return this.countClips().done;
  }

  get failedSentenceCount(): number {
    return this.countClips().failed;
  }

  /** Done clips over all clips, 0..1; 0 for a plan without clips. */
  get progress(): number {
    return this.clips.length === 0 ? 0 : this.generatedSentenceCount / this.clips.length;
  }

  get hasPlayableAudio(): boolean {
    return this.generatedSentenceCount >= 1;
  }
}
