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

/**
 * Put before the text of a fractional number while JSON.stringify writes it,
 * and taken out again by encodeJson. Random for each load of the code, so no
 * stored text can hold it; a constant meanwhile, so that encoding keeps no
 * state and calls may nest.
 */
const DOUBLE_MARKER = `~jd${Array.from(crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(36)).join('')}~`;
const MARKED_DOUBLE = new RegExp(`"${DOUBLE_MARKER}([^"]*)"`, 'g');

/** A number that has (or is to be written with) a fractional part. */
export class JsonDouble {
  constructor(readonly value: number) {}

  /** For encodeJson: the marked text of the number, which it writes bare; null when not finite. */
  toJSON(): string | null {
    return Number.isFinite(this.value) ? DOUBLE_MARKER + formatDouble(this.value) : null;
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
 * fraction or exponent and wraps them. Only where duplicate member names
 * around such a number leave the tree and the source out of step does the
 * engine parse again, a copy of the source whose fractional numbers were
 * turned into marked strings (`parseWithMarkedFractions`).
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
  return markFractions(text, tree) ?? parseWithMarkedFractions(text);
}

/** Index just after the string whose opening quote is at `start`: the first quote not escaped. */
function stringEnd(text: string, start: number): number {
  let end = text.indexOf('"', start + 1);
  for (;;) {
    let backslashes = 0;
    while (text.charCodeAt(end - 1 - backslashes) === Ch.Backslash) backslashes++;
    if ((backslashes & 1) === 0) return end + 1;
    end = text.indexOf('"', end + 1);
  }
}

/**
 * The end of the number token at `start`, negative (as -end) when the token
 * is fractional: it has '.', 'e' or 'E', or is an integer too large to be
 * finite, which reads as Infinity and so counts as fractional.
 */
function numberEnd(text: string, start: number): number {
  let pos = start + 1;
  let fractional = false;
  for (; pos < text.length; pos++) {
    const d = text.charCodeAt(pos);
    if (d >= Ch.Zero && d <= Ch.Nine) continue;
    if (d === Ch.Dot || d === Ch.LowerE || d === Ch.UpperE) fractional = true;
    else if (d !== Ch.Plus && d !== Ch.Minus) break;
  }
  if (!fractional && pos - start > 300 && !Number.isFinite(Number(text.slice(start, pos)))) {
    fractional = true;
  }
  return fractional ? -pos : pos;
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
      const end = stringEnd(text, pos);
      if (expectKey) {
        const frame = frames[depth - 1] as ScanFrame;
        frame.keyStart = pos + 1;
        frame.keyEnd = end - 1;
        frame.members++;
        expectKey = false;
      }
      pos = end;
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
      const end = numberEnd(text, pos);
      pos = Math.abs(end);
      if (end < 0) {
        if (depth === 0) return new JsonDouble(tree as number);
        if (!wrapCurrent()) return null;
      }
    } else {
      pos++; // white space, ':' and the letters of true, false, null
    }
  }
  return tree;
}

/**
 * The decoding of a document where duplicate member names hide which tree
 * node a fractional number went to: the engine parses a copy of the source
 * in which each fractional number is a string carrying a marker, and the
 * reviver turns those strings back into JsonDoubles. The engine thereby
 * settles the duplicates as it always does (the last value, at the first
 * name's position). The marker is one the source does not hold, so no
 * stored string can be taken for a marked number.
 */
function parseWithMarkedFractions(text: string): JsonValue {
  let marker = '';
  do marker = `~jd${Math.random().toString(36).slice(2)}~`;
  while (text.includes(marker));
  const parts: string[] = [];
  let copied = 0;
  for (let pos = 0; pos < text.length; ) {
    const c = text.charCodeAt(pos);
    if (c === Ch.Quote) {
      pos = stringEnd(text, pos);
    } else if (c === Ch.Minus || (c >= Ch.Zero && c <= Ch.Nine)) {
      const end = numberEnd(text, pos);
      if (end < 0) {
        parts.push(text.slice(copied, pos), `"${marker}${text.slice(pos, -end)}"`);
        copied = -end;
      }
      pos = Math.abs(end);
    } else {
      pos++;
    }
  }
  parts.push(text.slice(copied));
  return JSON.parse(parts.join(''), (_key, value: unknown) =>
    typeof value === 'string' && value.startsWith(marker)
      ? new JsonDouble(Number(value.slice(marker.length)))
      : value,
  ) as JsonValue;
}

enum Ch {
  Quote = 0x22,
  Plus = 0x2b,
  Comma = 0x2c,
  Minus = 0x2d,
  Dot = 0x2e,
  Zero = 0x30,
  Nine = 0x39,
  UpperE = 0x45,
  LBracket = 0x5b,
  Backslash = 0x5c,
  RBracket = 0x5d,
  LowerE = 0x65,
  LBrace = 0x7b,
  RBrace = 0x7d,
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
 * JSON.stringify does the work: each JsonDouble writes itself as a string of
 * the marker and its text, and those strings are then replaced by the bare
 * numbers. Nothing is set up for a call, so encodings may nest.
 */
export function encodeJson(value: JsonEncodable): string {
  const text = JSON.stringify(value) ?? 'null';
  return text.includes(DOUBLE_MARKER)
    ? text.replace(MARKED_DOUBLE, (_match, number: string) => number)
    : text;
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

/** The member types a record reader asks for: how each is recognised, read and named in a failure. */
const MEMBER_TYPES = {
  string: {
    accepts: (v: JsonValue) => typeof v === 'string',
    read: (v: JsonValue) => v as string,
    name: 'a string',
  },
  int: {
    accepts: (v: JsonValue) => typeof v === 'number' && Number.isInteger(v),
    read: (v: JsonValue) => v as number,
    name: 'an integer',
  },
  double: {
    accepts: (v: JsonValue) => typeof v === 'number' || v instanceof JsonDouble,
    read: (v: JsonValue) => (v instanceof JsonDouble ? v.value : (v as number)),
    name: 'a number',
  },
  bool: {
    accepts: (v: JsonValue) => typeof v === 'boolean',
    read: (v: JsonValue) => v as boolean,
    name: 'a boolean',
  },
  array: {
    accepts: (v: JsonValue) => Array.isArray(v),
    read: (v: JsonValue) => v as JsonValue[],
    name: 'an array',
  },
  object: { accepts: isJsonObject, read: (v: JsonValue) => v as JsonObject, name: 'an object' },
} as const;

export type MemberType = keyof typeof MEMBER_TYPES;
type MemberValue<T extends MemberType> = ReturnType<(typeof MEMBER_TYPES)[T]['read']>;

/**
 * The object's own member `key` as a `type`: missing or null → `fallback`;
 * any other JSON type throws FormatException (an integer member written as
 * 3.0 included). The one reader every record field goes through.
 */
export function readMember<T extends MemberType, D>(
  object: JsonObject,
  key: string,
  type: T,
  fallback: D,
): MemberValue<T> | D {
  const value = getMember(object, key);
  if (value === undefined || value === null) return fallback;
  const reader = MEMBER_TYPES[type];
  if (!reader.accepts(value)) throw new FormatException(`"${key}" is not ${reader.name}`);
  return reader.read(value) as MemberValue<T>;
}

/** The string member; missing or null → `fallback`; any other type throws FormatException. */
export function readString<D extends string | null>(
  object: JsonObject,
  key: string,
  fallback: D,
): string | D {
  return readMember(object, key, 'string', fallback);
}

/** Only a number written as an integer; 3.0 throws FormatException. */
export function readInt<D extends number | null>(
  object: JsonObject,
  key: string,
  fallback: D,
): number | D {
  return readMember(object, key, 'int', fallback);
}

/** Any JSON number, integral or fractional. */
export function readDouble<D extends number | null>(
  object: JsonObject,
  key: string,
  fallback: D,
): number | D {
  return readMember(object, key, 'double', fallback);
}

export function readBool<D extends boolean | null>(
  object: JsonObject,
  key: string,
  fallback: D,
): boolean | D {
  return readMember(object, key, 'bool', fallback);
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
  return readMember(object, key, 'array', null);
}

/** The object member; missing or null → null; any other type throws FormatException. */
export function readObject(object: JsonObject, key: string): JsonObject | null {
  return readMember(object, key, 'object', null);
}

/** The stored form of a date-time member. */
export function dateTimeToJson(value: Date): string {
  return formatLocalDateTime(value);
}
