/**
 * What the library says to the user, all in one place: the header card, the
 * book cards, the deletion question, the import overlay, the catalog's
 * rebuilding, and why a TXT file was not taken in (`txtRefusalText`, also
 * used where a book's file is read again in another encoding).
 */
import { MAX_TXT_FILE_BYTES } from '../../core/txt_limits.ts';
import type { BinaryFormat, TxtRefusal } from '../../core/txt_refusal.ts';
import type { AudiobookJobStatus } from '../../models/audiobook_manifest.ts';
import {
  CONTINUE_LABEL,
  PAUSE_LABEL,
  SCREEN_KICKER,
  sentenceCountText,
} from '../audiobook/audiobook_texts.ts';

export const HERO_LINE = '想马上听，就边读边听；想像歌词一样逐句跳播，就先生成整本 MP3。';
export const IMPORT_TXT_LABEL = '导入 TXT';
export const EMPTY_LIBRARY_TITLE = '还没有导入小说';
export const EMPTY_LIBRARY_TEXT = '导入 TXT 后，可以阅读，也可以用 MiMo 朗读给你听。';
export const IMPORTING_LABEL = '正在导入';
export const IMPORTING_TEXT = '正在导入 TXT...';
export const IMPORT_PROGRESS_LABEL = '导入进度';

// A book's card.
export const OPEN_BOOK_LABEL = '打开阅读';
export const OPEN_AUDIOBOOK_LABEL = SCREEN_KICKER;
/** The card's button for a generation going on without its screen, as the audiobook screen says it. */
export const PAUSE_GENERATION_LABEL = PAUSE_LABEL;
export const CONTINUE_GENERATION_LABEL = CONTINUE_LABEL;
export const DELETING_LABEL = '正在删除…';

/** Below 10,000 the plain number; above, tens of thousands with one decimal and "万". */
export function prettyCount(n: number): string {
  if (n < 10_000) return String(n);
  return `${(n / 10_000).toFixed(1)}万`;
}

export function bookMetaText(paragraphCount: number, textLength: number, encoding: string): string {
  return `共 ${paragraphCount} 段 · ${prettyCount(textLength)} 字 · ${encoding}`;
}

export function readLabel(percent: number): string {
  return percent === 0 ? '还没开始' : `已读 ${percent.toFixed(1)}%`;
}

/**
 * The text after "整本听书：" for a book with an audiobook plan; `sharePercent`
 * is the share generated, shown while generating.
 */
export function audiobookStatusText(
  status: AudiobookJobStatus,
  counts: { generated: number; total: number; failed: number; sharePercent: number },
): string {
  const sentences = sentenceCountText(counts.generated, counts.total);
  switch (status) {
    case 'pending':
      return `未开始 · ${sentences}`;
    case 'generating':
      return `生成中 ${counts.sharePercent.toFixed(1)}% · ${sentences}`;
    case 'paused':
      return `已暂停 · ${sentences}`;
    case 'completed':
      return `可播放 · ${sentences}`;
    case 'error':
      return `有 ${counts.failed} 句失败 · ${sentences}`;
  }
}

/** The card's audiobook line; null `status` for a book without a plan. */
export function audiobookLineText(status: string | null): string {
  return `整本听书：${status ?? '未生成'}`;
}

// Deleting a book.
export function deleteQuestionTitle(title: string): string {
  return `删除《${title}》？`;
}

export const DELETE_QUESTION_TEXT = '书的正文、阅读进度、书签和整本听书音频都会删除。';

// The catalog rebuilt from the book files.
/** What the library says after the catalog could not be read and was rebuilt from the book files. */
export function catalogRecoveryMessage(recovery: {
  readonly keptAs: readonly string[];
  readonly bookCount: number;
}): string {
  const kept =
    recovery.keptAs.length === 0
      ? '书架文件丢失'
      : `书架文件损坏，已保留原文件（${recovery.keptAs.join('、')}）`;
  return recovery.bookCount === 0
    ? `${kept}，没有找到可以恢复的书。`
    : `${kept}，已按找到的书重建书架：共 ${recovery.bookCount} 本。`;
}

export const CATALOG_RECOVERY_DISMISS = '知道了';

// Why a TXT file was not taken in.
const BINARY_FORMAT_NAMES: Readonly<Record<BinaryFormat, string>> = {
  png: ' PNG 图片',
  jpeg: ' JPEG 图片',
  gif: ' GIF 图片',
  pdf: ' PDF 文档',
  zipLike: '压缩包（ZIP、EPUB 或 Office 文档）',
  zip: '压缩包（ZIP）',
  gzip: '压缩包（GZIP）',
  rar: '压缩包（RAR）',
  '7z': '压缩包（7z）',
  oldOffice: '旧版 Office 文档',
  executable: '程序文件',
  mobi: 'Kindle 电子书（MOBI）',
};

export function tooLargeMessage(sizeBytes: number): string {
  const mib = (n: number) => Math.ceil(n / (1024 * 1024));
  return `文件太大（${mib(sizeBytes)} MB），最多只能导入 ${mib(MAX_TXT_FILE_BYTES)} MB 以内的 TXT。`;
}

export const READ_FAILED_MESSAGE = '读取文件失败，请重新选择这个 TXT。';
export const EMPTY_IMPORT_MESSAGE = '导入的 TXT 没有可用正文内容';

/** A refusal, worded so that the user can act on it. */
export function txtRefusalText(refusal: TxtRefusal): string {
  switch (refusal.kind) {
    case 'tooLarge':
      return tooLargeMessage(refusal.sizeBytes);
    case 'binary':
      return `这个文件是${BINARY_FORMAT_NAMES[refusal.format]}，不是 TXT 文本，请选择 TXT 小说文件。`;
    case 'notText':
      return '这个文件不是纯文本，无法作为 TXT 导入。';
    case 'utf32':
      return '暂不支持 UTF-32 编码的 TXT，请先转换为 UTF-8 再导入。';
    case 'garbled':
      return '无法识别这个 TXT 的文字编码，请先转换为 UTF-8 再导入。';
    case 'unreadable':
      return READ_FAILED_MESSAGE;
    case 'empty':
      return EMPTY_IMPORT_MESSAGE;
  }
}
