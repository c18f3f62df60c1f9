import { type RefObject, useEffect } from 'react';

/** Focuses the element once when it is first shown, when asked to (a sheet's first field). */
export function useAutofocus(ref: RefObject<HTMLElement | null>, enabled: boolean | undefined): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: only on first show
  useEffect(() => {
    if (enabled) ref.current?.focus({ preventScroll: true });
  }, []);
}
