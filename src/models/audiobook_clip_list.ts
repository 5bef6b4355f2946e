/**
 * The clips of a plan: a value that a long novel's 300,000 sentences do not
 * make slow to change.
 *
 * The stored state of every clip sits in columns (`PackedClips`: typed
 * arrays), which cross between threads as a few memory copies; its sentence
 * (paragraph and text) comes from `ClipSentences`, the book's own and answer status scans without touching an object per clip. A
 * changed clip goes into an overlay of 256-clip chunks above those columns: a
 * one-clip change copies one chunk and the chunk table (about a thousand
 * references at 200,000 clips), never the list. Counts per status travel with
 * each value, and the search for the next pending clip starts where the last
 * one ended, so no step of a run rescans the list from 0.
 *
 * Two values that share their columns can say which clips differ by comparing
 * chunk references (`diffFrom`), which is how a save knows what to record.
 */
import { fnv1a } from '../core/fnv1a.ts';
import {
  AUDIOBOOK_CLIP_STATUSES,
  AudiobookClip,
  type AudiobookClipStatus,
  type ClipFields,
} from './audiobook_clip.ts';

/** "sentence_000042.mp3"; indexes past 999999 keep all their digits. */
export function clipFileName(index: number): string {
  return `sentence_${String(index).padStart(6, '0')}.mp3`;
}

/** Where a clip's audio path is: none, the plan directory's file of its index, or a path of its own. */
export const AUDIO_NONE = 0;
export const AUDIO_IN_DIRECTORY = 1;
export const AUDIO_OWN_PATH = 2;

/**
 * The state of a plan's clips as columns: what the plan's files hold and the
 * plan store keeps. Clip i is sentence i of the book; its text is the book's
 * (see `ClipSentences`), never stored again here: `textHash` alone tells a
 * clip file made for this sentence from one made for another. Its time is
 * epoch milliseconds, NaN for none; its audio path follows `audioKind[i]`.
 * Columns handed out are never changed afterwards (the plan store changes
 * its own private copy).
 */
export interface PackedClips {
  readonly count: number;
  readonly status: Uint8Array;
  readonly updatedAt: Float64Array;
  readonly audioKind: Uint8Array;
  /** FNV-1a (UTF-16 code units) of each clip's sentence text. */
  readonly textHash: Uint32Array;
  /** The directory of the audio paths of kind AUDIO_IN_DIRECTORY. */
  readonly audioDirectory: string;
  readonly audioPaths: Map<number, string>;
  readonly errorMessages: Map<number, string>;
}

/**
 * The sentences a plan's clips speak: on the audiobook screen, the book's
 * sentence columns over its stored text; for clip records made one by one,
 * their own members (`RecordSentences`).
 */
export interface ClipSentences {
  readonly count: number;
  sentenceIndexOf(index: number): number;
  paragraphIndexOf(index: number): number;
  textOf(index: number): string;
}

/** Sentences kept as the members of clip records. */
export class RecordSentences implements ClipSentences {
  constructor(
    private readonly sentenceIndexes: readonly number[],
    private readonly paragraphIndexes: readonly number[],
    private readonly texts: readonly string[],
  ) {}

  get count(): number {
    return this.texts.length;
  }

  sentenceIndexOf(index: number): number {
    return this.sentenceIndexes[index] ?? index;
  }

  paragraphIndexOf(index: number): number {
    return this.paragraphIndexes[index] ?? 0;
  }

  textOf(index: number): string {
    return this.texts[index] ?? '';
  }
}

const STATUS_CODE: Readonly<Record<AudiobookClipStatus, number>> = {
  pending: 0,
  generating: 1,
  done: 2,
  failed: 3,
};

export function audioPathOf(packed: PackedClips, index: number): string | null {
  switch (packed.audioKind[index]) {
    case AUDIO_IN_DIRECTORY:
      return `${packed.audioDirectory}/${clipFileName(index)}`;
    case AUDIO_OWN_PATH:
      return packed.audioPaths.get(index) ?? null;
    default:
      return null;
  }
}

/** What the columns hold of one clip: its state. */
export type ClipState = Pick<ClipFields, 'status' | 'audioPath' | 'errorMessage' | 'updatedAtMs'>;

export function packedState(packed: PackedClips, index: number): ClipState {
  return {
    status: AUDIOBOOK_CLIP_STATUSES[packed.status[index] ?? 0] ?? 'pending',
    audioPath: audioPathOf(packed, index),
    errorMessage: packed.errorMessages.get(index) ?? null,
    updatedAtMs: packed.updatedAt[index] ?? Number.NaN,
  };
}

/** Clip `index` whole: its state from the columns, its sentence from `sentences`. */
export function packedFields(
  packed: PackedClips,
  sentences: ClipSentences,
  index: number,
): ClipFields {
  return {
    sentenceIndex: sentences.sentenceIndexOf(index),
    paragraphIndex: sentences.paragraphIndexOf(index),
    text: sentences.textOf(index),
    ...packedState(packed, index),
  };
}

/**
 * Stores the state of clip `index` (status, audio, error, time) into columns
 * that the caller owns. The sentence stays: it never changes for a plan.
 */
export function setPackedState(packed: PackedClips, index: number, state: ClipState): void {
  packed.status[index] = STATUS_CODE[state.status];
  packed.updatedAt[index] = state.updatedAtMs;
  packed.audioPaths.delete(index);
  const path = state.audioPath;
  if (path === null) {
    packed.audioKind[index] = AUDIO_NONE;
  } else if (path === `${packed.audioDirectory}/${clipFileName(index)}`) {
    packed.audioKind[index] = AUDIO_IN_DIRECTORY;
  } else {
    packed.audioKind[index] = AUDIO_OWN_PATH;
    packed.audioPaths.set(index, path);
  }
  if (state.errorMessage === null) packed.errorMessages.delete(index);
  else packed.errorMessages.set(index, state.errorMessage);
}

/** `count` new clips, every one pending without audio or error, stamped `updatedAtMs`. */
export function pendingPacked(
  textHash: Uint32Array,
  updatedAtMs: number,
  audioDirectory: string,
): PackedClips {
  const count = textHash.length;
  return {
    count,
    status: new Uint8Array(count),
    updatedAt: new Float64Array(count).fill(updatedAtMs),
    audioKind: new Uint8Array(count),
    textHash,
    audioDirectory,
    audioPaths: new Map(),
    errorMessages: new Map(),
  };
}

/**
 * The same clips, every one pending without audio or error, stamped
 * `updatedAtMs`; of columns without times (see `statusPacked`), the same
 * without them.
 */
export function resetPacked(packed: PackedClips, updatedAtMs: number): PackedClips {
  const { count } = packed;
  return {
    count,
    status: new Uint8Array(count),
    updatedAt:
      packed.updatedAt.length === count ? new Float64Array(count).fill(updatedAtMs) : NO_TIMES,
    audioKind: new Uint8Array(count),
    textHash: packed.textHash,
    audioDirectory: packed.audioDirectory,
    audioPaths: new Map(),
    errorMessages: new Map(),
  };
}

const NO_TIMES = new Float64Array(0);
const NO_HASHES = new Uint32Array(0);

/**
 * A private copy of what a change needs and a look at the audio reads (each
 * clip's status and audio, its error), 2 bytes a clip where the whole is 14:
 * the times and text hashes are left out (`updatedAt` and `textHash` are
 * empty, and setting a time is a no-op). They are needed only to write a
 * snapshot, and the plan's files hold them.
 */
export function statusPacked(packed: PackedClips): PackedClips {
  return {
    ...packed,
    status: packed.status.slice(),
    updatedAt: NO_TIMES,
    audioKind: packed.audioKind.slice(),
    textHash: NO_HASHES,
    audioPaths: new Map(packed.audioPaths),
    errorMessages: new Map(packed.errorMessages),
  };
}

/** A private copy of the changing columns; the text hashes are shared, as they never change. */
export function copyPacked(packed: PackedClips): PackedClips {
  return {
    ...packed,
    status: packed.status.slice(),
    updatedAt: packed.updatedAt.slice(),
    audioKind: packed.audioKind.slice(),
    audioPaths: new Map(packed.audioPaths),
    errorMessages: new Map(packed.errorMessages),
  };
}

/**
 * Builds columns clip by clip; with `keepSentences`, also the sentences of
 * the clips pushed (`sentences()`), for a caller that has no other source of
 * them.
 */
export class PackedClipsBuilder {
  private count = 0;
  private readonly status: Uint8Array;
  private readonly updatedAt: Float64Array;
  private readonly audioKind: Uint8Array;
  private readonly textHash: Uint32Array;
  private audioDirectory: string | null;
  private readonly audioPaths = new Map<number, string>();
  private readonly errorMessages = new Map<number, string>();
  private readonly sentenceIndexes: number[] = [];
  private readonly paragraphIndexes: number[] = [];
  private readonly texts: string[] = [];

  /** `capacity`: at most this many clips; `audioDirectory`: the plan directory, when known. */
  constructor(
    capacity: number,
    audioDirectory: string | null = null,
    private readonly keepSentences = true,
  ) {
    this.status = new Uint8Array(capacity);
    this.updatedAt = new Float64Array(capacity);
    this.audioKind = new Uint8Array(capacity);
    this.textHash = new Uint32Array(capacity);
    this.audioDirectory = audioDirectory;
  }

  push(fields: ClipFields): void {
    const i = this.count++;
    this.status[i] = STATUS_CODE[fields.status];
    this.updatedAt[i] = fields.updatedAtMs;
    this.textHash[i] = fnv1a(fields.text);
    if (this.keepSentences) {
      this.sentenceIndexes.push(fields.sentenceIndex);
      this.paragraphIndexes.push(fields.paragraphIndex);
      this.texts.push(fields.text);
    }
    const path = fields.audioPath;
    if (path !== null) {
      // The first path names the directory the others are expected in.
      this.audioDirectory ??= path.slice(0, Math.max(0, path.lastIndexOf('/')));
      if (path === `${this.audioDirectory}/${clipFileName(i)}`) {
        this.audioKind[i] = AUDIO_IN_DIRECTORY;
      } else {
        this.audioKind[i] = AUDIO_OWN_PATH;
        this.audioPaths.set(i, path);
      }
    }
    if (fields.errorMessage !== null) this.errorMessages.set(i, fields.errorMessage);
  }

  finish(): PackedClips {
    const n = this.count;
    return {
      count: n,
      status: this.status.slice(0, n),
      updatedAt: this.updatedAt.slice(0, n),
      audioKind: this.audioKind.slice(0, n),
      textHash: this.textHash.slice(0, n),
      audioDirectory: this.audioDirectory ?? '',
      audioPaths: this.audioPaths,
      errorMessages: this.errorMessages,
    };
  }

  sentences(): RecordSentences {
    return new RecordSentences(this.sentenceIndexes, this.paragraphIndexes, this.texts);
  }
}

export interface ClipTally {
  readonly pending: number;
  readonly generating: number;
  readonly done: number;
  readonly failed: number;
}

export function tallyPacked(packed: PackedClips): ClipTally {
  let pending = 0;
  let generating = 0;
  let done = 0;
  let failed = 0;
  const { status } = packed;
  // An indexed loop: a typed array's iterator is several times slower before
  // the code is optimised, and a plan is counted once, cold, as it opens.
  for (let i = 0; i < status.length; i++) {
    const code = status[i];
    if (code === 0) pending++;
    else if (code === 1) generating++;
    else if (code === 2) done++;
    else failed++;
  }
  return { pending, generating, done, failed };
}

/** The counts after one clip went from `from` to `to`. */
export function adjustTally(
  tally: ClipTally,
  from: AudiobookClipStatus,
  to: AudiobookClipStatus,
): ClipTally {
  if (from === to) return tally;
  const next = { ...tally };
  next[from]--;
  next[to]++;
  return next;
}

/** What differs between two clip lists, for a save to record. */
export type ClipListDiff =
  /** These clips changed. */
  | { readonly kind: 'changes'; readonly indexes: readonly number[] }
  /** Every clip was reset (pending, no audio or error, stamped `updatedAtMs`), then these changed. */
  | { readonly kind: 'reset'; readonly updatedAtMs: number; readonly indexes: readonly number[] }
  /** The lists share nothing: the whole list must be written. */
  | { readonly kind: 'unrelated' };

let lastBaseId = 0;

/** One set of columns with the clip records made from it so far, made once each. */
class ClipBase {
  readonly id = ++lastBaseId;
  readonly tally: ClipTally;
  /**
   * The columns this one reset (and those they reset, …), when it was made
   * by `resetAll`: by id, so that the old columns themselves can go.
   */
  readonly resets: readonly number[];
  private made: Array<AudiobookClip | undefined> | null = null;

  constructor(
    readonly packed: PackedClips,
    readonly sentences: ClipSentences,
    resetOf: ClipBase | null = null,
    readonly resetAtMs = Number.NaN,
  ) {
    this.tally = tallyPacked(packed);
    this.resets = resetOf === null ? [] : [resetOf.id, ...resetOf.resets];
  }

  clip(index: number): AudiobookClip {
    this.made ??= new Array(this.packed.count);
    let clip = this.made[index];
    if (clip === undefined) {
      clip = AudiobookClip.fromFields(packedFields(this.packed, this.sentences, index));
      this.made[index] = clip;
    }
    return clip;
  }
}

const SHIFT = 8;
const CHUNK = 1 << SHIFT;
const MASK = CHUNK - 1;
type Chunk = ReadonlyArray<AudiobookClip | undefined>;

export class AudiobookClipList implements Iterable<AudiobookClip> {
  readonly #base: ClipBase;
  readonly #chunks: ReadonlyArray<Chunk | undefined>;
  readonly #tally: ClipTally;
  /** No clip before this position is pending; moved on by searches (a cache, not part of the value). */
  #pendingFrom: number;

  private constructor(
    base: ClipBase,
    chunks: ReadonlyArray<Chunk | undefined>,
    tally: ClipTally,
    pendingFrom: number,
  ) {
    this.#base = base;
    this.#chunks = chunks;
    this.#tally = tally;
    this.#pendingFrom = pendingFrom;
  }

  /** The clips of `packed`, speaking `sentences` (one per clip). */
  static fromPacked(packed: PackedClips, sentences: ClipSentences): AudiobookClipList {
    if (sentences.count !== packed.count) {
      throw new RangeError(`${packed.count} clips for ${sentences.count} sentences`);
    }
    const base = new ClipBase(packed, sentences);
    return new AudiobookClipList(base, new Array(Math.ceil(packed.count / CHUNK)), base.tally, 0);
  }

  static of(clips: readonly AudiobookClip[]): AudiobookClipList {
    const builder = new PackedClipsBuilder(clips.length);
    for (const clip of clips) builder.push(clip.fields);
    return AudiobookClipList.fromPacked(builder.finish(), builder.sentences());
  }

  get length(): number {
    return this.#base.packed.count;
  }

  /** The sentences the clips speak. */
  get sentences(): ClipSentences {
    return this.#base.sentences;
  }

  /** The clip at `index`, or undefined outside the list. */
  get(index: number): AudiobookClip | undefined {
    if (!(index >= 0 && index < this.length) || !Number.isInteger(index)) return undefined;
    return this.#chunks[index >> SHIFT]?.[index & MASK] ?? this.#base.clip(index);
  }

  private codeAt(index: number): number {
    const over = this.#chunks[index >> SHIFT]?.[index & MASK];
    return over === undefined ? (this.#base.packed.status[index] ?? 0) : STATUS_CODE[over.status];
  }

  /**
   * Whether clip `index` is done and has an audio path, read from the
   * columns (or its changed record) without making a record of it.
   */
  hasAudioAt(index: number): boolean {
    if (!(index >= 0 && index < this.length)) return false;
    const over = this.#chunks[index >> SHIFT]?.[index & MASK];
    if (over !== undefined) return over.status === 'done' && Boolean(over.audioPath);
    const packed = this.#base.packed;
    if (packed.status[index] !== STATUS_CODE.done) return false;
    const kind = packed.audioKind[index];
    return (
      kind === AUDIO_IN_DIRECTORY ||
      (kind === AUDIO_OWN_PATH && Boolean(packed.audioPaths.get(index)))
    );
  }

  /**
   * The fields of clip `index` (inside the list), made anew and kept by no
   * one: for a reader going over many clips once (an export), where `get`
   * keeps every record it makes for as long as the list lives.
   */
  fieldsAt(index: number): ClipFields {
    const over = this.#chunks[index >> SHIFT]?.[index & MASK];
    if (over !== undefined) return over.fields;
    return packedFields(this.#base.packed, this.#base.sentences, index);
  }

  statusAt(index: number): AudiobookClipStatus | undefined {
    return this.get(index) === undefined ? undefined : AUDIOBOOK_CLIP_STATUSES[this.codeAt(index)];
  }

  count(status: AudiobookClipStatus): number {
    return this.#tally[status];
  }

  /** The same list with `clip` at `index` (which must be inside the list). */
  with(index: number, clip: AudiobookClip): AudiobookClipList {
    return this.withChanges([[index, clip]]);
  }

  withChanges(changes: Iterable<readonly [number, AudiobookClip]>): AudiobookClipList {
    const chunks = [...this.#chunks];
    const copied = new Set<number>();
    let tally = this.#tally;
    let pendingFrom = this.#pendingFrom;
    for (const [index, clip] of changes) {
      if (!(index >= 0 && index < this.length) || !Number.isInteger(index)) {
        throw new RangeError(`No clip at ${index}`);
      }
      const k = index >> SHIFT;
      const before = AUDIOBOOK_CLIP_STATUSES[this.codeAtIn(chunks, index)] ?? 'pending';
      let chunk = chunks[k] as Array<AudiobookClip | undefined> | undefined;
      if (!copied.has(k)) {
        chunk = chunk === undefined ? new Array(CHUNK) : [...chunk];
        chunks[k] = chunk;
        copied.add(k);
      }
      (chunk as Array<AudiobookClip | undefined>)[index & MASK] = clip;
      tally = adjustTally(tally, before, clip.status);
      if (clip.status === 'pending' && index < pendingFrom) pendingFrom = index;
    }
    return new AudiobookClipList(this.#base, chunks, tally, pendingFrom);
  }

  private codeAtIn(chunks: ReadonlyArray<Chunk | undefined>, index: number): number {
    const over = chunks[index >> SHIFT]?.[index & MASK];
    return over === undefined ? (this.#base.packed.status[index] ?? 0) : STATUS_CODE[over.status];
  }

  /** Every clip as a fresh pending one, without audio or error, stamped `updatedAt`. */
  resetAll(updatedAt: Date): AudiobookClipList {
    const at = updatedAt.getTime();
    const { packed, sentences } = this.keepsBaseText() ? this.#base : this.rebuilt();
    const base = new ClipBase(resetPacked(packed, at), sentences, this.#base, at);
    return new AudiobookClipList(base, new Array(this.#chunks.length), base.tally, 0);
  }

  /** True when every changed clip still has the text and indexes of its column row. */
  private keepsBaseText(): boolean {
    const sentences = this.#base.sentences;
    return this.overlaid().every((index) => {
      const clip = this.get(index) as AudiobookClip;
      return (
        clip.sentenceIndex === sentences.sentenceIndexOf(index) &&
        clip.paragraphIndex === sentences.paragraphIndexOf(index) &&
        clip.text === sentences.textOf(index)
      );
    });
  }

  /** Positions with `status` in ascending order from `from`, at most `limit` of them. */
  indexesWithStatus(
    status: AudiobookClipStatus,
    options: { from?: number; limit?: number } = {},
  ): number[] {
    const wanted = STATUS_CODE[status];
    const limit = options.limit ?? Number.POSITIVE_INFINITY;
    let from = Math.max(0, options.from ?? 0);
    if (status === 'pending') from = Math.max(from, this.#pendingFrom);
    const found: number[] = [];
    if (this.#tally[status] === 0 || limit <= 0) return found;
    const packedStatus = this.#base.packed.status;
    for (let k = from >> SHIFT; k < this.#chunks.length; k++) {
      const chunk = this.#chunks[k];
      const end = Math.min(this.length, (k + 1) << SHIFT);
      for (let i = Math.max(from, k << SHIFT); i < end; i++) {
        const over = chunk?.[i & MASK];
        const code = over === undefined ? packedStatus[i] : STATUS_CODE[over.status];
        if (code !== wanted) continue;
        found.push(i);
        if (found.length >= limit) return this.remember(status, options.from, found);
      }
    }
    return this.remember(status, options.from, found);
  }

  /** A search from the start (or the cache) for pending clips moves the cache to what it found. */
  private remember(
    status: AudiobookClipStatus,
    from: number | undefined,
    found: number[],
  ): number[] {
    if (status === 'pending' && (from ?? 0) <= this.#pendingFrom) {
      this.#pendingFrom = found[0] ?? this.length;
    }
    return found;
  }

  /** The nearest position above `index` with `status`, or -1. */
  nextIndexWithStatus(status: AudiobookClipStatus, index: number): number {
    return this.indexesWithStatus(status, { from: Math.max(0, index + 1), limit: 1 })[0] ?? -1;
  }

  /** The nearest position below `index` with `status`, or -1. */
  previousIndexWithStatus(status: AudiobookClipStatus, index: number): number {
    if (this.#tally[status] === 0) return -1;
    const wanted = STATUS_CODE[status];
    for (let i = Math.min(index, this.length) - 1; i >= 0; i--) {
      if (this.codeAt(i) === wanted) return i;
    }
    return -1;
  }

  /** What a save of this list must record when `earlier` is what was saved last. */
  diffFrom(earlier: AudiobookClipList): ClipListDiff {
    if (this.#base === earlier.#base) {
      const indexes: number[] = [];
      for (let k = 0; k < this.#chunks.length; k++) {
        const mine = this.#chunks[k];
        const theirs = earlier.#chunks[k];
        if (mine === theirs) continue;
        for (let j = 0; j < CHUNK; j++) {
          if (mine?.[j] !== theirs?.[j]) indexes.push((k << SHIFT) + j);
        }
      }
      return { kind: 'changes', indexes };
    }
    if (this.#base.resets.includes(earlier.#base.id)) {
      return { kind: 'reset', updatedAtMs: this.#base.resetAtMs, indexes: this.overlaid() };
    }
    return { kind: 'unrelated' };
  }

  private overlaid(): number[] {
    const indexes: number[] = [];
    this.#chunks.forEach((chunk, k) => {
      chunk?.forEach((clip, j) => {
        if (clip !== undefined) indexes.push((k << SHIFT) + j);
      });
    });
    return indexes;
  }

  /** The whole list as columns; without changes on top, the columns it was made from. */
  toPacked(): PackedClips {
    const overlaid = this.overlaid();
    const base = this.#base.packed;
    if (overlaid.length === 0) return base;
    if (this.keepsBaseText()) {
      const packed = copyPacked(base);
      for (const index of overlaid)
        setPackedState(packed, index, (this.get(index) as AudiobookClip).fields);
      return packed;
    }
    return this.rebuilt().packed;
  }

  /** Columns and sentences made anew of every clip: a clip of other text was put in. */
  private rebuilt(): { packed: PackedClips; sentences: ClipSentences } {
    const base = this.#base.packed;
    const builder = new PackedClipsBuilder(base.count, base.audioDirectory || null);
    for (const clip of this) builder.push(clip.fields);
    return { packed: builder.finish(), sentences: builder.sentences() };
  }

  toArray(): AudiobookClip[] {
    return [...this];
  }

  *[Symbol.iterator](): Iterator<AudiobookClip> {
    for (let i = 0; i < this.length; i++) yield this.get(i) as AudiobookClip;
  }
}
