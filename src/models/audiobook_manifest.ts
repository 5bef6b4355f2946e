import { base64Length, base64ToBytes, writeBase64 } from '../core/base64.ts';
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
  AUDIOBOOK_CLIP_STATUSES,
  type AudiobookClip,
  clipFieldsJson,
  DateTimeReader,
  DateTimeWriter,
  readClipFields,
} from './audiobook_clip.ts';
import {
  AudiobookClipList,
  type ClipSentences,
  type PackedClips,
  PackedClipsBuilder,
} from './audiobook_clip_list.ts';
import { fromRuns, toRuns } from './value_runs.ts';

export {
  AUDIOBOOK_CLIP_STATUSES,
  AudiobookClip,
  type AudiobookClipFields,
  type AudiobookClipStatus,
  clipStatusFromName,
} from './audiobook_clip.ts';
export { AudiobookClipList, type ClipSentences, RecordSentences } from './audiobook_clip_list.ts';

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

/** A snapshot's plan, with the sentences it names when it names them (the first format does). */
export interface ReadPlan extends PackedPlan {
  readonly sentences: ClipSentences | null;
  /** The clips' format: 1, the clip objects of earlier releases, or CLIP_FORMAT. */
  readonly format: 1 | typeof CLIP_FORMAT;
}

/** The clip columns of the snapshot format 2, each little-endian and base64, with its bytes a clip. */
const COLUMN_WIDTHS = { updatedAt: 8, textHash: 4, status: 1, audioKind: 1 } as const;

/** Format of the clips that snapshots are written in; see `encodePackedPlan`. */
export const CLIP_FORMAT = 2;

function readColumn(columns: JsonObject, key: keyof typeof COLUMN_WIDTHS, count: number) {
  const text = readString(columns, key, null);
  if (text === null) throw new FormatException(`"clips.columns" lacks "${key}"`);
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(text);
  } catch {
    throw new FormatException(`"clips.columns.${key}" is not base64`);
  }
  if (bytes.length !== count * COLUMN_WIDTHS[key]) {
    throw new FormatException(`"clips.columns.${key}" does not hold ${count} clips`);
  }
  return bytes.buffer as ArrayBuffer;
}

/** The clips' times: the column, or its runs of equal times ("updatedAtRuns", see value_runs.ts). */
function readTimes(columns: JsonObject, count: number): Float64Array {
  const runsText = readString(columns, 'updatedAtRuns', null);
  if (runsText === null) return new Float64Array(readColumn(columns, 'updatedAt', count));
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(runsText);
  } catch {
    throw new FormatException('"clips.columns.updatedAtRuns" is not base64');
  }
  const times =
    bytes.length % 16 === 0 ? fromRuns(new Float64Array(bytes.buffer as ArrayBuffer), count) : null;
  if (times === null) throw new FormatException('"clips.columns.updatedAtRuns" spell no times');
  return times;
}

/** Pairs [clip index, text] of a format 2 snapshot; anything else is unreadable. */
function readIndexed(json: JsonObject, key: string, count: number): Map<number, string> {
  const entries = readArray(json, key) ?? [];
  const map = new Map<number, string>();
  for (const entry of entries as JsonValue[]) {
    const [index, text] = Array.isArray(entry) ? entry : [];
    if (
      typeof index !== 'number' ||
      !Number.isInteger(index) ||
      index < 0 ||
      index >= count ||
      typeof text !== 'string'
    ) {
      throw new FormatException(`"${key}" holds an entry that is not [clip index, text]`);
    }
    map.set(index, text);
  }
  return map;
}

/** Format 2's "clips": an object of the format, the count, the columns and the odd paths and texts. */
function readColumnClips(json: JsonObject): PackedClips {
  if (json.format !== CLIP_FORMAT) throw new FormatException('"clips" is of a format unknown here');
  const count = json.count;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) {
    throw new FormatException('"clips.count" is not a count');
  }
  const columns = json.columns;
  if (!isJsonObject(columns)) throw new FormatException('"clips.columns" is not an object');
  return {
    count,
    updatedAt: readTimes(columns, count),
    textHash: new Uint32Array(readColumn(columns, 'textHash', count)),
    status: new Uint8Array(readColumn(columns, 'status', count)).map((code) =>
      code < AUDIOBOOK_CLIP_STATUSES.length ? code : 0,
    ),
    audioKind: new Uint8Array(readColumn(columns, 'audioKind', count)),
    audioDirectory: readString(json, 'audioDirectory', ''),
    audioPaths: readIndexed(json, 'audioPaths', count),
    errorMessages: readIndexed(json, 'errorMessages', count),
  };
}

/**
 * A decoded "manifest.json" as header and clip columns, in either format:
 * the first (a "clips" array of clip objects, texts included; the sentences
 * are kept only with `keepSentences`) or format 2 ("clips" an object of
 * columns, which earlier releases take for an unreadable plan). Lenient
 * about absence, strict about types: a wrong-typed member anywhere (an index
 * written as 2.0 included) throws FormatException. Entries of "clips" that
 * are not objects are skipped. `audioDirectory` is where the plan's clip
 * files are, when the caller knows it.
 */
export function readPackedPlan(
  json: JsonObject,
  audioDirectory: string | null = null,
  keepSentences = true,
): ReadPlan {
  const dates = new DateTimeReader();
  const columnClips = json.clips;
  if (isJsonObject(columnClips)) {
    return {
      header: readHeader(json, dates),
      clips: readColumnClips(columnClips),
      sentences: null,
      format: CLIP_FORMAT,
    };
  }
  const rawClips = readArray(json, 'clips') ?? [];
  const builder = new PackedClipsBuilder(rawClips.length, audioDirectory, keepSentences);
  for (const entry of rawClips as JsonValue[]) {
    if (isJsonObject(entry)) builder.push(readClipFields(entry, dates));
  }
  return {
    header: readHeader(json, dates),
    clips: builder.finish(),
    sentences: keepSentences ? builder.sentences() : null,
    format: 1,
  };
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
export function decodePackedPlan(
  text: string,
  audioDirectory: string | null = null,
  keepSentences = true,
): ReadPlan {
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
  return readPackedPlan(tree, audioDirectory, keepSentences);
}

/**
 * The text of "manifest.json" in format 2: the header's members as the
 * first format writes them, then the clips' state as columns (base64 of the
 * little-endian arrays) and the few audio paths and error texts that are
 * not the usual ones. A clip's sentence is not written: the plan id holds
 * the hash of the book's text, whose sentences are the clips', so the text
 * is there already, and only its hash is kept, to tell a clip file made for
 * another sentence. Some 19 bytes a clip against 200 and more in the first
 * format, whose files this release still reads (earlier releases do not read
 * this one: its "clips" is no array, so to them the plan is unreadable, and
 * they make it again from its clip files, which they take back as audio).
 * `readColumnClips` reads it.
 */
export function encodePackedPlan(plan: PackedPlan): string {
  return new TextDecoder().decode(encodePackedPlanBytes(plan));
}

/**
 * `encodePackedPlan` as the UTF-8 bytes of the file, the columns' base64
 * written straight into them: the snapshot of a million clips is made
 * without a string of its size (or two, with its UTF-8 copy).
 */
export function encodePackedPlanBytes(plan: PackedPlan): Uint8Array {
  const { clips } = plan;
  const encoder = new TextEncoder();
  const header = encodeJson(headerJson(plan.header, new DateTimeWriter()));
  const keys = Object.keys(COLUMN_WIDTHS) as Array<keyof typeof COLUMN_WIDTHS>;
  const pieces: Array<Uint8Array | { readonly base64: Uint8Array }> = [
    encoder.encode(
      `${header.slice(0, -1)},"clips":{"format":${CLIP_FORMAT},"count":${clips.count},"columns":{`,
    ),
  ];
  // The times as runs of equal ones when that is shorter: a new plan's are all one.
  const timeRuns = toRuns(clips.updatedAt);
  keys.forEach((key, i) => {
    const column = key === 'updatedAt' && timeRuns !== null ? timeRuns : clips[key];
    const name = key === 'updatedAt' && timeRuns !== null ? 'updatedAtRuns' : key;
    pieces.push(encoder.encode(`${i === 0 ? '' : ','}"${name}":"`));
    pieces.push({ base64: new Uint8Array(column.buffer, column.byteOffset, column.byteLength) });
    pieces.push(encoder.encode('"'));
  });
  pieces.push(
    encoder.encode(
      `},"audioDirectory":${JSON.stringify(clips.audioDirectory)},` +
        `"audioPaths":${JSON.stringify([...clips.audioPaths])},` +
        `"errorMessages":${JSON.stringify([...clips.errorMessages])}}}`,
    ),
  );
  const size = pieces.reduce(
    (sum, piece) =>
      sum + (piece instanceof Uint8Array ? piece.length : base64Length(piece.base64.length)),
    0,
  );
  const out = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    if (piece instanceof Uint8Array) {
      out.set(piece, at);
      at += piece.length;
    } else {
      at = writeBase64(piece.base64, out, at);
    }
  }
  return out;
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

  /** The plan's clips speaking `sentences`, one per clip. */
  static fromPacked(plan: PackedPlan, sentences: ClipSentences): AudiobookManifest {
    const { header, clips } = plan;
    return new AudiobookManifest({
      ...header,
      clips: AudiobookClipList.fromPacked(clips, sentences),
    });
  }

  /**
   * Lenient about absence, strict about types: a wrong-typed member anywhere
   * (an index written as 2.0 included) throws FormatException. Entries of
   * "clips" that are not objects are skipped. A document of format 2 names
   * no sentences: they are `sentences`, and without them it is unreadable.
   */
  static fromJson(json: JsonObject, sentences: ClipSentences | null = null): AudiobookManifest {
    const plan = readPackedPlan(json);
    const spoken = plan.sentences ?? sentences;
    if (spoken === null || spoken.count !== plan.clips.count) {
      throw new FormatException('The manifest names no sentences of its clips');
    }
    return AudiobookManifest.fromPacked(plan, spoken);
  }

  get header(): AudiobookPlanHeader {
    const { clips: _clips, ...header } = this;
    return header;
  }

  toPacked(): PackedPlan {
    return { header: this.header, clips: this.clips.toPacked() };
  }

  /** Every key of the first format, in file order; absent optional values as null. */
  toJson(): JsonObject {
    const dates = new DateTimeWriter();
    const clips: JsonObject[] = [];
    for (const clip of this.clips) clips.push(clipFieldsJson(clip.fields, dates));
    return { ...headerJson(this, dates), clips };
  }

  /** The text of "manifest.json" (format 2, without the sentences); see `encodePackedPlan`. */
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
