/**
 * The theme the app was last shown in, kept where the page can read it
 * synchronously, before any script module has run: the loading page drawn
 * from index.html takes its colours from it. The app's own preferences live
 * in IndexedDB, which only answers asynchronously, so the theme is mirrored
 * here whenever it is loaded or changed. It is only a hint: a lost or stale
 * value colours one loading page wrongly and is written again at the next
 * load of the settings.
 */

/** The localStorage key of the hint; the inline script in index.html reads the same. */
export const START_THEME_KEY = 'vellora.start_theme';

export interface StartThemeHint {
  /** The theme id last remembered, or null. */
  read(): string | null;
  remember(themeId: string): void;
}
