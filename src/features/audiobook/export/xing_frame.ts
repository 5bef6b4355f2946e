/**
 * The Xing/Info frame that leads an exported MP3.
 *
 * Without it a player guesses a VBR file's length from the first frame's
 * bitrate and the file size, and seeks by that guess. The frame is a valid,
 * silent Layer III frame whose side information is zero and whose data holds
 * the tag "Xing" (VBR) or "Info" (CBR), the audio frame count, the byte count
 * and a 100-entry seek table. Players that know it (all current ones) use it and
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
  /** The stream's bitrate, reused when the tag fits a frame of it (see `chooseBitrate`). */
  readonly preferredBitrateKbps?: number;
}

const TOC_ENTRIES = 100;
/** "Xing"/"Info", flags, frames, bytes, seek table. */
const TAG_LENGTH = 4 + 4 + 4 + 4 + TOC_ENTRIES;
const FLAG_FRAMES = 1;
const FLAG_BYTES = 2;
const FLAG_TOC = 4;

/**
 * The bitrate of the info frame. A CBR file keeps its own bitrate when the tag
 * fits, so that a player that reads only the first header still sees the right
 * rate; otherwise (and for VBR) the lowest bitrate whose frame holds the tag.
 */
export function chooseBitrate(
  version: MpegVersion,
  sampleRate: number,
  channelMode: ChannelMode,
  preferredKbps?: number,
): number {
  const needed = 4 + sideInfoLength(version, channelMode) + TAG_LENGTH;
  const fits = (kbps: number) => layer3FrameLength(version, kbps, sampleRate, false) >= needed;
  if (
    preferredKbps !== undefined &&
    bitrateTable(version).includes(preferredKbps) &&
    fits(preferredKbps)
  ) {
    return preferredKbps;
  }
  for (const kbps of bitrateTable(version)) if (kbps > 0 && fits(kbps)) return kbps;
  throw new RangeError(`no bitrate holds a Xing tag at ${sampleRate} Hz`);
}

export function buildXingFrame(input: XingFrameInput): Uint8Array {
  const { version, sampleRate, channelMode, frameCount, audioByteLength } = input;
  const kbps = chooseBitrate(version, sampleRate, channelMode, input.preferredBitrateKbps);
  const length = layer3FrameLength(version, kbps, sampleRate, false);
  const frame = new Uint8Array(length);
  frame.set(encodeFrameHeader({ version, sampleRate, bitrateKbps: kbps, channelMode }));
  const view = new DataView(frame.buffer);
  let at = 4 + sideInfoLength(version, channelMode);
  frame.set(
    [...(input.vbr ? 'Xing' : 'Info')].map((c) => c.charCodeAt(0)),
    at,
  );
  view.setUint32(at + 4, FLAG_FRAMES | FLAG_BYTES | FLAG_TOC);
  view.setUint32(at + 8, frameCount);
  const totalBytes = length + audioByteLength;
  view.setUint32(at + 12, totalBytes);
  at += 16;
  for (let i = 0; i < TOC_ENTRIES; i++) {
    // Frames all last the same, so i percent of the time is frame i% of the count.
    const index = Math.floor((i * frameCount) / TOC_ENTRIES);
    const offset = frameCount === 0 ? 0 : length + input.audioOffsetOfFrame(index);
    frame[at + i] = Math.min(255, Math.floor((offset * 256) / totalBytes));
  }
  return frame;
}
