/** What backups and restores say to the user, all in one place. */
import type { BackupRefusalReason } from '../../services/backup/backup_archive.ts';
import type { BackupImportResult } from '../../services/backup/backup_service.ts';

export const BACKUP_SHEET_TITLE = '备份与恢复';
export const BACKUP_SHEET_LINE =
  '备份文件包含书架、阅读进度、书签、阅读和朗读设置，不包含 API Key。换设备或清除浏览器数据前先导出一份。';
export const EXPORT_BACKUP_LABEL = '导出备份';
export const IMPORT_BACKUP_LABEL = '导入备份';
export const INCLUDE_TEXTS_LABEL = '包含书籍正文（文件更大，换设备时需要）';
export const EXPORTING_MESSAGE = '正在导出备份…';
export const IMPORTING_MESSAGE = '正在导入备份…';

export const BACKUP_DAMAGED_MESSAGE = '备份文件已损坏，无法读取，没有做任何更改。';
export const BACKUP_FOREIGN_MESSAGE = '这不是 Vellora 的备份文件，没有做任何更改。';
export const BACKUP_NEWER_MESSAGE =
  '这个备份来自更新版本的 Vellora，请先更新应用。没有做任何更改。';

/** A backup file refused as a whole, by its reason. */
export function backupRefusalText(reason: BackupRefusalReason): string {
  // There is no default case: under strict null checks, a reason added to the union without a text
  // here fails to compile.
  switch (reason) {
    case 'damaged':
      return BACKUP_DAMAGED_MESSAGE;
    case 'foreign':
      return BACKUP_FOREIGN_MESSAGE;
    case 'newer':
      return BACKUP_NEWER_MESSAGE;
  }
}

/**
 * With 3 books and texts included this gives "备份已导出：3 本书，含正文。"; without texts the middle part
 * drops out.
 */
export function exportedMessage(books: number, withTexts: boolean): string {
  return `备份已导出：${books} 本书${withTexts ? '，含正文' : ''}。`;
}

export function exportFailedMessage(reason: string): string {
  return `导出备份失败：${reason}`;
}

/**
 * No full stop is added, so the sentence ends however the reason does.
 */
export function importFailedMessage(reason: string): string {
  return `导入备份失败：${reason}`;
}

/** What the user is told after an import. */
export function backupImportMessage(result: BackupImportResult): string {
  // Merged and added books are counted together. With merged 2, added 1 and missingText 1, the
  // first part says 3 books, the second says 1 of them was added, and the third names 1 book that
  // was not restored.
  const parts = [`已导入备份：${result.merged + result.added} 本书的进度和书签已恢复`];
  if (result.added > 0) parts.push(`其中 ${result.added} 本书从备份中加入书架`);
  // These books are outside the total above. Parts with a zero count are left out, and the rest
  // are joined by "；" with one "。" at the end.
  if (result.missingText > 0) {
    parts.push(`${result.missingText} 本书不在书架上，备份里也没有正文，没有恢复`);
  }
  return `${parts.join('；')}。`;
}
