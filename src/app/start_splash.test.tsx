/*
 * Holds the splash markup and theme script put into index.html to the React root view and to
 * startPalette, so the page keeps its look when the app takes over. Markup is compared as strings
 * with a static React render. The script is run as text against small fakes of the browser
 * globals, and the variables it leaves are compared with those startFrameVariables gives. The last
 * test ties the script's hash to the server's policy, so the two have to change together.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../server/security_headers.ts';
import { AppTheme, readerPalettes } from '../core/app_theme.ts';
import { START_THEME_KEY } from '../platform/start_theme_hint.ts';
import { StartLoadingPage } from './start_loading_page.tsx';
import { startSplashMarkup, withStartSplash } from './start_splash.ts';
import { startFrameVariables, startPalette, startThemeScript } from './start_theme.ts';

/** The page as the inline script meets it: the splash's frame, the two metas, storage and the system's scheme. */
class ScriptPage {
  /**
   * Starts out as paper, the splash's default, so a script that sets nothing leaves paper's
   * values.
   */
  readonly variables = new Map(Object.entries(startFrameVariables(AppTheme.paletteFor('paper'))));
  readonly metas = new Map([
    ['theme-color', '#f8f3e8'],
    ['color-scheme', 'light'],
  ]);

  /**
   * 'throws' makes reading storage fail; 'none' leaves matchMedia off window altogether, which
   * differs from a system that answers light (false).
   */
  constructor(
    private readonly stored: string | null | 'throws',
    private readonly dark: boolean | 'none',
  ) {}

  run(script: string): void {
    const frame = {
      style: { setProperty: (name: string, value: string) => this.variables.set(name, value) },
    };
    const document = {
      getElementById: (id: string) => (id === 'root' ? { firstElementChild: frame } : null),
      querySelector: (selector: string) => {
        const name = /meta\[name="([^"]+)"\]/.exec(selector)?.[1] ?? '';
        return this.metas.has(name)
          ? { setAttribute: (_attribute: string, value: string) => this.metas.set(name, value) }
          : null;
      },
    };
    const localStorage = {
      getItem: (key: string) => {
        if (this.stored === 'throws') throw new Error('SecurityError');
        // Answers for START_THEME_KEY alone, so a script reading another key would find no hint
        // and miss the remembered themes.
        return key === START_THEME_KEY ? this.stored : null;
      },
    };
    const matchMedia = (query: string) => ({
      matches: this.dark === true && query === '(prefers-color-scheme: dark)',
    });
    const window = this.dark === 'none' ? {} : { matchMedia };
    // The four names become parameters of the function, so the script text meets these fakes where
    // a browser would give it globals.
    new Function('window', 'document', 'localStorage', 'matchMedia', script)(
      window,
      document,
      localStorage,
      matchMedia,
    );
  }
}

describe('start splash', () => {
  it.each(readerPalettes.map((palette) => [palette.id, palette] as const))(
    'in the %s theme is the markup the root view draws while start-up runs',
    (_id, palette) => {
      // Exact string equality: a changed class or attribute in StartLoadingPage has to be matched
      // in startSplashMarkup.
      expect(startSplashMarkup(palette)).toBe(
        renderToStaticMarkup(<StartLoadingPage palette={palette} />),
      );
    },
  );

  it('is drawn in paper by default, as the root view without a palette', () => {
    expect(startSplashMarkup()).toBe(renderToStaticMarkup(<StartLoadingPage />));
    expect(startSplashMarkup()).toBe(startSplashMarkup(AppTheme.paletteFor('paper')));
  });

  it("goes into index.html's empty root with its theme script, and a page without one is refused", () => {
    const html = withStartSplash(readFileSync('index.html', 'utf8'));
    expect(html).toContain(
      `<div id="root">${startSplashMarkup()}</div><script>${startThemeScript()}</script>`,
    );
    expect(() => withStartSplash('<div id="root">x</div>')).toThrow(/#root/);
  });
});

describe('start theme', () => {
  it.each([
    ['a remembered theme', 'graphite', false, 'graphite'],
    ['a remembered light theme on a dark system', 'sage', true, 'sage'],
    ['no hint on a light system', null, false, 'paper'],
    ['no hint on a dark system', null, true, 'night'],
    ['an unknown hint on a dark system', 'neon', true, 'night'],
    ["a hint that is an object's own key", '__proto__', false, 'paper'],
  ] as const)('%s gives %s', (_what, hint, dark, expected) => {
    // With '__proto__' on a light system the result must be paper: a bare lookup in an object
    // would find its prototype rather than nothing.
    expect(startPalette(hint, dark).id).toBe(expected);
  });

  it.each([
    ...readerPalettes.map((palette) => [palette.id, false] as const),
    [null, true],
    [null, false],
    ['neon', false],
    ['__proto__', true],
    ['constructor', false],
    ['toString', true],
  ] as const)(
    'the inline script, given hint %s (dark: %s), colours the splash as the root view does',
    (hint, dark) => {
      const page = new ScriptPage(hint, dark);
      page.run(startThemeScript());
      const palette = startPalette(hint, dark);
      // Compares the whole set, so a variable the script left unset would keep its paper value and
      // show up under a theme where it differs.
      expect(Object.fromEntries(page.variables)).toEqual(startFrameVariables(palette));
      expect(page.metas.get('color-scheme')).toBe(palette.brightness);
    },
  );

  it('follows the system when storage is refused, and leaves the page light without matchMedia', () => {
    const refused = new ScriptPage('throws', true);
    refused.run(startThemeScript());
    expect(refused.variables.get('--page-background')).toBe(
      startFrameVariables(AppTheme.paletteFor('night'))['--page-background'],
    );
    // Without matchMedia the system's scheme cannot be asked, so paper's starting values must
    // remain.
    const noMedia = new ScriptPage(null, 'none');
    noMedia.run(startThemeScript());
    expect(Object.fromEntries(noMedia.variables)).toEqual(
      startFrameVariables(AppTheme.paletteFor('paper')),
    );
  });

  it("is allowed by the server's Content-Security-Policy by its hash, and nothing inline else is", () => {
    const html = withStartSplash(readFileSync('index.html', 'utf8'));
    // Matches script tags without attributes, so one that loads its code through src is not
    // counted.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
    expect(inline).toHaveLength(1);
    // The digest covers the exact text between the tags; a single changed space gives another
    // hash, and a browser enforcing the policy would then refuse the script.
    const hash = createHash('sha256')
      .update(inline[0] ?? '')
      .digest('base64');
    const scriptSrc = CONTENT_SECURITY_POLICY.split('; ').find((d) => d.startsWith('script-src'));
    expect(scriptSrc).toBe(`script-src 'self' 'sha256-${hash}'`);
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/script-src[^;]*unsafe-inline/);
  });
});
