/**
 * Audiobook generation runs that are still finishing, by book id. Leaving
 * the audiobook screen pauses its run, which ends only after the batch in
 * flight, or the few seconds it is given, and the manifest's last save. Whatever
 * comes next for that book waits here first: the screen opened again on it,
 * so that the old run's last save does not land over the new one's; and
 * deleting the book, so that no write of the old run brings its files back.
 *
 * The library and the audiobook screen are never shown together, so a run
 * whose screen is still up cannot meet a deletion; only runs of closed
 * screens are kept here.
 */
export class AudiobookRuns {
  private readonly ending = new Map<string, Promise<void>>();

  /** The run of the book's closed screen ends when `ended` settles. */
  track(bookId: string, ended: Promise<void>): void {
    const settled = ended.catch(() => {});
    this.ending.set(bookId, settled);
    void settled.then(() => {
      if (this.ending.get(bookId) === settled) this.ending.delete(bookId);
    });
  }

  /** The end of the book's run still finishing, if one is. */
  endingOf(bookId: string): Promise<void> | undefined {
    return this.ending.get(bookId);
  }

  /** Resolves once no run of the book is still writing (at once when none is). */
  async settled(bookId: string): Promise<void> {
    await this.ending.get(bookId);
  }
}
