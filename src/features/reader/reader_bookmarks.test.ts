import { describe, expect, it } from 'vitest';
import { Book } from '../../models/book.ts';
import { Bookmark } from '../../models/bookmark.ts';
import type { ReaderParagraph } from '../../models/reader_paragraph.ts';
import {
  addBookmark,
  type BookmarkHost,
  bookmarkPreviewText,
  deleteBookmark,
  JUMP_ALIGNMENT,
  jumpToParagraph,
} from './reader_bookmarks.ts';

function paragraph(index: number, startOffset: number, text: string): ReaderParagraph {
  return { index, startOffset, endOffset: startOffset + text.length, text } as ReaderParagraph;
}

const PARAGRAPHS = [
  paragraph(0, 0, '第一段'),
  paragraph(1, 50, '第二段'),
  paragraph(2, 100, '末段'),
];

function book(textLength = 200): Book {
  return new Book({
    id: 'book-1',
    title: '长夜',
    fileName: '长夜.txt',
    storagePath: '/books/book-1.txt',
    textLength,
    paragraphCount: PARAGRAPHS.length,
    importedAt: new Date(2026, 0, 1),
    encoding: 'utf-8',
    sourceSizeBytes: 100,
  });
}

function bookmark(id: string, paragraphIndex: number): Bookmark {
  return new Bookmark({
    id,
    bookId: 'book-1',
    paragraphIndex,
    approxCharOffset: 0,
    percent: 0,
    previewText: '',
    createdAt: new Date(2026, 0, 1),
  });
}

/** A page with a log of what happened, in order. */
function makeHost(overrides: Partial<BookmarkHost> = {}) {
  const log: string[] = [];
  const saved: Bookmark[][] = [];
  const messages: string[] = [];
  let ids = 0;
  const host: BookmarkHost & { attached: boolean; shown: boolean } = {
    book: book(),
    paragraphs: PARAGRAPHS,
    bookmarks: [],
    paragraphIndex: 1,
    alignment: 0.3,
    attached: true,
    shown: true,
    get isShown() {
      return this.shown;
    },
    listController: {
      get isAttached() {
        return host.attached;
      },
      async scrollTo(args) {
        log.push(`scroll ${args.index} ${args.alignment} ${args.durationMs}`);
      },
    },
    async saveBookmarks(list) {
      log.push('save');
      saved.push([...list]);
    },
    newId: () => `id-${++ids}`,
    now: () => new Date(2026, 1, 3, 4, 5, 6),
    rebuild: () => log.push('rebuild'),
    showReaderSnackBar: (message) => messages.push(message),
    async stopReadAlong() {
      log.push('stop');
    },
    async persistProgress(args) {
      log.push(`persist ${args.forcedParagraphIndex} ${args.forcedAlignment}`);
    },
    ...overrides,
  };
  return { host, log, saved, messages };
}

describe('bookmarkPreviewText', () => {
  it.each([
    ['short text stays whole', '夜深了', '夜深了'],
    ['line feeds become spaces, then the ends are trimmed', '\n 甲\n乙 \n', '甲 乙'],
    ['an empty paragraph gives an empty preview', '', ''],
  ])('%s', (_, text, expected) => {
    expect(bookmarkPreviewText(text)).toBe(expected);
  });

  it('cuts a long paragraph with line breaks to exactly 80 code units', () => {
    const text = Array.from({ length: 20 }, () => '一二三四五六七八九\n').join('');
    expect(text.length).toBe(200);
    const preview = bookmarkPreviewText(text);
    expect(preview).toHaveLength(80);
    expect(preview).not.toContain('\n');
    expect(preview.slice(0, 11)).toBe('一二三四五六七八九 一');
  });
});

describe('addBookmark', () => {
  it('puts the new bookmark first, shows it, saves the whole list, then confirms', async () => {
    const older = bookmark('old', 2);
    const { host, log, saved, messages } = makeHost({ bookmarks: [older] });
    await addBookmark(host);
    const [added] = host.bookmarks;
    expect({ ...added }).toEqual({
      id: 'id-1',
      bookId: 'book-1',
      paragraphIndex: 1,
      approxCharOffset: 50,
      percent: 25,
      previewText: '第二段',
      createdAt: new Date(2026, 1, 3, 4, 5, 6),
    });
    expect(host.bookmarks[1]).toBe(older);
    expect(log).toEqual(['rebuild', 'save']);
    expect(saved).toEqual([[added, older]]);
    expect(messages).toEqual(['已添加书签 · 已读 25.0%']);
  });

  it('a second tap on the same paragraph only says it has one', async () => {
    const { host, saved, messages } = makeHost();
    await addBookmark(host);
    await addBookmark(host);
    expect(host.bookmarks).toHaveLength(1);
    expect(saved).toHaveLength(1);
    expect(messages).toEqual(['已添加书签 · 已读 25.0%', '这一段已经有书签了']);
  });

  it('an empty book gives 0.0 %', async () => {
    const { host, messages } = makeHost({ book: book(0) });
    await addBookmark(host);
    expect(host.bookmarks[0]?.percent).toBe(0);
    expect(messages).toEqual(['已添加书签 · 已读 0.0%']);
  });

  it('does nothing without paragraphs, and says nothing once the page has gone', async () => {
    const empty = makeHost({ paragraphs: [] });
    await addBookmark(empty.host);
    expect(empty.log).toEqual([]);

    const closing = makeHost();
    closing.host.saveBookmarks = async () => {
      closing.host.shown = false;
    };
    await addBookmark(closing.host);
    expect(closing.host.bookmarks).toHaveLength(1);
    expect(closing.messages).toEqual([]);
  });
});

describe('deleteBookmark', () => {
  it('drops only that bookmark, keeps the order, and saves without waiting or reporting', async () => {
    const list = [bookmark('a', 0), bookmark('b', 1), bookmark('c', 2)];
    const { host, log } = makeHost({
      bookmarks: list,
      saveBookmarks: async () => {
        log.push('save');
        throw new Error('disk full');
      },
    });
    deleteBookmark(host, list[1] as Bookmark);
    expect(host.bookmarks.map((b) => b.id)).toEqual(['a', 'c']);
    expect(log).toEqual(['rebuild', 'save']);
    await Promise.resolve();
  });
});

describe('jumpToParagraph', () => {
  it('stops read-along first, then brings the paragraph to 6 % and saves that place', async () => {
    const { host, log } = makeHost();
    await jumpToParagraph(host, 2);
    expect(log).toEqual(['stop', 'scroll 2 0.06 260', 'persist 2 0.06']);
    expect(host.paragraphIndex).toBe(2);
    expect(host.alignment).toBe(JUMP_ALIGNMENT);
  });

  it('goes to the last paragraph for an index past the end', async () => {
    const { host, log } = makeHost();
    await jumpToParagraph(host, 9);
    expect(log).toEqual(['stop', 'scroll 2 0.06 260', 'persist 2 0.06']);
  });

  it('only stops read-along while the list is not attached', async () => {
    const { host, log } = makeHost();
    host.attached = false;
    await jumpToParagraph(host, 2);
    expect(log).toEqual(['stop']);
    expect(host.paragraphIndex).toBe(1);
  });
});
