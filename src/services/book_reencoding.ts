/**
 * Reading a book's file again in another encoding, when detection got it
 * wrong: the picked file's first lines in every encoding the app reads (the
 * detected one marked), then the book's text and index replaced by the file
 * read in the chosen one. The book stays the same book; its reading place
 * and bookmarks are moved to the same percent of the new text (paragraph
 * indices of the old text mean nothing in the new one); an audiobook made
 * from the old text is left as it is — its plan names the old text, so it
 * is not taken for the new one's — unless the caller removes it.
 */
import { detectTxtEncoding, encodingPreview, READABLE_ENCODINGS } from '../core/txt_decoding.ts';
import type { Book } from '../models/book.ts';
import { Bookmark, bookmarkPreviewText } from '../models/bookmark.ts';
import {
  lastParagraphStartingAtOrBefore,
  type ReaderParagraph,
} from '../models/reader_paragraph.ts';
import { ReadingProgress } from '../models/reading_progress.ts';
import type { Clock } from '../platform/system.ts';
import type { AudiobookRepository } from './audiobook_repository.ts';
import type { BookRepository } from './book_repository.ts';
import type { SettingsRepository } from './settings_repository.ts';

/** How much of the file is read for the previews and the detection shown beside them. */
export const SAMPLE_BYTES = 64 * 1024;

/** One encoding offered, with the file's first lines read in it. */
export interface EncodingOption {
  readonly encoding: string;
  readonly preview: string;
  /** The encoding the import detects for the file. */
  readonly detected: boolean;
}

/** A picked file ready to be read in the encoding chosen from `options`. */
export interface EncodingCandidates {
  readonly token: string;
  readonly options: readonly EncodingOption[];
}

export interface BookReencodingDeps {
  readonly books: Pick<
    BookRepository,
    'samplePickedFile' | 'reencodeBook' | 'openBook' | 'prepareBook'
  >;
  readonly settings: Pick<
    SettingsRepository,
    'loadReadingProgress' | 'saveReadingProgress' | 'loadBookmarks' | 'saveBookmarks'
  >;
  readonly audiobooks: Pick<AudiobookRepository, 'loadLatestSummary' | 'deleteBookPlans'>;
  readonly clock: Clock;
  /** A generation going on without its screen; the book's is stopped before its plans go. */
  readonly background?: { stop(bookId: string): Promise<void> };
}

export class BookReencoding {
  constructor(private readonly deps: BookReencodingDeps) {}

  /** The encodings offered for the picked file (its token), each with its preview. */
  async candidates(token: string): Promise<EncodingCandidates> {
    const sample = await this.deps.books.samplePickedFile(token, SAMPLE_BYTES);
    const detected = detectTxtEncoding(sample.sample);
    return {
      token: sample.token,
      options: READABLE_ENCODINGS.map((encoding) => ({
        encoding,
        preview: encodingPreview(sample.sample, encoding),
        detected: encoding === detected,
      })),
    };
  }

  /**
   * Replaces the book's text with the file read in `encoding`, moves its place
   * and bookmarks to the same percent of the new text, and says whether an
   * audiobook of the old text is left. Returns the book as it now is.
   */
  async reencode(
    book: Book,
    token: string,
    encoding: string,
  ): Promise<{ book: Book; oldAudiobook: boolean }> {
    const { books, settings, audiobooks } = this.deps;
    const [progress, bookmarks] = await Promise.all([
      settings.loadReadingProgress(book.id),
      settings.loadBookmarks(book.id),
    ]);
    const replaced = await books.reencodeBook(book, token, encoding);
    const { paragraphs } = await books.openBook(replaced);
    // The reader opening it next takes an opening started now.
    books.prepareBook(replaced);
    const textLength = replaced.textLength;
    if (progress) {
      const paragraph = paragraphAtPercent(paragraphs, textLength, progress.percent);
      if (paragraph) {
        await settings.saveReadingProgress(
          new ReadingProgress({
            bookId: book.id,
            paragraphIndex: paragraph.index,
            alignment: progress.alignment,
            approxCharOffset: paragraph.startOffset,
            percent: percentOf(paragraph, textLength),
            updatedAt: this.deps.clock.now(),
          }),
        );
      }
    }
    if (bookmarks.length > 0) {
      await settings.saveBookmarks(book.id, movedBookmarks(bookmarks, paragraphs, textLength));
    }
    const oldAudiobook = (await audiobooks.loadLatestSummary(book.id)) !== null;
    return { book: replaced, oldAudiobook };
  }

  /** Removes the audiobook made from the book's old text, once no run of it writes any more. */
  async removeOldAudiobook(book: Book): Promise<void> {
    await this.deps.background?.stop(book.id);
    await this.deps.audiobooks.deleteBookPlans(book.id);
  }
}

/**
 * The paragraph at `percent` of a text: the one whose start (as the reader
 * counts offsets for its percent) is nearest that share of `textLength`, the
 * earlier of two as near. Nearest rather than the last before, so that a
 * place read back and forth in two encodings does not creep backwards.
 */
export function paragraphAtPercent(
  paragraphs: readonly ReaderParagraph[],
  textLength: number,
  percent: number,
): ReaderParagraph | undefined {
  if (paragraphs.length === 0) return undefined;
  const target = (Math.min(Math.max(percent, 0), 100) / 100) * textLength;
  const low = lastParagraphStartingAtOrBefore(paragraphs, target);
  const before = paragraphs[low] as ReaderParagraph;
  const after = paragraphs[low + 1];
  return after && after.startOffset - target < target - before.startOffset ? after : before;
}

function percentOf(paragraph: ReaderParagraph, textLength: number): number {
  return textLength === 0 ? 0 : (paragraph.startOffset / textLength) * 100;
}

/** Each bookmark at its percent of the new text; two that land on one paragraph become one. */
function movedBookmarks(
  bookmarks: readonly Bookmark[],
  paragraphs: readonly ReaderParagraph[],
  textLength: number,
): Bookmark[] {
  const taken = new Set<number>();
  const moved: Bookmark[] = [];
  for (const bookmark of bookmarks) {
    const paragraph = paragraphAtPercent(paragraphs, textLength, bookmark.percent);
    if (!paragraph || taken.has(paragraph.index)) continue;
    taken.add(paragraph.index);
    moved.push(
      new Bookmark({
        id: bookmark.id,
        bookId: bookmark.bookId,
        paragraphIndex: paragraph.index,
        approxCharOffset: paragraph.startOffset,
        percent: percentOf(paragraph, textLength),
        previewText: bookmarkPreviewText(paragraph.text),
        createdAt: bookmark.createdAt,
      }),
    );
  }
  return moved;
}
