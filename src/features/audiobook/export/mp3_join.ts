/**
 * Joining sentence clips into one MP3 without re-encoding.
 *
 * The joined file is: one ID3v2.3 tag, one Xing/Info frame describing the whole
 * file, then every clip's audio frames in order. The clips' own tags and info
 * frames are left out (see `parseMp3Frames`).
 *
 * The info frame needs the totals before the first audio byte, so joining is
 * two steps: `planMp3Join` takes every clip's frame list (a header walk, cheap)
 * and returns the file header and the timing; `joinMp3` then emits the bytes
 * clip by clip, taking each clip's bytes only when it is its turn. A caller can
 * hand it bytes it kept from the first step or read the clip again, so at most
 * one chapter — or one clip — is in memory.
 *
 * All clips of one file must share MPEG version, sample rate (hence samples per
 * frame) and channel count. A file mixing them has no single correct info
 * frame, and players handle a change of rate mid-stream badly (wrong speed,
 * clicks, or they stop), so mixing is refused with `Mp3JoinError` rather than
 * written. A plan's clips all come from one voice setting of one service, so
 * this means a damaged or foreign clip, and the error names it.
 */
import { buildId3v2Tag } from './id3v2_tag.ts';
import {
  type ChannelMode,
  type Mp3ClipFrames,
  type MpegVersion,
  parseMp3Frames,
} from './mp3_frames.ts';
import { buildXingFrame } from './xing_frame.ts';

/** Tags of the joined file; the length tag is computed. */
export interface Mp3JoinTags {
  /** The chapter or part heading (TIT2). */
  readonly title: string;
  /** The book's title (TALB). */
  readonly album: string;
  readonly artist?: string;
  readonly trackNumber: number;
  readonly trackCount?: number;
  /** TSSE; defaults to "Vellora". */
  readonly encoder?: string;
}

export interface Mp3StreamFormat {
  readonly version: MpegVersion;
  readonly sampleRate: number;
  readonly samplesPerFrame: 1152 | 576;
  /** Of the first clip; the info frame is written in it. */
  readonly channelMode: ChannelMode;
}

/** Clips that cannot be joined into one file, or that changed after planning. */
export class Mp3JoinError extends Error {
  override readonly name = 'Mp3JoinError';
  constructor(
    message: string,
    /** Position of the offending clip in the list given to `planMp3Join`. */
    readonly clipPosition: number,
  ) {
    super(message);
  }
}

export interface Mp3JoinPlan {
  readonly format: Mp3StreamFormat;
  /** ID3v2 tag followed by the Xing/Info frame. */
  readonly header: Uint8Array;
  /** Audio frames of all clips (the info frame not counted). */
  readonly frameCount: number;
  readonly audioByteLength: number;
  /** Size of the joined file: header plus audio. */
  readonly byteLength: number;
  /** frameCount × samplesPerFrame. */
  readonly durationSamples: number;
  readonly durationSeconds: number;
  /** True when the clips' frames do not all share one bitrate ("Xing"); else "Info". */
  readonly vbr: boolean;
  /** Per clip, in order: the sample of the joined audio at which it starts. */
  readonly clipStartSamples: readonly number[];
  readonly clipFrameCounts: readonly number[];
  readonly clipByteLengths: readonly number[];
}

const DEFAULT_ENCODER = 'Vellora';

function isMono(mode: ChannelMode): boolean {
  return mode === 'mono';
}

/** Why `clip` cannot go into a file of `format`, or null when it can. */
export function streamMismatch(format: Mp3StreamFormat, clip: Mp3ClipFrames): string | null {
  if (clip.version !== format.version || clip.sampleRate !== format.sampleRate) {
    return `MPEG-${clip.version} ${clip.sampleRate} Hz, not MPEG-${format.version} ${format.sampleRate} Hz`;
  }
  if (isMono(clip.channelMode) !== isMono(format.channelMode)) {
    return isMono(clip.channelMode) ? 'mono among stereo clips' : 'stereo among mono clips';
  }
  return null;
}

export function streamFormatOf(clip: Mp3ClipFrames): Mp3StreamFormat {
  return {
    version: clip.version,
    sampleRate: clip.sampleRate,
    samplesPerFrame: clip.samplesPerFrame,
    channelMode: clip.channelMode,
  };
}

/**
 * The header and timing of the file joined from `clips` (in this order).
 * Throws `Mp3JoinError` for an empty list or clips of different formats.
 */
export function planMp3Join(clips: readonly Mp3ClipFrames[], tags: Mp3JoinTags): Mp3JoinPlan {
  const first = clips[0];
  if (first === undefined) throw new Mp3JoinError('nothing to join', 0);
  const format = streamFormatOf(first);
  const clipStartSamples: number[] = [];
  const clipFrameCounts: number[] = [];
  const clipByteLengths: number[] = [];
  let frameCount = 0;
  let audioByteLength = 0;
  let bitrate: number | null = first.constantBitrateKbps;
  clips.forEach((clip, position) => {
    const mismatch = streamMismatch(format, clip);
    if (mismatch !== null) throw new Mp3JoinError(`clip ${position} is ${mismatch}`, position);
    if (clip.constantBitrateKbps !== bitrate) bitrate = null;
    clipStartSamples.push(frameCount * format.samplesPerFrame);
    clipFrameCounts.push(clip.frameCount);
    clipByteLengths.push(clip.audioByteLength);
    frameCount += clip.frameCount;
    audioByteLength += clip.audioByteLength;
  });
  const durationSamples = frameCount * format.samplesPerFrame;
  const xing = buildXingFrame({
    ...format,
    frameCount,
    audioByteLength,
    audioOffsetOfFrame: frameOffsetCursor(clips),
    vbr: bitrate === null,
    preferredBitrateKbps: bitrate ?? undefined,
  });
  const id3 = buildId3v2Tag({
    title: tags.title,
    album: tags.album,
    artist: tags.artist,
    trackNumber: tags.trackNumber,
    trackCount: tags.trackCount,
    encoder: tags.encoder ?? DEFAULT_ENCODER,
    lengthMs: (durationSamples * 1000) / format.sampleRate,
  });
  const header = new Uint8Array(id3.length + xing.length);
  header.set(id3);
  header.set(xing, id3.length);
  return {
    format,
    header,
    frameCount,
    audioByteLength,
    byteLength: header.length + audioByteLength,
    durationSamples,
    durationSeconds: durationSamples / format.sampleRate,
    vbr: bitrate === null,
    clipStartSamples,
    clipFrameCounts,
    clipByteLengths,
  };
}

/**
 * Offset of a joined-audio frame from the first audio byte, for rising frame
 * indexes: one pass over the clips' frame lengths for the whole seek table.
 */
function frameOffsetCursor(clips: readonly Mp3ClipFrames[]): (index: number) => number {
  let clip = 0;
  let inClip = 0;
  let index = 0;
  let offset = 0;
  return (target) => {
    while (index < target) {
      const current = clips[clip] as Mp3ClipFrames;
      if (inClip < current.frameCount) {
        offset += current.frameLengths[inClip] as number;
        inClip++;
        index++;
      } else {
        clip++;
        inClip = 0;
      }
    }
    return offset;
  };
}

/** The audio frames of one clip as views into its bytes, one per contiguous run. */
export function* clipAudioChunks(bytes: Uint8Array, frames: Mp3ClipFrames): Generator<Uint8Array> {
  for (let i = 0; i + 1 < frames.runs.length; i += 2) {
    yield bytes.subarray(frames.runs[i], frames.runs[i + 1]);
  }
}

/** A clip's bytes, with its frame list when the caller kept it from planning. */
export type JoinClipInput =
  Uint8Array | { readonly bytes: Uint8Array; readonly frames: Mp3ClipFrames };

/**
 * The joined file's bytes: `plan.header`, then each clip's audio frames, as
 * views into the clips' bytes (nothing is copied). `clips` must give the same
 * clips as were planned, in order; a clip given as bytes alone is parsed again,
 * and one that no longer matches the plan (the file changed in between) or a
 * wrong number of clips throws `Mp3JoinError`, because the header would lie.
 */
export async function* joinMp3(
  plan: Mp3JoinPlan,
  clips: AsyncIterable<JoinClipInput> | Iterable<JoinClipInput>,
): AsyncGenerator<Uint8Array> {
  yield plan.header;
  let position = 0;
  for await (const clip of clips) {
    const bytes = clip instanceof Uint8Array ? clip : clip.bytes;
    const frames = clip instanceof Uint8Array ? parseMp3Frames(bytes) : clip.frames;
    if (position >= plan.clipFrameCounts.length) {
      throw new Mp3JoinError('more clips than planned', position);
    }
    if (
      frames.frameCount !== plan.clipFrameCounts[position] ||
      frames.audioByteLength !== plan.clipByteLengths[position] ||
      streamMismatch(plan.format, frames) !== null
    ) {
      throw new Mp3JoinError(`clip ${position} changed since the join was planned`, position);
    }
    yield* clipAudioChunks(bytes, frames);
    position++;
  }
  if (position !== plan.clipFrameCounts.length) {
    throw new Mp3JoinError('fewer clips than planned', position);
  }
}
