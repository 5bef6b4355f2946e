/**
 * Rebuilding the list of books from the files in the books directory, for
 * when neither "books.json" nor its backup can be read.
 *
 * Every import writes, beside the book's text ("<id>.txt") and index
 * ("<id>.index"), the book's own catalog entry ("<id>.book", the same JSON
 * object the catalog holds), before the catalog names the book. A book found
 * with its entry comes back exactly as it was listed. A book stored before
 * there were entries is listed from its files: its length and paragraphs
 * from its index (made again from the text when it cannot be used), its
 * title from the text's first line, its import time and size from the text
 * file. Its original encoding is not kept anywhere; its stored copy is
 * UTF-8, which is what it reads as.
 *
 * Nothing here deletes or overwrites a file: the caller sets the damaged
 * catalog aside before it writes the rebuilt one.
 */
import { FormatException } from '../core/format_exception.ts';
import { decodeJson, encodeJson, isJsonObject } from '../core/json_codec.ts';
import { trimWhitespace } from '../core/normalize_text.ts';
import { isProgramFault } from '../core/program_fault.ts';
import { Book, UNTITLED_BOOK_TITLE } from '../models/book.ts';
import type { ParagraphCutRule } from '../models/reader_paragraph.ts';
import { type FileSystem, FileSystemException, replaceFile } from '../platform/file_system.ts';
import type { BookTextPaths, StoredText } from './book_text/book_text_pipeline.ts';

/** What a recovery did, for the library's message. */
export interface CatalogRecovery {
  /** Names the damaged catalog files were kept under, in the books directory. */
  readonly keptAs: readonly string[];
  /** Books listed again from their files. */
  readonly bookCount: number;
}

/** Ids name files in the books directory: only these characters, so an id never leaves it. */
const BOOK_ID = /^[A-Za-z0-9_-]+$/;

export function isBookId(id: string): boolean {
  return BOOK_ID.test(id);
}

/** "<id>.book": the book's catalog entry kept beside its text. */
export function entryPathFor(directory: string, id: string): string {
  return `${directory}/${id}.book`;
}

/** Writes the book's own entry, whole or not at all (moved over the old one). */
export async function writeBookEntry(
  fileSystem: FileSystem,
  directory: string,
  book: Book,
): Promise<void> {
  await replaceFile(fileSystem, entryPathFor(directory, book.id), encodeJson(book.toJson()));
}

/** The name a damaged catalog file is kept under: its name and the moment it was found. */
export function keptAsName(name: string, now: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const stamp =
    `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-` +
    `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}-${pad(now.getMilliseconds(), 3)}`;
  return `${name}.damaged-${stamp}`;
}

export interface RebuildDeps {
  readonly fileSystem: FileSystem;
  /** The stored text and its index (the index made again when it cannot be used). */
  readonly openText: (paths: BookTextPaths) => Promise<StoredText>;
  readonly pathsOf: (storagePath: string) => BookTextPaths;
}

/**
 * One book per text file in `directory`, newest first. A book whose text
 * cannot be read is listed all the same (it can then be deleted from the
 * list), so that the catalog written from this list keeps naming its files.
 */
export async function rebuildBooks(deps: RebuildDeps, directory: string): Promise<Book[]> {
  const books: Book[] = [];
  for (const entry of await deps.fileSystem.list(directory)) {
    const match = entry.type === 'file' ? /^(.+)\.txt$/.exec(entry.name) : null;
    const id = match?.[1];
    if (id === undefined || !isBookId(id)) continue;
    const storagePath = `${directory}/${id}.txt`;
    const book =
      (await readBookEntry(deps.fileSystem, directory, id)) ??
      (await bookFromText(deps, id, storagePath));
    books.push(new Book({ ...book, storagePath }));
  }
  books.sort((a, b) => b.importedAt.getTime() - a.importedAt.getTime());
  return books;
}

/** The book's own entry, when it is there, readable and of this book. */
async function readBookEntry(
  fileSystem: FileSystem,
  directory: string,
  id: string,
): Promise<Book | null> {
  try {
    const json = decodeJson(await fileSystem.readText(entryPathFor(directory, id)));
    if (!isJsonObject(json)) return null;
    const book = Book.fromJson(json);
    return book.id === id ? book : null;
  } catch (error) {
    if (error instanceof FileSystemException || error instanceof FormatException) return null;
    throw error;
  }
}

const TITLE_MAX = 40;

async function bookFromText(deps: RebuildDeps, id: string, storagePath: string): Promise<Book> {
  const stat = await deps.fileSystem.stat(storagePath);
  let textLength = 0;
  let paragraphCount = 0;
  // The book's own index says how its paragraphs were cut; without one, as books were before.
  let paragraphCutRule: ParagraphCutRule = 'sentenceEnd';
  let title = UNTITLED_BOOK_TITLE;
  try {
    const stored = await deps.openText(deps.pathsOf(storagePath));
    textLength = stored.index.textLength;
    paragraphCount = stored.index.starts.length;
    paragraphCutRule = stored.index.cutRule;
    title = titleOf(stored.pieces[0]?.text ?? '');
  } catch (error) {
    if (isProgramFault(error)) throw error;
    // Listed without its counts: the user sees it and can delete it.
  }
  return new Book({
    id,
    title,
    fileName: '',
    storagePath,
    textLength,
    paragraphCount,
    importedAt: new Date(stat?.modifiedMs ?? 0),
    encoding: 'utf-8',
    sourceSizeBytes: stat?.size ?? 0,
    paragraphCutRule,
  });
}

/** The first line with text, trimmed and kept short. */
export function titleOf(text: string): string {
  for (const line of text.slice(0, 4096).split('\n')) {
    const trimmed = trimWhitespace(line);
    if (trimmed.length > 0) return [...trimmed].slice(0, TITLE_MAX).join('');
  }
  return UNTITLED_BOOK_TITLE;
}
