import type { Unsubscribe } from '../../core/notifier';
import type { RootNavigator } from './root_navigator';

/** Escape pops the top page, unless an open dialog (a sheet) takes it. */
export function bindEscapePops(navigator: RootNavigator, win: Window = window): Unsubscribe {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || win.document.querySelector('dialog[open]')) return;
    if (navigator.pop()) e.preventDefault();
  };
  win.addEventListener('keydown', onKey);
  return () => win.removeEventListener('keydown', onKey);
}
