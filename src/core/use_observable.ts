import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable.ts';
import type { ObservableValue } from './observable_value.ts';

/** Re-renders the calling component whenever `observable` notifies. */
export function useObservable(observable: Observable): number {
  const subscribe = useCallback(
    (onChange: () => void) => observable.addListener(onChange),
    [observable],
  );
  return useSyncExternalStore(subscribe, () => observable.changeRevision);
}

/** The value of `source`, re-rendering the calling component when it changes. */
export function useObservableValue<T>(source: ObservableValue<T>): T {
  const subscribe = useCallback((onChange: () => void) => source.addListener(onChange), [source]);
  return useSyncExternalStore(subscribe, () => source.value);
}
