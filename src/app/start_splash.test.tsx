import { readFileSync } from 'node:fs';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { StartLoadingPage } from './start_loading_page.tsx';
import { startSplashMarkup, withStartSplash } from './start_splash.ts';

describe('start splash', () => {
  it('is the markup the root view draws while start-up runs', () => {
    expect(startSplashMarkup()).toBe(renderToStaticMarkup(<StartLoadingPage />));
  });

  it("goes into index.html's empty root, and a page without one is refused", () => {
    const html = withStartSplash(readFileSync('index.html', 'utf8'));
    expect(html).toContain(`<div id="root">${startSplashMarkup()}</div>`);
    expect(() => withStartSplash('<div id="root">x</div>')).toThrow(/#root/);
  });
});
