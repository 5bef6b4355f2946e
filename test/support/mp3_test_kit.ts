/**
 * Synthetic MP3 pieces for the export tests: real Layer III frame headers with
 * frame lengths from the bitrate formula and a filler payload, plus the tags
 * found around MP3 audio. Nothing decodes the payload, so it need not be sound.
 */
import { concatBytes as joinBytes } from '../../src/core/concat_bytes.ts';
import { syncsafeBytes } from '../../src/features/audiobook/export/id3v2_tag.ts';
import {
  type ChannelMode,
  encodeFrameHeader,
  type FrameHeaderFields,
  layer3FrameLength,
  type MpegVersion,
  readFrameHeader,
  sampleRateTable,
  sideInfoLength,
} from '../../src/features/audiobook/export/mp3_frames.ts';

export interface SyntheticStream {
  version?: MpegVersion;
  sampleRate?: number;
  /** One bitrate for all frames, or a cycle of bitrates (VBR). */
  bitrateKbps?: number | readonly number[];
  channelMode?: ChannelMode;
  frames: number;
  /** Set the padding bit on every n-th frame (1-based); 0 never. */
  padEvery?: number;
  crc?: boolean;
  /** Seed of a pseudo-random payload; zero bytes when absent. */
  seed?: number;
}

/** A deterministic byte source (xorshift32) so random payloads repeat run to run. */
export function pseudoRandomBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = state & 0xff;
  }
  return out;
}

/** One frame: header, then payload to the frame's full length. */
export function frameBytes(fields: FrameHeaderFields, seed?: number): Uint8Array {
  const length = layer3FrameLength(
    fields.version,
    fields.bitrateKbps,
    fields.sampleRate,
    fields.padding ?? false,
  );
  const frame = seed === undefined ? new Uint8Array(length) : pseudoRandomBytes(length, seed);
  frame.set(encodeFrameHeader(fields));
  return frame;
}

/** Consecutive frames of one stream. */
export function mp3Frames(stream: SyntheticStream): Uint8Array {
  const version = stream.version ?? '2';
  const sampleRate = stream.sampleRate ?? sampleRateTable(version)[2] ?? 0;
  const rates = stream.bitrateKbps ?? 24;
  const parts: Uint8Array[] = [];
  for (let i = 0; i < stream.frames; i++) {
    const bitrateKbps = typeof rates === 'number' ? rates : (rates[i % rates.length] as number);
    parts.push(
      frameBytes(
        {
          version,
          sampleRate,
          bitrateKbps,
          channelMode: stream.channelMode ?? 'mono',
          padding: (stream.padEvery ?? 0) > 0 && (i + 1) % (stream.padEvery ?? 1) === 0,
          crc: stream.crc ?? false,
        },
        stream.seed === undefined ? undefined : stream.seed + i,
      ),
    );
  }
  return concatBytes(...parts);
}

/** A leading info frame of the kind encoders write, for the parser to drop. */
export function infoFrameBytes(
  kind: 'Xing' | 'Info' | 'VBRI',
  fields: FrameHeaderFields,
  frameCount: number,
): Uint8Array {
  const frame = frameBytes(fields);
  const at =
    kind === 'VBRI'
      ? 36
      : 4 + (fields.crc ? 2 : 0) + sideInfoLength(fields.version, fields.channelMode);
  frame.set(
    [...kind].map((c) => c.charCodeAt(0)),
    at,
  );
  new DataView(frame.buffer).setUint32(at + (kind === 'VBRI' ? 14 : 8), frameCount);
  return frame;
}

export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  return joinBytes(parts);
}

/**
 * An ID3v2 tag of `bodyLength` bytes after the header. The body is filled with
 * 0xFF 0xFB pairs when `fakeSyncs` is set, so a parser that looks inside the tag
 * finds headers that are not audio.
 */
export function id3v2TagBytes(
  bodyLength: number,
  options: { major?: number; flags?: number; fakeSyncs?: boolean } = {},
): Uint8Array {
  const major = options.major ?? 3;
  const flags = options.flags ?? 0;
  const footer = major >= 4 && (flags & 0x10) !== 0;
  const tag = new Uint8Array(10 + bodyLength + (footer ? 10 : 0));
  tag.set([0x49, 0x44, 0x33, major, 0, flags, ...syncsafeBytes(bodyLength)]);
  if (options.fakeSyncs) {
    for (let i = 10; i + 1 < 10 + bodyLength; i += 2) tag.set([0xff, 0xfb], i);
  }
  if (footer)
    tag.set([0x33, 0x44, 0x49, major, 0, flags, ...syncsafeBytes(bodyLength)], 10 + bodyLength);
  return tag;
}

export function id3v1TagBytes(): Uint8Array {
  const tag = new Uint8Array(128);
  tag.set([0x54, 0x41, 0x47]);
  return tag;
}

/** The 227-byte "TAG+" block some taggers put in front of an ID3v1 tag. */
export function id3v1ExtendedBytes(): Uint8Array {
  const block = new Uint8Array(227).fill(0x20);
  block.set([0x54, 0x41, 0x47, 0x2b]);
  return block;
}

/** An APEv2 tag with header and footer around `itemBytes` bytes of items. */
export function apeTagBytes(itemBytes: number): Uint8Array {
  const size = itemBytes + 32;
  const tag = new Uint8Array(32 + size);
  const view = new DataView(tag.buffer);
  const preamble = [...'APETAGEX'].map((c) => c.charCodeAt(0));
  for (const at of [0, 32 + itemBytes]) {
    tag.set(preamble, at);
    view.setUint32(at + 8, 2000, true);
    view.setUint32(at + 12, size, true);
    view.setUint32(at + 20, 0x80000000 | (at === 0 ? 0x20000000 : 0), true);
  }
  return tag;
}

export function lyrics3v2Bytes(body: string): Uint8Array {
  const inner = `LYRICSBEGIN${body}`;
  const text = `${inner}${String(inner.length).padStart(6, '0')}LYRICS200`;
  return new TextEncoder().encode(text);
}

/** What a reader finds in an info frame; for checks of written files. */
export interface XingFrameContent {
  readonly kind: 'Xing' | 'Info';
  readonly frameCount: number | null;
  readonly byteCount: number | null;
  readonly toc: Uint8Array | null;
}

/** Reads the Xing/Info tag of the frame at `offset`, or null when it has none. */
export function readXingFrame(bytes: Uint8Array, offset: number): XingFrameContent | null {
  const header = readFrameHeader(bytes, offset);
  if (header === null) return null;
  let at = offset + 4 + sideInfoLength(header.version, header.channelMode);
  const tag = String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag !== 'Xing' && tag !== 'Info') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const flags = view.getUint32(at + 4);
  at += 8;
  const read = (flag: number) => {
    if (!(flags & flag)) return null;
    const value = view.getUint32(at);
    at += 4;
    return value;
  };
  const frameCount = read(1);
  const byteCount = read(2);
  const toc = flags & 4 ? bytes.slice(at, at + 100) : null;
  return { kind: tag, frameCount, byteCount, toc };
}
