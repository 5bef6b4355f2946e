/*
 * Fixes the exact names given to exported chapters, mostly as tables of input and expected output.
 * `exportFileName` is tested with its number padding, title clean-up and byte limit together; the
 * stem, short-limit and digit-width helpers are then tested alone. Expected names are written out
 * literally, so a change to the clean-up rules shows up here as a changed file name.
 */
import { describe, expect, it } from 'vitest';
import {
  exportFileName,
  MAX_FILE_NAME_BYTES,
  safeFileName,
  safeFileStem,
  trackNumberWidth,
} from './export_file_names.ts';

const utf8 = (text: string) => new TextEncoder().encode(text).length;

describe('exportFileName', () => {
  // Padding follows the track count and not the track itself: 7 of 999 gives 007, 42 of 1000 gives
  // 0042. A title that cleans up to nothing leaves the bare number, without a space after it.
  it.each([
    [1, 12, '第一章 标题', 'mp3', '001 第一章 标题.mp3'],
    [12, 12, '第十二章　夜色', 'lrc', '012 第十二章　夜色.lrc'],
    [7, 999, 'Chapter 7: "Home" <end>?', 'mp3', '007 Chapter 7_ _Home_ _end__.mp3'],
    [42, 1000, '第四十二章', 'mp3', '0042 第四十二章.mp3'],
    [123456, 200000, 'x', 'mp3', '123456 x.mp3'],
    [3, 10, '', 'mp3', '003.mp3'],
    [3, 10, ' ...', 'lrc', '003.lrc'],
    [5, 10, '上/下\\篇|*', 'mp3', '005 上_下_篇__.mp3'],
    [9, 10, '第九章\n风起\t云涌', 'mp3', '009 第九章 风起 云涌.mp3'],
    [9, 10, '结尾...  ', 'mp3', '009 结尾.mp3'],
  ])('track %i of %i, %j → %j', (track, count, title, ext, name) => {
    expect(exportFileName(track, count, title, ext)).toBe(name);
  });

  it('cuts a long title to 200 UTF-8 bytes, keeping number and extension', () => {
    const name = exportFileName(1, 50, '长'.repeat(100), 'mp3');
    expect(utf8(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    // ".mp3" and "001 " take 4 bytes each, leaving 192 of the 200, which is 64 characters of 3
    // bytes.
    expect(name).toBe(`001 ${'长'.repeat(64)}.mp3`);
  });

  it('never splits a character made of several code points', () => {
    // One visible character of 18 bytes: three emoji of 4 bytes and two joiners of 3. After "001 "
    // and 185 letters 7 of the 196 stem bytes are free, so the first emoji alone would fit, yet
    // the whole cluster is dropped.
    const family = '👨‍👩‍👧';
    const name = exportFileName(1, 1, `${'a'.repeat(185)}${family}${family}`, 'mp3');
    expect(utf8(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(name).toBe(`001 ${'a'.repeat(185)}.mp3`);
  });

  it('gives the same names to the MP3 and the LRC of one chapter', () => {
    const mp3 = exportFileName(8, 20, '第八章 ：冲突', 'mp3');
    expect(exportFileName(8, 20, '第八章 ：冲突', 'lrc')).toBe(mp3.replace(/mp3$/, 'lrc'));
  });
});

describe('safeFileStem and safeFileName', () => {
  // Device names are matched without regard to case against the part before the first dot, so
  // "con.txt" gets a prefix and "CONSOLE" does not.
  it.each([
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['Lpt1', '_Lpt1'],
    ['COM¹', '_COM¹'],
    ['CONSOLE', 'CONSOLE'],
    ['.hidden', 'hidden'],
    ['a\u202eb', 'ab'],
    ['\ud800x', '_x'],
    ['𠀀章', '𠀀章'],
    ['e\u0301', 'é'],
    ['a\u0000b\u007fc', 'a b c'],
  ])('%j → %j', (text, stem) => {
    expect(safeFileStem(text)).toBe(stem);
  });

  it('names an empty stem "_"', () => {
    expect(safeFileName('', 'zip')).toBe('_.zip');
    expect(safeFileName('NUL', 'zip')).toBe('_NUL.zip');
  });

  it('respects a smaller byte limit and strips dots left at the cut', () => {
    // The extension takes 4 of the 7 bytes; the cut leaves "ab.", and a second trim removes the
    // dot.
    expect(safeFileName('ab. cd', 'mp3', 7)).toBe('ab.mp3');
  });
});

describe('trackNumberWidth', () => {
  it.each([
    [1, 3],
    [999, 3],
    [1000, 4],
    [12345, 5],
  ])('%i tracks → %i digits', (count, width) => {
    expect(trackNumberWidth(count)).toBe(width);
  });
});
