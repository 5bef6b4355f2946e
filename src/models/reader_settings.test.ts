/*
 * Checks how reader settings pass between JSON text and a ReaderSettings value. Most cases go
 * through `read`, which decodes the text and hands the object to fromJson; the others build values
 * with the constructor or copyWith and compare them whole. Two policies are held apart: a
 * wrong-typed appearance member throws, while an unusable page-turn member falls back to its
 * default.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../core/format_exception.ts';
import { decodeJson, encodeJson, type JsonObject } from '../core/json_codec.ts';
import { ReaderSettings } from './reader_settings.ts';

const read = (text: string) => ReaderSettings.fromJson(decodeJson(text) as JsonObject);

describe('ReaderSettings', () => {
  it('defaults to paper, 19.0 and 1.75, written with fractional parts', () => {
    expect(ReaderSettings.defaults).toEqual(
      new ReaderSettings({ themeId: 'paper', fontSize: 19, lineHeight: 1.75 }),
    );
    // An exact string comparison, so member order counts as well. 19 comes out as 19.0 because
    // toJson wraps it with jsonDouble.
    expect(encodeJson(new ReaderSettings().toJson())).toBe(
      '{"themeId":"paper","fontSize":19.0,"lineHeight":1.75,"pageTurn":"scroll","tapTurn":"zones"}',
    );
  });

  it.each<[string, ReaderSettings]>([
    ['{}', ReaderSettings.defaults],
    [
      '{"themeId":"night","fontSize":22,"lineHeight":2.0}',
      new ReaderSettings({ themeId: 'night', fontSize: 22, lineHeight: 2 }),
    ],
    ['{"themeId":"unknown","fontSize":null}', new ReaderSettings({ themeId: 'unknown' })],
    ['{"fontSize":400}', new ReaderSettings({ fontSize: 400 })],
  ])('reads %s without clamping', (text, expected) => {
    // 400 stays 400 although the range ends at 26: fromJson doesn't clamp, and clamped() is a
    // separate call.
    expect(read(text)).toEqual(expected);
  });

  it.each(['{"fontSize":"20"}', '{"themeId":1}', '{"lineHeight":[]}'])(
    'is unreadable with a wrong-typed member: %s',
    (text) => {
      expect(() => read(text)).toThrow(FormatException);
    },
  );

  it.each<[string, Partial<ReaderSettings>]>([
    ['{"themeId":"night"}', { themeId: 'night', pageTurn: 'scroll', tapTurn: 'zones' }],
    ['{"pageTurn":"cover","tapTurn":"forward"}', { pageTurn: 'cover', tapTurn: 'forward' }],
    [
      '{"pageTurn":"curl","tapTurn":3,"fontSize":22}',
      { pageTurn: 'scroll', tapTurn: 'zones', fontSize: 22 },
    ],
    ['{"pageTurn":null,"tapTurn":["zones"]}', { pageTurn: 'scroll', tapTurn: 'zones' }],
  ])('reads the page-turn members of %s leniently', (text, expected) => {
    // toMatchObject compares only the listed members. The third row lists fontSize 22 to show that
    // bad codes beside it don't cost the rest of the record.
    expect(read(text)).toMatchObject(expected);
  });

  it('keeps the page-turn members through JSON', () => {
    const paged = new ReaderSettings({ pageTurn: 'slide', tapTurn: 'forward', fontSize: 20 });
    // All three values differ from the defaults, so a member lost on the way would read back as
    // its default and fail here.
    expect(read(encodeJson(paged.toJson()))).toEqual(paged);
  });

  it('copyWith replaces only what it is given', () => {
    const night = ReaderSettings.defaults.copyWith({ themeId: 'night' });
    expect(night).toEqual(new ReaderSettings({ themeId: 'night' }));
    expect(night.copyWith({ fontSize: 24 })).toEqual(
      new ReaderSettings({ themeId: 'night', fontSize: 24 }),
    );
  });
});
