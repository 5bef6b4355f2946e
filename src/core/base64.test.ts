/*
 * Checks the hand-written encoder against the engine's `btoa`, and the decoder by reading that
 * same text back.
 */
import { describe, expect, it } from 'vitest';
import { base64Length, base64ToBytes, bytesToBase64, writeBase64 } from './base64.ts';

describe('base64', () => {
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 1000])(
    'of %i bytes is what btoa gives, and reads back',
    (n) => {
      // Since 37 is odd, 256 consecutive steps modulo 256 produce every byte value once.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
      const expected = btoa(String.fromCharCode(...bytes));
      expect(bytesToBase64(bytes)).toBe(expected);
      expect(base64Length(n)).toBe(expected.length);
      expect(base64ToBytes(expected)).toEqual(bytes);
    },
  );

  it('is written in place, after what is there', () => {
    // Two bytes encode to four characters, so the buffer holds six and the returned position is 6.
    const out = new Uint8Array(2 + base64Length(2)).fill(0x2a);
    expect(writeBase64(Uint8Array.of(1, 2), out, 2)).toBe(out.length);
    expect(new TextDecoder().decode(out)).toBe(`**${btoa('\u0001\u0002')}`);
  });
});
