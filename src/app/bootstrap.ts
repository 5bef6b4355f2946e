import type { AppServices, AppSnapshot } from './app_services.ts';

type StartupServices = Pick<
  AppServices,
  'ttsCacheStore' | 'bookRepository' | 'settingsRepository' | 'bookDeletion'
>;

/**
 * The start-up sequence, one step after the other: clear day-old read-along
 * audio, load the catalog, and reopen the last book only when it still exists
 * and has a saved position (a book never scrolled opens the library instead),
 * its text read from then on; then remove the book files interrupted imports
 * left uncatalogued, and the audiobooks and records of books whose deletion
 * was cut short. Failures are the caller's: it starts the shell with the
 * empty snapshot.
 */
export async function bootstrap(services: StartupServices): Promise<AppSnapshot> {
  await services.ttsCacheStore.cleanupStale();
  const books = await services.bookRepository.loadBooks();
  const lastId = await services.settingsRepository.loadLastBookId();
  let resumeBook = lastId == null ? null : (books.find((b) => b.id === lastId) ?? null);
  if (resumeBook) {
    const progress = await services.settingsRepository.loadReadingProgress(resumeBook.id);
    if (!progress) resumeBook = null;
  }
  // Its text is read while the clean-up runs and the shell and the reader are made.
  if (resumeBook) services.bookRepository.prepareBook(resumeBook);
  // Only after the catalog loaded (the repository also spares every file when
  // a catalog exists that it cannot read). A failed clean-up costs only space:
  // it must not keep the books from showing.
  await services.bookRepository.removeOrphanFiles().catch(() => []);
  await services.bookDeletion.removeLeftovers().catch(() => {});
  return { books, resumeBook };
}
