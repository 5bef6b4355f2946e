/**
 * The seam between the book repository and the heavy text work: one
 * interface, with an in-process implementation (Node tests, or a browser
 * without workers) and a worker-backed one (worker_book_text_store.ts) that
 * keeps the page responsive while a 50 MB file is decoded, indexed and
 * written.
 */
import type { ChapterRule } from '../../models/chapter_rules.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import type { PickedFiles } from '../../platform/picked_files.ts';
import {
  type BookTextPaths,
  BookTextPipeline,
  BookTextRefusal,
  type FoundChapters,
  type ImportedText,
  type ImportOptions,
  type OpenOptions,
  type StoredText,
  type TxtSource,
} from './book_text_pipeline.ts';

/** What an import takes in. */
export type ImportSource =
  /**
   * A file the host keeps for the app (see PickedFiles), read and decoded by
   * the import: in `encoding` when the reader chose one, else as detected.
   */
  | { readonly kind: 'picked'; readonly token: string; readonly encoding?: string }
  /** A text the host has already decoded. */
  | Extract<TxtSource, { kind: 'text' }>;

/** What an opening is told: its cancellation, and the rule to cut by should the index be made again. */
export type StoreOpenOptions = Pick<OpenOptions, 'signal' | 'cutRule'>;

/** A chapter search's options: `apply` stores the list found; `cutRule` as for an opening. */
export type FindChaptersOptions = {
  readonly apply?: boolean;
} & StoreOpenOptions;

export interface BookTextStore {
  /**
   * Decodes, normalises and indexes the source and stores the book's text and
   * index at `paths`; `options.onText` hears the text and index once they are
   * made, before they are written. Fails with BookTextRefusal for a file that
   * cannot be taken in (nothing is stored) and with FileSystemException for
   * storage failures; an aborted import fails with an AbortError.
   */
  importTxt(
    source: ImportSource,
    paths: BookTextPaths,
    options?: ImportOptions,
  ): Promise<ImportedText>;
  /** A stored book's text and index, the index made again when it cannot be used. */
  open(paths: BookTextPaths, options?: StoreOpenOptions): Promise<StoredText>;
  /**
   * The chapter list `rule` makes of a stored book (see
   * BookTextPipeline.findChapters); with `apply` it becomes the book's list.
   * An aborted run stops even while a pattern is still matching, where the
   * store runs it in a worker of its own.
   */
  findChapters(
    paths: BookTextPaths,
    rule: ChapterRule,
    options?: FindChaptersOptions,
  ): Promise<FoundChapters>;
  /** The first bytes of a picked file (see samplePickedFile), for choosing its encoding. */
  samplePicked(token: string, bytes: number): Promise<PickedSample>;
}

/** The file behind a picked token; a token with no file is a file that can no longer be read. */
export function resolveSource(source: ImportSource, pickedFiles: PickedFiles): TxtSource {
  if (source.kind === 'text') return source;
  const file = pickedFiles.take(source.token);
  if (file === null) throw new BookTextRefusal({ kind: 'unreadable' });
  return source.encoding === undefined
    ? { kind: 'file', file }
    : { kind: 'file', file, encoding: source.encoding };
}

/** The first bytes of a picked file, and the token it is kept under again for its import. */
export interface PickedSample {
  readonly sample: Uint8Array;
  readonly sizeBytes: number;
  readonly token: string;
}

/**
 * The first `bytes` bytes of the file kept under `token`, read without the
 * rest; the file is kept again under the token returned, for the import
 * that follows. A file that can no longer be read is refused as the import
 * would refuse it.
 */
export async function samplePickedFile(
  pickedFiles: PickedFiles,
  token: string,
  bytes: number,
): Promise<PickedSample> {
  const file = pickedFiles.take(token);
  if (file === null) throw new BookTextRefusal({ kind: 'unreadable' });
  let buffer: ArrayBuffer;
  try {
    buffer = await (file.slice ? file.slice(0, bytes) : file).arrayBuffer();
  } catch {
    throw new BookTextRefusal({ kind: 'unreadable' });
  }
  return {
    sample: new Uint8Array(buffer).subarray(0, bytes),
    sizeBytes: file.size,
    token: pickedFiles.put(file),
  };
}

/** Runs the pipeline on the calling thread. */
export class InProcessBookTextStore implements BookTextStore {
  private readonly pipeline: BookTextPipeline;

  constructor(
    fileSystem: FileSystem,
    private readonly pickedFiles: PickedFiles,
  ) {
    this.pipeline = new BookTextPipeline(fileSystem);
  }

  async importTxt(
    source: ImportSource,
    paths: BookTextPaths,
    options?: ImportOptions,
  ): Promise<ImportedText> {
    return this.pipeline.importTxt(resolveSource(source, this.pickedFiles), paths, options);
  }

  open(paths: BookTextPaths, options?: StoreOpenOptions): Promise<StoredText> {
    return this.pipeline.open(paths, options);
  }

  findChapters(
    paths: BookTextPaths,
    rule: ChapterRule,
    options?: FindChaptersOptions,
  ): Promise<FoundChapters> {
    return this.pipeline.findChapters(paths, rule, options);
  }

  samplePicked(token: string, bytes: number): Promise<PickedSample> {
    return samplePickedFile(this.pickedFiles, token, bytes);
  }
}
