/**
 * The colours of the loading page, in the theme the app was last shown in.
 *
 * The page drawn from index.html is coloured by a small inline script that
 * runs right after its markup, before the first frame and before any script
 * module: it reads the theme hint (`START_THEME_KEY`) and, without one, the
 * system's dark mode, exactly as `startPalette` does for the root view that
 * takes the page over. No imports beyond the theme and the hint's key: the
 * build's config and the host server (which puts the script's hash in its
 * Content-Security-Policy) load this module outside the bundler.
 */
import {
  AppTheme,
  cssColor,
  DARK_DEFAULT_THEME_ID,
  type ReaderThemePalette,
  readerPalettes,
} from '../core/app_theme.ts';
import { START_THEME_KEY } from '../platform/start_theme_hint.ts';

/** The hinted palette; without a known one, "夜间" when the system is dark, as a reader never set up gets. */
export function startPalette(hint: string | null, prefersDark: boolean): ReaderThemePalette {
  return (
    readerPalettes.find((palette) => palette.id === hint) ??
    AppTheme.paletteFor(prefersDark ? DARK_DEFAULT_THEME_ID : 'paper')
  );
}

/** The frame's variables that the loading page draws with and that follow the theme. */
function themedVariables(palette: ReaderThemePalette): Record<string, string> {
  return {
    '--page-background': cssColor(palette.background),
    '--primary': cssColor(palette.accent),
  };
}

/** The app frame's variables for the loading page in `palette` (the app theme's, in their order). */
export function startFrameVariables(palette: ReaderThemePalette): Record<string, string> {
  return { ...AppTheme.buildAppTheme().cssVariables, ...themedVariables(palette) };
}

/**
 * The inline script that recolours the splash's frame (the first child of
 * #root) and the status bar's metas. Written for any browser that runs the
 * app; every failure leaves the page as drawn (light).
 */
export function startThemeScript(): string {
  const names = Object.keys(themedVariables(readerPalettes[0] as ReaderThemePalette));
  const table = Object.fromEntries(
    readerPalettes.map((palette) => [
      palette.id,
      [
        ...Object.values(themedVariables(palette)),
        cssColor(palette.background),
        palette.brightness,
      ],
    ]),
  );
  return (
    '(function(){try{' +
    `var t=${JSON.stringify(table)},n=${JSON.stringify(names)},h=null;` +
    `try{h=localStorage.getItem(${JSON.stringify(START_THEME_KEY)})}catch(e){}` +
    'var d=!!(window.matchMedia&&matchMedia("(prefers-color-scheme: dark)").matches);' +
    `var c=Object.prototype.hasOwnProperty.call(t,h)?t[h]:t[d?${JSON.stringify(DARK_DEFAULT_THEME_ID)}:"paper"];` +
    'var f=document.getElementById("root").firstElementChild;' +
    'for(var i=0;i<n.length;i++)f.style.setProperty(n[i],c[i]);' +
    'var m=document.querySelector(\'meta[name="theme-color"]\'),s=document.querySelector(\'meta[name="color-scheme"]\');' +
    'if(m)m.setAttribute("content",c[n.length]);if(s)s.setAttribute("content",c[n.length+1]);' +
    '}catch(e){}})();'
  );
}
