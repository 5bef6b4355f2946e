/*
 * Drives a reader built by the test kit through bookmark previews, adding, duplicate checks,
 * chapter titles, jumps and deletion. Most cases open the reader at paragraph 1, act through its
 * bookmark list, then read what the kit recorded: redraws and saves in one log, the saved lists,
 * the messages shown and the scrolls. The shared log is what proves order, such as a redraw before
 * a save. Cases that need a line at the top or a failing save replace that one method after the
 * reader is open.
 */
import { describe, expect, it } from 'vitest';
import { makeReader, pos, savedProgress } from '../../../test/support/reader_test_kit.ts';
import { settle } from '../../../test/support/settle.ts';
import { BookChapter } from '../../models/book_chapters.ts';
import { Bookmark } from '../../models/bookmark.ts';
import { bookmarkPreviewText } from './reader_bookmarks.ts';

/** Three paragraphs at offsets 0, 5 and 10 of a book the catalog counts as 200 code units. */
const TEXT = ['第一段', '第二段', '末段'].join('\n\n');

/**
 * No line is given, so these stand for bookmarks that mark a whole paragraph; tests tell them
 * apart by id, which is also what deletion filters on.
 */
function bookmark(id: string, paragraphIndex: number): Bookmark {
  return new Bookmark({
    id,
    bookId: 'b1',
    paragraphIndex,
    approxCharOffset: 0,
    percent: 0,
    previewText: '',
    createdAt: new Date(2026, 0, 1),
  });
}

/** The reader open at paragraph 1, its redraws written into the log. */
async function openReader(options: Parameters<typeof makeReader>[0] = {}) {
  // The caller's options are spread last, so a test can replace the text, the counted length or
  // the bookmarks and keep the other defaults.
  const r = makeReader({
    text: TEXT,
    textLength: 200,
    progress: savedProgress(1, 0.3),
    ...options,
  });
  await r.open();
  // Added only after opening, so redraws caused by loading the book stay out of the log and tests
  // can compare it whole.
  r.state.addListener(() => r.log.push('redraw'));
  return r;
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
    // Each piece is nine characters and a line feed, so twenty make 200 code units; a preview of
    // 80 crosses several line feeds, and its tenth character must be a space.
    const text = Array.from({ length: 20 }, () => '一二三四五六七八九\n').join('');
    expect(text.length).toBe(200);
    const preview = bookmarkPreviewText(text);
    expect(preview).toHaveLength(80);
    expect(preview).not.toContain('\n');
    expect(preview.slice(0, 11)).toBe('一二三四五六七八九 一');
  });
});

describe('adding a bookmark', () => {
  it('puts the new bookmark first, shows it, saves the whole list, then confirms', async () => {
    const older = bookmark('old', 2);
    const r = await openReader({ bookmarks: [older] });
    await r.state.bookmarks.add();
    const [added] = r.state.bookmarks.list;
    expect({ ...added }).toEqual({
      id: '00000000-0000-4000-8000-000000000001',
      bookId: 'b1',
      paragraphIndex: 1,
      approxCharOffset: 5,
      // The kit draws no text: the place is the tracked paragraph alone.
      line: null,
      percent: 2.5,
      previewText: '第二段',
      createdAt: new Date('2026-02-03T04:05:06'),
    });
    // The earlier bookmark must be the same object, not a copy: adding builds a new array around
    // the existing entries.
    expect(r.state.bookmarks.list[1]).toBe(older);
    // The list changes and the page redraws before the save is awaited, so the reader sees the
    // bookmark without waiting for storage.
    expect(r.log).toEqual(['redraw', 'save bookmarks b1 2']);
    expect(r.bookmarkSaves).toEqual([[added, older]]);
    expect(r.messages).toEqual(['已添加书签 · 已读 2.5%']);
  });

  it('a second tap on the same paragraph only says it has one', async () => {
    const r = await openReader();
    await r.state.bookmarks.add();
    // With no line known, places are compared by paragraph index alone; the match returns before
    // anything is saved, hence the single save below.
    await r.state.bookmarks.add();
    expect(r.state.bookmarks.list).toHaveLength(1);
    expect(r.bookmarkSaves).toHaveLength(1);
    expect(r.messages).toEqual(['已添加书签 · 已读 2.5%', '这一段已经有书签了']);
  });

  it('an empty book gives 0.0 %', async () => {
    // The text still has its three paragraphs and only the counted length is zero, so the bookmark
    // is added and its percent must come out as 0 rather than a division by zero.
    const r = await openReader({ textLength: 0 });
    await r.state.bookmarks.add();
    expect(r.state.bookmarks.list[0]?.percent).toBe(0);
    expect(r.messages).toEqual(['已添加书签 · 已读 0.0%']);
  });

  it('does nothing without paragraphs, and says nothing once the page has gone', async () => {
    // Blank text yields no paragraphs, so adding returns before it asks for the current place.
    const empty = await openReader({ text: ' \n\n ' });
    await empty.state.bookmarks.add();
    expect([empty.log, empty.messages]).toEqual([[], []]);

    const closing = await openReader();
    // The page goes away while the save is being awaited. The list has changed by then, but the
    // confirmation checks whether the page is shown after the save and stays silent.
    closing.settingsRepository.saveBookmarks = async () => closing.state.dispose();
    await closing.state.bookmarks.add();
    expect(closing.state.bookmarks.list).toHaveLength(1);
    expect(closing.messages).toEqual([]);
  });
});

describe('a bookmark at the line at the top', () => {
  // Paragraph 1 holds a chapter heading in its middle, as a block of lines does.
  const LINES = ['第一段', '甲行一。\n甲行二。\n第二章　风起\n乙行一。\n乙行二。', '末段'].join(
    '\n\n',
  );
  // Paragraph 1 starts at 5 in the book and its heading follows two lines of five code units, so
  // it sits at 10 in the paragraph and 15 in the book.
  const chapters = [
    new BookChapter({
      title: '第一章',
      kind: 'chapter',
      offset: 0,
      paragraphIndex: 0,
      offsetInParagraph: 0,
    }),
    new BookChapter({
      title: '第二章　风起',
      kind: 'chapter',
      offset: 15,
      paragraphIndex: 1,
      offsetInParagraph: 10,
    }),
  ];
  const openAtLine = async (offsetInParagraph: number) => {
    const r = await openReader({ text: LINES, chapters });
    r.state.readingLine.measureTop = () => ({ paragraphIndex: 1, offsetInParagraph });
    return r;
  };

  // Offset 5 is the start of the second line; 17 is the first character after the heading, which
  // takes six code units and a line feed from 10.
  it.each([
    ['before the heading', 5, '甲行二。 第二章　风起 乙行一。 乙行二。', '第一章'],
    ['after the heading', 17, '乙行一。 乙行二。', '第二章　风起'],
  ])(
    '%s: keeps that character, begins its preview there and names its chapter',
    async (_label, offset, preview, title) => {
      const r = await openAtLine(offset);
      await r.state.bookmarks.add();
      const [added] = r.state.bookmarks.list;
      if (!added) throw new Error('no bookmark');
      expect([added.paragraphIndex, added.line, added.previewText]).toEqual([
        1,
        { paragraphIndex: 1, offsetInParagraph: offset },
        preview,
      ]);
      // The percent shown for the paragraph: 200 code units in all, paragraph 1 starts at 5.
      expect(added.percent).toBe(2.5);
      // Both bookmarks lie in paragraph 1, so only the line's offset can tell the chapters apart:
      // 5 is before the heading at 10, and 17 is after it.
      expect(r.state.bookmarks.chapterTitle(added)).toBe(title);
      // The line has to survive being stored, or a reloaded bookmark would fall back to its
      // paragraph's start.
      expect(Bookmark.fromJson(added.toJson())).toEqual(added);
    },
  );

  it('takes another line of the same paragraph, and says so for the same line', async () => {
    const r = await openAtLine(5);
    await r.state.bookmarks.add();
    // The reader scrolls on within the paragraph: the line at the top is read again.
    r.state.readingLine.measureTop = () => ({ paragraphIndex: 1, offsetInParagraph: 17 });
    r.userScroll(pos(1, -0.5, 0.9));
    await r.state.bookmarks.add();
    await r.state.bookmarks.add();
    // Newest first, and two entries from three adds: 17 differs from 5 within the same paragraph,
    // while the second add at 17 is refused.
    expect(r.state.bookmarks.list.map((b) => b.line?.offsetInParagraph)).toEqual([17, 5]);
    expect(r.messages.at(-1)).toBe('这一段已经有书签了');
  });

  it('jumps to its line; one made before places were characters jumps to its paragraph', async () => {
    const r = await openAtLine(17);
    await r.state.bookmarks.add();
    const [added] = r.state.bookmarks.list;
    r.state.selectBookmark(added as Bookmark);
    r.state.selectBookmark(bookmark('old', 2));
    // Selecting is not awaited here, so both scrolls are given time to be recorded.
    await settle();
    expect(r.list.scrolls.map((s) => [s.index, s.textOffset])).toEqual([
      [1, 17],
      [2, undefined],
    ]);
  });
});

describe('deleting a bookmark', () => {
  it('drops only that bookmark, keeps the order, and saves without waiting or reporting', async () => {
    const list = [bookmark('a', 0), bookmark('b', 1), bookmark('c', 2)];
    const r = await openReader({ bookmarks: list });
    let saved: readonly Bookmark[] = [];
    // Notes the list it was given before failing, so the test sees what would have been stored as
    // well as how the failure is handled.
    r.settingsRepository.saveBookmarks = async (_bookId, bookmarks) => {
      saved = bookmarks;
      throw new Error('disk full');
    };
    r.state.bookmarks.delete(list[1] as Bookmark);
    expect(r.state.bookmarks.list.map((b) => b.id)).toEqual(['a', 'c']);
    // Can be checked without waiting, because deleting calls the save in the same turn.
    expect(saved.map((b) => b.id)).toEqual(['a', 'c']);
    expect(r.log).toEqual(['redraw']);
    // Lets the rejected save run its course; only then does an empty message list show that the
    // failure was swallowed.
    await settle();
    expect(r.messages).toEqual([]);
  });

  it('notes the deletion with its time once the list is saved, for backups and other devices', async () => {
    const list = [bookmark('a', 0), bookmark('b', 1)];
    const r = await openReader({ bookmarks: list });
    const deletions: Array<{ id: string; deletedAtMs: number }> = [];
    // Called only after the save has succeeded, so the test must settle before reading what was
    // collected.
    r.settingsRepository.recordBookmarkDeletion = async (_bookId, deletion) => {
      deletions.push(deletion);
    };
    r.state.bookmarks.delete(list[0] as Bookmark);
    await settle();
    expect(deletions.map((d) => d.id)).toEqual(['a']);
    // A missing entry gives undefined, which fails this check too; the time has to be whole
    // milliseconds.
    expect(Number.isSafeInteger(deletions[0]?.deletedAtMs)).toBe(true);
  });
});
