/**
 * The audiobook export's texts: the sheet's fixed words, its lines made from
 * numbers, the notices about units it leaves out because their clips differ
 * in format and about what a failed run kept, the run's failures by kind,
 * and the titles the plan gives units without a chapter heading. `unitWord`
 * is "章节" for a book with chapters, "部分" for one cut into parts.
 */
import type { MixedUnit } from './clip_formats.ts';

export type ExportDestination = 'folder' | 'zip';

/** Why a run stopped, as the runner reports it (`AudiobookExportError.reason`). */
export type ExportFailureReason = 'readFailed' | 'writeFailed' | 'clipChanged';

export const EXPORT_SHEET_TITLE = '导出音频';
export const EXPORT_FAILED_MESSAGE = '导出失败，请重试。';
export const DOWNLOAD_FAILED_MESSAGE = '无法开始下载，请重试。';
export const FOLDER_FAILED_MESSAGE = '无法写入所选文件夹，请换一个文件夹重试。';
export const EXPORT_STORAGE_FULL_MESSAGE =
  '存储空间不足，导出没有完成，写了一半的文件已删除。请删除不需要的整本听书音频或书籍，腾出空间后再试。';
export const EXPORT_READ_FAILED = '读取句子音频失败，导出已停止。';
export const EXPORT_WRITE_FAILED = '写入导出文件失败，导出已停止。';
export const EXPORT_CLIP_CHANGED = '导出期间句子音频发生了变化，请重新导出。';

const FAILURE_TEXTS: { readonly [R in ExportFailureReason]: string } = {
  readFailed: EXPORT_READ_FAILED,
  writeFailed: EXPORT_WRITE_FAILED,
  clipChanged: EXPORT_CLIP_CHANGED,
};

/** What the sheet says of a run the runner stopped. */
export function exportFailureText(reason: ExportFailureReason): string {
  return FAILURE_TEXTS[reason];
}

/** Title of the sentences before the first chapter heading. */
export const FRONT_MATTER_TITLE = '前言';
/** Title of a part of a book without chapters: "第3部分". */
export function partTitle(number: number): string {
  return `第${number}部分`;
}

/** A part of a book without chapters, in long and short lines alike. */
const PART_WORD = '部分';

/** "章节" or "部分", as the sheet's lines name a unit. */
export function exportUnitWord(byParts: boolean): string {
  return byParts ? PART_WORD : '章节';
}
/** "章" or "部分", the shorter word after a number ("从第 3 章"). */
function shortUnitWord(byParts: boolean): string {
  return byParts ? PART_WORD : '章';
}

/** The sheet's fixed words. */
export const EXPORT_SHEET_TEXTS = {
  range: '范围',
  wholeBook: '整本书',
  chooseUnits: (unitWord: string) => `选择${unitWord}`,
  unitListLabel: (unitWord: string) => `要导出的${unitWord}`,
  notGenerated: '未生成',
  mixedFormat: '格式不一致',
  includes: '包含',
  lrc: '歌词 LRC',
  size: (sizeText: string | null) => `预计大小：${sizeText ?? '正在计算…'}`,
  checkingFormats: (unitWord: string) => `正在检查各${unitWord}的音频格式…`,
  preparing: '正在准备导出…',
  progressLabel: '导出进度',
  cancelRun: '取消导出',
  again: '再次导出',
  done: '完成',
  start: '开始导出',
  startOthers: (unitWord: string) => `导出其他${unitWord}`,
  sizeUnknown: '大小未知',
} as const;

/** The ways to tick many units at once. */
export const EXPORT_CHOICE_TEXTS = {
  all: '全选',
  generated: '只选已生成',
  none: '全不选',
  from: '从第',
  to: '到第',
  chooseRange: '选这一段',
  rangeLabel: (unitWord: string) => `按序号选${unitWord}`,
  /** After the number typed: "章" or "部分". */
  unit: shortUnitWord,
} as const;

/** Where the files go: one MP3 a unit in a folder, or one ZIP. */
export function destinationText(
  destination: ExportDestination,
  byParts: boolean,
  zipFileName: string,
): string {
  return destination === 'folder'
    ? `将写入你选择的文件夹，每${shortUnitWord(byParts)}一个 MP3。`
    : `将下载一个 ZIP 文件：${zipFileName}`;
}

/** The line over a finished run's notices: "导出完成：3 个章节。". */
export function exportFinishedText(count: number, byParts: boolean): string {
  return `导出完成：${count} 个${exportUnitWord(byParts)}。`;
}

/** The line of a cancelled run: what became of its files. */
export function exportCancelledText(destination: ExportDestination): string {
  return destination === 'folder' ? '导出已取消，没写完的文件已删除。' : '导出已取消，下载已中止。';
}

/** "已选 12 / 2513 个章节". */
export function chosenCountText(chosen: number, total: number, unitWord: string): string {
  return `已选 ${chosen} / ${total} 个${unitWord}`;
}

/** "约 12.3 MB"; under a tenth of a megabyte "不到 0.1 MB". */
export function approximateSizeText(bytes: number): string {
  const megabytes = bytes / 1024 / 1024;
  return megabytes < 0.1 ? '不到 0.1 MB' : `约 ${megabytes.toFixed(1)} MB`;
}

/** "正在导出：第一章 风起（1/3）": the unit written (0-based `unitIndex`) of `unitCount`. */
export function exportProgressText(title: string, unitIndex: number, unitCount: number): string {
  return `正在导出：${title}（${unitIndex + 1}/${unitCount}）`;
}

/** "有 N 句的音频无法读取，导出时已跳过" for clips whose file was gone or not MP3. */
export function unreadableNotice(count: number): string | null {
  return count > 0 ? `有 ${count} 句的音频无法读取，导出时已跳过` : null;
}

/** The sheet's line about sentences without audio, or null when there are none. */
export function skippedSentencesNotice(count: number): string | null {
  return count > 0 ? `有 ${count} 句还没有生成，导出时会跳过` : null;
}

/** After a list cut short. */
const AND_MORE = ' 等';

/** "「第一章」、「第二章」" — at most three, then "等". */
function titleList(titles: readonly string[]): string {
  const shown = titles.slice(0, 3).map((title) => `「${title}」`);
  return `${shown.join('、')}${titles.length > 3 ? AND_MORE : ''}`;
}

/**
 * Before a run: the units whose clips differ in format, which the run leaves
 * out. `unitWord` is "章节" or "部分".
 */
export function mixedFormatNotice(units: readonly MixedUnit[], unitWord: string): string | null {
  if (units.length === 0) return null;
  return `有 ${units.length} 个${unitWord}的音频格式不一致，无法合并成一个文件：${titleList(units.map((unit) => unit.title))}。`;
}

/** What to do about them: export the others now, regenerate the odd sentences for the rest. */
export function mixedFormatAdvice(units: readonly MixedUnit[], unitWord: string): string | null {
  const sentences = units.flatMap((unit) => unit.oddSentences).map((index) => index + 1);
  if (sentences.length === 0) return null;
  const shown = `${sentences.slice(0, 5).join('、')}${sentences.length > 5 ? AND_MORE : ''}`;
  return `可以先导出其他${unitWord}；重新生成格式不同的第 ${shown} 句后，再导出这些${unitWord}。`;
}

/** After a run: units it left out because their clips turned out to differ. */
export function unjoinedNotice(titles: readonly string[], unitWord: string): string | null {
  if (titles.length === 0) return null;
  return `有 ${titles.length} 个${unitWord}的音频格式不一致，未导出：${titleList(titles)}。`;
}

/** After a failed run: what it had written before, which stays. */
export function writtenBeforeFailureNotice(
  count: number,
  unitWord: string,
  destination: ExportDestination,
): string | null {
  if (count === 0) return null;
  return destination === 'folder'
    ? `已写完的 ${count} 个${unitWord}保留在文件夹中。`
    : `已下载的 ZIP 含已写完的 ${count} 个${unitWord}。`;
}
