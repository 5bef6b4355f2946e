import { useEffect, useState } from 'react';
import type { AppSnapshot } from './app_services.ts';
import { preloadScreen } from './lazy_screens.tsx';
import { StartLoadingPage } from './start_loading_page.tsx';
import { VelloraApp } from './vellora_app.tsx';
import type { VelloraBootstrapState } from './vellora_bootstrap_state.ts';

/**
 * The root view: a loading page until start-up has finished, then the app
 * shell. The entry point makes the state over the platform it composed.
 */
export function VelloraBootstrap({ state: bootstrapState }: { state: VelloraBootstrapState }) {
  const [snapshot, setSnapshot] = useState<AppSnapshot | null>(null);

  useEffect(() => {
    let shown = true;
    void bootstrapState.bootstrapResult.then(async (result) => {
      // A reopened book is drawn at its place in the reader's first frame, so
      // the reader's code is in before the app replaces the loading page.
      if (result.resumeBook) await preloadScreen('reader').catch(() => {});
      if (result.resumeAudiobook) await preloadScreen('audiobook').catch(() => {});
      if (shown) setSnapshot(result);
    });
    return () => {
      shown = false;
    };
  }, [bootstrapState]);

  if (!snapshot) return <StartLoadingPage palette={bootstrapState.startPalette} />;
  return (
    <VelloraApp
      services={bootstrapState.services}
      platform={bootstrapState.platform}
      snapshot={snapshot}
    />
  );
}
