import { CircularProgress } from '../widgets/loading_overlay.tsx';
import { AppFrame } from './app_frame.tsx';

/**
 * What the page shows while start-up runs, and while a screen's code is still
 * on its way. index.html already holds the framed markup (`startSplashMarkup`),
 * so the browser draws it before any script.
 */
export function StartLoadingPage({ framed = true }: { framed?: boolean }) {
  const page = (
    <div className="loading-page" data-testid="loading-page">
      <CircularProgress />
    </div>
  );
  return framed ? <AppFrame>{page}</AppFrame> : page;
}
