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
import { type FileSystem, FileSystemException } from '../../platform/file_system.ts';

export interface BookSentences {
  readonly columns: SentenceColumns;
  /** `hashText` of the whole text. */
  readonly textVersionHash: string;
}

export interface SentenceSplitter {
  /**
   * The sentences of the book's stored text (UTF-8) at `textPath`, whose
   * paragraph p is `text[starts[p], starts[p] + lengths[p])`. Fails when the
   * file is missing, is not UTF-8 or ends before its last paragraph.
   */
  split(textPath: string, starts: Int32Array, lengths: Uint32Array): Promise<BookSentences>;
}

/** Bytes read at a time: a few reads for a long novel, a few MiB held at once. */
export const SPLIT_READ_BYTES = 4 << 20;

export class StreamingSentenceSplitter implements SentenceSplitter {
  constructor(
    private readonly fileSystem: Pick<FileSystem, 'stat' | 'readBytes'>,
    private readonly readBytes = SPLIT_READ_BYTES,
  ) {}

  async split(textPath: string, starts: Int32Array, lengths: Uint32Array): Promise<BookSentences> {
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
    do {
      const end = Math.min(stat.size, at + this.readBytes);
      const bytes = await this.fileSystem.readBytes(textPath, { start: at, end });
      const chunk = decoder.decode(bytes, { stream: end < stat.size });
      hash = fnv1a(chunk, 0, chunk.length, hash);
      buffer += chunk;
      const bufferEnd = bufferStart + buffer.length;
      while (p < starts.length && (starts[p] ?? 0) + (lengths[p] ?? 0) <= bufferEnd) {
        const from = (starts[p] ?? 0) - bufferStart;
        builder.paragraph(buffer, from, from + (lengths[p] ?? 0));
        p++;
      }
      const keepFrom = Math.min(p < starts.length ? (starts[p] ?? 0) : bufferEnd, bufferEnd);
      buffer = buffer.slice(keepFrom - bufferStart);
      bufferStart = keepFrom;
      at = end;
    } while (at < stat.size);
    if (p < starts.length) {
      throw new FormatException(`The text at ${textPath} ends before its paragraph ${p}`);
    }
    return { columns: builder.finish(), textVersionHash: hash.toString(16) };
  }
}
