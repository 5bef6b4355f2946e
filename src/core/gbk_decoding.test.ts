/*
 * Holds decodeGbkText to the engine's own GB18030 decoder: where it returns text, that text must
 * be identical, and where it steps aside it must return null. Fixed samples cover both outcomes, a
 * pseudo-random run accepts either, and a last case follows the progress calls.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { encodeGb18030 } from '../../test/support/gb18030.ts';
import { longNovelText } from '../../test/support/long_novel.ts';
import { decodeGbkText } from './gbk_decoding.ts';

const gb18030 = (bytes: Uint8Array) => new TextDecoder('gb18030').decode(bytes);
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../test/fixtures/txt/${name}`, import.meta.url)));

describe('decodeGbkText', () => {
  it.each([
    ['the GB18030 fixture', () => fixture('gb18030.txt')],
    ['a short GB18030 line', () => fixture('gb18030_short.txt')],
    ['a generated 5 MB novel (pairs across slices)', () => encodeGb18030(longNovelText(2_600_000))],
    ['ASCII only', () => new TextEncoder().encode('plain text\r\n'.repeat(1000))],
    ['nothing', () => new Uint8Array(0)],
  ])('gives TextDecoder’s text for %s', (_label, bytes) => {
    const input = bytes();
    expect(decodeGbkText(input, null)).toBe(gb18030(input));
  });

  // Each input misses the pair table or lacks a second byte. For 0x81 0x30 the entry at 0x8130 is
  // 0 because trails start at 0x40, and 0xb0 as the last of two bytes has nothing after it.
  it.each([
    ['a four-byte sequence', [0x41, 0x81, 0x30, 0x81, 0x30]],
    ['the GB18030 byte-order mark', [0x84, 0x31, 0x95, 0x33, 0x41]],
    ['the single byte 0x80', [0x41, 0x80, 0x41]],
    ['a lead byte at the end', [0x41, 0xb0]],
    ['a pair with 0x7f', [0xb0, 0x7f]],
    ['the byte 0xff', [0xff, 0x41]],
  ])('leaves %s to TextDecoder', (_label, bytes) => {
    expect(decodeGbkText(Uint8Array.from(bytes), null)).toBeNull();
  });

  it('gives TextDecoder’s text or leaves it, for random bytes', () => {
    // A fixed seed gives the same 300 arrays on every run, so a mismatch can be reproduced.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    for (let run = 0; run < 300; run++) {
      const bytes = Uint8Array.from({ length: 1 + Math.floor(random() * 40) }, () =>
        random() < 0.5 ? Math.floor(random() * 0x80) : 0x80 + Math.floor(random() * 0x80),
      );
      const fast = decodeGbkText(bytes, null);
      if (fast !== null) expect(fast).toBe(gb18030(bytes));
    }
  });

  it('tells how far it has come, slice by slice', () => {
    const bytes = encodeGb18030(longNovelText(5_000_000));
    const seen: number[] = [];
    decodeGbkText(bytes, (done) => seen.push(done));
    // More than one call needs more than one 4 MiB slice, hence the larger text.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toBe(bytes.length);
  });
});
