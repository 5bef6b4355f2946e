/**
 * The export sheet's notices about units it leaves out because their clips
 * differ in format, and about what a failed run kept. `unitWord` is "章节"
 * for a book with chapters, "部分" for one cut into parts.
 */
import type { MixedUnit } from './clip_formats.ts';

export type ExportDestination = 'folder' | 'zip';

/** "「第一章」、「第二章」" — at most three, then "等". */
function titleList(titles: readonly string[]): string {
  const shown = titles.slice(0, 3).map((title) => `「${title}」`);
  return `${shown.join('、')}${titles.length > 3 ? ' 等' : ''}`;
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
  const shown = `${sentences.slice(0, 5).join('、')}${sentences.length > 5 ? ' 等' : ''}`;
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
