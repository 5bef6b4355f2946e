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

/** An estimated figure is marked so: "约12". */
export const ESTIMATE_MARK = '约';

/**
 * The footer's page number within the chapter and the chapter's count:
 * "3 / 12", with an estimated figure marked ("3 / 约12") while the
 * chapter's pieces are still being counted.
 */
export function pageCountText(number: {
  readonly page: number;
  readonly count: number;
  readonly pageExact: boolean;
  readonly countExact: boolean;
}): string {
  const mark = (exact: boolean) => (exact ? '' : ESTIMATE_MARK);
  return `${mark(number.pageExact)}${number.page} / ${mark(number.countExact)}${number.count}`;
}

export const PREVIOUS_PAGE_LABEL = '上一页';
export const NEXT_PAGE_LABEL = '下一页';
