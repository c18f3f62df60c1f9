import { useSyncExternalStore } from 'react';
import { ValueNotifier } from '../../core/notifier';

/** From this width the shell shows its list and the open item side by side. Kept equal to the CSS media queries. */
export const wideQuery = '(min-width: 900px)';

/** Set while a shell is on screen: only then does the frame split into panes. */
export const shellShown = new ValueNotifier(false);

function subscribe(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const m = matchMedia(wideQuery);
  m.addEventListener('change', onChange);
  return () => m.removeEventListener('change', onChange);
}

function isWide(): boolean {
  return typeof matchMedia === 'function' && matchMedia(wideQuery).matches;
}

/** Whether the window is wide enough for two panes; follows resizes. */
export function useWideLayout(): boolean {
  return useSyncExternalStore(subscribe, isWide, () => false);
}
