/**
 * Finding the audio frames of one MPEG Layer III clip.
 *
 * Export joins the per-sentence clips by copying their frames, so all it needs
 * of a clip is where its audio frames lie and how long they play. Everything
 * that is not audio is left out: ID3v2 tags in front, ID3v1 / APEv2 / Lyrics3 /
 * appended ID3v2 tags behind, junk between frames, a truncated last frame, and
 * a leading Xing/Info/VBRI frame (it describes only this clip, and a joined file
 * gets one of its own).
 *
 * The walk reads frame headers only (never the audio), so it is O(frames) and
 * cheap beside reading the file.
 */

export type MpegVersion = '1' | '2' | '2.5';
export type ChannelMode = 'stereo' | 'jointStereo' | 'dualChannel' | 'mono';
export type InfoFrameKind = 'Xing' | 'Info' | 'VBRI';

/** A clip that holds no usable Layer III audio (not MP3, free format, another layer). */
export class Mp3FormatError extends Error {
  override readonly name = 'Mp3FormatError';
}

/** One decoded 4-byte frame header. */
export interface Mp3FrameHeader {
  readonly version: MpegVersion;
  readonly bitrateKbps: number;
  /** 1..14; the index is what a header stores, and what a new header must reuse. */
  readonly bitrateIndex: number;
  readonly sampleRate: number;
  readonly sampleRateIndex: number;
  readonly padding: boolean;
  /** A 16-bit CRC follows the header. */
  readonly hasCrc: boolean;
  readonly channelMode: ChannelMode;
  /** Whole frame in bytes, header included. */
  readonly frameLength: number;
  readonly samplesPerFrame: 1152 | 576;
}

/** The audio of one clip, as byte positions in the clip's own bytes. */
export interface Mp3ClipFrames {
  readonly version: MpegVersion;
  readonly sampleRate: number;
  readonly samplesPerFrame: 1152 | 576;
  /** Of the first audio frame (frames of one clip share their channel count). */
  readonly channelMode: ChannelMode;
  readonly frameCount: number;
  /** Start of every audio frame, in order. */
  readonly frameOffsets: Uint32Array;
  /** Length of every audio frame (Layer III frames are at most 1441 bytes). */
  readonly frameLengths: Uint16Array;
  /**
   * Contiguous runs of audio frames as [start, end) pairs, flattened: usually a
   * single run; junk between frames splits it. Copying runs instead of frames
   * keeps a clip to one or two `subarray` calls.
   */
  readonly runs: Uint32Array;
  /** Sum of `frameLengths`. */
  readonly audioByteLength: number;
  /** The bitrate shared by every frame, or null when the frames differ (VBR). */
  readonly constantBitrateKbps: number | null;
  /** frameCount × samplesPerFrame: the exact length in samples. */
  readonly durationSamples: number;
  /** durationSamples ÷ sampleRate. */
  readonly durationSeconds: number;
  /** The dropped leading info frame, if there was one. */
  readonly infoFrame: InfoFrameKind | null;
  /** Bytes that were neither tags nor frames (between or before frames). */
  readonly junkByteLength: number;
  /** Bytes of a last frame that ran past the end of the data. */
  readonly truncatedByteLength: number;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<MpegVersion, readonly number[]> = {
  '1': [44100, 48000, 32000],
  '2': [22050, 24000, 16000],
  '2.5': [11025, 12000, 8000],
};
const CHANNEL_MODES: readonly ChannelMode[] = ['stereo', 'jointStereo', 'dualChannel', 'mono'];

/** Version from the header's two version bits; 1 is reserved. */
function versionOf(bits: number): MpegVersion | null {
  if (bits === 3) return '1';
  if (bits === 2) return '2';
  if (bits === 0) return '2.5';
  return null;
}

export function bitrateTable(version: MpegVersion): readonly number[] {
  return version === '1' ? BITRATES_V1 : BITRATES_V2;
}

export function sampleRateTable(version: MpegVersion): readonly number[] {
  return SAMPLE_RATES[version];
}

export interface FrameHeaderFields {
  readonly version: MpegVersion;
  readonly sampleRate: number;
  readonly bitrateKbps: number;
  readonly channelMode: ChannelMode;
  readonly padding?: boolean;
  readonly crc?: boolean;
}

const VERSION_BITS: Record<MpegVersion, number> = { '1': 3, '2': 2, '2.5': 0 };

/** The four header bytes of a Layer III frame (mode extension, copyright, original and emphasis zero). */
export function encodeFrameHeader(fields: FrameHeaderFields): Uint8Array {
  const bitrateIndex = bitrateTable(fields.version).indexOf(fields.bitrateKbps);
  const rateIndex = sampleRateTable(fields.version).indexOf(fields.sampleRate);
  if (bitrateIndex <= 0 || rateIndex < 0) {
    throw new RangeError(
      `no MPEG-${fields.version} Layer III frame of ${fields.bitrateKbps} kbit/s at ${fields.sampleRate} Hz`,
    );
  }
  return Uint8Array.of(
    0xff,
    // sync, version, Layer III, protection bit (0 means a CRC follows)
    0xe0 | (VERSION_BITS[fields.version] << 3) | 0x02 | (fields.crc ? 0 : 1),
    (bitrateIndex << 4) | (rateIndex << 2) | (fields.padding ? 2 : 0),
    CHANNEL_MODES.indexOf(fields.channelMode) << 6,
  );
}

/** Layer III frame length: 144·bitrate/rate bytes for MPEG-1, half that for 2 and 2.5. */
export function layer3FrameLength(
  version: MpegVersion,
  bitrateKbps: number,
  sampleRate: number,
  padding: boolean,
): number {
  const factor = version === '1' ? 144000 : 72000;
  return Math.floor((factor * bitrateKbps) / sampleRate) + (padding ? 1 : 0);
}

/** Side information between header (and CRC) and main data; the Xing tag sits right after it. */
export function sideInfoLength(version: MpegVersion, channelMode: ChannelMode): number {
  const mono = channelMode === 'mono';
  if (version === '1') return mono ? 17 : 32;
  return mono ? 9 : 17;
}

/**
 * The header at `offset`, or null when those four bytes are not a Layer III
 * header this code accepts. Free format (bitrate index 0) is refused: its frame
 * length cannot be known from the header, and no encoder the app meets uses it.
 * A reserved emphasis is refused too; it is a common sign of a false sync.
 */
export function readFrameHeader(bytes: Uint8Array, offset: number): Mp3FrameHeader | null {
  if (offset < 0 || offset + 4 > bytes.length) return null;
  const b1 = bytes[offset + 1] as number;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = versionOf((b1 >> 3) & 3);
  if (version === null || ((b1 >> 1) & 3) !== 1) return null;
  const b2 = bytes[offset + 2] as number;
  const b3 = bytes[offset + 3] as number;
  const bitrateIndex = b2 >> 4;
  const sampleRateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || sampleRateIndex === 3) return null;
  if ((b3 & 3) === 2) return null;
  const bitrateKbps = bitrateTable(version)[bitrateIndex] as number;
  const sampleRate = sampleRateTable(version)[sampleRateIndex] as number;
  const padding = (b2 & 2) !== 0;
  return {
    version,
    bitrateKbps,
    bitrateIndex,
    sampleRate,
    sampleRateIndex,
    padding,
    hasCrc: (b1 & 1) === 0,
    channelMode: CHANNEL_MODES[b3 >> 6] as ChannelMode,
    frameLength: layer3FrameLength(version, bitrateKbps, sampleRate, padding),
    samplesPerFrame: version === '1' ? 1152 : 576,
  };
}

/**
 * What frames of one stream share: version, layer and sample rate (second and
 * third byte bits), and whether the frame is mono. A frame that differs in these
 * is not part of the stream the walk locked on, which is what catches false
 * syncs inside junk.
 */
function streamKey(bytes: Uint8Array, offset: number): number {
  const b1 = bytes[offset + 1] as number;
  const b2 = bytes[offset + 2] as number;
  const b3 = bytes[offset + 3] as number;
  return ((b1 & 0xfe) << 16) | ((b2 & 0x0c) << 8) | (b3 >> 6 === 3 ? 1 : 0);
}

/** Frame length of a valid header at `offset`, 0 when there is none. Allocation-free. */
function frameLengthAt(bytes: Uint8Array, offset: number): number {
  const b1 = bytes[offset + 1] as number;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return 0;
  const versionBits = (b1 >> 3) & 3;
  if (versionBits === 1 || ((b1 >> 1) & 3) !== 1) return 0;
  const b2 = bytes[offset + 2] as number;
  const bitrateIndex = b2 >> 4;
  const sampleRateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || sampleRateIndex === 3) return 0;
  if (((bytes[offset + 3] as number) & 3) === 2) return 0;
  const version = versionOf(versionBits) as MpegVersion;
  return layer3FrameLength(
    version,
    bitrateTable(version)[bitrateIndex] as number,
    sampleRateTable(version)[sampleRateIndex] as number,
    (b2 & 2) !== 0,
  );
}

function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  if (offset < 0 || offset + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) {
    if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

/** Four 7-bit bytes; null when a high bit is set (then it is not a tag size). */
function syncsafe(bytes: Uint8Array, offset: number): number | null {
  let value = 0;
  for (let i = 0; i < 4; i++) {
    const byte = bytes[offset + i] as number;
    if (byte & 0x80) return null;
    value = value * 128 + byte;
  }
  return value;
}

/**
 * Length of the ID3v2 tag starting at `offset`, or 0 when there is none.
 * The size in the header is syncsafe and already counts the tag as stored, so
 * an unsynchronised tag (v2.3 whole-tag or v2.4 per-frame) needs nothing extra;
 * only the v2.4 footer flag adds the 10-byte footer.
 */
export function id3v2TagLength(bytes: Uint8Array, offset: number): number {
  if (offset + 10 > bytes.length || !ascii(bytes, offset, 'ID3')) return 0;
  const major = bytes[offset + 3] as number;
  const minor = bytes[offset + 4] as number;
  if (major === 0xff || minor === 0xff || major < 2) return 0;
  const size = syncsafe(bytes, offset + 6);
  if (size === null) return 0;
  const footer = major >= 4 && ((bytes[offset + 5] as number) & 0x10) !== 0;
  return 10 + size + (footer ? 10 : 0);
}

/**
 * Bytes of one known tag that ends exactly at `end`, or 0. Tags found at the end
 * of MP3 files: ID3v1 (128 bytes, "TAG"), its "TAG+" extension (227 bytes in
 * front of it), APEv2 (footer "APETAGEX"), Lyrics3 v2 (ends "LYRICS200"), and
 * an appended ID3v2.4 tag (footer "3DI").
 */
function trailingTagLength(bytes: Uint8Array, start: number, end: number): number {
  const room = end - start;
  if (room >= 128 + 227 && ascii(bytes, end - 128, 'TAG') && ascii(bytes, end - 355, 'TAG+')) {
    return 355;
  }
  if (room >= 128 && ascii(bytes, end - 128, 'TAG')) return 128;
  if (room >= 32 && ascii(bytes, end - 32, 'APETAGEX')) {
    const view = new DataView(bytes.buffer, bytes.byteOffset + end - 32, 32);
    const size = view.getUint32(12, true);
    const hasHeader = (view.getUint32(20, true) & 0x80000000) !== 0;
    const total = size + (hasHeader ? 32 : 0);
    return total >= 32 && total <= room ? total : 0;
  }
  if (room >= 15 && ascii(bytes, end - 9, 'LYRICS200')) {
    const digits = String.fromCharCode(...bytes.subarray(end - 15, end - 9));
    if (/^\d{6}$/.test(digits)) {
      const total = Number(digits) + 15;
      if (total <= room && ascii(bytes, end - total, 'LYRICSBEGIN')) return total;
    }
    return 0;
  }
  if (room >= 20 && ascii(bytes, end - 10, '3DI')) {
    const size = syncsafe(bytes, end - 4);
    if (size !== null && size + 20 <= room) return size + 20;
  }
  return 0;
}

/** The [start, end) of the bytes left when the tags at both ends are taken away. */
export function mp3PayloadRange(bytes: Uint8Array): { start: number; end: number } {
  let start = 0;
  // Some tools leave two ID3v2 tags in a row; skip as many as there are.
  for (let length = id3v2TagLength(bytes, start); length > 0; ) {
    start = Math.min(bytes.length, start + length);
    length = id3v2TagLength(bytes, start);
  }
  let end = bytes.length;
  for (let length = trailingTagLength(bytes, start, end); length > 0; ) {
    end -= length;
    length = trailingTagLength(bytes, start, end);
  }
  return { start, end };
}

/** Which info tag, if any, the frame at `offset` carries instead of audio. */
export function infoFrameKind(bytes: Uint8Array, offset: number): InfoFrameKind | null {
  const header = readFrameHeader(bytes, offset);
  if (header === null) return null;
  const tagAt = offset + 4 + sideInfoLength(header.version, header.channelMode);
  // Readers look for the tag right after the side info; a few encoders count
  // the CRC in, so both places are checked.
  for (const at of header.hasCrc ? [tagAt, tagAt + 2] : [tagAt]) {
    if (ascii(bytes, at, 'Xing')) return 'Xing';
    if (ascii(bytes, at, 'Info')) return 'Info';
  }
  return ascii(bytes, offset + 36, 'VBRI') ? 'VBRI' : null;
}

/** Growable typed buffers for the frame list; clips have tens to thousands of frames. */
class FrameList {
  offsets = new Uint32Array(128);
  lengths = new Uint16Array(128);
  count = 0;

  push(offset: number, length: number): void {
    if (this.count === this.offsets.length) {
      const offsets = new Uint32Array(this.count * 2);
      offsets.set(this.offsets);
      this.offsets = offsets;
      const lengths = new Uint16Array(this.count * 2);
      lengths.set(this.lengths);
      this.lengths = lengths;
    }
    this.offsets[this.count] = offset;
    this.lengths[this.count] = length;
    this.count++;
  }
}

/**
 * Locates the audio frames of one MP3 clip. Throws `Mp3FormatError` when it
 * holds no Layer III audio frame at all.
 *
 * Syncing: the first frame is accepted only when the next header follows it
 * (or it ends the data exactly), and after a gap the same holds for the frame
 * the walk resyncs on, so bytes inside junk or tags that happen to look like a
 * header are not taken for audio. Frames in sequence are accepted on their own
 * header when it matches the stream's version, sample rate and channel count.
 * A frame in sequence that runs past the end is the truncated last frame and is
 * dropped.
 */
export function parseMp3Frames(bytes: Uint8Array): Mp3ClipFrames {
  const { start, end } = mp3PayloadRange(bytes);
  const frames = new FrameList();
  const runs: number[] = [];
  let key = -1;
  let pos = start;
  let inSync = false;
  let junk = 0;
  let truncated = 0;
  let runStart = -1;
  let infoFrame: InfoFrameKind | null = null;
  let bitrateIndex = -1;
  let constantBitrate = true;

  const closeRun = (at: number): void => {
    if (runStart >= 0 && at > runStart) runs.push(runStart, at);
    runStart = -1;
  };

  while (pos + 4 <= end) {
    const length = frameLengthAt(bytes, pos);
    let accepted = false;
    if (length > 0 && (key === -1 || streamKey(bytes, pos) === key)) {
      const next = pos + length;
      if (inSync) {
        if (next > end) {
          truncated = end - pos;
          break;
        }
        accepted = true;
      } else if (next === end) {
        accepted = true;
      } else if (next + 4 <= end) {
        const nextLength = frameLengthAt(bytes, next);
        accepted = nextLength > 0 && streamKey(bytes, next) === streamKey(bytes, pos);
      }
    }
    if (!accepted) {
      closeRun(pos);
      inSync = false;
      // Resync on the next 0xFF; everything skipped on the way is junk.
      const nextFF = bytes.indexOf(0xff, pos + 1);
      const to = nextFF < 0 || nextFF > end - 4 ? end : nextFF;
      junk += to - pos;
      pos = to;
      continue;
    }
    if (key === -1) {
      key = streamKey(bytes, pos);
      infoFrame = infoFrameKind(bytes, pos);
      if (infoFrame !== null) {
        // The clip's own info frame: not audio, and not ours to keep.
        pos += length;
        inSync = true;
        continue;
      }
    }
    if (runStart < 0) runStart = pos;
    const index = (bytes[pos + 2] as number) >> 4;
    if (bitrateIndex === -1) bitrateIndex = index;
    else if (index !== bitrateIndex) constantBitrate = false;
    frames.push(pos, length);
    pos += length;
    inSync = true;
  }
  closeRun(Math.min(pos, end));
  if (pos < end && truncated === 0) junk += end - pos;

  if (frames.count === 0) {
    throw new Mp3FormatError('no MPEG Layer III audio frames found');
  }
  const first = readFrameHeader(bytes, frames.offsets[0] as number) as Mp3FrameHeader;
  let audioByteLength = 0;
  const lengths = frames.lengths.subarray(0, frames.count);
  for (let i = 0; i < lengths.length; i++) audioByteLength += lengths[i] as number;
  const durationSamples = frames.count * first.samplesPerFrame;
  return {
    version: first.version,
    sampleRate: first.sampleRate,
    samplesPerFrame: first.samplesPerFrame,
    channelMode: first.channelMode,
    frameCount: frames.count,
    frameOffsets: frames.offsets.slice(0, frames.count),
    frameLengths: lengths.slice(),
    runs: Uint32Array.from(runs),
    audioByteLength,
    constantBitrateKbps: constantBitrate ? first.bitrateKbps : null,
    durationSamples,
    durationSeconds: durationSamples / first.sampleRate,
    infoFrame,
    junkByteLength: junk,
    truncatedByteLength: truncated,
  };
}
