/*
 * Checks that a translucent colour is flattened over the page colour, in `opaqueOver` itself and
 * in the value `paletteStyle` gives the floating surface.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, cssColor } from './app_theme.ts';
import { opaqueOver, paletteStyle } from './palette_style.ts';

describe('the floating surface', () => {
  // Half white over black: 0x80 is an alpha of 128/255, so each channel becomes 255 × 128/255 =
  // 128 = 0x80.
  it.each([
    ['half white over black', 0x80ffffff, 0xff000000, 0xff808080],
    ['opaque stays itself', 0xff123456, 0xffffffff, 0xff123456],
    ['transparent is the page', 0x00ffffff, 0xff151515, 0xff151515],
  ])('%s', (_, top, bottom, expected) => {
    expect(opaqueOver(top, bottom)).toBe(expected);
  });

  it('is opaque in every palette, so text under the bars does not show through', () => {
    for (const id of ['paper', 'warm', 'sage', 'night', 'graphite']) {
      const palette = AppTheme.paletteFor(id);
      const style = paletteStyle(palette) as Record<string, string>;
      expect(style['--palette-floating-surface']).toMatch(/, 1\)$/);
      // Holds only while each palette's own colour is translucent; an opaque one would come out
      // unchanged.
      expect(style['--palette-floating-surface']).not.toBe(cssColor(palette.floatingSurface));
    }
  });
});
