import { DELETE_LABEL } from '../../core/common_texts.ts';

/** What re-reading a book in another encoding says; the one place for its texts. */
export const REENCODE_TEXTS = {
  action: '重新选择编码',
  actionHint: '再选一次这本书的 TXT 文件，换一种编码读取',
  sheetTitle: '选择编码',
  detected: '检测结果',
  notReadable: '这个文件无法重新读取，请从文件选择器选择 TXT 文件',
  working: '正在按新的编码重新读取…',
  done: (encoding: string) => `已按 ${encoding} 重新读取，阅读位置和书签按百分比保留`,
  failed: '没有重新读取：',
  /** Why the book could not be replaced (`ReencodeRefusal`). */
  badId: '这本书的文件名无法识别',
  gone: '这本书已经不在书架上了',
  oldAudiobookTitle: '这本书已有有声书',
  oldAudiobookText:
    '这本书的有声书是按原来的文字生成的。保留的话，它留到下次打开有声书时才按新的文字重新开始；也可以现在删除。',
  keep: '保留',
  remove: DELETE_LABEL,
} as const;

/** How each encoding is named in the list. */
export const ENCODING_LABELS: Readonly<Record<string, string>> = {
  'utf-8': 'UTF-8',
  gb18030: 'GB18030 / GBK',
  big5: 'Big5（繁体）',
  'utf-16le': 'UTF-16LE',
  'utf-16be': 'UTF-16BE',
  shift_jis: 'Shift_JIS（日文）',
  'euc-jp': 'EUC-JP（日文）',
  'iso-2022-jp': 'ISO-2022-JP（日文）',
  'euc-kr': 'EUC-KR（韩文）',
};

export function encodingLabel(encoding: string): string {
  return ENCODING_LABELS[encoding] ?? encoding;
}
