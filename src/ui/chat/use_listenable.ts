import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../../core/listenable';

/** Renders again on every notification of a listenable that gives no snapshot of its own. */
export function useListenable(source: Listenable | undefined): void {
  const revision = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      source
        ? source.subscribe(() => {
            revision.current++;
            onChange();
          })
        : () => {},
    [source],
  );
  const snapshot = () => revision.current;
  useSyncExternalStore(subscribe, snapshot, snapshot);
}
