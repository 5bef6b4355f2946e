/*
 * Checks the streaming splitter against the parser that works on whole paragraphs, then its use of
 * a stored index and of the sentence cache. The `split` helper passes paragraph positions
 * directly, which leaves index and cache out of it; the later tests store an index and let the
 * splitter read it. Files are replaced, shortened or deleted between calls to show which of them a
 * call depends on. Where the cache is examined or reused, `idle` comes first, because the cache is
 * finished after `split` returns.
 */
import { describe, expect, it } from 'vitest';
import { hashText } from '../../core/fnv1a.ts';
import { AudiobookSentenceParser } from '../../models/audiobook_sentence.ts';
import { buildBookTextIndex, encodeBookTextIndex } from '../../models/book_text_index.ts';
import { ParagraphLocator } from '../../models/paragraph_locator.ts';
import { ReaderParagraphParser } from '../../models/reader_paragraph.ts';
import { MemoryFileSystem } from '../../platform/fakes/memory_file_system.ts';
import { paragraphLayout, StreamingSentenceSplitter } from './sentence_splitter.ts';

const PATH = '/documents/books/b.txt';
const INDEX = '/documents/books/b.index';
const CACHE = '/documents/audiobooks/b/sentences.columns';
/**
 * Each paragraph strains something: indents, nested quotes and doubled marks, a run of 600
 * characters that spans many small reads, an emoji of four UTF-8 bytes but two UTF-16 units,
 * blanks alone, and an ending without a full stop.
 */
const text = [
  '\u3000\u3000第一章 夜色',
  '\u3000\u3000他说：“好。”然后走了。真的吗！？',
  `${'长'.repeat(600)}”尾巴😀。`,
  '   ',
  '最后一句没有句号',
].join('\n\n');

/**
 * The paragraphs come from `text` even when `stored` differs, which lets a caller pair a shortened
 * file with the full positions.
 */
async function split(readBytes: number, stored = text) {
  const fileSystem = new MemoryFileSystem();
  await fileSystem.createDirectory('/documents/books');
  await fileSystem.writeText(PATH, stored);
  const paragraphs = ReaderParagraphParser.parse(text);
  const starts = ParagraphLocator.fromParagraphs(text, paragraphs).starts;
  const lengths = Uint32Array.from(paragraphs, (p) => p.text.length);
  const result = await new StreamingSentenceSplitter(fileSystem, readBytes).split({
    textPath: PATH,
    starts,
    lengths,
  });
  return { result, paragraphs };
}

describe('StreamingSentenceSplitter', () => {
  // Reads of 1 and 7 bytes break characters apart, as most here take three bytes, so the decoder
  // must carry partial ones between pieces. The largest size takes the whole text in one read.
  it.each([1, 7, 64, 1 << 20])(
    'gives the parser’s sentences and the text’s hash, read %i bytes at a time',
    async (readBytes) => {
      const { result, paragraphs } = await split(readBytes);
      const expected = AudiobookSentenceParser.parseColumns(paragraphs);
      expect(result.columns).toEqual({
        paragraphIndex: expected.paragraphIndex,
        start: expected.start,
        end: expected.end,
        textHash: expected.textHash,
      });
      expect(result.textVersionHash).toBe(hashText(text));
    },
  );

  it('cuts the paragraphs of the stored index, and refuses an index of another text', async () => {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.createDirectory('/documents/books');
    await fileSystem.writeText(PATH, text);
    const index = buildBookTextIndex(text).index;
    await fileSystem.writeBytes(INDEX, encodeBookTextIndex(index));
    const splitter = new StreamingSentenceSplitter(fileSystem, 64);
    // Without a `cachePath` this goes straight to the cut, so both calls really read the text and
    // their results can be compared.
    const fromIndex = await splitter.split({ textPath: PATH, indexPath: INDEX });
    const given = await splitter.split({
      textPath: PATH,
      starts: index.starts,
      lengths: index.lengths,
    });
    expect(fromIndex).toEqual(given);
    expect(fromIndex.columns.paragraphIndex.length).toBeGreaterThan(5);
    expect(fromIndex.layout).toBe(paragraphLayout(index.starts, index.lengths));
    // The same length, another text: the fingerprint tells.
    await fileSystem.writeText(PATH, text.replace('夜色', '晨光'));
    // Every paragraph still fits within the changed text, so the cut runs to its end and the
    // fingerprint comparison there rejects it.
    await expect(splitter.split({ textPath: PATH, indexPath: INDEX })).rejects.toThrow(
      /another text/,
    );
    await fileSystem.writeBytes(INDEX, new Uint8Array([1, 2, 3]));
    await expect(splitter.split({ textPath: PATH, indexPath: INDEX })).rejects.toThrow(/No index/);
  });

  it('keeps what it cut from the index, for the same index only, and a whole file only', async () => {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.createDirectory('/documents/books');
    await fileSystem.writeText(PATH, text);
    await fileSystem.writeBytes(INDEX, encodeBookTextIndex(buildBookTextIndex(text).index));
    const splitter = new StreamingSentenceSplitter(fileSystem, 64);
    const source = { textPath: PATH, indexPath: INDEX, cachePath: CACHE };
    const first = await splitter.split(source);
    // Without this wait the cache might still be under its temporary name when the next line looks
    // for it.
    await splitter.idle();
    expect(await fileSystem.exists(CACHE)).toBe(true);
    // The next time the text is not read at all.
    await fileSystem.delete(PATH);
    // With the text gone, a cut would fail, so the equal result must come from the index and the
    // cache.
    expect(await splitter.split(source)).toEqual(first);
    // Another text (its index says so): cut again, and kept instead.
    const other = text.replace('夜色', '晨光了');
    // The replacement is one character longer, and the index is rewritten with it. The key made
    // from the new index no longer matches the kept file, which forces a cut.
    await fileSystem.writeText(PATH, other);
    await fileSystem.writeBytes(INDEX, encodeBookTextIndex(buildBookTextIndex(other).index));
    const again = await splitter.split(source);
    expect(again.textVersionHash).toBe(hashText(other));
    await splitter.idle();
    // A kept file cut short is none.
    const kept = await fileSystem.readBytes(CACHE);
    // Dropping the last 4 bytes removes the end mark, so the file is refused although all its
    // sentences are still there.
    await fileSystem.writeBytes(CACHE, kept.slice(0, kept.length - 4));
    expect(await splitter.split(source)).toEqual(again);
    await splitter.idle();
    // The rewritten file equals the old one byte for byte, because the same text read in the same
    // pieces gives the same blocks.
    expect(await fileSystem.readBytes(CACHE)).toEqual(kept);
  });

  it('fails on a text that ends before its last paragraph, and on a missing one', async () => {
    // The file is three characters short, so the last paragraph's end is never reached and it
    // remains uncut when the reading stops.
    await expect(split(7, text.slice(0, -3))).rejects.toThrow(/ends before its paragraph/);
    // Even with no paragraphs to cut, the file must exist: its presence is checked before the
    // first read.
    await expect(
      new StreamingSentenceSplitter(new MemoryFileSystem()).split({
        textPath: PATH,
        starts: new Int32Array(0),
        lengths: new Uint32Array(0),
      }),
    ).rejects.toThrow(/No book text/);
  });
});
