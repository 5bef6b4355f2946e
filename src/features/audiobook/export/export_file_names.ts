/**
 * File names of exported chapters: "001 第一章 标题.mp3" and ".lrc".
 *
 * The files land on whatever the user picked — a phone's shared storage, a
 * FAT32 memory card or USB stick for the car, NTFS, APFS, ext4 — or in a ZIP
 * unpacked on any of them, so names are made safe for all of them at once:
 * no characters Windows forbids (\ / : * ? " < > |), no control or bidi
 * characters, no leading dots (hidden on Unix) or trailing dots and spaces
 * (Windows drops them, so two names could collide), no reserved device names
 * (CON, PRN, AUX, NUL, COM0–9, LPT0–9), and at most 200 UTF-8 bytes with the
 * extension (the usual limit is 255 bytes; ext4 counts bytes, and a CJK
 * character is three). CJK text is kept as it is.
 *
 * The track number leads, zero-padded to at least three digits and wider for
 * books of a thousand chapters or more, so names sort in reading order.
 */
import { singleLineText } from './single_line_text.ts';

export const MAX_FILE_NAME_BYTES = 200;

const FORBIDDEN = /[\\/:*?"<>|]/g;
/** Bidi embeddings, overrides and isolates, marks, and the BOM: invisible, and used to disguise names. */
const INVISIBLE = /[\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
/** With the `u` flag this matches only unpaired surrogates, which no file system can store. */
const LONE_SURROGATE = /[\ud800-\udfff]/gu;
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** Leading dots and spaces, trailing dots and spaces. */
function trimEnds(text: string): string {
  return text.replace(/^[. ]+/, '').replace(/[. ]+$/, '');
}

/**
 * `text` made usable as (part of) a file name on every common file system;
 * may be empty. Not length-limited; see `safeFileName`.
 */
export function safeFileStem(text: string): string {
  let stem = singleLineText(
    text.normalize('NFC').replace(LONE_SURROGATE, '_').replace(INVISIBLE, ''),
  ).replace(FORBIDDEN, '_');
  stem = trimEnds(stem);
  const base = stem.split('.')[0] ?? '';
  if (RESERVED.test(base.trim())) stem = `_${stem}`;
  return stem;
}

/** Splits into user-perceived characters where the platform can, so a cut never breaks one. */
function characters(text: string): string[] {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    return Array.from(
      new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text),
      (s) => s.segment,
    );
  }
  return Array.from(text);
}

/** The longest start of `stem` that fits `maxBytes` in UTF-8, cut between characters. */
function cutToBytes(stem: string, maxBytes: number): string {
  if (utf8Length(stem) <= maxBytes) return stem;
  let out = '';
  let bytes = 0;
  for (const character of characters(stem)) {
    const length = utf8Length(character);
    if (bytes + length > maxBytes) break;
    out += character;
    bytes += length;
  }
  return out;
}

/**
 * "stem.extension", safe (see `safeFileStem`) and at most `maxBytes` UTF-8
 * bytes; the stem is cut at its end, the extension is kept. An empty stem
 * becomes "_".
 */
export function safeFileName(
  stem: string,
  extension: string,
  maxBytes = MAX_FILE_NAME_BYTES,
): string {
  const ext = safeFileStem(extension).replace(/\./g, '');
  const suffix = ext === '' ? '' : `.${ext}`;
  let safe = cutToBytes(safeFileStem(stem), maxBytes - utf8Length(suffix));
  safe = trimEnds(safe);
  if (safe === '') safe = '_';
  return `${safe}${suffix}`;
}

/** Digits of the track number: three, or as many as the largest number needs. */
export function trackNumberWidth(trackCount: number): number {
  return Math.max(3, String(Math.max(0, Math.floor(trackCount))).length);
}

/** "007 第七章 夜色.mp3": padded track number, a space, the safe title; the number alone for an empty title. */
export function exportFileName(
  trackNumber: number,
  trackCount: number,
  title: string,
  extension: string,
): string {
  const number = String(trackNumber).padStart(trackNumberWidth(trackCount), '0');
  const stem = safeFileStem(title);
  return safeFileName(stem === '' ? number : `${number} ${stem}`, extension);
}
