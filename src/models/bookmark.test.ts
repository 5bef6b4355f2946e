/*
 * Checks that a bookmark survives the trip to JSON text and back, that absent members get defaults
 * while wrong types throw, and that a copy keeps the fields it was not given.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../core/format_exception.ts';
import { decodeJson, encodeJson, type JsonObject } from '../core/json_codec.ts';
import { Bookmark } from './bookmark.ts';

const read = (text: string) => Bookmark.fromJson(decodeJson(text) as JsonObject);

/**
 * Months count from zero, so 4 comes out as "05"; the date is built from local parts and written
 * without a zone, so the expected text is the same wherever the test runs.
 */
const bookmark = new Bookmark({
  id: 'm1',
  bookId: 'b1',
  paragraphIndex: 4,
  approxCharOffset: 120,
  percent: 1.5,
  previewText: '“你来了？”他问。',
  createdAt: new Date(2026, 4, 7, 21, 13, 45, 123),
});

describe('Bookmark', () => {
  it('writes its members in order and reads them back', () => {
    const text = encodeJson(bookmark.toJson());
    // Compared as text, so reordering the members in `toJson` fails here even though the parsed
    // object would be equal.
    expect(text).toBe(
      '{"id":"m1","bookId":"b1","paragraphIndex":4,"approxCharOffset":120,"percent":1.5,' +
        '"previewText":"“你来了？”他问。","createdAt":"2026-05-07T21:13:45.123"}',
    );
    expect(read(text)).toEqual(bookmark);
  });

  it('reads an empty object as the defaults', () => {
    expect(read('{}')).toEqual(
      new Bookmark({
        id: '',
        bookId: '',
        paragraphIndex: 0,
        approxCharOffset: 0,
        percent: 0,
        previewText: '',
        createdAt: new Date(0),
      }),
    );
  });

  // 1e0 equals 1, yet an integer member must refuse it, so the decoder has to keep how a number
  // was written; plain `JSON.parse` would lose that.
  it.each(['{"paragraphIndex":1e0}', '{"previewText":["x"]}', '{"percent":null,"id":{}}'])(
    'is unreadable with a wrong-typed member: %s',
    (text) => {
      expect(() => read(text)).toThrow(FormatException);
    },
  );

  it('copyWith replaces only what it is given', () => {
    expect(bookmark.copyWith({ previewText: '新' })).toEqual(
      new Bookmark({ ...bookmark, previewText: '新' }),
    );
    expect(bookmark.copyWith({})).toEqual(bookmark);
  });
});
