import { expect, type Locator, type Page } from '@playwright/test';
import {
  contrastRatio,
  describeColor,
  flatten,
  LARGE_CONTRAST,
  parseCssColor,
  type Rgba,
  TEXT_CONTRAST,
} from '../../test/support/wcag_contrast.ts';

/**
 * What the screens look like to a reader, measured in the page: the contrast
 * of every drawn text and icon against what it is painted on, and the area
 * over which every control takes a touch.
 */

/** A text, icon or placeholder as the page paints it, with the layers under it. */
interface PaintedInk {
  readonly what: string;
  /** Text below WCAG's large size needs 4.5:1; large text and icons 3:1. */
  readonly large: boolean;
  readonly ink: string;
  /** The element's and its ancestors' opacity, which fades the ink onto the ground. */
  readonly inkOpacity: number;
  /**
   * From the element itself outwards to the first opaque one: each layer is
   * one colour, or a gradient's stops (any of which may lie under the ink),
   * with its alpha factor from the opacity of the elements it belongs to.
   */
  readonly layers: readonly { readonly colours: readonly string[]; readonly opacity: number }[];
}

/** Waits until no transition or animation that ends is running (theme fades, sheets rising). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/** Every text, icon and placeholder painted inside `scope` (all of the page by default). */
function paintedInks(page: Page, scope?: Locator): Promise<PaintedInk[]> {
  const collect = (root: Element): PaintedInk[] => {
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      // Read by screen readers only (1 × 1 and clipped).
      if (r.width <= 1 || r.height <= 1) return false;
      return el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    };
    // Inactive controls are exempt from contrast floors.
    const inactive = (el: Element) => el.closest(':disabled, [aria-disabled="true"], [inert]');
    const stopsOf = (image: string) =>
      image === 'none' ? [] : (image.match(/(?:rgba?|color|hsla?|oklab|oklch)\([^()]*\)/g) ?? []);
    const alphaOf = (css: string) => {
      const m = /\/\s*([\d.]+)\s*\)$|rgba\([^)]*,\s*([\d.]+)\s*\)$/.exec(css);
      return m ? Number(m[1] ?? m[2]) : 1;
    };

    const measure = (el: Element, what: string, ink: string, large: boolean): PaintedInk => {
      // The element and its ancestors out to the first with an opaque layer;
      // a gradient lies over its element's background colour.
      const walked: { layers: string[][]; opacity: number }[] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        const layers = [stopsOf(style.backgroundImage), [style.backgroundColor]].filter(
          (colours) => colours.length > 0 && colours.some((c) => alphaOf(c) > 0),
        );
        walked.push({ layers, opacity: Number(style.opacity) });
        if (layers.some((colours) => colours.every((c) => alphaOf(c) >= 0.999))) break;
      }
      // Opacity fades an element's whole painting onto what is behind it:
      // the ink by every element out to the ground, a layer by its own
      // element's and those further out (the ground is taken as it is).
      const fades = walked.map(() => 1);
      for (let i = walked.length - 2; i >= 0; i--) {
        fades[i] = (fades[i + 1] ?? 1) * (walked[i]?.opacity ?? 1);
      }
      const layers = walked.flatMap((step, i) =>
        step.layers.map((colours) => ({ colours, opacity: fades[i] ?? 1 })),
      );
      return { what, large, ink, inkOpacity: fades[0] ?? 1, layers };
    };

    const found: PaintedInk[] = [];
    const label = (el: Element, text: string) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${text.trim().slice(0, 24)}"`;

    const texts = new Set<Element>();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const el = t.parentElement;
      if (!el || texts.has(el) || !t.textContent?.trim()) continue;
      if (el.closest('option, script, style, svg')) continue;
      texts.add(el);
      if (!shown(el) || inactive(el)) continue;
      const style = getComputedStyle(el);
      const size = Number.parseFloat(style.fontSize);
      const weight = Number(style.fontWeight);
      const large = size >= 24 || (size >= 18.66 && weight >= 700);
      found.push(measure(el, label(el, t.textContent), style.color, large));
    }
    for (const select of root.querySelectorAll('select')) {
      if (!shown(select) || inactive(select)) continue;
      const text = select.selectedOptions[0]?.textContent ?? '';
      found.push(measure(select, label(select, text), getComputedStyle(select).color, false));
    }
    for (const input of root.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (!shown(input) || inactive(input) || input.value !== '') continue;
      const colour = getComputedStyle(input, '::placeholder').color;
      found.push(measure(input, label(input, input.placeholder), colour, false));
    }
    for (const svg of root.querySelectorAll('svg')) {
      if (!shown(svg) || inactive(svg)) continue;
      const shape = svg.querySelector('path, circle') ?? svg;
      const style = getComputedStyle(shape);
      const ink = style.fill !== 'none' ? style.fill : style.stroke;
      const owner = svg.closest('button, [role], div, span') ?? svg;
      found.push(measure(svg, `icon in ${label(owner, owner.textContent ?? '')}`, ink, true));
    }
    return found;
  };
  return (scope ?? page.locator('body')).evaluate(collect);
}

/** The lowest contrast of one painted ink over any combination of its layers' colours. */
function lowestContrast(painted: PaintedInk): { ratio: number; ground: Rgba } {
  let grounds: Rgba[][] = [[]];
  for (const layer of painted.layers) {
    const options = layer.colours.map((css) => {
      const c = parseCssColor(css);
      return { ...c, a: c.a * layer.opacity };
    });
    grounds = grounds.flatMap((g) => options.map((o) => [...g, o]));
  }
  // What lies under everything: the browser's white canvas.
  const canvas: Rgba = { r: 1, g: 1, b: 1, a: 1 };
  const ink = parseCssColor(painted.ink);
  const faded = { ...ink, a: ink.a * painted.inkOpacity };
  let lowest = { ratio: Number.POSITIVE_INFINITY, ground: canvas };
  for (const layers of grounds) {
    const ground = flatten([...layers, canvas]);
    const ratio = contrastRatio(faded, ground);
    if (ratio < lowest.ratio) lowest = { ratio, ground };
  }
  return lowest;
}

/**
 * Every text and icon in `scope` that falls under its floor (4.5:1, large
 * text and icons 3:1), as readable lines; empty when all pass. `count`
 * tells how many were measured.
 */
export async function contrastFaults(
  page: Page,
  scope?: Locator,
): Promise<{ faults: string[]; count: number }> {
  const inks = await paintedInks(page, scope);
  const faults: string[] = [];
  for (const painted of inks) {
    const floor = painted.large ? LARGE_CONTRAST : TEXT_CONTRAST;
    const { ratio, ground } = lowestContrast(painted);
    if (ratio < floor) {
      faults.push(
        `${painted.what}: ${ratio.toFixed(2)}:1 < ${floor} (${painted.ink} ×${painted.inkOpacity.toFixed(2)} on ${describeColor(ground)})`,
      );
    }
  }
  return { faults, count: inks.length };
}

/** Asserts the contrast floors in `scope`, with at least `atLeast` inks measured. */
export async function expectReadable(page: Page, where: string, scope?: Locator, atLeast = 1) {
  await settled(page);
  const { faults, count } = await contrastFaults(page, scope);
  expect(count, `${where}: inks measured`).toBeGreaterThanOrEqual(atLeast);
  expect(faults, where).toEqual([]);
}

const CONTROLS =
  'button, input:not([type="hidden"]), select, textarea, a[href], [role="button"], [role="slider"]';

/**
 * Every shown control in `scope` that does not take a touch over the whole
 * 44 × 44 box around its centre: the points a pixel inside the middle of
 * that box's edges (and the centre) must hit the control or something
 * inside it.
 */
export async function hitAreaFaults(page: Page, scope?: Locator): Promise<string[]> {
  const probe = (root: Element, selector: string) => {
    const faults: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const first = el.getBoundingClientRect();
      if (first.width <= 1 || first.height <= 1) continue;
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // A pixel inside the box's edges: hit testing snaps boxes and points
      // to whole pixels, so half a pixel would depend on where layout put it.
      const reach = 21;
      const points: [string, number, number][] = [
        ['centre', cx, cy],
        ['left', cx - reach, cy],
        ['right', cx + reach, cy],
        ['top', cx, cy - reach],
        ['bottom', cx, cy + reach],
      ];
      const missed = points.filter(([, x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return !(hit && (hit === el || el.contains(hit)));
      });
      if (missed.length > 0) {
        const name =
          el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 16) || el.className;
        const size = `${Math.round(r.width)}×${Math.round(r.height)}`;
        const where = missed
          .map(([side, x, y]) => {
            const hit = document.elementFromPoint(x, y);
            return `${side}→${hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'nothing'}`;
          })
          .join(', ');
        faults.push(`${el.tagName.toLowerCase()} "${name}" (${size}): ${where}`);
      }
    }
    return faults;
  };
  return (scope ?? page.locator('body')).evaluate(probe, CONTROLS);
}

/** Asserts 44 × 44 hit areas for the controls in `scope`, at least `atLeast` of them shown. */
export async function expectFingerSized(page: Page, where: string, scope?: Locator, atLeast = 1) {
  await settled(page);
  const shown = await (scope ?? page.locator('body')).evaluate(
    (root, selector) =>
      [...root.querySelectorAll(selector)].filter((el) =>
        el.checkVisibility({ visibilityProperty: true }),
      ).length,
    CONTROLS,
  );
  expect(shown, `${where}: controls shown`).toBeGreaterThanOrEqual(atLeast);
  expect(await hitAreaFaults(page, scope), where).toEqual([]);
}

/**
 * How strongly what lies behind `bar` shows through it: the contrast between
 * the lightest and the darkest pixel of the bar's own surface as painted,
 * leaving out its labels, icons, controls and whatever inside paints its own
 * background (with a margin for anti-aliasing and focus rings), and its
 * border and rounded corners. 1 is an even surface;
 * letters under a translucent bar make it rise.
 */
export async function showThrough(page: Page, bar: Locator): Promise<number> {
  await settled(page);
  const box = await bar.boundingBox();
  if (!box) throw new Error('the bar is not shown');
  const { holes, radius } = await bar.evaluate((el) => {
    const origin = el.getBoundingClientRect();
    const rects: { x: number; y: number; w: number; h: number }[] = [];
    const add = (r: DOMRect, grow = 0) =>
      rects.push({
        x: r.left - origin.left - grow,
        y: r.top - origin.top - grow,
        w: r.width + 2 * grow,
        h: r.height + 2 * grow,
      });
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(t);
      for (const r of range.getClientRects()) add(r);
    }
    for (const part of el.querySelectorAll('*')) {
      const style = getComputedStyle(part);
      const painted =
        part.matches('svg, button, [role="progressbar"]') ||
        style.backgroundImage !== 'none' ||
        !/rgba\(0, 0, 0, 0\)|transparent/.test(style.backgroundColor);
      if (!painted) continue;
      // A focus ring is drawn outside the control.
      const ring =
        style.outlineStyle === 'none'
          ? 0
          : Number.parseFloat(style.outlineWidth) + Number.parseFloat(style.outlineOffset);
      add(part.getBoundingClientRect(), Math.max(ring, 0));
    }
    return { holes: rects, radius: Number.parseFloat(getComputedStyle(el).borderTopLeftRadius) };
  });
  const png = await page.screenshot({ clip: box, scale: 'css' });
  return page.evaluate(
    async ({ data, holes, radius, width, height }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0);
      const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      const scale = canvas.width / width;
      const margin = 2;
      // Clear of the border and its anti-aliased rounded corners.
      const inset = 3;
      const r = Math.max(radius - inset, 0);
      const onSurface = (x: number, y: number) => {
        const dx = Math.max(inset + r - x, x - (width - inset - r), 0);
        const dy = Math.max(inset + r - y, y - (height - inset - r), 0);
        return x >= inset && x <= width - inset && y >= inset && y <= height - inset
          ? dx === 0 || dy === 0 || dx * dx + dy * dy <= r * r
          : false;
      };
      const inHole = (x: number, y: number) =>
        holes.some(
          (h) =>
            x >= h.x - margin &&
            x <= h.x + h.w + margin &&
            y >= h.y - margin &&
            y <= h.y + h.h + margin,
        );
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      let lightest = 0;
      let darkest = 1;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (!onSurface(x, y) || inHole(x, y)) continue;
          const i = (Math.floor(y * scale) * canvas.width + Math.floor(x * scale)) * 4;
          const l =
            0.2126 * channel(pixels[i] ?? 0) +
            0.7152 * channel(pixels[i + 1] ?? 0) +
            0.0722 * channel(pixels[i + 2] ?? 0);
          lightest = Math.max(lightest, l);
          darkest = Math.min(darkest, l);
        }
      }
      if (lightest < darkest) throw new Error('no surface left to sample');
      return (lightest + 0.05) / (darkest + 0.05);
    },
    { data: png.toString('base64'), holes, radius, width: box.width, height: box.height },
  );
}
