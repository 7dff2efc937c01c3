import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from '@lu/platform';

/**
 * Reads a value from an observable and re-renders when it notifies. `getSnapshot` must return
 * the same value (by identity) until something changed, as with `useSyncExternalStore`.
 */
export function useObservable<T>(observable: Listenable, getSnapshot: () => T): T {
  const subscribe = useCallback((onChange: () => void) => observable.subscribe(onChange), [observable]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
