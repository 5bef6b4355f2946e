import { FormatException } from '../core/format_exception.ts';
import { decodeJson, encodeJson, isJsonObject } from '../core/json_codec.ts';
import { normalizeText, trimWhitespace } from '../core/normalize_text.ts';
import { Book } from '../models/book.ts';
import type { PickedTxtFile } from '../models/picked_txt_file.ts';
import { ReaderParagraphParser } from '../models/reader_paragraph.ts';
import { type FileSystemErrorCode, FileSystemException } from '../platform/file_system.ts';
import type { StoragePlatform } from '../platform/platform.ts';
import type { UuidGenerator } from '../platform/system.ts';

/** Shown when an imported file holds nothing but white space. */
export const EMPTY_IMPORT_MESSAGE = '导入的 TXT 没有可用正文内容';

/**
 * The app's own copy of every imported book: one normalised UTF-8 text file per
 * book under "<documents>/books", and the catalog "books.json" with its backup
 * "books.json.bak". Keeps no cache; every call goes to disk. Imports read the
 * whole catalog and write it back, so they must not overlap.
 */
/** Read failures that mean the file's content is unusable, not that storage failed. */
const DAMAGED_CONTENT: ReadonlySet<FileSystemErrorCode> = new Set([
  'invalidData',
  'notFound',
  'notAFile',
]);

export class BookRepository {
  constructor(
    readonly uuidGenerator: UuidGenerator,
    private readonly storage: StoragePlatform,
  ) {}

  /** The normalisation of every stored text (line breaks, byte-order mark, blank runs, ends). */
  static normalizeText(text: string): string {
    return normalizeText(text);
  }

  /** The file name without its last extension, trimmed; "TXT 小说" when nothing is left. */
  static displayTitle(fileName: string): string {
    const title = trimWhitespace(fileName.replace(/\.[^.]+$/, ''));
    return title.length === 0 ? 'TXT 小说' : title;
  }

  displayTitle(fileName: string): string {
    return BookRepository.displayTitle(fileName);
  }

  /** The catalog, or its backup when the catalog is missing or damaged; never fails on content. */
  async loadBooks(): Promise<Book[]> {
    const directory = await this.booksDirectory();
    return (
      (await this.readCatalogFile(this.catalogFile(directory))) ??
      (await this.readCatalogFile(this.backupCatalogFile(directory))) ??
      []
    );
  }

  /**
   * Stores the file's normalised text as a new book at the front of the
   * catalog. Throws FormatException when no text is left; storage failures
   * pass through (a failure after the text was written leaves it uncatalogued).
   */
  async importPickedFile(file: PickedTxtFile): Promise<Book> {
    const text = normalizeText(file.text);
    if (text.length === 0) throw new FormatException(EMPTY_IMPORT_MESSAGE);
    const books = [...(await this.loadBooks())];
    const directory = await this.booksDirectory();
    const id = this.uuidGenerator.v4();
    const storagePath = `${directory}/${id}.txt`;
    await this.storage.fileSystem.writeText(storagePath, text);
    const book = new Book({
      id,
      title: this.displayTitle(file.fileName),
      fileName: file.fileName,
      storagePath,
      textLength: text.length,
      paragraphCount: ReaderParagraphParser.parse(text).length,
      importedAt: this.storage.clock.now(),
      encoding: file.encoding,
      sourceSizeBytes: file.sizeBytes,
    });
    books.unshift(book);
    await this.writeCatalog(books, directory);
    return book;
  }

  /** The whole stored text; a missing file or invalid UTF-8 fails. */
  readBookText(book: Book): Promise<string> {
    return this.storage.fileSystem.readText(book.storagePath);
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
   * of the wrong type are skipped.
   */
  private async readCatalogFile(path: string): Promise<Book[] | null> {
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
    const books: Book[] = [];
    for (const entry of decoded) {
      if (!isJsonObject(entry)) continue;
      try {
        books.push(Book.fromJson(entry));
      } catch (error) {
        if (!(error instanceof FormatException)) throw error;
      }
    }
    books.sort((a, b) => b.importedAt.getTime() - a.importedAt.getTime());
    return books;
  }

  /**
   * The catalog first, the backup only once the catalog write has completed:
   * an interrupted write then damages at most one of them, and loadBooks reads
   * the other.
   */
  private async writeCatalog(books: readonly Book[], directory: string): Promise<void> {
    const text = encodeJson(books.map((book) => book.toJson()));
    await this.storage.fileSystem.writeText(this.catalogFile(directory), text);
    await this.storage.fileSystem.writeText(this.backupCatalogFile(directory), text);
  }
}
