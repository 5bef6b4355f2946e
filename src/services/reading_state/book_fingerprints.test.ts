/*
 * Checks that a fingerprint follows the stored text alone and that an unchanged file is not read
 * twice. An in-memory map serves as the disk and an array logs the paths read, so a cache hit
 * shows up as a missing entry. The steps share one instance and its stored records, so their order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../models/book.ts';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences.ts';
import { BookFingerprints, fingerprintOfText } from './book_fingerprints.ts';

const book = (id: string, storagePath: string, textLength: number) =>
  new Book({
    id,
    title: id,
    fileName: `${id}.txt`,
    storagePath,
    textLength,
    paragraphCount: 1,
    importedAt: new Date(0),
    encoding: 'utf-8',
    sourceSizeBytes: textLength,
  });

describe('book fingerprints', () => {
  it('names the same stored text alike whatever the id, reads it once, and tells another text apart', async () => {
    const files = new Map([
      ['/a.txt', new TextEncoder().encode('第一章\n\n正文')],
      ['/b.txt', new TextEncoder().encode('第一章\n\n正文')],
      ['/c.txt', new TextEncoder().encode('第一章\n\n别的')],
    ]);
    const reads: string[] = [];
    const written = new Map<string, number>();
    // The arrow looks up `prefs` only when called, first during the fingerprintOf call for book a,
    // so the const may be initialised further down.
    const fingerprints = new BookFingerprints(async () => prefs, {
      readBytes: async (path: string) => {
        reads.push(path);
        return files.get(path) as Uint8Array;
      },
      stat: async (path: string) => {
        const bytes = files.get(path);
        return bytes
          ? { type: 'file', size: bytes.length, modifiedMs: written.get(path) ?? 1 }
          : null;
      },
    });
    const prefs = new MemoryPreferences();
    const a = await fingerprints.fingerprintOf(book('a', '/a.txt', 7));
    const b = await fingerprints.fingerprintOf(book('b', '/b.txt', 7));
    const c = await fingerprints.fingerprintOf(book('c', '/c.txt', 7));
    expect(a).toBe(b);
    expect(a).toBe(await fingerprintOfText('第一章\n\n正文'));
    expect(c).not.toBe(a);
    expect(a).toMatch(/^sha256:[0-9a-f]{64}$/);
    await fingerprints.fingerprintOf(book('a', '/a.txt', 7));
    expect(reads).toEqual(['/a.txt', '/b.txt', '/c.txt']);
    // Another text behind the same id (another length) is read again.
    await fingerprints.fingerprintOf(book('a', '/a.txt', 8));
    expect(reads).toHaveLength(4);
    // So is one of the same length written anew (read again in another encoding).
    files.set('/c.txt', new TextEncoder().encode('第一章\n\n别处'));
    // Both versions of the text are 7 characters and 17 UTF-8 bytes, so only the time moving from
    // 1 to 2 makes the stored record stale.
    written.set('/c.txt', 2);
    const again = await fingerprints.fingerprintOf(book('c', '/c.txt', 7));
    expect(again).toBe(await fingerprintOfText('第一章\n\n别处'));
    expect(again).not.toBe(c);
    // A book whose text file went keeps the one taken before; one never taken is none.
    files.delete('/b.txt');
    expect(await fingerprints.fingerprintIfReadable(book('b', '/b.txt', 7))).toBe(b);
    // Book d has neither a file nor a stored record, so the notFound exception becomes null,
    // whereas b above still had its record.
    expect(await fingerprints.fingerprintIfReadable(book('d', '/d.txt', 7))).toBeNull();
  });
});
