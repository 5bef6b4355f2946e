/**
 * The Xing/Info frame that leads an exported MP3.
 *
 * Without it a player guesses a VBR file's length from the first frame's
 * bitrate and the file size, and seeks by that guess. The frame is a valid,
 * silent Layer III frame whose side information is zero and whose data holds
 * the tag "Xing" (VBR) or "Info" (CBR), the audio frame count, the byte count
 * and, where the frame has room, a 100-entry seek table. Players that know it (all current ones) use it and
 * do not play it; the rest play one frame of silence.
 *
 * Layout as LAME writes it: the tag right after the side information, counts
 * big-endian, the byte count and the seek table measured from the start of
 * this frame (it is part of the MPEG stream they describe). The frame count is
 * of the audio frames after this frame, which is what readers multiply by the
 * samples per frame to get the length.
 */
import {
  bitrateTable,
  type ChannelMode,
  encodeFrameHeader,
  layer3FrameLength,
  type MpegVersion,
  sideInfoLength,
} from './mp3_frames.ts';

export interface XingFrameInput {
  readonly version: MpegVersion;
  readonly sampleRate: number;
  readonly channelMode: ChannelMode;
  /** Audio frames after this frame. */
  readonly frameCount: number;
  /** Bytes of those frames. */
  readonly audioByteLength: number;
  /**
   * Byte offset of audio frame `index` from the first audio frame;
   * called with rising indexes below `frameCount`.
   */
  readonly audioOffsetOfFrame: (index: number) => number;
  /** False when every frame has one bitrate: then the tag says "Info". */
  readonly vbr: boolean;
  /** The stream's one bitrate when `vbr` is false: the Info frame is written at it. */
  readonly preferredBitrateKbps?: number;
}

const TOC_ENTRIES = 100;
/** "Xing"/"Info", flags, frames, bytes. */
const COUNTS_LENGTH = 4 + 4 + 4 + 4;
const FLAG_FRAMES = 1;
const FLAG_BYTES = 2;
const FLAG_TOC = 4;

/** How the info frame is written: its bitrate, and whether it holds the seek table. */
export interface InfoFrameLayout {
  readonly bitrateKbps: number;
  readonly seekTable: boolean;
}

/**
 * The info frame's bitrate and content, or null when a CBR stream is better
 * off without one.
 *
 * A CBR file's "Info" frame is written at the stream's own bitrate: tools
 * that read the length from that frame (eyeD3, exiftool) take its bitrate as
 * the file's, so an Info frame at 48 kbit/s in front of 32 kbit/s audio makes
 * them report two thirds of the length. When the frame is too small for the
 * seek table (speech bitrates: 40 kbit/s mono at 24 kHz gives 120 bytes, the
 * table needs 129), it goes without it: a CBR file seeks by arithmetic
 * anyway. When even the counts do not fit (8 kbit/s at 24 kHz: 24 bytes), no
 * info frame is written; a CBR file's length follows from its size then.
 *
 * A VBR file's "Xing" frame has no bitrate of its own to keep: the lowest
 * bitrate whose frame holds the whole tag, seek table included.
 */
export function infoFrameLayout(
  version: MpegVersion,
  sampleRate: number,
  channelMode: ChannelMode,
  constantBitrateKbps?: number,
): InfoFrameLayout | null {
  const counts = 4 + sideInfoLength(version, channelMode) + COUNTS_LENGTH;
  const full = counts + TOC_ENTRIES;
  const room = (kbps: number) => layer3FrameLength(version, kbps, sampleRate, false);
  if (constantBitrateKbps !== undefined && bitrateTable(version).includes(constantBitrateKbps)) {
    const length = room(constantBitrateKbps);
    if (length >= full) return { bitrateKbps: constantBitrateKbps, seekTable: true };
    if (length >= counts) return { bitrateKbps: constantBitrateKbps, seekTable: false };
    return null;
  }
  for (const kbps of bitrateTable(version)) {
    if (kbps > 0 && room(kbps) >= full) return { bitrateKbps: kbps, seekTable: true };
  }
  throw new RangeError(`no bitrate holds a Xing tag at ${sampleRate} Hz`);
}

/** The info frame; empty when a CBR stream gets none (see `infoFrameLayout`). */
export function buildXingFrame(input: XingFrameInput): Uint8Array {
  const { version, sampleRate, channelMode, frameCount, audioByteLength } = input;
  const layout = infoFrameLayout(
    version,
    sampleRate,
    channelMode,
    input.vbr ? undefined : input.preferredBitrateKbps,
  );
  if (layout === null) return new Uint8Array(0);
  const kbps = layout.bitrateKbps;
  const length = layer3FrameLength(version, kbps, sampleRate, false);
  const frame = new Uint8Array(length);
  frame.set(encodeFrameHeader({ version, sampleRate, bitrateKbps: kbps, channelMode }));
  const view = new DataView(frame.buffer);
  let at = 4 + sideInfoLength(version, channelMode);
  frame.set(
    [...(input.vbr ? 'Xing' : 'Info')].map((c) => c.charCodeAt(0)),
    at,
  );
  view.setUint32(at + 4, FLAG_FRAMES | FLAG_BYTES | (layout.seekTable ? FLAG_TOC : 0));
  view.setUint32(at + 8, frameCount);
  const totalBytes = length + audioByteLength;
  view.setUint32(at + 12, totalBytes);
  at += 16;
  if (!layout.seekTable) return frame;
  for (let i = 0; i < TOC_ENTRIES; i++) {
    // Frames all last the same, so i percent of the time is frame i% of the count.
    const index = Math.floor((i * frameCount) / TOC_ENTRIES);
    const offset = frameCount === 0 ? 0 : length + input.audioOffsetOfFrame(index);
    frame[at + i] = Math.min(255, Math.floor((offset * 256) / totalBytes));
  }
  return frame;
}
