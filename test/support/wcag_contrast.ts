import Color from 'colorjs.io';

/**
 * WCAG 2.1 contrast of colours as the page paints them: CSS colour strings
 * (what getComputedStyle gives, `color(srgb …)` for color-mix() included) and
 * the palettes' 0xAARRGGBB numbers, with translucent layers composited over
 * what lies behind them before the ratio is taken.
 */

/** Straight-alpha sRGB, every channel 0 … 1. */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** WCAG's floors: body text, and large text (24 px, or 18.66 px bold) and icons. */
export const TEXT_CONTRAST = 4.5;
export const LARGE_CONTRAST = 3;

export function parseCssColor(css: string): Rgba {
  const colour = new Color(css).to('srgb');
  const [r, g, b] = colour.coords.map((v) => Math.min(1, Math.max(0, v ?? 0)));
  return { r: r ?? 0, g: g ?? 0, b: b ?? 0, a: colour.alpha ?? 1 };
}

/** A palette colour, its own alpha multiplied by `opacity` (as "accent at 22 %"). */
export function argbColor(argb: number, opacity = 1): Rgba {
  return {
    r: ((argb >>> 16) & 0xff) / 255,
    g: ((argb >>> 8) & 0xff) / 255,
    b: (argb & 0xff) / 255,
    a: (((argb >>> 24) & 0xff) / 255) * opacity,
  };
}

/** `top` painted over `bottom` (source-over in sRGB, as the browser blends). */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top.a + bottom.a * (1 - top.a);
  if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
  const mix = (t: number, u: number) => (t * top.a + u * bottom.a * (1 - top.a)) / a;
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a };
}

/** Layers listed from the top down, composited into one. */
export function flatten(layers: readonly Rgba[]): Rgba {
  return layers.reduceRight<Rgba>((below, layer) => over(layer, below), {
    r: 0,
    g: 0,
    b: 0,
    a: 0,
  });
}

/**
 * The contrast of `ink` painted on `ground`. The ground must be opaque (a
 * translucent one has to be flattened onto what is behind it first); a
 * translucent ink is composited onto it, as it is seen.
 */
export function contrastRatio(ink: Rgba, ground: Rgba): number {
  if (ground.a < 0.999)
    throw new Error(`contrast against a translucent ground (alpha ${ground.a})`);
  const seen = over(ink, ground);
  const toColor = (c: Rgba) => new Color('srgb', [c.r, c.g, c.b]);
  return toColor(seen).contrast(toColor(ground), 'WCAG21');
}

/** For messages: a colour as #rrggbb with its alpha when not opaque. */
export function describeColor(c: Rgba): string {
  const hex = [c.r, c.g, c.b]
    .map((v) =>
      Math.round(v * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('');
  return c.a < 0.999 ? `#${hex}/${c.a.toFixed(2)}` : `#${hex}`;
}
