import { useCallback, useSyncExternalStore } from 'react';
import type { Unsubscribe } from '../../core/notifier';

/** Anything that tells listeners of a change and gives a snapshot that changes with it. */
export interface Observable<T> {
  subscribe(listener: () => void): Unsubscribe;
  getSnapshot(): T;
}

/**
 * The current snapshot of a change-notifying value; the component renders again on every
 * change. For a slice without state the snapshot is its revision number.
 */
export function useNotifier<T>(source: Observable<T>): T {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(onChange), [source]);
  const getSnapshot = useCallback(() => source.getSnapshot(), [source]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
