/*
 * Pins the rule that 1 and 1.0 stay different through decoding, encoding and typed reading: a
 * fraction or exponent in the source gives a JsonDouble, digits alone a plain number. Decoder
 * cases come first, including duplicate names that push it onto its second parse, then encoder
 * cases, then the readers, which share one decoded object. Malformed text and members of the wrong
 * type must surface as FormatException.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatException } from './format_exception.ts';
import {
  decodeJson,
  encodeJson,
  formatDouble,
  getMember,
  isJsonObject,
  JsonDouble,
  type JsonEncodable,
  type JsonObject,
  type JsonValue,
  jsonDouble,
  readArray,
  readDateTime,
  readDouble,
  readInt,
  readObject,
  readString,
  setMember,
} from './json_codec.ts';

const decode = decodeJson;

describe('decodeJson', () => {
  it.each<[string, JsonValue]>([
    ['3', 3],
    ['-12', -12],
    ['0', 0],
    ['3.0', new JsonDouble(3)],
    ['-0.5', new JsonDouble(-0.5)],
    ['1e3', new JsonDouble(1000)],
    ['2E-2', new JsonDouble(0.02)],
    ['"a\\"b\\\\c\\/\\n\\u4e2d\\ud83d\\ude00"', 'a"b\\c/\n中😀'],
    [
      ' [1, 2.5, "x", true, false, null, {}, []] ',
      [1, new JsonDouble(2.5), 'x', true, false, null, {}, []],
    ],
    [
      '{"a":{"b":[{"c":1.0,"d":1}]},"e":"中文","f\\"g":2e0}',
      { a: { b: [{ c: new JsonDouble(1), d: 1 }] }, e: '中文', 'f"g': new JsonDouble(2) },
    ],
    ['123456789012345678901234567890', Number('123456789012345678901234567890')],
  ])('decodes %s', (text, expected) => {
    expect(decode(text)).toEqual(expected);
  });

  it('keeps the kind of every number in a large nested document', () => {
    // Each "s" holds an escaped quote followed by digits and a dot, such as "\"7.". A scan that
    // ended the string at the escaped quote would take 7. for a fractional number and lose its
    // place.
    const text = `{"clips":[${Array.from({ length: 50 }, (_, i) => `{"i":${i},"f":${i}.0,"s":"\\"${i}."}`).join(',')}]}`;
    const clips = (decode(text) as { clips: JsonObject[] }).clips;
    expect(clips).toHaveLength(50);
    for (const [i, clip] of clips.entries()) {
      expect(clip).toEqual({ i, f: new JsonDouble(i), s: `"${i}.` });
    }
  });

  it('reads duplicate names as JSON.parse does: the last value at the first position', () => {
    // The tree already holds a = 3 when the scan meets 1.5, so it wraps the 3 by mistake. At the
    // closing brace it has counted three names against two keys, drops that tree and parses again
    // with marked fractions.
    const value = decode('{"a":1.5,"b":2,"a":3}') as JsonObject;
    expect(value).toEqual({ a: 3, b: 2 });
    expect(Object.keys(value)).toEqual(['a', 'b']);
    expect(decode('{"a":{"x":1.5},"a":{"x":2}}')).toEqual({ a: { x: 2 } });
    expect(decode('{"a":[2],"a":[2.5]}')).toEqual({ a: [new JsonDouble(2.5)] });
    expect(decode('[{"a":2,"a":2.0},{"b":"1.5","c":-1e2}]')).toEqual([
      { a: new JsonDouble(2) },
      { b: '1.5', c: new JsonDouble(-100) },
    ]);
  });

  it('leaves a stored string alone that looks like a marked fraction of the duplicate path', () => {
    // With Math.random pinned once, the first marker is known and a stored string holds it.
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce(0.5);
    try {
      const marker = `~jd${(0.5).toString(36).slice(2)}~`;
      // The second fraction finds "a" already wrapped, which forces the marked parse. Its first
      // marker is "~jdi~", since 0.5 is 0.i in base 36; the source contains it, so another must be
      // drawn. Otherwise the stored string would come back as JsonDouble(7).
      const value = decode(`{"a":1.5,"a":2.5,"s":"${marker}7"}`);
      expect(value).toEqual({ a: new JsonDouble(2.5), s: `${marker}7` });
    } finally {
      // Restored even when an assertion fails, so that later tests do not run with the spy in
      // place.
      random.mockRestore();
    }
  });

  // JSON.parse makes "__proto__" an own member, and wrapping the 1.5 inside it has to go through
  // that member, not through the object's prototype.
  it('adds "__proto__" as an ordinary member', () => {
    const value = decode('{"__proto__":{"polluted":1.5}}') as JsonObject;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(getMember(value, '__proto__')).toEqual({ polluted: new JsonDouble(1.5) });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The raw control character and the leading byte-order mark are errors too: JSON allows neither,
  // so text that still carries its mark is refused.
  it.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '{a:1}',
    "'x'",
    '01',
    '1.',
    '.5',
    '1e',
    '-',
    '+1',
    'NaN',
    'tru',
    '"abc',
    '"a\u0001b"',
    '"\\x"',
    '"\\u12"',
    '[1] 2',
    '\ufeff[]',
  ])('rejects %j with FormatException', (text) => {
    expect(() => decode(text)).toThrow(FormatException);
  });
});

describe('encodeJson', () => {
  it('writes compact JSON with the number kinds kept', () => {
    expect(
      encodeJson({
        title: '《雪中》"引号"\\\n\u0001',
        int: 3,
        neg: -7,
        double: jsonDouble(1),
        half: jsonDouble(0.5),
        big: jsonDouble(1e21),
        tiny: jsonDouble(1e-7),
        nested: [jsonDouble(19), null, true, { a: [] }],
        skipped: undefined,
        notFinite: Number.NaN,
        doubleInfinite: jsonDouble(Number.POSITIVE_INFINITY),
        lone: '\ud800',
      }),
    ).toBe(
      '{"title":"《雪中》\\"引号\\"\\\\\\n\\u0001","int":3,"neg":-7,"double":1.0,"half":0.5,' +
        '"big":1e+21,"tiny":1e-7,"nested":[19.0,null,true,{"a":[]}],"notFinite":null,' +
        '"doubleInfinite":null,"lone":"\\ud800"}',
    );
  });

  it('round-trips through the decoder', () => {
    const value: JsonValue = {
      a: [1, jsonDouble(2), jsonDouble(2.25), '中', { b: null }],
      c: jsonDouble(-0.001),
    };
    expect(decodeJson(encodeJson(value))).toEqual(value);
  });

  // The member "d" matters: it puts the real marker into the output, so the replacement actually
  // runs over the two look-alike strings. They stay whole because they lack the random part.
  it('writes stored strings that look like marked numbers as the strings they are', () => {
    const value = { s: '~jd0123456789~1.0', t: '"~jd~2.0"', d: jsonDouble(2) };
    expect(encodeJson(value)).toBe('{"s":"~jd0123456789~1.0","t":"\\"~jd~2.0\\"","d":2.0}');
  });

  // The inner call finishes while the outer JSON.stringify is still running. Its result is an
  // ordinary string to the outer call, so its quotes are escaped and its 2.0 is already bare.
  it('may be called while it is encoding', () => {
    const inner = { toJSON: () => encodeJson({ c: jsonDouble(2) }) } as unknown as JsonEncodable;
    expect(encodeJson({ a: jsonDouble(1), b: inner, d: jsonDouble(3) })).toBe(
      '{"a":1.0,"b":"{\\"c\\":2.0}","d":3.0}',
    );
  });

  it('writes a top-level double and plain values', () => {
    expect(encodeJson(jsonDouble(3))).toBe('3.0');
    expect(encodeJson('x')).toBe('"x"');
    expect(encodeJson(null)).toBe('null');
    expect(encodeJson([])).toBe('[]');
  });

  // Only text without a dot or an "e" gets ".0" added; 1e+21 with that suffix would no longer be a
  // JSON number.
  it.each([
    [1, '1.0'],
    [-2, '-2.0'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
    [123e-20, '1.23e-18'],
  ])('formatDouble(%d) is %s', (value, text) => {
    expect(formatDouble(value)).toBe(text);
  });
});

describe('typed readers', () => {
  const object = decodeJson(
    '{"s":"x","i":3,"f":3.0,"g":2.5,"n":null,"a":[1],"o":{},"d":"2024-05-07T21:13:45.123","bad":"later"}',
  ) as JsonObject;

  // readDouble takes both 3 and 3.0, while readInt takes only the first. The expected date is in
  // local time with a zero-based month, so 4 stands for May. Unreadable date text gives the
  // fallback instead of throwing.
  it('read values of the right type and defaults for missing or null members', () => {
    expect(readString(object, 's', 'd')).toBe('x');
    expect(readString(object, 'n', 'd')).toBe('d');
    expect(readString(object, 'missing', null)).toBeNull();
    expect(readInt(object, 'i', 0)).toBe(3);
    expect(readInt(object, 'n', 7)).toBe(7);
    expect(readDouble(object, 'f', 0)).toBe(3);
    expect(readDouble(object, 'i', 0)).toBe(3);
    expect(readDouble(object, 'g', 0)).toBe(2.5);
    expect(readArray(object, 'a')).toEqual([1]);
    expect(readObject(object, 'o')).toEqual({});
    expect(readDateTime(object, 'd', null)).toEqual(new Date(2024, 4, 7, 21, 13, 45, 123));
    expect(readDateTime(object, 'bad', null)).toBeNull();
    expect(readDateTime(object, 'missing', new Date(0))).toEqual(new Date(0));
  });

  it.each<[string, (o: JsonObject) => unknown]>([
    ['an integer written with a fraction', (o) => readInt(o, 'f', 0)],
    ['a string as an integer', (o) => readInt(o, 's', 0)],
    ['a number as a string', (o) => readString(o, 'i', '')],
    ['a string as a double', (o) => readDouble(o, 's', 0)],
    ['an array as an object', (o) => readObject(o, 'a')],
    ['an object as an array', (o) => readArray(o, 'o')],
    ['a number as a date-time', (o) => readDateTime(o, 'i', null)],
  ])('throw FormatException for %s', (_label, read) => {
    expect(() => read(object)).toThrow(FormatException);
  });

  // A plain lookup of "toString" would find the inherited function, and readString would then
  // throw instead of returning its default.
  it('do not find inherited members', () => {
    const empty: JsonObject = {};
    expect(readString(empty, 'toString', 'd')).toBe('d');
    expect(getMember(empty, 'constructor')).toBeUndefined();
  });

  // Plain assignment of 1 to "__proto__" is silently ignored by JavaScript and would leave no key
  // at all. The last checks keep JsonDouble, itself a JS object, from passing as a JSON object.
  it('setMember adds "__proto__" as a member', () => {
    const target: JsonObject = {};
    setMember(target, '__proto__', 1);
    expect(Object.keys(target)).toEqual(['__proto__']);
    expect(isJsonObject(target)).toBe(true);
    expect(isJsonObject(jsonDouble(1))).toBe(false);
    expect(isJsonObject([])).toBe(false);
  });
});
