/**
 * The app's fixed look: the app-wide theme and the five reader palettes.
 *
 * Colours are 0xAARRGGBB numbers, as they are stored and compared; views turn
 * them into CSS with `cssColor`.
 */
import { THEME_NAMES } from './choice_texts.ts';

export type Brightness = 'light' | 'dark';

export interface ReaderThemePalette {
  readonly id: string;
  readonly name: string;
  readonly background: number;
  readonly text: number;
  readonly mutedText: number;
  readonly accent: number;
  readonly surface: number;
  readonly border: number;
  readonly floatingSurface: number;
  readonly shadow: number;
  readonly brightness: Brightness;
  /** Text and icons drawn on an `accent` fill (filled buttons, the highlighted bar button). */
  readonly onAccent: number;
  /**
   * Text set in the accent colour on the page, a panel or the accent's own
   * tint (the sentence being played, outlined and text buttons, percentages).
   * The light palettes' accent is a fill colour and too light for small text
   * on their pale pages; this is the same hue a step darker.
   */
  readonly accentText: number;
  /** Failure feedback: its icon, outline and tint. */
  readonly failure: number;
}

/** The colours that keep text and icons readable on the palette's own fills and tints. */
interface PaletteInk {
  readonly onAccent: number;
  readonly accentText: number;
  readonly failure: number;
}

function palette(
  id: string,
  name: string,
  colours: [number, number, number, number, number, number, number, number],
  brightness: Brightness,
  ink: PaletteInk,
): ReaderThemePalette {
  const [background, text, mutedText, accent, surface, border, floatingSurface, shadow] = colours;
  return Object.freeze({
    id,
    name,
    background,
    text,
    mutedText,
    accent,
    surface,
    border,
    floatingSurface,
    shadow,
    brightness,
    ...ink,
  });
}

// White on the light palettes' accents reads at 5.3:1 and more. On the dark
// palettes' light accents white falls to 2.1–2.8:1, so they carry a dark ink
// of the accent's own hue instead (6.6:1 and 7.7:1).
// Material's red accent 0xFFFF5252 reads on dark panels but only at about
// 2.5:1 on the light ones, which take Material's red 700.
const lightFailure = 0xffd32f2f;
const darkFailure = 0xffff5252;

/** The theme of a reader never set up, when the system is in dark mode. */
export const DARK_DEFAULT_THEME_ID = 'night';

/** In the order of the theme chips. */
export const readerPalettes: readonly ReaderThemePalette[] = Object.freeze([
  palette(
    'paper',
    THEME_NAMES.paper,
    [
      0xfff8f3e8, 0xff26231f, 0xff6d6357, 0xff8d5e42, 0xfffdf9f0, 0xffe5d7c1, 0xeffffaf1,
      0x1a4a331f,
    ],
    'light',
    { onAccent: 0xffffffff, accentText: 0xff734f39, failure: lightFailure },
  ),
  palette(
    'warm',
    THEME_NAMES.warm,
    [
      0xfff5e6c8, 0xff2b2418, 0xff75644f, 0xff9c5b2a, 0xfff9edd6, 0xffe0c8a2, 0xecfff3de,
      0x1a734b1f,
    ],
    'light',
    { onAccent: 0xffffffff, accentText: 0xff7a4b25, failure: lightFailure },
  ),
  palette(
    'sage',
    THEME_NAMES.sage,
    [
      0xffe8f1e4, 0xff1f2a1f, 0xff5c6858, 0xff4e7155, 0xfff1f7ee, 0xffcfe0c9, 0xeaf6fcf0,
      0x163a5b34,
    ],
    'light',
    { onAccent: 0xffffffff, accentText: 0xff425f48, failure: lightFailure },
  ),
  palette(
    'night',
    THEME_NAMES.night,
    [
      0xff151515, 0xffd8d2c4, 0xffa39a8b, 0xffd48b56, 0xff23211e, 0xff38332c, 0xe3252320,
      0x40000000,
    ],
    'dark',
    { onAccent: 0xff1f1208, accentText: 0xffd48b56, failure: darkFailure },
  ),
  palette(
    'graphite',
    THEME_NAMES.graphite,
    [
      0xff202124, 0xffe8eaed, 0xffb0b6be, 0xff9fb4c9, 0xff2a2d31, 0xff3b4047, 0xe62a2d31,
      0x40000000,
    ],
    'dark',
    { onAccent: 0xff12202e, accentText: 0xff9fb4c9, failure: darkFailure },
  ),
]);

/**
 * A 0xAARRGGBB colour as CSS. `opacity` multiplies the colour's own alpha, as
 * "accent at 22 %" does in the designs.
 */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
  readonly lineHeight: number;
}

/**
 * The app-wide theme as the views take it: CSS custom properties, set on the
 * app frame, which the stylesheets read. What only one stylesheet uses (the
 * snack bar's text and floating placement, the chips' label weight, the
 * sheets' transparent frame without a drag handle) is written there instead.
 */
export interface AppThemeData {
  readonly cssVariables: Readonly<Record<string, string>>;
}

function style(fontSize: number, fontWeight: number, letterSpacing: number, lineHeight: number) {
  return { fontSize, fontWeight, letterSpacing, lineHeight };
}

function textCss(prefix: string, s: TextStyle): Record<string, string> {
  return {
    [`--${prefix}-size`]: `${s.fontSize}px`,
    [`--${prefix}-weight`]: String(s.fontWeight),
    [`--${prefix}-spacing`]: `${s.letterSpacing}px`,
    [`--${prefix}-line`]: String(s.lineHeight),
  };
}

export const AppTheme = {
  /** Built anew on every call; cheap, and keeps the theme a pure value. */
  buildAppTheme(): AppThemeData {
    const paper = readerPalettes[0] as ReaderThemePalette;
    // The scheme follows the seed 0xFF8D5E42 with the primary and surface
    // pinned to the paper palette; the remaining roles are the Material 3
    // tones of that seed.
    const colorScheme = {
      primary: 0xff8d5e42,
      onPrimary: 0xffffffff,
      surface: 0xfffdf9f0,
      onSurface: 0xff221a15,
      onSurfaceVariant: 0xff52443c,
      outline: 0xff85736b,
    };
    const text = {
      headlineLarge: style(34, 700, -0.8, 1.05),
      headlineMedium: style(28, 700, -0.5, 1.12),
      // Not part of the design: Material 3's headlineSmall.
      headlineSmall: style(24, 400, 0, 1.33),
      titleLarge: style(22, 700, 0, 1.2),
      titleMedium: style(18, 600, 0, 1.2),
      bodyLarge: style(18, 400, 0.1, 1.7),
      bodyMedium: style(15, 400, 0, 1.55),
    };
    const snackBar = { background: 0xff2b2418, textColor: 0xffffffff, radius: 20 };
    const chip = { borderColor: 0xffe5d7c1, radius: 18 };
    const cssVariables: Record<string, string> = {
      '--primary': cssColor(colorScheme.primary),
      '--on-primary': cssColor(colorScheme.onPrimary),
      '--primary-10': cssColor(colorScheme.primary, 0.1),
      '--surface': cssColor(colorScheme.surface),
      '--on-surface': cssColor(colorScheme.onSurface),
      '--on-surface-variant': cssColor(colorScheme.onSurfaceVariant),
      '--outline': cssColor(colorScheme.outline),
      '--page-background': cssColor(paper.background),
      '--border': cssColor(paper.border),
      '--snackbar-background': cssColor(snackBar.background),
      '--snackbar-text': cssColor(snackBar.textColor),
      '--snackbar-radius': `${snackBar.radius}px`,
      '--chip-border': cssColor(chip.borderColor),
      '--chip-radius': `${chip.radius}px`,
      ...textCss('headline-large', text.headlineLarge),
      ...textCss('headline-medium', text.headlineMedium),
      ...textCss('headline-small', text.headlineSmall),
      ...textCss('title-large', text.titleLarge),
      ...textCss('title-medium', text.titleMedium),
      ...textCss('body-large', text.bodyLarge),
      ...textCss('body-medium', text.bodyMedium),
    };
    return { cssVariables };
  },

  /** The palette with exactly this id; "paper" for anything else. */
  paletteFor(themeId: string): ReaderThemePalette {
    return (
      readerPalettes.find((p) => p.id === themeId) ?? (readerPalettes[0] as ReaderThemePalette)
    );
  },
};
