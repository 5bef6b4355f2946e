import type { AppServices, AppSnapshot } from './app_services.ts';

type StartupServices = Pick<
  AppServices,
  'ttsCacheStore' | 'bookRepository' | 'settingsRepository' | 'bookDeletion' | 'audiobookRepository'
>;

/**
 * The start-up sequence, one step after the other: clear day-old read-along
 * audio, load the catalog, and reopen the last book only when it still exists
 * and has a saved position (a book never scrolled opens the library instead),
 * or the audiobook screen of the book it was left on,
 * its text read from then on; then remove the book files interrupted imports
 * left uncatalogued, and the audiobooks and records of books whose deletion
 * was cut short, and the audio deletions ("删除音频") cut short. A catalog that could not be read is rebuilt from the book
 * files (its damaged files kept aside) and said so; no clean-up runs then. Failures are the caller's: it starts the shell with the
 * empty snapshot.
 */
export async function bootstrap(services: StartupServices): Promise<AppSnapshot> {
  await services.ttsCacheStore.cleanupStale();
  const { books, recovery } = await services.bookRepository.loadCatalog();
  // Told once, by the library this start shows.
  services.bookRepository.takeCatalogRecovery();
  // Read once here, so that the first frame of the library (its theme, the
  // cards' percents) and of the reader (its theme) is drawn with them.
  await services.settingsRepository.loadReaderSettings();
  await services.settingsRepository.loadAllProgress();
  // The audiobook screen, when the app was left on it, comes back instead of the reader.
  const audiobookId = await services.settingsRepository.loadLastAudiobookId();
  const resumeAudiobook =
    audiobookId === null ? null : (books.find((b) => b.id === audiobookId) ?? null);
  const lastId = resumeAudiobook ? null : await services.settingsRepository.loadLastBookId();
  let resumeBook = lastId == null ? null : (books.find((b) => b.id === lastId) ?? null);
  if (resumeBook) {
    const progress = await services.settingsRepository.loadReadingProgress(resumeBook.id);
    if (!progress) resumeBook = null;
  }
  // Its text is read while the clean-up runs and the shell and the reader are made.
  if (resumeBook) services.bookRepository.prepareBook(resumeBook);
  // Only after a catalog was read as it is on disk: a list rebuilt from the
  // files of an unreadable one is no judge of what belongs to no book (the
  // repository also spares every file while a catalog exists that it cannot
  // read). A failed clean-up costs only space: it must not keep the books
  // from showing.
  // The user asked for these deletions; no catalog is needed to finish them.
  await services.audiobookRepository.finishCutShortResets().catch(() => []);
  if (recovery !== null) {
    return { books, resumeBook, resumeAudiobook, catalogRecovery: recovery };
  }
  await services.bookRepository.removeOrphanFiles().catch(() => []);
  await services.bookDeletion.removeLeftovers().catch(() => {});
  await services.bookRepository.keepBookEntries(books).catch(() => {});
  return { books, resumeBook, resumeAudiobook };
}
