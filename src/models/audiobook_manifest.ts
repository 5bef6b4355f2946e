import { FormatException } from '../core/format_exception.ts';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonDouble,
  readArray,
  readDouble,
  readString,
} from '../core/json_codec.ts';
import {
  type AudiobookClip,
  clipFieldsJson,
  DateTimeReader,
  DateTimeWriter,
  readClipFields,
} from './audiobook_clip.ts';
import {
  AudiobookClipList,
  type PackedClips,
  PackedClipsBuilder,
  packedFields,
} from './audiobook_clip_list.ts';

export {
  AUDIOBOOK_CLIP_STATUSES,
  AudiobookClip,
  type AudiobookClipFields,
  type AudiobookClipStatus,
  clipStatusFromName,
} from './audiobook_clip.ts';
export { AudiobookClipList } from './audiobook_clip_list.ts';

/** The plan's state, in its fixed order: screens compare statuses by position. */
export const AUDIOBOOK_JOB_STATUSES = [
  'pending',
  'generating',
  'paused',
  'completed',
  'error',
] as const;
export type AudiobookJobStatus = (typeof AUDIOBOOK_JOB_STATUSES)[number];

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

/** Every member of a manifest but its clips, as plain data (it crosses between threads). */
export interface AudiobookPlanHeader {
  readonly bookId: string;
  readonly planId: string;
  readonly textVersionHash: string;
  readonly voiceId: string;
  readonly voiceName: string;
  readonly playbackSpeed: number;
  readonly speedPrompt: string;
  readonly audioFormat: string;
  readonly status: AudiobookJobStatus;
  readonly statusMessage: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/** A whole plan as plain data: its header and its clip columns. */
export interface PackedPlan {
  readonly header: AudiobookPlanHeader;
  readonly clips: PackedClips;
}

export interface AudiobookManifestFields extends Omit<AudiobookPlanHeader, 'statusMessage'> {
  readonly clips: readonly AudiobookClip[] | AudiobookClipList;
  readonly statusMessage?: string | null;
}

function readHeader(json: JsonObject, dates: DateTimeReader): AudiobookPlanHeader {
  const at = (key: string) => {
    const ms = dates.readMs(json, key);
    return new Date(Number.isNaN(ms) ? 0 : ms);
  };
  return {
    bookId: readString(json, 'bookId', ''),
    planId: readString(json, 'planId', ''),
    textVersionHash: readString(json, 'textVersionHash', ''),
    voiceId: readString(json, 'voiceId', ''),
    voiceName: readString(json, 'voiceName', ''),
    playbackSpeed: readDouble(json, 'playbackSpeed', 1.0),
    speedPrompt: readString(json, 'speedPrompt', ''),
    audioFormat: readString(json, 'audioFormat', 'mp3'),
    status: jobStatusFromName(readString(json, 'status', null)),
    statusMessage: readString(json, 'statusMessage', null),
    createdAt: at('createdAt'),
    updatedAt: at('updatedAt'),
  };
}

/** Every member but "clips", in file order. */
function headerJson(header: AudiobookPlanHeader, dates: DateTimeWriter): JsonObject {
  return {
    bookId: header.bookId,
    planId: header.planId,
    textVersionHash: header.textVersionHash,
    voiceId: header.voiceId,
    voiceName: header.voiceName,
    playbackSpeed: jsonDouble(header.playbackSpeed),
    speedPrompt: header.speedPrompt,
    audioFormat: header.audioFormat,
    status: header.status,
    statusMessage: header.statusMessage,
    createdAt: dates.writeMs(header.createdAt.getTime()),
    updatedAt: dates.writeMs(header.updatedAt.getTime()),
  };
}

/**
 * A decoded "manifest.json" as header and clip columns. Lenient about
 * absence, strict about types: a wrong-typed member anywhere (an index
 * written as 2.0 included) throws FormatException. Entries of "clips" that are
 * not objects are skipped. `audioDirectory` is where the plan's clip files
 * are, when the caller knows it.
 */
export function readPackedPlan(json: JsonObject, audioDirectory: string | null = null): PackedPlan {
  const rawClips = readArray(json, 'clips') ?? [];
  const dates = new DateTimeReader();
  const builder = new PackedClipsBuilder(rawClips.length, audioDirectory);
  for (const entry of rawClips as JsonValue[]) {
    if (isJsonObject(entry)) builder.push(readClipFields(entry, dates));
  }
  return { header: readHeader(json, dates), clips: builder.finish() };
}

/**
 * A number written with a fraction or an exponent after an index member (or
 * after any member name holding an escape, which could spell one). Only there
 * does the written form of a number change what a manifest means; a document
 * without one can be read by the engine's own parser.
 */
const FRACTION_INDEX = /(?:"(?:sentence|paragraph)Index|\\[^"]*)"\s*:\s*-?\d+[.eE]/;

/**
 * Decodes the text of "manifest.json" into header and columns, as
 * `readPackedPlan(decodeJson(text))` would, but through `JSON.parse` alone
 * whenever the form of the numbers cannot matter: the stored-JSON codec's
 * scan for fractions costs as much as the parse itself on a file of tens of
 * MiB. Throws FormatException for anything unreadable.
 */
export function decodePackedPlan(text: string, audioDirectory: string | null = null): PackedPlan {
  let tree: unknown;
  if (FRACTION_INDEX.test(text)) {
    tree = decodeJson(text);
  } else {
    try {
      tree = JSON.parse(text);
    } catch (error) {
      throw new FormatException(error instanceof Error ? error.message : String(error));
    }
  }
  if (!isJsonObject(tree)) throw new FormatException('The manifest is not a JSON object');
  return readPackedPlan(tree, audioDirectory);
}

/** Clips encoded per slice: one JSON.stringify of many small objects beats one per clip. */
const ENCODE_SLICE = 4096;

/**
 * The text of "manifest.json": the same as encoding `toJson()` with the
 * codec, made faster. The codec must find the fractional numbers of a
 * document; the only one is the speed, so the clips, which hold none and are
 * all but a few hundred bytes of a file that reaches tens of MiB, are
 * encoded without that pass and joined to the encoded header.
 */
export function encodePackedPlan(plan: PackedPlan): string {
  const dates = new DateTimeWriter();
  const header = encodeJson(headerJson(plan.header, dates));
  const parts: string[] = [];
  const { clips } = plan;
  for (let start = 0; start < clips.count; start += ENCODE_SLICE) {
    const slice: JsonObject[] = [];
    for (let i = start; i < Math.min(clips.count, start + ENCODE_SLICE); i++) {
      slice.push(clipFieldsJson(packedFields(clips, i), dates));
    }
    parts.push(JSON.stringify(slice).slice(1, -1));
  }
  return `${header.slice(0, -1)},"clips":[${parts.join(',')}]}`;
}

/**
 * One book's whole-book synthesis under one set of voice settings: identity,
 * run state and one clip per sentence. Its JSON is the plan's "manifest.json".
 * The clip list never changes length or order after creation; it is an
 * `AudiobookClipList`, so that a changed clip costs a copy of one chunk.
 */
export class AudiobookManifest implements AudiobookPlanHeader {
  readonly bookId: string;
  readonly planId: string;
  readonly textVersionHash: string;
  readonly voiceId: string;
  readonly voiceName: string;
  readonly playbackSpeed: number;
  readonly speedPrompt: string;
  readonly audioFormat: string;
  readonly status: AudiobookJobStatus;
  readonly clips: AudiobookClipList;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly statusMessage: string | null;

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
    this.clips =
      fields.clips instanceof AudiobookClipList ? fields.clips : AudiobookClipList.of(fields.clips);
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.statusMessage = fields.statusMessage ?? null;
  }

  static fromPacked(plan: PackedPlan): AudiobookManifest {
    return new AudiobookManifest({
      ...plan.header,
      clips: AudiobookClipList.fromPacked(plan.clips),
    });
  }

  /**
   * Lenient about absence, strict about types: a wrong-typed member anywhere
   * (an index written as 2.0 included) throws FormatException. Entries of
   * "clips" that are not objects are skipped.
   */
  static fromJson(json: JsonObject): AudiobookManifest {
    return AudiobookManifest.fromPacked(readPackedPlan(json));
  }

  get header(): AudiobookPlanHeader {
    const { clips: _clips, ...header } = this;
    return header;
  }

  toPacked(): PackedPlan {
    return { header: this.header, clips: this.clips.toPacked() };
  }

  /** Every key, in file order; absent optional values as null. */
  toJson(): JsonObject {
    const dates = new DateTimeWriter();
    const clips: JsonObject[] = [];
    for (const clip of this.clips) clips.push(clipFieldsJson(clip.fields, dates));
    return { ...headerJson(this, dates), clips };
  }

  /** The text of "manifest.json"; see `encodePackedPlan`. */
  encode(): string {
    return encodePackedPlan(this.toPacked());
  }

  /** `updatedAt` is always given; a clear flag wins over a message given in the same call. */
  copyWith(changes: {
    updatedAt: Date;
    status?: AudiobookJobStatus;
    clips?: AudiobookClipList | readonly AudiobookClip[];
    statusMessage?: string;
    clearStatusMessage?: boolean;
  }): AudiobookManifest {
    return new AudiobookManifest({
      ...this.header,
      status: changes.status ?? this.status,
      clips: changes.clips ?? this.clips,
      updatedAt: changes.updatedAt,
      statusMessage: changes.clearStatusMessage
        ? null
        : (changes.statusMessage ?? this.statusMessage),
    });
  }

  get totalSentenceCount(): number {
    return this.clips.length;
  }

  get generatedSentenceCount(): number {
    return this.clips.count('done');
  }

  get failedSentenceCount(): number {
    return this.clips.count('failed');
  }

  /** Done clips over all clips, 0..1; 0 for a plan without clips. */
  get progress(): number {
    return this.clips.length === 0 ? 0 : this.generatedSentenceCount / this.clips.length;
  }

  get hasPlayableAudio(): boolean {
    return this.generatedSentenceCount >= 1;
  }
}
