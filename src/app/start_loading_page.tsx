import type { ReaderThemePalette } from '../core/app_theme.ts';
import { CircularProgress } from '../widgets/loading_overlay.tsx';
import { AppFrame } from './app_frame.tsx';

/**
 * What the page shows while start-up runs, and while a screen's code is still
 * on its way. index.html already holds the framed markup (`startSplashMarkup`,
 * given the theme last shown by its inline script), so the browser draws it
 * before any script module; `palette` is that same theme (`startPalette`).
 */
export function StartLoadingPage({
  framed = true,
  palette,
}: {
  framed?: boolean;
  palette?: ReaderThemePalette;
}) {
  const page = (
    <div className="loading-page" data-testid="loading-page">
      <CircularProgress />
    </div>
  );
  return framed ? <AppFrame {...(palette ? { palette } : {})}>{page}</AppFrame> : page;
}
