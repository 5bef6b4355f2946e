import { useEffect, useState } from 'react';
import { CircularProgress } from '../widgets/loading_overlay.tsx';
import { AppFrame } from './app_frame.tsx';
import type { AppSnapshot } from './app_services.ts';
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
    void bootstrapState.bootstrapResult.then((result) => {
      if (shown) setSnapshot(result);
    });
    return () => {
      shown = false;
    };
  }, [bootstrapState]);

  if (!snapshot) {
    return (
      <AppFrame>
        <div className="loading-page" data-testid="loading-page">
          <CircularProgress />
        </div>
      </AppFrame>
    );
  }
  return (
    <VelloraApp
      services={bootstrapState.services}
      platform={bootstrapState.platform}
      snapshot={snapshot}
    />
  );
}
