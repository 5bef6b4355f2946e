/**
 * A piece of a book's text as it crosses from a worker to the page: its
 * UTF-16 code units in an array buffer, which is moved, not copied. A string
 * sent in a message is copied and rebuilt on the receiving thread, tens of
 * milliseconds for a long novel on the page's thread (four times that on a
 * slow phone), all before the first paragraph is drawn; a buffer moves in
 * no time, and each piece becomes a string only when a paragraph in it is
 * first read (the reader draws a screen's worth, from one or two pieces).
 *
 * Pure and free of DOM use: the worker makes the units, the page reads them.
 */

/** A stretch of a book's text beginning at `start`; the pieces of a text follow each other. */
export interface TextPiece {
  readonly start: number;
  readonly text: string;
}

/** The code units of `text`, in a buffer of their own (to be moved). */
export function unitsOf(text: string): Uint16Array {
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
  return units;
}

/**
 * The string of these code units, exactly: a surrogate cut from its other
 * half at a piece's edge stays the lone unit it was (a decoder would make
 * it U+FFFD), and a leading U+FEFF stays.
 */
export function textOfUnits(units: Uint16Array): string {
  try {
    return strictDecoder.decode(units);
  } catch {
    // Lone surrogates (a pair cut at an edge): unit by unit, in runs.
    let out = '';
    for (let at = 0; at < units.length; at += RUN) {
      out += String.fromCharCode(...units.subarray(at, at + RUN));
    }
    return out;
  }
}

const strictDecoder = new TextDecoder('utf-16le', { fatal: true, ignoreBOM: true });

/** Units per `String.fromCharCode` call: well under any engine's limit on arguments. */
const RUN = 8192;

/**
 * A piece's stretches read before the whole piece is made a string: the
 * reader draws a screen or two of paragraphs from a piece of a million code
 * units (some four thousand paragraphs), which it need not decode whole (a
 * few ms each on a slow phone, for every piece the first screens touch); a
 * reader of many paragraphs makes it whole once after this many small
 * calls, which cost a fraction of decoding it whole.
 */
const SLICES_BEFORE_WHOLE = 256;

/** A piece received as code units; its `text` is made on first reading, and the units let go. */
export class UnitsPiece implements TextPiece {
  private units: Uint16Array | null;
  private made: string | null = null;
  private slices = 0;
  readonly length: number;

  constructor(
    readonly start: number,
    units: Uint16Array,
  ) {
    this.units = units;
    this.length = units.length;
  }

  get text(): string {
    if (this.made === null) {
      this.made = textOfUnits(this.units as Uint16Array);
      this.units = null;
    }
    return this.made;
  }

  /** text.slice(from, to), read from the units alone while few stretches have been asked. */
  slice(from: number, to: number): string {
    if (this.made === null && ++this.slices <= SLICES_BEFORE_WHOLE) {
      return textOfUnits((this.units as Uint16Array).subarray(from, to));
    }
    return this.text.slice(from, to);
  }

  /** Its code units as they are at hand: the units, or the text once it is made. */
  get content(): string | Uint16Array {
    return this.made ?? (this.units as Uint16Array);
  }

  /** The same piece at another start (a part's pieces count from the part's own start). */
  at(start: number): TextPiece {
    if (this.made !== null) return { start, text: this.made };
    return new UnitsPiece(start, this.units as Uint16Array);
  }
}

/** text.slice(from, to) of a piece, without making its whole text where it came as units. */
export function pieceSlice(piece: TextPiece, from: number, to: number): string {
  return piece instanceof UnitsPiece ? piece.slice(from, to) : piece.text.slice(from, to);
}

/** How many code units a piece holds, without making its text. */
export function pieceLength(piece: TextPiece): number {
  return piece instanceof UnitsPiece ? piece.length : piece.text.length;
}

/** A piece's code units as they are at hand (see UnitsPiece.content). */
export function pieceContent(piece: TextPiece): string | Uint16Array {
  return piece instanceof UnitsPiece ? piece.content : piece.text;
}
