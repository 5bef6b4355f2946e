/*
 * Checks that a book's paragraphs, rebuilt from a compact index and the text cut in pieces, equal
 * those the parser finds directly. Text flows through `normalizeText` into `buildBookTextIndex`,
 * often through encoding and decoding as well, and then into a `ParagraphBuilder`, whose `next`
 * must run before its paragraphs or shapes are compared. Other tests damage or extend the encoded
 * bytes by hand, with helpers that know the header, section table and trailing checksum, to see
 * what the decoder refuses or skips. The fingerprint tests cover whether an index belongs to a
 * given text, and the last group counts reads of pieces.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { longNovelText } from '../../test/support/long_novel.ts';
import { paragraphRecords } from '../../test/support/paragraph_records.ts';
import { normalizeText } from '../core/normalize_text.ts';
import { emptyShapes, shapeParagraph } from '../core/text_rows.ts';
import { decodeTxtBytes } from '../core/txt_decoding.ts';
import { chapterListToJson, detectChapters } from './book_chapters.ts';
import {
  BOOK_INDEX_FORMAT_VERSION,
  type BookTextIndex,
  buildBookTextIndex,
  decodeBookTextIndex,
  encodeBookTextIndex,
  indexFitsText,
  joinPieces,
  ParagraphBuilder,
  TextFingerprint,
  textFingerprint,
  textPieces,
} from './book_text_index.ts';
import {
  type ParagraphCutRule,
  type ReaderParagraph,
  ReaderParagraphParser,
} from './reader_paragraph.ts';

const fixtureText = (name: string): string => {
  const bytes = new Uint8Array(
    readFileSync(new URL(`../../test/fixtures/txt/${name}`, import.meta.url)),
  );
  const decoded = decodeTxtBytes(bytes);
  // A fixture that cannot be decoded stops the test here with the error's kind, so it is not
  // mistaken for a paragraph mismatch.
  if ('error' in decoded) throw new Error(decoded.error.kind);
  return normalizeText(decoded.text);
};

/**
 * Every paragraph of `text` as its stored index gives it back, through the
 * file format, from the text in pieces of `pieceUnits` (so that paragraphs
 * span pieces), built in two runs as the repository builds them between yields.
 */
function paragraphsThroughIndex(text: string, pieceUnits = 997): ReaderParagraph[] {
  // Going through the bytes means that a field lost or rounded by the file format shows up as a
  // wrong paragraph, not only in the format's own tests.
  const stored = decodeBookTextIndex(encodeBookTextIndex(buildBookTextIndex(text).index));
  if (stored === null) throw new Error('the index did not read back');
  const builder = new ParagraphBuilder(textPieces(text, pieceUnits), stored);
  builder.next(Math.floor(stored.starts.length / 2));
  builder.next(stored.starts.length);
  expect(builder.done).toBe(true);
  // Shapes are worked out afresh from each rebuilt text, so the ones the builder reports are
  // checked against the text itself and not against the index they came with.
  const found = emptyShapes(builder.paragraphs.length);
  builder.paragraphs.forEach((p, i) => {
    shapeParagraph(found, i, p.text);
  });
  expect(builder.shapes).toEqual(found);
  return paragraphRecords(builder.paragraphs);
}

const x = (n: number, c = '字') => c.repeat(n);

describe('paragraphs read through the index', () => {
  it.each([
    'utf8.txt',
    'big5.txt',
    'gb18030.txt',
    'gb18030_short.txt',
    'utf16le_nobom.txt',
    'whitespace.txt',
    'empty.txt',
  ])('are the parser’s paragraphs of %s: count, texts and offsets', (name) => {
    const text = fixtureText(name);
    expect(paragraphsThroughIndex(text)).toEqual(ReaderParagraphParser.parse(text));
  });

  // The lengths are chosen to hit the cutting rules. In the surrogate case the pairs begin at the
  // odd offset 1099, so a cut at any even offset from 1100 to the end of the pairs would fall
  // between two halves of one character.
  it.each([
    [
      'indentation kept after a gap',
      '\u3000\u3000第一段\n\n\u3000\u3000第二段\n \n\u3000\u3000第三段',
    ],
    ['single line breaks inside a paragraph', 'abc\ndef\n\nghi\njkl'],
    ['blank lines of other white space', 'abc\n\t\u00a0\ufeff\n \n\ndef\n\u3000\u3000\n\u3000ghi'],
    ['a long block cut after sentence ends', `${x(499)}。${x(449)}。${x(1050)}\n\n尾`],
    ['a long block with hard cuts', `头\n\n${x(2500)}\n\n尾`],
    ['a hard cut inside a surrogate pair', `${x(1099)}${'😀'.repeat(600)}`],
    [
      'long lines without blank lines',
      Array.from({ length: 80 }, (_, i) => `${i}${x(40)}`).join('\n'),
    ],
    ['a long block ending in white space before the cut', `${x(950)}  \u3000${x(900)}`],
  ])('are the parser’s paragraphs with %s', (_label, raw) => {
    // Both sides must get the normalised text: paragraph offsets count its code units, so parsing
    // the raw string could shift them.
    const text = normalizeText(raw);
    expect(paragraphsThroughIndex(text)).toEqual(ReaderParagraphParser.parse(text));
  });

  it('are the parser’s paragraphs of a generated 3 M-character novel', () => {
    const text = normalizeText(longNovelText(3_000_000));
    const expected = ReaderParagraphParser.parse(text);
    // Makes sure the generated novel is really split into many paragraphs; otherwise the
    // comparisons below would prove little.
    expect(expected.length).toBeGreaterThan(10_000);
    expect(paragraphsThroughIndex(text)).toEqual(expected);
    // The default of 997 units makes paragraphs straddle many pieces, 1 << 20 gives about a
    // million units a piece, and the last call puts the whole text in one.
    expect(paragraphsThroughIndex(text, 1 << 20)).toEqual(expected);
    expect(paragraphsThroughIndex(text, text.length)).toEqual(expected);
  });
});

describe('buildBookTextIndex', () => {
  it('keeps the chapter list the detector finds in the parser’s paragraphs', () => {
    const text = normalizeText(longNovelText(200_000));
    const { index } = buildBookTextIndex(text);
    // The index keeps the chapter list in its stored JSON form, so the detector's result is
    // converted before the two are compared.
    const expected = chapterListToJson(detectChapters(text, ReaderParagraphParser.parse(text)));
    expect(index.chapters).toEqual(expected);
    expect(String(index.chapters?.titles).split('\n')[0]).toBe('第1章　风起青萍');
  });
});

describe('the index file', () => {
  const text = normalizeText(longNovelText(50_000));
  const { index } = buildBookTextIndex(text);
  const bytes = encodeBookTextIndex(index);

  it('reads back what was written', () => {
    expect(decodeBookTextIndex(bytes)).toEqual(index);
    const withoutChapters = { ...index, chapters: null };
    expect(decodeBookTextIndex(encodeBookTextIndex(withoutChapters))).toEqual(withoutChapters);
    expect(index.shapes?.samples.length).toBe(index.starts.length);
  });

  it('takes about nine bytes a paragraph besides the chapter list', () => {
    const bare = encodeBookTextIndex({ ...index, chapters: null });
    // The fixed 64 bytes leave room for what does not grow with the book; 1,000 paragraphs may
    // thus take at most 9,064 bytes.
    expect(bare.length).toBeLessThanOrEqual(64 + 9 * index.starts.length);
  });

  it('finds the shapes itself from an index without them', () => {
    const { starts, lengths, shapes } = index;
    const builder = new ParagraphBuilder([{ start: 0, text }], { starts, lengths, shapes: null });
    builder.next(starts.length);
    expect(builder.shapes).toEqual(shapes);
  });

  it('reads an index without shapes, as earlier builds wrote it', () => {
    const withoutShapes = { ...index, shapes: null };
    expect(decodeBookTextIndex(encodeBookTextIndex(withoutShapes))).toEqual(withoutShapes);
  });

  // Cutting four bytes removes just the trailing checksum. The half cut rounds down to a multiple
  // of four, 1,004 bytes becoming 500, so that length alone does not look odd.
  it.each([
    ['an empty file', () => new Uint8Array(0)],
    ['a file cut short', () => bytes.subarray(0, bytes.length - 4)],
    ['a file cut in half', () => bytes.subarray(0, Math.floor(bytes.length / 8) * 4)],
    ['a file with one byte changed', () => flipped(bytes, Math.floor(bytes.length / 2))],
    ['a file with a byte of the header changed', () => flipped(bytes, 17)],
    ['a text file', () => new TextEncoder().encode(`${text.slice(0, 400)}`)],
    ['another format version', () => withVersion(bytes, BOOK_INDEX_FORMAT_VERSION + 1)],
  ])('is no index when it is %s', (_label, damaged) => {
    expect(decodeBookTextIndex(damaged())).toBeNull();
  });

  it('skips sections it does not know', () => {
    // Five bytes of payload are deliberately not a multiple of four, so the helper's padding is
    // exercised too.
    const extended = withExtraSection(bytes, 'NEWS', new Uint8Array([1, 2, 3, 4, 5]));
    expect(decodeBookTextIndex(extended)).toEqual(index);
  });
});

describe('indexFitsText', () => {
  const text = normalizeText(longNovelText(60_000));
  const { index } = buildBookTextIndex(text);

  it('takes the index of its own text', () => {
    expect(indexFitsText(index, text)).toBe(true);
  });

  // The replacements keep the length: 甲 is one code unit like the character it replaces, and both
  // two-character words take two units. Only the content can give these texts away.
  it.each([
    ['a text of another length', () => `${text}尾`],
    ['a text of the same length with another first character', () => `甲${text.slice(1)}`],
    ['another book', () => normalizeText(longNovelText(60_000).replaceAll('夜色', '晨光'))],
  ])('refuses it for %s', (_label, other) => {
    expect(indexFitsText(index, other())).toBe(false);
  });

  it('refuses paragraphs that run past the text or back into each other', () => {
    // 60,000 still fits the 16-bit array, whose limit is 65,535, so the lengths do not wrap round
    // to small values.
    const past: BookTextIndex = {
      ...index,
      lengths: Uint16Array.from(index.lengths, () => 60_000),
    };
    // With every start at 0, each paragraph after the first begins before the one ahead of it has
    // ended.
    const back: BookTextIndex = { ...index, starts: Int32Array.from(index.starts, () => 0) };
    expect(indexFitsText(past, text)).toBe(false);
    expect(indexFitsText(back, text)).toBe(false);
  });

  it('is the same for a text that comes in pieces, and another for a text cut short', () => {
    for (const units of [1, 4095, 100_000]) {
      // The full length is given before any piece is added, so it has to be known up front even
      // when the text arrives bit by bit.
      const fingerprint = new TextFingerprint(text.length);
      for (const piece of textPieces(text, units)) fingerprint.add(piece.text);
      expect(fingerprint.value(text.length)).toBe(textFingerprint(text));
    }
    // Announces the full length but receives five units fewer, as when a text ends early; the
    // value must then differ.
    const short = new TextFingerprint(text.length);
    short.add(text.slice(0, -5));
    expect(short.value(text.length - 5)).not.toBe(textFingerprint(text));
    expect(joinPieces(textPieces(text, 777))).toBe(text);
  });

  it('tells short texts apart by every character', () => {
    expect(textFingerprint('第一章\n\n正文')).not.toBe(textFingerprint('第二章\n\n正文'));
    expect(textFingerprint('abc')).toBe(textFingerprint('abc'));
  });
});

function flipped(bytes: Uint8Array, at: number): Uint8Array {
  // The tests share one encoded file, so the damage goes into a copy.
  const copy = bytes.slice();
  // XOR with a single set bit changes the byte whatever it held: 0x01 becomes 0x41, and 0x41
  // becomes 0x01.
  copy[at] = (copy[at] as number) ^ 0x40;
  return copy;
}

/** The file with another version number and a checksum that fits again. */
function withVersion(bytes: Uint8Array, version: number): Uint8Array {
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  view.setUint32(4, version, true);
  // The checksum covers everything before its own four bytes. Without renewing it the file could
  // be refused for a bad checksum, and the version check would go untested.
  view.setUint32(copy.length - 4, fnv(copy, copy.length - 4), true);
  return copy;
}

/** The file with one more section at its end, as a later version might write it. */
function withExtraSection(bytes: Uint8Array, tag: string, payload: Uint8Array): Uint8Array {
  // The array may be a view into a larger buffer, so its own offset and length are passed on.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint32(20, true);
  // The header takes 24 bytes and each table entry 12: tag, payload offset and payload length.
  // Four sections would put the end of the table at 72.
  const tableEnd = 24 + 12 * count;
  const body = bytes.subarray(tableEnd, bytes.length - 4);
  const bodyStart = tableEnd + 12;
  const extraAt = bodyStart + body.length;
  // The payload is padded to a multiple of four, 5 bytes taking 8, and the last 4 hold the
  // checksum.
  const total = extraAt + Math.ceil(payload.length / 4) * 4 + 4;
  const out = new Uint8Array(total);
  const outView = new DataView(out.buffer);
  out.set(bytes.subarray(0, 24));
  outView.setUint32(20, count + 1, true);
  for (let i = 0; i < count; i++) {
    const entry = 24 + 12 * i;
    outView.setUint32(entry, view.getUint32(entry, true), true);
    // Offsets count from the start of the file, and the new table entry pushes every old payload
    // back by its 12 bytes.
    outView.setUint32(entry + 4, view.getUint32(entry + 4, true) + 12, true);
    outView.setUint32(entry + 8, view.getUint32(entry + 8, true), true);
  }
  const entry = 24 + 12 * count;
  for (let k = 0; k < 4; k++) out[entry + k] = tag.charCodeAt(k);
  outView.setUint32(entry + 4, extraAt, true);
  outView.setUint32(entry + 8, payload.length, true);
  out.set(body, bodyStart);
  out.set(payload, extraAt);
  // Must come last, since it sums all the bytes written above.
  outView.setUint32(total - 4, fnv(out, total - 4), true);
  return out;
}

/**
 * 32-bit FNV-1a over the bytes before `end`, computed here separately so that altered files can
 * carry a matching checksum.
 */
function fnv(bytes: Uint8Array, end: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < end; i++) {
    h ^= bytes[i] as number;
    // `Math.imul` keeps the exact low 32 bits; an ordinary product could pass 2^53 and lose them.
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

describe('a stored book’s paragraphs, read from its pieces when asked', () => {
  /** The text in pieces of `units` code units that count how often their text is read. */
  const countedPieces = (text: string, units: number) => {
    const reads: number[] = [];
    const pieces = textPieces(text, units).map((piece, k) => {
      reads[k] = 0;
      return {
        start: piece.start,
        get text() {
          // Counting in a getter records each access to the text, while `start` can be read
          // freely.
          reads[k] = (reads[k] ?? 0) + 1;
          return piece.text;
        },
      };
    });
    return { pieces, reads };
  };

  const cases: [string, string][] = [
    ['empty lines between paragraphs', '\u3000\u3000第一段\n\n\n\u3000\u3000第二段\n \n第三段'],
    [
      'a heading on a line of its own',
      '第1章　风起青萍\n\n\u3000\u3000正文一。\n\n第2章　云涌\n\n正文二。',
    ],
    [
      'lines without blank lines, longer than a paragraph together',
      Array.from({ length: 60 }, (_, i) => `\u3000\u3000${i}${x(45)}。`).join('\n'),
    ],
    ['one line longer than a paragraph, cut inside', `${x(700)}。”${x(700)}！${x(300)}`],
    ['a line with no sentence end, cut hard', `头\n\n${x(2600)}\n\n尾`],
    ['surrogate pairs where pieces are cut', `${x(5)}${'😀'.repeat(1200)}\n\n尾`],
  ];
  const rules: ParagraphCutRule[] = ['lineEnd', 'sentenceEnd'];
  // Six texts under two cut rules make twelve rows.
  const table = cases.flatMap(([label, raw]) => rules.map((rule) => [label, rule, raw] as const));

  it.each(table)('are the parser’s for %s, cut by %s', (_label, rule, raw) => {
    const text = normalizeText(raw);
    const { index } = buildBookTextIndex(text, rule);
    const expected = ReaderParagraphParser.parseNormalized(text, rule);
    // A size of 1 splits every surrogate pair between two pieces, and `text.length` leaves nothing
    // to join.
    for (const size of [1, 7, 997, text.length]) {
      const builder = new ParagraphBuilder(textPieces(text, size), index);
      builder.next(index.starts.length);
      expect(paragraphRecords(builder.paragraphs)).toEqual(expected);
    }
  });

  it('takes no text to build, and reads only the pieces of a paragraph read', () => {
    // Gives about 28,000 units, so pieces of 4,096 make seven, and the last paragraph of 68 units
    // lies wholly in the final one.
    const text = normalizeText(
      Array.from({ length: 400 }, (_, i) => `\u3000\u3000第${i}段${x(60)}。`).join('\n\n'),
    );
    const { index } = buildBookTextIndex(text);
    const { pieces, reads } = countedPieces(text, 4096);
    const builder = new ParagraphBuilder(pieces, index);
    builder.next(index.starts.length);
    expect(reads.every((n) => n === 0)).toBe(true);
    const parsed = ReaderParagraphParser.parse(text);
    const last = builder.paragraphs.length - 1;
    expect(builder.paragraphs[last]?.text).toBe(parsed[last]?.text);
    expect(reads.slice(0, -1).every((n) => n === 0)).toBe(true);
    // Kept once read.
    const before = reads.at(-1);
    // Reading the same paragraph again must return the same text without raising the piece's
    // count.
    expect(builder.paragraphs[last]?.text).toBe(parsed[last]?.text);
    expect(reads.at(-1)).toBe(before);
  });

  it('finds the shapes from the texts where the index has none', () => {
    const text = normalizeText(`${x(30)}\n\n${x(40)}`);
    const { index } = buildBookTextIndex(text);
    // The second paragraph covers units 32 to 71, so with pieces of 16 its shape needs text joined
    // from three of them.
    const builder = new ParagraphBuilder(textPieces(text, 16), { ...index, shapes: null });
    builder.next(index.starts.length);
    expect(builder.shapes).toEqual(index.shapes);
  });
});
