/**
 * JSON that keeps integers and fractional numbers apart.
 *
 * The stored formats give integer fields and fractional fields distinct JSON
 * forms: an integer field only accepts a number written without fraction or
 * exponent ("paragraphIndex": 3.0 makes a record unreadable), and a fractional
 * field is always written with a fractional part (1.0, not 1). JSON.parse and
 * JSON.stringify forget which form a number had, so this module decodes and
 * encodes with that distinction kept.
 *
 * Representation: a number whose source text has a '.', 'e' or 'E' decodes to a
 * `JsonDouble`; a number written as digits only decodes to a plain JS number.
 * Fractional values are rare in the stored data and integers are everywhere
 * (two per audiobook clip), so the wrapper goes on the rare kind. On encoding,
 * a `JsonDouble` is written with a fractional part and a plain number as an
 * integer when it is one.
 *
 * Objects decode to plain objects. Like JSON.parse, they keep member order
 * except that integer-like keys ("12") come first, as JS objects always order
 * them; the stored maps are keyed by UUIDs, so this does not arise.
 */

import { FormatException } from './format_exception.ts';
import { formatLocalDateTime, parseLocalDateTime } from './local_date_time.ts';

/** While encodeJson runs: the marker JsonDouble.toJSON puts before its text, and how often it did. */
let encodeMarker: string | null = null;
let markedCount = 0;

/** A number that has (or is to be written with) a fractional part. */
export class JsonDouble {
  constructor(readonly value: number) {}

  /** Inside encodeJson, a marked string that becomes the bare number afterwards. */
  toJSON(): string | number | null {
    if (!Number.isFinite(this.value)) return null;
    if (encodeMarker === null) return this.value;
    markedCount++;
    return encodeMarker + formatDouble(this.value);
  }
}

/** Marks `value` as fractional for the encoder: 1 is written as 1.0. */
export function jsonDouble(value: number): JsonDouble {
  return new JsonDouble(value);
}

export type JsonValue = null | boolean | number | string | JsonDouble | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDouble)
  );
}

// ---------------------------------------------------------------------------
// Decoding

/**
 * Decodes one JSON text (RFC 8259, surrounding white space allowed).
 * Throws FormatException on any syntax error.
 *
 * The engine's JSON.parse builds the tree (fast, and its strings are fresh
 * copies, whereas slices of a large source would keep the whole source text
 * alive); one scan of the source then finds the numbers written with a
 * fraction or exponent and wraps them. Only a document with duplicate member
 * names around such a number, where the engine's tree no longer matches the
 * source, is decoded again by the single-pass parser below, which gives the
 * same result in every case.
 */
export function decodeJson(text: string): JsonValue {
  let tree: JsonValue;
  try {
    tree = JSON.parse(text) as JsonValue;
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof RangeError) {
      throw new FormatException(error.message);
    }
    throw error;
  }
  return markFractions(text, tree) ?? decodeJsonSinglePass(text);
}

/** The single-pass parser on its own; decodeJson falls back to it. */
export function decodeJsonSinglePass(text: string): JsonValue {
  const parser = new Parser(text);
  try {
    return parser.parseDocument();
  } catch (error) {
    // Absurdly deep nesting exhausts the stack; report it as bad input.
    if (error instanceof RangeError) throw new FormatException('JSON nested too deeply');
    throw error;
  }
}

/** One open container while scanning. Reused per depth. */
interface ScanFrame {
  isArray: boolean;
  /** Array: index of the current element. */
  index: number;
  /** Object: source span of the current member name (inside the quotes). */
  keyStart: number;
  keyEnd: number;
  /** Object: member names seen, duplicates included. */
  members: number;
  /** The tree node of this container, once a fraction inside it needed it. */
  node: JsonValue[] | JsonObject | null;
}

/**
 * Wraps, in `tree` (JSON.parse's result for the already valid `text`), every
 * number whose source has '.', 'e' or 'E', and every integer too large to be
 * finite. Returns the tree, or null when duplicate member names make the tree
 * and the source disagree around such a number.
 */
function markFractions(text: string, tree: JsonValue): JsonValue | null {
  const frames: ScanFrame[] = [];
  let depth = 0;
  let expectKey = false;
  let pos = 0;
  const length = text.length;

  const memberName = (frame: ScanFrame): string => {
    const raw = text.slice(frame.keyStart, frame.keyEnd);
    return raw.indexOf('\\') < 0 ? raw : (JSON.parse(`"${raw}"`) as string);
  };
  /** The node of frames[level], resolving its parents first. */
  const nodeAt = (level: number): JsonValue[] | JsonObject | null => {
    const frame = frames[level] as ScanFrame;
    if (frame.node) return frame.node;
    let value: JsonValue | undefined;
    if (level === 0) value = tree;
    else {
      const parentFrame = frames[level - 1] as ScanFrame;
      const parent = nodeAt(level - 1);
      if (!parent) return null;
      value = parentFrame.isArray
        ? (parent as JsonValue[])[parentFrame.index]
        : getMember(parent as JsonObject, memberName(parentFrame));
    }
    if (frame.isArray ? !Array.isArray(value) : !isJsonObject(value)) return null;
    frame.node = value as JsonValue[] | JsonObject;
    return frame.node;
  };
  /** Wraps the number that is the current element of frames[depth - 1]; false on a mismatch. */
  const wrapCurrent = (): boolean => {
    const frame = frames[depth - 1] as ScanFrame;
    const node = nodeAt(depth - 1);
    if (!node) return false;
    if (frame.isArray) {
      const array = node as JsonValue[];
      const value = array[frame.index];
      if (typeof value !== 'number') return false;
      array[frame.index] = new JsonDouble(value);
    } else {
      const object = node as JsonObject;
      const key = memberName(frame);
      const value = getMember(object, key);
      if (typeof value !== 'number') return false;
      setMember(object, key, new JsonDouble(value));
    }
    return true;
  };

  while (pos < length) {
    const c = text.charCodeAt(pos);
    if (c === Ch.Quote) {
      // Skip the string: the closing quote is the first one not escaped.
      let end = text.indexOf('"', pos + 1);
      for (;;) {
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === Ch.Backslash) backslashes++;
        if ((backslashes & 1) === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (expectKey) {
        const frame = frames[depth - 1] as ScanFrame;
        frame.keyStart = pos + 1;
        frame.keyEnd = end;
        frame.members++;
        expectKey = false;
      }
      pos = end + 1;
    } else if (c === Ch.LBrace || c === Ch.LBracket) {
      let frame = frames[depth];
      if (!frame) {
        frame = { isArray: false, index: 0, keyStart: 0, keyEnd: 0, members: 0, node: null };
        frames[depth] = frame;
      }
      frame.isArray = c === Ch.LBracket;
      frame.index = 0;
      frame.members = 0;
      frame.node = null;
      depth++;
      expectKey = !frame.isArray;
      pos++;
    } else if (c === Ch.RBrace || c === Ch.RBracket) {
      const frame = frames[--depth] as ScanFrame;
      // A fraction was wrapped inside: JSON.parse kept one member per name, so
      // fewer names than the source had means a duplicate may have misled us.
      if (frame.node && !frame.isArray && Object.keys(frame.node).length !== frame.members) {
        return null;
      }
      expectKey = false;
      pos++;
    } else if (c === Ch.Comma) {
      const frame = frames[depth - 1] as ScanFrame;
      if (frame.isArray) frame.index++;
      else expectKey = true;
      pos++;
    } else if (c === Ch.Minus || (c >= Ch.Zero && c <= Ch.Nine)) {
      const start = pos;
      let fractional = false;
      for (pos++; pos < length; pos++) {
        const d = text.charCodeAt(pos);
        if (d >= Ch.Zero && d <= Ch.Nine) continue;
        if (d === Ch.Dot || d === Ch.LowerE || d === Ch.UpperE) fractional = true;
        else if (d !== Ch.Plus && d !== Ch.Minus) break;
      }
      // Integers beyond the double range read as Infinity; they count as fractional.
      if (!fractional && pos - start > 300 && !Number.isFinite(Number(text.slice(start, pos)))) {
        fractional = true;
      }
      if (fractional) {
        if (depth === 0) return new JsonDouble(tree as number);
        if (!wrapCurrent()) return null;
      }
    } else {
      pos++; // white space, ':' and the letters of true, false, null
    }
  }
  return tree;
}

enum Ch {
  Tab = 0x09,
  Lf = 0x0a,
  Cr = 0x0d,
  Space = 0x20,
  Quote = 0x22,
  Plus = 0x2b,
  Comma = 0x2c,
  Minus = 0x2d,
  Dot = 0x2e,
  Slash = 0x2f,
  Zero = 0x30,
  Nine = 0x39,
  Colon = 0x3a,
  UpperE = 0x45,
  LBracket = 0x5b,
  Backslash = 0x5c,
  RBracket = 0x5d,
  LowerE = 0x65,
  LBrace = 0x7b,
  RBrace = 0x7d,
}

/**
 * A single-pass recursive-descent parser over the string's code units. Strings
 * without escapes are taken as one slice; integers of up to 15 digits are
 * accumulated while scanning, without a substring.
 */
class Parser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipWhitespace();
    const value = this.parseValue();
    this.skipWhitespace();
    if (this.pos < this.text.length) this.fail('Unexpected character after JSON value');
    return value;
  }

  private fail(message: string): never {
    throw new FormatException(`${message} at offset ${this.pos}`);
  }

  private skipWhitespace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === Ch.Space || c === Ch.Lf || c === Ch.Cr || c === Ch.Tab) pos++;
      else break;
    }
    this.pos = pos;
  }

  private parseValue(): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case Ch.LBrace:
        return this.parseObject();
      case Ch.LBracket:
        return this.parseArray();
      case Ch.Quote:
        return this.parseString();
      case 0x74: // t
        return this.parseLiteral('true', true);
      case 0x66: // f
        return this.parseLiteral('false', false);
      case 0x6e: // n
        return this.parseLiteral('null', null);
      default:
        if (c === Ch.Minus || (c >= Ch.Zero && c <= Ch.Nine)) return this.parseNumber();
        if (Number.isNaN(c)) this.fail('Unexpected end of JSON');
        return this.fail('Unexpected character');
    }
  }

  private parseLiteral<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected character');
    this.pos += word.length;
    return value;
  }

  private parseObject(): JsonObject {
    const text = this.text;
    const object: JsonObject = {};
    this.pos++; // {
    this.skipWhitespace();
    if (text.charCodeAt(this.pos) === Ch.RBrace) {
      this.pos++;
      return object;
    }
    for (;;) {
      if (text.charCodeAt(this.pos) !== Ch.Quote) this.fail('Expected a member name');
      const key = this.parseString();
      this.skipWhitespace();
      if (text.charCodeAt(this.pos) !== Ch.Colon) this.fail("Expected ':'");
      this.pos++;
      this.skipWhitespace();
      const value = this.parseValue();
      setMember(object, key, value);
      this.skipWhitespace();
      const c = text.charCodeAt(this.pos);
      if (c === Ch.Comma) {
        this.pos++;
        this.skipWhitespace();
      } else if (c === Ch.RBrace) {
        this.pos++;
        return object;
      } else {
        this.fail("Expected ',' or '}'");
      }
    }
  }

  private parseArray(): JsonValue[] {
    const text = this.text;
    const array: JsonValue[] = [];
    this.pos++; // [
    this.skipWhitespace();
    if (text.charCodeAt(this.pos) === Ch.RBracket) {
      this.pos++;
      return array;
    }
    for (;;) {
      array.push(this.parseValue());
      this.skipWhitespace();
      const c = text.charCodeAt(this.pos);
      if (c === Ch.Comma) {
        this.pos++;
        this.skipWhitespace();
      } else if (c === Ch.RBracket) {
        this.pos++;
        return array;
      } else {
        this.fail("Expected ',' or ']'");
      }
    }
  }

  private parseString(): string {
    const text = this.text;
    const start = this.pos + 1;
    let pos = start;
    // Fast path: no escapes, one slice.
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === Ch.Quote) {
        this.pos = pos + 1;
        return text.slice(start, pos);
      }
      if (c === Ch.Backslash) break;
      if (c < Ch.Space || Number.isNaN(c)) {
        this.pos = pos;
        this.fail(Number.isNaN(c) ? 'Unterminated string' : 'Control character in string');
      }
      pos++;
    }
    // Slow path: collect the escaped parts.
    let out = text.slice(start, pos);
    let chunkStart = pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === Ch.Quote) {
        this.pos = pos + 1;
        return out + text.slice(chunkStart, pos);
      }
      if (c === Ch.Backslash) {
        out += text.slice(chunkStart, pos);
        const e = text.charCodeAt(pos + 1);
        switch (e) {
          case Ch.Quote:
            out += '"';
            break;
          case Ch.Backslash:
            out += '\\';
            break;
          case Ch.Slash:
            out += '/';
            break;
          case 0x62: // b
            out += '\b';
            break;
          case 0x66: // f
            out += '\f';
            break;
          case 0x6e: // n
            out += '\n';
            break;
          case 0x72: // r
            out += '\r';
            break;
          case 0x74: // t
            out += '\t';
            break;
          case 0x75: {
            // u
            const hex = text.slice(pos + 2, pos + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
              this.pos = pos;
              this.fail('Invalid unicode escape');
            }
            out += String.fromCharCode(Number.parseInt(hex, 16));
            pos += 4;
            break;
          }
          default:
            this.pos = pos;
            this.fail('Invalid escape');
        }
        pos += 2;
        chunkStart = pos;
        continue;
      }
      if (c < Ch.Space || Number.isNaN(c)) {
        this.pos = pos;
        this.fail(Number.isNaN(c) ? 'Unterminated string' : 'Control character in string');
      }
      pos++;
    }
  }

  private parseNumber(): number | JsonDouble {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let negative = false;
    if (text.charCodeAt(pos) === Ch.Minus) {
      negative = true;
      pos++;
    }
    let c = text.charCodeAt(pos);
    let value = 0;
    if (c === Ch.Zero) {
      pos++;
      c = text.charCodeAt(pos);
    } else if (c > Ch.Zero && c <= Ch.Nine) {
      do {
        value = value * 10 + (c - Ch.Zero);
        pos++;
        c = text.charCodeAt(pos);
      } while (c >= Ch.Zero && c <= Ch.Nine);
    } else {
      this.pos = pos;
      this.fail('Invalid number');
    }
    const integerDigits = pos - start - (negative ? 1 : 0);
    let fractional = false;
    if (c === Ch.Dot) {
      fractional = true;
      pos++;
      c = text.charCodeAt(pos);
      if (!(c >= Ch.Zero && c <= Ch.Nine)) {
        this.pos = pos;
        this.fail('Invalid number');
      }
      do {
        pos++;
        c = text.charCodeAt(pos);
      } while (c >= Ch.Zero && c <= Ch.Nine);
    }
    if (c === Ch.LowerE || c === Ch.UpperE) {
      fractional = true;
      pos++;
      c = text.charCodeAt(pos);
      if (c === Ch.Plus || c === Ch.Minus) {
        pos++;
        c = text.charCodeAt(pos);
      }
      if (!(c >= Ch.Zero && c <= Ch.Nine)) {
        this.pos = pos;
        this.fail('Invalid number');
      }
      do {
        pos++;
        c = text.charCodeAt(pos);
      } while (c >= Ch.Zero && c <= Ch.Nine);
    }
    this.pos = pos;
    if (fractional) return new JsonDouble(Number(text.slice(start, pos)));
    // Up to 15 digits the accumulated value is exact; longer ones go through
    // Number() for correct rounding.
    if (integerDigits > 15) value = Math.abs(Number(text.slice(start, pos)));
    if (!Number.isFinite(value)) return new JsonDouble(negative ? -value : value);
    return negative ? -value : value;
  }
}

// ---------------------------------------------------------------------------
// Encoding

/** What the encoder takes: JSON values, with `undefined` members left out of objects. */
export type JsonEncodable =
  JsonValue | undefined | readonly JsonEncodable[] | { readonly [key: string]: JsonEncodable };

/**
 * Encodes compactly: no white space, members in insertion order, strings with
 * only '"', '\\' and control characters escaped (non-ASCII as itself; lone
 * surrogates as \\u escapes), plain integers as integers and `JsonDouble`s with
 * a fractional part. Like JSON.stringify, a number that is not finite is
 * written as null and undefined members are left out.
 *
 * JSON.stringify does the work (a hand-written encoder is about ten times
 * slower on a large manifest): each JsonDouble becomes a string holding a
 * random marker and its text, and those strings are then replaced by the bare
 * numbers. Should stored text ever contain the marker, the replacement count
 * differs and the portable encoder writes the document instead.
 */
export function encodeJson(value: JsonEncodable): string {
  const marker = `~jd${Math.random().toString(36).slice(2, 12)}~`;
  let text: string;
  let expected: number;
  encodeMarker = marker;
  markedCount = 0;
  try {
    text = JSON.stringify(value) ?? 'null';
  } finally {
    expected = markedCount;
    encodeMarker = null;
  }
  if (expected === 0) return text;
  let replaced = 0;
  const out = text.replace(new RegExp(`"${marker}([^"]*)"`, 'g'), (_match, number: string) => {
    replaced++;
    return number;
  });
  return replaced === expected ? out : encodeJsonPortable(value);
}

/** The encoder without JSON.stringify's help; same output as encodeJson. */
export function encodeJsonPortable(value: JsonEncodable): string {
  return encodeValue(value);
}

function quote(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < Ch.Space || c === Ch.Quote || c === Ch.Backslash || (c >= 0xd800 && c <= 0xdfff)) {
      return JSON.stringify(text);
    }
  }
  return `"${text}"`;
}

function encodeValue(value: JsonEncodable): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (value instanceof JsonDouble) {
    return Number.isFinite(value.value) ? formatDouble(value.value) : 'null';
  }
  if (Array.isArray(value)) {
    const items = value as readonly JsonEncodable[];
    if (items.length === 0) return '[]';
    let out = '[';
    for (let i = 0; i < items.length; i++) {
      if (i > 0) out += ',';
      out += encodeValue(items[i]);
    }
    return `${out}]`;
  }
  const object = value as { readonly [key: string]: JsonEncodable };
  let out = '{';
  let first = true;
  for (const key of Object.keys(object)) {
    const member = object[key];
    if (member === undefined) continue;
    if (!first) out += ',';
    first = false;
    out += quote(key);
    out += ':';
    out += encodeValue(member);
  }
  return `${out}}`;
}

/** 1 → "1.0", 0.5 → "0.5", 1e21 → "1e+21" (already fractional in form). Finite values only. */
export function formatDouble(value: number): string {
  const text = String(value);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === Ch.Dot || c === Ch.LowerE) return text;
  }
  return `${text}.0`;
}

// ---------------------------------------------------------------------------
// Typed member access for record readers

/**
 * The object's own member `key`, or undefined. Keys can come from stored data
 * (book ids), so inherited names such as "toString" must not be found.
 */
export function getMember(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Sets an own member; also for the key "__proto__", which plain assignment would not add. */
export function setMember(object: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

function wrongType(key: string, expected: string): FormatException {
  return new FormatException(`"${key}" is not ${expected}`);
}

/** The string member; missing or null → `fallback`; any other type throws FormatException. */
export function readString<D extends string | null>(
  object: JsonObject,
  key: string,
  fallback: D,
): string | D {
  const value = getMember(object, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw wrongType(key, 'a string');
  return value;
}

/** Only a number written as an integer; 3.0 throws FormatException. */
export function readInt<D extends number | null>(
  object: JsonObject,
  key: string,
  fallback: D,
): number | D {
  const value = getMember(object, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, 'an integer');
  return value;
}

/** Any JSON number, integral or fractional. */
export function readDouble<D extends number | null>(
  object: JsonObject,
  key: string,
  fallback: D,
): number | D {
  const value = getMember(object, key);
  if (value === undefined || value === null) return fallback;
  if (value instanceof JsonDouble) return value.value;
  if (typeof value !== 'number') throw wrongType(key, 'a number');
  return value;
}

export function readBool<D extends boolean | null>(
  object: JsonObject,
  key: string,
  fallback: D,
): boolean | D {
  const value = getMember(object, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean');
  return value;
}

/**
 * A local date-time text; missing, null or text that does not parse →
 * `fallback`. A member that is not a string throws FormatException.
 */
export function readDateTime<D extends Date | null>(
  object: JsonObject,
  key: string,
  fallback: D,
): Date | D {
  const text = readString(object, key, null);
  if (text === null) return fallback;
  return parseLocalDateTime(text) ?? fallback;
}

/** The array member; missing or null → null; any other type throws FormatException. */
export function readArray(object: JsonObject, key: string): JsonValue[] | null {
  const value = getMember(object, key);
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw wrongType(key, 'an array');
  return value;
}

/** The object member; missing or null → null; any other type throws FormatException. */
export function readObject(object: JsonObject, key: string): JsonObject | null {
  const value = getMember(object, key);
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw wrongType(key, 'an object');
  return value;
}

/** The stored form of a date-time member. */
export function dateTimeToJson(value: Date): string {
  return formatLocalDateTime(value);
}
