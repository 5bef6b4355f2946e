/*
 * Feeds `decodeTxtBytes` fixture files, byte arrays written by hand and texts converted by
 * `iconv`, and checks the text and encoding, or the refusal, that comes back. The first group
 * covers files that decode, including slightly damaged ones, and the second those refused. The
 * last group decodes the same bytes with and without a progress listener, because a listener makes
 * large files go through the decoder in slices, which must not change the result.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { txtRefusalText } from '../features/library/library_texts.ts';
import { decodeTxtBytes, MAX_TXT_FILE_BYTES, type TxtDecodeResult } from './txt_decoding.ts';

/**
 * Resolved against this module's URL, so the tests do not depend on the working directory.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../test/fixtures/txt/${name}`, import.meta.url)));

/**
 * The reference prose: the first table compares its files with it, and later tests cut, damage,
 * repeat or re-encode it.
 */
const simplified = readFileSync(
  new URL('../../test/fixtures/txt/utf8.txt', import.meta.url),
  'utf8',
);
const traditional = new TextDecoder('big5').decode(fixture('big5.txt'));

/**
 * Needs an `iconv` program on the PATH, and throws when that exits with an error. `maxBuffer` is 1
 * << 26 = 64 MiB because the progress tests convert texts of three million characters or more,
 * well past Node's default limit.
 */
function encode(text: string, encoding: string): Uint8Array {
  return new Uint8Array(
    execFileSync('iconv', ['-f', 'UTF-8', '-t', encoding], { input: text, maxBuffer: 1 << 26 }),
  );
}

/**
 * Narrows the result to its decoded form; a refusal throws with its kind, so a failing test shows
 * the reason.
 */
function decoded(result: TxtDecodeResult): { text: string; encoding: string } {
  if ('error' in result) throw new Error(`refused: ${result.error.kind}`);
  return result;
}

describe('decodeTxtBytes on real files', () => {
  it.each([
    ['utf8.txt', 'utf-8'],
    ['utf8_bom.txt', 'utf-8'],
    ['utf16le_bom.txt', 'utf-16le'],
    ['utf16be_bom.txt', 'utf-16be'],
    ['utf16le_nobom.txt', 'utf-16le'],
    ['gb18030.txt', 'gb18030'],
  ])(
    '%s decodes as %s to the same simplified prose, without a byte-order mark',
    (name, encoding) => {
      const result = decoded(decodeTxtBytes(fixture(name)));
      expect(result.encoding).toBe(encoding);
      expect(result.text).toBe(simplified);
    },
  );

  it('tells Big5 from GB18030', () => {
    const result = decoded(decodeTxtBytes(fixture('big5.txt')));
    expect(result.encoding).toBe('big5');
    expect(result.text).toContain('山城下了一場多年未見的大雪');
  });

  it('decodes a one-line GB18030 text that the detector cannot place', () => {
    // chardet gives every multibyte candidate the same low score here, with
    // Shift_JIS first; the common-character check settles it.
    expect(decoded(decodeTxtBytes(fixture('gb18030_short.txt')))).toEqual({
      text: '他说：“明天见。”\n',
      encoding: 'gb18030',
    });
  });

  // Each Chinese sample has fewer than 40 Han characters, too few for the rule that refuses
  // unreadable Chinese, so detector and common-character shares must settle it. The Korean line
  // can only come from the detector, as the shares choose between GB18030 and Big5 alone.
  it.each([
    ['你好', 'GB18030', 'gb18030'],
    ['第一章', 'GB18030', 'gb18030'],
    ['你好', 'BIG5', 'big5'],
    ['這本好，慢慢看。', 'BIG5', 'big5'],
    ['天黑以后，雨果然下了起来。', 'GB18030', 'gb18030'],
    // chardet rates EUC-KR and GB18030 both 100 here and lists EUC-KR first.
    ['水帘。清远正准备关门，', 'GB18030', 'gb18030'],
    ['대한민국은 민주공화국이다. 모든 권력은 국민으로부터 나온다.', 'EUC-KR', 'euc-kr'],
  ])('short text %s in %s', (text, iconvName, encoding) => {
    expect(decoded(decodeTxtBytes(encode(text, iconvName)))).toEqual({ text, encoding });
  });

  // GB18030 extends both, so one decoder reads all three and one name is reported.
  it('reports GBK and GB2312 files as gb18030', () => {
    for (const name of ['GBK', 'GB2312']) {
      expect(decoded(decodeTxtBytes(encode(simplified, name))).encoding).toBe('gb18030');
    }
  });

  it('decodes BOM-less UTF-16 big-endian and Chinese text rich in 一 (whose NUL sits on the other byte)', () => {
    // In little-endian order 一 is 00 4E and a line feed 0A 00, so the NULs fall on even and odd
    // bytes alike and counting them by position would not tell the byte order.
    const oneRich = `一一一一，一二三。\n${'一天一夜，一言一行。\r\n'.repeat(20)}`;
    for (const [iconvName, encoding] of [
      ['UTF-16LE', 'utf-16le'],
      ['UTF-16BE', 'utf-16be'],
    ] as const) {
      expect(decoded(decodeTxtBytes(encode(oneRich, iconvName)))).toEqual({
        text: oneRich,
        encoding,
      });
      expect(decoded(decodeTxtBytes(encode(simplified, iconvName))).encoding).toBe(encoding);
    }
  });

  it('drops the GB18030 byte-order mark', () => {
    // The four leading bytes are U+FEFF in GB18030. They name the encoding, so two characters are
    // enough here without the detector.
    const bytes = Uint8Array.from([0x84, 0x31, 0x95, 0x33, ...encode('正文', 'GB18030')]);
    expect(decoded(decodeTxtBytes(bytes))).toEqual({ text: '正文', encoding: 'gb18030' });
  });

  it('takes Traditional and Simplified text in UTF-8 without guessing', () => {
    const text = traditional + simplified;
    expect(decoded(decodeTxtBytes(new TextEncoder().encode(text)))).toEqual({
      text,
      encoding: 'utf-8',
    });
  });

  // The line breaks and U+3000 come back untouched: decoding neither trims nor normalises.
  it('gives empty and white-space-only files their text; the app decides they hold nothing', () => {
    expect(decodeTxtBytes(fixture('empty.txt'))).toEqual({ text: '', encoding: 'utf-8' });
    expect(decodeTxtBytes(fixture('whitespace.txt'))).toEqual({
      text: ' \n\t\r\n\u3000 \n\n',
      encoding: 'utf-8',
    });
  });

  it('keeps a few damaged bytes as replacement characters', () => {
    const bytes = encode(simplified, 'GB18030');
    const damaged = Uint8Array.from([...bytes.subarray(0, 100), 0xff, ...bytes.subarray(100)]);
    const result = decoded(decodeTxtBytes(damaged));
    expect(result.encoding).toBe('gb18030');
    // Two parts mean exactly one replacement character. A guessed decoding may have up to three,
    // or 0.5 % of its length if that is more, before it is refused as garbled.
    expect(result.text.split('\ufffd')).toHaveLength(2);
  });

  it('keeps a long text with a stray NUL byte', () => {
    const head = new TextEncoder().encode(simplified.slice(0, 40));
    const tail = new TextEncoder().encode(simplified.slice(40));
    // One NUL stays within the control-character limit, which is at least two, so the text counts
    // as damaged UTF-8 and the UTF-16 guess is not tried.
    const damaged = Uint8Array.from([...head, 0, ...tail]);
    expect(decoded(decodeTxtBytes(damaged))).toEqual({
      text: `${simplified.slice(0, 40)}\0${simplified.slice(40)}`,
      encoding: 'utf-8',
    });
  });

  it('keeps a UTF-8 text of Latin letters with a stray NUL byte as UTF-8, not as UTF-16', () => {
    // Pairs of ASCII letters read as UTF-16 give code units in the CJK block,
    // so the UTF-16 reading of such a text looks plausible too.
    const line = 'It was a bright cold day in April, and the clocks were striking thirteen.\n';
    const text = `${line.repeat(4)}End`;
    const bytes = new TextEncoder().encode(text);
    const damaged = Uint8Array.from([...bytes.subarray(0, 20), 0, ...bytes.subarray(20)]);
    // An odd length would rule out UTF-16 at once and the test would prove nothing. Four lines of
    // 74 bytes plus "End" make 299, and the NUL makes 300.
    expect(damaged.length % 2).toBe(0);
    expect(decoded(decodeTxtBytes(damaged))).toEqual({
      text: `${text.slice(0, 20)}\0${text.slice(20)}`,
      encoding: 'utf-8',
    });
  });

  it.each([
    [[0x48, 0, 0x69, 0], 'Hi'],
    [[0, 0x4e, 0x0a, 0], '一\n'],
  ])('reads a tiny BOM-less UTF-16 file %j, also valid UTF-8, as UTF-16', (bytes, text) => {
    // Two NULs in four bytes are too large a share for damaged UTF-8. "Hi" read big-endian gives
    // U+4800 and U+6900, which also count as plausible, so both readings score 1; little-endian
    // wins because it is tried first and only a higher score replaces it.
    expect(decoded(decodeTxtBytes(Uint8Array.from(bytes)))).toEqual({ text, encoding: 'utf-16le' });
  });

  it('keeps a UTF-8 file cut off in the middle of its last character', () => {
    // Trailing white space goes first, so that the missing byte belongs to the last visible
    // character. Strict UTF-8 then fails, and it is the detector that has to name UTF-8.
    const bytes = new TextEncoder().encode(simplified.trimEnd());
    const result = decoded(decodeTxtBytes(bytes.subarray(0, bytes.length - 1)));
    expect(result.encoding).toBe('utf-8');
    expect(result.text.endsWith('\ufffd')).toBe(true);
  });
});

describe('decodeTxtBytes refuses what is not text', () => {
  // Readable text follows the signature, so the leading bytes alone must cause the refusal.
  const withHeader = (header: number[]) =>
    Uint8Array.from([...header, ...new TextEncoder().encode(' some trailing text')]);

  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png', 'PNG 图片'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'jpeg', 'JPEG 图片'],
    ['PDF', [...'%PDF-1.7\n'].map((c) => c.charCodeAt(0)), 'pdf', 'PDF 文档'],
    ['ZIP / EPUB', [0x50, 0x4b, 0x03, 0x04, 0x14, 0x00], 'zipLike', 'EPUB'],
    ['GZIP', [0x1f, 0x8b, 0x08, 0x00], 'gzip', 'GZIP'],
  ])('%s by its signature', (_name, header, format, words) => {
    const result = decodeTxtBytes(withHeader(header));
    expect(result).toEqual({ error: { kind: 'binary', format } });
    if ('error' in result) expect(txtRefusalText(result.error)).toContain(words);
  });

  it('refuses the random-bytes fixture', () => {
    expect(decodeTxtBytes(fixture('binary.txt'))).toEqual({ error: { kind: 'notText' } });
  });

  it.each([
    ['NUL bytes outside a UTF-16 pattern', [0x00, 0x01, 0x02, 0x03, 0x04, 0x00, 0xff, 0x10]],
    [
      'many control characters without NULs',
      [...'abc\x01\x02\x03def\x04\x05\x06ghi'].map((c) => c.charCodeAt(0)),
    ],
  ])('%s', (_name, bytes) => {
    // The second sample is valid UTF-8, but 6 of its 15 characters are control characters and the
    // limit for so short a text is 2.
    expect(decodeTxtBytes(Uint8Array.from(bytes))).toEqual({ error: { kind: 'notText' } });
  });

  // The file is 7-bit and so passes strict UTF-8; its escape sequences are what send it to the
  // ISO-2022-JP decoder.
  it('decodes an ISO-2022-JP file instead of showing its escape sequences', () => {
    expect(decoded(decodeTxtBytes(fixture('iso2022jp.txt')))).toEqual({
      text: '吾輩は猫である。名前はまだ無い。\nどこで生れたかとんと見当がつかぬ。何でも薄暗いじめじめした所でニャーニャー泣いていた事だけは記憶している。\n',
      encoding: 'iso-2022-jp',
    });
  });

  it.each([
    [
      'a short EUC-TW file, which reads as rare characters in GB18030 and Big5',
      fixture('euc_tw_short.txt'),
    ],
    // ESC $ ) A designates GB2312 in ISO-2022-CN, ESC $ ) C KS X 1001 in ISO-2022-KR.
    ['ISO-2022-CN', Uint8Array.from([0x1b, 0x24, 0x29, 0x41, 0x0e, 0x44, 0x5a, 0x0f, 0x0a])],
    ['ISO-2022-KR', Uint8Array.from([0x1b, 0x24, 0x29, 0x43, 0x0e, 0x30, 0x21, 0x0f, 0x0a])],
  ])('refuses %s as an encoding it cannot read', (_name, bytes) => {
    // The two ISO-2022 samples are valid UTF-8 as well. Their only counted control characters are
    // 0E and 0F, within the limit of two, so without the look at the escape sequences they would
    // be imported as UTF-8.
    expect(decodeTxtBytes(bytes)).toEqual({ error: { kind: 'garbled' } });
  });

  it('keeps UTF-8 with a stray escape character that designates nothing as UTF-8', () => {
    const bytes = new TextEncoder().encode('第一章\u001b[1m 风雪\n他推开门。');
    expect(decoded(decodeTxtBytes(bytes)).encoding).toBe('utf-8');
  });

  it('refuses UTF-32', () => {
    // FF FE alone is the UTF-16LE mark, so the four-byte UTF-32 test has to come before it.
    const bytes = Uint8Array.from([0xff, 0xfe, 0x00, 0x00, 0x41, 0x00, 0x00, 0x00]);
    expect(decodeTxtBytes(bytes)).toEqual({ error: { kind: 'utf32' } });
  });

  it('refuses a UTF-16 file whose byte-order mark lies', () => {
    // UTF-8 bytes behind a UTF-16LE mark decode to lone surrogates and noise.
    const lie = Uint8Array.from([0xff, 0xfe, ...new TextEncoder().encode(simplified)]);
    expect(decodeTxtBytes(lie)).toHaveProperty('error');
  });

  it('refuses files over the size limit before looking at them', () => {
    // A buffer of zeros would be refused as `notText` if it were read; `tooLarge` shows that the
    // size is checked first. One byte over the limit is worded as 101 MB, so the size shown is
    // rounded up.
    const result = decodeTxtBytes(new Uint8Array(MAX_TXT_FILE_BYTES + 1));
    expect(result).toEqual({ error: { kind: 'tooLarge', sizeBytes: MAX_TXT_FILE_BYTES + 1 } });
    if ('error' in result) {
      expect(txtRefusalText(result.error)).toBe(
        '文件太大（101 MB），最多只能导入 100 MB 以内的 TXT。',
      );
    }
  });
});

describe('decodeTxtBytes with a progress listener', () => {
  // Several decoding slices (4 MiB each), with characters cut at their ends.
  const long = simplified.repeat(Math.ceil(3_000_000 / simplified.length));
  const withBadByteLate = (() => {
    const bytes = new TextEncoder().encode(long);
    // FF never occurs in UTF-8. At this offset it lies in the second slice, so the strict decoding
    // fails after it has already reported one, and the lenient decoding counts again from 0.
    bytes[6_000_001] = 0xff;
    return bytes;
  })();

  // The inputs are functions, so the conversions run inside each case and not while the table is
  // built.
  it.each([
    ['UTF-8', () => new TextEncoder().encode(long)],
    ['UTF-8 with a byte-order mark', () => encode(`\ufeff${long}`, 'UTF-8')],
    ['GB18030', () => encode(long, 'GB18030')],
    ['UTF-16LE with a byte-order mark', () => encode(`\ufeff${long}`, 'UTF-16LE')],
    ['BOM-less UTF-16BE', () => encode(long, 'UTF-16BE')],
    ['UTF-8 broken 6 MB in', () => withBadByteLate],
    ['a small GB18030 file', () => fixture('gb18030.txt')],
  ])('decodes %s as it does without one, and reports up to the whole file', (_label, bytesOf) => {
    const bytes = bytesOf();
    const reports: [number, number][] = [];
    const followed = decodeTxtBytes(bytes, {
      onProgress: (done, total) => reports.push([done, total]),
    });
    expect(followed).toEqual(decodeTxtBytes(bytes));
    expect(reports.at(-1)).toEqual([bytes.length, bytes.length]);
    // Rising order is not checked, because a failed decoding and the one after it each count from
    // 0.
    for (const [done, total] of reports) {
      expect(total).toBe(bytes.length);
      expect(done).toBeGreaterThan(0);
      expect(done).toBeLessThanOrEqual(total);
    }
  });

  it('reports slice by slice on a large file', () => {
    const bytes = encode(long, 'GB18030');
    const reports: number[] = [];
    decodeTxtBytes(bytes, { onProgress: (done) => reports.push(done) });
    // A lower bound that counts full slices only: 6,000,000 bytes give floor(1.43) = 1, leaving
    // out the partial slice at the end.
    expect(reports.length).toBeGreaterThanOrEqual(Math.floor(bytes.length / (4 * 1024 * 1024)));
  });
});
