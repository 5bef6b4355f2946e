/**
 * Synchronised lyrics (LRC) for an exported MP3: one line per sentence at the
 * moment its clip starts in the joined file.
 *
 * Times come from frame counts, not estimates: a sentence starts after the
 * samples of all clips before it (`Mp3JoinPlan.clipStartSamples`), and the
 * timestamp is that sample position in centiseconds, rounded half up with
 * integer arithmetic so no floating-point error creeps in over a long chapter.
 * Minutes keep counting past 59 ("[75:03.20]"), as LRC players expect.
 *
 * The file is UTF-8 without a byte-order mark, lines ended by LF. A BOM
 * hides the first head tag from readers that do not strip it (ffmpeg's LRC
 * reader; `clrc` on text read as it is), and one common parser (`clrc`)
 * reads no line at all of a file with CRLF ends; every reader met takes LF.
 * The head tags are the title, the artist, the album and the length.
 */
import { singleLineText } from './single_line_text.ts';

export interface LrcHead {
  /** [ti:] the chapter or part heading. */
  readonly title?: string;
  /** [al:] the book's title. */
  readonly album?: string;
  /** [ar:] */
  readonly artist?: string;
  /** [length:] the joined audio's length in samples. */
  readonly lengthSamples?: number;
}

export interface LrcLine {
  /** Sample of the joined audio at which the sentence starts. */
  readonly startSample: number;
  readonly text: string;
}

/** Nearest centisecond of a sample position, halves rounded up. */
export function centisecondsAt(samples: number, sampleRate: number): number {
  return Math.floor((samples * 200 + sampleRate) / (sampleRate * 2));
}

/** "mm:ss.xx" with at least two minute digits. */
export function formatLrcTime(centiseconds: number): string {
  const minutes = Math.floor(centiseconds / 6000);
  const seconds = Math.floor((centiseconds % 6000) / 100);
  const hundredths = centiseconds % 100;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(hundredths).padStart(2, '0')}`;
}

/** The LRC text: head tags that have a value, then one timed line per sentence. */
export function buildLrc(head: LrcHead, lines: readonly LrcLine[], sampleRate: number): string {
  const out: string[] = [];
  const length =
    head.lengthSamples === undefined
      ? undefined
      : formatLrcTime(centisecondsAt(head.lengthSamples, sampleRate));
  for (const [tag, value] of [
    ['ti', head.title],
    ['ar', head.artist],
    ['al', head.album],
    ['length', length],
  ] as const) {
    const text = value === undefined ? '' : singleLineText(value);
    if (text !== '') out.push(`[${tag}:${text}]`);
  }
  for (const line of lines) {
    out.push(
      `[${formatLrcTime(centisecondsAt(line.startSample, sampleRate))}]${singleLineText(line.text)}`,
    );
  }
  return `${out.join('\n')}\n`;
}

/** The file's bytes: UTF-8, no byte-order mark. */
export function encodeLrc(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
