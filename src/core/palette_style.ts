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
    // Opaque: text scrolling under a bar must not show through it. The
    // palette's translucent colour as it looks over the page, so the bars
    // keep their tint.
    '--palette-floating-surface': cssColor(opaqueOver(palette.floatingSurface, palette.background)),
    '--palette-shadow': cssColor(palette.shadow),
    '--palette-background-68': cssColor(palette.background, 0.68),
    colorScheme: palette.brightness,
  } as CSSProperties;
}

/**
 * A palette for a whole screen drawn with the app's shared widgets (filled
 * and outlined buttons, the empty state, dialogs), whose stylesheets read the
 * app theme's roles: those roles are taken from the palette too, so the
 * screen and its widgets follow a dark theme as one.
 */
export function screenPaletteStyle(palette: ReaderThemePalette): CSSProperties {
  return {
    ...paletteStyle(palette),
    '--primary': cssColor(palette.accent),
    // Text in the accent colour on the page, at a readable contrast.
    '--primary-text': cssColor(palette.accentText),
    '--on-primary': cssColor(palette.onAccent),
    '--primary-10': cssColor(palette.accent, 0.1),
    '--surface': cssColor(palette.surface),
    '--on-surface': cssColor(palette.text),
    '--on-surface-variant': cssColor(palette.mutedText),
    '--page-background': cssColor(palette.background),
    '--border': cssColor(palette.border),
    '--chip-border': cssColor(palette.border),
    // A message stands out from the page: dark on a light theme, light on a dark one.
    ...(palette.brightness === 'dark'
      ? {
          '--snackbar-background': cssColor(palette.text),
          '--snackbar-text': cssColor(palette.background),
        }
      : {}),
  } as CSSProperties;
}

/** `top` (0xAARRGGBB, maybe translucent) laid over the opaque `bottom`, as one opaque colour. */
export function opaqueOver(top: number, bottom: number): number {
  const alpha = ((top >>> 24) & 0xff) / 255;
  const channel = (shift: number) =>
    Math.round(((top >>> shift) & 0xff) * alpha + ((bottom >>> shift) & 0xff) * (1 - alpha));
  return (0xff000000 + (channel(16) << 16) + (channel(8) << 8) + channel(0)) >>> 0;
}
