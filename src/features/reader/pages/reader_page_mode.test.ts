/*
 * Checks that the reader page keeps one place in the text while it is drawn as pages: on opening
 * at saved progress, turning, switching to scrolling and back, and jumping. Each case builds a
 * reader from the kit, loads or opens it, then lays out a book by hand, since no view does it
 * here, and only after that asks for the current page. What the pages show is then compared with
 * the reading position and with the latest save. The list's recorded jumps and scrolls show
 * whether a move went to the wrong surface.
 */
import { describe, expect, it } from 'vitest';
import { makeReader, savedProgress, textOf } from '../../../../test/support/reader_test_kit.ts';
import { flush } from '../../../../test/support/tts_playback_test_kit.ts';
import { ReaderSettings } from '../../../models/reader_settings.ts';
import type { ReaderPageState } from '../reader_page_state.ts';
import { percentOf, percentText } from '../reading_percent.ts';
import { PERSIST_DEBOUNCE_MS, RESTORE_QUIET_MS } from '../reading_position.ts';
import { FakeLineMeasurer } from './fake_line_measurer.ts';
import { PageBook } from './page_book.ts';
import { pageHolds } from './pagination.ts';

const PAGED = new ReaderSettings({ pageTurn: 'slide' });
/** Twelve paragraphs of 40 to 150 characters: several pages, some paragraphs across two. */
const TEXT = textOf(40, 150, 90, 120, 60, 150, 150, 70, 40, 130, 100, 80);

/** Lays the pages out as the view does: 10 characters a line, 8 lines a page. */
function layOut(state: ReaderPageState, perLine = 10): void {
  const book = new PageBook(state.paragraphs, [], new FakeLineMeasurer(perLine, 20), {
    height: 160,
    paragraphGap: 10,
  });
  state.pages.layout(book, 160);
}

describe('page mode on the reader page', () => {
  it('opens on the page holding the saved character and saves the first character of each page turned to', async () => {
    // Character 95 is on the tenth line of its paragraph at 10 characters a line. A page holds 8
    // lines, so the page with that character begins inside paragraph 5, and a restore by paragraph
    // alone would open a different one.
    const progress = savedProgress(5, 0).copyWith({
      line: { paragraphIndex: 5, offsetInParagraph: 95 },
    });
    const h = makeReader({ text: TEXT, progress, readerSettings: PAGED });
    await h.load();
    expect(h.state.surface.mode).toBe('pages');
    layOut(h.state);
    const place = { paragraphIndex: 5, offsetInParagraph: 95 };
    expect(pageHolds(h.state.pages.currentPage as never, place)).toBe(true);
    // The frame comes first, then the restore's quiet time, then the save's debounce; the saves
    // are looked at only after all three.
    h.frames.flushFrame();
    await h.advance(RESTORE_QUIET_MS);
    await h.advance(PERSIST_DEBOUNCE_MS);
    // The list was never asked to move: the pages took the restore.
    expect(h.list.jumps).toEqual([]);
    // Until the reader turns, the saved character itself stays the place (it is on this page).
    const first = h.state.pages.firstPlace();
    expect(h.saves.at(-1)?.line).toMatchObject(place);
    h.state.pages.turn('next');
    await h.advance(PERSIST_DEBOUNCE_MS);
    const next = h.state.pages.firstPlace();
    // Guards the check below: a turn that moved nothing would leave the same first place.
    expect(next).not.toEqual(first);
    expect(h.saves.at(-1)).toMatchObject({ paragraphIndex: next?.paragraphIndex, line: next });
  });

  it.each([
    ['a page begun inside a paragraph', 3],
    ['a page begun at a paragraph', 0],
  ])(
    'keeps the first character across a switch to scrolling and back: %s',
    async (_name, turns) => {
      const h = makeReader({ text: TEXT, progress: savedProgress(4, 0), readerSettings: PAGED });
      await h.open();
      layOut(h.state);
      // With 0 turns the loop does nothing, so that case switches from the page it opened on.
      for (let i = 0; i < turns; i++) h.state.pages.turn('next');
      const first = h.state.pages.firstPlace();
      if (!first) throw new Error('no page');
      await h.state.settings.applyReaderSettings(PAGED.copyWith({ pageTurn: 'scroll' }));
      expect(h.state.surface.mode).toBe('scroll');
      // The list, drawn again, opens with the character's line at its top.
      expect(h.state.listOpening()).toEqual({
        index: first.paragraphIndex,
        alignment: 0,
        textOffset: first.offsetInParagraph,
      });
      expect(h.state.position.paragraphIndex).toBe(first.paragraphIndex);
      // Back to pages: the character the list shows at its top, not the one on its reading line.
      h.state.readingLine.measure = () => ({ paragraphIndex: 0, offsetInParagraph: 0 });
      // The two stubs answer differently on purpose: a switch that took the reading line's place
      // would open at paragraph 0 and fail the checks below.
      h.state.readingLine.measureTop = () => first;
      // Returns by another turn style than it left with: 'cover' gives the pages surface just as
      // 'slide' does.
      await h.state.settings.applyReaderSettings(PAGED.copyWith({ pageTurn: 'cover' }));
      expect(h.state.surface.mode).toBe('pages');
      expect(pageHolds(h.state.pages.currentPage as never, first)).toBe(true);
      expect(h.state.pages.firstPlace()).toEqual(first);
      await flush();
    },
  );

  it('shows the page holding a jump target, and read-along following lands on the chunk page', async () => {
    const h = makeReader({ text: TEXT, progress: savedProgress(0, 0), readerSettings: PAGED });
    await h.open();
    layOut(h.state);
    await h.state.jumpTo({ paragraphIndex: 9, textOffset: 120 });
    expect(
      pageHolds(h.state.pages.currentPage as never, { paragraphIndex: 9, offsetInParagraph: 120 }),
    ).toBe(true);
    expect(h.saves.at(-1)?.paragraphIndex).toBe(h.state.pages.firstPlace()?.paragraphIndex);
    // The call has the form of a list scroll, yet here it must end on the page holding the start
    // of paragraph 2, with the list's own scrolls still empty.
    await h.state.surface.scrollTo({ index: 2, alignment: 0.08, durationMs: 260 });
    // The page may open with the tail of an earlier paragraph, so its first place can come before
    // paragraph 2.
    expect(h.state.pages.firstPlace()?.paragraphIndex).toBeLessThanOrEqual(2);
    expect(
      pageHolds(h.state.pages.currentPage as never, { paragraphIndex: 2, offsetInParagraph: 0 }),
    ).toBe(true);
    expect(h.list.scrolls).toEqual([]);
  });

  it.each<[name: string, target: { paragraphIndex: number; textOffset?: number }]>([
    ['a paragraph starting inside a page', { paragraphIndex: 2 }],
    [
      'a character deep in a paragraph begun on the page before',
      { paragraphIndex: 1, textOffset: 140 },
    ],
    ['a character of a paragraph starting inside a page', { paragraphIndex: 9, textOffset: 120 }],
  ])(
    'takes the first character of the page a jump shows as the place and its percent: %s',
    async (_name, target) => {
      const h = makeReader({ text: TEXT, progress: savedProgress(0, 0), readerSettings: PAGED });
      await h.open();
      layOut(h.state);
      await h.state.jumpTo(target);
      const place = {
        paragraphIndex: target.paragraphIndex,
        offsetInParagraph: target.textOffset ?? 0,
      };
      expect(pageHolds(h.state.pages.currentPage as never, place)).toBe(true);
      const first = h.state.pages.firstPlace();
      if (!first) throw new Error('no page');
      // The case is one where the target is not the page's first character.
      expect(first).not.toEqual(place);
      // Position and target can name different paragraphs. In the first case the target is the
      // start of paragraph 2, inside a page, so the page's first character belongs to an earlier
      // paragraph, and that one is the position.
      expect(h.state.position.paragraphIndex).toBe(first.paragraphIndex);
      const paragraph = h.state.paragraphs[first.paragraphIndex];
      // The percent is taken from where the first character's paragraph starts, not from the
      // character itself, so pages begun in the same paragraph show the same figure.
      expect(h.state.position.shownPercent.value).toBe(
        percentText(percentOf(paragraph?.startOffset ?? -1, TEXT.length)),
      );
      // The line saved is the target itself, the surface's anchor: it reopens on this page in any layout.
      expect(h.saves.at(-1)).toMatchObject({ paragraphIndex: first.paragraphIndex, line: place });
      expect(h.state.pages.anchor).toEqual(place);
    },
  );
});
