/**
 * What the app shell says to the user, all in one place: the messages after
 * an import or a deletion, and the question before a share is imported. The library's own words, and why a file was refused,
 * are in `features/library/library_texts.ts`.
 */
import { TRY_AGAIN_LATER } from '../core/common_texts.ts';

export const PICK_FAILED_MESSAGE = '导入失败，请换一个 TXT 再试试。';
export const SHARE_FAILED_MESSAGE = '读取分享的 TXT 失败。';
export const IMPORT_STORAGE_FULL_MESSAGE =
  '存储空间不足，这本书没有导入。请删除不需要的整本听书音频或书籍后再试。';
/** The browser opened no file picker: the tap's activation had run out. */
export const PICKER_BLOCKED_MESSAGE = '浏览器没有打开文件选择器，请再点一次导入。';
export const LARGE_IMPORT_NOTE = '文件较大，首次整理内容可能会稍慢一点。';
export const GB18030_IMPORT_NOTE = '已用 GB18030 解码导入这本书。';

/** The first line of the message after an import. */
export function importedLine(title: string, fromShare: boolean): string {
  return `${fromShare ? '已从分享导入《' : '已导入《'}${title}》`;
}

/** What the app asks before importing a share another site may have made. */
export function shareQuestionTitle(title: string): string {
  return `导入分享的《${title}》？`;
}

export const IMPORT_LABEL = '导入';

export const DELETE_STORAGE_FULL_MESSAGE =
  '删除失败：存储空间已满，书架文件无法改写。请先删除其他书的整本听书音频，再删除这本书。';

/** "删除失败：" and what went wrong; `reason` null for a failure without words of its own. */
export function deleteFailedMessage(reason: string | null): string {
  return `删除失败：${reason ?? TRY_AGAIN_LATER}`;
}
