import { useEffect, useState } from 'react';
import { CircularProgress } from '../widgets/loading_overlay.tsx';
import { AppFrame } from './app_frame.tsx';
import {
  type AppServices,
  type AppSnapshot,
  createAppServices,
  emptyAppSnapshot,
} from './app_services.ts';
import { bootstrap } from './bootstrap.ts';
import { VelloraApp } from './vellora_app.tsx';

/**
 * Holds the services and the start-up run, each made at its first use and kept
 * for the life of the state, so re-rendering never starts them again.
 */
export class VelloraBootstrapState {
  private servicesValue: AppServices | null = null;
  private result: Promise<AppSnapshot> | null = null;

  constructor(private readonly makeServices: () => AppServices = () => createAppServices()) {}

  get services(): AppServices {
    this.servicesValue ??= this.makeServices();
    return this.servicesValue;
  }

  /** The start-up run; a failed run yields the empty snapshot (no message is shown). */
  get bootstrapResult(): Promise<AppSnapshot> {
    this.result ??= bootstrap(this.services).catch(() => emptyAppSnapshot);
    return this.result;
  }
}

/** The root view: a loading page until start-up has finished, then the app shell. */
export function VelloraBootstrap({ state }: { state?: VelloraBootstrapState }) {
  const [bootstrapState] = useState(() => state ?? new VelloraBootstrapState());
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
  return <VelloraApp services={bootstrapState.services} snapshot={snapshot} />;
}
