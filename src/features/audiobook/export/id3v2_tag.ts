/**
 * The ID3v2 tag written in front of an exported MP3.
 *
 * Version 2.3, not 2.4: it is the version every player and file manager reads
 * (older Windows and car players ignore 2.4). Its only Unicode encoding is
 * UTF-16 with a byte-order mark, which is what Chinese titles need; texts that
 * fit ISO-8859-1 are written in it, as taggers do. No unsynchronisation and no
 * padding: no current reader needs either.
 */
import { singleLineText } from './single_line_text.ts';

export interface Id3Tags {
  /** TIT2: the chapter or part heading. */
  readonly title?: string;
  /** TALB: the book's title. */
  readonly album?: string;
  /** TPE1. */
  readonly artist?: string;
  /** TRCK: "n" or "n/total". */
  readonly trackNumber?: number;
  readonly trackCount?: number;
  /** TSSE: the software that made the file. */
  readonly encoder?: string;
  /** TLEN: the audio's length in milliseconds. */
  readonly lengthMs?: number;
}

/** Text frames in the order they are written. */
function textFrames(tags: Id3Tags): Array<[string, string]> {
  const track =
    tags.trackNumber === undefined
      ? undefined
      : tags.trackCount === undefined
        ? String(tags.trackNumber)
        : `${tags.trackNumber}/${tags.trackCount}`;
  const frames: Array<[string, string | undefined]> = [
    ['TIT2', tags.title],
    ['TALB', tags.album],
    ['TPE1', tags.artist],
    ['TRCK', track],
    ['TLEN', tags.lengthMs === undefined ? undefined : String(Math.round(tags.lengthMs))],
    ['TSSE', tags.encoder],
  ];
  const out: Array<[string, string]> = [];
  for (const [id, value] of frames) {
    const text = value === undefined ? '' : singleLineText(value);
    if (text !== '') out.push([id, text]);
  }
  return out;
}

function isLatin1(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

/** Encoding byte, then the text: ISO-8859-1 (0) or UTF-16 LE with BOM (1). */
function encodeText(text: string): Uint8Array {
  if (isLatin1(text)) {
    const out = new Uint8Array(1 + text.length);
    for (let i = 0; i < text.length; i++) out[1 + i] = text.charCodeAt(i);
    return out;
  }
  const out = new Uint8Array(3 + text.length * 2);
  out.set([1, 0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out[3 + i * 2] = unit & 0xff;
    out[4 + i * 2] = unit >> 8;
  }
  return out;
}

/** A 28-bit size in four 7-bit bytes, as ID3v2 headers store it. */
export function syncsafeBytes(value: number): number[] {
  return [(value >> 21) & 0x7f, (value >> 14) & 0x7f, (value >> 7) & 0x7f, value & 0x7f];
}

/** A complete ID3v2.3 tag (header and frames) for `tags`; frames with no text are left out. */
export function buildId3v2Tag(tags: Id3Tags): Uint8Array {
  const frames = textFrames(tags).map(([id, text]) => {
    const body = encodeText(text);
    const frame = new Uint8Array(10 + body.length);
    for (let i = 0; i < 4; i++) frame[i] = id.charCodeAt(i);
    // v2.3 frame sizes are plain 32-bit big-endian (v2.4 made them syncsafe).
    new DataView(frame.buffer).setUint32(4, body.length);
    frame.set(body, 10);
    return frame;
  });
  let size = 0;
  for (const frame of frames) size += frame.length;
  const tag = new Uint8Array(10 + size);
  tag.set([0x49, 0x44, 0x33, 3, 0, 0, ...syncsafeBytes(size)]);
  let at = 10;
  for (const frame of frames) {
    tag.set(frame, at);
    at += frame.length;
  }
  return tag;
}
