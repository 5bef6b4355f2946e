/**
 * Cutting a book into its audiobook sentences on opening the screen: a
 * million sentences of a long novel take a pass over tens of millions of
 * characters. The splitter reads the book's stored text itself, a few MiB at
 * a time, cuts each paragraph as soon as it has come whole and lets the text
 * before it go, and takes the hash of the whole text (which names the plan)
 * in the same pass: neither the page nor the splitter ever holds the whole
 * text for it. The browser runs it in a worker (app/
 * audiobook_sentence_worker.ts), away from the page's thread.
 */

import { FNV1A_START, fnv1a } from '../../core/fnv1a.ts';
import { FormatException } from '../../core/format_exception.ts';
import { type SentenceColumns, SentenceColumnsBuilder } from '../../models/audiobook_sentence.ts';
import {
  type BookTextIndex,
  decodeBookTextIndex,
  TextFingerprint,
} from '../../models/book_text_index.ts';
import { type FileSystem, FileSystemException } from '../../platform/file_system.ts';
import { decodeSentenceCache, SentenceCacheWriter } from './sentence_cache.ts';

export interface BookSentences {
  readonly columns: SentenceColumns;
  /** `hashText` of the whole text. */
  readonly textVersionHash: string;
  /** `paragraphLayout` of the paragraphs cut: what tells they are the screen's. */
  readonly layout: number;
}

/**
 * Where the paragraphs of a book's stored text (UTF-8, at `textPath`) lie:
 * paragraph p is `text[starts[p], starts[p] + lengths[p])`, given, or as the
 * book's stored index at `indexPath` has them (read by the splitter, so that
 * the cut need not wait for the book's opening).
 */
export type SplitSource =
  | {
      readonly textPath: string;
      readonly starts: ArrayLike<number>;
      readonly lengths: ArrayLike<number>;
    }
  | {
      readonly textPath: string;
      readonly indexPath: string;
      /** Where the sentences cut from this index are kept for the next time (sentence_cache.ts). */
      readonly cachePath?: string;
    };

export interface SentenceSplitter {
  /**
   * The sentences of the book's stored text. Fails when a file is missing,
   * the text is not UTF-8 or ends before its last paragraph, or the index is
   * unreadable or not that of the text.
   */
  split(source: SplitSource): Promise<BookSentences>;
}

/** FNV-1a of every paragraph's start and length: equal for the same paragraphs of a text. */
export function paragraphLayout(starts: ArrayLike<number>, lengths: ArrayLike<number>): number {
  let hash = FNV1A_START;
  for (let p = 0; p < starts.length; p++) {
    hash = Math.imul(hash ^ (starts[p] ?? 0), 0x01000193);
    hash = Math.imul(hash ^ (lengths[p] ?? 0), 0x01000193);
  }
  return hash >>> 0;
}

/** Bytes read at a time: a few reads for a long novel, a few MiB held at once. */
export const SPLIT_READ_BYTES = 4 << 20;

export class StreamingSentenceSplitter implements SentenceSplitter {
  private keeping: Promise<void> = Promise.resolve();

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly readBytes = SPLIT_READ_BYTES,
  ) {}

  async split(source: SplitSource): Promise<BookSentences> {
    if (!('indexPath' in source) || source.cachePath === undefined) return this.cut(source);
    const index = await this.readIndex(source.indexPath);
    const key = {
      textLength: index.textLength,
      fingerprint: index.fingerprint,
      layout: paragraphLayout(index.starts, index.lengths),
    };
    const { cachePath } = source;
    const cached = await this.fileSystem
      .readBytes(cachePath)
      .then((bytes) => decodeSentenceCache(bytes, key))
      .catch(() => null);
    if (cached !== null) {
      return {
        columns: cached.columns,
        textVersionHash: cached.textHash.toString(16),
        layout: key.layout,
      };
    }
    // Kept for the next opening, written as the cut goes and finished while
    // the screen goes on (see `idle`); a failure to keep it costs only that.
    const writer = new SentenceCacheWriter(this.fileSystem, cachePath, key);
    let cut: BookSentences;
    try {
      cut = await this.cut(source, index, writer);
    } catch (error) {
      this.keep(writer.abandon());
      throw error;
    }
    this.keep(writer.finish(Number.parseInt(cut.textVersionHash, 16)));
    return cut;
  }

  private keep(writing: Promise<void>): void {
    this.keeping = Promise.all([this.keeping, writing]).then(() => {});
  }

  /** Settles once every cut made so far is kept: a worker is ended only then. */
  idle(): Promise<void> {
    return this.keeping;
  }

  private async readIndex(indexPath: string): Promise<BookTextIndex> {
    const index = decodeBookTextIndex(await this.fileSystem.readBytes(indexPath));
    if (index === null) throw new FormatException(`No index this build reads at ${indexPath}`);
    return index;
  }

  /** One streaming pass over the text, cutting the paragraphs of `source` (or of `known`, its index). */
  private async cut(
    source: SplitSource,
    known: BookTextIndex | null = null,
    writer: SentenceCacheWriter | null = null,
  ): Promise<BookSentences> {
    const { textPath } = source;
    let starts: ArrayLike<number>;
    let lengths: ArrayLike<number>;
    let index: BookTextIndex | null = null;
    if ('indexPath' in source) {
      index = known ?? (await this.readIndex(source.indexPath));
      starts = index.starts;
      lengths = index.lengths;
    } else {
      starts = source.starts;
      lengths = source.lengths;
    }
    const fingerprint = index === null ? null : new TextFingerprint(index.textLength);
    let textLength = 0;
    const stat = await this.fileSystem.stat(textPath);
    if (stat?.type !== 'file') {
      throw new FileSystemException('notFound', `No book text at ${textPath}`, textPath);
    }
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const builder = new SentenceColumnsBuilder();
    let hash = FNV1A_START;
    // The text from `bufferStart` on that is read and not yet cut.
    let buffer = '';
    let bufferStart = 0;
    let p = 0;
    let at = 0;
    // The next piece is being read while this one is cut: the storage's
    // round trips overlap the work instead of adding to it (two pieces held).
    const read = (from: number) => {
      const piece = this.fileSystem.readBytes(textPath, {
        start: from,
        end: Math.min(stat.size, from + this.readBytes),
      });
      piece.catch(() => {});
      return piece;
    };
    let reading = read(0);
    do {
      const end = Math.min(stat.size, at + this.readBytes);
      const bytes = await reading;
      if (end < stat.size) reading = read(end);
      const chunk = decoder.decode(bytes, { stream: end < stat.size });
      hash = fnv1a(chunk, 0, chunk.length, hash);
      fingerprint?.add(chunk);
      textLength += chunk.length;
      buffer += chunk;
      const bufferEnd = bufferStart + buffer.length;
      const cutBefore = builder.count;
      while (p < starts.length && (starts[p] ?? 0) + (lengths[p] ?? 0) <= bufferEnd) {
        const from = (starts[p] ?? 0) - bufferStart;
        builder.paragraph(buffer, from, from + (lengths[p] ?? 0));
        p++;
      }
      writer?.add(builder.columnsFrom(cutBefore));
      const keepFrom = Math.min(p < starts.length ? (starts[p] ?? 0) : bufferEnd, bufferEnd);
      buffer = buffer.slice(keepFrom - bufferStart);
      bufferStart = keepFrom;
      at = end;
    } while (at < stat.size);
    if (p < starts.length) {
      throw new FormatException(`The text at ${textPath} ends before its paragraph ${p}`);
    }
    if (index !== null && fingerprint?.value(textLength) !== index.fingerprint) {
      throw new FormatException(`The index beside ${textPath} is another text's`);
    }
    return {
      columns: builder.finish(),
      textVersionHash: hash.toString(16),
      layout: paragraphLayout(starts, lengths),
    };
  }
}
