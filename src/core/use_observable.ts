import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable.ts';

/** Re-renders the calling component whenever `observable` notifies. */
export function useObservable(observable: Observable): number {
  const subscribe = useCallback(
    (onChange: () => void) => observable.addListener(onChange),
    [observable],
  );
  return useSyncExternalStore(subscribe, () => observable.changeRevision);
}
