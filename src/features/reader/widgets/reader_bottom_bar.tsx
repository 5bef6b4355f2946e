/*
 * Lays out the reader's navigation bar as five icon buttons. It keeps no state and decides
 * nothing: each tap goes directly to the matching handler in the props, and the palette is passed
 * on to every button.
 */
import {
  mdiBookmarkOutline,
  mdiDotsHorizontal,
  mdiLibraryOutline,
  mdiTuneVariant,
  mdiWaveform,
} from '@mdi/js';
import type { ReaderThemePalette } from '../../../core/app_theme.ts';
import { SHELF_LABEL } from '../../../core/common_texts.ts';
import { AppIconButton } from '../../../widgets/app_icon_button.tsx';
import { BOOKMARKS_TITLE, BOTTOM_BAR_LABEL, MORE_LABEL, SETTINGS_LABEL } from '../reader_texts.ts';
import './reader_bottom_bar.css';

export interface ReaderBottomBarProps {
  readonly palette: ReaderThemePalette;
  /**
   * The only label the caller supplies, so it can follow what the action would do at the moment;
   * the other four are fixed texts.
   */
  readonly primaryLabel: string;
  readonly onOpenLibrary: () => void;
  readonly onOpenBookmarks: () => void;
  readonly onOpenSettings: () => void;
  /**
   * Behind the fourth button, the only one drawn highlighted.
   */
  readonly onPrimaryAction: () => void;
  readonly onOpenMore: () => void;
}

/** The reader's row of five actions on a floating card; the listen action in the middle stands out. */
export function ReaderBottomBar(props: ReaderBottomBarProps) {
  // The order of the buttons below is their order on screen and for keyboard focus; the order of
  // the props has no effect on it.
  const { palette } = props;
  return (
    <nav className="reader-bottom-bar" aria-label={BOTTOM_BAR_LABEL}>
      <AppIconButton
        palette={palette}
        icon={mdiLibraryOutline}
        label={SHELF_LABEL}
        onTap={props.onOpenLibrary}
        highlighted={false}
      />
      <AppIconButton
        palette={palette}
        icon={mdiBookmarkOutline}
        label={BOOKMARKS_TITLE}
        onTap={props.onOpenBookmarks}
        highlighted={false}
      />
      <AppIconButton
        palette={palette}
        icon={mdiTuneVariant}
        label={SETTINGS_LABEL}
        onTap={props.onOpenSettings}
        highlighted={false}
      />
      <AppIconButton
        palette={palette}
        icon={mdiWaveform}
        label={props.primaryLabel}
        onTap={props.onPrimaryAction}
        highlighted
      />
      <AppIconButton
        palette={palette}
        icon={mdiDotsHorizontal}
        label={MORE_LABEL}
        onTap={props.onOpenMore}
        highlighted={false}
      />
    </nav>
  );
}
