/** Where FNV-1a starts: its offset basis. */
export const FNV1A_START = 0x811c9dc5;

/**
 * 32-bit FNV-1a over UTF-16 code units (not UTF-8 bytes: stored plan ids and
 * sentence hashes depend on it), of `text` from `start` to `end`, going on
 * from `from` (the hash of the text before, for a text read in parts).
 */
export function fnv1a(text: string, start = 0, end = text.length, from = FNV1A_START): number {
  let hash = from;
  for (let i = start; i < end; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** The hash of a text as plan ids name it: FNV-1a in lowercase hexadecimal, without leading zeros. */
export function hashText(text: string): string {
  return fnv1a(text).toString(16);
}
