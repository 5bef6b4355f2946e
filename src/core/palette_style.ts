import type { CSSProperties } from 'react';
import { cssColor, type ReaderThemePalette } from './app_theme.ts';

/**
 * A palette as CSS custom properties, so that stylesheets name the palette's
 * roles (`var(--palette-text)`) and a theme change is one style update.
 */
export function paletteStyle(palette: ReaderThemePalette): CSSProperties {
  return {
    '--palette-background': cssColor(palette.background),
    '--palette-text': cssColor(palette.text),
    '--palette-muted-text': cssColor(palette.mutedText),
    '--palette-accent': cssColor(palette.accent),
    '--palette-on-accent': cssColor(palette.onAccent),
    '--palette-accent-text': cssColor(palette.accentText),
    '--palette-failure': cssColor(palette.failure),
    '--palette-surface': cssColor(palette.surface),
    '--palette-border': cssColor(palette.border),
    '--palette-floating-surface': cssColor(palette.floatingSurface),
    '--palette-shadow': cssColor(palette.shadow),
    '--palette-background-68': cssColor(palette.background, 0.68),
    colorScheme: palette.brightness,
  } as CSSProperties;
}
