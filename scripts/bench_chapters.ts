/**
 * Chapter heading detection: how right it is on a varied generated corpus, and
 * what it adds to an import of a 25-million-character book.
 *
 * Quality: precision and recall over generated novels of both layouts and many
 * heading styles, with body lines that begin like headings (see
 * test/support/novel_corpus.ts).
 *
 * Speed, in Node and then in Chromium (the harness page): detection time
 * beside, in the same run on the same text, the import's own floor — GB18030
 * decoding of the file's bytes, one plain pass over the string, UTF-8 encoding,
 * and in Chromium the write to the private file system — and the paragraph
 * parser. Detection is the locator (true paragraph starts) plus the heading
 * scan; the ratio printed is what it adds to that floor.
 *
 * Run: npx tsx scripts/bench_chapters.ts [million characters, default 25]
 * (builds the harness page into dist/harness; needs chromium or CHROMIUM_PATH)
 */
import { detectChapters } from '../src/models/book_chapters.ts';
import { ParagraphLocator } from '../src/models/paragraph_locator.ts';
import { ReaderParagraphParser } from '../src/models/reader_paragraph.ts';
import { scoreChapterDetection } from '../test/support/chapter_scoring.ts';
import { generateCorpus, generateNovel, type NovelLayout } from '../test/support/novel_corpus.ts';
import { encodeGb18030, median, openHarnessWithBook } from './bench_harness.ts';

const millions = Number(process.argv[2] ?? 25);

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

function novel(layout: NovelLayout) {
  return generateNovel({ seed: 7, length: millions * 1_000_000, layout });
}

function speedInNode(layout: NovelLayout): void {
  const book = novel(layout);
  const text = book.text;
  const bytes = encodeGb18030(text);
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
    `\nNode, ${layout}: ${(text.length / 1e6).toFixed(1)} M characters, ${(bytes.length / 1e6).toFixed(1)} MB GB18030, ` +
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

/**
 * The same in Chromium, on the harness page: the book is fetched as GB18030
 * bytes and goes through the import's own steps (decode, one pass, UTF-8
 * encode, a write to the private file system), each timed beside detection.
 * Passed as source text: the script runner's transform would otherwise add
 * helpers the page does not have.
 */
const IN_PAGE = `(async (bookUrl) => {
  const m = window.__modules;
  const { normalizeText } = m['/src/core/normalize_text.ts'];
  const { ReaderParagraphParser } = m['/src/models/reader_paragraph.ts'];
  const { ParagraphLocator } = m['/src/models/paragraph_locator.ts'];
  const { detectChapters } = m['/src/models/book_chapters.ts'];
  const bytes = new Uint8Array(await (await fetch(bookUrl)).arrayBuffer());
  const median = async (run) => {
    await run();
    const times = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      await run();
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return times[2];
  };
  const text = normalizeText(new TextDecoder('gb18030').decode(bytes));
  const utf8 = new TextEncoder().encode(text);
  const paragraphs = ReaderParagraphParser.parse(text);
  const locator = ParagraphLocator.fromParagraphs(text, paragraphs);
  const root = await navigator.storage.getDirectory();
  const figures = {
    bytes: bytes.length,
    characters: text.length,
    paragraphs: paragraphs.length,
    headings: detectChapters(text, locator).length,
    decodeMs: await median(() => new TextDecoder('gb18030').decode(bytes).length),
    passMs: await median(() => {
      let sum = 0;
      for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
      return sum;
    }),
    encodeMs: await median(() => new TextEncoder().encode(text).length),
    writeMs: await median(async () => {
      const handle = await root.getFileHandle('bench_book.txt', { create: true });
      const writable = await handle.createWritable();
      await writable.write(utf8);
      await writable.close();
    }),
    parseMs: await median(() => ReaderParagraphParser.parse(text).length),
    locateMs: await median(() => ParagraphLocator.fromParagraphs(text, paragraphs).length),
    scanMs: await median(() => detectChapters(text, locator).length),
  };
  await root.removeEntry('bench_book.txt');
  return figures;
})`;

async function speedInChromium(layout: NovelLayout): Promise<void> {
  const book = novel(layout);
  const session = await openHarnessWithBook(book.text);
  try {
    const f = (await session.page.evaluate(`${IN_PAGE}(${JSON.stringify(session.bookUrl)})`)) as {
      [key: string]: number;
    };
    const at = (key: string) => f[key] ?? Number.NaN;
    const floor = at('decodeMs') + at('passMs') + at('encodeMs') + at('writeMs');
    const detect = at('locateMs') + at('scanMs');
    console.log(
      `\nChromium, ${layout}: ${(at('characters') / 1e6).toFixed(1)} M characters, ` +
        `${(at('bytes') / 1e6).toFixed(1)} MB GB18030, ${at('paragraphs')} paragraphs, ` +
        `${at('headings')} headings (${book.headings.length} true)`,
    );
    for (const [label, key] of [
      ['GB18030 decode', 'decodeMs'],
      ['one plain pass', 'passMs'],
      ['UTF-8 encode', 'encodeMs'],
      ['private file system write', 'writeMs'],
      ['ReaderParagraphParser', 'parseMs'],
      ['paragraph locator', 'locateMs'],
      ['heading scan', 'scanMs'],
    ] as const) {
      console.log(`  ${label.padEnd(26)}${at(key).toFixed(0).padStart(6)} ms`);
    }
    console.log(
      `  import floor (decode + pass + encode + write) ${floor.toFixed(0)} ms; ` +
        `detection ${detect.toFixed(0)} ms adds ${((detect / floor) * 100).toFixed(1)} % ` +
        `(${(detect / at('passMs')).toFixed(2)}× one pass, ${(detect / at('parseMs')).toFixed(2)}× parse)`,
    );
  } finally {
    await session.close();
  }
}

quality();
speedInNode('blank-lines');
speedInNode('one-line');
await speedInChromium('blank-lines');
await speedInChromium('one-line');
