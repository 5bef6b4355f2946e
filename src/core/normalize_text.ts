/**
 * Text normalisation shared by the book store (the stored copy of every book)
 * and the paragraph parser (which also accepts raw text), so that both see the
 * same characters at the same offsets.
 */

// U+0085 (NEXT LINE) is Unicode white space but not in JS's trim set.
const NEL = 0x85;

/** Trims Unicode white space (JS's set, which has U+3000 and U+FEFF, plus U+0085) at both ends. */
export function trimWhitespace(text: string): string {
  let out = text.trim();
  while (out.length > 0 && (out.charCodeAt(0) === NEL || out.charCodeAt(out.length - 1) === NEL)) {
    if (out.charCodeAt(0) === NEL) out = out.slice(1);
    if (out.charCodeAt(out.length - 1) === NEL) out = out.slice(0, -1);
    out = out.trim();
  }
  return out;
}

/** Trims Unicode white space at the end only. */
export function trimWhitespaceEnd(text: string): string {
  let out = text.trimEnd();
  while (out.length > 0 && out.charCodeAt(out.length - 1) === NEL) {
    out = out.slice(0, -1).trimEnd();
  }
  return out;
}

/**
 * Line breaks to "\n", one leading byte-order mark dropped, runs of three or
 * more line breaks cut to two (lines holding only spaces are not empty here),
 * and white space trimmed at both ends. Each replace scans the text once and
 * returns it unchanged when nothing matches.
 */
export function normalizeText(text: string): string {
  let out = text.indexOf('\r') >= 0 ? text.replace(/\r\n?/g, '\n') : text;
  if (out.charCodeAt(0) === 0xfeff) out = out.slice(1);
  out = out.replace(/\n{3,}/g, '\n\n');
  return trimWhitespace(out);
}
