import type { TtsChunk } from '../models/tts_chunk.ts';
import { FileSystemException, joinPath } from '../platform/file_system.ts';
import type { StoragePlatform } from '../platform/platform.ts';

export const TTS_CACHE_DIRECTORY = 'tts_cache';
/** 100 MiB over all chunk files. */
export const TTS_CACHE_MAX_BYTES = 104857600;
/** A chunk file untouched for a day is left over from an earlier run. */
export const TTS_CACHE_STALE_MS = 86400 * 1000;

/**
 * Every run of characters other than ASCII letters and digits and the CJK
 * ideographs U+4E00–U+9FA5 becomes one "_". Tested per UTF-16 code unit, so
 * the pattern deliberately has no "u" flag.
 */
export function safeFileNamePart(text: string): string {
  return text.replace(/[^A-Za-z0-9\u4e00-\u9fa5]+/g, '_');
}

/** The speed times 100, rounded to the nearest integer with halves away from zero. */
export function speedNumber(playbackSpeed: number): number {
  const scaled = playbackSpeed * 100;
  return Math.sign(scaled) * Math.round(Math.abs(scaled)) || 0;
}

/**
 * "b1_12_15_冰糖_125.mp3" for book b1, paragraphs 12–15, voice 冰糖 at speed
 * 1.25; a chunk that begins or ends inside a paragraph has the offset there
 * after a dot ("b1_12.340_12.902_冰糖_125.mp3"), so that the chunks of one
 * long paragraph do not share a file.
 */
export function chunkFileName(
  bookId: string,
  chunk: TtsChunk,
  voiceId: string,
  playbackSpeed: number,
): string {
  const start = `${chunk.startParagraphIndex}${chunk.startOffset > 0 ? `.${chunk.startOffset}` : ''}`;
  const end = `${chunk.endParagraphIndex}${chunk.endOffset === null ? '' : `.${chunk.endOffset}`}`;
  return `${bookId}_${start}_${end}_${safeFileNamePart(voiceId)}_${speedNumber(playbackSpeed)}.mp3`;
}

/** Whether the file at `path` is one `chunkFileName` made for the book. */
export function isChunkFileOf(bookId: string, path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return (
    name.startsWith(`${bookId}_`) && /^\d+(\.\d+)?_\d+(\.\d+)?_/.test(name.slice(bookId.length + 1))
  );
}

function isNotFound(error: unknown): boolean {
  return error instanceof FileSystemException && error.code === 'notFound';
}

interface CachedFile {
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
}

/**
 * The MP3 files of read-along chunks in the temporary directory. They are
 * working copies the player reads from, never looked up by name; the playback
 * controller deletes each once it is done with it, and the size cap and the
 * day-old clean-up catch what is left behind. Holds no state.
 *
 * The system may purge the temporary directory at any time and two saves may
 * trim at once, so a file that vanishes mid-walk is skipped, not an error.
 */
export class TtsCacheStore {
  constructor(private readonly storage: StoragePlatform) {}

  /** The cache directory, created with its parents when missing. */
  async cacheDirectory(): Promise<string> {
    const path = joinPath(await this.storage.directories.temporaryDirectory(), TTS_CACHE_DIRECTORY);
    if (!(await this.storage.fileSystem.exists(path)))
      await this.storage.fileSystem.createDirectory(path);
    return path;
  }

  /** Writes the chunk's audio (replacing a file of the same name), trims the cache, returns the path. */
  async saveChunkAudio(
    bookId: string,
    bytes: Uint8Array,
    chunk: TtsChunk,
    voiceId: string,
    playbackSpeed: number,
  ): Promise<string> {
    const path = joinPath(
      await this.cacheDirectory(),
      chunkFileName(bookId, chunk, voiceId, playbackSpeed),
    );
    await this.storage.fileSystem.writeBytes(path, bytes);
    await this.trimCache();
    return path;
  }

  /** Deletes the oldest files until the regular files total at most 100 MiB. */
  async trimCache(): Promise<void> {
    const files = await this.listFiles();
    files.sort((a, b) => a.modifiedMs - b.modifiedMs);
    let total = files.reduce((sum, file) => sum + file.size, 0);
    for (const file of files) {
      if (total <= TTS_CACHE_MAX_BYTES) break;
      await this.deleteIfPresent(file.path);
      total -= file.size;
    }
  }

  /** Deletes files last modified strictly before one day ago. */
  async cleanupStale(): Promise<void> {
    const cutoff = this.storage.clock.now().getTime() - TTS_CACHE_STALE_MS;
    for (const file of await this.listFiles()) {
      if (file.modifiedMs < cutoff) await this.deleteIfPresent(file.path);
    }
  }

  /** Deletes each given file that still exists, one at a time; absent or empty entries are skipped. */
  async deletePaths(paths: ReadonlyArray<string | null | undefined>): Promise<void> {
    for (const path of paths) {
      if (!path) continue;
      if (await this.storage.fileSystem.exists(path)) await this.deleteIfPresent(path);
    }
  }

  /**
   * Deletes every chunk file of the book: its names start with the book's id
   * and the chunk's paragraph range ("<bookId>_12_15_…"), which no other
   * book's id (a UUID, without "_") can begin with.
   */
  async deleteBookFiles(bookId: string): Promise<void> {
    for (const file of await this.listFiles()) {
      if (isChunkFileOf(bookId, file.path)) await this.deleteIfPresent(file.path);
    }
  }

  /** The regular files directly in the cache directory, with size and age. */
  private async listFiles(): Promise<CachedFile[]> {
    const directory = await this.cacheDirectory();
    const files: CachedFile[] = [];
    for (const entry of await this.storage.fileSystem.list(directory)) {
      if (entry.type !== 'file') continue;
      const stat = await this.storage.fileSystem.stat(entry.path);
      if (stat === null || stat.type !== 'file') continue;
      files.push({ path: entry.path, size: stat.size, modifiedMs: stat.modifiedMs });
    }
    return files;
  }

  private async deleteIfPresent(path: string): Promise<void> {
    try {
      await this.storage.fileSystem.delete(path);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}
