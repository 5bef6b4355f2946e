import { analyse } from 'chardet';
import { decodeGbkText } from './gbk_decoding.ts';
import { MAX_TXT_FILE_BYTES } from './txt_limits.ts';
import type { BinaryFormat, TxtRefusal } from './txt_refusal.ts';

export { MAX_TXT_FILE_BYTES } from './txt_limits.ts';

/**
 * Turns the bytes of a TXT file into text, the way a reader of Chinese novels
 * needs it: a byte-order mark decides; strict UTF-8 comes next; BOM-less
 * UTF-16 is recognised by its NUL bytes; everything else goes to a detector,
 * with GB18030 as the fallback because that is what most old Chinese TXT
 * novels are. Files that cannot honestly be turned into text are refused with
 * a reason (`TxtRefusal`) the screen words so that the user can act on it.
 *
 * The byte-order mark is always dropped from the text, whatever the encoding.
 *
 * Pure rules over bytes (TextDecoder and the detector, nothing of a host), so
 * whichever host takes in files — the browser's, a Node one, a benchmark —
 * decodes them the same way.
 */

export type TxtDecodeResult = { text: string; encoding: string } | { error: TxtRefusal };

type Refused = { error: TxtRefusal };
const NOT_TEXT: Refused = { error: { kind: 'notText' } };
const UTF32: Refused = { error: { kind: 'utf32' } };
const GARBLED: Refused = { error: { kind: 'garbled' } };

export interface TxtDecodeOptions {
  /**
   * Told how far a whole-file decoding has come, in bytes, after each slice.
   * A decoding that fails (strict UTF-8 of a GB18030 file) and the next one
   * each count from 0.
   */
  readonly onProgress?: (decodedBytes: number, totalBytes: number) => void;
}

export function decodeTxtBytes(bytes: Uint8Array, options: TxtDecodeOptions = {}): TxtDecodeResult {
  if (bytes.length > MAX_TXT_FILE_BYTES) {
    return { error: { kind: 'tooLarge', sizeBytes: bytes.length } };
  }
  const format = binaryFormat(bytes);
  if (format) return { error: { kind: 'binary', format } };

  const decoded = decodeWithoutChecks(bytes, options.onProgress ?? null);
  if ('error' in decoded) return decoded;
  return checkDecoded(decoded);
}

/**
 * The encodings a reader may choose for a book when detection got it wrong,
 * in the order they are offered: every one TextDecoder reads that Chinese,
 * Japanese and Korean TXT files come in.
 */
export const READABLE_ENCODINGS = [
  'utf-8',
  'gb18030',
  'big5',
  'utf-16le',
  'utf-16be',
  'shift_jis',
  'euc-jp',
  'iso-2022-jp',
  'euc-kr',
] as const;

/**
 * The file decoded in the encoding the reader chose: strictly when it can
 * be, else with replacement characters (the reader saw the preview and
 * chose it). Binary content is still refused.
 */
export function decodeTxtBytesAs(
  bytes: Uint8Array,
  encoding: string,
  options: TxtDecodeOptions = {},
): TxtDecodeResult {
  if (bytes.length > MAX_TXT_FILE_BYTES) {
    return { error: { kind: 'tooLarge', sizeBytes: bytes.length } };
  }
  const format = binaryFormat(bytes);
  if (format) return { error: { kind: 'binary', format } };
  const decoded = decodeDeclared(bytes, encoding, options.onProgress ?? null);
  const checked = checkDecoded({ ...decoded, strict: true });
  return 'error' in checked && checked.error.kind !== 'notText'
    ? { text: stripBom(decoded.text), encoding }
    : checked;
}

/**
 * The encoding the import would detect for a file that begins with `sample`
 * (its first bytes, say 64 KiB), or null when it would refuse the file. The
 * sample ends at its last line break, so that a character cut at its end
 * does not fail strict UTF-8.
 */
export function detectTxtEncoding(sample: Uint8Array): string | null {
  let end = sample.lastIndexOf(0x0a);
  // UTF-16LE's line feed is 0A 00; UTF-16BE's 00 0A ends where it should.
  if (end >= 0 && sample[end + 1] === 0x00) end++;
  const cut = end > 0 && end + 1 < sample.length ? sample.subarray(0, end + 1) : sample;
  const decoded = decodeTxtBytes(cut);
  return 'error' in decoded ? null : decoded.encoding;
}

/** The first `lines` non-empty lines of `sample` read as `encoding`, each at most 60 characters. */
export function encodingPreview(sample: Uint8Array, encoding: string, lines = 3): string {
  const text = new TextDecoder(encoding).decode(sample.subarray(0, 4096), { stream: true });
  return text
    .replace(/^\ufeff/, '')
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0)
    .slice(0, lines)
    .map((line) => (line.length > 60 ? `${line.slice(0, 60)}…` : line))
    .join('\n');
}

type Decoded = { text: string; encoding: string; strict: boolean };
type Progress = ((decodedBytes: number, totalBytes: number) => void) | null;

function decodeWithoutChecks(bytes: Uint8Array, progress: Progress): Decoded | Refused {
  const b0 = bytes[0];
  const b1 = bytes[1];
  const b2 = bytes[2];
  const b3 = bytes[3];
  if (
    (b0 === 0xff && b1 === 0xfe && b2 === 0 && b3 === 0) ||
    (b0 === 0 && b1 === 0 && b2 === 0xfe && b3 === 0xff)
  ) {
    return UTF32;
  }
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) return decodeDeclared(bytes, 'utf-8', progress);
  if (b0 === 0xff && b1 === 0xfe) return decodeDeclared(bytes, 'utf-16le', progress);
  if (b0 === 0xfe && b1 === 0xff) return decodeDeclared(bytes, 'utf-16be', progress);
  if (b0 === 0x84 && b1 === 0x31 && b2 === 0x95 && b3 === 0x33) {
    // GB18030's own byte-order mark; the decoder turns it into U+FEFF, dropped below.
    return decodeDeclared(bytes, 'gb18030', progress);
  }

  const utf8 = tryDecode(bytes, 'utf-8', progress);
  // UTF-8 and the legacy Chinese encodings have no NUL in their text; UTF-16
  // has them in its newlines and ASCII, so UTF-16 that is also valid UTF-8 is
  // about half NULs. Valid UTF-8 with a few NULs (no more than the
  // control-character check lets through) is damaged UTF-8, not UTF-16: pairs
  // of ASCII letters read as UTF-16 land in the CJK block and would look like
  // text. Otherwise the NULs are UTF-16 or binary content, which that check refuses.
  const nuls = bytes.includes(0) ? countNuls(bytes) : 0;
  const damagedUtf8 = utf8 !== null && nuls <= controlLimit(utf8.length) && nuls * 4 < bytes.length;
  if (nuls > 0 && !damagedUtf8) {
    const utf16 = guessBomlessUtf16(bytes, progress);
    if (utf16) return utf16;
  }
  if (utf8 !== null) {
    // 7-bit ISO-2022 text is valid UTF-8 full of escape sequences.
    const iso2022 = iso2022Kind(bytes);
    if (iso2022 === 'jp') return decodeIso2022Jp(bytes, progress);
    if (iso2022 === 'other') return GARBLED;
    return { text: utf8, encoding: 'utf-8', strict: true };
  }

  const encoding = detectLegacyEncoding(bytes.subarray(0, DETECTION_SAMPLE_BYTES));
  if (encoding === null) {
    // Binary content still says so; text in an unreadable encoding is refused as such.
    const checked = checkDecoded({
      text: decodeAll(bytes, 'gb18030', false, progress),
      encoding: 'gb18030',
      strict: false,
    });
    return 'error' in checked ? checked : GARBLED;
  }
  return { text: decodeAll(bytes, encoding, false, progress), encoding, strict: false };
}

/** A byte-order mark named the encoding: decode strictly if we can, else with replacements. */
function decodeDeclared(bytes: Uint8Array, encoding: string, progress: Progress): Decoded {
  const strict = tryDecode(bytes, encoding, progress);
  if (strict !== null) return { text: strict, encoding, strict: true };
  return { text: decodeAll(bytes, encoding, false, progress), encoding, strict: false };
}

function tryDecode(bytes: Uint8Array, encoding: string, progress: Progress = null): string | null {
  try {
    return decodeAll(bytes, encoding, true, progress);
  } catch {
    return null;
  }
}

/** Whole-file decodings with a progress listener go slice by slice, so that it hears of them. */
const DECODE_SLICE_BYTES = 4 * 1024 * 1024;

/**
 * `new TextDecoder(encoding, { fatal }).decode(bytes)`, in slices when someone
 * follows the progress; a lenient GB18030 decoding of plain GBK goes the
 * faster way of gbk_decoding.ts, with the same text. A streaming decoder joins characters cut at a slice's
 * end with the next slice, so the text (and where a strict one fails) is the
 * same as in one call.
 */
function decodeAll(
  bytes: Uint8Array,
  encoding: string,
  fatal: boolean,
  progress: Progress,
): string {
  if (encoding === 'gb18030' && !fatal) {
    const gbk = decodeGbkText(bytes, progress);
    if (gbk !== null) return gbk;
  }
  const decoder = new TextDecoder(encoding, { fatal });
  if (progress === null || bytes.length <= DECODE_SLICE_BYTES) {
    const text = decoder.decode(bytes);
    progress?.(bytes.length, bytes.length);
    return text;
  }
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += DECODE_SLICE_BYTES) {
    const end = Math.min(at + DECODE_SLICE_BYTES, bytes.length);
    parts.push(decoder.decode(bytes.subarray(at, end), { stream: end < bytes.length }));
    progress(end, bytes.length);
  }
  return parts.join('');
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Which ISO-2022 family the escape sequences of a 7-bit file belong to:
 * "jp" for ISO-2022-JP's designations (ESC $ @, ESC $ B, ESC $ ( D, ESC ( B,
 * ESC ( J, ESC ( I), "other" for ISO-2022-CN and -KR (ESC $ ) …, ESC $ * …),
 * which no decoder here reads; null for a file without them.
 */
function iso2022Kind(bytes: Uint8Array): 'jp' | 'other' | null {
  let jp = false;
  for (
    let i = bytes.indexOf(0x1b);
    i >= 0 && i + 2 < bytes.length;
    i = bytes.indexOf(0x1b, i + 1)
  ) {
    const a = bytes[i + 1];
    const b = bytes[i + 2];
    if (a === 0x24 && (b === 0x29 || b === 0x2a || b === 0x2b)) return 'other';
    if (
      (a === 0x24 && (b === 0x40 || b === 0x42 || b === 0x28)) ||
      (a === 0x28 && (b === 0x42 || b === 0x4a || b === 0x49))
    ) {
      jp = true;
    }
  }
  return jp ? 'jp' : null;
}

/** ISO-2022-JP, taken only when it decodes strictly into text. */
function decodeIso2022Jp(bytes: Uint8Array, progress: Progress): Decoded | Refused {
  const text = tryDecode(bytes, 'iso-2022-jp', progress);
  if (text === null || text.includes('\u001b') || plausibleTextShare(text) < 0.9) {
    return GARBLED;
  }
  return { text, encoding: 'iso-2022-jp', strict: true };
}

/**
 * BOM-less UTF-16: decode the sample both ways and keep the reading that looks
 * like text. Counting NULs by byte position alone is not enough: in Chinese
 * UTF-16LE, "一" (U+4E00) puts its NUL on the even byte while newlines put
 * theirs on the odd one.
 */
function guessBomlessUtf16(bytes: Uint8Array, progress: Progress): Decoded | null {
  if (bytes.length % 2 !== 0) return null;
  const sample = bytes.subarray(0, DETECTION_SAMPLE_BYTES & ~1);
  let best: { encoding: string; score: number } | null = null;
  for (const encoding of ['utf-16le', 'utf-16be']) {
    const text = tryDecode(sample, encoding);
    if (text === null) continue;
    const score = plausibleTextShare(text);
    if (!best || score > best.score) best = { encoding, score };
  }
  if (!best || best.score < 0.9) return null;
  const text = tryDecode(bytes, best.encoding, progress);
  return text === null ? null : { text, encoding: best.encoding, strict: true };
}

/** Share of code units that belong in ordinary text: ASCII, Latin, punctuation, CJK and kana. */
function plausibleTextShare(text: string): number {
  if (text.length === 0) return 0;
  let plausible = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (
      c === 0x09 ||
      c === 0x0a ||
      c === 0x0d ||
      (c >= 0x20 && c <= 0x7e) ||
      (c >= 0xa0 && c <= 0x24f) ||
      (c >= 0x2000 && c <= 0x2bff) ||
      (c >= 0x3000 && c <= 0x312f) ||
      (c >= 0x3400 && c <= 0x4dbf) ||
      (c >= 0x4e00 && c <= 0x9fff) ||
      (c >= 0xac00 && c <= 0xd7a3) ||
      (c >= 0xf900 && c <= 0xfaff) ||
      (c >= 0xfe30 && c <= 0xfe4f) ||
      (c >= 0xff00 && c <= 0xffef)
    ) {
      plausible++;
    }
  }
  return plausible / text.length;
}

/** The detector and the Chinese scoring look at the start of the file only; that is plenty. */
const DETECTION_SAMPLE_BYTES = 64 * 1024;

/** chardet's confidence (0–100) from which we take its word. Short Chinese texts score far below. */
const CONFIDENT = 70;

/** chardet's names for the encodings TextDecoder can honour, and the names we report. */
const DETECTED_ENCODINGS: Record<string, string> = {
  'UTF-8': 'utf-8',
  GB18030: 'gb18030',
  Big5: 'big5',
  'EUC-JP': 'euc-jp',
  'EUC-KR': 'euc-kr',
  Shift_JIS: 'shift_jis',
  'ISO-2022-JP': 'iso-2022-jp',
  'ISO-8859-1': 'windows-1252',
  'ISO-8859-2': 'iso-8859-2',
  'ISO-8859-5': 'iso-8859-5',
  'ISO-8859-6': 'iso-8859-6',
  'ISO-8859-7': 'iso-8859-7',
  'ISO-8859-8': 'iso-8859-8',
  'ISO-8859-9': 'windows-1254',
  'KOI8-R': 'koi8-r',
  'windows-1250': 'windows-1250',
  'windows-1251': 'windows-1251',
  'windows-1252': 'windows-1252',
  'windows-1253': 'windows-1253',
  'windows-1254': 'windows-1254',
  'windows-1255': 'windows-1255',
  'windows-1256': 'windows-1256',
  'windows-1257': 'windows-1257',
  'windows-1258': 'windows-1258',
  'windows-874': 'windows-874',
};

/**
 * Bytes that are neither UTF-8 nor UTF-16, or null when they are Chinese in
 * an encoding none of the decoders reads. A confident detector wins; short
 * or ambiguous texts are settled between GB18030 and Big5 by how many of their
 * Han characters are common ones in each reading (the wrong reading of a
 * Chinese text yields rare characters); GB18030 is the fallback.
 */
function detectLegacyEncoding(sample: Uint8Array): string | null {
  const matches = analyse(sample).filter((match) => DETECTED_ENCODINGS[match.name] !== undefined);
  const first = matches[0];
  // A tie is no verdict against GB18030: chardet rates short Chinese texts as
  // high for EUC-KR (same byte ranges) and may list that first.
  const top =
    matches.find((match) => match.name === 'GB18030' && match.confidence === first?.confidence) ??
    first;
  const topEncoding = top ? DETECTED_ENCODINGS[top.name] : undefined;
  const chineseVerdict = topEncoding === 'gb18030' || topEncoding === 'big5';
  if (top && topEncoding && top.confidence >= CONFIDENT && !chineseVerdict) return topEncoding;

  const gb = commonHanShare(new TextDecoder('gb18030').decode(sample), gbCommonHan());
  const big5 = commonHanShare(new TextDecoder('big5').decode(sample), big5CommonHan());
  // Plenty of Han characters, mostly rare in both readings: Chinese in an
  // encoding we cannot read (EUC-TW, say), which either reading turns into
  // gibberish made of real characters, and which the detector may even take
  // for GB18030.
  if (gb.han >= FOREIGN_HAN_MIN && big5.han >= FOREIGN_HAN_MIN) {
    if (Math.max(gb.share, big5.share) < CHINESE_SHARE_MIN) return null;
  }
  if (top && topEncoding && top.confidence >= CONFIDENT) return topEncoding;
  if (big5.share > gb.share) return 'big5';
  // Neither reading looks Chinese: a weaker detector verdict is better than a guess.
  if (Math.max(gb.share, big5.share) < 0.5 && top && topEncoding && top.confidence >= 30) {
    return topEncoding;
  }
  return 'gb18030';
}

/** Han characters a sample needs before the share of common ones says anything. */
const FOREIGN_HAN_MIN = 40;
/**
 * Chinese read in its own encoding has far more common characters than this
 * (GB2312 level 1 covers over 99 % of modern text; classics stay above 90 %),
 * another encoding read as GB18030 or Big5 about half or fewer.
 */
const CHINESE_SHARE_MIN = 0.75;

/** How many Han characters a text has, and which share of them are in `common`. */
function commonHanShare(text: string, common: Set<number>): { han: number; share: number } {
  let han = 0;
  let inCommon = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3400 && c <= 0x4dbf)) {
      han++;
      if (common.has(c)) inCommon++;
    }
  }
  return { han, share: han === 0 ? 0 : inCommon / han };
}

let gbCommon: Set<number> | null = null;
let big5Common: Set<number> | null = null;

/** GB2312 level 1: the 3,755 most used simplified characters (rows B0–D7). */
function gbCommonHan(): Set<number> {
  gbCommon ??= hanFromGrid('gb18030', 0xb0, 0xd7, [[0xa1, 0xfe]]);
  return gbCommon;
}

/** Big5's frequently used characters (A440–C67E). */
function big5CommonHan(): Set<number> {
  big5Common ??= hanFromGrid('big5', 0xa4, 0xc6, [
    [0x40, 0x7e],
    [0xa1, 0xfe],
  ]);
  return big5Common;
}

function hanFromGrid(
  encoding: string,
  leadFrom: number,
  leadTo: number,
  trails: number[][],
): Set<number> {
  const pairs: number[] = [];
  for (let lead = leadFrom; lead <= leadTo; lead++) {
    for (const [from = 0, to = 0] of trails) {
      for (let trail = from; trail <= to; trail++) pairs.push(lead, trail);
    }
  }
  const text = new TextDecoder(encoding).decode(Uint8Array.from(pairs));
  const set = new Set<number>();
  for (let i = 0; i < text.length; i++) set.add(text.charCodeAt(i));
  return set;
}

/**
 * The last word on a decoding: text full of control characters is binary
 * whatever decoded it, and a guessed or damaged decoding full of replacement
 * or private-use characters would import gibberish. A few replacements (a damaged byte here
 * and there) are let through; a strict decoding keeps any U+FFFD the file
 * itself contains.
 */
function checkDecoded(decoded: Decoded): TxtDecodeResult {
  const { text } = decoded;
  let controls = 0;
  let replacements = 0;
  let privateUse = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0xfffd) replacements++;
    else if ((c < 0x20 && !ALLOWED_CONTROLS.has(c)) || c === 0x7f) controls++;
    else if (c >= 0xe000 && c <= 0xf8ff) privateUse++;
  }
  if (controls > controlLimit(text.length)) return NOT_TEXT;
  if (!decoded.strict && replacements > Math.max(3, text.length * 0.005)) {
    return GARBLED;
  }
  // Private-use characters are what bytes read in the wrong encoding turn
  // into (a few stand for rare characters in GBK's user-defined area).
  if (decoded.encoding !== 'utf-8' && privateUse > Math.max(3, text.length * 0.02)) {
    return GARBLED;
  }
  return { text: stripBom(text), encoding: decoded.encoding };
}

/** More control characters than this in a text of `length` code units make it binary. */
function controlLimit(length: number): number {
  return Math.max(2, length * 0.01);
}

function countNuls(bytes: Uint8Array): number {
  let nuls = 0;
  for (let i = bytes.indexOf(0); i >= 0; i = bytes.indexOf(0, i + 1)) nuls++;
  return nuls;
}

/** Tab, line feed, vertical tab, form feed, carriage return, the DOS end-of-file mark and escape. */
const ALLOWED_CONTROLS = new Set([0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x1a, 0x1b]);

/** Well-known binary formats people pick by mistake, by their leading bytes. */
const SIGNATURES: { format: BinaryFormat; bytes: number[] }[] = [
  { format: 'png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { format: 'jpeg', bytes: [0xff, 0xd8, 0xff] },
  { format: 'gif', bytes: [0x47, 0x49, 0x46, 0x38] },
  { format: 'pdf', bytes: [0x25, 0x50, 0x44, 0x46, 0x2d] },
  { format: 'zipLike', bytes: [0x50, 0x4b, 0x03, 0x04] },
  { format: 'zip', bytes: [0x50, 0x4b, 0x05, 0x06] },
  { format: 'gzip', bytes: [0x1f, 0x8b] },
  { format: 'rar', bytes: [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07] },
  { format: '7z', bytes: [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c] },
  { format: 'oldOffice', bytes: [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1] },
  { format: 'executable', bytes: [0x7f, 0x45, 0x4c, 0x46] },
];

function binaryFormat(bytes: Uint8Array): BinaryFormat | null {
  for (const { format, bytes: signature } of SIGNATURES) {
    if (signature.every((b, i) => bytes[i] === b)) return format;
  }
  // MOBI / AZW e-books carry their mark at byte 60 of the header.
  const mobi = String.fromCharCode(...bytes.subarray(60, 68));
  if (mobi === 'BOOKMOBI') return 'mobi';
  return null;
}
