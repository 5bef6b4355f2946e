import { FormatException } from '../core/format_exception.ts';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../core/json_codec.ts';
import { normalizeText, trimWhitespace } from '../core/normalize_text.ts';
import type { ParagraphShapes } from '../core/text_rows.ts';
import { TimeSlicer } from '../core/time_slicer.ts';
import { Book, UNNAMED_TXT_TITLE } from '../models/book.ts';
import { type BookChapter, chapterListFromJson } from '../models/book_chapters.ts';
import { joinPieces, ParagraphBuilder } from '../models/book_text_index.ts';
import { type ChapterRule, storedChapterRule } from '../models/chapter_rules.ts';
import { ParagraphLocator } from '../models/paragraph_locator.ts';
import type { PickedTxtFile } from '../models/picked_txt_file.ts';
import type { ReaderParagraph } from '../models/reader_paragraph.ts';
import {
  type FileSystemErrorCode,
  FileSystemException,
  replaceFile,
} from '../platform/file_system.ts';
import type { StoragePlatform } from '../platform/platform.ts';
import type { UuidGenerator } from '../platform/system.ts';
import type { BookTextPaths, ImportOptions, StoredText } from './book_text/book_text_pipeline.ts';
import type { BookTextStore, ImportSource } from './book_text/book_text_store.ts';
import {
  type CatalogRecovery,
  entryPathFor,
  isBookId,
  keptAsName,
  rebuildBooks,
  writeBookEntry,
} from './catalog_recovery.ts';

export type { CatalogRecovery } from './catalog_recovery.ts';

/** The catalog as start-up found it. */
export interface LoadedCatalog {
  readonly books: Book[];
  /**
   * Set when neither catalog file could be read: they were kept aside and
   * the list rebuilt from the book files. Clean-ups that trust the catalog
   * must not run on such a list.
   */
  readonly recovery: CatalogRecovery | null;
}

/**
 * A book that cannot be read again in another encoding: its id is not one
 * this app gives (`badId`), or it was deleted meanwhile (`gone`).
 */
export class ReencodeRefusal extends Error {
  override readonly name = 'ReencodeRefusal';
  constructor(readonly reason: 'badId' | 'gone') {
    super(`book not re-encoded: ${reason}`);
  }
}

/** A book as the reader and the audiobook screen use it. */
export interface BookText {
  /**
   * The stored, normalised text, made one string at its first use (the
   * paragraphs do not need it: the reader never asks).
   */
  readonly text: string;
  /**
   * Its reader paragraphs, exactly as `ReaderParagraphParser.parse` gives
   * them; each one's text is read from the stored text when first asked
   * (see StoredParagraph), so what needs only their lengths takes `lengths`.
   */
  readonly paragraphs: readonly ReaderParagraph[];
  /** Each paragraph's length in code units, from the index: no text is read for it. */
  readonly lengths: Uint16Array;
  /** What the list's height guess needs of each paragraph (see core/text_rows.ts). */
  readonly shapes: ParagraphShapes;
  /** Where each paragraph really starts in `text`. */
  readonly locator: ParagraphLocator;
  readonly chapters: readonly BookChapter[];
  /** The rule the chapter list was made by: the reader's choice for the book, else detection. */
  readonly chapterRule: ChapterRule;
}

/** A book's files uncatalogued for this long are the leftovers of an interrupted import. */
export const ORPHAN_GRACE_MS = 5 * 60_000;

/** Opening builds this many paragraphs between two looks at the time slice. */
const PARAGRAPH_BATCH = 4096;

/**
 * The app's own copy of every imported book: one normalised UTF-8 text file per
 * book under "<documents>/books", the index of its paragraphs and chapters
 * beside it ("<id>.index"), and the catalog "books.json" with its backup
 * "books.json.bak". Keeps no cache of its own; every call goes to disk (the
 * text store hands a book just imported to its first opening). Imports read
 * the whole catalog and write it back, so they must not overlap.
 */
/** Read failures that mean the file's content is unusable, not that storage failed. */
const DAMAGED_CONTENT: ReadonlySet<FileSystemErrorCode> = new Set([
  'invalidData',
  'notFound',
  'notAFile',
]);

export class BookRepository {
  private prepared: { bookId: string; opening: Promise<BookText> } | null = null;
  /** The last recovery of an unreadable catalog nobody has told the user about yet. */
  private untoldRecovery: CatalogRecovery | null = null;

  /**
   * `texts` does the heavy work on a book's text (in a worker in the
   * browser); `slicer` paces the main-thread part of an opening.
   */
  constructor(
    readonly uuidGenerator: UuidGenerator,
    private readonly storage: StoragePlatform,
    private readonly texts: BookTextStore,
    private readonly slicer: () => TimeSlicer = () => new TimeSlicer(8),
  ) {}

  /** The normalisation of every stored text (line breaks, byte-order mark, blank runs, ends). */
  static normalizeText(text: string): string {
    return normalizeText(text);
  }

  /** The file name without its last extension, trimmed; `UNNAMED_TXT_TITLE` when nothing is left. */
  static displayTitle(fileName: string): string {
    const title = trimWhitespace(fileName.replace(/\.[^.]+$/, ''));
    return title.length === 0 ? UNNAMED_TXT_TITLE : title;
  }

  displayTitle(fileName: string): string {
    return BookRepository.displayTitle(fileName);
  }

  /**
   * The catalog, or its backup when the catalog is missing or damaged; never
   * fails on content. When both exist and neither can be read, they are
   * kept aside under new names and the list is rebuilt from the book files
   * (see `recoverCatalog`), never written over with a list that lacks the
   * books they named.
   */
  async loadBooks(): Promise<Book[]> {
    return (await this.loadCatalog({ reconcile: false })).books;
  }

  /**
   * `loadBooks` for start-up, which also brings the two files in line: a
   * backup that differs from a readable catalog is rewritten from it (a
   * deletion a kill cut short between the two writes is then over, and the
   * clean-ups that keep what either file names let its files go), and a
   * damaged catalog is rewritten from a readable backup. A failure to write
   * either is left for the next start: the clean-ups still keep what both
   * name.
   */
  async loadCatalog({
    reconcile = true,
    importing = null,
  }: {
    reconcile?: boolean;
    /** The id of a book being imported, whose entry is already written. */
    importing?: string | null;
  } = {}): Promise<LoadedCatalog> {
    const directory = await this.booksDirectory();
    const catalogPath = this.catalogFile(directory);
    const backupPath = this.backupCatalogFile(directory);
    const primary = await this.readCatalogFile(catalogPath);
    if (primary !== null) {
      if (reconcile) await this.bringInLine(backupPath, primary.text);
      return { books: primary.books, recovery: null };
    }
    const backup = await this.readCatalogFile(backupPath);
    if (backup !== null) {
      if (reconcile) await this.bringInLine(catalogPath, backup.text);
      return { books: backup.books, recovery: null };
    }
    const fileSystem = this.storage.fileSystem;
    const present = [];
    for (const path of [catalogPath, backupPath]) {
      if (await fileSystem.exists(path)) present.push(path);
    }
    // No catalog at all, but entries of books whose imports reached the
    // catalog: the catalog files were lost, not yet to be written.
    if (present.length === 0 && !(await this.holdsBookEntries(directory, importing))) {
      return { books: [], recovery: null };
    }
    return this.recoverCatalog(directory, present);
  }

  private async holdsBookEntries(directory: string, importing: string | null): Promise<boolean> {
    const own = importing === null ? null : `${importing}.book`;
    const entries = await this.storage.fileSystem.list(directory);
    return entries.some(
      (entry) => entry.type === 'file' && entry.name.endsWith('.book') && entry.name !== own,
    );
  }

  /**
   * Writes the own entry of every listed book that has none (books stored
   * before there were entries), so that a catalog lost later lists them as
   * they are. Run at start-up after a catalog was read as it is on disk.
   */
  async keepBookEntries(books: readonly Book[]): Promise<void> {
    const directory = await this.booksDirectory();
    const names = new Set((await this.storage.fileSystem.list(directory)).map((e) => e.name));
    for (const book of books) {
      if (names.has(`${book.id}.txt`) && !names.has(`${book.id}.book`)) {
        await writeBookEntry(this.storage.fileSystem, directory, book);
      }
    }
  }

  /**
   * The recovery of an unreadable catalog since the last call, if any: what
   * the library tells the user once.
   */
  takeCatalogRecovery(): CatalogRecovery | null {
    const recovery = this.untoldRecovery;
    this.untoldRecovery = null;
    return recovery;
  }

  /**
   * Rewrites `path` with `text` unless it holds it already. A copy that
   * cannot be read as a catalog is moved aside first, like both copies of an
   * unreadable one: nothing damaged is overwritten.
   */
  private async bringInLine(path: string, text: string): Promise<void> {
    const fileSystem = this.storage.fileSystem;
    const current = await fileSystem.readText(path).catch(() => null);
    if (current === text) return;
    try {
      if ((await fileSystem.exists(path)) && (await this.readCatalogFile(path)) === null) {
        const directory = path.slice(0, path.lastIndexOf('/'));
        const name = keptAsName(path.slice(path.lastIndexOf('/') + 1), this.storage.clock.now());
        await fileSystem.move(path, `${directory}/${name}`);
      }
      await replaceFile(fileSystem, path, text);
    } catch {
      // Left for the next start; the clean-ups keep what either copy names.
    }
  }

  /**
   * Neither catalog file can be read: each is moved aside (kept, under its
   * name and the moment, for whoever wants to look at it), the list is made
   * again from the book files, and that list is written as the catalog. The
   * move comes first, so nothing of the damaged files is ever overwritten.
   */
  private async recoverCatalog(directory: string, damaged: string[]): Promise<LoadedCatalog> {
    const fileSystem = this.storage.fileSystem;
    const now = this.storage.clock.now();
    const keptAs: string[] = [];
    for (const path of damaged) {
      const name = keptAsName(path.slice(path.lastIndexOf('/') + 1), now);
      try {
        await fileSystem.move(path, `${directory}/${name}`);
      } catch (error) {
        // Moved meanwhile by another window's recovery: its list is the one.
        if (error instanceof FileSystemException && error.code === 'notFound') {
          return this.loadCatalog({ reconcile: false });
        }
        throw error;
      }
      keptAs.push(name);
    }
    const books = await rebuildBooks(
      {
        fileSystem,
        openText: (paths) => this.texts.open(paths),
        pathsOf,
      },
      directory,
    );
    await this.writeCatalog(books, directory);
    const recovery: CatalogRecovery = { keptAs, bookCount: books.length };
    this.untoldRecovery = recovery;
    return { books, recovery };
  }

  /**
   * Stores the file as a new book at the front of the catalog: its normalised
   * text and index are made and written off the main thread (`texts`). A file
   * that cannot be taken in, or holds no text, fails with BookTextRefusal (its
   * reason a code the screen words); nothing is stored then. Storage failures pass through (a
   * failure writing the catalog leaves the book's files uncatalogued, for the
   * next start-up to remove).
   */
  async importPickedFile(file: PickedTxtFile, options: ImportOptions = {}): Promise<Book> {
    const directory = await this.booksDirectory();
    const id = this.uuidGenerator.v4();
    const storagePath = `${directory}/${id}.txt`;
    const source: ImportSource =
      file.source !== null
        ? { kind: 'picked', token: file.source }
        : { kind: 'text', text: file.text, encoding: file.encoding, sizeBytes: file.sizeBytes };
    // The reader opens every imported book at once: its paragraphs are built
    // from the text the import made, while the import is still writing it.
    let made: Promise<BookText> | null = null;
    const imported = await this.texts.importTxt(source, pathsOf(storagePath), {
      ...options,
      onText: (stored) => {
        made = this.bookTextOf(stored);
        made.catch(() => {});
      },
    });
    const book = new Book({
      id,
      title: this.displayTitle(file.fileName),
      fileName: file.fileName,
      storagePath,
      textLength: imported.textLength,
      paragraphCount: imported.paragraphCount,
      importedAt: this.storage.clock.now(),
      encoding: imported.encoding,
      sourceSizeBytes: imported.sizeBytes,
      paragraphCutRule: imported.cutRule,
    });
    // Read after the text is stored: a long import must not write back a list
    // older than what other windows saved meanwhile.
    try {
      // The book's own entry first: a catalog that can no longer be read is
      // rebuilt from these (see catalog_recovery.ts).
      await writeBookEntry(this.storage.fileSystem, directory, book);
      // A catalog rebuilt meanwhile from the files may list this book already.
      const books = (await this.loadCatalog({ reconcile: false, importing: id })).books.filter(
        (listed) => listed.id !== id,
      );
      books.unshift(book);
      await this.writeCatalog(books, directory);
    } catch (error) {
      // A catalog that could not be written with the book (the storage is
      // full, say) leaves its text, index and entry to nobody: they go now,
      // not at the next start. Once the catalog holds it, it is a book,
      // whatever became of the backup (a later write brings that in line).
      const listed = await this.loadCatalog({ reconcile: false, importing: id }).then(
        (stored) => stored.books.some((entry) => entry.id === id),
        () => false,
      );
      if (!listed) {
        const paths = pathsOf(storagePath);
        for (const path of [paths.textPath, paths.indexPath, entryPathFor(directory, id)]) {
          await this.storage.fileSystem.delete(path).catch(() => {});
        }
        throw error;
      }
    }
    if (made) this.prepared = { bookId: id, opening: made };
    return book;
  }

  /**
   * The first bytes of a picked file (kept again for its import under the
   * token returned), for the reader to choose the encoding it is read in.
   */
  samplePickedFile(token: string, bytes: number) {
    return this.texts.samplePicked(token, bytes);
  }

  /**
   * Replaces a book's text with the picked file read in `encoding`: the same
   * book (id, title, file name, import time, place in the catalog, its files'
   * names), its text and index new. The new text and index are made beside
   * the old ones under names no book has ("<id>.recode.txt"), then moved over
   * them, the index first, then the text; then the book's entry and the
   * catalog get the new length, paragraph count and encoding. What a kill
   * leaves: before the moves, the old book whole (the new files are removed
   * at a later start-up as uncatalogued); between them, the old text with an
   * index that does not fit it, made again at the next opening; after the
   * text's move and before the catalog write (a few milliseconds), the new
   * text, which opens with its own index, under the old numbers until the
   * book is read again in an encoding. Returns the book as it now is; fails
   * as an import fails, the book unchanged.
   */
  async reencodeBook(book: Book, token: string, encoding: string): Promise<Book> {
    const directory = await this.booksDirectory();
    if (!isBookId(book.id)) throw new ReencodeRefusal('badId');
    const fileSystem = this.storage.fileSystem;
    const storagePath = `${directory}/${book.id}.txt`;
    const made = pathsOf(`${directory}/${book.id}.recode.txt`);
    const imported = await this.texts.importTxt({ kind: 'picked', token, encoding }, made);
    const replaced = new Book({
      id: book.id,
      title: book.title,
      fileName: book.fileName,
      storagePath,
      textLength: imported.textLength,
      paragraphCount: imported.paragraphCount,
      importedAt: book.importedAt,
      encoding: imported.encoding,
      sourceSizeBytes: imported.sizeBytes,
      // Read again, the text is cut as a new import is.
      paragraphCutRule: imported.cutRule,
    });
    const books = (await this.loadCatalog({ reconcile: false })).books;
    if (!books.some((entry) => entry.id === book.id)) {
      // Deleted meanwhile: nothing to replace, and the new files must not stay.
      for (const path of [made.textPath, made.indexPath])
        await fileSystem.delete(path).catch(() => {});
      throw new ReencodeRefusal('gone');
    }
    const { textPath, indexPath } = pathsOf(storagePath);
    await fileSystem.move(made.indexPath, indexPath);
    await fileSystem.move(made.textPath, textPath);
    await writeBookEntry(fileSystem, directory, replaced);
    await this.writeCatalog(
      books.map((entry) => (entry.id === book.id ? replaced : entry)),
      directory,
    );
    if (this.prepared?.bookId === book.id) this.prepared = null;
    return replaced;
  }

  /**
   * The book's text and its paragraphs, from the stored index (made again off
   * the main thread when it is missing or unusable). The paragraphs are built
   * in slices, so that a book of a hundred thousand paragraphs never holds the
   * page for long, and without their texts, which are read from the stored
   * text's pieces when first asked. A missing text file or invalid UTF-8 fails.
   */
  openBook(book: Book, options: { signal?: AbortSignal } = {}): Promise<BookText> {
    const prepared = this.prepared;
    this.prepared = null;
    if (prepared && prepared.bookId === book.id) return prepared.opening;
    return this.readBook(book, options);
  }

  /**
   * Starts opening `book` for the screen about to show it, before that screen
   * is even drawn; its next `openBook` takes this opening instead of starting
   * one. Any other opening or preparing drops it, so a book is not kept.
   */
  prepareBook(book: Book): void {
    const opening = this.readBook(book);
    // The screen that takes it sees a failure; one nobody takes is nobody's.
    opening.catch(() => {});
    this.prepared = { bookId: book.id, opening };
  }

  private async readBook(book: Book, options: { signal?: AbortSignal } = {}): Promise<BookText> {
    const stored = await this.texts.open(pathsOf(book.storagePath), {
      ...options,
      cutRule: book.paragraphCutRule,
    });
    return this.bookTextOf(stored, options);
  }

  /** The book's paragraphs, built from its stored text and index in slices. */
  private async bookTextOf(
    { pieces, index }: StoredText,
    options: { signal?: AbortSignal } = {},
  ): Promise<BookText> {
    const builder = new ParagraphBuilder(pieces, index);
    const slicer = this.slicer();
    while (!builder.done) {
      builder.next(PARAGRAPH_BATCH);
      if (await slicer.slice()) options.signal?.throwIfAborted();
    }
    let text: string | null = null;
    return {
      get text(): string {
        text ??= joinPieces(pieces);
        return text;
      },
      paragraphs: builder.paragraphs,
      lengths: index.lengths,
      shapes: builder.shapes,
      locator: new ParagraphLocator(index.starts),
      chapters: chapterListFromJson(index.chapters) ?? [],
      chapterRule: storedChapterRule(index.chapters),
    };
  }

  /**
   * The chapters `rule` finds in the book; with `apply` (and at least one
   * found) they become its chapter list, stored in its index with the rule,
   * which the book's later openings keep. The work runs in the text store,
   * in a worker of its own where it has one: aborting `signal` stops it.
   */
  async findChapters(
    book: Book,
    rule: ChapterRule,
    options: { apply?: boolean; signal?: AbortSignal } = {},
  ): Promise<BookChapter[]> {
    const found = await this.texts.findChapters(pathsOf(book.storagePath), rule, {
      ...options,
      cutRule: book.paragraphCutRule,
    });
    return chapterListFromJson(found.chapters) ?? [];
  }

  /**
   * Removes book text and index files in the books directory that no entry
   * of the catalog (or its backup) names and that are older than
   * `olderThanMs`: what imports interrupted between writing the text and the
   * catalog leave behind; and the swap files of writes a kill cut short. Nothing is removed while a catalog file exists that
   * neither it nor its backup can stand in for (it may name any of them), and
   * the grace time spares the files of an import still running in another
   * window. Returns the removed paths.
   */
  async removeOrphanFiles({ olderThanMs = ORPHAN_GRACE_MS } = {}): Promise<string[]> {
    const directory = await this.booksDirectory();
    const fileSystem = this.storage.fileSystem;
    const named = await this.namedInCatalog(directory);
    if (named === null) return [];
    const now = this.storage.clock.now().getTime();
    const removed: string[] = [];
    for (const entry of await fileSystem.list(directory)) {
      if (entry.type !== 'file') continue;
      const stem = bookFileStem(entry.name);
      const leftOver = stem !== null ? !named.has(stem) : isSwapFile(entry.name);
      if (!leftOver) continue;
      const stat = await fileSystem.stat(entry.path);
      if (!stat || now - stat.modifiedMs < olderThanMs) continue;
      try {
        await fileSystem.delete(entry.path);
        removed.push(entry.path);
      } catch (error) {
        // Gone meanwhile (another window cleaning up) is what we wanted.
        if (!(error instanceof FileSystemException && error.code === 'notFound')) throw error;
      }
    }
    return removed;
  }

  /**
   * Every book id (and text file stem) the catalog or its backup names,
   * entries the list cannot show included; null while a catalog file exists
   * that neither it nor its backup can stand in for, which may name any
   * book. For clean-ups of what belongs to books no longer in the catalog.
   */
  async catalogedNames(): Promise<ReadonlySet<string> | null> {
    return this.namedInCatalog(await this.booksDirectory());
  }

  /**
   * Takes the book out of the catalog and its backup and returns the list
   * left. From then on the book is gone for the app: its files and records
   * are removed after this, and what an interruption leaves of them the
   * start-up clean-ups remove. Must not overlap an import (both read the
   * whole catalog and write it back).
   */
  async removeFromCatalog(bookId: string): Promise<Book[]> {
    const directory = await this.booksDirectory();
    const books = (await this.loadBooks()).filter((book) => book.id !== bookId);
    await this.writeCatalog(books, directory);
    if (this.prepared?.bookId === bookId) this.prepared = null;
    return books;
  }

  /** Deletes the book's text, index and entry files; one already gone is no failure. */
  async deleteBookFiles(book: Book): Promise<void> {
    const directory = await this.booksDirectory();
    if (!isBookId(book.id)) return;
    const { textPath, indexPath } = pathsOf(`${directory}/${book.id}.txt`);
    for (const path of [textPath, indexPath, entryPathFor(directory, book.id)]) {
      try {
        await this.storage.fileSystem.delete(path);
      } catch (error) {
        if (!(error instanceof FileSystemException && error.code === 'notFound')) throw error;
      }
    }
  }

  private async namedInCatalog(directory: string): Promise<Set<string> | null> {
    const fileSystem = this.storage.fileSystem;
    const named = new Set<string>();
    let readable = false;
    let present = false;
    for (const path of [this.catalogFile(directory), this.backupCatalogFile(directory)]) {
      if (await fileSystem.exists(path)) present = true;
      const read = await this.readCatalogFile(path);
      if (read === null) continue;
      readable = true;
      for (const stem of read.named) named.add(stem);
    }
    // A catalog that exists but cannot be read may name any of the files.
    return present && !readable ? null : named;
  }

  private async booksDirectory(): Promise<string> {
    const directory = `${await this.storage.directories.documentsDirectory()}/books`;
    if (!(await this.storage.fileSystem.exists(directory))) {
      await this.storage.fileSystem.createDirectory(directory);
    }
    return directory;
  }

  private catalogFile(directory: string): string {
    return `${directory}/books.json`;
  }

  private backupCatalogFile(directory: string): string {
    return `${directory}/books.json.bak`;
  }

  /**
   * One file's books, newest first, or null when the file is missing, cannot be
   * read or is not a JSON array. Entries that are not objects or hold a member
   * of the wrong type are skipped. `named` holds the file stems every entry
   * names (its id and its text file's name), skipped entries included, so
   * that no file of a book the list cannot show is taken for a leftover.
   */
  private async readCatalogFile(
    path: string,
  ): Promise<{ books: Book[]; named: Set<string>; text: string } | null> {
    if (!(await this.storage.fileSystem.exists(path))) return null;
    let text: string;
    try {
      text = await this.storage.fileSystem.readText(path);
    } catch (error) {
      // Damaged content counts as no catalog. A storage that fails to read is
      // passed on instead: taken as an empty catalog, it would let the next
      // import rewrite both files with its one new book.
      if (error instanceof FileSystemException && DAMAGED_CONTENT.has(error.code)) return null;
      throw error;
    }
    let decoded: unknown;
    try {
      decoded = decodeJson(text);
    } catch {
      return null;
    }
    if (!Array.isArray(decoded)) return null;
    const directory = path.slice(0, path.lastIndexOf('/'));
    const books: Book[] = [];
    const named = new Set<string>();
    for (const entry of decoded) {
      if (!isJsonObject(entry)) continue;
      for (const stem of namedStems(entry)) named.add(stem);
      let book: Book;
      try {
        book = Book.fromJson(entry);
      } catch (error) {
        if (!(error instanceof FormatException)) throw error;
        continue;
      }
      // A book's text is its own file in this directory, whatever the entry
      // says: an entry pointing elsewhere (edited by hand, or by someone
      // else) must not have another file opened, searched or deleted as
      // this book. An id that could not name a file here is no book.
      if (!isBookId(book.id)) continue;
      const storagePath = `${directory}/${book.id}.txt`;
      books.push(book.storagePath === storagePath ? book : new Book({ ...book, storagePath }));
    }
    books.sort((a, b) => b.importedAt.getTime() - a.importedAt.getTime());
    return { books, named, text };
  }

  /**
   * Each file is replaced whole (written beside itself, then moved over the
   * old one), so a kill at any moment leaves every file complete, old or new;
   * the backup follows only once the catalog is in place, so that the two
   * are never both in the middle of a change.
   */
  private async writeCatalog(books: readonly Book[], directory: string): Promise<void> {
    const text = encodeJson(books.map((book) => book.toJson()));
    await replaceFile(this.storage.fileSystem, this.catalogFile(directory), text);
    await replaceFile(this.storage.fileSystem, this.backupCatalogFile(directory), text);
  }
}

/** A book's index file sits beside its text: "<id>.txt" → "<id>.index". */
export function indexPathFor(storagePath: string): string {
  return `${storagePath.replace(/\.txt$/, '')}.index`;
}

function pathsOf(storagePath: string): BookTextPaths {
  return { textPath: storagePath, indexPath: indexPathFor(storagePath) };
}

/**
 * The stem of a book's text, index or entry file name ("<id>.txt",
 * "<id>.index", "<id>.book", and "<id>.book.tmp", the entry's replacement a
 * kill cut short); null for other files.
 */
function bookFileStem(name: string): string | null {
  const match = /^(.+)\.(txt|index|book|book\.tmp)$/.exec(name);
  return match ? (match[1] as string) : null;
}

/**
 * The private file system writes a file through a swap file beside it
 * ("<name>.crswap" in Chromium) and swaps it in when the write is closed; a
 * write the browser's death interrupted leaves it behind, as large as what
 * was written. No data of the app lives in one.
 */
function isSwapFile(name: string): boolean {
  return name.endsWith('.crswap');
}

/** The file stems a catalog entry names, read leniently: its id and its text file's stem. */
function namedStems(entry: JsonObject): string[] {
  const stems: string[] = [];
  if (typeof entry.id === 'string' && entry.id !== '') stems.push(entry.id);
  if (typeof entry.storagePath === 'string') {
    const name = entry.storagePath.slice(entry.storagePath.lastIndexOf('/') + 1);
    stems.push(bookFileStem(name) ?? name);
  }
  return stems;
}
