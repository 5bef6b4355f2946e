/*
 * Pins the fixed palettes, the app-wide theme and the voice and speed tables to literal values, so
 * a changed colour, order or fallback shows up here. The contrast cases are computed instead:
 * `inkOnGround` pairs each ink of a palette with its ground layers and a minimum ratio, and the
 * suite after it flattens those layers and measures the ink against the result. A palette added to
 * `readerPalettes` is therefore measured without new rows, but the literal list of palettes must
 * be extended by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  argbColor,
  contrastRatio,
  flatten,
  LARGE_CONTRAST,
  type Rgba,
  TEXT_CONTRAST,
} from '../../test/support/wcag_contrast.ts';
import { AppTheme, cssColor, type ReaderThemePalette, readerPalettes } from './app_theme.ts';
import { speedOptionFor, voiceLabel, voiceOptionFor } from './constants.ts';

describe('palettes', () => {
  // The lookup compares ids with `===`, so "Paper" misses on its capital letter and falls back to
  // the first palette, as the empty id does.
  it.each([
    ['paper', 'paper'],
    ['night', 'night'],
    ['graphite', 'graphite'],
    ['', 'paper'],
    ['Paper', 'paper'],
    ['sepia', 'paper'],
  ])('paletteFor(%j) is %s', (id, expected) => {
    expect(AppTheme.paletteFor(id).id).toBe(expected);
  });

  it('keeps the chip order and brightness of each palette', () => {
    // Order matters beyond the chips: `paletteFor` falls back to index 0 and `buildAppTheme` reads
    // its page and border colours there, so paper must stay first.
    expect(readerPalettes.map((p) => `${p.id}:${p.name}:${p.brightness}`)).toEqual([
      'paper:纸白:light',
      'warm:暖黄:light',
      'sage:浅绿:light',
      'night:夜间:dark',
      'graphite:深灰:dark',
    ]);
    expect(AppTheme.paletteFor('night').floatingSurface).toBe(0xe3252320);
  });

  it('turns 0xAARRGGBB into CSS, multiplying the alpha by an opacity', () => {
    expect(cssColor(0xff8d5e42)).toBe('rgba(141, 94, 66, 1)');
    expect(cssColor(0xff8d5e42, 0.22)).toBe('rgba(141, 94, 66, 0.22)');
    // The colour's own alpha is 0x1a = 26, and 26 / 255 = 0.10196, which rounds to three decimals
    // as 0.102.
    expect(cssColor(0x1a4a331f)).toBe('rgba(74, 51, 31, 0.102)');
  });

  it('builds a fresh theme on paper colours', () => {
    const a = AppTheme.buildAppTheme();
    expect(a).not.toBe(AppTheme.buildAppTheme());
    expect(a.cssVariables['--page-background']).toBe('rgba(248, 243, 232, 1)');
    // `buildAppTheme` holds the primary as its own literal, so changing paper's accent does not
    // change it.
    expect(a.cssVariables['--primary']).toBe('rgba(141, 94, 66, 1)');
    expect(a.cssVariables['--snackbar-background']).toBe('rgba(43, 36, 24, 1)');
  });
});

/**
 * Every ink the views put on a palette's grounds, with the floor it must
 * reach there: text 4.5:1, icons 3:1. Grounds are listed from the top layer
 * down to the opaque one under them (a floating bar over the page, a tint
 * over a panel).
 */
function inkOnGround(p: ReaderThemePalette): [string, Rgba, Rgba[], number][] {
  // Each palette's `floatingSurface` has an alpha below 0xff, so a bar's ground needs the page
  // beneath it to have a definite colour.
  const c = argbColor;
  const page = c(p.background);
  const panel = c(p.surface);
  const floating = [c(p.floatingSurface), page];
  return [
    ['paragraph text on the page', c(p.text), [page], TEXT_CONTRAST],
    ['text on a panel', c(p.text), [panel], TEXT_CONTRAST],
    ['text on a floating bar', c(p.text), floating, TEXT_CONTRAST],
    [
      'unhighlighted bar button label',
      c(p.text),
      [c(p.floatingSurface, 0.96), ...floating],
      TEXT_CONTRAST,
    ],
    ['muted text on the page', c(p.mutedText), [page], TEXT_CONTRAST],
    ['muted text on a panel', c(p.mutedText), [panel], TEXT_CONTRAST],
    ['muted text on a floating bar', c(p.mutedText), floating, TEXT_CONTRAST],
    ['info pill label', c(p.mutedText), [c(p.background, 0.72), panel], TEXT_CONTRAST],
    ['key note (text at 72 %)', c(p.text, 0.72), [panel], TEXT_CONTRAST],
    ['label on an accent fill', c(p.onAccent), [c(p.accent)], TEXT_CONTRAST],
    ['accent text on the page', c(p.accentText), [page], TEXT_CONTRAST],
    ['accent text on a panel', c(p.accentText), [panel], TEXT_CONTRAST],
    ['sentence being played', c(p.accentText), [c(p.accent, 0.18), page], TEXT_CONTRAST],
    ['selected chip label', c(p.text), [c(p.accent, 0.22), panel], TEXT_CONTRAST],
    ['tonal button label', c(p.text), [c(p.accent, 0.18), panel], TEXT_CONTRAST],
    ['chip check mark', c(p.accent), [c(p.accent, 0.22), panel], LARGE_CONTRAST],
    ['status badge icon', c(p.accent), [c(p.accent, 0.16), ...floating], LARGE_CONTRAST],
    ['success feedback icon', c(p.accent), [c(p.accent, 0.12), panel], LARGE_CONTRAST],
    ['failure feedback icon', c(p.failure), [c(p.failure, 0.12), panel], LARGE_CONTRAST],
  ];
}

describe('palette contrast', () => {
  // Five palettes with 19 rows each give 95 cases; id and description come first because the test
  // title takes the first two values.
  const cases = readerPalettes.flatMap((p) =>
    inkOnGround(p).map(([what, ink, ground, floor]) => [p.id, what, ink, ground, floor] as const),
  );
  it.each(cases)('%s: %s', (_id, _what, ink, ground, floor) => {
    expect(contrastRatio(ink, flatten(ground))).toBeGreaterThanOrEqual(floor);
  });
});

describe('option tables', () => {
  it.each([
    // The service's own voice has no language or gender to tell.
    ['mimo_default', 'MiMo 默认音色'],
    ['Dean', 'Dean · 英文 男'],
    ['unknown', '冰糖 · 中文 女'],
    ['', '冰糖 · 中文 女'],
  ])('voiceOptionFor(%j) is shown as %s', (id, label) => {
    expect(voiceLabel(voiceOptionFor(id))).toBe(label);
  });

  // Matching is exact: 0.8499999 does not become 0.85, and NaN equals nothing, itself included, so
  // both land on the standard speed at index 2.
  it.each([
    [1.15, '稍快'],
    [0.85, '慢'],
    [1.3, '快'],
    [1.2, '标准'],
    [0.8499999, '标准'],
    [Number.NaN, '标准'],
  ])('speedOptionFor(%d) is %s', (value, label) => {
    expect(speedOptionFor(value).label).toBe(label);
  });
});
