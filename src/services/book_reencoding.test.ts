/*
 * Reads a GB18030 novel in other encodings through the app's services and checks that the book,
 * its place and its bookmarks survive the change of text. The source bytes go into `pickedFiles`,
 * whose token is passed to `candidates`; the token that returns is then passed to `reencode` with
 * the chosen encoding. Further tests set up the files an interrupted replacement leaves and open
 * the book again. The last ones check `paragraphAtPercent`, which finds a paragraph for a
 * percentage of the text, on small tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeGb18030 } from '../../test/support/gb18030.ts';
import { CLOSED_SPEECH_ENDPOINT } from '../../test/support/test_services.ts';
import type { AppServices } from '../app/app_services.ts';
import { createAppServices } from '../app/app_services.ts';
import { normalizeText } from '../core/normalize_text.ts';
import { Bookmark } from '../models/bookmark.ts';
import { PickedTxtFile } from '../models/picked_txt_file.ts';
import { ReaderParagraph } from '../models/reader_paragraph.ts';
import { ReadingProgress } from '../models/reading_progress.ts';
import { createTestPlatform, type TestPlatform } from '../platform/fakes/test_platform.ts';
import { PickedFiles } from '../platform/picked_files.ts';
import { paragraphAtPercent } from './book_reencoding.ts';
import { InProcessBookTextStore } from './book_text/book_text_store.ts';

let test: TestPlatform;
let pickedFiles: PickedFiles;
let services: AppServices;

beforeEach(async () => {
  test = await createTestPlatform({ now: '2026-01-01T08:00:00' });
  // The text store and `pick` must share this one instance, or the store could not find the bytes
  // behind a token that `pick` hands out.
  pickedFiles = new PickedFiles();
  services = createAppServices(test, CLOSED_SPEECH_ENDPOINT, {
    bookTextStore: new InProcessBookTextStore(test.fileSystem, pickedFiles),
  });
});
afterEach(() => test.cleanup());

/** A novel of 120 paragraphs of varied length, each starting "第N段". */
const novel = Array.from(
  { length: 120 },
  (_, i) => `　　第${i}段。${'夜色沉沉，江面上的渔火一盏接一盏亮起来。'.repeat(1 + (i % 5))}`,
).join('\n\n');
/**
 * The sentence is repeated one to five times in turn: once in paragraph 0, five times in paragraph
 * 4, once again in paragraph 5. Paragraph starts are therefore unevenly spaced.
 */
const gbBytes = encodeGb18030(novel);

/**
 * Each call stores the bytes anew and returns its own source token. The text is empty and the
 * declared encoding is not that of the bytes, so the right reading has to come from the bytes
 * themselves.
 */
const pick = () =>
  new PickedTxtFile({
    fileName: '长街.txt',
    text: '',
    encoding: 'utf-8',
    sizeBytes: gbBytes.length,
    source: pickedFiles.put(new Blob([gbBytes as Uint8Array<ArrayBuffer>])),
  });

describe('BookReencoding', () => {
  it('offers every readable encoding with the first lines read in it, the detected one marked', async () => {
    const { options } = await services.bookReencoding.candidates(pick().source as string);
    const gb = options.find((o) => o.encoding === 'gb18030');
    expect(gb?.detected).toBe(true);
    // The preview begins at 第 although the paragraph begins with two ideographic spaces: the
    // indent is not shown.
    expect(gb?.preview.split('\n')[0]).toBe('第0段。夜色沉沉，江面上的渔火一盏接一盏亮起来。');
    expect(options.filter((o) => o.detected)).toHaveLength(1);
    expect(options.find((o) => o.encoding === 'big5')?.preview).not.toContain('第0段');
  });

  it('replaces the text, keeps the book, and moves the place and bookmarks by percent', async () => {
    const { bookRepository, settingsRepository, bookReencoding } = services;
    const book = await bookRepository.importPickedFile(pick());
    const opened = await bookRepository.openBook(book);
    const at = opened.paragraphs[80] as ReaderParagraph;
    // Measured in characters from the start of the text, on a scale of 0 to 100, not as 80 out of
    // 120 paragraphs.
    const percent = (at.startOffset / book.textLength) * 100;
    await settingsRepository.saveReadingProgress(
      new ReadingProgress({
        bookId: book.id,
        paragraphIndex: 80,
        alignment: 0.06,
        approxCharOffset: at.startOffset,
        percent,
        updatedAt: new Date(),
      }),
    );
    // The bookmark sits exactly where the reading position does, so after each re-reading both
    // must land on the same paragraph.
    await settingsRepository.saveBookmarks(book.id, [
      new Bookmark({
        id: 'b1',
        bookId: book.id,
        paragraphIndex: 80,
        approxCharOffset: at.startOffset,
        percent,
        previewText: at.text.slice(0, 80),
        createdAt: new Date(),
      }),
    ]);

    // Read wrongly as Big5, then rightly again as GB18030.
    for (const encoding of ['big5', 'gb18030']) {
      // Loaded again in each round, because `reencode` replaces the catalog entry and the second
      // round must start from the Big5 version.
      const current = (await bookRepository.loadBooks())[0];
      if (!current) throw new Error('no book');
      const { token } = await bookReencoding.candidates(pick().source as string);
      const { book: replaced, oldAudiobook } = await bookReencoding.reencode(
        current,
        token,
        encoding,
      );
      // No audiobook was ever made for this book, so there is no old one to report.
      expect(oldAudiobook).toBe(false);
      expect(replaced.encoding).toBe(encoding);
      expect([replaced.id, replaced.title, replaced.importedAt]).toEqual([
        book.id,
        book.title,
        book.importedAt,
      ]);
      expect((await bookRepository.loadBooks()).map((b) => b.storagePath)).toEqual([
        replaced.storagePath,
      ]);
      // The book's files keep their names; nothing of the re-reading is left beside them.
      expect(replaced.storagePath).toBe(book.storagePath);
      const files = (await test.fileSystem.list('/documents/books')).map((e) => e.name).sort();
      expect(files.filter((name) => !name.startsWith('books.json'))).toEqual([
        `${book.id}.book`,
        `${book.id}.index`,
        `${book.id}.txt`,
      ]);

      const reopened = await bookRepository.openBook(replaced);
      const progress = await settingsRepository.loadReadingProgress(book.id);
      // Without a saved position the index becomes -1, which finds no paragraph, so the next line
      // fails instead of quietly checking paragraph 0.
      const paragraph = reopened.paragraphs[progress?.paragraphIndex ?? -1];
      if (!progress || !paragraph) throw new Error('no place');
      // The same place by percent, to within half the paragraphs around it.
      const step = ((paragraph.text.length + 2) / replaced.textLength) * 100;
      // The tolerance is the length of the paragraph landed on plus two characters for the blank
      // line, as a percentage: 26 characters in a text of 10,000 give 28 / 10,000 * 100 = 0.28.
      // The tiny addition absorbs floating-point rounding.
      expect(Math.abs(progress.percent - percent)).toBeLessThanOrEqual(step + 1e-9);
      expect(progress.alignment).toBe(0.06);
      const [bookmark] = await settingsRepository.loadBookmarks(book.id);
      expect(bookmark?.paragraphIndex).toBe(progress.paragraphIndex);
      // The preview has to be taken anew from the re-read text; the old one would show characters
      // of the previous encoding.
      expect(bookmark?.previewText).toBe(paragraph.text.trim().slice(0, 80));
    }
    // Read as GB18030 again, the text is the original's, at its paragraph.
    const back = (await bookRepository.loadBooks())[0];
    if (!back) throw new Error('no book');
    expect((await bookRepository.openBook(back)).text).toBe(normalizeText(novel));
    expect((await settingsRepository.loadReadingProgress(book.id))?.paragraphIndex).toBe(80);
  });
});

describe('what a kill during a re-reading leaves', () => {
  it('before the moves: the old book, and new files that a later start-up removes', async () => {
    const { bookRepository } = services;
    const book = await bookRepository.importPickedFile(pick());
    const oldText = (await bookRepository.openBook(book)).text;
    // The re-reading's files as a kill before the moves leaves them.
    const made = book.storagePath.replace(/\.txt$/, '.recode');
    await test.fileSystem.writeText(`${made}.txt`, 'x');
    await test.fileSystem.writeText(`${made}.index`, 'x');
    const { utimes } = await import('node:fs/promises');
    // Ten minutes before the test clock, so the files look left over and not just written.
    // `utimes` takes seconds while `getTime` gives milliseconds, hence the division.
    const when = (test.clock.now().getTime() - 10 * 60_000) / 1000;
    for (const path of [`${made}.txt`, `${made}.index`]) {
      // `utimes` works on the host's disk, so the platform's path has to be resolved to a real one
      // first.
      await utimes(test.fileSystem.resolve(path), when, when);
    }
    expect((await bookRepository.removeOrphanFiles()).sort()).toEqual([
      `${made}.index`,
      `${made}.txt`,
    ]);
    expect((await bookRepository.openBook(book)).text).toBe(oldText);
  });

  it('between the moves: the old text, its index made again at the next opening', async () => {
    const { bookRepository } = services;
    const book = await bookRepository.importPickedFile(pick());
    const oldText = (await bookRepository.openBook(book)).text;
    const oldParagraphs = (await bookRepository.openBook(book)).paragraphs.length;
    // The new index moved over the old one, the text not yet.
    const other = await createAppServices(test, CLOSED_SPEECH_ENDPOINT, {
      bookTextStore: new InProcessBookTextStore(test.fileSystem, pickedFiles),
    }).bookRepository.importPickedFile(
      new PickedTxtFile({
        fileName: '别的.txt',
        text: '',
        encoding: 'utf-8',
        sizeBytes: 10,
        source: pickedFiles.put(new Blob(['别的书。\n\n第二段。'])),
      }),
    );
    // Puts the index of a two-paragraph book beside the long novel's text, a pair that does not
    // belong together.
    await test.fileSystem.move(
      other.storagePath.replace(/\.txt$/, '.index'),
      book.storagePath.replace(/\.txt$/, '.index'),
    );
    const opened = await bookRepository.openBook(book);
    expect(opened.text).toBe(oldText);
    // An index used as found would give the other book's few paragraphs; the old count shows that
    // it was rebuilt from the text.
    expect(opened.paragraphs).toHaveLength(oldParagraphs);
  });
});

describe('paragraphAtPercent', () => {
  // Starts at 0, 10, 30 and 60 in a text of length 100, so a percentage and an offset are the same
  // number in the cases below.
  const paragraphs = [0, 10, 30, 60].map(
    (startOffset, index) =>
      new ReaderParagraph({ index, text: 'x'.repeat(8), startOffset, endOffset: startOffset + 8 }),
  );
  // The border between two paragraphs is the midpoint of their starts: 4.9 is below 5 and stays at
  // paragraph 0, while 6 goes to 1. At 45, exactly midway between 30 and 60, the earlier one wins.
  // Values outside 0 to 100 end at the first or last paragraph.
  it.each([
    [0, 0],
    [4.9, 0],
    [6, 1],
    [10, 1],
    [45, 2],
    [50, 3],
    [100, 3],
    [150, 3],
    [-5, 0],
  ])('%d %% of a 100-unit text is paragraph %i, the nearest start', (percent, index) => {
    expect(paragraphAtPercent(paragraphs, 100, percent)?.index).toBe(index);
  });

  // An empty list gives undefined and does not throw, so callers have to allow for no result.
  it('finds nothing in a book without paragraphs', () => {
    expect(paragraphAtPercent([], 100, 50)).toBeUndefined();
  });
});
