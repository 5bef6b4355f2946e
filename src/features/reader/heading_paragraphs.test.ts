/*
 * Checks which paragraphs count as headings and, through a recording text callback, that texts are
 * read lazily and at most once.
 */
import { describe, expect, it } from 'vitest';
import { BookChapter, type ChapterKind } from '../../models/book_chapters.ts';
import { headingParagraphs } from './heading_paragraphs.ts';

const chapter = (
  title: string,
  paragraphIndex: number,
  offsetInParagraph = 0,
  kind: ChapterKind = 'chapter',
) => new BookChapter({ title, kind, offset: 0, paragraphIndex, offsetInParagraph });

describe('heading paragraphs', () => {
  it('are the paragraphs that hold a heading alone; a heading run on into its text is not', () => {
    // Paragraph 0 matches its title despite the indent, since both sides are trimmed. Paragraph 3
    // starts with its title but goes on, so it does not match.
    const paragraphs = [
      '　　第一卷 风起',
      '第一章 山门',
      '　　山门前的雪很厚。',
      '第二章 夜雨　　雨下了一夜。',
      '正文里提到第三章 归途的一句话。',
    ];
    const asked: number[] = [];
    const found = headingParagraphs(
      [
        chapter('第一卷 风起', 0, 0, 'volume'),
        chapter('第一章 山门', 1),
        chapter('第二章 夜雨', 3),
        chapter('第三章 归途', 4, 5),
      ],
      (i) => {
        asked.push(i);
        return paragraphs[i];
      },
    );
    // Building the lookup reads no text.
    expect(asked).toEqual([]);
    expect([0, 1, 2, 3, 4, 5].map((i) => found.get(i))).toEqual([
      'volume',
      'chapter',
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Only the paragraphs a chapter starts were read, each once.
    expect([3, 1].map((i) => found.get(i))).toEqual([undefined, 'chapter']);
    // Paragraphs 2 and 5 start no chapter, and the heading in 4 sits at character 5, so none of
    // them is read. The undefined result for 3 is remembered too.
    expect(asked).toEqual([0, 1, 3]);
  });
});
