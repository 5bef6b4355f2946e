/**
 * GB18030 decoding of what nearly every Chinese TXT novel holds — ASCII and
 * two-byte (GBK) characters — through a table read off TextDecoder itself:
 * the engine's own GB18030 decoder takes about twice as long over a 50 MB
 * file. The text is the same as TextDecoder's; anything outside that set (a
 * four-byte sequence, the single byte 0x80, a byte pair without a character,
 * a lead byte at the end) gives null, and the caller has TextDecoder decode
 * the whole file instead, so only files of plain GBK take this way.
 */

/** Each slice's code units are turned into text by one UTF-16 decoding. */
const SLICE_BYTES = 4 * 1024 * 1024;

let table: Uint16Array | null = null;

/**
 * The character of every two-byte sequence, at (lead << 8) | trail; 0 where
 * there is none. Decoding all 23,940 pairs in one call gives one character
 * each (a GB18030 two-byte character is never a surrogate pair).
 */
function pairTable(): Uint16Array {
  if (table) return table;
  const pairs: number[] = [];
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) if (trail !== 0x7f) pairs.push(lead, trail);
  }
  const text = new TextDecoder('gb18030').decode(Uint8Array.from(pairs));
  const built = new Uint16Array(0x10000);
  if (text.length === pairs.length / 2) {
    for (let k = 0; k < text.length; k++) {
      const code = text.charCodeAt(k);
      if (code !== 0xfffd)
        built[((pairs[2 * k] as number) << 8) | (pairs[2 * k + 1] as number)] = code;
    }
  }
  table = built;
  return built;
}

/** Code units are handed to TextDecoder as bytes in the machine's order; the fast way needs it little-endian. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * `new TextDecoder('gb18030').decode(bytes)` for a file of ASCII and two-byte
 * characters, slice by slice (`progress` hears how far it has come); null for
 * any other file.
 */
export function decodeGbkText(
  bytes: Uint8Array,
  progress: ((decodedBytes: number, totalBytes: number) => void) | null,
): string | null {
  if (!LITTLE_ENDIAN) return null;
  const pairsOf = pairTable();
  const units = new TextDecoder('utf-16le', { ignoreBOM: true });
  const out = new Uint16Array(SLICE_BYTES);
  const parts: string[] = [];
  const length = bytes.length;
  let i = 0;
  while (i < length) {
    const sliceEnd = Math.min(i + SLICE_BYTES, length);
    let o = 0;
    // A pair may end one byte past the slice: the next slice starts after it.
    while (i < sliceEnd) {
      const b = bytes[i] as number;
      if (b < 0x80) {
        out[o++] = b;
        i++;
        continue;
      }
      if (i + 1 >= length) return null;
      const code = pairsOf[(b << 8) | (bytes[i + 1] as number)] as number;
      if (code === 0) return null;
      out[o++] = code;
      i += 2;
    }
    parts.push(units.decode(out.subarray(0, o)));
    progress?.(i, length);
  }
  return parts.join('');
}
