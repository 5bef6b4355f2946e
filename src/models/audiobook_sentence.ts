import { FNV1A_START } from '../core/fnv1a.ts';
import { isClosingChar } from './closing_marks.ts';
import type { ReaderParagraph } from './reader_paragraph.ts';

/**
 * One sentence of the whole-book audiobook. `index` runs over the whole book
 * without gaps and is the clip index of the audiobook manifest; `start` and
 * `end` (exclusive) are UTF-16 offsets into the paragraph's text, so the screen
 * can hand them to the text layout as a selection.
 */
export class AudiobookSentenceCue {
  readonly index: number;
  readonly paragraphIndex: number;
  readonly text: string;
  readonly start: number;
  readonly end: number;

  constructor(fields: {
    index: number;
    paragraphIndex: number;
    text: string;
    start: number;
    end: number;
  }) {
    this.index = fields.index;
    this.paragraphIndex = fields.paragraphIndex;
    this.text = fields.text;
    this.start = fields.start;
    this.end = fields.end;
  }
}

/** A piece of one paragraph's text, end exclusive. */
interface SentenceRange {
  readonly start: number;
  readonly end: number;
}

/** A piece this long without a sentence end is cut anyway, so no request grows unbounded. */
const MAX_RUN = 260;

/** 。！？!?；;… — a sentence ends after one of these. */
function isBreakChar(c: number): boolean {
  switch (c) {
    case 0x3002: // 。
    case 0xff01: // ！
    case 0xff1f: // ？
    case 0x21: // !
    case 0x3f: // ?
    case 0xff1b: // ；
    case 0x3b: // ;
    case 0x2026: // …
      return true;
    default:
      return false;
  }
}

/** White space trimmed from sentence edges, the ideographic space and byte-order mark included. */
function isBlank(c: number): boolean {
  if (c >= 0x09 && c <= 0x0d) return true;
  if (c >= 0x2000 && c <= 0x200a) return true;
  switch (c) {
    case 0x20:
    case 0x85:
    case 0xa0:
    case 0x1680:
    case 0x2028:
    case 0x2029:
    case 0x202f:
    case 0x205f:
    case 0x3000:
    case 0xfeff:
      return true;
    default:
      return false;
  }
}

/** The sentence ranges of one paragraph text, in order (see `SentenceColumnsBuilder.paragraph`). */
function splitParagraph(text: string): SentenceRange[] {
  const builder = new SentenceColumnsBuilder();
  builder.paragraph(text, 0, text.length);
  const { start, end } = builder.finish();
  return Array.from(start, (from, i) => ({ start: from, end: end[i] ?? from }));
}

/**
 * A book's sentences as columns: sentence i lies in paragraph
 * `paragraphIndex[i]`, from `start[i]` to `end[i]` (UTF-16 offsets into the
 * paragraph's text), and its text hashes (FNV-1a) to `textHash[i]`. Plain
 * typed arrays: they cross from a worker without a copy.
 */
export interface SentenceColumns {
  readonly paragraphIndex: Uint32Array;
  readonly start: Uint32Array;
  readonly end: Uint32Array;
  readonly textHash: Uint32Array;
}

/** The sentences of a book as a list: what the screen's pieces read of them. */
export interface SentenceList {
  readonly length: number;
  /** The sentence at `index`, or undefined outside the list. */
  at(index: number): AudiobookSentenceCue | undefined;
}

/** Paragraphs' sentences made on demand, the last few kept so that a redraw gets the same lists. */
const KEPT_PARAGRAPHS = 256;

/**
 * The sentences of a whole book as columns over its paragraphs: paragraph
 * index, start and end (UTF-16 offsets into the paragraph's text) and the
 * hash of the text, 16 bytes a sentence, where a cue object with its text
 * would take a hundred and more; a novel has a million sentences. Cues are
 * made when asked for, their texts read from the paragraphs.
 */
export class AudiobookSentences implements SentenceList {
  readonly count: number;
  /** Sentences of paragraph p: from `firstOfParagraph[p]` up to `firstOfParagraph[p + 1]`. */
  private readonly firstOfParagraph: Uint32Array;
  private readonly kept = new Map<number, readonly AudiobookSentenceCue[]>();

  readonly paragraphIndex: Uint32Array;
  readonly start: Uint32Array;
  readonly end: Uint32Array;
  readonly textHash: Uint32Array;

  /** `columns` must be the sentences of `paragraphs` (see AudiobookSentenceParser.splitText). */
  constructor(
    private readonly paragraphs: readonly ReaderParagraph[],
    columns: SentenceColumns,
  ) {
    const { paragraphIndex } = columns;
    this.paragraphIndex = paragraphIndex;
    this.start = columns.start;
    this.end = columns.end;
    this.textHash = columns.textHash;
    this.count = paragraphIndex.length;
    this.firstOfParagraph = new Uint32Array(paragraphs.length + 1);
    let sentence = 0;
    for (let p = 0; p <= paragraphs.length; p++) {
      while (sentence < this.count && (paragraphIndex[sentence] ?? 0) < p) sentence++;
      this.firstOfParagraph[p] = sentence;
    }
  }

  get length(): number {
    return this.count;
  }

  at(index: number): AudiobookSentenceCue | undefined {
    if (!(index >= 0 && index < this.count) || !Number.isInteger(index)) return undefined;
    const paragraphIndex = this.paragraphIndexOf(index);
    const start = this.start[index] ?? 0;
    const end = this.end[index] ?? 0;
    return new AudiobookSentenceCue({
      index,
      paragraphIndex,
      text: (this.paragraphs[paragraphIndex]?.text ?? '').slice(start, end),
      start,
      end,
    });
  }

  /** The cues of paragraph `p`, in order; undefined for a paragraph without any. */
  ofParagraph(p: number): readonly AudiobookSentenceCue[] | undefined {
    const from = this.firstOfParagraph[p] ?? 0;
    const to = this.firstOfParagraph[p + 1] ?? from;
    if (to <= from) return undefined;
    let cues = this.kept.get(p);
    if (cues === undefined) {
      const made: AudiobookSentenceCue[] = [];
      for (let i = from; i < to; i++) made.push(this.at(i) as AudiobookSentenceCue);
      cues = made;
      if (this.kept.size >= KEPT_PARAGRAPHS) {
        this.kept.delete(this.kept.keys().next().value as number);
      }
      this.kept.set(p, cues);
    }
    return cues;
  }

  sentenceIndexOf(index: number): number {
    return index;
  }

  paragraphIndexOf(index: number): number {
    return this.paragraphIndex[index] ?? 0;
  }

  textOf(index: number): string {
    const paragraph = this.paragraphs[this.paragraphIndexOf(index)];
    return (paragraph?.text ?? '').slice(this.start[index] ?? 0, this.end[index] ?? 0);
  }
}

/** Sentence columns, paragraph after paragraph: the one cutting of every path. */
export class SentenceColumnsBuilder {
  private readonly paragraphIndex = new GrowingColumn();
  private readonly starts = new GrowingColumn();
  private readonly ends = new GrowingColumn();
  private readonly hashes = new GrowingColumn();
  private paragraphs = 0;

  /**
   * The next paragraph, `text[from, to)`, cut into pieces: a piece ends
   * after a break character, or after MAX_RUN code units without one, and
   * takes the closing characters that directly follow; its blank edges are
   * not its own, and a blank-only piece is none. The forced cut counts code
   * units, so it may split a surrogate pair; the screen only ever addresses
   * code units. Each piece is hashed (FNV-1a of its text) in the same pass
   * over the characters, where a scan and a hash of each piece would read
   * every character twice; a long novel has tens of millions of them.
   */
  paragraph(text: string, from: number, to: number): void {
    const p = this.paragraphs++;
    let s = from;
    // The piece's first and past-last characters that are not blank, and the
    // hash of the text from the first one up to the last one. Written out
    // with no helper: variables a closure shares live in memory, not in
    // registers, and this loop runs for every character of the book.
    let first = -1;
    let last = -1;
    let hash = 0;
    let hashAtLast = 0;
    let i = from;
    while (i < to) {
      let c = text.charCodeAt(i);
      const blank = isBlank(c);
      if (first < 0 && !blank) {
        first = i;
        hash = FNV1A_START;
      }
      if (first >= 0) {
        hash = Math.imul(hash ^ c, 0x01000193);
        if (!blank) {
          last = i + 1;
          hashAtLast = hash;
        }
      }
      if (!isBreakChar(c) && i - s + 1 < MAX_RUN) {
        i++;
        continue;
      }
      let j = i + 1;
      while (j < to) {
        c = text.charCodeAt(j);
        if (!isClosingChar(c)) break;
        // A closing mark is never blank: the piece has begun by now or begins here.
        if (first < 0) {
          first = j;
          hash = FNV1A_START;
        }
        hash = Math.imul(hash ^ c, 0x01000193);
        last = j + 1;
        hashAtLast = hash;
        j++;
      }
      if (first >= 0) this.push(p, first - from, last - from, hashAtLast);
      first = -1;
      i = j;
      s = j;
    }
    if (first >= 0) this.push(p, first - from, last - from, hashAtLast);
  }

  private push(paragraph: number, start: number, end: number, hash: number): void {
    this.paragraphIndex.push(paragraph);
    this.starts.push(start);
    this.ends.push(end);
    this.hashes.push(hash >>> 0);
  }

  /** Sentences cut so far. */
  get count(): number {
    return this.paragraphIndex.length;
  }

  /**
   * The sentences cut from `from` on, as views of the columns being built:
   * valid until the next paragraph is cut (copy them to keep them).
   */
  columnsFrom(from: number): SentenceColumns {
    return {
      paragraphIndex: this.paragraphIndex.view(from),
      start: this.starts.view(from),
      end: this.ends.view(from),
      textHash: this.hashes.view(from),
    };
  }

  finish(): SentenceColumns {
    return {
      paragraphIndex: this.paragraphIndex.finish(),
      start: this.starts.finish(),
      end: this.ends.finish(),
      textHash: this.hashes.finish(),
    };
  }
}

/** A column that doubles its room as it fills. */
class GrowingColumn {
  values = new Uint32Array(1 << 12);
  length = 0;

  push(value: number): void {
    if (this.length === this.values.length) {
      const grown = new Uint32Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.length++] = value;
  }

  view(from: number): Uint32Array {
    return this.values.subarray(from, this.length);
  }

  finish(): Uint32Array {
    return this.values.slice(0, this.length);
  }
}

/**
 * Cuts reader paragraphs into audiobook sentences. Pure: the same paragraphs
 * always give the same cues, which is how a stored plan is matched with its
 * book again.
 */
export const AudiobookSentenceParser = {
  parse(paragraphs: readonly ReaderParagraph[]): AudiobookSentenceCue[] {
    const cues: AudiobookSentenceCue[] = [];
    for (const paragraph of paragraphs) {
      const text = paragraph.text;
      for (const range of splitParagraph(text)) {
        cues.push(
          new AudiobookSentenceCue({
            index: cues.length,
            paragraphIndex: paragraph.index,
            text: text.slice(range.start, range.end),
            start: range.start,
            end: range.end,
          }),
        );
      }
    }
    return cues;
  },

  /**
   * The same sentences as `parse` gives, as columns (see
   * AudiobookSentences), in one pass that makes no object per sentence.
   * `paragraphs[i].index` must be i, as the reader's paragraphs are.
   */
  parseColumns(paragraphs: readonly ReaderParagraph[]): AudiobookSentences {
    const builder = new SentenceColumnsBuilder();
    for (let p = 0; p < paragraphs.length; p++) {
      const text = (paragraphs[p] as ReaderParagraph).text;
      builder.paragraph(text, 0, text.length);
    }
    return new AudiobookSentences(paragraphs, builder.finish());
  },

  /**
   * The sentences of a whole book's text whose paragraph p is
   * `text[starts[p], starts[p] + lengths[p])`, as columns: the same as
   * `parseColumns` gives of those paragraphs, in one pass over the text that
   * slices no paragraph out of it (in a worker, which has only the text).
   */
  splitText(text: string, starts: ArrayLike<number>, lengths: ArrayLike<number>): SentenceColumns {
    const builder = new SentenceColumnsBuilder();
    for (let p = 0; p < starts.length; p++) {
      const from = starts[p] ?? 0;
      builder.paragraph(text, from, from + (lengths[p] ?? 0));
    }
    return builder.finish();
  },

  splitParagraph,
};
