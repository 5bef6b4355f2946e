import { describe, expect, it } from 'vitest';
import { AppTheme, cssColor, readerPalettes } from './app_theme.ts';
import { speedOptionFor, voiceLabel, voiceOptionFor } from './constants.ts';

describe('palettes', () => {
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
    expect(cssColor(0x1a4a331f)).toBe('rgba(74, 51, 31, 0.102)');
  });

  it('builds a fresh theme on paper colours', () => {
    const a = AppTheme.buildAppTheme();
    expect(a).not.toBe(AppTheme.buildAppTheme());
    expect(a.cssVariables['--page-background']).toBe('rgba(248, 243, 232, 1)');
    expect(a.cssVariables['--primary']).toBe('rgba(141, 94, 66, 1)');
    expect(a.cssVariables['--snackbar-background']).toBe('rgba(43, 36, 24, 1)');
  });
});

describe('option tables', () => {
  it.each([
    ['mimo_default', 'MiMo 默认 · 默认 默认'],
    ['Dean', 'Dean · 英文 男'],
    ['unknown', '冰糖 · 中文 女'],
    ['', '冰糖 · 中文 女'],
  ])('voiceOptionFor(%j) is shown as %s', (id, label) => {
    expect(voiceLabel(voiceOptionFor(id))).toBe(label);
  });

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
