/**
 * The loading page as plain markup, put into index.html at build time so that
 * the browser draws it before any script has been fetched or run (a native
 * app's launch screen). It must be exactly what the root view draws while
 * start-up runs, so that React taking over the page changes no pixel; a test
 * holds the two together for every theme. The markup is drawn in the paper
 * theme; the inline script after it (`startThemeScript`) puts in the theme
 * last shown before the first frame. No imports beyond the theme and the
 * texts: the build's config loads this module outside the bundler's CSS
 * handling.
 */
import { AppTheme, type ReaderThemePalette } from '../core/app_theme.ts';
import { LOADING_LABEL } from '../core/common_texts.ts';
import { startFrameVariables, startThemeScript } from './start_theme.ts';

const SIZE = 36;
const STROKE = 4;

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

export function startSplashMarkup(
  palette: ReaderThemePalette = AppTheme.paletteFor('paper'),
): string {
  const style = Object.entries(startFrameVariables(palette))
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
  const r = (SIZE - STROKE) / 2;
  const c = 2 * Math.PI * r;
  return (
    `<div class="app-frame" style="${escapeAttribute(style)}">` +
    '<div class="loading-page" data-testid="loading-page">' +
    `<svg class="circular-progress" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}" role="progressbar" aria-label="${LOADING_LABEL}">` +
    `<circle cx="${SIZE / 2}" cy="${SIZE / 2}" r="${r}" fill="none" stroke="var(--primary)" stroke-width="${STROKE}" stroke-linecap="round" stroke-dasharray="${c * 0.7} ${c}"></circle>` +
    '</svg></div></div>'
  );
}

/** Puts the splash, and the script that gives it the theme, into the page's empty root element. */
export function withStartSplash(html: string): string {
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error('index.html has no empty #root for the start splash');
  return html.replace(
    root,
    `<div id="root">${startSplashMarkup()}</div><script>${startThemeScript()}</script>`,
  );
}
