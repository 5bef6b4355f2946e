import { useEffect } from 'react';
import { cssColor, type ReaderThemePalette } from '../core/app_theme.ts';

/**
 * The system status bar follows the shown screen's palette: its background
 * through the theme-color meta, light or dark icons through color-scheme.
 * The previous values come back when the screen goes.
 */
export function useStatusBarColours(palette: ReaderThemePalette): void {
  useEffect(() => {
    const meta = document.querySelector('meta[name="theme-color"]');
    const scheme = document.querySelector('meta[name="color-scheme"]');
    const previous = meta?.getAttribute('content') ?? null;
    const previousScheme = scheme?.getAttribute('content') ?? null;
    meta?.setAttribute('content', cssColor(palette.background));
    scheme?.setAttribute('content', palette.brightness);
    return () => {
      if (meta && previous !== null) meta.setAttribute('content', previous);
      if (scheme && previousScheme !== null) scheme.setAttribute('content', previousScheme);
    };
  }, [palette]);
}
