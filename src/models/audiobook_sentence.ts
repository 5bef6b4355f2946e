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

/** ”」』’》）)] — closing marks that belong to the sentence they directly follow. */
function isClosingChar(c: number): boolean {
  switch (c) {
    case 0x201d: // ”
    case 0x300d: // 」
    case 0x300f: // 』
    case 0x2019: // ’
    case 0x300b: // 》
    case 0xff09: // ）
    case 0x29: // )
    case 0x5d: // ]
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

/** Appends the piece [start, end) of `text` without its blank edges; a blank-only piece vanishes. */
function addTrimmedRange(ranges: SentenceRange[], text: string, start: number, end: number): void {
  let s = start;
  let e = end;
  while (s < e && isBlank(text.charCodeAt(s))) s++;
  while (s < e && isBlank(text.charCodeAt(e - 1))) e--;
  if (s < e) ranges.push({ start: s, end: e });
}

/**
 * The sentence ranges of one paragraph text. A piece ends after a break
 * character, or after MAX_RUN code units without one, and takes the closing
 * characters that directly follow. The forced cut counts code units, so it may
 * split a surrogate pair; the screen only ever addresses code units.
 */
function splitParagraph(text: string): SentenceRange[] {
  const ranges: SentenceRange[] = [];
  const n = text.length;
  let i = 0;
  let s = 0;
  while (i < n) {
    if (!isBreakChar(text.charCodeAt(i)) && i - s + 1 < MAX_RUN) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < n && isClosingChar(text.charCodeAt(j))) j++;
    addTrimmedRange(ranges, text, s, j);
    i = j;
    s = j;
  }
  addTrimmedRange(ranges, text, s, n);
  return ranges;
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

  splitParagraph,
};
