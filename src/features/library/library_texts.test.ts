/*
 * Checks the sentence shown for each kind of refused TXT file, and how readTxtRefusal turns an
 * unknown value into a refusal or null.
 */
import { describe, expect, it } from 'vitest';
import type { TxtRefusal } from '../../core/txt_refusal.ts';
import { readTxtRefusal } from '../../core/txt_refusal.ts';
import { txtRefusalText } from './library_texts.ts';

describe('txtRefusalText', () => {
  // The first size is one byte over 120 MiB, and sizes round up to whole MiB, hence 121. The PNG
  // name carries its own leading space while the MOBI and archive names have none, so the spacing
  // after 是 differs between rows.
  it.each<[TxtRefusal, string]>([
    [
      { kind: 'tooLarge', sizeBytes: 120 * 1024 * 1024 + 1 },
      '文件太大（121 MB），最多只能导入 100 MB 以内的 TXT。',
    ],
    [
      { kind: 'binary', format: 'png' },
      '这个文件是 PNG 图片，不是 TXT 文本，请选择 TXT 小说文件。',
    ],
    [
      { kind: 'binary', format: 'mobi' },
      '这个文件是Kindle 电子书（MOBI），不是 TXT 文本，请选择 TXT 小说文件。',
    ],
    [
      { kind: 'binary', format: 'zipLike' },
      '这个文件是压缩包（ZIP、EPUB 或 Office 文档），不是 TXT 文本，请选择 TXT 小说文件。',
    ],
    [{ kind: 'notText' }, '这个文件不是纯文本，无法作为 TXT 导入。'],
    [{ kind: 'utf32' }, '暂不支持 UTF-32 编码的 TXT，请先转换为 UTF-8 再导入。'],
    [{ kind: 'garbled' }, '无法识别这个 TXT 的文字编码，请先转换为 UTF-8 再导入。'],
    [{ kind: 'unreadable' }, '读取文件失败，请重新选择这个 TXT。'],
    [{ kind: 'empty' }, '导入的 TXT 没有可用正文内容'],
  ])('words %j', (refusal, text) => {
    expect(txtRefusalText(refusal)).toBe(text);
  });
});

describe('readTxtRefusal', () => {
  // The second column is a fresh object holding just the known fields: `extra` must be dropped,
  // since toEqual would fail on it.
  it.each([
    [
      { kind: 'tooLarge', sizeBytes: 5 },
      { kind: 'tooLarge', sizeBytes: 5 },
    ],
    [
      { kind: 'binary', format: 'gzip', extra: 1 },
      { kind: 'binary', format: 'gzip' },
    ],
    [{ kind: 'empty' }, { kind: 'empty' }],
    // Near misses: what a host of another make might send is not taken as a code.
    [{ kind: 'tooLarge' }, null],
    [{ kind: 'binary', format: 'docx' }, null],
    [{ kind: 'refused' }, null],
    ['tooLarge', null],
    [null, null],
  ])('reads %j as %j', (value, refusal) => {
    expect(readTxtRefusal(value)).toEqual(refusal);
  });
});
