/*
 * Checks the CRC of whole byte arrays first, against a known value and fflate, and then uses it as
 * the reference for combined CRCs. Test data comes from a seeded generator, so a failing case
 * repeats exactly. The last case has no bytes to compare with and instead checks that two ways of
 * combining agree.
 */
import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { crc32, crc32Combine } from './crc32.ts';

/**
 * The same length and seed give the same bytes on every run. `>>> 0` keeps the state within 32
 * bits, and its top eight bits become the next byte.
 */
function bytesOf(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

describe('crc32', () => {
  it('gives the check value of the ZIP CRC', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('continues from the CRC of what came before', () => {
    const bytes = bytesOf(1000, 7);
    // Resuming works because the second call's opening inversion undoes the first call's closing
    // one.
    expect(crc32(bytes.subarray(300), crc32(bytes.subarray(0, 300)))).toBe(crc32(bytes));
  });

  it('agrees with the CRC another implementation computes', () => {
    // fflate's gzip trailer carries the CRC-32 of the data.
    const bytes = bytesOf(5000, 3);
    const gz = gzipSync(bytes);
    const view = new DataView(gz.buffer, gz.byteOffset, gz.byteLength);
    // The trailer is eight bytes, the CRC and then the data length, both little-endian.
    expect(crc32(bytes)).toBe(view.getUint32(gz.length - 8, true));
  });

  // Empty parts must change nothing: with b = 0 the shift is x^0, which multiplies as one.
  it.each([
    { a: 0, b: 0 },
    { a: 10, b: 0 },
    { a: 0, b: 10 },
    { a: 1, b: 1 },
    { a: 417, b: 3 },
    { a: 96, b: 70_001 },
  ])('combines the CRCs of $a and $b bytes into that of both', ({ a, b }) => {
    const first = bytesOf(a, 11);
    const second = bytesOf(b, 13);
    const both = new Uint8Array(a + b);
    both.set(first);
    both.set(second, a);
    expect(crc32Combine(crc32(first), crc32(second), b)).toBe(crc32(both));
  });

  it('combines many parts in turn, as a chapter of clips is', () => {
    const parts = Array.from({ length: 40 }, (_, i) => bytesOf(50 + i * 37, i + 1));
    let combined = 0;
    let whole = 0;
    for (const part of parts) {
      combined = crc32Combine(combined, crc32(part), part.length);
      whole = crc32(part, whole);
    }
    expect(combined).toBe(whole);
  });

  it('shifts by lengths past 4 GiB without losing bits', () => {
    // Appending n zero bytes to A is combining with the CRC of n zeros; the
    // CRC of zeros is itself a combination, so both sides can be computed
    // without the bytes: 2^33 zeros = 2^32 zeros twice.
    const a = crc32(bytesOf(64, 5));
    const zeros4k = crc32(new Uint8Array(4096));
    let zeros = zeros4k;
    let length = 4096;
    // Each pass doubles the run of zeros, so going from 2^12 to 2^32 bytes takes 20 combinations.
    while (length < 2 ** 32) {
      zeros = crc32Combine(zeros, zeros, length);
      length *= 2;
    }
    const twice = crc32Combine(zeros, zeros, length);
    // `length * 2` is 2^33, which 32-bit operators would cut to 0. The exponent index reaches 36
    // there and wraps to table entry 4.
    expect(crc32Combine(a, twice, length * 2)).toBe(
      crc32Combine(crc32Combine(a, zeros, length), zeros, length),
    );
  });
});
