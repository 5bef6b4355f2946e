// Draws the app icon: an open book in the accent colour on the paper
// background. Writes public/icons/icon.svg and renders the PNGs the web app
// manifest lists ("any" with rounded corners, "maskable" full-bleed with the
// book inside the safe zone) with headless Chromium.
//   node scripts/make_icons.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const PAPER = '#F8F3E8';
const PAGE = '#FFFDF8';
const ACCENT = '#8D5E42';

/** The book is drawn on a 512 grid; `scale` shrinks it about the centre. */
function iconSvg({ maskable }) {
  const scale = maskable ? 0.78 : 1;
  const background = maskable
    ? `<rect width="512" height="512" fill="${PAPER}"/>`
    : `<rect width="512" height="512" rx="112" fill="${PAPER}"/>`;
  const lines = [0, 1, 2, 3]
    .map((i) => {
      const y = 206 + i * 34;
      return (
        `<path d="M146 ${y + 2} C180 ${y - 4} 208 ${y - 2} 230 ${y + 8}"/>` +
        `<path d="M366 ${y + 2} C332 ${y - 4} 304 ${y - 2} 282 ${y + 8}"/>`
      );
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" role="img"><title>Vellora</title>
${background}
<g transform="translate(256 262) scale(${scale}) translate(-256 -262)" stroke="${ACCENT}" stroke-linecap="round" stroke-linejoin="round">
<path d="M256 168 C214 140 162 132 112 140 V356 C162 348 214 356 256 384 Z" fill="${PAGE}" stroke-width="20"/>
<path d="M256 168 C298 140 350 132 400 140 V356 C350 348 298 356 256 384 Z" fill="${PAGE}" stroke-width="20"/>
<g fill="none" stroke-width="12" opacity="0.55">${lines}</g>
<path d="M92 178 V380 C150 370 212 378 256 408 C300 378 362 370 420 380 V178" fill="none" stroke-width="20"/>
</g>
</svg>
`;
}

const out = (name) => fileURLToPath(new URL(`../public/icons/${name}`, import.meta.url));

writeFileSync(out('icon.svg'), iconSvg({ maskable: false }));

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage();
  for (const maskable of [false, true]) {
    for (const size of [192, 512]) {
      await page.setViewportSize({ width: size, height: size });
      const svg = iconSvg({ maskable }).replace('<svg ', `<svg width="${size}" height="${size}" `);
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      await page.screenshot({
        path: out(`icon-${maskable ? 'maskable-' : ''}${size}.png`),
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      });
    }
  }
} finally {
  await browser.close();
}
