/*
 * Checks the writing and reading of local date-times against dates built with the Date
 * constructor, under a fixed time zone. The zone is set while the module loads, because the case
 * tables are built then, and it is put back after the last test. Writing and reading are first
 * tested apart, then chained, so that a written date must read back to the same millisecond.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { epochDateTime, formatLocalDateTime, parseLocalDateTime } from './local_date_time.ts';

// A zone with an offset, so that local and UTC readings differ. Set before the
// case tables below build their local dates.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('formatLocalDateTime', () => {
  it.each([
    [new Date(2024, 4, 7, 21, 13, 45, 123), '2024-05-07T21:13:45.123'],
    [new Date(2024, 0, 1, 0, 0, 0, 0), '2024-01-01T00:00:00.000'],
    [new Date(0), '1970-01-01T08:00:00.000'],
  ])('writes %s as %s', (date, text) => {
    expect(formatLocalDateTime(date)).toBe(text);
  });

  it('writes years below 100 and beyond 9999', () => {
    const early = new Date(0);
    // The constructor would take year 42 as 1942; setFullYear takes it literally.
    early.setFullYear(42, 0, 2);
    early.setHours(3, 4, 5, 6);
    expect(formatLocalDateTime(early)).toBe('0042-01-02T03:04:05.006');
    expect(formatLocalDateTime(new Date(10000, 0, 1))).toBe('+010000-01-01T00:00:00.000');
  });
});

describe('parseLocalDateTime', () => {
  // Zoned cases all name one moment: 15:43:45 at +0230 is 13:13:45 UTC, which is 21:13:45 in the
  // test zone.
  it.each([
    ['2024-05-07T21:13:45.123', new Date(2024, 4, 7, 21, 13, 45, 123)],
    ['2024-05-07T21:13:45', new Date(2024, 4, 7, 21, 13, 45)],
    ['2024-05-07T21:13:45.123456', new Date(2024, 4, 7, 21, 13, 45, 123)],
    ['2024-05-07T21:13:45.5', new Date(2024, 4, 7, 21, 13, 45, 500)],
    ['2024-05-07 21:13', new Date(2024, 4, 7, 21, 13)],
    ['2024-05-07', new Date(2024, 4, 7)],
    ['2024-05-07T13:13:45.123Z', new Date(2024, 4, 7, 21, 13, 45, 123)],
    ['2024-05-07T21:13:45.123+08:00', new Date(2024, 4, 7, 21, 13, 45, 123)],
    ['2024-05-07T15:43:45.123+0230', new Date(2024, 4, 7, 21, 13, 45, 123)],
    ['2024-05-07T10:13:45-03', new Date(2024, 4, 7, 21, 13, 45)],
    ['2024-02-29T00:00:00', new Date(2024, 1, 29)],
  ])('reads %s', (text, date) => {
    expect(parseLocalDateTime(text)?.getTime()).toBe(date.getTime());
  });

  // Some of these fail the pattern, such as the single-digit month; others match it and fail a
  // range check, such as 29 February 2023.
  it.each([
    '',
    'gestern',
    '2024-5-7',
    '2024-13-01T00:00:00',
    '2023-02-29T00:00:00',
    '2024-05-07T24:00:00',
    '2024-05-07T21:60:00',
    '2024-05-07T21:13:45.',
    '2024-05-07T21:13:45+25:00',
    '2024-05-07T21:13:45.123 trailing',
  ])('gives null for %j', (text) => {
    expect(parseLocalDateTime(text)).toBeNull();
  });

  it('reads back what it writes, also for years below 100', () => {
    for (const date of [new Date(2026, 11, 19, 19, 4, 26, 224), new Date(0), epochDateTime()]) {
      expect(parseLocalDateTime(formatLocalDateTime(date))?.getTime()).toBe(date.getTime());
    }
    const early = new Date(0);
    early.setFullYear(42, 5, 6);
    expect(parseLocalDateTime(formatLocalDateTime(early))?.getTime()).toBe(early.getTime());
  });
});
