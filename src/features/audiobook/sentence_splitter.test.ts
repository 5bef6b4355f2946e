import { describe, expect, it } from 'vitest';
import { hashText } from '../../core/fnv1a.ts';
import { AudiobookSentenceParser } from '../../models/audiobook_sentence.ts';
import { ParagraphLocator } from '../../models/paragraph_locator.ts';
import { ReaderParagraphParser } from '../../models/reader_paragraph.ts';
import { MemoryFileSystem } from '../../platform/fakes/memory_file_system.ts';
import { StreamingSentenceSplitter } from './sentence_splitter.ts';

const PATH = '/documents/books/b.txt';
const text = [
  '\u3000\u3000第一章 夜色',
  '\u3000\u3000他说：“好。”然后走了。真的吗！？',
  `${'长'.repeat(600)}”尾巴😀。`,
  '   ',
  '最后一句没有句号',
].join('\n\n');

async function split(readBytes: number, stored = text) {
  const fileSystem = new MemoryFileSystem();
  await fileSystem.createDirectory('/documents/books');
  await fileSystem.writeText(PATH, stored);
  const paragraphs = ReaderParagraphParser.parse(text);
  const starts = ParagraphLocator.fromParagraphs(text, paragraphs).starts;
  const lengths = Uint32Array.from(paragraphs, (p) => p.text.length);
  const result = await new StreamingSentenceSplitter(fileSystem, readBytes).split(
    PATH,
    starts,
    lengths,
  );
  return { result, paragraphs };
}

describe('StreamingSentenceSplitter', () => {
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

  it('fails on a text that ends before its last paragraph, and on a missing one', async () => {
    await expect(split(7, text.slice(0, -3))).rejects.toThrow(/ends before its paragraph/);
    await expect(
      new StreamingSentenceSplitter(new MemoryFileSystem()).split(
        PATH,
        new Int32Array(0),
        new Uint32Array(0),
      ),
    ).rejects.toThrow(/No book text/);
  });
});
