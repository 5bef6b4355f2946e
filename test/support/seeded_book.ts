import type { AppServices } from '../../src/app/app_services.ts';
import type { Book } from '../../src/models/book.ts';
import { Bookmark } from '../../src/models/bookmark.ts';
import type { PickedTxtFile } from '../../src/models/picked_txt_file.ts';
import { ReadingProgress } from '../../src/models/reading_progress.ts';
import type { FileSystem } from '../../src/platform/file_system.ts';
import { bookText, defaultVoice, sentencesOf } from './audiobook_test_kit.ts';

const planText = bookText(3);

/**
 * Imports a book and gives it something of every kind the app keeps for a
 * book: a reading position, a bookmark and an audiobook plan with one clip
 * (`clip`, its bytes). Tests of what deletion or recovery keeps start here.
 */
export async function seedBookData(
  services: Pick<AppServices, 'bookRepository' | 'settingsRepository' | 'audiobookRepository'>,
  picked: PickedTxtFile,
  clip: Uint8Array,
): Promise<Book> {
  const { bookRepository, settingsRepository, audiobookRepository } = services;
  const book = await bookRepository.importPickedFile(picked);
  await settingsRepository.saveReadingProgress(
    new ReadingProgress({
      bookId: book.id,
      paragraphIndex: 1,
      alignment: 0,
      approxCharOffset: 5,
      percent: 50,
      updatedAt: new Date(2026, 0, 1),
    }),
  );
  await settingsRepository.saveBookmarks(book.id, [
    new Bookmark({
      id: `${book.id}-mark`,
      bookId: book.id,
      paragraphIndex: 1,
      approxCharOffset: 3,
      percent: 50,
      previewText: '正文。',
      createdAt: new Date(2026, 0, 1),
    }),
  ]);
  const manifest = await audiobookRepository.loadOrCreateManifest(
    book,
    planText,
    sentencesOf(planText),
    defaultVoice,
  );
  await audiobookRepository.saveClipAudio(clip, manifest, 0);
  return book;
}

/** Every file under the given directories, as sorted paths. */
export async function filesUnder(
  fileSystem: Pick<FileSystem, 'list'>,
  directories: readonly string[],
): Promise<string[]> {
  const out: string[] = [];
  const walk = async (directory: string): Promise<void> => {
    for (const entry of await fileSystem.list(directory)) {
      if (entry.type === 'directory') await walk(entry.path);
      else out.push(entry.path);
    }
  };
  for (const directory of directories) await walk(directory);
  return out.sort();
}
