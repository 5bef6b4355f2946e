/**
 * Chapter heading detection: how right it is on a varied generated corpus, and
 * what it adds to an import of a 25-million-character book.
 *
 * Quality: precision and recall over generated novels of both layouts and many
 * heading styles, with body lines that begin like headings (see
 * test/support/novel_corpus.ts).
 *
 * Speed: detection time beside, in the same run on the same text, one plain
 * pass over the string, the paragraph parser, and the import's own floor as far
 * as Node can run it: GB18030 decoding of the file's bytes and UTF-8 encoding
 * of the text (the private file system write comes on top in the browser).
 *
 * Run: npx tsx scripts/bench_chapters.ts [million characters, default 25]
 */
import { detectChapters } from '../src/models/book_chapters.ts';
import { ParagraphLocator } from '../src/models/paragraph_locator.ts';
import { ReaderParagraphParser } from '../src/models/reader_paragraph.ts';
import { scoreChapterDetection } from '../test/support/chapter_scoring.ts';
import { generateCorpus, generateNovel, type NovelLayout } from '../test/support/novel_corpus.ts';

const millions = Number(process.argv[2] ?? 25);
const ROUNDS = 5;

function median(run: () => unknown): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(ROUNDS / 2)] ?? Number.NaN;
}

/** Every character's GBK bytes, read off the decoder itself (Node has no GB18030 encoder). */
function gbkTable(): Map<number, number> {
  const decoder = new TextDecoder('gbk');
  const table = new Map<number, number>();
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      const text = decoder.decode(Uint8Array.of(lead, trail));
      if (text.length === 1 && text !== '\ufffd') table.set(text.charCodeAt(0), (lead << 8) | trail);
    }
  }
  return table;
}

function encodeGb18030(text: string, table: Map<number, number>): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      bytes[n++] = c;
      continue;
    }
    const code = table.get(c);
    if (code === undefined) throw new Error(`no GBK code for U+${c.toString(16)}`);
    bytes[n++] = code >> 8;
    bytes[n++] = code & 0xff;
  }
  return bytes.subarray(0, n);
}

function quality(): void {
  const corpus = generateCorpus(60, 400_000);
  const characters = corpus.reduce((sum, book) => sum + book.text.length, 0);
  const score = scoreChapterDetection(corpus);
  console.log(
    `corpus: ${corpus.length} novels, ${(characters / 1e6).toFixed(1)} M characters, ` +
      `${score.truth} true headings (both layouts, ${new Set(corpus.map((b) => b.style)).size} styles)`,
  );
  console.log(
    `  recall ${(score.recall * 100).toFixed(2)} % (${score.found}/${score.truth} found), ` +
      `precision ${(score.precision * 100).toFixed(2)} % (${score.found}/${score.listed} entries real), ` +
      `kind right ${(score.kindAccuracy * 100).toFixed(2)} %`,
  );
  for (const line of score.missed.slice(0, 5)) console.log(`  missed:   ${line}`);
  for (const line of score.spurious.slice(0, 5)) console.log(`  spurious: ${line}`);
}

function speed(layout: NovelLayout, table: Map<number, number>): void {
  const book = generateNovel({ seed: 7, length: millions * 1_000_000, layout });
  const text = book.text;
  const bytes = encodeGb18030(text, table);
  const paragraphs = ReaderParagraphParser.parse(text);
  const locator = ParagraphLocator.fromParagraphs(text, paragraphs);
  const found = detectChapters(text, locator).length;

  const decodeMs = median(() => new TextDecoder('gb18030').decode(bytes).length);
  const encodeMs = median(() => new TextEncoder().encode(text).length);
  const passMs = median(() => {
    let sum = 0;
    for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
    return sum;
  });
  const parseMs = median(() => ReaderParagraphParser.parse(text).length);
  const locateMs = median(() => ParagraphLocator.fromParagraphs(text, paragraphs).length);
  const scanMs = median(() => detectChapters(text, locator).length);
  const detectMs = locateMs + scanMs;
  const floorMs = decodeMs + passMs + encodeMs;

  console.log(
    `\n${layout}: ${(text.length / 1e6).toFixed(1)} M characters, ${(bytes.length / 1e6).toFixed(1)} MB GB18030, ` +
      `${paragraphs.length} paragraphs, ${found} headings (${book.headings.length} true)`,
  );
  console.log(`  GB18030 decode            ${decodeMs.toFixed(0).padStart(5)} ms`);
  console.log(`  UTF-8 encode              ${encodeMs.toFixed(0).padStart(5)} ms`);
  console.log(`  one plain pass            ${passMs.toFixed(0).padStart(5)} ms`);
  console.log(`  ReaderParagraphParser     ${parseMs.toFixed(0).padStart(5)} ms`);
  console.log(`  paragraph locator         ${locateMs.toFixed(0).padStart(5)} ms`);
  console.log(`  heading scan              ${scanMs.toFixed(0).padStart(5)} ms`);
  console.log(
    `  detection (locator + scan) ${detectMs.toFixed(0).padStart(4)} ms = ` +
      `${(detectMs / passMs).toFixed(2)}× one pass, ${(detectMs / parseMs).toFixed(2)}× parse, ` +
      `${((detectMs / floorMs) * 100).toFixed(1)} % of decode + pass + encode (${floorMs.toFixed(0)} ms; ` +
      `the browser's file write comes on top)`,
  );
}

quality();
const table = gbkTable();
speed('blank-lines', table);
speed('one-line', table);
