/*
 * Pins the JSON form of a reading position and how forgiving its reading is. `read` turns JSON
 * text into a ReadingProgress, and `progress` is the shared sample that the write, round-trip and
 * copy cases start from. Ordinary members throw on a wrong type, while a line without two usable
 * whole numbers reads as null and leaves the rest intact.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../core/format_exception.ts';
import { decodeJson, encodeJson, type JsonObject } from '../core/json_codec.ts';
import { ReadingProgress } from './reading_progress.ts';

const read = (text: string) => ReadingProgress.fromJson(decodeJson(text) as JsonObject);

/**
 * The date is built from local parts, month 0 being January, and is expected in JSON without a
 * zone.
 */
const progress = new ReadingProgress({
  bookId: 'b1',
  paragraphIndex: 12,
  alignment: 0,
  approxCharOffset: 3456,
  percent: 25,
  updatedAt: new Date(2026, 0, 2, 3, 4, 5, 6),
});

describe('ReadingProgress', () => {
  it('writes its members in order, fractions with a fractional part', () => {
    expect(encodeJson(progress.toJson())).toBe(
      '{"bookId":"b1","paragraphIndex":12,"alignment":0.0,"approxCharOffset":3456,' +
        `"percent":25.0,"updatedAt":"2026-01-02T03:04:05.006"}`,
    );
    expect(read(encodeJson(progress.toJson()))).toEqual(progress);
  });

  it('reads missing and null members as defaults, integers for fractional fields as numbers', () => {
    expect(read('{"paragraphIndex":null,"alignment":-1,"percent":99}')).toEqual(
      new ReadingProgress({
        bookId: '',
        paragraphIndex: 0,
        alignment: -1,
        approxCharOffset: 0,
        percent: 99,
        updatedAt: new Date(0),
      }),
    );
    // Text that isn't a date falls back to the epoch, whereas the number 0 is a wrong type and
    // throws in the cases below.
    expect(read('{"updatedAt":"not a date"}').updatedAt).toEqual(new Date(0));
  });

  it.each([
    '{"paragraphIndex":3.0}',
    '{"approxCharOffset":"10"}',
    '{"bookId":7}',
    '{"percent":"50"}',
    '{"alignment":true}',
    '{"updatedAt":0}',
  ])('is unreadable with a wrong-typed member: %s', (text) => {
    // 3.0 is refused for paragraphIndex though its value is whole, because an integer member
    // doesn't accept a number written with a fractional part. The reverse is allowed: 99 reads
    // fine as percent.
    expect(() => read(text)).toThrow(FormatException);
  });

  it('copyWith replaces only what it is given', () => {
    const moved = progress.copyWith({ paragraphIndex: 13, percent: 26.5 });
    expect(moved).toEqual(new ReadingProgress({ ...progress, paragraphIndex: 13, percent: 26.5 }));
    expect(progress.paragraphIndex).toBe(12);
    expect(progress.copyWith({})).toEqual(progress);
    // An explicit undefined counts as left out, since copyWith falls through to the old value.
    expect(progress.copyWith({ alignment: undefined }).alignment).toBe(0);
  });
});

describe('ReadingProgress line', () => {
  it.each<[string, ReadingProgress['line']]>([
    ['{"paragraphIndex":3}', null],
    ['{"lineParagraphIndex":3,"lineOffset":40}', { paragraphIndex: 3, offsetInParagraph: 40 }],
    [
      '{"lineParagraphIndex":3,"lineOffset":40,"lineTop":0.1}',
      { paragraphIndex: 3, offsetInParagraph: 40, top: 0.1 },
    ],
    ['{"lineParagraphIndex":3}', null],
    ['{"lineParagraphIndex":3,"lineOffset":-1}', null],
    ['{"lineParagraphIndex":"3","lineOffset":2}', null],
    ['{"lineParagraphIndex":3,"lineOffset":2.5}', null],
  ])('reads %s leniently, the rest of the record still read', (text, line) => {
    // Paragraph and offset stand or fall together: 3 with -1, or 3 with 2.5, gives no line at all.
    // The top is extra, so its absence still leaves a line.
    expect(read(text).line).toEqual(line);
  });

  it('writes the line only when there is one, and reads it back', () => {
    const withLine = progress.copyWith({ line: { paragraphIndex: 12, offsetInParagraph: 88 } });
    // The line's members are spread in before percent, hence the comma after 88.
    expect(encodeJson(withLine.toJson())).toContain('"lineParagraphIndex":12,"lineOffset":88,');
    expect(read(encodeJson(withLine.toJson()))).toEqual(withLine);
    expect(encodeJson(progress.toJson())).not.toContain('line');
  });
});
