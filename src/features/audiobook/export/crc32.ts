/**
 * CRC-32 (the ZIP and PNG one: reflected polynomial 0xEDB88320) of bytes,
 * computed in pieces, and of a concatenation from the CRCs of its parts.
 *
 * A stored ZIP entry without a data descriptor carries its CRC in the header
 * in front of its bytes. An exported chapter's MP3 is a header followed by
 * every clip's audio frames, and the clips are read (their frames walked)
 * before the file is written, so each clip's CRC is taken then and
 * `crc32Combine` joins them into the file's without the whole file in memory
 * or a second read. Combining is zlib's method (multiplying by x^(8·n)
 * modulo the polynomial), a few dozen steps per part whatever its length.
 *
 * Own code rather than a package: the common ones (`crc-32`, `crc`) compute
 * CRCs but do not combine them, and the table-driven loop is a dozen lines.
 */

const POLYNOMIAL = 0xedb88320;

const TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** The CRC of `bytes` continuing from `crc` (the CRC of what came before; 0 for none). */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc;
  for (let i = 0; i < bytes.length; i++) {
    c = (TABLE[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  }
  return ~c >>> 0;
}

/** a·b modulo the polynomial, both as reflected 32-bit polynomials. */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  let factor = b;
  for (let bit = 0x80000000; bit !== 0; bit >>>= 1) {
    if ((a & bit) !== 0) {
      product ^= factor;
      if ((a & (bit - 1)) === 0) break;
    }
    factor = factor & 1 ? (factor >>> 1) ^ POLYNOMIAL : factor >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0 … 31. */
const X_TO_2_TO_K = (() => {
  const table = new Array<number>(32);
  let p = 0x40000000; // x^1
  table[0] = p;
  for (let k = 1; k < 32; k++) {
    p = multiplyModP(p, p);
    table[k] = p;
  }
  return table;
})();

/** x^(8·byteCount) modulo the polynomial. */
function shiftFor(byteCount: number): number {
  let p = 0x80000000; // x^0
  let k = 3; // 8 = 2^3
  let n = byteCount;
  while (n > 0) {
    if (n % 2 === 1) p = multiplyModP(X_TO_2_TO_K[k & 31] as number, p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC of A followed by B, from the CRC of A, the CRC of B and B's length in bytes. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multiplyModP(shiftFor(lengthB), crcA) ^ crcB) >>> 0;
}
