/*
 * Renders one paragraph to static HTML and checks its opening tag for each kind of heading and for
 * body text. No browser or click is involved: that a sentence can be tapped is judged by the data
 * attributes, one of which the view's click handler looks up.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AudiobookSentenceCue } from '../../../models/audiobook_sentence.ts';
import type { BookChapter } from '../../../models/book_chapters.ts';
import { ReaderParagraph } from '../../../models/reader_paragraph.ts';
import { AudiobookParagraphView } from './audiobook_paragraph_view.tsx';

const text = '第一章 山门';
/**
 * The cue spans the whole paragraph, so the text comes out as a single sentence span. Paragraph 4
 * and sentence 0 have different numbers, so their attributes cannot be confused.
 */
const cue = new AudiobookSentenceCue({
  index: 0,
  paragraphIndex: 4,
  text,
  start: 0,
  end: text.length,
});

function drawn(heading: BookChapter['kind'] | undefined): string {
  return renderToStaticMarkup(
    <AudiobookParagraphView
      paragraph={new ReaderParagraph({ index: 4, text, startOffset: 0, endOffset: text.length })}
      sentences={[cue]}
      playingSentenceIndex={-1}
      onSentenceTap={() => {}}
      heading={heading}
    />,
  );
}

describe('an audiobook paragraph', () => {
  it.each([
    ['a chapter heading', 'chapter', 'audiobook-paragraph audiobook-paragraph--heading', 3],
    ['a volume heading', 'volume', 'audiobook-paragraph audiobook-paragraph--volume', 2],
    [
      'a special heading (序章, 番外)',
      'special',
      'audiobook-paragraph audiobook-paragraph--heading',
      3,
    ],
  ] as const)(
    'that is %s is drawn as a heading, its sentence still tappable',
    (_what, kind, classes, level) => {
      const html = drawn(kind);
      expect(html).toMatch(
        new RegExp(
          `^<p class="${classes}" role="heading" aria-level="${level}" data-paragraph-index="4">`,
        ),
      );
      expect(html).toContain(`data-sentence-index="0" data-sentence-offset="0">${text}</span>`);
    },
  );

  it('that is body text stays a plain paragraph', () => {
    // The tag must close right after the paragraph index, which also proves that no role or level
    // is written.
    expect(drawn(undefined)).toMatch(/^<p class="audiobook-paragraph" data-paragraph-index="4">/);
  });
});
