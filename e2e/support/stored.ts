import type { Page } from '@playwright/test';

/**
 * A preference value as the app's store holds it on disk, read through a
 * connection of its own: a read sees a write only once its transaction has
 * committed, which with strict durability is after the flush. Null until the
 * app has made its database (opening a missing one here would make it empty).
 */
export async function storedPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (key) => {
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('vellora-preferences')) return null;
    return new Promise<string | null>((resolve, reject) => {
      const open = indexedDB.open('vellora-preferences');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const request = db.transaction('values').objectStore('values').get(key);
        request.onsuccess = () => {
          db.close();
          resolve((request.result as string | undefined) ?? null);
        };
        request.onerror = () => {
          db.close();
          reject(request.error);
        };
      };
    });
  }, key);
}

export async function storedJson(page: Page, key: string): Promise<Record<string, unknown>> {
  return JSON.parse((await storedPreference(page, key)) ?? '{}') as Record<string, unknown>;
}

/** The saved reading position of the one book in the store, if any. */
export interface StoredProgress {
  readonly paragraphIndex: number;
  readonly alignment: number;
  readonly percent: number;
  readonly updatedAt: string;
}

export async function storedProgress(page: Page): Promise<StoredProgress | null> {
  const map = await storedJson(page, 'reading_progress_map');
  return (Object.values(map)[0] as StoredProgress | undefined) ?? null;
}

/**
 * The names in the app's books directory (texts, indexes, the catalog and
 * anything a write left there), sorted; none before the directory is made.
 */
export async function storedBookNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let books: FileSystemDirectoryHandle;
    try {
      books = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('books');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (books as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  });
}

/** Every file path under the private file system's root, sorted. */
export async function storedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    const walk = async (directory: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      const entries = (
        directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
        } else {
          paths.push(`${prefix}/${name}`);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return paths.sort();
  });
}

/** The paragraph of every stored bookmark of the one book in the store, in ascending order. */
export async function storedBookmarkParagraphs(page: Page): Promise<number[]> {
  const map = await storedJson(page, 'bookmarks_map');
  const bookmarks = (Object.values(map)[0] ?? []) as { paragraphIndex: number }[];
  return bookmarks.map((bookmark) => bookmark.paragraphIndex).sort((a, b) => a - b);
}
