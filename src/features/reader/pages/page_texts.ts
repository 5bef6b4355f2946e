import type { PageTurnMode, TapTurnMode } from '../../../models/reader_settings.ts';

/** The words of page-turn reading, in one place. */
export const PAGE_TURN_TITLE = '翻页方式';
export const TAP_TURN_TITLE = '点击翻页';

/** The page-turn choices, in the order the settings sheet offers them. */
export const PAGE_TURN_LABELS: readonly (readonly [PageTurnMode, string])[] = [
  ['scroll', '滚动'],
  ['slide', '平移'],
  ['cover', '覆盖'],
  ['none', '无动画'],
];

export const TAP_TURN_LABELS: readonly (readonly [TapTurnMode, string])[] = [
  ['zones', '左右分区'],
  ['forward', '全屏下一页'],
];

/** The footer's page count within the chapter: "3 / 12". */
export function pageCountText(page: number, count: number): string {
  return `${page} / ${count}`;
}

export const PREVIOUS_PAGE_LABEL = '上一页';
export const NEXT_PAGE_LABEL = '下一页';
