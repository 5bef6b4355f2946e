import { START_THEME_KEY, type StartThemeHint } from '../start_theme_hint.ts';

/** The hint in localStorage; a browser that refuses storage keeps none (the page then follows the system). */
export const localStartThemeHint: StartThemeHint = {
  read() {
    try {
      return globalThis.localStorage?.getItem(START_THEME_KEY) ?? null;
    } catch {
      return null;
    }
  },
  remember(themeId) {
    try {
      globalThis.localStorage?.setItem(START_THEME_KEY, themeId);
    } catch {
      // Blocked or full: only the next loading page's colours are at stake.
    }
  },
};
